/*
 * Exercises the element builder and the form widgets through a DOM installed once for the whole
 * file. Most tests build a widget, act on its inputs or buttons as a user would, then compare what
 * `value()` returns with what the node shows; the locked forms are mostly checked by their text
 * alone. Assigning to an input fires no event, so tests dispatch one by hand where a widget has to
 * react. Widgets that call the host get a temporary global `olta`, which is deleted again when the
 * test ends.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { el } from './el.ts';
import * as w from './widgets.ts';

let dom: ReturnType<typeof installDom>;
before(() => { dom = installDom(); });
after(async () => { await dom.close(); });

/**
 * Types and presses Enter in one go. No input event is sent, so this only drives widgets that read
 * the box on keydown; `composing` marks an Enter that belongs to an input method.
 */
function enter(input: HTMLInputElement, text: string, composing = false) {
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: composing, bubbles: true }));
}

describe('el', () => {
  test('property rules', () => {
    // Zero and empty text are real values and are written, true becomes an empty attribute, while
    // false and null leave the attribute out.
    const input = el('input', { value: 0, disabled: false, hidden: true, title: '', 'aria-label': null });
    assert.equal(input.getAttribute('value'), '0');
    assert.equal(input.hasAttribute('disabled'), false);
    assert.equal(input.getAttribute('hidden'), '');
    assert.equal(input.getAttribute('title'), '', 'empty text is still present');
    assert.equal(input.hasAttribute('aria-label'), false);
    const box = el('div', { class: 'a b' });
    assert.equal(box.className, 'a b');
  });

  test('on-keys listen to the event named exactly as written', () => {
    const seen: string[] = [];
    // The two keys differ only in case and must end up as two separate listeners, so the name
    // after "on" may not be lowercased.
    const button = el('button', { onclick: () => seen.push('click'), onClick: () => seen.push('Click') });
    button.dispatchEvent(new Event('click'));
    button.dispatchEvent(new Event('Click'));
    assert.deepEqual(seen, ['click', 'Click']);
    assert.equal(button.hasAttribute('onclick'), false);
  });

  test('children: one level spread, skipped blanks, text never parsed', () => {
    const a = el('b', null, 'A');
    // The outer array is spread, but the array inside it is turned into the text "x,y". Null,
    // false and undefined draw nothing, whereas 0, true and '' each make a text node.
    const block = el('div', null, [a, ['x', 'y']], null, false, undefined, 0, true, '');
    assert.equal(block.childNodes[0], a);
    assert.deepEqual([...block.childNodes].slice(1).map((n) => n.textContent), ['x,y', '0', 'true', '']);
    const evil = el('p', null, '<img src=x onerror=alert(1)>');
    assert.equal(evil.children.length, 0);
    assert.equal(evil.textContent, '<img src=x onerror=alert(1)>');
  });
});

describe('numberField', () => {
  // Entry, min, max, expected. Fractions are cut and not rounded (3.7 reads 3), text that is no
  // number reads min, and 0 survives when min allows it.
  const cases: Array<[string, number, number, number]> = [
    ['0', 1, 500, 1], ['abc', 1, 500, 1], ['', 1, 500, 1], ['600', 1, 500, 500],
    ['12.9', 1, 500, 12], ['3.7', 1, 500, 3], ['-4', 1, 500, 1], ['0', 0, 10, 0], ['7', 0, 10, 7],
  ];
  for (const [entry, min, max, expected] of cases) {
    test(`"${entry}" in ${min}..${max} reads ${expected}`, () => {
      // The starting 5 differs from every expected result, so a row can't pass by falling back to
      // the initial value.
      const f = w.numberField(5, min, max, '个');
      const input = f.node.querySelector('input') as HTMLInputElement;
      input.value = entry;
      assert.equal(f.value(), expected);
    });
  }
  test('absent value starts at min; locked stays an input, disabled', () => {
    const f = w.numberField(undefined, 3, 9, '天', true);
    const input = f.node.querySelector('input') as HTMLInputElement;
    assert.equal(input.value, '3');
    assert.equal(input.disabled, true);
    assert.equal(input.getAttribute('aria-label'), '天');
  });
});

