// The company's team in the stand-in: members are the sign-in users of one company; the owner
// adds, stops and caps them, hands customers around and reads the board.
import { randomBytes } from 'node:crypto';
import type { Ctx, DevCloud, Family } from '../server.ts';
import { addUser, authRecords, requireUser, signOutEverywhere, type User } from './auth.ts';
import { billingOf } from './account.ts';
import { workspaceOf } from './workspace.ts';

/**
 * Kept apart from the User record and keyed by user id, so both numbers survive when the password
 * route replaces that record.
 */
interface MemberExtra { cap: number; month_used: number; }

function extras(cloud: DevCloud): Map<string, MemberExtra> {
  return cloud.records('team', () => new Map<string, MemberExtra>());
}
/** A member's month (credits used, monthly quota); tests set it directly. */
export function extraOf(cloud: DevCloud, id: string): MemberExtra {
  const all = extras(cloud);
  let e = all.get(id);
  // The zero entry is stored on first read, so a caller may write to the returned object and the
  // change lasts.
  if (!e) all.set(id, e = { cap: 0, month_used: 0 });
  return e;
}

const startPassword = () => `Olta-${randomBytes(4).toString('hex')}`;
const displayName = (u: User) => u.name || u.email.split('@')[0]!;

/** The company's users, the owner first. */
export function companyUsers(cloud: DevCloud, companyId: string): User[] {
  const all = [...authRecords(cloud).users.values()].filter((u) => u.company_id === companyId);
  // An owner as a against a member as b gives 0 - 1 = -1, so the owner moves ahead. The sort is
  // stable, so the others keep the order of the users map. The team route relies on index 0 being
  // the owner.
  return all.sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner'));
}

