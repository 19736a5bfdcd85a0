/*
 * Checks confirm cards in a simulated DOM, from the first draw through editing to the answer that
 * redraws them. Each test renders a card, passing fake bridge actions where it confirms or
 * cancels, works its inputs and buttons through events, and reads the result back from the
 * element. Global stubs stand in for the page modules and log into `calls`, while refused answers
 * land in `toasts`; both are emptied before each test. The tests share these globals and one
 * document, so they must run one after another.
 */
import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { render } from './card-render.ts';
import { SAMPLE_ARGS, sampleCard } from '../../../devcloud/families/cards.ts';

let dom: ReturnType<typeof installDom>;
const g = globalThis as Record<string, unknown>;
const calls: string[] = [];
const toasts: string[] = [];
/**
 * Waits one timer turn, enough for the click handler's promises to finish. Tests that expect a
 * follow-up wait twice: the card schedules it with its own timer while the first wait is pending,
 * so it has fired by the end of the second.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

before(() => {
  dom = installDom();
  // The skill install test swaps this object for its own and puts an equal one back at its end.
  g.olta = { files: { info: async () => ({ ok: true, data: { mine: true, exists: true, size: 0 } }) } };
  g.OltaSide = { refresh: () => calls.push('side.refresh') };
  g.OltaChat = { followUp: () => calls.push('chat.followUp') };
  g.OltaPages = { show: (v: string) => calls.push(`pages.show:${v}`) };
});
after(async () => { for (const k of ['olta', 'OltaSide', 'OltaChat', 'OltaPages']) delete g[k]; await dom.close(); });
// Emptied in place, because the stubs hold on to these same arrays.
beforeEach(() => { calls.length = 0; toasts.length = 0; document.body.replaceChildren(); });

/** Shows a view the way the shell marks it. */
function showView(key: string): void {
  const views = document.createElement('div');
  views.className = 'views';
  const v = document.createElement('section');
  // The class names and the `v-` prefix must match what the card looks for: `v-marketing` is read
  // back as `marketing`.
  v.className = 'view on';
  v.id = `v-${key}`;
  views.appendChild(v);
  document.body.replaceChildren(views);
}

/**
 * In footer order: cancel is first and confirm second.
 */
