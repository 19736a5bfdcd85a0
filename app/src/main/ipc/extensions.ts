// The assistant extensions: MCP servers, skills, the web-site panel and the WeChat link.
// Each operation is handed to its service once the service offers the method.
import { mkdirSync } from 'node:fs';
import { body, text } from './cuts.ts';
import type { FamilyContext } from './family.ts';
import type { Service } from './services.ts';
import type { RequestName } from '../../contract.ts';
import type { AppWindow } from '../host/types.ts';
import { siteInput } from '../site/site-input.ts';

/**
 * Turns the page's raw arguments into the argument list of a service method. The window comes
 * along because site.place needs its zoom factor.
 */
type Convert = (args: unknown[], win: AppWindow) => unknown[];

export function registerExtensions({ reg, s }: FamilyContext): void {
  // Registers one operation that calls service[method] with the converted arguments. The method is
  // looked up once, here, so one that is missing at registration stays not built. Without convert,
  // whatever the page sent is dropped; after replaces the result the page gets.
  const wire = (service: Service | undefined, name: RequestName, method: string, convert: Convert = () => [], after?: (v: unknown) => unknown) => {
    const fn = (service as Record<string, unknown> | undefined)?.[method];
    if (typeof fn !== 'function') { reg.notBuilt(name); return; }
    reg.handle(name, async (win, args) => {
      // apply gives the method its service as this, which the bare function reference has lost.
      const v = await (fn as (...a: unknown[]) => unknown).apply(service, convert(args, win));
      return after ? after(v) : v;
    });
  };
  const id: Convert = ([a]) => [text(a)];
  // Used as after, it keeps a method's return value from the page.
  const nothing = () => undefined;

  const { mcp, skills, site, weixin } = s;
  wire(mcp, 'mcp.list', 'list');
  wire(mcp, 'mcp.add', 'add', ([cfg]) => [body(cfg)]);
  wire(mcp, 'mcp.importText', 'importText', id);
  wire(mcp, 'mcp.remove', 'remove', id, nothing);
  wire(mcp, 'mcp.enable', 'setEnabled', ([a, on]) => [text(a), Boolean(on)], nothing);
  wire(mcp, 'mcp.reconnect', 'connect', id);
  // Anything but the exact text 'allow' becomes 'ask', so a missing or misspelt mode never grants
  // the permission.
  wire(mcp, 'mcp.setPermission', 'setPermission', ([a, mode]) => [text(a), mode === 'allow' ? 'allow' : 'ask'], nothing);
  wire(mcp, 'mcp.edit', 'edit', ([a, cfg]) => [text(a), body(cfg)]);
  wire(mcp, 'mcp.config', 'config', id);

  wire(skills, 'skills.search', 'search', ([r]) => [body(r)]);
  wire(skills, 'skills.detail', 'detail', id);
  wire(skills, 'skills.icon', 'icon', id);
  wire(skills, 'skills.installed', 'list');
  wire(skills, 'skills.install', 'install', id);
  wire(skills, 'skills.remove', 'remove', id, () => true);
  wire(skills, 'skills.enable', 'setEnabled', ([a, on]) => [text(a), Boolean(on)]);
  // The file name is fixed here: the page chooses the skill, not which of its files is read.
  wire(skills, 'skills.readme', 'readFile', ([a]) => [text(a), 'SKILL.md']);
  wire(skills, 'skills.web', 'web');
  const openPath = s.opener?.openPath?.bind(s.opener);
  const dir = (skills as { dir?: unknown } | undefined)?.dir;
  if (openPath && typeof dir === 'string') {
    reg.handle('skills.openFolder', async () => {
      // Read again on each call, so a dir that was changed after registration is followed.
      const folder = (skills as { dir: string }).dir;
      mkdirSync(folder, { recursive: true });
      return openPath(folder);
    });
  } else reg.notBuilt('skills.openFolder');
  const installLocal = (skills as { installLocal?: unknown } | undefined)?.installLocal;
  const chooseSkill = s.chooseSkill;
  if (typeof installLocal === 'function' && chooseSkill) {
    reg.handle('skills.importLocal', async (win) => {
      const path = await chooseSkill(win);
      // A cancelled choice gives null and installs nothing.
      return path ? (installLocal as (p: string) => Promise<unknown>).call(skills, path) : null;
    });
  } else reg.notBuilt('skills.importLocal');

  wire(site, 'site.open', 'open', id);
  wire(site, 'site.place', 'place', ([b], win) => {
    const r = body(b);
    // The page's numbers are multiplied by the window's zoom: at 1.2 an x of 100 becomes 120. A
    // zoom factor of 0 counts as 1, and a missing or non-finite number becomes 0.
    const z = win.getZoomFactor() || 1;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0) * z;
    return [{ x: n(r.x), y: n(r.y), width: n(r.width), height: n(r.height) }];
  }, () => true);
  wire(site, 'site.nav', 'nav', id);
  wire(site, 'site.close', 'close', () => [], () => true);
  const input = (site as { input?: unknown } | undefined)?.input;
  if (typeof input === 'function') {
    // Registered without wire because the call itself is conditional: an event that siteInput
    // turns down is skipped, and the page still gets true.
    reg.handle('site.input', async (_win, [ev]) => {
      const checked = siteInput(ev);
      if (checked) await (input as (e: unknown) => Promise<unknown>).call(site, checked);
      return true;
    });
  } else reg.notBuilt('site.input');
  wire(site, 'site.drawn', 'drawn', () => [], () => true);

  wire(weixin, 'weixin.status', 'status');
  wire(weixin, 'weixin.getQR', 'getQR');
  wire(weixin, 'weixin.poll', 'poll');
  wire(weixin, 'weixin.send', 'send', id);
  wire(weixin, 'weixin.stop', 'stop');
  wire(weixin, 'weixin.restart', 'restart');
}