describe('hourRange and bjText', () => {
  // The start is held to 0..23 and the end to 1..24, so 30 and 30 read 23 and 24. An end of 0
  // falls back to 17 while -3 is clamped to 1, and an end before the start is kept as it is.
  const reads: Array<[string, string, [number, number]]> = [
    ['0', '24', [0, 24]], ['', '0', [9, 17]], ['x', '', [9, 17]], ['30', '30', [23, 24]], ['8', '-3', [8, 1]],
  ];
  for (const [a, b, expected] of reads) {
    test(`entries "${a}" and "${b}" give ${expected}`, () => {
      const f = w.hourRange(9, 17, false, null);
      const [start, end] = f.node.querySelectorAll('input');
      (start as HTMLInputElement).value = a;
      (end as HTMLInputElement).value = b;
      assert.deepEqual(f.value(), expected);
    });
  }

  test('bjText restates the first three countries', () => {
    // The number is the country's UTC offset, and Beijing is at 8: offset 1 adds 7 hours, so 9–17
    // becomes 16–24, and 24 is not wrapped to 0.
    assert.equal(w.bjText(9, 17, { 德国: 1 }), '德国 9–17 点 = 北京时间 16–24 点');
    // Offset -5 adds 13 hours: 9 becomes 22, and 17 becomes 30, shown as 6 with the next-day
    // remark.
    assert.equal(w.bjText(9, 17, { 美国: -5 }), '美国 9–17 点 = 北京时间 22–6 点（跨到第二天）');
    // A list of pairs is accepted as well as a record, and half-hour offsets keep their fraction.
    assert.equal(w.bjText(9, 17, [['印度', 5.5]]), '印度 9–17 点 = 北京时间 11.5–19.5 点');
    assert.equal(w.bjText(9, 17, { A: 8, B: 8, C: 8, D: 8 }).split('；').length, 3);
    assert.equal(w.bjText(9, 17, {}), '');
    assert.equal(w.bjText(9, 17, null), '');
  });

  test('the line follows the boxes; locked form restates', () => {
    const f = w.hourRange(9, 17, false, { 德国: 1 });
    const note = f.node.querySelector('.fw-note') as HTMLElement;
    assert.equal(note.textContent, '德国 9–17 点 = 北京时间 16–24 点');
    const start = f.node.querySelector('input') as HTMLInputElement;
    start.value = '10';
    start.dispatchEvent(new Event('input'));
    assert.equal(note.textContent, '德国 10–17 点 = 北京时间 17–24 点');
    assert.equal(w.hourRange(9, 17, false, null).node.querySelector('.fw-note')?.textContent, '按每个客户所在国家的时间发');
    // The missing end reads as 17, and a start of 0 is kept and not taken for absent.
    assert.equal(w.hourRange(0, undefined, true, { 德国: 1 }).node.textContent,
      '0 点到 17 点（客户当地时间），德国 0–17 点 = 北京时间 7–24 点');
  });
});

describe('chipList', () => {
  test('Enter adds trimmed new items only; composing Enter adds nothing', () => {
    const f = w.chipList(['灯具'], undefined);
    // Looked up afresh on each use, so the test holds even if adding a chip redraws the box.
    const input = () => f.node.querySelector('input') as HTMLInputElement;
    enter(input(), '  家具 ');
    enter(input(), '灯具');
    enter(input(), '   ');
    // Enter during composition confirms the input method's candidate; taking it as "add" would
    // store unfinished text.
    enter(input(), '玩具', true);
    assert.deepEqual(f.value(), ['灯具', '家具']);
    assert.equal(input().value, '玩具', 'a composing Enter leaves the text alone');
    assert.equal(input().getAttribute('placeholder'), '添加…');
  });

  test('remove buttons, the empty mark, and the locked form', () => {
    const f = w.chipList(['a']);
    const x = f.node.querySelector('.chip-x') as HTMLButtonElement;
    assert.equal(x.getAttribute('aria-label'), '删除 a');
    x.click();
    assert.deepEqual(f.value(), []);
    assert.match(f.node.textContent ?? '', /（空）/);
    const locked = w.chipList(['a', 'b'], '', true);
    assert.equal(locked.node.querySelectorAll('button, input').length, 0);
    // The empty mark belongs to the editable form; a locked empty list draws nothing at all.
    assert.equal(w.chipList([], '', true).node.childNodes.length, 0);
  });
});

