// The shell: wires the sign-in screen, the rail, the chat column and the page modules in a fixed
// order, publishes the objects other modules call, then resumes the stored sign-in.
import { byId, runStore } from './shell/dom.ts';
import { bridge } from './shell/olta.ts';
import { NAMES, S, back, callMod, go, handleError, onView, setOnline, showAuth, toast, uid } from './shell/core.ts';
import { logout, setAuthMode, signedIn, wireAuth } from './shell/auth.ts';
import { askOlta, drawCertNotice, drawModelBtn, effort, loadModels, resetNextModel, send, setFolders, setInput, setPicked, showWelcome, userMsg, wireComposer } from './shell/composer.ts';
import { clearConvList, drawConvs, loadConvs, noticeUnread, runDeferred, wireConvList } from './shell/convlist.ts';
import { openConv, wireNewConvFallback } from './shell/chatview.ts';
import { firstOrdinary } from './shell/text.ts';
import { SIGNED_OUT_NOTE, drawSettings, publishSettings } from './shell/settings.ts';

const g = globalThis as Record<string, unknown>;

/**
 * Prefers what firstOrdinary picks, else takes the first conversation of the list; an empty list
 * gets the welcome view. It reads S.convs, so the list must be loaded before it runs.
 */
async function openFirst(): Promise<void> {
  const c = firstOrdinary(S.convs) ?? S.convs[0];
  if (c) await openConv(String(c.id));
  else void showWelcome();
}

function publish(): void {
  g.OltaNav = (key: string) => go(key);
  g.OltaBack = () => back();
  // The list is reloaded first so that a conversation created outside the shell is already in
  // S.convs when it opens.
  g.OltaOpenConv = async (cid: string) => { await loadConvs(); await openConv(String(cid)); };
  g.OltaUid = () => uid();
  g.OltaToastMsg = (text: string) => toast(String(text ?? ''));
  // A value set before the shell loaded is kept; otherwise the global starts as null.
  g.OltaReportFocus = g.OltaReportFocus ?? null;
  g._oltaLogout = () => logout();
  g.OltaRunDeferred = () => runDeferred();
  publishSettings();
  // The skill drawer's "在对话里用": the chip under the composer, the cursor in the input.
  const skills = g.OltaSkills as Record<string, unknown> | undefined;
  // Takes effect only when OltaSkills exists by the time publish runs.
  if (skills) skills.pick = (record: unknown) => { setPicked(record as Parameters<typeof setPicked>[0]); byId('ta').focus(); };
}

function subscribe(): void {
  const o = bridge();
  o.onNavigate((r) => {
    const page = String(r?.page ?? '');
    if (!(page in NAMES)) return;
    // The tab is stored before go, so a settings view drawn by the switch finds it.
    if (page === 'settings' && r?.tab) S.stTab = String(r.tab);
    go(page);
  });
  o.onNotifyClick((cid) => { go('chat'); void openConv(String(cid)); });
  // Skipped while signed out, when there is no account to load a list for.
  o.onWeixinMessage(() => { if (S.user) void loadConvs(); });
}

function wireRail(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.rail .nav')) b.addEventListener('click', () => go(b.dataset.v!));
  byId('screenBtn').addEventListener('click', () => go('screen'));
}

/** What the chat view may call back into the shell. */
function handToChat(): void {
  callMod('OltaChat', 'init', {
    state: S, toast, handleError, drawConvs, noticeUnread, showWelcome, drawModelBtn, resetNextModel,
    userMsg, effort, send, setInput,
  });
}

function initModules(): void {
  // OltaSide is looked up when a customer is opened, not here, so it may be initialised after
  // OltaPages.
  const openCustomer = (id: string) => callMod('OltaSide', 'customerDrawer', id);
  callMod('OltaPages', 'init', { toast, ask: askOlta, openCustomer, handleError });
  callMod('OltaTeam', 'init', { toast });
  callMod('OltaMcp', 'init', { toast });
  callMod('OltaPerm', 'init', { toast });
  callMod('OltaSide', 'init', { toast, ask: askOlta, handleError });
}

async function resume(): Promise<void> {
  const note = runStore.take(SIGNED_OUT_NOTE);
  const r = await bridge().auth.resume();
  // ok without data is no error: the sign-in screen simply appears. Only a failed call goes on to
  // mark the shell offline and show the error.
  if (r.ok && r.data) { await signedIn(r.data); return; }
  // Must come before the error text is written below, because setAuthMode empties authErr.
  setAuthMode(false);
  showAuth(true);
  if (note) toast(note, true);
  if (!r.ok) {
    setOnline(false);
    byId('authErr').textContent = `连不上云端：${r.error ?? ''}`;
  }
}

/**
 * wireAuth comes first: it stores the steps that signedIn calls and registers the function behind
 * showAuth. The onView hooks are set before go('chat') so that the first switch can reach them.
 * resume runs last and is not awaited; if it throws, the sign-in screen is shown.
 */
function start(): void {
  wireAuth({ setFolders, loadModels: () => void loadModels(), loadConvs, openFirst, clearLists: clearConvList });
  publish();
  subscribe();
  wireConvList();
  wireComposer({ drawConvs });
  handToChat();
  wireNewConvFallback({ drawConvs, resetNextModel, showWelcome });
  onView({ chatShown: () => void drawCertNotice(), settings: drawSettings });
  wireRail();
  initModules();
  go('chat');
  void resume().catch((e) => { console.error('resume:', e); showAuth(true); });
}

start();
