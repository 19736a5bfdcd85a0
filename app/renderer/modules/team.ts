// OltaTeam: who is signed in and whether they own the team, the owner's 团队 tab, the dialogs the
// customer pool uses, the first sign-in of an added member, and the 看板 page.
import { bridge } from './shell/olta.ts';
import { assignDialog, addDialog, capDialog, showPassword, stopDialog } from './team/dialogs.ts';
import { firstLogin } from './team/first.ts';
import { draw } from './team/tab.ts';
import { board } from './team/board.ts';
import { fmt, isOwner, members, modal, rec, st } from './team/state.ts';

const OltaTeam = {
  init(o: { toast?: unknown } = {}): void { if (typeof o?.toast === 'function') st.toast = o.toast as (t: string) => void; },
  /** After every sign-in: the account record, the cache dropped, 看板 shown to the owner only. */
  async load() {
    const r = await bridge().auth.me();
    st.me = r.ok && r.data ? (r.data as typeof st.me) : null;
    st.team = null;
    const rail = document.querySelector<HTMLElement>('.rail .nav[data-v="board"]');
    if (rail) rail.hidden = !isOwner();
    return st.me;
  },
  isOwner,
  me: () => st.me,
  draw,
  firstLogin,
  /** A member's own month; none for the owner or when the read failed. */
  async myQuota() {
    if (isOwner()) return null;
    const r = await bridge().team.mine();
    return r.ok ? rec(r.data) : null;
  },
  members,
  assignDialog,
  modal, capDialog, stopDialog, addDialog, showPassword, fmt,
};

(globalThis as { OltaPages?: { register(k: string, f: (v: HTMLElement) => unknown): void } }).OltaPages?.register('board', board);

(globalThis as Record<string, unknown>).OltaTeam = OltaTeam;
