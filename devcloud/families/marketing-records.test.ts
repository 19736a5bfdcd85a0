import { strict as assert } from 'node:assert';
import { after, before, test } from 'node:test';
import { DevCloud } from '../server.ts';
import { addUser, authFamily } from './auth.ts';
import { marketing, marketingFamily } from './marketing.ts';
import { WRONG_CODE, cardHtml, marketingRecordsFamily } from './marketing-records.ts';
import { workspaceFamily } from './workspace.ts';

/**
 * The workspace family is needed as well, because it answers the PATCH of the task switch used
 * below.
 */
const cloud = new DevCloud([authFamily, workspaceFamily, marketingFamily, marketingRecordsFamily]);
let url = '';
let token = '';
let userId = '';
// The order is fixed: the address exists only after the start, and the login needs the user to be
// there already. The token then goes into each request made by call.
before(async () => {
  url = await cloud.start();
  userId = addUser(cloud, { email: 'records@olta.test', password: 'pw-records-1' } as Parameters<typeof addUser>[1]).id;
  const r = await fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'records@olta.test', password: 'pw-records-1' }) });
  token = (await r.json()).access;
});
after(() => cloud.stop());

/**
 * Without a body argument no request body is sent at all. The answer is always parsed as JSON, so
 * a route called through here must answer JSON even for a DELETE.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${url}/api/marketing/${path}`, {
    method, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * imap_host is blank on purpose: the reading host must then be derived from the SMTP host, giving
 * imap.hengda.test.
 */
const box = { email: 'a@hengda.test', sender_name: 'A', smtp_host: 'smtp.hengda.test', smtp_port: 465, smtp_user: 'a@hengda.test', daily_limit: 40, signature: '', imap_host: '', imap_port: 993, card: {}, card_logo: '' };

test('mailboxes: the code is never answered, a blank one keeps it, a changed host does not get it', async () => {
  const made = await call('POST', 'mailboxes', { ...box, password: 'good-code' });
  assert.equal(made.status, 200);
  assert.ok(!('password' in made.body));
  assert.equal(made.body.has_password, true);
  assert.equal(made.body.imap_effective, 'imap.hengda.test');
  // A blank code with unchanged hosts keeps the stored one, while the other fields still change.
  const kept = await call('PUT', `mailboxes/${made.body.id}`, { ...box, password: '', daily_limit: 80 });
  assert.deepEqual([kept.status, kept.body.has_password, kept.body.daily_limit], [200, true, 80]);
  // The answer only says that a code exists, so the kept value has to be read from the records.
  assert.equal(marketing(cloud, userId).mailboxes.find((m) => m.id === made.body.id)!.password, 'good-code');
  // Same blank code, but the SMTP host differs, so the stored code must not be carried over and
  // the save is refused.
  const moved = await call('PUT', `mailboxes/${made.body.id}`, { ...box, smtp_host: 'smtp.elsewhere.test', password: '' });
  assert.equal(moved.status, 422);
  const list = await call('GET', 'mailboxes');
  assert.ok(list.body.mailboxes.every((m: object) => !('password' in m)));
});

test('the connection test answers from the fields and saves nothing', async () => {
  const before = marketing(cloud, userId).mailboxes.length;
  // Relies on the mailbox left behind by the previous test; its id lets a blank code fall back to
  // the stored one.
  const stored = marketing(cloud, userId).mailboxes.find((m) => m.email === box.email)!;
  // Each case holds the body, the expected SMTP result, the expected IMAP result and the reading
  // host. The third fails on IMAP alone because only that host is unreachable. The last changes
  // the SMTP host, so no code is left and both logins fail.
  const cases: Array<[Record<string, unknown>, boolean, boolean, string]> = [
    [{ ...box, password: 'good-code' }, true, true, 'imap.hengda.test'],
    [{ ...box, password: WRONG_CODE }, false, false, 'imap.hengda.test'],
    [{ ...box, password: 'good-code', imap_host: 'imap.down.invalid' }, true, false, 'imap.down.invalid'],
    [{ ...box, id: stored.id, password: '' }, true, true, 'imap.hengda.test'],
    [{ ...box, id: stored.id, password: '', smtp_host: 'smtp.other.test' }, false, false, 'imap.other.test'],
  ];
  for (const [body, smtp, imap, host] of cases) {
    const r = await call('POST', 'mailboxes/test', body);
    assert.deepEqual([r.status, r.body.smtp.ok, r.body.imap.ok, r.body.imap_host], [200, smtp, imap, host], JSON.stringify(body));
    if (!imap) assert.ok(r.body.imap.error.length > 0);
  }
  // The count taken before the cases shows that testing added no mailbox.
  assert.equal(marketing(cloud, userId).mailboxes.length, before);
});

