// Downloads of the app page: the window refuses every download in the browser, and the host
// writes the few it accepts (files the page made from a data: address) into a folder the user picks.
import { open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { baseName } from '../../file-name.ts';

/** What the page handed over: the file's name as offered, its type and its bytes. */
export interface PageDownload { name: string; mime: string; bytes: Buffer; }

/** How many numbered names are tried before giving up. */
const MAX_TRIES = 100;

/** The bytes of a data: address, or null for anything else. */
export function decodeDataUrl(url: string): { mime: string; bytes: Buffer } | null {
  const m = /^data:([^,]*),(.*)$/s.exec(url);
  if (!m) return null;
  const meta = m[1]!.split(';');
  const base64 = meta.length > 1 && meta[meta.length - 1]!.toLowerCase() === 'base64';
  const mime = meta[0] || 'text/plain';
  let bytes: Buffer;
  try {
    bytes = base64 ? Buffer.from(m[2]!, 'base64') : Buffer.from(decodeURIComponent(m[2]!), 'utf8');
  } catch {
    return null;
  }
  return { mime, bytes };
}

/**
 * Writes the bytes under the cleaned name into the folder, never over a file that is there: a
 * taken name gets " (2)", " (3)" ... before its extension. Answers the path written.
 */
export async function writeNew(folder: string, name: string, bytes: Buffer): Promise<string> {
  const clean = baseName(name);
  const ext = extname(clean);
  const stem = ext ? clean.slice(0, -ext.length) : clean;
  for (let i = 1; i <= MAX_TRIES; i++) {
    const path = join(folder, i === 1 ? clean : `${stem} (${i})${ext}`);
    // 'wx' fails when the name exists, so a file made meanwhile is never overwritten either.
    const handle = await open(path, 'wx').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'EEXIST') return null;
      throw err;
    });
    if (!handle) continue;
    try { await handle.writeFile(bytes); } finally { await handle.close(); }
    return path;
  }
  throw new Error('这个文件夹里同名的文件太多了，请换一个文件夹');
}
