// Picture files for the logo chooser, written here so each test says what it holds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG whose pixels come from `pixel`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[at++] = r; raw[at++] = g; raw[at++] = b; raw[at++] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1 × 1 GIF. */
export const GIF = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');

/** Writes the logo fixtures into `dir` and answers their paths. */
export function logoFiles(dir: string): Record<'wide' | 'small' | 'noisy' | 'textPng' | 'gifJpg' | 'pdf', string> {
  // Fixed-seed noise in every channel (alpha included) does not compress, so its PNG stays long.
  let seed = 0x2f6b1d;
  const rand = () => { seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5; return (seed >>> 8) & 0xff; };
  const files = {
    wide: png(4000, 1000, (x) => (x < 2000 ? [20, 60, 200, 255] : [240, 180, 20, 255])),
    small: png(100, 50, () => [10, 150, 90, 255]),
    noisy: png(360, 200, (x, y) => (x < 12 && y < 12 ? [0, 0, 0, 0] : [rand(), rand(), rand(), 128 + (rand() >> 1)])),
    textPng: Buffer.from('这不是图片，只是一段文字\n'),
    gifJpg: GIF,
    pdf: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  };
  const names = { wide: 'wide.png', small: 'small.png', noisy: 'noisy.png', textPng: 'note.png', gifJpg: 'moving.jpg', pdf: 'catalogue.pdf' };
  const out = {} as Record<keyof typeof files, string>;
  for (const key of Object.keys(files) as Array<keyof typeof files>) {
    out[key] = join(dir, names[key]);
    writeFileSync(out[key], files[key]);
  }
  return out;
}
