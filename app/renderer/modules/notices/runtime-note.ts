// The small note in the bottom-left corner while the back end prepares the Python runtime.
import type { SetupState } from '../../../src/contract.ts';
import { h } from './node.ts';

export const FRESH_HIDE_MS = 4000;

export const NOTE_TEXT = {
  ready: '运行环境准备好了',
  installing: '正在准备运行环境…',
  offline: '没有网络，联网后自动准备运行环境',
  retry: '运行环境没准备好，稍后自动重试',
  stopped: '运行环境准备不了',
  retryNow: '现在重试',
} as const;

type Kind = 'ready' | 'installing' | 'offline' | 'retry' | 'stopped';

/** Draws each preparation state into one status element; `retry` calls the back end's retry. */
export class RuntimeNote {
  readonly root = h('div', 'rt-note');
  private readonly dot = h('i', 'rt-dot');
  private readonly label = h('span', 'rt-text');
  private readonly retryBtn = h('button', 'rt-retry', NOTE_TEXT.retryNow);
  private kind: Kind | null = null;
  private progressText = '';
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly retry: () => void) {
    this.root.setAttribute('role', 'status');
    this.root.setAttribute('aria-live', 'polite');
    this.root.hidden = true;
    this.retryBtn.type = 'button';
    this.retryBtn.hidden = true;
    this.retryBtn.addEventListener('click', () => this.retry());
    this.dot.setAttribute('aria-hidden', 'true');
    this.root.append(this.dot, this.label, this.retryBtn);
  }

  /** Draws one state; a pending hide from an earlier state never fires after it. */
  draw(s: SetupState | null | undefined): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const state = s?.state;
    if (!state || state === 'idle' || (state === 'ready' && !s.fresh)) {
      this.root.hidden = true;
      return;
    }
    if (state === 'ready') {
      this.show('ready', NOTE_TEXT.ready);
      this.hideTimer = setTimeout(() => { this.root.hidden = true; }, FRESH_HIDE_MS);
    } else if (state === 'installing') {
      this.show('installing', this.installingText());
    } else if (state === 'offline') {
      this.show('offline', NOTE_TEXT.offline);
    } else if (state === 'retry') {
      this.show('retry', NOTE_TEXT.retry, typeof s.error === 'string' ? s.error : '');
    } else if (state === 'stopped') {
      // Nothing is retried: the reason itself is what the user needs to read.
      const error = typeof s.error === 'string' ? s.error : '';
      this.show('stopped', error || NOTE_TEXT.stopped, error);
    } else {
      this.root.hidden = false;
    }
  }

  /** The runtime download's progress, whoever started it. */
  progress(p: { step?: unknown; pct?: unknown } | null | undefined): void {
    const pct = Number(p?.pct);
    this.progressText = Number.isFinite(pct) && pct < 100 ? `${String(p?.step ?? '')} ${pct}%` : '';
    if (this.kind === 'installing') this.label.textContent = this.installingText();
  }

  private installingText(): string {
    return this.progressText ? `${NOTE_TEXT.installing} ${this.progressText}` : NOTE_TEXT.installing;
  }

  private show(kind: Kind, text: string, tip = ''): void {
    this.kind = kind;
    this.dot.className = `rt-dot rt-${kind}`;
    this.label.textContent = text;
    this.retryBtn.hidden = kind !== 'retry';
    if (tip) this.root.title = tip;
    else this.root.removeAttribute('title');
    this.root.hidden = false;
  }
}
