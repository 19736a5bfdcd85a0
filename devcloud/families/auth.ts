// The auth family of the stand-in: users in memory, short-lived access tokens and rotating refresh
// tokens, and `requireUser` for the other families. `npm start` gets a demo owner:
// demo@olta.cn with the password in OLTA_DEMO_PASSWORD (default "olta-demo-2026").
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Ctx, DevCloud } from '../server.ts';

export const DEMO_EMAIL = 'demo@olta.cn';
export const DEMO_PASSWORD_DEFAULT = 'olta-demo-2026';
/**
 * 900,000 ms, added to Date.now() when a pair is issued.
 */
export const ACCESS_TTL_MS = 15 * 60_000;
/**
 * 2,592,000,000 ms. That is fine as an addend to Date.now(), but over the 32-bit limit of a Node
 * timer delay.
 */
export const REFRESH_TTL_MS = 30 * 24 * 3600_000;
/**
 * Applied by the routes where a client chooses a password, not by insertUser, so seeded users and
 * the test control aren't held to it.
 */
const PASSWORD_MIN = 8;

export interface User {
  id: string;
  email: string;
  name: string;
  company: string;
  /**
   * Ties members to their owner. Deletion goes by this id, so two companies with the same
   * `company` text stay separate.
   */
  company_id: string;
  role: string;
  must_change_password: boolean;
  /** Stopped by the team's owner: cannot sign in. */
  stopped?: boolean;
  /**
   * `salt` and `hash` belong together: setPassword replaces both, and a hash can't be checked with
   * any other salt.
   */
  salt: Buffer;
  hash: Buffer;
}

/**
 * `user` is an id, not a reference, so a token whose user was deleted fails at the lookup.
 * `expires` is in epoch milliseconds.
 */
interface Token { user: string; expires: number; }

/**
 * `users` is keyed by id, `access` and `refresh` by the token text. Nothing in the keys makes
 * e-mails unique; insertUser checks that by scanning.
 */
export interface AuthRecords {
  users: Map<string, User>;
  access: Map<string, Token>;
  refresh: Map<string, Token>;
  /** How many token pairs were handed out, per user id (tests read rotations from it). */
  issued: Map<string, number>;
}

/**
 * Omitting `role` creates an owner, and omitting `company_id` creates a separate company. A member
 * therefore needs both.
 */
export interface NewUser {
  email: string;
  password: string;
  name?: string;
  company?: string;
  company_id?: string;
  role?: string;
  must_change_password?: boolean;
}

/** The auth records of a stand-in (created on first use). */
export function authRecords(cloud: DevCloud): AuthRecords {
  return cloud.records<AuthRecords>('auth', () => {
    const records: AuthRecords = { users: new Map(), access: new Map(), refresh: new Map(), issued: new Map() };
    // Seeds the object directly, because going through addUser would ask authRecords for records
    // that this callback hasn't returned yet.
    seed(records);
    return records;
  });
}

/** Adds a user (tests and seeds); answers the stored record. */
export function addUser(cloud: DevCloud, u: NewUser): User {
  return insertUser(authRecords(cloud), u);
}

/** Expires access tokens (of one e-mail, or all), so the next call meets 401. */
export function expireAccess(cloud: DevCloud, email?: string): number {
  return expire(authRecords(cloud), 'access', email);
}

/** Ends every session of a user (a password reset, a stop). */
export function signOutEverywhere(cloud: DevCloud, userId: string): void {
  const records = authRecords(cloud);
  // Deleting from a Map while iterating over it is well defined in JavaScript, so no copy is
  // needed. requireUser doesn't read `stopped`, so after a stop it is this removal that ends
  // access tokens still running.
  for (const map of [records.access, records.refresh]) for (const [k, t] of map) if (t.user === userId) map.delete(k);
}

/** Expires refresh tokens (of one e-mail, or all), so the next refresh meets 401. */
export function expireRefresh(cloud: DevCloud, email?: string): number {
  return expire(authRecords(cloud), 'refresh', email);
}

