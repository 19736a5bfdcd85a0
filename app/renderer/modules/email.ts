// OltaEmail: the 营销中心 page. Registers its renderer with the page registry and publishes the
// one operation other screens call.
import { marketing, openReport } from './marketing/frame.ts';
import { buildNav, loadList, openItem } from './marketing/mailclient.ts';
import { buildCompose, keepCompose } from './marketing/compose.ts';
import { mailboxesTab } from './marketing/mailboxes.ts';
import { tasksTab } from './marketing/tasks.ts';
import { templatesTab } from './marketing/templates.ts';
import { parts } from './marketing/state.ts';
import { waNav, waPage } from './marketing/wa-chats.ts';
import { reportTab } from './marketing/report.ts';

Object.assign(parts, { buildNav, loadList, openItem, buildCompose, keepCompose, templatesTab, mailboxesTab, tasksTab, waNav, waPage, reportTab });

const g = globalThis as Record<string, unknown>;
const pages = g.OltaPages as { register?: (key: string, fn: (view: HTMLElement) => unknown) => void } | undefined;
pages?.register?.('marketing', (view) => marketing(view));

g.OltaEmail = { openReport };
