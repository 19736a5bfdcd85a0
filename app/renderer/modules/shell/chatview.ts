// The shell's side of the chat view. The message area (history replay, the streamed bubble, the
// turn's end) is the chat module's `OltaChat`; the shell reaches it only through these calls, and
// keeps a plain fallback for each so the composer still works while that module is missing.
import { byId, el } from './dom.ts';
import { S, mod } from './core.ts';
import type { BridgeResult } from './olta.ts';

/** The live bubble handle the chat module gives back for a turn. */
export type Bubble = unknown;

function chat(): Record<string, any> | undefined { return mod('OltaChat'); }
function has(member: string): boolean { return typeof chat()?.[member] === 'function'; }

/** Loads and replays a conversation. */
export async function openConv(cid: string, keep = false): Promise<void> {
  if (has('openConv')) { await chat()!.openConv(cid, keep); return; }
  S.cid = cid;
  const c = S.convs.find((x) => String(x.id) === cid);
  byId('convTitle').textContent = c?.title || '新对话';
}

export function setBusy(on: boolean): void {
  if (has('setBusy')) { chat()!.setBusy(on); return; }
  S.busy = on;
  byId<HTMLButtonElement>('send').disabled = on || S.loading;
  byId('stop').hidden = !on;
}

export function scrollDown(force = false): void {
  if (has('scrollDown')) { chat()!.scrollDown(force); return; }
  const m = byId('msgs');
  m.scrollTop = m.scrollHeight;
}

/** Busy on and a live bubble with the typing caret; answers the bubble. */
export function beginTurn(): Bubble {
  if (has('beginTurn')) return chat()!.beginTurn();
  setBusy(true);
  const line = el('div', { class: 'msg-fallback' }, '▍');
  byId('msgs').append(line);
  return line;
}

/** The id the live turn is sent with, so its events can be told from the previous turn's. */
export function liveTurn(): string {
  return has('liveTurn') ? String(chat()!.liveTurn() ?? '') : '';
}

/** The send call answered: a refusal goes into the still-live bubble and ends the turn. */
export function turnAnswered(bubble: Bubble, r: BridgeResult): void {
  if (has('turnAnswered')) { chat()!.turnAnswered(bubble, r); return; }
  const line = bubble as HTMLElement;
  if (!r.ok) line.replaceChildren(el('span', { class: 'err' }, r.error || '没有发出去'));
  else line.remove();
  setBusy(false);
}

/** True while the message list shows a confirm card the user may be editing. */
export function hasPendingCard(): boolean {
  if (has('hasPendingCard')) return chat()!.hasPendingCard() === true;
  return !!byId('msgs').querySelector('[data-status="pending"], .card.pending, .card:not(.locked)');
}

/** "＋ 新对话" while the chat module is missing: a fresh, not yet created conversation. */
export function wireNewConvFallback(h: { drawConvs: () => void; resetNextModel: () => void; showWelcome: () => unknown }): void {
  if (has('newConv')) return;
  byId('newConv').addEventListener('click', () => {
    if (has('newConv') || S.busy) return;
    S.loading = false;
    S.cid = null;
    h.drawConvs();
    byId('convTitle').textContent = '新对话';
    h.resetNextModel();
    void h.showWelcome();
    const side = mod('OltaSide');
    if (typeof side?.clear === 'function') side.clear();
    byId('ta').focus();
  });
}
