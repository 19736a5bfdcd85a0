// The screens' bundles of a checkout: one classic script per screen module, and the page side of
// the bridge. The builder writes them; the start checks them before it opens the window.
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface ScreenBundle { source: string; bundle: string }

/** Each screen source under `appDir` with the bundle it is built into. */
export function screenBundles(appDir: string): ScreenBundle[] {
  const modules = join(appDir, 'renderer', 'modules');
  const out = join(appDir, 'renderer', 'dist');
  const sources = existsSync(modules)
    ? readdirSync(modules).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).map((f) => join(modules, f))
    : [];
  const bridge = join(appDir, 'src', 'bridge.ts');
  if (existsSync(bridge)) sources.push(bridge);
  return sources.map((source) => ({ source, bundle: join(out, basename(source).replace(/\.ts$/, '.js')) }));
}
