// OltaLaunch: what greets a user after sign-in: the launch popup on an account's first visit to
// this computer, the news once after each update, then the tour until it was finished once. Also
// the welcome's suggestions and whether the company has told the assistant about itself.
import type { El } from '../lib/el.ts';
import { FEATURES, SUGGESTION_MARKS, firstWord, isSetUp, newsFor, suggestionTexts, type Line } from '../lib/launch-news.ts';

const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;

interface Result<T = unknown> { ok: boolean; data?: T; error?: string; }
type Call = (...args: unknown[]) => Promise<Result>;
interface User { id?: unknown; email?: unknown; }
interface Tour { start(onEnd: (how: string) => void): void; stop(): void; }

const TOUR_DELAY_MS = 350;

/**
 * Looks the function up on globalThis.olta at each call and answers null when the bridge, the
 * group or the name is missing. A null group searches olta itself, as for appInfo. The function
 * comes back detached from its group, so it is called without a this.
 */
function op(group: string | null, name: string): Call | null {
  const olta = (globalThis as { olta?: Record<string, unknown> }).olta;
  const g = group ? olta?.[group] as Record<string, unknown> | undefined : olta;
  const fn = g?.[name];
  return typeof fn === 'function' ? (fn as Call) : null;
}

/**
 * A missing operation and a call that throws or rejects both become { ok: false } without error
 * text, so callers check ok and need no try of their own.
 */
async function ask<T>(group: string | null, name: string, ...args: unknown[]): Promise<Result<T>> {
  const fn = op(group, name);
  if (!fn) return { ok: false };
  try { return (await fn(...args)) as Result<T>; } catch { return { ok: false }; }
}

/**
 * Read at each use, so the tour may be registered after this module loads; while it is absent the
 * optional calls do nothing.
 */
const tour = (): Tour | undefined => (globalThis as { OltaTour?: Tour }).OltaTour;

/**
 * Blocked storage reads as null, the same as a record that was not written, so the account then
 * looks new after a reload.
 */
const storage = {
  get(k: string): string | null { try { return localStorage.getItem(k); } catch { return null; } },
  set(k: string, v: string): void { try { localStorage.setItem(k, v); } catch { /* not kept */ } },
};
/**
 * The three keys carry the account, so people sharing a computer keep separate records. This one
 * holds a version text; the other two hold '1' once set.
 */
const seenKey = (uid: string) => `olta.seenVersion.${uid}`;
const tourKey = (uid: string) => `olta.tourDone.${uid}`;
const hideKey = (uid: string) => `olta.launchHide.${uid}`;

// For the life of the page.
const decided = new Set<string>();
/**
 * The signed-in account, or null. Delayed work copies it first and compares afterwards, so an
 * answer for a former account is dropped.
 */
let uid: string | null = null;
let popup: { root: HTMLElement; close: () => void } | null = null;
/**
 * The last profile words of this account, with which the next suggestion list is drawn before the
 * profile answers.
 */
let words = { product: '', market: '' };
let tourTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The id wins over the email. Only undefined, null and '' are refused, so an id of 0 gives the key
 * '0'.
 */
function keyOf(user: User | null | undefined): string | null {
  const id = user?.id;
  if (id !== undefined && id !== null && String(id) !== '') return String(id);
  const email = user?.email;
  if (email !== undefined && email !== null && String(email) !== '') return String(email);
  return null;
}

/**
 * Unlike finish, this neither stores the checkbox nor offers the tour, which suits a sign-in or
 * sign-out that cuts the popup short.
 */
function closePopup(): void {
  const p = popup;
  popup = null;
  p?.close();
}

function cancelTourOffer(): void {
  if (tourTimer) clearTimeout(tourTimer);
  tourTimer = null;
}

/**
 * Cancelling first leaves at most one offer pending. The tour is recorded as done when its end
 * callback runs, whatever way of ending it reports.
 */
