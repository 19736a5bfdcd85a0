// Reads .zip archives from their central directory: stored and deflated entries only.
import { readFileSync, statSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

/** One file of an archive; folders are left out. */
export interface ZipEntry {
  path: string;
  data: Buffer;
}

/** A .zip the user imports may be at most this large. */
export const MAX_ARCHIVE_BYTES = 8 * 1024 * 1024;
/** Entries of an imported archive, folder entries included. */
export const MAX_ARCHIVE_ENTRIES = 160;
/** Unpacked bytes of one entry of an imported archive. */
export const MAX_ARCHIVE_FILE = 512 * 1024;
/** Unpacked bytes of a whole imported archive: what one skill may hold. */
export const MAX_ARCHIVE_TOTAL = 4 * 1024 * 1024;
/** Unpacked bytes of any archive read, whatever its caller. */
export const MAX_INFLATE_TOTAL = 1024 * 1024 * 1024;

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const EOCD_LEN = 22;
const MAX_COMMENT = 65535;
const CEN_LEN = 46;
const LOC_LEN = 30;

const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;

function corrupt(): Error {
  return new Error('zip 文件损坏');
}

function findEndRecord(buf: Buffer): number {
  const last = buf.length - EOCD_LEN;
  const first = Math.max(0, buf.length - (EOCD_LEN + MAX_COMMENT));
  for (let i = last; i >= first; i--) {
    if (buf.readUInt32LE(i) === EOCD_SIG) return i;
  }
  return -1;
}

function inflate(data: Buffer, name: string, maxFileBytes: number): Buffer {
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, maxFileBytes) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error('文件太大：' + name);
    throw corrupt();
  }
}

/** Entries of a ZIP archive held in memory, in central-directory order. */
export function fromBuffer(buf: Buffer, maxEntries: number, maxFileBytes: number, maxTotalBytes = MAX_INFLATE_TOTAL, tooMuch = '压缩包解开后太大'): ZipEntry[] {
  const end = buf.length >= EOCD_LEN ? findEndRecord(buf) : -1;
  if (end < 0) throw new Error('不是有效的 zip 文件');
  const count = buf.readUInt16LE(end + 10);
  let pos = buf.readUInt32LE(end + 16);
  if (count > maxEntries) throw new Error(`文件太多（超过 ${Math.floor(maxEntries / 2)} 个）`);

  // The whole directory is read first: records whose bytes overlap are refused before anything
  // is unpacked, or one stream named thousands of times would be inflated thousands of times.
  const records: Array<{ name: string; method: number; start: number; end: number; local: number }> = [];
  for (let i = 0; i < count; i++) {
    if (pos + CEN_LEN > buf.length || buf.readUInt32LE(pos) !== CEN_SIG) throw corrupt();
    const method = buf.readUInt16LE(pos + 10);
    const packed = buf.readUInt32LE(pos + 20);
    const size = buf.readUInt32LE(pos + 24);
    const nameLen = buf.readUInt16LE(pos + 28);
    const extraLen = buf.readUInt16LE(pos + 30);
    const commentLen = buf.readUInt16LE(pos + 32);
    const local = buf.readUInt32LE(pos + 42);
    if (pos + CEN_LEN + nameLen > buf.length) throw corrupt();
    const name = buf.subarray(pos + CEN_LEN, pos + CEN_LEN + nameLen).toString('utf8').replace(/\\/g, '/');
    pos += CEN_LEN + nameLen + extraLen + commentLen;

    if (name.endsWith('/')) continue;
    if (size > maxFileBytes) throw new Error('文件太大：' + name);
    if (local + LOC_LEN > buf.length) throw corrupt();
    const start = local + LOC_LEN + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start > buf.length) throw corrupt();
    // A short last entry reads what is there.
    records.push({ name, method, start, end: Math.min(buf.length, start + packed), local });
  }
  const spans = records.map((r) => [r.local, r.end] as const).sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i++) if (spans[i]![0] < spans[i - 1]![1]) throw corrupt();

  const entries: ZipEntry[] = [];
  let total = 0;
  for (const r of records) {
    const raw = buf.subarray(r.start, r.end);
    let data: Buffer;
    if (r.method === METHOD_STORED) {
      if (raw.length > maxFileBytes) throw new Error('文件太大：' + r.name);
      data = Buffer.from(raw);
    } else if (r.method === METHOD_DEFLATE) {
      data = inflate(raw, r.name, maxFileBytes);
    } else {
      throw new Error('不支持的压缩方式：' + r.name);
    }
    total += data.length;
    if (total > maxTotalBytes) throw new Error(tooMuch);
    entries.push({ path: r.name, data });
  }
  return entries;
}

/** Entries of a .zip file the user imports (at most 8 MiB, 160 entries, 512 KiB each). */
export const readZip = Object.assign(
  function readZip(file: string): ZipEntry[] {
    if (statSync(file).size > MAX_ARCHIVE_BYTES) throw new Error('压缩包太大');
    // Unpacking stops once more than a skill may hold came out.
    return fromBuffer(readFileSync(file), MAX_ARCHIVE_ENTRIES, MAX_ARCHIVE_FILE, MAX_ARCHIVE_TOTAL, '技能整体太大');
  },
  { fromBuffer },
);
