// The user's computer: work folders, granted, dropped and made files, the product-picture cache.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { LocalError } from './handle.ts';
import { body, seg, text } from './cuts.ts';
import type { FamilyContext } from './family.ts';

export const PRODUCT_IMAGES = 'product-images';
const NOT_WORK_FOLDER = '不是工作文件夹';
const ONLY_HTML_PDF = '只能转换 HTML 文件';
const ONLY_HTML_CHECK = '只能检查 HTML 文件';

/**
 * The cache file stem of one product picture: the id's UTF-8 bytes in hex (so "a/b" and "ab"
 * never share a file, and no id's stem is another's prefix up to the "-"), then the version's
 * digits (at most 20, '0' when none).
 */
export function pictureKey(id: unknown, v: unknown): string {
  // For example 'a/b' with 'v12' gives 612f62-12. Without any digits the version part is '0', so
  // the name still has both halves.
  return `${productStem(id)}-${text(v).replace(/\D/g, '').slice(0, 20) || '0'}`;
}

/**
 * Hex uses only 0-9 and a-f, so the stem holds no path separator and no '-' of its own.
 */
function productStem(id: unknown): string {
  return Buffer.from(text(id), 'utf8').toString('hex');
}

export function registerFiles({ reg, cloud, s }: FamilyContext): void {
  // One folder per account: one account never sees a picture another account's cloud answered.
  const cacheDir = () => join(s.userData, PRODUCT_IMAGES, basename(s.store.accountDir()));
  // Removes the stored versions of one product. The dash in the prefix keeps products apart: 6162-
  // for 'ab' does not match 616263- for 'abc'. A cache folder that cannot be read means there is
  // nothing to remove.
  const dropCached = (id: unknown) => {
    const cache = cacheDir();
    const prefix = `${productStem(id)}-`;
    let names: string[] = [];
    try { names = readdirSync(cache); } catch { return; }
    for (const n of names) if (n.startsWith(prefix)) { try { rmSync(join(cache, n), { force: true }); } catch { /* an old copy left behind is harmless */ } }
  };

  reg.handle('products.image', async (_w, [packed]) => {
    const r = body(packed);
    const cache = cacheDir();
    const file = join(cache, `${pictureKey(r.id, r.v)}.txt`);
    // Any read failure counts as a miss. The version is part of the name, so a new version misses
    // and goes to the cloud.
    try { return readFileSync(file, 'utf8'); } catch { /* not cached yet */ }
    const product = body(await cloud.get(`/api/products/${seg(r.id)}`));
    const image = typeof product.image === 'string' ? product.image : '';
    // An answer without a picture is not cached, so the next request asks the cloud again.
    if (!image) return '';
    mkdirSync(cache, { recursive: true });
    // Must come before the write: the new file has the same prefix and would be deleted along with
    // the old ones.
    dropCached(r.id);
    writeFileSync(file, image, 'utf8');
    return image;
  });
  reg.handle('product.edit', async (_w, [id, b]) => {
    const changes = body(b);
    const answer = await cloud.put(`/api/products/${seg(id)}`, changes);
    // Reached only after the put has succeeded. The presence of the key decides, so image: ''
    // drops the cached file too.
    if ('image' in changes) dropCached(id);
    return answer;
  });

  const lf = s.localFiles;
  const dialogs = s.dialogs;
  const opener = s.opener;
  // The return matters as much as the list: the handlers below use lf without a check. A name
  // registered further down belongs in this list as well.
  if (!lf) {
    for (const n of ['folders.list', 'folders.add', 'folders.remove', 'folders.open', 'files.image', 'files.pick', 'files.info',
      'files.open', 'files.reveal', 'files.htmlToPdf', 'files.checkHtmlLayout', 'files.dropCheck', 'files.keep'] as const) reg.notBuilt(n);
    return;
  }

  reg.handle('folders.list', () => lf.folders());
  if (dialogs) {
    reg.handle('folders.add', async (win) => {
      const dir = await dialogs.openFolder(win, '选择 Olta 可以读取的文件夹');
      // Cancelling answers with the unchanged list, so the page gets a folder list either way.
      return dir ? lf.addFolder(dir) : lf.folders();
    });
    reg.handle('files.pick', async (win) => {
      const picked = await dialogs.openFiles(win, '选择要发给 Olta 的文件');
      return picked && picked.length ? lf.grant(picked) : [];
    });
  } else {
    reg.notBuilt('folders.add');
    reg.notBuilt('files.pick');
  }
  reg.handle('folders.remove', (_w, [dir]) => lf.removeFolder(text(dir)));
  reg.handle('files.image', (_w, [p]) => lf.image(text(p)));
  reg.handle('files.info', (_w, [p]) => lf.madeInfo(text(p)));

  // bind keeps the opener as this, since both methods are called as plain functions below.
  const openPath = opener?.openPath?.bind(opener);
  const showItem = opener?.showItemInFolder?.bind(opener);
  if (openPath) {
    reg.handle('folders.open', async (_w, [dir]) => {
      const d = text(dir);
      // The text must equal a listed entry exactly, so a subfolder is refused.
      if (!lf.folders().includes(d)) throw new LocalError(NOT_WORK_FOLDER);
      // The reason text itself is the result here, '' meaning that the folder opened; files.open
      // turns it into an error instead.
      return openPath(d);
    });
    reg.handle('files.open', async (_w, [p]) => {
      // The path that made returns is opened, not the text the page sent.
      const made = await lf.made(text(p));
      const why = await openPath(made.path);
      if (why) throw new LocalError(`打不开：${why}`);
      return true;
    });
  } else {
    reg.notBuilt('folders.open');
    reg.notBuilt('files.open');
  }
  if (openPath && showItem) {
    reg.handle('files.reveal', async (_w, [p]) => {
      const made = await lf.made(text(p));
      if (made.folder) {
        const why = await openPath(made.path);
        if (why) throw new LocalError(`打不开：${why}`);
      } else await showItem(made.path);
      return true;
    });
  } else reg.notBuilt('files.reveal');

  const html = s.html;
  if (html) {
    // Shared by both HTML operations, which differ only in the refusal text. made runs first, so
    // its own error comes before the one about the ending.
    const madeHtml = async (p: unknown, refusal: string) => {
      const made = await lf.made(text(p));
      if (!/\.html$/i.test(made.path)) throw new LocalError(refusal);
      return made.path;
    };
    reg.handle('files.htmlToPdf', async (_w, [p]) => ({ path: await html.htmlToPdf(await madeHtml(p, ONLY_HTML_PDF)) }));
    reg.handle('files.checkHtmlLayout', async (_w, [p]) => html.checkHtmlLayout(await madeHtml(p, ONLY_HTML_CHECK)));
  } else {
    reg.notBuilt('files.htmlToPdf');
    reg.notBuilt('files.checkHtmlLayout');
  }

  // A value that is no list becomes [], and entries that are no text become '' but keep their
  // position.
  reg.handle('files.dropCheck', (_w, [paths]) => lf.dropCheck(Array.isArray(paths) ? paths.map(text) : []));
  reg.handle('files.keep', (_w, [packed]) => {
    const r = body(packed);
    // Anything but a Uint8Array counts as zero bytes, and keep is still called with the name.
    const data = r.data instanceof Uint8Array ? r.data : new Uint8Array(0);
    return lf.keep(text(r.name), data);
  });
}
