// OltaSide: the chat's activity panel, the one right-hand drawer, and the task and customer
// drawers drawn into it.
import { panel, setOptions } from './side/common.ts';
import { closeDrawer, openDrawer, show, siteLink, state, stopLive, updateDrawer, wireDrawer } from './side/drawer.ts';
import { clear, conv, refresh, running, setConv, start, stop } from './side/panel.ts';
import { taskDrawer } from './side/task.ts';
import { customerDrawer, threadNodes } from './side/customer.ts';

const OltaSide = {
  /** Called once by the shell: keeps its toast, ask and common failure handling. */
  init(o: { toast?: unknown; ask?: unknown; handleError?: unknown } = {}): void { setOptions(o); },
  start, stop, setConv, clear, refresh, taskDrawer, customerDrawer, threadNodes,
  openDrawer, updateDrawer, show, closeDrawer, stopLive, siteLink,
  get live() { return state.live; },
  get lastFocus() { return state.lastFocus; },
  /** The conversation the panel belongs to. */
  conv,
  running,
};

// The drawers sit below the panel, yet redraw it after each change they make.
panel.refresh = refresh;
wireDrawer();

(globalThis as Record<string, unknown>).OltaSide = OltaSide;
