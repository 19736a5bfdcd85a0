// Who is signed in, the cached team, the toast and the number format the team screens share.
import { el } from '../../lib/el.ts';
import { list, rec, text, type Rec } from '../../lib/values.ts';
import { bridge, type UserInfo } from '../shell/olta.ts';

export interface Member { id: string; name: string; }

export const st: { me: (UserInfo & { is_owner?: boolean }) | null; team: Rec | null; toast: (t: string) => void } = {
  me: null, team: null, toast: (t) => console.log(t),
};

export { fmt } from '../../lib/figure.ts';

export { list, rec, text, type Rec } from '../../lib/values.ts';

/** A member's display name: its name, else the part of the e-mail before the at sign. */
export function nameOf(m: Rec): string {
  return text(m.name).trim() || text(m.email).split('@')[0]!;
}

export const isOwner = () => st.me?.is_owner === true;

/** The active members of the cached team, fetched when nothing is cached. */
export async function members(): Promise<Member[]> {
  let team = st.team;
  if (!team) {
    const r = await bridge().team.get();
    // Only a good answer is kept: a failure would leave the owner no receiver until the next sign-in.
    if (!r.ok) return [];
    team = st.team = rec(r.data);
  }
  return list(team.members).map(rec).filter((m) => m.active !== false).map((m) => ({ id: text(m.id), name: nameOf(m) }));
}

/** A modal dialog named by its title; `sticky` ones close only through their own buttons. */
export function modal(title: string, body: Node[], o: { sticky?: boolean } = {}): { close: () => void; sheet: HTMLElement } {
  const x = o.sticky ? null : el('button', { type: 'button', class: 'modal-x', 'aria-label': '关闭' }, '×');
  const sheet = el('div', { class: 'modal-sheet' }, el('div', { class: 'modal-head' }, el('b', null, title), x), el('div', { class: 'modal-body' }, ...body));
  const layer = el('div', { class: 'modal-back team-modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': title }, sheet);
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') close(); };
  const close = () => { document.removeEventListener('keydown', onKey); layer.remove(); };
  if (!o.sticky) {
    x!.addEventListener('click', close);
    layer.addEventListener('click', (e) => { if (e.target === layer) close(); });
    document.addEventListener('keydown', onKey);
  }
  document.body.append(layer);
  return { close, sheet };
}

export function picker(label: string, options: Array<[string, string]>): HTMLSelectElement {
  return el('select', { 'aria-label': label }, options.map(([v, t]) => el('option', { value: v }, t))) as HTMLSelectElement;
}

export function fail(r: { error?: string }): void { st.toast(r.error || '操作没有成功，请稍后再试'); }