test('the card preview escapes every field and keeps only a picture data URL as the logo', () => {
  // Each value aims at a different place in the HTML: element text, a colour in a style, a quoted
  // href and the image source.
  const html = cardHtml({ name: '<img src=x onerror=alert(1)>', company: 'A & B', site_color: 'navy', website: 'x.test"><script>' }, 'javascript:alert(1)');
  assert.ok(!html.includes('<img src=x'));
  assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(html.includes('A &amp; B'));
  assert.ok(!html.includes('<script>'));
  assert.ok(!html.includes('javascript:'));
  // navy is not in the six-digit hex form, so the default background appears instead.
  assert.ok(html.includes('background:#eef2fb'));
  assert.ok(cardHtml({ name: 'L', site_color: '#123456' }, 'data:image/png;base64,iVBORw0KGgo=').includes('src="data:image/png;base64,iVBORw0KGgo="'));
  assert.ok(!cardHtml({ title: 'Sales', mobile: '1' }, '').includes('Sales'), 'no card without a name or a company');
});

test('tasks: out of range answers 422 in Chinese, enabled only through the switch', async () => {
  const task = { name: '德国', template_id: '', mailbox_id: '', hour_from: 9, hour_to: 17, weekdays: [], interval_days: 7, daily_limit: 40, tiers: [1, 2], domain_days: 7, filters: { countries: [] }, channels: ['email'], wa_template_id: '' };
  // Each value lies one step outside its range, for example 0 where 1 to 500 is allowed, while the
  // rest of the task stays valid.
  for (const [key, value] of [['daily_limit', 0], ['hour_from', 24], ['interval_days', 91], ['domain_days', -1]] as const) {
    const r = await call('POST', 'tasks', { ...task, [key]: value });
    assert.equal(r.status, 422, key);
    assert.match(r.body.detail, /[\u4e00-\u9fff]/);
  }
  // enabled is sent as true but must come back false, since creating a task may not start it.
  const made = await call('POST', 'tasks', { ...task, enabled: true });
  assert.deepEqual([made.status, made.body.enabled], [200, false]);
  const on = await call('PATCH', `tasks/${made.body.id}`, { enabled: true });
  assert.equal(on.body.enabled, true);
  // The reverse case: an edit that sends enabled as false must leave the running task on.
  const edited = await call('PUT', `tasks/${made.body.id}`, { ...task, name: '德国 2', enabled: false });
  assert.deepEqual([edited.body.name, edited.body.enabled], ['德国 2', true]);
  assert.equal((await call('DELETE', `tasks/${made.body.id}`)).status, 200);
  // Switching a deleted task must find nothing, which shows the delete reached the list that the
  // workspace family reads.
  assert.equal((await call('PATCH', `tasks/${made.body.id}`, { enabled: true })).status, 404);
});

test('templates: multi keeps no attachments, names must be filled', async () => {
  assert.equal((await call('POST', 'templates', { name: '  ', kind: 'single' })).status, 422);
  // The kind decides which lists survive: multi keeps its rounds and drops the attachment that was
  // sent.
  const t = await call('POST', 'templates', { name: 'R', kind: 'multi', rounds: ['a'], attachments: ['f1'] });
  assert.deepEqual([t.body.rounds, t.body.attachments], [['a'], []]);
});
