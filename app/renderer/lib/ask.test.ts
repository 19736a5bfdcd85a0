/*
 * Drives the options popup through a test DOM: it clicks buttons, types and sends key events, then
 * compares the text handed to the answer callback. All tests share one page, one composer and one
 * popup, and each `show` replaces what the previous test left in it. The helpers find buttons by
 * their visible label, so the tests follow what a user would see. `answerText` is also checked by
 * itself, without the popup.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { el } from './el.ts';
import { createAsk, answerText, type AskQuestion, type AskPanel } from './ask.ts';

let dom: ReturnType<typeof installDom>;
let ask: AskPanel;
let composer: HTMLTextAreaElement;
// The DOM must be installed first, since the lines after it already use `document`.
before(() => {
  dom = installDom();
  composer = el('textarea', { id: 'ta' }) as HTMLTextAreaElement;
  document.body.appendChild(el('div', { class: 'composer' }, composer));
  // Puts the panel directly before the composer; a later test checks that position through
  // `nextElementSibling`.
  ask = createAsk(el, (panel) => document.body.insertBefore(panel, document.querySelector('.composer')));
});
// Hiding first takes the key listener off the window while that window still exists.
after(async () => { ask.hide(); await dom.close(); });

/**
 * `extra` is spread last, so a test can add a header or `multi`, or override the defaults.
 */
const q = (question: string, labels: string[], extra: Partial<AskQuestion> = {}): AskQuestion =>
  ({ question, options: labels.map((label) => ({ label })), ...extra });
/**
 * Null until the first usable question has been shown, because the panel is created on demand; the
 * cast hides that.
 */
const panel = () => document.querySelector('.ask-panel') as HTMLElement;
/**
 * `n` is the question's position in the popup. The 其他 button carries the same class and a `strong`
 * label, so it is found this way too.
 */
const option = (label: string, n = 0) =>
  [...panel().querySelectorAll('.ask-q')[n].querySelectorAll('.ask-opt')].find((b) => b.querySelector('strong')?.textContent === label) as HTMLButtonElement;
/**
 * The target matters: the popup ignores keys whose target is a text field, so passing the composer
 * imitates typing there.
 */
