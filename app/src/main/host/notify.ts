// System notifications of the host. Where the platform offers no notification service (a Linux
// desktop without a notification daemon, as on these machines) the host shows its own small
// popup at the corner of the screen; a click brings the window back and tells its page.
import { HostPopup } from './prompts.ts';
import type { AppWindow } from './types.ts';
import type { HostWindow } from './window.ts';

export const NOTIFY_TITLE_MAX = 60;
export const NOTIFY_BODY_MAX = 200;
/** How long a notification stays up when nobody clicks it. */
export const NOTIFY_SHOW_MS = 8000;
export const NOTIFY_CLICK = 'onNotifyClick';
const WIDTH = 360;
const HEIGHT = 110;
const MARGIN = 16;

export interface NotifyRequest { title?: unknown; body?: unknown; cid?: unknown; }

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export class Notifier {
  private readonly shown = new Set<HostPopup>();

  constructor(private readonly windows: () => HostWindow[]) {}

  /** Shows a notification for the calling window: false when none was shown. */
  async notify(win: AppWindow, n: NotifyRequest): Promise<boolean> {
    const host = this.windows().find((w) => w.id === win.id && !w.isDestroyed());
    // A focused window needs none: the page's unread mark is enough.
    if (!host || host.isFocused()) return false;
    const title = (text(n?.title) || 'Olta').slice(0, NOTIFY_TITLE_MAX);
    const body = text(n?.body).slice(0, NOTIFY_BODY_MAX);
    const cid = text(n?.cid);
    let popup: HostPopup;
    try {
      const area = await host.workArea();
      const bounds = { left: Math.max(0, area.width - WIDTH - MARGIN), top: Math.max(0, area.height - HEIGHT - MARGIN), width: WIDTH, height: HEIGHT };
      popup = await HostPopup.open(host, bounds, { kind: 'note', boxTitle: title, title, body }, (msg, p) => {
        if (msg.t !== 'answer') return;
        p.close();
        if (msg.value === 'click') void this.clicked(host, cid);
      });
    } catch (err) {
      console.error('could not show the notification:', err);
      return false;
    }
    this.shown.add(popup);
    const timer = setTimeout(() => popup.close(), NOTIFY_SHOW_MS);
    void popup.gone.then(() => { clearTimeout(timer); this.shown.delete(popup); });
    return true;
  }

  /** Closes every notification still up. */
  dispose(): void {
    for (const p of [...this.shown]) p.close();
  }

  private async clicked(win: HostWindow, cid: string): Promise<void> {
    if (win.isDestroyed()) return;
    try {
      if (win.isMinimized()) await win.restore();
      await win.show();
      await win.focus();
    } catch (err) {
      console.error('could not bring the window back:', err);
    }
    win.push(NOTIFY_CLICK, cid);
  }
}
