// The page registry: workspace pages register a renderer under their view key and are drawn into
// their own section on every visit. Views whose page is not built yet stay empty.
import { el } from './shell/dom.ts';

type Renderer = (section: HTMLElement) => unknown;
type Options = { toast?: (t: string) => void; ask?: (t: string) => void; openCustomer?: (id: string) => void };

const renderers = new Map<string, Renderer>();
const PLANNED: Record<string, { title: string; text: string }> = {
  forum: { title: '讨论组', text: '和同行交流外贸经验的讨论组正在准备中，开放后会在这里出现。' },
};
let options: Options = {};

const OltaPages = {
  /** Called once by the shell at load. */
  init(o: Options): void { options = o ?? {}; },
  /** Pages call this as they load. */
  register(key: string, fn: Renderer): void { renderers.set(key, fn); },
  /** Draws the page of a view key into `v-<key>`. */
  show(key: string): unknown {
    const section = document.getElementById(`v-${key}`);
    if (!section) return undefined;
    const fn = renderers.get(key);
    if (fn) return fn(section);
    const planned = PLANNED[key];
    if (planned) section.replaceChildren(el('div', { class: 'planned' }, el('h2', null, planned.title), el('p', null, planned.text)));
    return undefined;
  },
  settingsModels(box: HTMLElement | null): void { void box; },
  settingsProactive(box: HTMLElement | null): void { void box; },
  settingsTools(box: HTMLElement | null): void { void box; },
  get options(): Options { return options; },
};

(globalThis as Record<string, unknown>).OltaPages = OltaPages;
