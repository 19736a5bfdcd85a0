// The new-version dialog: what changed, and the in-app install or the way to the website.
import type { BridgeResult, UpdateState } from '../../../src/contract.ts';
import { h } from './node.ts';

/**
 * Counts only the pieces kept by changes(); blank lines and bare markers do not use up a place.
 */
export const CHANGES_MAX = 12;
/**
 * Matches one marker at the start of a piece: a run of bullets, or a number that has punctuation
 * after it. "1、修复登录" becomes "修复登录", while "20 种语言" keeps its number because no punctuation
 * follows.
 */
const MARKER = /^\s*(?:[-•·]+|\d+\s*[.、)）])\s*/;

/** The release notes as a list of changes: one per line or "；"/";" piece, list markers dropped. */
export function changes(notes: unknown): string[] {
  // Notes that are not a string give an empty list, and draw() then hides both the list and its
  // label.
  if (typeof notes !== 'string') return [];
  const out: string[] = [];
  for (const piece of notes.split(/\r?\n|；|;/)) {
    const t = piece.replace(MARKER, '').trim();
    if (t) out.push(t);
    // At most one item is added per piece, so testing for equality right after the push cannot
    // step over the limit.
    if (out.length === CHANGES_MAX) break;
  }
  return out;
}

/** Whether the dialog shows for a state, given the version the user put off this run. */
export function shown(s: UpdateState | null | undefined, dismissed: string): boolean {
  if (!s) return false;
  // A required update ignores the dismissed version, so putting one off earlier never hides it.
  if (s.state === 'required') return true;
  // With "1.2.0" put off, "1.2.0" stays hidden and "1.2.1" shows. A set step shows the dialog even
  // for the version put off, so a running or failed install is still seen.
  return s.state === 'available' && ((s.latest ?? '') !== dismissed || !!s.step);
}

/**
 * The dialog reads the result of install() to draw a failure; the result of open() is ignored.
 */
export interface UpdateCalls {
  install(): Promise<BridgeResult<unknown>>;
  open(): Promise<BridgeResult<unknown>>;
}

/** One modal over the whole window, drawn again for every state. */
export class UpdateDialog {
  readonly root = h('div', 'upd-back');
  private readonly card = h('div', 'upd-card');
  private readonly heading = h('h2', 'upd-title');
  private readonly sub = h('p', 'upd-sub');
  private readonly changesLabel = h('div', 'upd-label', '这次更新');
  private readonly list = h('ul', 'upd-changes');
  private readonly foot = h('div', 'upd-foot');
  /**
   * Joined text of the items now in the list; draw() compares against it to decide whether to
   * rebuild.
   */
  private listed = '';
  /**
   * Version put off by the user, held only in this object's memory.
   */
  private dismissed = '';
  /**
   * The state drawn last, kept because the Escape handler and putOff() are not handed one.
   */
  private last: UpdateState | null = null;

  constructor(private readonly calls: UpdateCalls) {
    this.root.hidden = true;
    this.card.setAttribute('role', 'dialog');
    this.card.setAttribute('aria-modal', 'true');
    this.card.setAttribute('aria-labelledby', 'updTitle');
    // Must stay equal to the aria-labelledby value above, or the dialog loses its accessible name.
    this.heading.id = 'updTitle';
    this.card.append(h('div', 'upd-mark', 'O'), this.heading, this.sub, this.changesLabel, this.list, this.foot);
    this.root.append(this.card);
    // Escape puts off an update that may wait; a required one has no way past it.
    this.root.addEventListener('keydown', (e) => {
      // The listener sits on the root, so it hears keys only while focus is inside the dialog;
      // drawFoot() moves focus there. A set step also blocks Escape, so a running download is not
      // hidden by it.
      if (e.key === 'Escape' && this.last?.state === 'available' && !this.last.step) this.putOff();
    });
  }

