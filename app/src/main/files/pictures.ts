// Pictures that leave this computer: a small JPEG for the vision model, product photos as data
// URLs within the cloud's size limit, and the picture references of a generated document.
import { readFile, stat as statAsync, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Sharp } from 'sharp';

export const IMAGE_EXT: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp']);
/** Largest picture file opened: 30 MiB. */
export const MAX_DOC_BYTES = 30 * 1024 * 1024;
/** Longest side of a picture for the vision model. */
export const VISION_EDGE = 1600;
/** Largest encoded product photo: 600 KiB. */
export const MAX_IMAGE_BYTES = 600 * 1024;
/** Longest data URL a document picture may be, in characters: 20 MiB. */
export const MAX_DATA_REF = 20 * 1024 * 1024;
/** Longest sides tried, largest first, when a product photo must shrink. */
export const SHRINK_EDGES = [1600, 1280, 1024, 800, 600] as const;
/** Width of the last resort when no step of the ladder fits. */
export const FALLBACK_WIDTH = 480;
/** Longest side a BMP is decoded to: no caller sends a larger picture. */
const DECODE_EDGE = Math.max(VISION_EDGE, ...SHRINK_EDGES);
/** Largest picture decoded, in pixels, so a tiny file cannot claim gigabytes of memory. */
export const MAX_PIXELS = 100_000_000;
export const VISION_QUALITY = 85;

export const PHOTO_TYPE: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
};

const UNREADABLE = '打不开这张图片（可能已损坏，或格式不支持）';
const PHOTO_KINDS = '只支持 PNG / JPG / WebP / GIF 图片';
const WHITE = { r: 255, g: 255, b: 255 };
const MIB = 1024 * 1024;

/** A decoded picture: raw pixels, row by row; `original` is its own size when it was decoded smaller. */
export interface Picture { data: Buffer; width: number; height: number; channels: 1 | 2 | 3 | 4; original?: { width: number; height: number }; }

/** The answer of `read_local_file` for a picture. */
export interface ImageRead {
  path: string; name: string; size: number;
  image: { width: number; height: number };
  content: '';
  picture: { name: string; mime: 'image/jpeg'; data: string };
}

type SharpLib = typeof import('sharp').default;
let sharpLib: Promise<SharpLib> | null = null;

/** The picture library, loaded at its first use: it is not needed to start the app. */
function sharp(): Promise<SharpLib> {
  sharpLib ??= import('sharp').then((m) => m.default);
  return sharpLib;
}

/** Decodes a picture file's bytes; throws the unreadable message. */
export async function decode(bytes: Buffer): Promise<Picture> {
  try {
    const lib = await sharp();
    const bmp = isBmp(bytes) ? await decodeBmp(bytes) : null;
    const input = bmp ? lib(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }) : lib(bytes, { limitInputPixels: MAX_PIXELS });
    // Camera photos are stored sideways with an orientation tag; straighten them once here.
    const { data, info } = await input.rotate().raw().toBuffer({ resolveWithObject: true });
    if (!info.width || !info.height) throw new Error('empty');
    const pic: Picture = { data, width: info.width, height: info.height, channels: info.channels as Picture['channels'] };
    if (bmp && (bmp.width !== bmp.original.width || bmp.height !== bmp.original.height)) pic.original = bmp.original;
    return pic;
  } catch {
    throw new Error(UNREADABLE);
  }
}

async function pipeline(p: Picture): Promise<Sharp> {
  return (await sharp())(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } });
}

