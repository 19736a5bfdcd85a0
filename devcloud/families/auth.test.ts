/*
 * Runs the auth family over real HTTP against one in-process server and checks tokens, validation
 * answers and account deletion. The setup hook adds a route guarded by requireUser, starts the
 * server and stores its address, which the request helper needs before any test can call it. All
 * tests share that server's records, so a change made by one is visible to the next. The deletion
 * test therefore works on a company of its own and leaves the demo owner alone.
 */
import { strict as assert } from 'node:assert';
import { after, before, test } from 'node:test';
import { DevCloud } from '../server.ts';
import { DEMO_EMAIL, DEMO_PASSWORD_DEFAULT, addUser, authFamily, requireUser } from './auth.ts';

/**
 * Uses the same `||` fallback as the seeding code, so an empty variable counts as unset on both
 * sides and the passwords agree.
 */
const DEMO_PASSWORD = process.env.OLTA_DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT;
const cloud = new DevCloud([authFamily]);
let url = '';
before(async () => {
  // Sends nothing when there is no user, because requireUser has already answered.
  cloud.route('GET', '/api/test/private', (c) => { const u = requireUser(c); if (u) c.json(200, { id: u.id }); });
  url = await cloud.start();
});
after(() => cloud.stop());

async function call(method: string, path: string, body?: unknown, bearer?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  // The body key is left out entirely when there is no body, since fetch rejects a GET that
  // carries one.
  const res = await fetch(url + path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: res.status, body: await res.json() };
}

test('refresh tokens rotate: each is spent by its first use', async () => {
  const login = await call('POST', '/api/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  assert.equal(login.status, 200);
  assert.deepEqual(Object.keys(login.body).sort(), ['access', 'refresh', 'user']);
  const first = await call('POST', '/api/auth/refresh', { refresh: login.body.refresh });
  assert.equal(first.status, 200);
  assert.notEqual(first.body.refresh, login.body.refresh);
  // Replaying the spent token fails but doesn't revoke its successor, which the next line still
  // refreshes.
  assert.equal((await call('POST', '/api/auth/refresh', { refresh: login.body.refresh })).status, 401);
  assert.equal((await call('POST', '/api/auth/refresh', { refresh: first.body.refresh })).status, 200);
});

test('requireUser answers 401 for a missing or expired bearer; the control route expires on demand', async () => {
  const login = await call('POST', '/api/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  // An unknown token gets the same answer as an expired one, because requireUser handles both in
  // one check.
  const cases: Array<[string | undefined, number, unknown]> = [
    [undefined, 401, { detail: '请先登录' }],
    ['at_forged', 401, { detail: '登录已过期，请重新登录' }],
    [login.body.access, 200, { id: login.body.user.id }],
  ];
  for (const [bearer, status, body] of cases) assert.deepEqual(await call('GET', '/api/test/private', undefined, bearer), { status, body });
  const me = await call('GET', '/api/auth/me', undefined, login.body.access);
  assert.equal(me.body.is_owner, true);
  // JSON carries a Buffer as an object, so undefined here shows that the hash was left out of the
  // answer.
  assert.equal(me.body.hash, undefined);
  // Has to follow the successful calls above: it expires all access tokens of the demo user,
  // including this one.
  await call('POST', '/__dev/auth/expire-access', { email: DEMO_EMAIL });
  assert.equal((await call('GET', '/api/test/private', undefined, login.body.access)).status, 401);
});

test('validation answers come as text or as a list of {msg}', async () => {
  const missing = await call('POST', '/api/auth/login', { email: 'x@y.z' });
  assert.equal(missing.status, 422);
  assert.equal(missing.body.detail[0].msg, '这一项必须填写');
  // "short" has 5 characters and the other fields pass, so the length rule is the one that
  // answers.
  const short = await call('POST', '/api/auth/register', { email: 'n@olta.test', password: 'short', company: 'c', name: 'n', agree: true, invite_code: '' });
  assert.deepEqual(short.body.detail.map((d: { msg: string }) => d.msg), ['密码至少 8 位']);
  const wrong = await call('POST', '/api/auth/login', { email: DEMO_EMAIL, password: 'not-the-password' });
  assert.deepEqual(wrong, { status: 401, body: { detail: '邮箱或密码不对' } });
});

test('an owner deleting the account takes the company members along', async () => {
  const owner = addUser(cloud, { email: 'boss@olta.test', password: 'Pw-boss-1234', company_id: 'c9' });
  addUser(cloud, { email: 'staff@olta.test', password: 'Pw-staff-1234', company_id: 'c9', role: 'member' });
  const login = await call('POST', '/api/auth/login', { email: owner.email, password: 'Pw-boss-1234' });
  // A wrong password must change nothing, which is why the same access token still works on the
  // next line.
  assert.equal((await call('POST', '/api/auth/delete', { password: 'wrong' }, login.body.access)).status, 400);
  assert.deepEqual((await call('POST', '/api/auth/delete', { password: 'Pw-boss-1234' }, login.body.access)).body, { ok: true, deleted: 2 });
  assert.equal((await call('POST', '/api/auth/login', { email: 'staff@olta.test', password: 'Pw-staff-1234' })).status, 401);
});