  draw(s: UpdateState | null | undefined): void {
    // Stored before the visibility test, so a state that hides the dialog still replaces the old
    // one.
    this.last = s ?? null;
    if (!s || !shown(s, this.dismissed)) {
      this.root.hidden = true;
      return;
    }
    const required = s.state === 'required';
    const latest = s.latest ?? '';
    this.heading.textContent = required ? `请更新到 Olta ${latest}` : `Olta 有新版本 ${latest}`;
    this.sub.textContent = required
      ? `当前版本 ${s.current} 已经不能继续使用，更新后就能接着用。`
      : `当前版本 ${s.current}。更新只换程序，对话、设置和文件都会保留。`;
    const items = changes(s.notes);
    // Items were split at line breaks and so contain none, which makes the joined text a reliable
    // key for the whole list.
    const key = items.join('\n');
    // Download progress redraws the dialog with the same notes; skipping the rebuild keeps the
    // existing list nodes.
    if (key !== this.listed) {
      this.listed = key;
      this.list.replaceChildren(...items.map((t) => h('li', '', t)));
    }
    this.changesLabel.hidden = this.list.hidden = items.length === 0;
    this.drawFoot(s, required);
    this.root.hidden = false;
  }

  private drawFoot(s: UpdateState, required: boolean): void {
    // While a step is running the foot holds only a line and a bar, so no button is left to start
    // a second install.
    if (s.step === 'downloading' || s.step === 'installing') {
      const installing = s.step === 'installing';
      // A missing or unreadable percentage counts as 0; installing shows a full bar.
      const pct = installing ? 100 : Number(s.pct) || 0;
      const bar = h('div', 'upd-bar');
      const fill = h('i', 'upd-fill');
      fill.style.width = `${pct}%`;
      bar.append(fill);
      const line = installing ? '正在安装，Olta 会自动关闭并重新打开…' : `正在下载新版本… ${pct}%`;
      this.foot.replaceChildren(h('div', 'upd-line', line), bar);
      return;
    }
    const failed = s.step === 'failed';
    const nodes: HTMLElement[] = [];
    if (failed) nodes.push(h('div', 'upd-line upd-error', `更新没完成：${s.error || '未知原因'}`));
    const buttons = h('div', 'upd-actions');
    let main: HTMLButtonElement | null = null;
    if (!required) buttons.append(this.button('ghost', '以后再说', () => this.putOff()));
    if (s.inApp) {
      // The handler names the constant it is being assigned to. That works because it runs only on
      // a click, after the assignment is done.
      const install = this.button('primary', failed ? '重试' : '立即更新', () => void this.install(install, s));
      main = install;
      buttons.append(install);
    }
    if (!s.inApp || failed) {
      // The website is the main way only when nothing can be installed here.
      const site = this.button(s.inApp ? 'btn' : 'primary', '去官网下载', () => void this.calls.open());
      // Keeps the install button as the focus target when there is one; otherwise the website
      // button takes the role.
      main ??= site;
      buttons.append(site);
    }
    nodes.push(buttons);
    this.foot.replaceChildren(...nodes);
    // draw() unhides the root only after this method returns, and a hidden element cannot take
    // focus. The microtask runs once draw() has finished.
    queueMicrotask(() => main?.focus());
  }

  private button(cls: string, label: string, onClick: () => void): HTMLButtonElement {
    const b = h('button', cls, label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  private putOff(): void {
    // Remembers the version, not just the fact, so a later version brings the dialog back through
    // shown().
    this.dismissed = this.last?.latest ?? '';
    this.root.hidden = true;
  }

  private async install(button: HTMLButtonElement, s: UpdateState): Promise<void> {
    // Blocks a second click while the call runs. It is not enabled again here, because the next
    // draw builds new buttons.
    button.disabled = true;
    const r = await this.calls.install();
    // A failure is drawn from the state captured with the button, with step "failed" laid over it,
    // which brings up the error line, "重试" and the website button. On success nothing is drawn
    // here.
    if (!r.ok) this.draw({ ...s, step: 'failed', error: r.error });
  }
}
