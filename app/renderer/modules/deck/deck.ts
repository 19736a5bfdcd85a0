// The swipe deck: found customers as a stack of cards, best score first; right 感兴趣, left
// 不感兴趣, up 跳过, down opens the web site. Drag, arrow keys and buttons do the same; every
// judgement can be taken back.
import { el } from '../../lib/el.ts';
import { text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { webAddress } from '../side/drawer.ts';

export type Judgement = 'like' | 'no' | 'skip';
/**
 * 'site' is a direction but not a judgement: it opens a page and leaves the card on the stack.
 */
type Dir = Judgement | 'site';

/** Drag distance, in either axis, that makes a judgement. */
export const FAR = 90;
/**
 * Pixels of sideways drag per degree of tilt: 90 px turns the card by 5 degrees.
 */
const TILT_DIV = 18;
/**
 * Serves both as the length of the CSS transition and as the minimum wait in go, so the card is
 * not redrawn in mid-flight.
 */
export const FLIGHT_MS = 220;
const SPRING_MS = 200;
export const OUT: Readonly<Record<Judgement, string>> = {
  like: 'translateX(130%) rotate(18deg)', no: 'translateX(-130%) rotate(-18deg)', skip: 'translateY(-120%)',
};
export const SAY: Readonly<Record<Judgement, string>> = { like: '感兴趣', no: '不感兴趣', skip: '跳过' };
const STAMPS: ReadonlyArray<readonly [Dir, string]> = [['like', '感兴趣'], ['no', '不感兴趣'], ['skip', '跳过'], ['site', '看官网']];

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The direction of a drag: horizontal wins a tie. */
export function dirOf(dx: number, dy: number): Dir {
  // A drag of 50 right and 50 up is a tie and gives 'like'; 50 right and 60 up gives 'skip'.
  // Screen y grows downwards, so a negative dy means up.
  if (Math.abs(dx) >= Math.abs(dy)) return dx > 0 ? 'like' : 'no';
  return dy < 0 ? 'skip' : 'site';
}

export function fitBadge(fit: unknown): HTMLElement {
  // Number(null) and Number('') are both 0, so without this test an unscored customer would show
  // as scoring 0.
  const n = fit === null || fit === undefined || fit === '' ? NaN : Number(fit);
  if (!Number.isFinite(n)) return el('span', { class: 'fit none', title: '这家是评分上线前找到的，还没打分' }, '未评分');
  // Bands: below 75 is 'lo', 75 up to but not including 90 is 'mid', 90 and above is 'hi'.
  if (n < 75) return el('span', { class: 'fit lo', title: '他们做的产品一般会用到你的产品，但官网上没写，联系时先问一句' }, el('b', null, String(n)), ' 分 · 待确认');
  return el('span', { class: `fit ${n >= 90 ? 'hi' : 'mid'}`, title: '和你的买家画像有多符合（满分 100）' }, el('b', null, String(n)), ' 分');
}

/** One card's face. */
export function face(c: Rec, big: boolean): HTMLElement {
  const name = text(c.name).trim();
  const products = Array.isArray(c.products) ? c.products.map(text).filter(Boolean) : [];
  const line = [text(c.country), text(c.business_type)].filter(Boolean).join(' · ');
  const contacts = Number(c.contacts) || 0;
  return el('div', { class: `card${big ? ' big' : ''}`, 'data-cust': text(c.id) },
    STAMPS.map(([d, label]) => el('span', { class: `stamp ${d}`, 'data-stamp': d }, label)),
    el('div', { class: 'card-top' }, el('span', { class: 'avatar' }, name ? name.slice(0, 2).toUpperCase() : '?'),
      el('div', { class: 'card-name' }, el('b', null, name), el('span', { class: 'sd-small' }, text(c.domain) || '没有官网')), fitBadge(c.fit)),
    line ? el('div', { class: 'sd-small' }, line) : null,
    c.industry ? el('span', { class: 'chip' }, text(c.industry)) : null,
    c.why ? el('p', { class: 'card-why' }, `推荐理由：${text(c.why)}`) : null,
    big && c.evidence ? el('p', { class: 'card-ev' }, `官网依据：${text(c.evidence)}`) : null,
    el('p', { class: 'card-intro' }, text(c.intro) || '还没有简介'),
    products.length ? el('div', { class: 'chips' }, products.map((p: string) => el('span', { class: 'chip' }, p))) : null,
    el('div', { class: 'card-foot sd-small' }, c.finding ? '正在找联系人…' : contacts ? `${contacts} 位联系人` : '暂时没有联系人'));
}

function openSite(url: string): void {
  (globalThis as { OltaSite?: { show?: (u: string) => unknown } }).OltaSite?.show?.(url);
}

/** Builds a deck and returns its element at once; the first lot follows. */
export function make(taskId: unknown, title: unknown, opts: { big?: boolean } = {}): HTMLElement {
  // An empty id selects the deck of all customers instead of one task's, and changes the label and
  // the closing text to match.
  const id = text(taskId);
  const big = opts.big === true;
  const label = id ? `滑一滑「${text(title)}」找到的客户` : '筛选客户';
  const count = el('span', { class: 'deck-count' }, '…');
  const stack = el('div', { class: 'deck-stack' });
  const msg = el('div', { class: 'deck-msg', role: 'status', 'aria-live': 'polite' });
  const btn = (t: string, name: string, on: () => void) => el('button', { type: 'button', title: name, 'aria-label': name, onclick: on }, t);
  const undoBtn = btn('撤销', '撤销上一张', () => void undo()) as HTMLButtonElement;
  const bar = el('div', { class: 'deck-bar' },
    btn('← 不感兴趣', '不感兴趣（左滑）', () => void go('no')), btn('↑ 跳过', '跳过（上滑）', () => void go('skip')),
    btn('↓ 看官网', '看官网（下滑）', () => void go('site')), btn('感兴趣 →', '感兴趣（右滑）', () => void go('like')), undoBtn);
  const deck = el('div', { class: `deck${big ? ' big' : ''}`, tabindex: '0', 'aria-label': label },
    el('div', { class: 'deck-head' }, el('b', null, big ? '按评分从高到低' : '滑一滑这批客户'), count), stack, bar, msg);

  // cards[0] is the card on top. left counts the customers still to judge, those in hand included.
  // done is the undo stack, newest last. busy locks out judging and undoing while an answer is
  // awaited.
  const s = { cards: [] as Rec[], left: 0, done: [] as Array<{ card: Rec; action: Judgement }>, tally: { like: 0, no: 0, skip: 0 }, busy: false };
  let top: HTMLElement | null = null;

  async function loadLot(): Promise<void> {
    const r = id ? await bridge().tasks.deck(id) : await bridge().customers.deck();
    if (!r.ok) { msg.textContent = r.error || '加载不了这批客户'; s.cards = []; return; }
    const d = (r.data ?? {}) as Rec;
    s.cards = Array.isArray(d.cards) ? d.cards : [];
    s.left = Number(d.left) || 0;
  }

  function draw(): void {
    stack.replaceChildren();
    // Cleared so that no removed card remains as the default target of go.
    top = null;
    if (!s.cards.length) {
      const judged = s.tally.like + s.tally.no + s.tally.skip;
      stack.append(el('p', { class: 'deck-end' }, judged
        ? `这批看完了：感兴趣 ${s.tally.like} 家，不感兴趣 ${s.tally.no} 家，跳过 ${s.tally.skip} 家。Olta 会照你的选择调整以后找的客户。`
        : id ? '这批客户都看过了。' : '没有要筛选的客户了。搜索任务找到新客户后会出现在这里。'));
    } else {
      // The second card is only a backdrop: it gets no drag handlers, and it is appended first so
      // that the top card lies over it.
      if (s.cards[1]) stack.append(Object.assign(face(s.cards[1], big), { className: `card${big ? ' big' : ''} under` }));
      top = face(s.cards[0]!, big);
      stack.append(top);
      // Each draw builds a new top element, so its listeners go on exactly once.
      dragOn(top);
    }
    count.textContent = s.cards.length ? `还有 ${s.left} 家` : '';
    bar.hidden = !s.cards.length;
    undoBtn.disabled = !s.done.length;
  }

  function stamps(card: HTMLElement, dir: Dir | null, opacity: number): void {
    // Shows the stamp that matches dir and hides the others; a null dir hides them all.
    for (const st of card.querySelectorAll<HTMLElement>('[data-stamp]')) st.style.opacity = st.dataset.stamp === dir ? String(opacity) : '0';
  }
  function springBack(card: HTMLElement): void {
    card.style.transition = `transform ${SPRING_MS}ms ease`;
    card.style.transform = '';
    stamps(card, null, 0);
  }

  // Buttons and keys use the default, which is the top card at the moment of the call; a drag
  // passes its own element. The judged record is cards[0] in either case.
  async function go(dir: Dir, card = top): Promise<void> {
    if (s.busy || !s.cards.length || !card) return;
    const c = s.cards[0]!;
    if (dir === 'site') {
      // A drag leaves the card displaced, and since it stays on the stack it has to return to its
      // place.
      springBack(card);
      const domain = text(c.domain).trim();
      if (!domain) { msg.textContent = '这家没有官网'; return; }
      openSite(webAddress(domain));
      msg.textContent = `在右边打开了 ${domain}`;
      return;
    }
    // Set before the first await, so a second key press during the flight cannot judge the same
    // card twice.
    s.busy = true;
    msg.textContent = '';
    card.style.transition = `transform ${FLIGHT_MS}ms ease-in, opacity ${FLIGHT_MS}ms ease-in`;
    card.style.transform = OUT[dir];
    card.style.opacity = '0';
    // Waits for both: an answer after 50 ms still lets the 220 ms flight finish, and one after 500
    // ms holds the next card back until then.
    const [r] = await Promise.all([bridge().customers.swipe(text(c.id), dir), wait(FLIGHT_MS)]);
    s.busy = false;
    // Nothing has been taken off the stack yet, so drawing again simply brings the same card back.
    if (!r.ok) { msg.textContent = r.error || '没记上，再试一次'; draw(); return; }
    s.cards.shift();
    s.left = Math.max(0, s.left - 1);
    s.tally[dir]++;
    s.done.push({ card: c, action: dir });
    msg.textContent = `${text(c.name)}：${SAY[dir]}`;
    // The cards in hand are used up but more are left to judge, so the next lot is fetched before
    // drawing.
    if (!s.cards.length && s.left > 0) await loadLot();
    draw();
  }

  async function undo(): Promise<void> {
    if (s.busy || !s.done.length) return;
    // Taken off before the call and pushed back if it fails, so a failed undo can be tried again.
    const last = s.done.pop()!;
    s.busy = true;
    const r = await bridge().customers.swipe(text(last.card.id), 'undo');
    s.busy = false;
    if (!r.ok) { s.done.push(last); msg.textContent = r.error || '撤销没成功'; return; }
    // Back on top of the stack, in front of the card that was showing.
    s.cards.unshift(last.card);
    s.left++;
    s.tally[last.action] = Math.max(0, s.tally[last.action] - 1);
    msg.textContent = `撤销了：${text(last.card.name)}`;
    draw();
  }

  function dragOn(card: HTMLElement): void {
    // The drag in progress, or null. It keeps the pointer's id so that a second finger cannot move
    // or end the drag.
    let start: { x: number; y: number; id: number } | null = null;
    let dx = 0;
    let dy = 0;
    card.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || s.busy) return;
      start = { x: e.clientX, y: e.clientY, id: e.pointerId };
      // Without this reset, a plain press and release would reuse the distance of the previous
      // drag and could count as a judgement.
      dx = 0; dy = 0;
      try { card.setPointerCapture(e.pointerId); } catch { /* the drag goes on without the capture */ }
      // Removes the spring-back transition, which would make the card lag behind the pointer.
      card.style.transition = 'none';
    });
    card.addEventListener('pointermove', (e) => {
      if (!start || e.pointerId !== start.id) return;
      // Whole pixels: a press on a card still springing back reports its point with float noise,
      // and a 90 px drag must not come out as 89.99997.
      dx = Math.round(e.clientX - start.x);
      dy = Math.round(e.clientY - start.y);
      card.style.transform = `translate(${dx}px, ${dy}px) rotate(${dx / TILT_DIV}deg)`;
      // The stamp fades in with the longer axis: 45 px gives 0.5, and 90 px, where letting go
      // counts, gives 1.
      stamps(card, dirOf(dx, dy), Math.min(1, Math.max(Math.abs(dx), Math.abs(dy)) / FAR));
    });
    const end = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      start = null;
      // 90 px judges, 89 px springs back. go checks busy itself, so a release during another
      // judgement changes nothing.
      if (Math.max(Math.abs(dx), Math.abs(dy)) >= FAR) void go(dirOf(dx, dy), card);
      else springBack(card);
    };
    card.addEventListener('pointerup', end);
    card.addEventListener('pointercancel', end);
  }

  const KEYS: Record<string, Dir> = { ArrowRight: 'like', ArrowLeft: 'no', ArrowUp: 'skip', ArrowDown: 'site' };
  // Bound to the deck, so the keys work while the focus is on it or inside it.
  deck.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z') { e.preventDefault(); void undo(); return; }
    const dir = KEYS[e.key];
    if (!dir) return;
    // Stops the arrow keys from scrolling the page; other keys returned above and keep their
    // normal effect.
    e.preventDefault();
    void go(dir);
  });

  // Draws after a refused load too, because loadLot reports that in the message line instead of
  // throwing.
  void loadLot().then(draw);
  return deck;
}