function offerTour(): void {
  const account = uid;
  if (!account || storage.get(tourKey(account)) === '1') return;
  cancelTourOffer();
  tourTimer = setTimeout(() => {
    tourTimer = null;
    // During the delay the account may have changed or a popup may have opened; either one drops
    // the offer.
    if (uid !== account || popup) return;
    tour()?.start(() => storage.set(tourKey(account), '1'));
  }, TOUR_DELAY_MS);
}

function lineRow(line: Line): HTMLElement {
  return el('div', { class: 'lp-line' },
    el('span', { class: 'lp-mark', 'aria-hidden': 'true' }, line.mark),
    el('div', null, el('b', null, line.title), el('p', null, line.text)));
}

const NOTE = '用的时候遇到问题或有想法，点右上角的“反馈”告诉我们，每一条我们都会看。';

/**
 * The presence of opts.news picks the form: undefined gives the first-visit greeting with its
 * checkbox, a version gives the news without one.
 */
function showPopup(opts: { news?: string; lines: Line[] }): void {
  closePopup();
  const account = uid;
  const hide = opts.news === undefined ? el('input', { type: 'checkbox', id: 'launchHide' }) as HTMLInputElement : null;
  const okBtn = el('button', { type: 'button', class: 'primary', id: 'launchOk' }, opts.news === undefined ? '开始使用' : '知道了');
  const head = el('div', { class: 'lp-head' },
    el('div', { class: 'lp-logo', 'aria-hidden': 'true' }, 'O'),
    el('div', null,
      el('h2', { id: 'launchTitle' }, opts.news === undefined ? 'Olta 正式上线了' : `Olta 更新好了（${opts.news}）`),
      el('p', null, opts.news === undefined ? '恭喜你成为首批内测用户，谢谢你愿意先来试。' : '这次更新了这些，不用做任何设置，直接就能用：')));
  const body = opts.news === undefined
    ? el('div', { class: 'lp-body' },
      el('p', null, '在对话里说一句话，Olta 就去帮你做：'),
      opts.lines.map(lineRow),
      el('p', { class: 'lp-gift' }, '内测账号已送你 ', el('b', null, '3,000 积分'), '，现在就能用。'),
      el('p', { class: 'lp-note' }, NOTE))
    : el('div', { class: 'lp-body' }, opts.lines.map(lineRow), el('p', { class: 'lp-note' }, NOTE));
  const foot = el('div', { class: 'lp-foot' },
    hide ? el('label', { class: 'lp-hide' }, hide, '不再提示') : null,
    el('span', { class: 'lp-grow' }), okBtn);
  const dialog = el('div', {
    id: 'launchPopup', class: `lp${opts.news === undefined ? '' : ' lp-news'}`, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'launchTitle',
  }, head, body, foot);
  const root = el('div', { class: 'lp-back' }, dialog);
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    finish();
  };
  // The listener was added for the capture phase, so it must be removed with the same flag or it
  // would outlive the popup.
  const remove = () => { document.removeEventListener('keydown', onKey, true); root.remove(); };
  function finish(): void {
    // Acts only while this popup is the open one, so a repeated or late click cannot store the
    // choice or offer the tour twice.
    if (popup?.root !== root) return;
    if (hide?.checked && account) storage.set(hideKey(account), '1');
    // Must be cleared before the tour is offered, since the timer gives up when it finds a popup.
    popup = null;
    remove();
    offerTour();
  }
  okBtn.addEventListener('click', finish);
  // Capturing on document lets Escape close the popup before handlers further down see the key.
  document.addEventListener('keydown', onKey, true);
  document.body.append(root);
  popup = { root, close: remove };
  okBtn.focus();
}

