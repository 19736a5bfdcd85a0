// The application, the window and the shell's services: credits, feedback, legal pages, zoom.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform, release } from 'node:os';
import type { NotifyRequest, UpdateState } from '../../contract.ts';
import { LocalError } from './handle.ts';
import { body, CUT, cut, ledgerPage, legalKind, text, zoom } from './cuts.ts';
import type { FamilyContext } from './family.ts';

/**
 * The first '..' drops the file name and the other four climb out of ipc, main, src and app;
 * moving this module to another depth breaks both paths built on ROOT.
 */
const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..', '..', '..');
export const DEFAULT_PAGE_ROOT = join(ROOT, 'app', 'renderer');
export const ONLY_WEB_OR_MAIL = '只能打开网页或邮件链接';
const WEB_OR_MAIL = /^(https?|mailto):/i;
const LEGAL_MISSING = '找不到这份文档，请重新安装 Olta';
const NO_UPDATE_ADDRESS = '还没有查到新版本的下载地址';
const NO_IN_APP_UPDATE = '这个版本不能在 Olta 里直接更新，请去官网下载';

/**
 * Optional services are looked up once, at registration. A missing notify or opener marks its
 * channel as not built, while missing setup or update services still get handlers with fixed
 * answers or errors.
 */
export function registerApp({ reg, cloud, s }: FamilyContext): void {
  reg.handle('certGaps', () => cloud.get('/api/cert-gaps'));
  reg.handle('models', () => cloud.get('/api/models'));
  reg.handle('feedback.send', (_w, [b]) => cloud.post('/api/feedback', body(b)));

  reg.handle('billing.get', () => cloud.get('/api/billing'));
  reg.handle('billing.contactSales', (_w, [b]) => {
    const r = body(b);
    // Only these four fields are forwarded, each cut to its own limit; other keys in the request
    // are dropped.
    return cloud.post('/api/billing/contact-sales', {
      company: cut(r.company, CUT.company), contact: cut(r.contact, CUT.contact), name: cut(r.name, CUT.name), note: cut(r.note, CUT.note),
    });
  });
  // The kind is encoded after cutting, so an '&' inside it cannot start another query parameter.
  reg.handle('billing.ledger', (_w, [page, kind]) =>
    cloud.get(`/api/billing/ledger?page=${ledgerPage(page)}&kind=${encodeURIComponent(cut(kind, CUT.ledgerKind))}`));

  const version = s.version ?? manifestVersion();
  reg.handle('appInfo', () => ({ version, os: `${platform()} ${release()}` }));
  reg.handle('settings', () => ({ serverUrl: s.api.base }));

  const notify = s.notify;
  if (notify) {
    reg.handle('notify', (win, [n]) => {
      const r = body(n);
      const req: NotifyRequest = { title: text(r.title), body: text(r.body), cid: text(r.cid) };
      return notify(win, req);
    });
  } else reg.notBuilt('notify');

  const pageRoot = s.pageRoot ?? DEFAULT_PAGE_ROOT;
  reg.handle('legal.get', async (_w, [kind]) => {
    try {
      // The file name is built inside the try, so an error from legalKind gives the same message
      // as an unreadable file.
      return await readFile(join(pageRoot, 'legal', `${legalKind(kind)}.html`), 'utf8');
    } catch {
      throw new LocalError(LEGAL_MISSING);
    }
  });
  const opener = s.opener;
  if (opener) {
    reg.handle('legal.openUrl', async (_w, [url]) => {
      const u = text(url);
      if (!WEB_OR_MAIL.test(u)) throw new LocalError(ONLY_WEB_OR_MAIL);
      await opener.openExternal(u);
    });
  } else reg.notBuilt('legal.openUrl');

  reg.handle('ui.zoom', () => zoom(s.store.get('uiZoom')));
  const applyZoom = s.applyZoom;
  reg.handle('ui.setZoom', async (win, [f]) => {
    const z = zoom(f);
    // Stored before the window is touched, so the choice is kept even if the window is gone or
    // applying it fails.
    s.store.set('uiZoom', z);
    if (applyZoom && !win.isDestroyed()) await applyZoom(win, z);
    return z;
  });

  reg.handle('win.control', async (win, [action]) => {
    if (win.isDestroyed()) return false;
    if (action === 'minimize') await win.minimize();
    else if (action === 'toggle-maximize') await (win.isMaximized() ? win.restore() : win.maximize());
    else if (action === 'close') await win.close();
    // Closing may have destroyed the window, so that is checked before asking for its state. An
    // unknown action changes nothing and just reports whether the window is maximised.
    return !win.isDestroyed() && win.isMaximized();
  });
  reg.handle('win.isMaximized', (win) => !win.isDestroyed() && win.isMaximized());

  const setup = s.setup;
  reg.handle('setup.state', () => setup ? setup.state : { state: 'idle' });
  reg.handle('setup.retry', () => setup ? setup.retryNow() : { state: 'idle' });

  // Without an update checker (tests, a bare bridge) the state stays "none" and nothing installs.
  const update = s.update;
  const idle: UpdateState = { state: 'none', current: version };
  reg.handle('update.state', () => update ? update.state : idle);
  reg.handle('update.open', async () => {
    if (!update) throw new LocalError(NO_UPDATE_ADDRESS);
    await update.open();
    return null;
  });
  reg.handle('update.install', async () => {
    if (!update) throw new LocalError(NO_IN_APP_UPDATE);
    await update.install();
    return null;
  });
}

/**
 * A missing or malformed manifest, or a version that isn't a string, gives '' instead of stopping
 * registration.
 */
function manifestVersion(): string {
  try {
    const v = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}