const key = (k: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('answerText', () => {
  test('one question is its line alone; several get prefixes', () => {
    const one = [q('选哪个？', ['A', 'B'])];
    // Picks are option indexes, so 1 means the second label, B.
    assert.equal(answerText(one, [[1]], ['']), 'B');
    const two = [q('市场？', ['美国', '德国'], { header: '市场' }), q('用哪种语气？', ['A', 'B'], { multi: true })];
    // The first line takes its prefix from the header, the second from the question without its
    // final question mark. Picks [1, 0] give B before A, the order of picking.
    assert.equal(answerText(two, [[0], [1, 0]], ['', '']), '市场：美国\n用哪种语气：B、A');
    assert.equal(answerText([q('x?', ['A', 'B'], { multi: true })], [[0, 1]], ['  自己的 ']), 'A、B、自己的');
  });
});

describe('panel', () => {
  test('weak questions are dropped; with none left it hides', () => {
    // The first question has a single option and the second has no text, so neither is usable and
    // the callback must never run.
    ask.show([q('一个', ['只有一个']), { question: '', options: [{ label: 'a' }, { label: 'b' }] }], () => assert.fail('no answer'));
    // No panel may exist yet at this point, which counts as hidden.
    assert.equal(panel()?.hidden ?? true, true);
  });

  test('one single-choice question sends its clicked label at once', () => {
    const sent: string[] = [];
    ask.show([q('选一个', ['甲', '乙'])], (t) => sent.push(t));
    assert.equal(panel().hidden, false);
    assert.equal(panel().nextElementSibling?.className, 'composer');
    assert.equal(panel().querySelector('.ask-send'), null, 'quick mode has no send button');
    option('乙').click();
    assert.deepEqual(sent, ['乙']);
    assert.equal(panel().hidden, true);
  });

  test('其他 then Enter sends the typed text alone', () => {
    const sent: string[] = [];
    ask.show([q('选一个', ['甲', '乙'])], (t) => sent.push(t));
    option('其他').click();
    const own = panel().querySelector('textarea') as HTMLTextAreaElement;
    assert.equal(own.hidden, false);
    own.value = '都不要';
    // Setting `value` from code fires no event, so the input event is sent by hand; without it the
    // popup would still hold an empty answer and Enter would send nothing.
    own.dispatchEvent(new Event('input'));
    own.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    assert.deepEqual(sent, ['都不要']);
  });

  test('two questions wait for the send button', () => {
    const sent: string[] = [];
    ask.show([q('市场？', ['美国', '德国'], { header: '市场' }), q('语气？', ['A', 'B'], { multi: true })], (t) => sent.push(t));
    const send = panel().querySelector('.ask-send') as HTMLButtonElement;
    option('德国').click();
    // Only the first of the two questions is answered, so sending is still blocked.
    assert.equal(send.disabled, true);
    // B is clicked before A on purpose: the expected text lists them as B、A.
    option('B', 1).click();
    option('A', 1).click();
    assert.equal(option('A', 1).getAttribute('aria-checked'), 'true');
    assert.equal(send.disabled, false);
    send.click();
    assert.deepEqual(sent, ['市场：德国\n语气：B、A']);
  });

  test('digit keys pick in the first question, never while typing; Escape hides', () => {
    const sent: string[] = [];
    ask.show([q('选一个', ['甲', '乙', '丙'])], (t) => sent.push(t));
    key('3', composer);
    assert.equal(sent.length, 0, 'a digit typed in the composer picks nothing');
    key('3');
    assert.deepEqual(sent, ['丙']);
    ask.show([q('选一个', ['甲', '乙'])], (t) => sent.push(t));
    // With two options, 1 and 2 pick them and 3 opens 其他, so 4 has no button and leaves the popup
    // open.
    key('4');
    assert.equal(panel().hidden, false, 'no fourth button');
    key('Escape');
    assert.equal(panel().hidden, true);
    // Hiding removed the listener, so this digit must add nothing to the earlier answer.
    key('1');
    assert.deepEqual(sent, ['丙'], 'keys stop with the panel');
  });

  test('keys are left alone while the popup is off screen or something else is open', () => {
    const sent: string[] = [];
    // The popup sits in a view of its own here, so hiding that view hides only the popup.
    const view = el('section', { class: 'view' }) as HTMLElement;
    document.body.insertBefore(view, document.querySelector('.composer'));
    ask.show([q('选一个', ['甲', '乙'])], (t) => sent.push(t));
    // Moves the existing panel after `show` has placed it; the popup keeps working on the same
    // element wherever it sits.
    view.appendChild(panel());
    const opened = (node: HTMLElement) => { document.body.appendChild(node); return () => node.remove(); };
    // Each case opens something and returns the function that undoes it, so the next case starts
    // with nothing else open.
    const cases: Array<[string, () => () => void]> = [
      ['its view is hidden', () => { view.hidden = true; return () => { view.hidden = false; }; }],
      ['a menu is open', () => opened(el('div', { class: 'menu', role: 'menu' }) as HTMLElement)],
      ['a drop-down is open', () => opened(el('div', { class: 'pick-list', role: 'listbox' }) as HTMLElement)],
      ['a dialog is open', () => opened(el('div', { class: 'modal', role: 'dialog' }) as HTMLElement)],
      ['the drawer is open', () => opened(el('aside', { class: 'drawer on', role: 'dialog', 'aria-hidden': 'false' }) as HTMLElement)],
    ];
    for (const [name, open] of cases) {
      const close = open();
      key('1');
      key('Escape');
      close();
      // Zero answers shows that the digit was ignored, and a visible panel shows that Escape was
      // ignored as well.
      assert.deepEqual([sent.length, panel().hidden], [0, false], name);
    }
    // These stay in the page but are marked closed, one by `hidden` and the other by
    // `aria-hidden`, so both ways of being closed are covered.
    document.body.append(el('div', { class: 'menu', role: 'menu', hidden: true }), el('aside', { class: 'drawer', role: 'dialog', 'aria-hidden': 'true' }));
    key('1');
    assert.deepEqual(sent, ['甲'], 'a closed menu or drawer does not count; with all closed the key picks');
    // Unwraps the view, which puts the panel back beside the composer for the next test.
    view.replaceWith(...view.childNodes);
  });

  test('fromMessages shows the last unanswered question only', () => {
    const questions = [q('选一个', ['甲', '乙'])];
    // A user message after the question counts as its answer, so nothing is shown.
    ask.fromMessages([{ role: 'assistant' }, { role: 'ask', questions }, { role: 'user' }], () => {});
    assert.equal(panel().hidden, true);
    // An assistant message after the question does not answer it, so the popup appears.
    ask.fromMessages([{ role: 'user' }, { role: 'ask', questions }, { role: 'assistant' }], () => {});
    assert.equal(panel().hidden, false);
    // An empty conversation must also close the popup left open by the previous call.
    ask.fromMessages([], () => {});
    assert.equal(panel().hidden, true);
  });
});