/** Called by the sign-in sequence once the first conversation or the welcome is shown. */
async function signedIn(user: User): Promise<void> {
  closePopup();
  cancelTourOffer();
  tour()?.stop();
  const key = keyOf(user);
  // A repeated sign-in of the same account keeps its words; another account must not start with
  // them.
  if (key !== uid) words = { product: '', market: '' };
  uid = key;
  if (!key) return;
  const info = await ask<{ version?: unknown }>(null, 'appInfo');
  // The user may have signed out or switched while the version was fetched; nothing is recorded or
  // shown then.
  if (uid !== key) return;
  const version = info.ok && info.data?.version ? String(info.data.version) : '';
  // Has to be read before the current version is stored below, or an update would look already
  // seen.
  const seen = storage.get(seenKey(key));
  // One of the three records is enough to count as a former visit, even when no version could be
  // stored.
  const usedBefore = seen !== null || storage.get(tourKey(key)) === '1' || storage.get(hideKey(key)) === '1';
  if (version) storage.set(seenKey(key), version);
  // A second sign-in within the same page life shows no popup again. The account is marked only
  // after the check above, so an overtaken sign-in does not use up its greeting.
  if (decided.has(key)) { offerTour(); return; }
  decided.add(key);
  if (usedBefore) {
    // With '1.3.0' running and '1.2.0' seen, newsFor is asked for the lines; equal versions or an
    // unknown one give an empty list, which leads straight to the tour.
    const news = version && version !== seen ? newsFor(version, seen) : [];
    if (news.length) showPopup({ news: version, lines: news });
    else offerTour();
    return;
  }
  showPopup({ lines: FEATURES });
}

/** Closes what is open, stops the tour without marking it, and forgets the account. */
function signedOut(): void {
  closePopup();
  cancelTourOffer();
  tour()?.stop();
  // Also makes a pending version answer drop itself. The decided set stays, so signing in again on
  // this page brings no second popup.
  uid = null;
  words = { product: '', market: '' };
}

/** Starts the tour again for the signed-in account, whatever was recorded. */
function replayTour(): void {
  const account = uid;
  if (!account) return;
  // Otherwise a pending offer could start the tour a second time over the replay.
  cancelTourOffer();
  tour()?.start(() => storage.set(tourKey(account), '1'));
}

/**
 * A failed or non-object answer is treated as an empty profile.
 */
function wordsOf(r: Result<Record<string, unknown>>): { product: string; market: string } {
  const p = r.ok && r.data && typeof r.data === 'object' ? r.data : {};
  return { product: firstWord(p.products), market: firstWord(p.target_markets) };
}

/** The welcome's six suggestions; `send` is the caller's action for a pick. */
function suggestions(send: (text: string) => void): HTMLElement {
  const list = el('div', { id: 'chatSugg', class: 'suggest', role: 'list', 'aria-label': '对话建议' });
  // A copy of what this list shows, so the later comparison is not affected when the shared words
  // change.
  const drawn = { ...words };
  const draw = () => {
    list.replaceChildren(...suggestionTexts(drawn.product, drawn.market).map((text, i) => el('button', {
      type: 'button', role: 'listitem', onclick: () => send(text),
    }, el('span', { class: 'sugg-mark', 'aria-hidden': 'true' }, SUGGESTION_MARKS[i]), el('span', null, text))));
  };
  draw();
  const account = uid;
  void ask<Record<string, unknown>>('profile', 'get').then((r) => {
    const got = wordsOf(r);
    // The shared words change only if the account is still the one that asked.
    if (uid === account) words = got;
    // Redraws only when a word differs and the list is in the page; otherwise the buttons stay as
    // they are.
    if ((got.product !== drawn.product || got.market !== drawn.market) && list.isConnected) {
      Object.assign(drawn, got);
      draw();
    }
  });
  return list;
}

/** Whether the company has told the assistant enough; an unknown state counts as yes. */
async function setupReady(): Promise<boolean> {
  // Both are asked at once; since ask turns failures into results, each can be checked on its own.
  const [profile, products] = await Promise.all([ask<Record<string, unknown>>('profile', 'get'), ask('products', 'list')]);
  if (!profile.ok || !products.ok) return true;
  return isSetUp(profile.data ?? null, products.data);
}

const OltaLaunch = { signedIn, signedOut, suggestions, setupReady, replayTour };
(window as unknown as { OltaLaunch: typeof OltaLaunch }).OltaLaunch = OltaLaunch;
