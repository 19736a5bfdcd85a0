// OltaTour: the first-login tour. The window goes dark, one part of it is lit and a card beside
// it says what it is for. Steps whose part is not on screen are left out.
import type { El } from '../lib/el.ts';
import { cardWidth, place, shadePath, union, type Box } from '../lib/tour-place.ts';

const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Alternatives in order of preference. An inner array is a group whose visible parts are lit
 * together as one box.
 */
type Target = Array<string | string[]>;
/**
 * A step carries either `text` or `list`; draw takes the list when both are set.
 */
interface Step { target: Target; title: string; text?: string; list?: Array<[string, string]>; }

const rail = (v: string) => `.rail .nav[data-v="${v}"]`;
const byId = (id: string) => `#${id}`;

export const STEPS: Step[] = [
  { target: [byId('newConv')], title: '新对话', text: '每件事可以开一个新对话。之前的对话都在下面，点开就能接着聊。' },
  { target: [byId('ta')], title: '在这里和 Olta 说话', text: '直接说要做的事，比如“帮我找德国的灯具品牌客户”。要花积分的事，Olta 会先给你一张卡片，你确认了才做。' },
  { target: [[byId('attachBtn'), byId('skillPick')]], title: '文件和技能', text: '📎 文件：把产品手册、报价单交给 Olta 看，也可以直接拖进对话框。✦ 技能：指定 Olta 用某个装好的技能来做。' },
  { target: [byId('modelPick')], title: '选模型', text: '这个对话用哪个 AI 模型。标着“官方”的是 Olta 自带的，思考深度也在这里调。' },
  { target: [byId('permPick')], title: '权限', text: 'Olta 改你电脑上的文件之前要不要先问你，在这里切换。改之前都会自动备份。' },
  { target: [byId('creditsBar')], title: '积分', text: '这里是剩下的积分。找客户、用官方模型会扣积分，内测账号先送 3,000 积分。' },
  {
    target: [['overview', 'products', 'pool', 'prefs'].map(rail)], title: '你的资料',
    list: [['概况', '公司档案、目标市场和资质认证'], ['产品库', '你的产品、规格和图片'], ['客户池', 'Olta 找到和你导入的所有客户'], ['喜好', 'Olta 记住的你的习惯和要求']],
  },
  {
    target: [['marketing', 'reports', 'knowledge', 'forum', 'skills'].map(rail)], title: '营销和工具',
    list: [['营销中心', '邮箱、开发信模板、自动发信和收件箱'], ['外贸数据报告', '按产品看进出口数据和买家'], ['外贸知识', '认证、术语、流程资料'], ['讨论组', '和其他外贸人交流'], ['技能商店', '给 Olta 装新技能']],
  },
  { target: [byId('side')], title: '搜索任务和进展', text: 'Olta 在云端跑的搜索任务、找到的客户和最近的动静都在这里，电脑关机了也会接着找。' },
  { target: [byId('fbBtn')], title: '反馈', text: '用着不顺手、遇到问题或有想法，点这里告诉我们。' },
  { target: [rail('settings')], title: '设置', text: '账号密码、自己的模型 API、工作文件夹（Olta 生成的文件存这里）、技能和 MCP、微信 ZudaDuz 都在这里。想再看一遍引导，也在 设置 → 通用。' },
];

/**
 * Gives the element's box in window coordinates, or null when it is detached, not rendered,
 * without area or wholly outside the window. A partly visible element counts and its box is not
 * clipped.
 */