const buttons = (card: HTMLElement) => [...card.querySelectorAll('.oc-foot button')] as HTMLButtonElement[];
const confirmButton = (card: HTMLElement) => buttons(card).find((b) => b.textContent === '确认')!;
const foot = (card: HTMLElement) => card.querySelector('.oc-foot .oc-note')!.textContent;
const pill = (card: HTMLElement) => card.querySelector('.pill')!.textContent;
function type(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.value = text;
  // Setting `value` fires no event by itself. It has to bubble, since the card listens on the
  // field list and not on each input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('confirm cards', () => {
  test('stored names, unknown types, locked states', () => {
    // `delete_record` is a stored tool name, which the card maps to its `delete` type.
    const old = render({ action_id: 'a1', card: 'delete_record', status: 'pending', args: { label: 'x' } }, {});
    assert.deepEqual([old.dataset.card, old.querySelector('.oc-title')!.textContent], ['delete', '删除']);
    // A type with no entry shows a bullet, its raw name and the arguments as indented JSON, with
    // nothing to confirm.
    const foo = render({ action_id: 'a2', card: 'foo', status: 'pending', args: { a: [1] } }, {});
    assert.deepEqual([foo.querySelector('.oc-icon')!.textContent, foo.querySelector('.oc-title')!.textContent], ['•', 'foo']);
    assert.equal(foo.querySelector('pre')!.textContent, '{\n  "a": [\n    1\n  ]\n}');
    assert.equal(foo.querySelectorAll('button').length, 0);
    // Each row holds the changes to the sample, then the expected pill and footer. Any status but
    // pending locks the card, so the unknown 'archived' shows its own name as the pill and falls
    // through to the cancelled text.
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ status: 'superseded' }, '已被新卡片替换', '这张卡片已取消'],
      [{ status: 'cancelled' }, '已取消', '这张卡片已取消'],
      [{ status: 'failed' }, '失败', '没做成：未知原因'],
      [{ status: 'failed', result: { error: '额度不够' } }, '失败', '没做成：额度不够'],
      [{ status: 'done', result: { keyword: 'LED' } }, '已确认', '开始生成「LED」的报告了，做好会发到“汇报”'],
      [{ status: 'archived' }, 'archived', '这张卡片已取消'],
    ];
    for (const [extra, p, f] of cases) {
      const card = render(sampleCard('trade_report', 'a3', extra), {});
      assert.deepEqual([pill(card), foot(card), card.querySelectorAll('button').length, card.classList.contains('locked')], [p, f, 0, true], JSON.stringify(extra));
    }
  });

  test('the footer follows the edits; a problem from the cloud never enables confirm', () => {
    // One letter is too short a keyword and blocks the button; the second letter, typed below,
    // frees it.
    const card = render(sampleCard('trade_report', 'b1', { args: { keyword: 'L' } }), {});
    assert.equal(confirmButton(card).disabled, true, 'blocked from the first draw');
    type(card.querySelector('input')!, 'LE');
    assert.equal(confirmButton(card).disabled, false);
    const search = render(sampleCard('search_task', 'b2', { args: { ...SAMPLE_ARGS.search_task, uses: [] } }), {});
    assert.equal(foot(search), '至少勾一类用途');
    const box = search.querySelector<HTMLInputElement>('.fw-checks input[type=checkbox]')!;
    box.checked = true;
    // Setting `checked` in code fires nothing, so the change event is sent by hand to make the
    // footer recompute.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    assert.equal(foot(search), '预计 100 家客户 · 联系人普通搜索每家 50 积分，最多 30 人，没找到不扣');
    const faulty = render(sampleCard('trade_report', 'b3', { args: { keyword: 'LED panel', error: '关键词太宽' } }), {});
    assert.equal(confirmButton(faulty).disabled, true);
    type(faulty.querySelector('input')!, 'LED panel light');
    // An error in the arguments keeps the button off whatever the fields say, so a longer keyword
    // makes no difference.
    assert.equal(confirmButton(faulty).disabled, true);
    assert.ok([...faulty.querySelectorAll('.oc-label')].some((l) => l.textContent === '问题'));
  });

  test('confirming sends the edited arguments and redraws from the answer; a follow-up and the redraws follow', async () => {
    const sent: unknown[][] = [];
    const actions = { confirm: async (...a: unknown[]) => { sent.push(a); return { ok: true, data: { status: 'done', result: { saved: 'sales@lumen.cn' }, follow_up: true } }; } };
    showView('marketing');
    const card = render(sampleCard('mailbox', 'c1'), actions);
    document.body.appendChild(card);
    // The spaces around the code are deliberate: the value sent must come out trimmed.
    type(card.querySelector<HTMLInputElement>('input[type=password]')!, ' code-1 ');
    confirmButton(card).click();
    await settle();
    await settle();
    assert.equal(sent[0]![0], 'c1');
    assert.equal((sent[0]![1] as Record<string, unknown>).password, 'code-1');
    assert.equal(sent[0]![2], 'mailbox');
    assert.deepEqual([pill(card), foot(card)], ['已确认', '邮箱 sales@lumen.cn 已保存']);
    // The order matters: the side panel refreshes first, the shown view is redrawn in the same
    // step, and the follow-up comes last from its timer.
    assert.deepEqual(calls, ['side.refresh', 'pages.show:marketing', 'chat.followUp']);
    // `beforeEach` runs only between tests, so the log is cleared by hand for the second half.
    calls.length = 0;
    showView('chat');
    const again = render(sampleCard('mailbox', 'c2'), actions);
    confirmButton(again).click();
    await settle();
    await settle();
    assert.deepEqual(calls, ['side.refresh', 'chat.followUp'], 'in the chat only the card and the panel change');
  });

  test('a refused confirmation keeps the edits, enables the buttons and toasts; cancel goes through the same way', async () => {
    const card = render(sampleCard('trade_report', 'd1'), { confirm: async () => ({ ok: false, error: '积分不够' }), cancel: async () => ({ ok: true, data: { status: 'cancelled' } }) }, (m) => toasts.push(m));
    const input = card.querySelector('input')!;
    type(input, 'LED strip');
    confirmButton(card).click();
    await settle();
    await settle();
    assert.deepEqual(toasts, ['积分不够']);
    // Compares the element itself: a redraw would build a new input and lose what the user typed.
    assert.equal(card.querySelector('input'), input, 'the same widgets, not a redraw');
    assert.equal(input.value, 'LED strip');
    assert.deepEqual(buttons(card).map((b) => b.disabled), [false, false]);
    buttons(card)[0]!.click();
    // One wait is enough here, as the cancel answer asks for no follow-up.
    await settle();
    assert.deepEqual([pill(card), foot(card)], ['已取消', '这张卡片已取消']);
  });

  test('a skill install installs first and confirms only the version or the error', async () => {
    const sent: unknown[] = [];
    // The install fails on purpose, and the confirmation is still sent, carrying the error as its
    // sole argument.
    g.olta = { skills: { install: async () => ({ ok: false, error: '技能商店连不上' }) } };
    const card = render(sampleCard('skill_install', 'e1'), { confirm: async (_id: unknown, args: unknown) => { sent.push(args); return { ok: true, data: { status: 'failed' } }; } });
    confirmButton(card).click();
    await settle();
    await settle();
    assert.deepEqual(sent, [{ install_error: '技能商店连不上' }]);
    g.olta = { files: { info: async () => ({ ok: true, data: { mine: true, exists: true, size: 0 } }) } };
  });

  test('a done file card shows its file card; cloud text is never markup', () => {
    const done = render(sampleCard('save_file', 'f1', { status: 'done', result: { saved: '/w/报价单.xlsx', size: 2048 } }), {});
    assert.equal(done.querySelector('.file-card')!.getAttribute('data-path'), '/w/报价单.xlsx');
    // Would create an image element if it were ever parsed as HTML. The checks want no such
    // element, the literal text on the card, and the same string unchanged in an input.
    const evil = '<img src=x onerror="window.hacked=1">';
    const card = render(sampleCard('send_email', 'f2', { args: { ...SAMPLE_ARGS.send_email, subject: evil, replying_to: evil, draft: false } }), {});
    assert.equal(card.querySelector('img'), null);
    assert.ok(card.textContent!.includes(evil));
    assert.ok([...card.querySelectorAll<HTMLInputElement>('input')].some((i) => i.value === evil), 'the subject holds the text as typed');
  });
});
