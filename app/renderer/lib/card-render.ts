// One confirm card in the chat: its head with the status pill, its fields, and a footer kept
// current while the user edits. Confirming or cancelling goes through the bridge; the answer
// redraws the card in place and tells the rest of the screen what changed.
import { el } from './el.ts';
import { call, type BridgeResult } from './bridge.ts';
import { fileCard } from './file-card.ts';
import { has, t, type CardSpec, type Field, type Rec } from './card-kind.ts';
import { MARKETING_SPECS } from './cards-marketing.ts';
import { RECORD_SPECS } from './cards-records.ts';

/** Every card type the chat can draw. */
export const SPECS: Readonly<Record<string, CardSpec>> = { ...MARKETING_SPECS, ...RECORD_SPECS };

/** Cloud tool names that older stored messages hold as the card type. */
export const TOOL_CARD: Readonly<Record<string, string>> = {
  create_search_task: 'search_task',
  save_marketing_task: 'marketing_task',
  create_trade_report: 'trade_report',
  delete_record: 'delete',
};

/** The status pill: text and style. */
export const STATUS: Readonly<Record<string, [string, string]>> = {
  pending: ['待确认', 'attn'],
  done: ['已确认', 'run'],
  cancelled: ['已取消', 'neutral'],
  failed: ['失败', 'bad'],
  superseded: ['已被新卡片替换', 'neutral'],
};

/** The view drawn again after an answer; '*' is whichever view is shown, unless it is the chat. */
const REDRAW: Readonly<Record<string, string>> = {
  profile_update: 'overview',
  search_task: 'marketing',
  product_update: 'products',
  product_images: 'products',
  mailbox: '*', template: '*', marketing_task: '*', send_email: '*', send_whatsapp: '*', delete: '*',
};

type Toast = (text: string) => void;
type Page = Record<string, unknown>;

function page(name: string): Page | undefined {
  return (globalThis as Record<string, unknown>)[name] as Page | undefined;
}

function callPage(name: string, member: string, ...args: unknown[]): void {
  const fn = page(name)?.[member];
  if (typeof fn !== 'function') return;
  try { fn.apply(page(name), args); } catch (err) { console.error(`${name}.${member}:`, err); }
}

/** The view the window shows now, by its section id. */
function shownView(): string {
  const section = document.querySelector('.views > .view.on');
  return section?.id.startsWith('v-') ? section.id.slice(2) : '';
}

/** The type a card is drawn as: an older stored tool name maps to its card. */
export function cardType(card: Rec): string {
  const stored = t(card.card);
  return TOOL_CARD[stored] && !SPECS[stored] ? TOOL_CARD[stored]! : stored;
}

const valuesOf = (fields: Field[]): Rec => Object.fromEntries(fields.map((f) => [f.key, f.widget.value()]));

/** The confirmation's arguments of a card in its current state. */
export function collected(spec: CardSpec, fields: Field[], args: Rec): Rec {
  const v = valuesOf(fields);
  return spec.collect ? spec.collect(v, args) : v;
}

/** The element of one card; it stays the same for the card's whole life. */
export function render(card: Rec, actions: object | undefined, toast?: Toast): HTMLElement {
  const root = el('div', { class: 'ocard' });
  let state: Rec = { ...(card ?? {}) };
  draw();
  return root;

  function draw(): void {
    const type = cardType(state);
    const spec = SPECS[type];
    const status = t(state.status) || 'pending';
    const locked = status !== 'pending';
    const args: Rec = state.args && typeof state.args === 'object' && !Array.isArray(state.args) ? state.args as Rec : {};
    root.dataset.actionId = t(state.action_id);
    root.dataset.card = type;
    root.classList.toggle('locked', locked);
    const [pillText, pillStyle] = STATUS[status] ?? [status, 'neutral'];
    const head = el('div', { class: 'oc-head' },
      el('span', { class: 'oc-icon', 'aria-hidden': 'true' }, spec ? spec.icon : '•'),
      el('b', { class: 'oc-title' }, spec ? spec.title : type),
      el('span', { class: 'oc-spacer' }),
      el('span', { class: `pill pill-${pillStyle}` }, pillText));
    if (!spec) {
      root.replaceChildren(head, el('pre', { class: 'oc-json' }, JSON.stringify(args, null, 2)));
      return;
    }

    const fields = spec.fields(args, locked);
    const labels = new Map<Field, HTMLElement>();
    const list = el('div', { class: 'oc-fields' });
    for (const f of fields) {
      const label = el('div', { class: 'oc-label' }, f.label);
      labels.set(f, label);
      list.append(label, el('div', { class: 'oc-value' }, f.widget.node));
    }
    const syncLabels = () => { for (const [f, label] of labels) label.hidden = f.widget.node.hidden; };
    syncLabels();

    if (locked) {
      const result: Rec = state.result && typeof state.result === 'object' ? state.result as Rec : {};
      const line = status === 'done' ? spec.done(result)
        : status === 'failed' ? `没做成：${has(result.error) ? t(result.error) : '未知原因'}`
          : '这张卡片已取消';
      const files = status === 'done' && spec.files ? spec.files(result).map((ref) => fileCard(ref)) : [];
      root.replaceChildren(head, list, el('div', { class: 'oc-foot' }, el('span', { class: 'oc-note' }, line)), ...files);
      return;
    }

    const hasError = has(args.error);
    const note = el('span', { class: 'oc-note' });
    const cancel = el('button', { type: 'button', class: 'btn' }, '取消') as HTMLButtonElement;
    const confirm = el('button', { type: 'button', class: 'btn primary' }, '确认') as HTMLButtonElement;
    // The note and the confirm button judge the same values: the card as it is now.
    const refresh = () => {
      const current = { ...args, ...collected(spec, fields, args) };
      note.textContent = spec.note(current);
      confirm.disabled = hasError || (spec.blocked ? spec.blocked(current) : false);
      syncLabels();
    };
    list.addEventListener('input', refresh);
    list.addEventListener('change', refresh);
    refresh();

    const busy = (on: boolean) => {
      cancel.disabled = on;
      if (on) confirm.disabled = true;
      else refresh();
    };
    confirm.addEventListener('click', async () => {
      busy(true);
      let answer: BridgeResult<Rec>;
      try {
        const out = collected(spec, fields, args);
        if (spec.before) Object.assign(out, await spec.before(args));
        answer = await call<Rec>(actions, 'confirm', t(state.action_id), out, type);
      } catch (err) {
        answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      handle(answer, type);
    });
    cancel.addEventListener('click', async () => {
      busy(true);
      handle(await call<Rec>(actions, 'cancel', t(state.action_id)), type);
    });
    root.replaceChildren(head, list, el('div', { class: 'oc-foot' }, note, el('span', { class: 'oc-btns' }, cancel, confirm)));

    function handle(answer: BridgeResult<Rec>, kind: string): void {
      callPage('OltaSide', 'refresh');
      if (!answer.ok || !answer.data || typeof answer.data !== 'object') {
        busy(false);
        toast?.(answer.error || '没有成功，请稍后再试');
        return;
      }
      const data = answer.data;
      state = { ...state, ...data, status: data.status ?? state.status };
      draw();
      if (data.follow_up) setTimeout(() => callPage('OltaChat', 'followUp'), 0);
      const view = shownView();
      const target = REDRAW[kind];
      if (target && view && view !== 'chat' && (target === '*' || target === view)) callPage('OltaPages', 'show', view);
    }
  }
}