function onScreen(node: Element | null): Box | null {
  if (!node || !node.isConnected) return null;
  if (!node.getClientRects().length) return null;
  const r = node.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return null;
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * The first alternative with a visible part wins. Hidden members of a group are left out, so the
 * light covers just what can be seen.
 */
function boxOf(step: Step): Box | null {
  for (const alt of step.target) {
    const selectors = Array.isArray(alt) ? alt : [alt];
    const boxes = selectors.map((s) => onScreen(document.querySelector(s))).filter((b): b is Box => b !== null);
    const box = union(boxes);
    if (box) return box;
  }
  return null;
}

type End = 'done' | 'skip';

/**
 * State of one running tour. `index` must stay inside `steps`, which is never empty here, and
 * `undo` holds the removers of the listeners start added.
 */
interface Running {
  root: HTMLElement;
  shade: SVGPathElement;
  ring: HTMLElement;
  card: HTMLElement;
  steps: Step[];
  index: number;
  onEnd?: (how: End) => void;
  undo: Array<() => void>;
}

/**
 * Null means no tour is open; the functions below check it first, so a late event does nothing.
 */
let run: Running | null = null;

function buttons(): HTMLButtonElement[] {
  return run ? Array.from(run.card.querySelectorAll('button')) : [];
}

/**
 * Measures the current step's part afresh and places shade, ring and card around it; runs after
 * each draw and on each window resize.
 */
function layout(): void {
  if (!run) return;
  const W = innerWidth;
  const H = innerHeight;
  // The width comes before the measuring below, because the card's height depends on how its text
  // wraps.
  run.card.style.width = `${cardWidth(W)}px`;
  const box = boxOf(run.steps[run.index]!);
  const p = place(box, run.card.offsetWidth, run.card.offsetHeight, W, H);
  run.shade.ownerSVGElement!.setAttribute('viewBox', `0 0 ${W} ${H}`);
  run.shade.setAttribute('d', shadePath(W, H, p.hole, p.radius));
  // Without a hole the ring shrinks to a point in the middle: a 1000 by 600 window gives left 500,
  // top 300 and no size.
  const h = p.hole ?? { left: W / 2, top: H / 2, right: W / 2, bottom: H / 2 };
  Object.assign(run.ring.style, {
    left: `${h.left}px`, top: `${h.top}px`, width: `${h.right - h.left}px`, height: `${h.bottom - h.top}px`,
    borderRadius: `${p.radius}px`,
  });
  run.ring.hidden = !p.hole;
  run.card.style.left = `${p.left}px`;
  run.card.style.top = `${p.top}px`;
  run.card.dataset.side = p.side;
}

/**
 * Rebuilds the card for the current step. The old buttons are thrown away, so focus has to be set
 * again at the end.
 */
function draw(): void {
  if (!run) return;
  const step = run.steps[run.index]!;
  const n = run.index + 1;
  const count = run.steps.length;
  const last = n === count;
  const titleId = 'tourTitle';
  const body = step.list
    ? el('ul', { class: 'tour-list' }, step.list.map(([name, text]) => el('li', null, el('b', null, name), '：', text)))
    : el('p', { class: 'tour-text' }, step.text ?? '');
  const forward = el('button', { type: 'button', class: 'primary tour-next', onclick: () => move(1) }, last ? '完成' : '下一步');
  run.card.replaceChildren(
    el('div', { class: 'tour-head' }, el('h3', { id: titleId }, step.title), el('span', { class: 'tour-count' }, `${n} / ${count}`)),
    body,
    el('div', { class: 'tour-actions' },
      el('button', { type: 'button', class: 'btn tour-skip', onclick: () => end('skip') }, '跳过'),
      el('span', { class: 'tour-grow' }),
      n > 1 ? el('button', { type: 'button', class: 'btn tour-back', onclick: () => move(-1) }, '上一步') : null,
      forward),
  );
  run.card.setAttribute('aria-labelledby', titleId);
  // Must follow the new content, since the card's height is read there.
  layout();
  // Keeps the keyboard inside the card and lets Enter go forward at once.
  forward.focus({ preventScroll: true });
}

/**
 * Goes to the nearest step in direction `d` whose part is on screen now, as parts can vanish after
 * the start. From index 2 with step 3 hidden, forward lands on 4.
 */
function move(d: 1 | -1): void {
  if (!run) return;
  let i = run.index + d;
  while (i >= 0 && i < run.steps.length && !boxOf(run.steps[i]!)) i += d;
  // Running out of steps forwards finishes the tour; running out backwards leaves the current card
  // as it is.
  if (i >= run.steps.length) { end('done'); return; }
  if (i < 0) return;
  run.index = i;
  draw();
}

/**
 * Takes the tour's keys ahead of the page. Enter presses the focused card button, or moves on when
 * none has focus.
 */
function onKey(e: KeyboardEvent): void {
  if (!run) return;
  const list = buttons();
  const focused = list.indexOf(document.activeElement as HTMLButtonElement);
  let handled = true;
  if (e.key === 'Escape') end('skip');
  else if (e.key === 'Enter') { if (focused >= 0) list[focused]!.click(); else move(1); }
  else if (e.key === 'ArrowRight') move(1);
  else if (e.key === 'ArrowLeft') move(-1);
  else if (e.key === 'Tab' && list.length) {
    // Tab wraps within the card: with three buttons, Shift+Tab on the first gives (0 - 1 + 3) % 3
    // = 2, the last. With no button focused it enters at the first, or at the last with Shift.
    const next = focused < 0 ? (e.shiftKey ? list.length - 1 : 0) : (focused + (e.shiftKey ? -1 : 1) + list.length) % list.length;
    list[next]!.focus({ preventScroll: true });
  } else handled = false;
  // Preventing the default stops the browser from clicking the focused button a second time on
  // Enter; stopping propagation keeps these keys from other handlers.
  if (handled) { e.preventDefault(); e.stopImmediatePropagation(); }
}

function teardown(): Running | null {
  const r = run;
  if (!r) return null;
  // Cleared before the clean-up, so a second call finds nothing and the end action cannot run
  // twice.
  run = null;
  // Emptying the list while reading it means no remover is run again; the latest listener goes
  // first.
  for (const step of r.undo.splice(0).reverse()) step();
  r.root.remove();
  return r;
}

/**
 * The tour is fully gone before `onEnd` runs, so the callback may start another one.
 */
function end(how: End): void {
  const r = teardown();
  r?.onEnd?.(how);
}

/** Closes the tour without its end action (a sign-out, or a new tour taking over). */
function stop(): void {
  teardown();
}

/** Runs the tour over the chat view; `onEnd` hears once how it ended. */
function start(onEnd?: (how: End) => void): void {
  stop();
  // The chat view has to be showing before the steps are filtered, as most targets are judged by
  // what is on screen.
  (globalThis as { OltaNav?: (k: string) => void }).OltaNav?.('chat');
  // SVG elements need their namespace; ones made with plain createElement would not draw.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'tour-shade');
  svg.setAttribute('aria-hidden', 'true');
  const shade = document.createElementNS(SVG, 'path');
  // With this rule an outline lying inside another is left unfilled, which is what lets the lit
  // part show through.
  shade.setAttribute('fill-rule', 'evenodd');
  svg.append(shade);
  const ring = el('div', { class: 'tour-ring' });
  const card = el('div', { class: 'tour-card', role: 'dialog' });
  const root = el('div', { id: 'tour', class: 'tour' }, svg, ring, card);
  document.body.append(root);
  // The list is fixed here and gives the card its "n / count"; a step hidden later is skipped by
  // move but still counted.
  const steps = STEPS.filter((s) => boxOf(s) !== null);
  // With nothing to show the tour counts as done at once, and `run` stays null.
  if (!steps.length) { root.remove(); onEnd?.('done'); return; }
  run = { root, shade, ring, card, steps, index: 0, onEnd, undo: [] };
  // Listens in the capture phase; the removal needs the same flag or the listener would stay.
  document.addEventListener('keydown', onKey, true);
  run.undo.push(() => document.removeEventListener('keydown', onKey, true));
  const onResize = () => layout();
  window.addEventListener('resize', onResize);
  run.undo.push(() => window.removeEventListener('resize', onResize));
  draw();
}

const OltaTour = {
  start,
  stop,
  // A getter, so readers see the present state and not the one at load.
  get open(): boolean { return run !== null; },
  steps: (): string[] => (run ? run.steps.map((s) => s.title) : []),
};

(window as unknown as { OltaTour: typeof OltaTour }).OltaTour = OltaTour;
