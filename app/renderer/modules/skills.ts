// OltaSkills: the 技能商店 page and the skill drawer. Registers the page with the page registry
// and publishes `drawer`; the shell adds `pick`.
import { renderSkills } from './extensions/skills-page.ts';
import { drawer } from './extensions/skills-drawer.ts';

const g = globalThis as Record<string, unknown>;
const pages = g.OltaPages as { register?: (key: string, fn: (view: HTMLElement) => unknown) => void } | undefined;
pages?.register?.('skills', (view) => renderSkills(view));

g.OltaSkills = { drawer: (slug: unknown, after?: () => unknown) => drawer(String(slug ?? ''), after) };
