/*
 * Checks the rules of the compose form that need no form: splitting and checking recipients, the
 * outgoing body, what a partial send leaves, subjects and quotes, and the storing of drafts. Most
 * cases are plain input and output. The drafts test works on the localStorage of a test DOM and
 * shares it from step to step, so its order matters.
 */
import { strict as assert } from 'node:assert';
import { after, before, test } from 'node:test';
import { installDom } from '../../../../test/support/dom.ts';
import { badRecipients, remaining, sendBody, splitRecipients } from './compose.ts';
import { DKEY, DRAFTS_PREFIX, MAX_DRAFTS, OLD_DRAFTS_KEY, drafts, putDrafts, saveDraft } from './drafts.ts';
import { forwardSubject, ini, quoteOf, replySubject, threadReplySubject } from './mailclient.ts';

let dom: ReturnType<typeof installDom>;
const g = globalThis as Record<string, unknown>;
// The DOM's storage is put on globalThis, where the drafts code can reach it; dom is set only once
// this hook has run.
before(() => { dom = installDom(); g.localStorage = dom.window.localStorage; });
after(async () => { delete g.localStorage; delete g.OltaUid; await dom.close(); });

test('recipients: split at commas, semicolons (also full-width) and blanks; bad addresses named', () => {
  assert.deepEqual(splitRecipients('a@x.com，b@y.de; c@z.fr'), ['a@x.com', 'b@y.de', 'c@z.fr']);
  assert.deepEqual(splitRecipients(' ,; ；  '), []);
  // An address needs text on both sides of a single @ and a dot with text after it, so 'a@x.'
  // fails at its end.
  assert.deepEqual(badRecipients(['a@b', 'ok@x.com', '@x.com', 'two@@x.com', 'a@x.']), ['a@b', '@x.com', 'two@@x.com', 'a@x.']);
});

test('the body that goes out', () => {
  // Each row is body, quote, tick and expected result. The last two differ only in the tick, which
  // alone decides whether the quote is added.
  const cases: Array<[string, string, boolean, string]> = [
    ['hello  \n\n', '', true, 'hello'],
    ['', '', true, '（见附件）'],
    ['   ', '', false, '（见附件）'],
    ['thanks', '\n\nQ', true, 'thanks\n\nQ'],
    ['thanks', '\n\nQ', false, 'thanks'],
  ];
  for (const [body, quote, keep, want] of cases) assert.equal(sendBody(body, quote, keep), want, JSON.stringify([body, keep]));
});

test('a partial send keeps the failed recipients as typed, else the failed results', () => {
  const results = [{ to: 'a@x.com', status: 'sent' }, { to: 'b@refuse.olta.test', status: 'failed', error: '拒收' }, { to: 'c@y.com', status: 'sent' }];
  // Matching ignores case, but the spelling that was typed is what comes back.
  assert.deepEqual(remaining(['a@x.com', 'B@Refuse.olta.test', 'c@y.com'], results), ['B@Refuse.olta.test']);
  // Every status but 'sent' counts as failed, so 'queued' does. No typed address matches the
  // alias, so the result's own address is used.
  assert.deepEqual(remaining(['z@q.com'], [{ to: 'alias@q.com', status: 'queued' }]), ['alias@q.com']);
});

test('subjects of replies and forwards, initials and the quote', () => {
  assert.equal(replySubject('RE: offer'), 'RE: offer');
  assert.equal(replySubject('offer'), 'Re: offer');
  assert.equal(forwardSubject('FW: list'), 'FW: list');
  assert.equal(forwardSubject('fwd: list'), 'fwd: list');
  assert.equal(forwardSubject('list'), 'Fwd: list');
  // The thread form strips stacked prefixes and adds one, while replySubject leaves an existing
  // prefix alone.
  assert.equal(threadReplySubject('Re: Re: offer'), 'Re: offer');
  assert.equal(threadReplySubject('RE:re:  offer'), 'Re: offer');
  // The first two letters of the trimmed name, not one from each word.
  assert.equal(ini('  jürgen weiß'), 'JÜ');
  assert.equal(ini(''), '?');
  assert.equal(ini(null), '?');
  // Built from local time with month index 2, March, so the quote shows 09:07 in whatever zone the
  // test runs. Hours and minutes are padded, month and day are not.
  const at = new Date(2026, 2, 5, 9, 7).toISOString();
  assert.equal(quoteOf('Li <li@x.cn>', at, 'offer', '  hi there \n'),
    '\n\n------------------ 原始邮件 ------------------\n发件人：Li <li@x.cn>\n时间：2026/3/5 09:07\n主题：offer\n\nhi there');
});

test('drafts: the older shared key moves to the first account; unreadable is empty; 200 kept, newest first', () => {
  const ls = dom.window.localStorage;
  ls.clear();
  ls.setItem(OLD_DRAFTS_KEY, JSON.stringify([{ id: 'd-old', to: ['x@y.com'] }]));
  // Replacing this function switches the account for the calls that follow.
  g.OltaUid = () => 'u1';
  assert.equal(DKEY(), `${DRAFTS_PREFIX}u1`);
  assert.deepEqual(drafts().map((d) => d.id), ['d-old']);
  // The older list was moved, not copied, which is why u2 finds nothing below.
  assert.equal(ls.getItem(OLD_DRAFTS_KEY), null);
  g.OltaUid = () => 'u2';
  assert.deepEqual(drafts(), [], 'a second account finds the older key gone');

  ls.setItem(`${DRAFTS_PREFIX}u2`, '{not json');
  assert.deepEqual(drafts(), []);
  assert.equal(saveDraft({ id: 'd1' }), true, 'the next store overwrites it');
  assert.deepEqual(drafts().map((d) => d.id), ['d1']);

  // Fills the list exactly, from k0 to the last index. One more entry goes in front and pushes out
  // the final one.
  putDrafts(Array.from({ length: MAX_DRAFTS }, (_, i) => ({ id: `k${i}` })));
  saveDraft({ id: 'new' });
  const ids = drafts().map((d) => d.id);
  assert.equal(ids.length, MAX_DRAFTS);
  assert.equal(ids[0], 'new');
  assert.ok(!ids.includes(`k${MAX_DRAFTS - 1}`), 'the oldest fell off');
  // k5 is still in the list here, so saving it again has to replace the entry.
  saveDraft({ id: 'k5', body: 'again' });
  assert.equal(drafts().filter((d) => d.id === 'k5').length, 1, 'one entry per id');
});
