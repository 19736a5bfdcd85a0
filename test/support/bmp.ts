// Hand-made BMP files for the picture decoder's tests.

/** A BMP header and `pixels` bytes after it, with the given fields. */
export function bmpHead(o: { width: number; height: number; bpp: number; pixels: number; colors?: number; offset?: number }): Buffer {
  const offset = o.offset ?? 54 + (o.colors ?? 0) * 4;
  const b = Buffer.alloc(offset + o.pixels);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(offset, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(o.width, 18);
  b.writeInt32LE(o.height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(o.bpp, 28);
  b.writeUInt32LE(o.colors ?? 0, 46);
  return b;
}
