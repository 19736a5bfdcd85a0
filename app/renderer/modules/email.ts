// OltaEmail: the 营销中心 page. Registers its renderer with the page registry and publishes the
// one operation other screens call.
import { marketing, openReport } from './marketing/frame.ts';

const g = globalThis as Record<string, unknown>;
const pages = g.OltaPages as { register?: (key: string, fn: (view: HTMLElement) => unknown) => void } | undefined;
pages?.register?.('marketing', (view) => marketing(view));

g.OltaEmail = { openReport };