/** The user of a request's bearer token; answers 401 itself and gives null when there is none. */
export function requireUser(ctx: Ctx): User | null {
  const records = authRecords(ctx.cloud);
  if (!ctx.bearer) { ctx.json(401, { detail: '请先登录' }); return null; }
  const token = records.access.get(ctx.bearer);
  // A token expiring exactly now is already refused. The expired entry stays in the map.
  if (!token || token.expires <= Date.now()) { ctx.json(401, { detail: '登录已过期，请重新登录' }); return null; }
  // Guards against a token that outlives its user's record.
  const user = records.users.get(token.user);
  if (!user) { ctx.json(401, { detail: '账号不存在' }); return null; }
  return user;
}

/** The user as the client sees it (no password material). */
export function publicUser(u: User): { id: string; email: string; role: string; must_change_password: boolean; name: string; company: string } {
  // Fields are listed one by one, so a field added to User stays out of answers until it is added
  // here. Spreading the user would send salt and hash.
  return { id: u.id, email: u.email, role: u.role, must_change_password: u.must_change_password, name: u.name, company: u.company };
}

export function authFamily(cloud: DevCloud): void {
  // Handlers fetch the records per request instead of holding them, so after a reset they work on
  // freshly seeded ones.
  cloud.onReset(() => { cloud.state.delete('auth'); });

  cloud.route('POST', '/api/auth/login', (c) => {
    const bad = fieldErrors(c.body, ['email', 'password']);
    if (bad) return c.json(422, { detail: bad });
    const records = authRecords(cloud);
    const user = findByEmail(records, String(c.body.email));
    // An unknown e-mail and a wrong password share one answer, so the reply doesn't tell which was
    // wrong.
    if (!user || !checkPassword(user, String(c.body.password))) return c.json(401, { detail: '邮箱或密码不对' });
    // Comes after the password check, so the stopped notice goes just to someone who gave the
    // right password.
    if (user.stopped) return c.json(403, { detail: '这个账号已被管理员停用，请联系管理员' });
    c.json(200, issue(records, user));
  });

  cloud.route('POST', '/api/auth/register', (c) => {
    const bad = fieldErrors(c.body, ['email', 'password', 'company', 'name']);
    if (bad) return c.json(422, { detail: bad });
    const b = c.body;
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(String(b.email))) return c.json(422, { detail: [{ loc: ['body', 'email'], msg: '邮箱格式不对', type: 'value_error' }] });
    if (String(b.password).length < PASSWORD_MIN) return c.json(422, { detail: [{ loc: ['body', 'password'], msg: '密码至少 8 位', type: 'value_error' }] });
    if (b.agree !== true) return c.json(400, { detail: '请先阅读并同意《用户协议》和《隐私政策》' });
    const records = authRecords(cloud);
    if (findByEmail(records, String(b.email))) return c.json(409, { detail: '这个邮箱已经注册过了' });
    // Only type and length are checked. An empty text passes, but leaving the field out gets 422.
    if (typeof b.invite_code !== 'string' || b.invite_code.length > 32) return c.json(422, { detail: [{ loc: ['body', 'invite_code'], msg: '邀请码不对', type: 'value_error' }] });
    // No company_id is passed, so each registration starts its own company, even under a name
    // already in use.
    const user = insertUser(records, { email: String(b.email), password: String(b.password), company: String(b.company), name: String(b.name), role: 'owner' });
    c.json(200, issue(records, user));
  });

  cloud.route('POST', '/api/auth/refresh', (c) => {
    const records = authRecords(cloud);
    const presented = typeof c.body?.refresh === 'string' ? c.body.refresh : '';
    // No await separates this lookup from the delete below, so two requests with the same token
    // can't both find it.
    const token = records.refresh.get(presented);
    // Rotation: a refresh token is spent by its first use, valid or not.
    records.refresh.delete(presented);
    const user = token ? records.users.get(token.user) : undefined;
    // Looks at the user again because the account may have been deleted or stopped since the token
    // was issued.
    if (!token || token.expires <= Date.now() || !user || user.stopped) return c.json(401, { detail: '登录已过期，请重新登录' });
    c.json(200, issue(records, user));
  });

  cloud.route('POST', '/api/auth/logout', (c) => {
    const records = authRecords(cloud);
    // Needs no bearer, so a client can log out after its access token has expired. An unknown
    // token still gets ok.
    if (typeof c.body?.refresh === 'string') records.refresh.delete(c.body.refresh);
    c.json(200, { ok: true });
  });

  cloud.route('GET', '/api/auth/me', (c) => {
    const user = requireUser(c);
    if (!user) return;
    // `is_owner` is added for this route alone; login and refresh answers carry just `role`.
    c.json(200, { ...publicUser(user), is_owner: user.role === 'owner' });
  });

  cloud.route('POST', '/api/auth/password', (c) => {
    const user = requireUser(c);
    if (!user) return;
    const bad = fieldErrors(c.body, ['old', 'new']);
    if (bad) return c.json(422, { detail: bad });
    if (!checkPassword(user, String(c.body.old))) return c.json(400, { detail: '原密码不对' });
    if (String(c.body.new).length < PASSWORD_MIN) return c.json(422, { detail: [{ loc: ['body', 'new'], msg: '密码至少 8 位', type: 'value_error' }] });
    const records = authRecords(cloud);
    setPassword(user, String(c.body.new));
    // Every other device of the user is signed out.
    dropTokens(records, user.id);
    // Must come after dropTokens, which would delete the new pair as well. The caller goes on with
    // these tokens, as the ones it came with are gone.
    c.json(200, issue(records, user));
  });

  cloud.route('POST', '/api/auth/first-login', (c) => {
    const user = requireUser(c);
    if (!user) return;
    // The flag makes this a one-time route. No old password is asked for, and once the flag is
    // cleared a second call ends here.
    if (!user.must_change_password) return c.json(400, { detail: '这个账号已经设过密码了' });
    const neu = typeof c.body?.new === 'string' ? c.body.new : '';
    if (neu.length < PASSWORD_MIN) return c.json(422, { detail: [{ loc: ['body', 'new'], msg: '密码至少 8 位', type: 'value_error' }] });
    if (c.body.agree !== true) return c.json(400, { detail: '请先阅读并同意《用户协议》和《隐私政策》' });
    const records = authRecords(cloud);
    setPassword(user, neu);
    // Cleared before `issue`, whose answer includes the flag through publicUser.
    user.must_change_password = false;
    dropTokens(records, user.id);
    c.json(200, issue(records, user));
  });

  cloud.route('POST', '/api/auth/delete', (c) => {
    const user = requireUser(c);
    if (!user) return;
    // A missing or non-text password is treated as a wrong one and gets 400, not the 422 list.
    if (!checkPassword(user, typeof c.body?.password === 'string' ? c.body.password : '')) return c.json(400, { detail: '密码不对' });
    const records = authRecords(cloud);
    // An owner takes the whole company with them.
    const gone = user.role === 'owner'
      ? [...records.users.values()].filter((u) => u.company_id === user.company_id)
      : [user];
    // `gone` is an array built beforehand, so removing users doesn't disturb the loop. The count
    // includes the caller: an owner with one member gives 2.
    for (const u of gone) { dropTokens(records, u.id); records.users.delete(u.id); }
    c.json(200, { ok: true, deleted: gone.length });
  });

  // Test controls; they exist only on the stand-in.
  cloud.route('POST', '/__dev/auth/users', (c) => {
    const bad = fieldErrors(c.body, ['email', 'password']);
    if (bad) return c.json(422, { detail: bad });
    // Optional NewUser fields pass straight through, so a test can set role, company_id or
    // must_change_password.
    c.json(200, publicUser(addUser(cloud, c.body as NewUser)));
  });
  // Without an e-mail in the body, the tokens of all users expire.
  cloud.route('POST', '/__dev/auth/expire-access', (c) => c.json(200, { expired: expireAccess(cloud, c.body?.email) }));
  cloud.route('POST', '/__dev/auth/expire-refresh', (c) => c.json(200, { expired: expireRefresh(cloud, c.body?.email) }));
}