/** The 筛选客户 page: a large deck of every customer not yet judged. */
export function screen(view: HTMLElement): void {
  const back = () => (globalThis as { OltaBack?: () => void }).OltaBack?.();
  const deck = make('', '筛选客户', { big: true });
  view.replaceChildren(el('div', { class: 'page screen-page' },
    el('button', { type: 'button', class: 'link-btn', 'aria-label': '返回', onclick: back }, '← 返回'),
    el('h1', { class: 'pg-title' }, '筛选客户'),
    el('p', { class: 'pg-sub' }, '右滑感兴趣，左滑不感兴趣，上滑跳过，下滑看官网。也可以用方向键。Olta 会照你的选择调整以后找的客户。'),
    deck));
  // After the deck is in the view, so that the arrow keys work without a click first.
  deck.focus();
}

/** Escape on the 筛选客户 page goes back, unless a box, a dialog, or the site panel took it. */
export function wireScreenEscape(): void {
  document.addEventListener('keydown', (e) => {
    // Another handler that has dealt with Escape can signal it through preventDefault.
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const view = document.getElementById('v-screen');
    if (!view || view.hidden || !view.classList.contains('on')) return;
    if ([...document.querySelectorAll('.modal')].some((m) => !(m as HTMLElement).hidden)) return;
    // Also matches the billing dialogs. Their own Escape listener is added to the document on
    // opening, after this one, so the dialog is still in the page when this check runs.
    if (document.querySelector('dialog[open], [role="dialog"][aria-modal="true"]')) return;
    if (document.getElementById('drawer')?.classList.contains('on')) return;
    (globalThis as { OltaBack?: () => void }).OltaBack?.();
  });
}