/** Sides that fit `edge` on the longer side, never larger than the picture. */
export function fitInside(width: number, height: number, edge: number): [number, number] {
  const long = Math.max(width, height);
  if (long <= edge) return [width, height];
  const k = edge / long;
  return [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
}

async function jpeg(p: Picture, width: number, height: number, quality: number): Promise<Buffer> {
  let s = await pipeline(p);
  if (width !== p.width || height !== p.height) s = s.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  // JPEG has no transparency: see-through parts become white paper, not black.
  return s.flatten({ background: WHITE }).jpeg({ quality, mozjpeg: true }).toBuffer();
}

/** A picture the assistant reads, cut to 1600 pixels and sent as JPEG. */
export async function readImage(real: string, st?: { size: number }, handle?: FileHandle): Promise<ImageRead> {
  const size = st?.size ?? (await statAsync(real)).size;
  if (size > MAX_DOC_BYTES) throw new Error(`图片太大（${(size / MIB).toFixed(1)} MB）`);
  const pic = await decode(handle ? await handle.readFile() : await readFile(real));
  const [w, h] = fitInside(pic.width, pic.height, VISION_EDGE);
  const out = await jpeg(pic, w, h, VISION_QUALITY);
  const name = path.basename(real);
  return {
    path: real, name, size,
    image: pic.original ?? { width: pic.width, height: pic.height },
    content: '',
    picture: { name, mime: 'image/jpeg', data: out.toString('base64') },
  };
}

/** A decoded picture as a data URL of at most `limit` bytes (600 KiB); undefined for an empty picture. */
export async function shrinkImage(pic: Picture | null | undefined, png: boolean, limit = MAX_IMAGE_BYTES): Promise<string | undefined> {
  if (!pic || !pic.width || !pic.height || !pic.data.length) return undefined;
  for (const edge of SHRINK_EDGES) {
    const [w, h] = fitInside(pic.width, pic.height, edge);
    if (png) {
      let s = await pipeline(pic);
      if (w !== pic.width || h !== pic.height) s = s.resize(w, h, { fit: 'fill', kernel: 'lanczos3' });
      const out = await s.png({ compressionLevel: 9 }).toBuffer();
      if (out.length <= limit) return dataUrl('image/png', out);
    }
    for (const q of [85, 70]) {
      const out = await jpeg(pic, w, h, q);
      if (out.length <= limit) return dataUrl('image/jpeg', out);
    }
  }
  // Last resort, whatever its size; a picture already narrower keeps its width.
  const w = Math.min(FALLBACK_WIDTH, pic.width);
  const h = Math.max(1, Math.round(pic.height * (w / pic.width)));
  return dataUrl('image/jpeg', await jpeg(pic, w, h, 60));
}

function dataUrl(type: string, bytes: Buffer): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

export type Resolve = (p: unknown) => Promise<string>;
/** Opens a checked file; the caller closes the handle. */
export type OpenChecked = (p: unknown) => Promise<{ path: string; handle: FileHandle; size: number }>;

/** The picture type its first bytes say, whatever its name claims. */
export function sniff(b: Buffer): string | undefined {
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'image/gif';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  if (isBmp(b)) return 'image/bmp';
  return undefined;
}

/** A product photo as a data URL: sent as it is when small, else shrunk. */
export async function image(p: unknown, openFile: OpenChecked): Promise<string> {
  if (typeof p === 'string' && !PHOTO_TYPE[path.extname(p).toLowerCase()]) throw new Error(PHOTO_KINDS);
  const { path: real, handle, size } = await openFile(p);
  let data: Buffer;
  try {
    if (!PHOTO_TYPE[path.extname(real).toLowerCase()]) throw new Error(PHOTO_KINDS);
    if (size > MAX_DOC_BYTES) throw new Error(`图片太大（${(size / MIB).toFixed(1)} MB），请换一张小一点的`);
    data = await handle.readFile();
  } finally {
    await handle.close();
  }
  // The bytes decide: a BMP named .png is no PNG and goes out re-encoded.
  const type = sniff(data);
  if (!type) throw new Error(UNREADABLE);
  if (type !== 'image/bmp' && data.length <= MAX_IMAGE_BYTES) return dataUrl(type, data);
  const out = await shrinkImage(await decode(data), type === 'image/png');
  if (!out) throw new Error(UNREADABLE);
  return out;
}

/** A product's photo from the cloud as a data URL, or nothing. */
export type ProductPhoto = (id: string) => Promise<unknown>;

/** The product-photo source over the cloud client: one GET per call. */
export function productPhotos(api: { get(path: string): Promise<any> }): ProductPhoto {
  return async (id) => {
    const clean = id.replace(/[^A-Za-z0-9_-]/g, '');
    if (!clean) return undefined;
    const p = await api.get(`/api/products/${encodeURIComponent(clean)}`);
    return typeof p?.image === 'string' && p.image ? p.image : undefined;
  };
}

const WEB_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;
const PRODUCT_REF = /^product:/i;

/**
 * Makes the picture references of a document request ready for the document helper:
 * data URLs kept, products fetched once each, paths resolved; what cannot be had is missing.
 */
export async function pictures(request: unknown, product: ProductPhoto | undefined, resolve: Resolve): Promise<{ req: any; missing: string[] }> {
  const seen = new Map<string, Promise<string>>();
  const products = new Map<string, Promise<unknown>>();
  const missing: string[] = [];
  const miss = (label: string) => { if (!missing.includes(label)) missing.push(label); };

  const one = async (ref: string): Promise<string> => {
    if (ref.toLowerCase().startsWith('data:image/')) return ref.length <= MAX_DATA_REF ? ref : '';
    if (PRODUCT_REF.test(ref)) {
      const id = ref.slice('product:'.length).trim();
      if (!product || !id) return '';
      if (!products.has(id)) products.set(id, product(id));
      const got = await products.get(id);
      return typeof got === 'string' ? got : '';
    }
    if (WEB_ADDRESS.test(ref)) return '';
    if (!IMAGE_EXT.has(path.extname(ref).toLowerCase())) return '';
    return resolve(ref);
  };

  const ready = async (value: unknown): Promise<string> => {
    const ref = typeof value === 'string' ? value.trim() : '';
    if (!ref) return '';
    if (!seen.has(ref)) seen.set(ref, one(ref).catch(() => ''));
    const got = await seen.get(ref)!;
    if (!got) miss(ref.toLowerCase().startsWith('data:') ? '一张内嵌图片' : ref);
    return got;
  };

  if (!isRecord(request)) return { req: request, missing };
  const req: Record<string, unknown> = { ...request };
  if (Array.isArray(req.slides)) {
    const slides: unknown[] = [];
    for (const slide of req.slides) {
      if (!isRecord(slide)) { slides.push(slide); continue; }
      const s: Record<string, unknown> = { ...slide };
      if ('image' in s) s.image = await ready(s.image);
      if (Array.isArray(s.items)) {
        const items: unknown[] = [];
        for (const item of s.items) {
          if (!isRecord(item) || !('image' in item)) { items.push(item); continue; }
          items.push({ ...item, image: await ready(item.image) });
        }
        s.items = items;
      }
      slides.push(s);
    }
    req.slides = slides;
  }
  if (Array.isArray(req.blocks)) {
    const blocks: unknown[] = [];
    for (const block of req.blocks) {
      if (!isRecord(block) || block.type !== 'image') { blocks.push(block); continue; }
      const { image: inline, ...rest } = block;
      const ref = typeof block.path === 'string' && block.path.trim() ? block.path : inline;
      blocks.push({ ...rest, path: await ready(ref) });
    }
    req.blocks = blocks;
  }
  return { req, missing };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// --- BMP: the image library has no BMP reader, and Windows tools still save screenshots as BMP.

function isBmp(b: Buffer): boolean {
  return b.length > 54 && b[0] === 0x42 && b[1] === 0x4d;
}

/** Bit depths with a pixel layout this reader knows. */
const BMP_DEPTHS: ReadonlySet<number> = new Set([1, 4, 8, 16, 24, 32]);
/** Pixels converted between two turns of the event loop, so bridge calls are answered meanwhile. */
const BMP_SLICE_PIXELS = 1 << 20;

/**
 * Uncompressed and bit-field BMPs of 1, 4, 8, 16, 24 and 32 bits to RGBA pixels, at most `edge`
 * on the longer side. The header is judged against the bytes really there before anything is allocated.
 */
export async function decodeBmp(b: Buffer, edge: number = DECODE_EDGE): Promise<{ data: Buffer; width: number; height: number; original: { width: number; height: number } }> {
  const offset = b.readUInt32LE(10);
  const dib = b.readUInt32LE(14);
  if (dib < 40) throw new Error('unsupported BMP header');
  const width = b.readInt32LE(18);
  const rawHeight = b.readInt32LE(22);
  const bpp = b.readUInt16LE(28);
  const compression = b.readUInt32LE(30);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (!BMP_DEPTHS.has(bpp)) throw new Error('unsupported BMP depth');
  if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) throw new Error('bad BMP size');
  if (compression !== 0 && compression !== 3 && compression !== 6) throw new Error('compressed BMP');
  if (bpp <= 8 && compression !== 0) throw new Error('bad BMP masks');
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (offset < 14 + dib || offset + stride * height > b.length) throw new Error('short BMP');

  let palette: Buffer | null = null;
  if (bpp <= 8) {
    const count = b.readUInt32LE(46) || 1 << bpp;
    if (count > 1 << bpp || 14 + dib + count * 4 > offset) throw new Error('bad BMP palette');
    palette = b.subarray(14 + dib, 14 + dib + count * 4);
  }
  // Masks follow a 40-byte header, or sit inside a larger one.
  let masks = bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0];
  if (compression === 3 || compression === 6) {
    if (b.length < 70) throw new Error('short BMP');
    masks = [b.readUInt32LE(54), b.readUInt32LE(58), b.readUInt32LE(62), dib >= 56 || compression === 6 ? b.readUInt32LE(66) : 0];
  }
  const hasAlpha = masks[3] !== 0;
  const channel = (v: number, m: number) => {
    if (!m) return 0;
    const shift = Math.log2(m & -m);
    const max = m >>> shift;
    return Math.round((((v & m) >>> shift) * 255) / max);
  };

  // Straight into the size callers use, a block of source pixels per pixel: the
  // whole picture at full size would cost four bytes a pixel (400 MB for a 12 MB 1-bit file).
  const [outW, outH] = fitInside(width, height, edge);
  const out = Buffer.alloc(outW * outH * 4);
  const column = new Uint32Array(width);
  const perColumn = new Uint32Array(outW);
  for (let x = 0; x < width; x++) {
    column[x] = Math.min(outW - 1, Math.floor((x * outW) / width));
    perColumn[column[x]!]!++;
  }
  // Colours summed weighted by their alpha, so see-through pixels do not tint their neighbours.
  const sums = new Float64Array(outW * 4);
  let outY = 0;
  let rows = 0;
  const flush = () => {
    for (let ox = 0; ox < outW; ox++) {
      const s = ox * 4;
      const alpha = sums[s + 3]!;
      const o = (outY * outW + ox) * 4;
      out[o] = alpha ? Math.round(sums[s]! / alpha) : 0;
      out[o + 1] = alpha ? Math.round(sums[s + 1]! / alpha) : 0;
      out[o + 2] = alpha ? Math.round(sums[s + 2]! / alpha) : 0;
      out[o + 3] = Math.round(alpha / (perColumn[ox]! * rows));
    }
    sums.fill(0);
    rows = 0;
  };
  const rowsPerSlice = Math.max(1, Math.floor(BMP_SLICE_PIXELS / width));
  for (let y = 0; y < height; y++) {
    if (y > 0 && y % rowsPerSlice === 0) await new Promise((r) => setImmediate(r));
    const target = Math.min(outH - 1, Math.floor((y * outH) / height));
    if (target !== outY) { flush(); outY = target; }
    rows++;
    const row = offset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      let r: number, g: number, bl: number, a = 255;
      if (palette) {
        const bit = x * bpp;
        const idx = (b[row + (bit >> 3)]! >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        bl = palette[idx * 4] ?? 0; g = palette[idx * 4 + 1] ?? 0; r = palette[idx * 4 + 2] ?? 0;
      } else if (bpp === 24) {
        const p = row + x * 3;
        bl = b[p]!; g = b[p + 1]!; r = b[p + 2]!;
      } else {
        const v = bpp === 16 ? b.readUInt16LE(row + x * 2) : b.readUInt32LE(row + x * 4);
        r = channel(v, masks[0]!); g = channel(v, masks[1]!); bl = channel(v, masks[2]!);
        if (hasAlpha) a = channel(v, masks[3]!);
      }
      const s = column[x]! * 4;
      sums[s] += r * a; sums[s + 1] += g * a; sums[s + 2] += bl * a; sums[s + 3] += a;
    }
  }
  flush();
  return { data: out, width: outW, height: outH, original: { width, height } };
}