export const teamFamily: Family = (cloud) => {
  cloud.onReset(() => extras(cloud).clear());
  const authed = (fn: (c: Ctx, user: User) => unknown) => (c: Ctx) => {
    const user = requireUser(c);
    return user ? fn(c, user) : undefined;
  };
  // The role check runs inside authed, so a request without a user never reaches it, and fn gets a
  // user whose role is owner.
  const ownerOnly = (fn: (c: Ctx, user: User) => unknown) => authed((c, user) => {
    if (user.role !== 'owner') return c.json(403, { detail: '只有管理员可以这样做' });
    return fn(c, user);
  });
  // Searches only the owner's company, so an id from another company gets the same 404 as an
  // unknown one. On null the answer is already written and the caller must just return.
  const member = (c: Ctx, owner: User): User | null => {
    const m = companyUsers(cloud, owner.company_id).find((u) => u.id === c.params.id) ?? null;
    if (!m) c.json(404, { detail: '没有这个成员' });
    return m;
  };
  // Three results: a User, null for the pool (no id given), undefined for an id that matches
  // nobody in the company. Callers must test for undefined exactly, because null is falsy as well
  // but valid.
  const to = (owner: User, id: unknown): User | null | undefined => {
    if (id === '' || id === undefined || id === null) return null;
    return companyUsers(cloud, owner.company_id).find((u) => u.id === id);
  };

  cloud.route('GET', '/api/team', authed((c, user) => {
    const ws = workspaceOf(cloud, user);
    const issued = authRecords(cloud).issued;
    // The balance is read from the first company user, the owner, so every member sees the same
    // figure. Pool customers are those whose owner_id is null.
    c.json(200, {
      members: companyUsers(cloud, user.company_id).map((u) => {
        const e = extraOf(cloud, u.id);
        return {
          id: u.id, name: u.name, email: u.email, role: u.role, me: u.id === user.id, active: !u.stopped, pending: !issued.get(u.id),
          customers: ws.customers.filter((x) => x.owner_id === u.id).length, month_used: e.month_used, cap: e.cap,
        };
      }),
      balance: billingOf(cloud, companyUsers(cloud, user.company_id)[0]?.id ?? user.id).balance,
      sea: ws.customers.filter((x) => x.owner_id === null).length,
      sea_days: ws.seaDays,
    });
  }));
  cloud.route('GET', '/api/team/me', authed((c, user) => {
    const e = extraOf(cloud, user.id);
    c.json(200, { month_used: e.month_used, cap: e.cap });
  }));
  cloud.route('POST', '/api/team/members', ownerOnly((c, owner) => {
    const email = typeof c.body?.email === 'string' ? c.body.email.trim() : '';
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return c.json(422, { detail: '邮箱格式不对' });
    if ([...authRecords(cloud).users.values()].some((u) => u.email.toLowerCase() === email.toLowerCase())) return c.json(409, { detail: '这个邮箱已经有账号了' });
    const password = startPassword();
    // Company and role come from the owner's record and a constant, never from the body. The body
    // is known to exist here, since the email test passed.
    const u = addUser(cloud, { email, password, name: String(c.body.name ?? ''), company: owner.company, company_id: owner.company_id, role: 'member', must_change_password: true });
    extraOf(cloud, u.id).cap = Number.isInteger(c.body.cap) ? c.body.cap : 0;
    c.json(200, { email, password });
  }));
  cloud.route('PATCH', '/api/team/members/:id', ownerOnly((c, owner) => {
    const m = member(c, owner);
    if (!m) return;
    const e = extraOf(cloud, m.id);
    if (typeof c.body?.active === 'boolean') {
      // Either boolean is refused for the owner's own id, before anything is changed.
      if (m.id === owner.id) return c.json(400, { detail: '不能停用自己' });
      m.stopped = !c.body.active;
      if (m.stopped) signOutEverywhere(cloud, m.id);
    }
    // A cap that is negative or not an integer is ignored rather than refused; the answer shows
    // the cap in force.
    if (Number.isInteger(c.body?.cap) && c.body.cap >= 0) e.cap = c.body.cap;
    c.json(200, { ok: true, active: !m.stopped, cap: e.cap });
  }));
  cloud.route('POST', '/api/team/members/:id/password', ownerOnly((c, owner) => {
    const m = member(c, owner);
    if (!m) return;
    const password = startPassword();
    const records = authRecords(cloud);
    signOutEverywhere(cloud, m.id);
    // The stand-in keeps passwords hashed; a fresh user record is the simplest way to set one.
    records.users.delete(m.id);
    const again = addUser(cloud, { email: m.email, password, name: m.name, company: m.company, company_id: m.company_id, role: m.role, must_change_password: true });
    records.users.delete(again.id);
    // The fresh record goes back under the old id, so customers and month figures that refer to
    // the member still match. The map key and the id field must change together.
    again.id = m.id;
    // The stopped mark is not among the values given to addUser, so it is carried over by hand.
    again.stopped = m.stopped;
    records.users.set(m.id, again);
    c.json(200, { password });
  }));
  cloud.route('POST', '/api/team/claim', authed((c, user) => {
    const ids = Array.isArray(c.body?.ids) ? c.body.ids : [];
    const ws = workspaceOf(cloud, user);
    let claimed = 0;
    // Only pool customers can be claimed; ids of customers who have an owner are skipped without
    // an error and left out of the count.
    for (const cu of ws.customers) if (ids.includes(cu.id) && cu.owner_id === null) { cu.owner_id = user.id; cu.owner = displayName(user); claimed++; }
    c.json(200, { claimed });
  }));
  cloud.route('POST', '/api/team/assign', ownerOnly((c, owner) => {
    const ids = Array.isArray(c.body?.ids) ? c.body.ids : [];
    const target = to(owner, c.body?.to);
    if (target === undefined) return c.json(404, { detail: '没有这个成员' });
    // Unlike a claim, this moves the listed customers whoever holds them now. A null target clears
    // both owner fields, which puts the customer in the pool.
    for (const cu of workspaceOf(cloud, owner).customers) {
      if (!ids.includes(cu.id)) continue;
      cu.owner_id = target ? target.id : null;
      cu.owner = target ? displayName(target) : '';
    }
    c.json(200, { to: target ? displayName(target) : '公海' });
  }));
  cloud.route('POST', '/api/team/members/:id/handover', ownerOnly((c, owner) => {
    const m = member(c, owner);
    if (!m) return;
    const target = to(owner, c.body?.to);
    if (target === undefined) return c.json(404, { detail: '没有这个成员' });
    let customers = 0;
    for (const cu of workspaceOf(cloud, owner).customers) {
      if (cu.owner_id !== m.id) continue;
      cu.owner_id = target ? target.id : null;
      cu.owner = target ? displayName(target) : '';
      customers++;
    }
    c.json(200, { to: target ? displayName(target) : '公海', customers });
  }));
  cloud.route('PATCH', '/api/team/settings', ownerOnly((c, owner) => {
    const d = c.body?.sea_days;
    // Both ends pass: 0 and 365 are accepted, while 366, 1.5 and a missing value get the 422.
    if (!Number.isInteger(d) || d < 0 || d > 365) return c.json(422, { detail: '天数要在 0 到 365 之间' });
    workspaceOf(cloud, owner).seaDays = d;
    c.json(200, { sea_days: d });
  }));
  cloud.route('GET', '/api/team/who', authed((c, user) => {
    const q = (c.query.get('q') ?? '').toLowerCase();
    // The test on q comes first because every string includes the empty one, so a blank query
    // would otherwise hit. Pool customers are never reported; the first match wins.
    const hit = workspaceOf(cloud, user).customers.find((x) => q && x.owner_id && `${x.name} ${x.domain}`.toLowerCase().includes(q));
    c.json(200, hit ? { name: hit.name, owner: hit.owner } : null);
  }));
  cloud.route('GET', '/api/team/dashboard', authed((c, user) => {
    const days = c.query.get('days') === '30' ? 30 : 7;
    const k = days / 7;
    // Scales weekly base figures by period and share: 30 days with f = 1 gives round(12 * 30 / 7)
    // = 51 new customers, 7 days with f = 0.8 gives 10. The two rates stay fixed.
    const fig = (f: number) => ({ customers_new: Math.round(12 * k * f), sent: Math.round(60 * k * f), replied: Math.round(4 * k * f), high: Math.round(k * f), reply_rate: 6.7, bounce_rate: 1.5, spent: Math.round(340 * k * f) });
    c.json(200, {
      total: fig(1), before: fig(0.8),
      weeks: Array.from({ length: 8 }, (_, i) => ({ label: `第${i + 1}周`, sent: 40 + i * 5, replied: 2 + (i % 3), customers_new: 8 + i })),
      people: companyUsers(cloud, user.company_id).map((u) => ({ name: displayName(u), role: u.role, active: !u.stopped, customers: 3, ...fig(0.5) })),
      sea: workspaceOf(cloud, user).customers.filter((x) => x.owner_id === null).length,
    });
  }));
};