function seed(records: AuthRecords): void {
  const password = process.env.OLTA_DEMO_PASSWORD || DEMO_PASSWORD_DEFAULT;
  const owner = insertUser(records, { email: DEMO_EMAIL, password, name: '演示用户', company: '演示外贸公司', role: 'owner' });
  // The demo team: one member in use, one who never signed in, one stopped without a name.
  const team = { password, company: owner.company, company_id: owner.company_id, role: 'member' };
  const inUse = insertUser(records, { ...team, email: 'lina@olta.cn', name: '李娜' });
  // Records one issued pair without creating tokens, which marks this member as having signed in.
  // The other two get no entry.
  records.issued.set(inUse.id, 1);
  insertUser(records, { ...team, email: 'chenwei@olta.cn', name: '陈伟', must_change_password: true });
  // insertUser returns the stored record itself, so setting the flag here changes what login
  // reads.
  insertUser(records, { ...team, email: 'zhou.ming@olta.cn', name: '' }).stopped = true;
}

function insertUser(records: AuthRecords, u: NewUser): User {
  // Keeps e-mails unique regardless of case. It throws before anything is stored, so a refused
  // user leaves no trace.
  if (findByEmail(records, u.email)) throw new Error(`user exists: ${u.email}`);
  const id = randomUUID();
  const user: User = {
    id,
    email: u.email,
    name: u.name ?? '',
    company: u.company ?? '',
    company_id: u.company_id ?? `c-${id}`,
    role: u.role ?? 'owner',
    must_change_password: u.must_change_password === true,
    salt: Buffer.alloc(0),
    hash: Buffer.alloc(0),
  };
  // Must run before the user can be checked: timingSafeEqual throws on buffers of different
  // length, and the hash is still empty here.
  setPassword(user, u.password);
  records.users.set(id, user);
  return user;
}

