// Zip files whose members unpack far past their packed size, made without holding the unpacked
// bytes: one deflated block of filler is repeated (each block flushed, so copies join).
import { constants, crc32, deflateRawSync } from 'node:zlib';

export interface Member {
  name: string;
  /** Text before and after the filler (the whole member when there is no filler). */
  head: string;
  tail?: string;
  /** Text repeated `times` times between head and tail. */
  filler?: string;
  times?: number;
}

const FLUSHED = { finishFlush: constants.Z_FULL_FLUSH, level: 9 };

/** A zip archive of deflated members, with the real sizes and checksums in its directory. */
export function inflatingZip(members: Member[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const head = Buffer.from(m.head);
    const tail = Buffer.from(m.tail ?? '');
    const filler = Buffer.from(m.filler ?? '');
    const times = m.filler ? m.times ?? 1 : 0;
    const block = deflateRawSync(filler, FLUSHED);
    const pieces = [deflateRawSync(head, FLUSHED), ...Array<Buffer>(times).fill(block), deflateRawSync(tail)];
    let crc = crc32(head);
    for (let i = 0; i < times; i++) crc = crc32(filler, crc);
    crc = crc32(tail, crc);
    const size = head.length + filler.length * times + tail.length;
    const packed = pieces.reduce((n, p) => n + p.length, 0);
    const name = Buffer.from(m.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(packed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc >>> 0, 16);
    entry.writeUInt32LE(packed, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, ...pieces);
    central.push(entry, name);
    offset += 30 + name.length + packed;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
