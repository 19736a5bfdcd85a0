// Picture files for the logo chooser, written here so each test says what it holds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { png } from '../../devcloud/png.ts';

export { png };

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