describe('lineList', () => {
  test('eight lines and no button; nine lines fold the ninth', () => {
    const eight = w.lineList(Array.from({ length: 8 }, (_, i) => `l${i}`));
    assert.equal(eight.node.querySelector('button'), null);
    assert.equal(eight.node.querySelectorAll('.fw-line').length, 8);
    // The ninth line is the first to be folded, and the button counts only the hidden ones: 9 - 8
    // = 1.
    const nine = w.lineList(Array.from({ length: 9 }, (_, i) => `l${i}`));
    const button = nine.node.querySelector('button') as HTMLButtonElement;
    assert.equal(button.textContent, '还有 1 条，展开');
    assert.equal(nine.node.querySelectorAll('.fw-line').length, 8);
    button.click();
    assert.equal(nine.node.querySelectorAll('.fw-line').length, 9);
    assert.equal(nine.node.querySelector('button'), null, 'cannot be folded again');
  });
});

describe('other widgets', () => {
  test('toggleChips keeps min pills on and reports in turn-on order', () => {
    const changes: string[][] = [];
    const f = w.toggleChips(['b'], [['a', 'A'], ['b', 'B'], ['c', 'C']], false, '不限', 1, (v) => changes.push(v));
    const pill = (label: string) => [...f.node.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
    // B is the only pill on and min is 1, so this click is refused. C and A then join, giving b,
    // c, a; now B may go, which leaves c, a in turn-on order and not in option order.
    pill('B').click();
    assert.deepEqual(f.value(), ['b'], 'last pill stays on');
    pill('C').click();
    pill('A').click();
    pill('B').click();
    assert.deepEqual(f.value(), ['c', 'a']);
    assert.equal(pill('C').getAttribute('aria-pressed'), 'true');
    assert.deepEqual(changes.at(-1), ['c', 'a']);
    // A stored key without an option shows as the key itself, and an empty locked choice shows the
    // given empty text.
    assert.equal(w.toggleChips(['x', 'a'], [['a', 'A']], true).node.textContent, 'x、A');
    assert.equal(w.toggleChips([], [['a', 'A']], true).node.textContent, '不限');
  });

  test('checkList ticks, adds and drops unknown picks', () => {
    const f = w.checkList(['美国', '德国'], ['德国', '火星'], false, ['美国'], true);
    let changed = 0;
    // Listening on the outer node proves that changes reach a form around the widget.
    f.node.addEventListener('change', () => changed++);
    assert.deepEqual(f.value(), ['德国']);
    assert.equal(f.node.querySelector('.tag-mine')?.getAttribute('title'), '你的资料里写到的');
    const input = f.node.querySelector('input[type=text]') as HTMLInputElement;
    // 美国 is already an option, so typing it ticks that box and adds no second one; 法国 is trimmed
    // and appended. The result follows option order, which puts 美国 ahead of the earlier tick 德国.
    enter(input, '美国');
    enter(input, ' 法国 ');
    assert.deepEqual(f.value(), ['美国', '德国', '法国']);
    assert.equal(changed, 2);
    assert.equal(f.node.lastElementChild, input, 'new options stand before the add box');
    assert.equal(w.checkList(['a', 'b'], ['b', 'a', 'z'], true).node.textContent, 'a、b');
    // No picks at all reads as "all" in the locked form.
    assert.equal(w.checkList(['a'], [], true).node.textContent, '全部');
  });

  test('pickField: placeholder, empty text, choosing', () => {
    // The first name is not among the options, so the field starts with the placeholder and an
    // empty value. The callback supplies a tag's text and class for 乙 alone.
    const f = w.pickField('外星', ['甲', '乙'], false, (n) => (n === '乙' ? ['新', 'tag-new'] : null));
    const button = f.node.querySelector('.pick-btn') as HTMLButtonElement;
    assert.match(button.textContent ?? '', /^选一个/);
    assert.equal(f.value(), '');
    let inputs = 0;
    f.node.addEventListener('input', () => inputs++);
    button.click();
    const list = f.node.querySelector('.pick-list') as HTMLElement;
    assert.equal(list.hidden, false);
    (f.node.querySelectorAll('.pick-opt')[1] as HTMLButtonElement).click();
    assert.equal(list.hidden, true);
    assert.equal(f.value(), '乙');
    assert.equal(inputs, 1);
    assert.match(button.textContent ?? '', /^新乙/);
    // The node must be in the document from here on: a detached button can't take the focus, which
    // the Escape check relies on.
    document.body.appendChild(f.node);
    button.click();
    // Sent from an option inside the list, where the focus would be, and left to bubble up to the
    // handler.
    (list.querySelector('.pick-opt') as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.equal(list.hidden, true, 'Escape closes the list');
    assert.equal(document.activeElement, button, 'and gives the focus back');
    button.click();
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    assert.equal(list.hidden, true, 'a press outside closes it');
    // The DOM is shared by all tests in the file, so the node is taken out again.
    f.node.remove();
    const none = w.pickField('', [], false);
    (none.node.querySelector('.pick-btn') as HTMLButtonElement).click();
    // With nothing to choose from, the click leaves the list closed.
    assert.equal((none.node.querySelector('.pick-list') as HTMLElement).hidden, true);
    assert.match(none.node.textContent ?? '', /还没有可选的/);
    assert.equal(w.pickField('乙', ['乙'], true, () => ['新', 'x']).node.textContent, '新 乙');
  });

  test('complianceField warns once a box is unticked', () => {
    const f = w.complianceField(true, true);
    const warn = f.node.querySelector('.fw-warn') as HTMLElement;
    assert.equal(warn.textContent, '');
    const box = f.node.querySelector('input') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    assert.match(warn.textContent ?? '', /^你取消了勾选/);
    assert.deepEqual(f.value(), [false, true]);
    assert.equal(w.complianceField(true, false, true).node.textContent, 'AI 辅助撰写说明：加；退订说明：不加');
  });

  test('verifyChoice and choiceList', () => {
    const a = w.verifyChoice(true, 3, 2);
    const b = w.verifyChoice(false, 3, 2);
    const name = (x: w.FieldWidget) => x.node.querySelector('input')?.getAttribute('name');
    // Radio inputs with the same name act as one group, so two widgets on a page need different
    // names or choosing in one would clear the other.
    assert.notEqual(name(a), name(b));
    // The estimate is count times price: 3 × 2 = 6.
    assert.match(a.node.textContent ?? '', /验证这 3 个邮箱（每个 2 积分，约 6 积分；/);
    assert.equal(a.value(), true);
    assert.equal(b.value(), false);
    const picks: Record<string, string> = {};
    const rows = [{ key: 'k', label: '语气', options: [['f', '正式'], ['c', '随意']] as w.OptionPair[] }];
    const f = w.choiceList(rows, picks);
    // Building the widget writes the first option into the caller's own `picks` object, before any
    // event has fired.
    assert.deepEqual(picks, { k: 'f' }, 'an untouched row keeps its default in picks');
    const select = f.node.querySelector('select') as HTMLSelectElement;
    select.value = 'c';
    select.dispatchEvent(new Event('change'));
    assert.deepEqual(f.value(), { k: 'c' });
    // A saved value that matches no option is shown as it stands.
    assert.equal(w.choiceList(rows, { k: 'zz' }, true).node.textContent, '语气zz');
  });

  test('mailboxTester shows each side of the answer', async () => {
    const sent: unknown[] = [];
    // Stands in for the host call and records its argument; it must be there before the click.
    (globalThis as Record<string, unknown>).olta = {
      mk: { testMailbox: async (body: unknown) => { sent.push(body); return { ok: true, data: { smtp: { ok: true }, imap: { ok: false, error: '登录失败' } } }; } },
    };
    try {
      const f = w.mailboxTester(() => ({ email: 'a@b.c' }));
      const button = f.node.querySelector('button') as HTMLButtonElement;
      button.click();
      // Disabled at once, before the answer arrives, so a second click can't start a parallel
      // test.
      assert.equal(button.disabled, true);
      // A zero timer runs after the pending promise callbacks, so the stub's answer has been drawn
      // by then.
      await new Promise((r) => setTimeout(r, 0));
      assert.equal(f.node.querySelector('.fw-note')?.textContent, '发信 ✓ 通\u3000收信 ✕ 登录失败');
      assert.equal(f.value(), '');
      assert.equal(button.disabled, false);
      assert.deepEqual(sent, [{ email: 'a@b.c' }]);
    } finally {
      delete (globalThis as Record<string, unknown>).olta;
    }
    assert.equal(w.mailboxTester(() => ({}), true, 'ok').node.textContent, '收发都通');
  });

  test('imageField shows a picture only from a data address, or the error', async () => {
    // The second answer reports success but carries a script address: `ok` alone is not enough,
    // the data must also be a data address to become a picture.
    const answers: Record<string, unknown> = {
      '/p/ok.png': { ok: true, data: 'data:image/webp;base64,AAAA' },
      '/p/odd.png': { ok: true, data: 'javascript:alert(1)' },
      '/p/bad.png': { ok: false, error: '这张图片读不了' },
    };
    (globalThis as Record<string, unknown>).olta = { files: { image: async (p: string) => answers[p] } };
    try {
      const [ok, odd, bad] = ['/p/ok.png', '/p/odd.png', '/p/bad.png'].map((p) => w.imageField(p));
      await new Promise((r) => setTimeout(r, 0));
      assert.equal(ok.node.firstElementChild?.tagName, 'IMG');
      assert.equal(ok.node.querySelector('img')?.getAttribute('alt'), '产品图预览');
      assert.equal(odd.node.querySelector('img'), null);
      assert.equal(bad.node.lastElementChild?.textContent, '这张图片读不了');
      // A picture that can't be read still keeps its path as the field's value.
      assert.equal(bad.value(), '/p/bad.png');
    } finally {
      delete (globalThis as Record<string, unknown>).olta;
    }
  });

  test('foldField opens and folds again', () => {
    const f = w.foldField('很长的内容');
    const area = f.node.querySelector('textarea') as HTMLTextAreaElement;
    const button = f.node.querySelector('button') as HTMLButtonElement;
    // The text area is there from the start; folding only toggles a class, so the row count is
    // unaffected.
    assert.equal(area.getAttribute('rows'), '10');
    assert.ok(area.classList.contains('folded'));
    button.click();
    assert.equal(button.textContent, '收起');
    assert.equal(area.classList.contains('folded'), false);
    button.click();
    assert.equal(button.textContent, '查看完整内容');
  });

  test('readOnly, textField and secrets', () => {
    assert.equal(w.readOnly('').node.textContent, '—');
    const t = w.textField('  hi ', false, true, 4);
    assert.equal(t.node.querySelector('textarea')?.getAttribute('rows'), '4');
    // The value is trimmed when read.
    assert.equal(t.value(), 'hi');
    assert.equal(w.passwordField(false, true).node.querySelector('input')?.getAttribute('placeholder'), '已保存过；要换才填');
    // The locked key form shows dots in place of a key, which it isn't even given here.
    assert.equal(w.keyField(true).node.textContent, '••••••（存在这台电脑上）');
  });
});