function findByEmail(records: AuthRecords, email: string): User | undefined {
  const want = email.trim().toLowerCase();
  for (const u of records.users.values()) if (u.email.toLowerCase() === want) return u;
  return undefined;
}

function setPassword(user: User, password: string): void {
  user.salt = randomBytes(16);
  // The 32-byte length and N must match checkPassword. Changing them in one place would make every
  // password fail. N is below Node's default of 16384, which keeps these blocking calls short.
  user.hash = scryptSync(password, user.salt, 32, { N: 1024 });
}

function checkPassword(user: User, password: string): boolean {
  return timingSafeEqual(scryptSync(password, user.salt, 32, { N: 1024 }), user.hash);
}

/**
 * Adds a pair without touching earlier ones, so several devices can be signed in at once. Callers
 * that want the old sessions gone run dropTokens first.
 */
function issue(records: AuthRecords, user: User): { access: string; refresh: string; user: ReturnType<typeof publicUser> } {
  const now = Date.now();
  // 24 random bytes become 32 base64url characters, so a token is 35 characters long with its
  // prefix.
  const access = `at_${randomBytes(24).toString('base64url')}`;
  const refresh = `rt_${randomBytes(24).toString('base64url')}`;
  records.access.set(access, { user: user.id, expires: now + ACCESS_TTL_MS });
  records.refresh.set(refresh, { user: user.id, expires: now + REFRESH_TTL_MS });
  records.issued.set(user.id, (records.issued.get(user.id) ?? 0) + 1);
  return { access, refresh, user: publicUser(user) };
}

/**
 * Takes the records rather than the cloud, for handlers that already hold them. The `issued` count
 * is kept, as it tells how many pairs were handed out, not how many are live.
 */
function dropTokens(records: AuthRecords, userId: string): void {
  for (const map of [records.access, records.refresh]) {
    for (const [k, t] of map) if (t.user === userId) map.delete(k);
  }
}

function expire(records: AuthRecords, kind: 'access' | 'refresh', email?: unknown): number {
  // null means no filter. An e-mail without a user gives a value that matches no token, so the
  // result is 0 rather than everyone's tokens expiring.
  const only = typeof email === 'string' && email ? findByEmail(records, email)?.id ?? '' : null;
  let n = 0;
  for (const t of records[kind].values()) {
    if (only !== null && t.user !== only) continue;
    // Marks the token instead of deleting it; 0 fails the `<= Date.now()` checks. Tokens that had
    // already expired are counted too.
    t.expires = 0;
    n++;
  }
  return n;
}

/** The validation answer for missing or non-text fields, in the cloud's list form. */
function fieldErrors(body: unknown, fields: string[]): Array<{ loc: string[]; msg: string; type: string }> | null {
  // A body that is null or not an object is read as empty, so each required field is reported
  // instead of the lookup throwing.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const bad = fields.filter((f) => typeof b[f] !== 'string' || b[f] === '');
  // Gives null, not an empty list, when all is well: callers test `if (bad)`, and an empty array
  // is truthy. With just an e-mail sent to login, the list has one entry, located at body,
  // password.
  return bad.length ? bad.map((f) => ({ loc: ['body', f], msg: '这一项必须填写', type: 'missing' })) : null;
}
