// The 编辑 / 删除 row under every template, mailbox and task card.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { helpers, reload } from './frame.ts';

/** 编辑 opens the editor; 删除 acts at once, without asking, and reloads on success. */
export function recordActions(collection: 'templates' | 'mailboxes' | 'tasks', id: unknown, onEdit: () => void): HTMLElement {
  return el('div', { class: 'mk-card-actions' },
    el('button', { type: 'button', class: 'btn', onclick: onEdit }, '编辑'),
    el('button', {
      type: 'button', class: 'btn danger', onclick: async () => {
        const r = await bridge().mk.remove(collection, String(id ?? ''));
        if (r.ok) await reload(); else helpers().toast(String(r.error ?? ''));
      },
    }, '删除'));
}
