// OltaPages: the page registry and the helpers every workspace page shares. Loaded after the
// node builder and before the page modules that register; the shell calls `init` last.
import { FB, ICON, PLANNED, RENDER, helpers, init, register, show, statusBadge, svgIcon } from './pages/registry.ts';
import { settingsModels, settingsProactive, settingsTools } from './pages/settings-boxes.ts';
import { customers } from './pages/pool.ts';
import { overview } from './pages/overview.ts';
import { products } from './pages/products.ts';

register('overview', overview);
register('products', products);
register('pool', customers);

const OltaPages = {
  init, register, show, helpers, FB, ICON, svgIcon, statusBadge, RENDER, PLANNED,
  settingsTools, settingsModels, settingsProactive,
};

export type OltaPagesApi = typeof OltaPages;

(globalThis as Record<string, unknown>).OltaPages = OltaPages;
