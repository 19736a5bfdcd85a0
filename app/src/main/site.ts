// The in-app web-site panel. Each account browses in its own storage partition; the page view
// itself (a browser profile shown in the window) is the extensions' work.
import { SIGNED_OUT_PARTITION } from './cloud/store.ts';

/** What the panel shows, pushed to the page as `site.onState`. */
export interface SiteState {
  url: string;
  title: string;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  error?: string;
}

/** Constructed once with the main window at start. */
export class SiteViewer {
  partition = SIGNED_OUT_PARTITION;
  /** Set by the start-up: pushes the panel's state to the main window. */
  onState: (state: SiteState) => void = () => {};
  /** Set by the start-up: a browser tool opened this address, so the page shows the panel. */
  onShow: (url: string) => void = () => {};
  private view: { partition: string } | null = null;

  constructor(readonly window: unknown = null) {}

  /** Another partition drops the page view in use; the next open makes one there. Never fails. */
  usePartition(name: string): void {
    if (name === this.partition) return;
    this.partition = name;
    this.view = null;
  }

  /** The view in use, if a page was opened in the current partition. */
  get hasView(): boolean { return this.view !== null; }
}
