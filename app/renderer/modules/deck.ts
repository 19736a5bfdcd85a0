// The swipe deck of a search task's customers, appended to a report. Until the screening page
// lands it shows the task and leads to the screening view.
import { el } from './shell/dom.ts';

const OltaDeck = {
  /** A focusable block for the task's customers. */
  make(taskId: string, title: string): HTMLElement {
    return el('div', { class: 'deck', tabindex: '0', 'data-task': String(taskId) },
      el('b', null, String(title ?? '')),
      el('button', { type: 'button', class: 'small-btn', onclick: () => (globalThis as { OltaNav?: (k: string) => void }).OltaNav?.('screen') }, '去筛选客户'));
  },
};

(globalThis as Record<string, unknown>).OltaDeck = OltaDeck;
