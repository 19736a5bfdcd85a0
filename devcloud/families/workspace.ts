// The workspace records of the stand-in, per company: profile, products, customers with their
// contacts and mails, search tasks (a running one grows while it is read), the activity of a
// conversation, marketing task switches, reports, knowledge, preferences, memory, model APIs,
// proactive settings and the tool list. /__dev/workspace/* steers them in tests.
import type { Ctx, DevCloud, Family } from '../server.ts';
import { DEMO_EMAIL, authRecords, requireUser, type User } from './auth.ts';
import { memoryRecords } from './memory.ts';
import { marketing } from './marketing.ts';
import { CERT_GAPS } from './account.ts';
import {
  KNOWLEDGE, TINY_PNG, TOOLS, foundCustomer, madeReport, manyCustomers, seedWorkspace, type Customer, type Rec, type SearchTask, type Workspace,
} from './workspace-seed.ts';

/** How often a running task grows by one step while it is being read. */
export const GROW_MS = 1500;
/** Rows a list answer carries at most (the benchmark lifts it). */
export const LIST_CAP = 200;
/**
 * The order here is the order of the counts in the customer list answer. The same list is the
 * check for a status sent by PATCH, so a value added here becomes both countable and settable.
 */
const STATUSES = ['new', 'like', 'no', 'own', 'inquiry'] as const;
/**
 * The keys are the fields a customer PATCH may edit and anything else in the body is ignored. The
 * labels are what gets stored in the customer's edited list and sent back as changed.
 */
const EDIT_LABELS: Record<string, string> = {
  name: '公司名', domain: '官网', country: '国家', industry: '行业', business_type: '企业类型',
  product_categories: '产品品类', intro: '公司介绍', why: '推荐理由',
};
/**
 * Read as action, then current status, then next status. A pair that is absent means the action is
 * refused with 409: resume on a running task finds nothing, and a done task has no entry under any
 * action. A queued task that is paused and resumed comes back as running, not queued.
 */
const CONTROL_TO: Record<string, Record<string, string>> = {
  pause: { queued: 'paused', running: 'paused' },
  resume: { paused: 'running' },
  stop: { queued: 'cancelled', running: 'cancelled', paused: 'cancelled' },
};

/**
 * Keyed by company id. The test routes walk this map, so they reach just the companies whose
 * workspace has already been created by a request.
 */
export function workspaces(cloud: DevCloud): Map<string, Workspace> {
  return cloud.records('workspace', () => new Map<string, Workspace>());
}

/** The company's workspace of a user, seeded on first use. */
export function workspaceOf(cloud: DevCloud, user: Pick<User, 'company_id' | 'company' | 'name' | 'email' | 'id'>): Workspace {
  // Colleagues share one workspace because the key is the company, not the user. Whoever comes
  // first supplies the name and id for the seed; a user without a name goes by the part of the
  // email before the @.
  const all = workspaces(cloud);
  let ws = all.get(user.company_id);
  if (!ws) {
    all.set(user.company_id, ws = seedWorkspace(user.company, user.name || user.email.split('@')[0]!, user.id));
    // The demo company is a team with hundreds of customers over every status and score band.
    const people = teamOf(cloud, user.company_id);
    // Stopped colleagues are left out of the people handed to the generator, though a stopped demo
    // user would still switch the extra customers on.
    if (people.some((u) => u.email === DEMO_EMAIL)) ws.customers.push(...manyCustomers(360, people.filter((u) => !u.stopped).map((u) => ({ id: u.id, name: u.name || u.email.split('@')[0]! }))));
  }
  return ws;
}

/** The users of one company; more than one makes it a team. */
function teamOf(cloud: DevCloud, companyId: string): User[] {
  return [...authRecords(cloud).users.values()].filter((u) => u.company_id === companyId);
}

/** The short form of a customer shown in lists. */
export function shortCustomer(c: Customer): Rec {
  return { id: c.id, name: c.name, country: c.country, industry: c.industry, domain: c.domain, status: c.status };
}

/**
 * Drops the bookkeeping fields that drive the deck, the sorting and the edit marks. Mails are kept
 * in a separate map by customer id, so a customer without an entry gets an empty list.
 */
function customerView(ws: Workspace, c: Customer): Rec {
  const { swiped: _s, found_at: _f, task_id: _t, edited: _e, ...rest } = c;
  return { ...rest, mails: ws.mails.get(c.id) ?? [] };
}

/** Grows a running task by whole steps since it last grew: log lines, and a customer every other step. */
export function grow(ws: Workspace, t: SearchTask, now = Date.now()): void {
  // Moving the mark along while the task is not running keeps idle time from being counted as
  // steps once it runs again.
  if (t.status !== 'running') { t.grown = now; return; }
  // Only whole steps count and the remainder is kept for the next read. With 4000 ms since the
  // last growth, steps is 2, grown moves on by 3000 and 1000 ms stay in hand.
  const steps = Math.floor((now - t.grown) / GROW_MS);
  if (steps <= 0) return;
  // Has to come before the loop, because the log times below are counted back from the new mark.
  t.grown += steps * GROW_MS;
  for (let i = 0; i < steps && t.added < t.target; i++) {
    // Spreads the log times over the elapsed period instead of giving them all the time of the
    // read. With 3 steps, the first is dated 3000 ms before the new mark, the second 1500 ms
    // before and the last on the mark itself.
    const at = new Date(t.grown - (steps - 1 - i) * GROW_MS).toISOString();
    // Counts just the ids made for this task, plus one. A page step adds no id, so the number
    // stays the same and the add step after it asks for the same customer whose page was just
    // logged.
    const n = t.customer_ids.filter((id) => id.startsWith(`f-${t.id}-`)).length + 1;
    const c = foundCustomer(n, t.id);
    // The parity of the log length picks the kind of step, and as each step pushes one line, the
    // two kinds alternate. With 4 lines the next step reads a page, with 5 it adds a customer. A
    // line pushed from elsewhere, such as a pause, shifts the turn.
    if (t.logs.length % 2 === 0) {
      t.logs.push({ kind: 'page', at, text: `读了 ${c.domain} 的产品页` });
    } else {
      // The customer goes into the workspace list and its id into the task; taskView and the
      // task's deck join the two by id, so both pushes are needed.
      ws.customers.push(c);
      t.customer_ids.push(c.id);
      t.added++;
      t.today++;
      t.logs.push({ kind: 'add', at, text: `加入客户：${c.name}（${c.fit} 分）` });
    }
  }
  // Reached just when at least one whole step has passed. The status change also stops further
  // growth, since the first check in grow then returns early.
  if (t.added >= t.target) { t.status = 'done'; t.logs.push({ kind: 'done', at: new Date(now).toISOString(), text: '找够了，任务完成' }); }
}

/**
 * Reading changes the task. grow has to run before the fields are copied out, or the answer would
 * carry the old status and counts, and before the map is built, or newly added customers would be
 * missing from it.
 */
function taskView(ws: Workspace, t: SearchTask): Rec {
  grow(ws, t);
  const { customer_ids, conv_id: _c, grown: _g, ...rest } = t;
  const byId = new Map(ws.customers.map((c) => [c.id, c]));
  // Keeps the order in which the task found its customers; an id with no matching customer is
  // dropped from the answer.
  return { ...rest, customers: customer_ids.map((id) => byId.get(id)).filter((c): c is Customer => !!c).map(shortCustomer) };
}

function deckCard(c: Customer): Rec {
  // Tags can be absent on a customer, so each value read from them has a fallback: an empty
  // string, or an empty list for categories.
  const tags = (c.tags ?? {}) as Rec;
  const cats = tags.product_categories;
  return {
    id: c.id, name: c.name, domain: c.domain, country: c.country, business_type: String(tags.business_type ?? ''), industry: c.industry,
    why: c.why, evidence: String(tags.evidence ?? ''), intro: c.intro, products: Array.isArray(cats) ? cats : [],
    finding: c.contacts_status === 'finding', contacts: c.contacts.length, fit: c.fit,
  };
}

/**
 * A card is open while its customer is new and has no swipe recorded. A skip leaves the status at
 * new, so the swipe list is what takes a skipped customer out. left counts all open cards before
 * the cap: 50 open with a cap of 20 gives 20 cards and left 50.
 */
function deckOf(list: Customer[], cap: number): Rec {
  const left = list.filter((c) => c.status === 'new' && !c.swiped.length);
  // A customer without a score ranks as -1, which puts it behind one that scored 0.
  const sorted = [...left].sort((a, b) => (b.fit ?? -1) - (a.fit ?? -1));
  return { cards: sorted.slice(0, cap).map(deckCard), left: left.length };
}

/**
 * Anything that is not a string becomes empty, so a number sent as a name fails the required-field
 * checks just like a blank one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const workspaceFamily: Family = (cloud) => {
  // Nothing is reseeded at this point; workspaceOf builds a new workspace when the next signed-in
  // request arrives.
  cloud.onReset(() => workspaces(cloud).clear());
  // Wraps a handler so that it runs with the caller's workspace and user, and not at all when
  // requireUser yields no user. The handler's result is passed on, which lets an async handler's
  // promise reach the router.
  const authed = (fn: (c: Ctx, ws: Workspace, user: User) => unknown) => (c: Ctx) => {
    const user = requireUser(c);
    return user ? fn(c, workspaceOf(cloud, user), user) : undefined;
  };
  // Sends the 404 itself, so a caller that gets undefined must return without answering again.
  // taskOr404 and modelOr404 follow the same rule.
  const customerOr404 = (c: Ctx, ws: Workspace) => {
    const found = ws.customers.find((x) => x.id === c.params.id);
    if (!found) c.json(404, { detail: '没有这个客户' });
    return found;
  };
  const taskOr404 = (c: Ctx, ws: Workspace) => {
    const found = ws.tasks.find((x) => x.id === c.params.id);
    if (!found) c.json(404, { detail: '没有这个任务' });
    return found;
  };
  // One counter serves all prefixes and is not turned back on delete, so a removed record's id is
  // not handed out again. With seq at 7, a new product is p-8 and a report made next is r-9.
  const nextId = (ws: Workspace, prefix: string) => `${prefix}-${++ws.seq}`;

  // Company and products.
  cloud.route('GET', '/api/profile', authed((c, ws) => c.json(200, { data: ws.profile })));
  cloud.route('PUT', '/api/profile', authed((c, ws) => {
    const data = c.body?.data;
    // null and arrays both have typeof object, hence the two extra checks. What passes replaces
    // the whole profile, so a key left out of the request is gone afterwards.
    if (!data || typeof data !== 'object' || Array.isArray(data)) return c.json(422, { detail: '资料格式不对' });
    ws.profile = data;
    c.json(200, { ok: true, data: ws.profile });
  }));
  cloud.route('GET', '/api/overview', authed((c, ws) => {
    const keys = ['company_name', 'website', 'intro', 'address', 'products', 'target_markets', 'customer_types', 'certifications', 'advantages'];
    // Paired with keys by position, so an entry added or moved in one list must be added or moved
    // in the other.
    const labels = ['公司名称', '官网', '公司介绍', '英文地址', '主营产品', '目标市场', '目标客户类型', '认证', '核心优势'];
    // A list counts as filled when it has an entry and a string when it is not blank. Any other
    // type, a number included, counts as empty.
    const filled = (k: string) => { const v = ws.profile[k]; return Array.isArray(v) ? v.length > 0 : typeof v === 'string' && v.trim() !== ''; };
    const fields = keys.map((key, i) => ({ key, label: labels[i], filled: filled(key) }));
    const sent = ws.marketing.reduce((n, m) => n + m.sent, 0);
    // The reply rate below is a percentage with one decimal: 3 replies to 80 mails give 37.5,
    // rounded to 38, then 3.8. With nothing sent it is 0, which avoids dividing by zero.
    const replied = ws.marketing.reduce((n, m) => n + m.replies, 0);
    c.json(200, {
      data: ws.profile,
      completeness: { filled: fields.filter((f) => f.filled).length, total: fields.length, fields },
      mail: {
        tasks: ws.marketing.length, enabled: ws.marketing.filter((m) => m.enabled).length, level: 'warn', paused: [{ name: '英国分销跟进' }],
        d7: { sent, replied, reply_rate: sent ? Math.round((replied / sent) * 1000) / 10 : 0, high: 1, unsubscribed: 0, bounced: 1, bounce_rate: 1.7 },
        d30: { sent: sent * 3 },
      },
      cert_gaps: CERT_GAPS,
    });
  }));
  cloud.route('GET', '/api/products', authed((c, ws) => {
    // The lite form swaps the picture for a flag saying whether there is one, on a copy, so the
    // stored product keeps its picture.
    const lite = c.query.get('lite') === '1';
    c.json(200, { products: ws.products.map((p) => (lite ? { ...p, image: !!p.image } : p)) });
  }));
  // Picture reads can be slowed by a test, which then reads how many were answered at once.
  const pics = cloud.records('workspace-pics', () => ({ delay: 0, inFlight: 0, most: 0 }));
  // Resets the fields in place because the routes below hold on to this one object; a new object
  // would not reach them.
  cloud.onReset(() => Object.assign(pics, { delay: 0, inFlight: 0, most: 0 }));
  cloud.route('GET', '/api/products/:id', authed(async (c, ws) => {
    const p = ws.products.find((x) => x.id === c.params.id);
    if (!p) return c.json(404, { detail: '没有这个产品' });
    pics.inFlight++;
    // Must sit between the increment and the wait, so that reads overlapping during the delay are
    // seen together. Three reads waiting at once leave most at 3, even after they finish.
    pics.most = Math.max(pics.most, pics.inFlight);
    try {
      if (pics.delay) await new Promise((r) => setTimeout(r, pics.delay));
    } finally { pics.inFlight--; }
    c.json(200, p);
  }));
  cloud.route('POST', '/__dev/workspace/products', (c) => {
    const b = (c.body ?? {}) as Rec;
    if (typeof b.delay === 'number') pics.delay = b.delay;
    // A missing or non-numeric count becomes 0, so a call with an empty body changes nothing and
    // simply reads the peak of concurrent picture reads.
    const n = Number(b.generate) || 0;
    for (const ws of workspaces(cloud).values()) {
      for (let i = 0; i < n; i++) {
        ws.products.push({ id: `p-g${ws.seq++}`, name: `面板灯 ${i + 1} 号`, name_en: `LED Panel No.${i + 1}`, spec: `${20 + (i % 40)}W\n4000K`, application: i % 2 ? '办公室' : '酒店', features: [], advantages: [], image: typeof b.image === 'string' ? b.image : TINY_PNG, image_v: 1 });
      }
    }
    c.json(200, { most: pics.most });
  });
  cloud.route('POST', '/api/products', authed((c, ws) => {
    if (!text(c.body?.name)) return c.json(422, { detail: '产品名称不能为空' });
    // The id comes after the spread so that one sent by the client is overridden. The same goes
    // for the picture, where anything but a string becomes empty, and for its version, which
    // starts at 1.
    const p = { ...c.body, id: nextId(ws, 'p'), image: typeof c.body.image === 'string' ? c.body.image : '', image_v: 1 };
    ws.products.push(p);
    c.json(200, p);
  }));
  cloud.route('PUT', '/api/products/:id', authed((c, ws) => {
    const p = ws.products.find((x) => x.id === c.params.id);
    if (!p) return c.json(404, { detail: '没有这个产品' });
    const body = (c.body ?? {}) as Rec;
    // Compared before the assign below overwrites the old picture. Sending the same picture again,
    // or leaving it out, keeps the version, so a changed version signals a changed picture.
    if ('image' in body && body.image !== p.image) p.image_v++;
    // A partial update: fields missing from the body stay. id and image_v are set last, so the
    // body cannot change them.
    Object.assign(p, body, { id: p.id, image: 'image' in body ? String(body.image ?? '') : p.image, image_v: p.image_v });
    c.json(200, p);
  }));
  cloud.route('DELETE', '/api/products/:id', authed((c, ws) => {
    const i = ws.products.findIndex((x) => x.id === c.params.id);
    if (i < 0) return c.json(404, { detail: '没有这个产品' });
    ws.products.splice(i, 1);
    c.json(200, { ok: true });
  }));

  // Customers.
  cloud.route('GET', '/api/customers', authed((c, ws, user) => {
    const status = c.query.get('status') ?? '';
    const q = (c.query.get('q') ?? '').trim().toLowerCase();
    const view = c.query.get('view') ?? '';
    const owner = c.query.get('owner') ?? '';
    // All filters must hold together, and an empty one lets everything through. A null owner_id
    // marks a customer in the sea, reachable through either view or owner.
    let rows = ws.customers.filter((x) => (!status || x.status === status)
      && (!q || `${x.name} ${x.domain} ${x.country} ${x.industry}`.toLowerCase().includes(q))
      && (view !== 'mine' || x.owner_id === user.id) && (view !== 'sea' || x.owner_id === null)
      && (!owner || (owner === 'sea' ? x.owner_id === null : x.owner_id === owner)));
    // New customers are appended to the list, so reversing it shows the latest first. The sort by
    // score puts customers without one last.
    rows = c.query.get('sort') === 'fit' ? [...rows].sort((a, b) => (b.fit ?? -1) - (a.fit ?? -1)) : [...rows].reverse();
    // Counted over the whole workspace, not the filtered rows, so the numbers stay put while the
    // user searches. total works the same way, whereas matched is the filtered count before the
    // cap: 360 matches under a cap of 200 send 200 rows and matched 360.
    const counts = Object.fromEntries(STATUSES.map((s) => [s, ws.customers.filter((x) => x.status === s).length]));
    const isTeam = teamOf(cloud, user.company_id).length > 1;
    // A search that finds nothing of the user's own, while a colleague follows a match.
    const mineOrSea = rows.filter((x) => x.owner_id === user.id || x.owner_id === null);
    // Looks through all customers, ignoring the status, view and owner filters, and matches on
    // name and domain alone. A search by country therefore does not report a colleague's customer
    // as taken.
    const colleague = q && !mineOrSea.length ? ws.customers.find((x) => x.owner_id && x.owner_id !== user.id && `${x.name} ${x.domain}`.toLowerCase().includes(q)) : undefined;
    c.json(200, {
      customers: rows.slice(0, ws.listCap).map((x) => ({ ...shortCustomer(x), fit: x.fit, why: x.why, owner: x.owner, owner_id: x.owner_id })),
      total: ws.customers.length, counts, matched: rows.length,
      taken: colleague ? { name: colleague.name, owner: colleague.owner } : null,
      ...(isTeam ? { sea: ws.customers.filter((x) => x.owner_id === null).length } : {}),
    });
  }));
  cloud.route('POST', '/api/customers', authed((c, ws) => {
    if (!text(c.body?.name)) return c.json(422, { detail: '公司名称不能为空' });
    // Starts from a generated customer so that the fields not asked for have values, then
    // overrides what the user typed. Status own keeps it out of the deck, and the null score puts
    // it at the end when sorting by fit.
    const cu: Customer = { ...foundCustomer(1, ''), id: nextId(ws, 'cu'), name: text(c.body.name), domain: text(c.body.domain),
      country: text(c.body.country), industry: text(c.body.industry), why: '', intro: '', status: 'own', fit: null, contacts_status: '' };
    ws.customers.push(cu);
    c.json(200, customerView(ws, cu));
  }));
  cloud.route('GET', '/api/customers/:id', authed((c, ws) => {
    const cu = customerOr404(c, ws);
    if (cu) c.json(200, customerView(ws, cu));
  }));
  cloud.route('PATCH', '/api/customers/:id', authed((c, ws) => {
    const cu = customerOr404(c, ws);
    if (!cu) return;
    const body = (c.body ?? {}) as Rec;
    // A status change is handled alone: the route answers here, so other fields in the same body
    // are not applied.
    if ('status' in body) {
      if (!(STATUSES as readonly unknown[]).includes(body.status)) return c.json(422, { detail: '客户状态不对' });
      cu.status = body.status as string;
      // Liking a customer with locked contacts starts the search for them; deckCard reports this
      // state as finding.
      if (cu.status === 'like' && cu.contacts_status === 'locked') cu.contacts_status = 'finding';
      return c.json(200, { ok: true, status: cu.status });
    }
    // Creates the tags on the customer itself when they are absent, so the writes below are kept.
    const tags = (cu.tags ??= {});
    const changed: string[] = [];
    for (const [k, label] of Object.entries(EDIT_LABELS)) {
      if (!(k in body)) continue;
      const v = body[k];
      if (k === 'product_categories') {
        const list = Array.isArray(v) ? v.map(String) : [];
        // Compares as JSON, so order counts: the same categories in another order are a change. A
        // value that is not a list is treated as an empty one.
        if (JSON.stringify(list) === JSON.stringify(tags.product_categories ?? [])) continue;
        tags.product_categories = list;
      } else if (k === 'business_type') {
        if (String(v ?? '') === String(tags.business_type ?? '')) continue;
        tags.business_type = String(v ?? '');
      } else {
        const key = k as 'name' | 'domain' | 'country' | 'industry' | 'intro' | 'why';
        if (String(v ?? '') === cu[key]) continue;
        cu[key] = String(v ?? '');
      }
      changed.push(label);
    }
    // edited gathers labels over all requests without repeats, while changed in the answer covers
    // this request alone. A field sent with its old value appears in neither because of it.
    for (const l of changed) if (!cu.edited.includes(l)) cu.edited.push(l);
    c.json(200, { ok: true, changed });
  }));
  cloud.route('POST', '/api/customers/:id/contacts', authed((c, ws) => {
    const cu = customerOr404(c, ws);
    if (!cu) return;
    const b = (c.body ?? {}) as Rec;
    const email = text(b.email);
    const phone = text(b.phone);
    if (!email && !phone) return c.json(422, { detail: '邮箱和电话至少填一个' });
    // The mark is left empty when an email is given and verification was asked for. A contact with
    // just a phone number gets the self-confirmed mark even if verify is true.
    const verify = email && b.verify === true ? '' : '自己确认';
    cu.contacts.push({ name: text(b.name), role: text(b.role), email, phone, own: true, whatsapp: b.whatsapp === true, verify, verify_why: '' });
    c.json(200, { ok: true });
  }));
  cloud.route('POST', '/api/customers/:id/swipe', authed((c, ws) => {
    const cu = customerOr404(c, ws);
    if (!cu) return;
    const action = c.body?.action;
    if (action === 'undo') {
      // Takes back one swipe. A skip never touched the status, so there is nothing to restore, and
      // with no swipes left the call still answers ok. After skip, like and undo the status is new
      // again, but the remaining skip keeps the card out of the deck.
      const last = cu.swiped.pop();
      if (last === 'like' || last === 'no') cu.status = 'new';
      return c.json(200, { ok: true });
    }
    if (action !== 'like' && action !== 'no' && action !== 'skip') return c.json(422, { detail: '不认识的操作' });
    cu.swiped.push(action);
    if (action !== 'skip') cu.status = action;
    c.json(200, { ok: true });
  }));
  cloud.route('GET', '/api/deck', authed((c, ws) => c.json(200, deckOf(ws.customers, ws.deckCap))));
  cloud.route('GET', '/api/customers/:id/mails', authed((c, ws) => {
    const cu = customerOr404(c, ws);
    if (cu) c.json(200, { thread: ws.mails.get(cu.id) ?? [] });
  }));

  // Search tasks and the activity of a conversation.
  cloud.route('GET', '/api/tasks', authed((c, ws) => c.json(200, { tasks: ws.tasks.map((t) => taskView(ws, t)) })));
  cloud.route('GET', '/api/tasks/:id', authed((c, ws) => {
    const t = taskOr404(c, ws);
    if (t) c.json(200, taskView(ws, t));
  }));
  cloud.route('POST', '/api/tasks/:id/control', authed((c, ws) => {
    const t = taskOr404(c, ws);
    if (!t) return;
    const action = String(c.body?.action ?? '');
    // An unknown action and an action that does not fit the current status both end up undefined
    // here, and both get the 409.
    const to = CONTROL_TO[action]?.[t.status];
    if (!to) return c.json(409, { detail: '任务现在不能这样操作' });
    // Credits the steps that passed while the task was still running; after the status change grow
    // would discard them.
    grow(ws, t);
    t.status = to;
    // Starts the clock afresh, so part of a step left over at a pause is not carried into the
    // resumed run.
    t.grown = Date.now();
    t.logs.push({ kind: action, at: new Date().toISOString(), text: { pause: '你暂停了任务', resume: '任务继续', stop: '你停止了任务' }[action]! });
    c.json(200, { ok: true, status: t.status });
  }));
  cloud.route('GET', '/api/tasks/:id/deck', authed((c, ws) => {
    const t = taskOr404(c, ws);
    if (t) c.json(200, deckOf(ws.customers.filter((x) => t.customer_ids.includes(x.id)), ws.deckCap));
  }));
  cloud.route('GET', '/api/activity', authed((c, ws) => {
    const conv = c.query.get('conv_id') ?? '';
    // The first conversation to ask claims the sample activity, and it stays with that one until
    // the test route or a reset changes it.
    if (conv && ws.activityConv === null) ws.activityConv = conv;
    // A request without a conversation, or from the one that claimed the activity, sees
    // everything. Another conversation gets just the tasks that carry its own id, with empty lists
    // and zero counts for the rest.
    const mine = !conv || conv === ws.activityConv;
    // Runs before recent and today are worked out, because taskView grows the tasks and can add
    // customers and raise today.
    const tasks = ws.tasks.filter((t) => mine || t.conv_id === conv).map((t) => taskView(ws, t));
    // Sorts a copy, since the customer list route relies on the stored order to show the latest
    // first.
    const recent = [...ws.customers].sort((a, b) => b.found_at.localeCompare(a.found_at)).slice(0, 5).map(shortCustomer);
    c.json(200, mine ? {
      tasks, marketing: ws.marketing,
      today: { customers: ws.tasks.reduce((n, t) => n + t.today, 0), sent: 6, replies: 1 },
      recent, events: ws.events,
    } : { tasks, marketing: [], today: { customers: 0, sent: 0, replies: 0 }, recent: [], events: [] });
  }));
  cloud.route('PATCH', '/api/marketing/tasks/:id', authed((c, ws, user) => {
    // The activity panel's sample rows first, then the marketing center's own tasks.
    const m = ws.marketing.find((x) => x.id === c.params.id) ?? marketing(cloud, user.id).tasks.find((x) => x.id === c.params.id);
    if (!m) return c.json(404, { detail: '没有这个营销任务' });
    // m is the stored record, so the switch is kept for later reads. Without a boolean in the body
    // the row comes back unchanged.
    if (typeof c.body?.enabled === 'boolean') m.enabled = c.body.enabled;
    c.json(200, m);
  }));

  // Reports and knowledge.
  const finishReports = (ws: Workspace) => {
    for (const r of ws.reports) {
      // No timer finishes a report; it is settled by the first list read after its ready_at, and
      // one already done or failed is left alone.
      if (r.status !== 'running' || Number(r.ready_at) > Date.now()) continue;
      // A keyword has to equal the one set by the test route exactly for its report to fail, and
      // it is compared when the report falls due, not when it is ordered.
      if (r.keyword === ws.failKeyword) Object.assign(r, { status: 'failed', error: '海关数据服务暂时没有响应' });
      else Object.assign(r, { status: 'done', data: madeReport(String(r.keyword)) });
    }
  };
  // ready_at is internal timing, so it is taken off before a report is sent.
  const reportView = ({ ready_at: _r, ...rest }: Rec) => rest;
  cloud.route('GET', '/api/reports', authed((c, ws) => {
    finishReports(ws);
    c.json(200, { enabled: ws.reportsEnabled, reports: ws.reports.map(reportView) });
  }));
  cloud.route('POST', '/__dev/workspace/reports', (c) => {
    for (const ws of workspaces(cloud).values()) {
      if (typeof c.body?.enabled === 'boolean') ws.reportsEnabled = c.body.enabled;
      if (typeof c.body?.delay === 'number') {
        ws.reportDelayMs = c.body.delay;
        // Reports already waiting are brought forward but not pushed back: one due in 8000 ms
        // becomes due in 100 with a delay of 100, and stays at 8000 with a delay of 20000.
        for (const r of ws.reports) if (r.status === 'running') r.ready_at = Math.min(Number(r.ready_at), Date.now() + c.body.delay);
      }
      if (typeof c.body?.fail === 'string') ws.failKeyword = c.body.fail;
      const n = Number(c.body?.records) || 0;
      const made = ws.reports.find((r) => r.id === 'r-panel');
      if (n && made) {
        const sample = (made.data as Rec).records as Rec[];
        // Repeats the first two sample rows in turn and gives each row its own declaration number.
        // For n = 3 the samples used are 0, 1, 0 with BL0, BL1 and BL2.
        (made.data as Rec).records = Array.from({ length: n }, (_, i) => ({ ...sample[i % 2], declaration_number: `BL${i}` }));
      }
    }
    c.json(200, {});
  });
  cloud.route('POST', '/api/reports', authed((c, ws) => {
    const keyword = text(c.body?.keyword);
    if (!keyword) return c.json(422, { detail: '请填写产品关键词' });
    // The due time is fixed now from the current delay. The report goes to the front of the list,
    // so the newest comes first.
    const r = { id: nextId(ws, 'r'), keyword, created_at: new Date().toISOString(), status: 'running', error: '', ready_at: Date.now() + ws.reportDelayMs };
    ws.reports.unshift(r);
    c.json(200, { ok: true, report: reportView(r) });
  }));
  cloud.route('DELETE', '/api/reports/:id', authed((c, ws) => {
    const i = ws.reports.findIndex((r) => r.id === c.params.id);
    if (i < 0) return c.json(404, { detail: '没有这份报告' });
    ws.reports.splice(i, 1);
    c.json(200, { ok: true });
  }));
  cloud.route('GET', '/api/knowledge', authed((c) => {
    const q = (c.query.get('q') ?? '').trim().toLowerCase();
    // The search covers the full content although the list entries leave it out, so a hit may not
    // be visible in the title or summary. The doc route below returns the whole document.
    const docs = KNOWLEDGE.filter((d) => !q || `${d.title} ${d.summary} ${d.content}`.toLowerCase().includes(q))
      .map(({ content: _c, unverified: _u, verified: _v, ...entry }) => entry);
    c.json(200, { docs });
  }));
  cloud.route('GET', '/api/knowledge/doc', authed((c) => {
    const d = KNOWLEDGE.find((x) => x.id === (c.query.get('id') ?? ''));
    if (!d) return c.json(404, { detail: '没有这篇文档' });
    c.json(200, d);
  }));

  // Preferences and memory.
  cloud.route('GET', '/api/preferences', authed((c, ws) => {
    // Taken from the customers' current status, so an undone swipe drops out of the feedback.
    const count = (s: string) => ws.customers.filter((x) => x.status === s).length;
    c.json(200, { preferences: ws.prefs, feedback: { like: count('like'), no: count('no'), replied: 1 } });
  }));
  cloud.route('POST', '/api/preferences', authed((c, ws) => {
    const t = text(c.body?.text);
    if (!t) return c.json(422, { detail: '喜好不能为空' });
    const p = { id: nextId(ws, 'pf'), text: t, source: 'said', firm: true };
    ws.prefs.push(p);
    c.json(200, p);
  }));
  cloud.route('DELETE', '/api/preferences/:id', authed((c, ws) => {
    const i = ws.prefs.findIndex((p) => p.id === c.params.id);
    if (i < 0) return c.json(404, { detail: '没有这条喜好' });
    ws.prefs.splice(i, 1);
    c.json(200, { ok: true });
  }));
  // Memory is kept per user id, unlike the rest of the workspace, which colleagues share.
  cloud.route('GET', '/api/memory', authed((c, _ws, user) => c.json(200, { text: memoryRecords(cloud).get(user.id) ?? '' })));
  cloud.route('PUT', '/api/memory', authed((c, _ws, user) => {
    // Checks the type and not the content, so an empty string is accepted and clears the memory.
    if (typeof c.body?.text !== 'string') return c.json(422, { detail: '记忆要是一段文字' });
    memoryRecords(cloud).set(user.id, c.body.text);
    c.json(200, { ok: true });
  }));

  // Model APIs, proactive reports and the tool list.
  const apiView = ({ api_key: _k, ...rest }: Rec) => rest;
  cloud.route('GET', '/api/model-apis', authed((c, ws) => c.json(200, { items: ws.modelApis.map(apiView) })));
  cloud.route('POST', '/api/model-apis/test', authed((c) => {
    // Cuts trailing slashes and sends the result back as base_url, in the failure answers too. No
    // request goes out to the address; the outcome depends on the form of the input.
    const base = text(c.body?.base_url).replace(/\/+$/, '');
    if (!/^https?:\/\//i.test(base)) return c.json(200, { ok: false, ms: 0, tools: false, error: '地址要以 http:// 或 https:// 开头', base_url: base });
    // An id stands in for the key because apiView strips the key from its answers, so a client
    // testing a saved entry has none to send.
    if (!text(c.body?.api_key) && !text(c.body?.id)) return c.json(200, { ok: false, ms: 0, tools: false, error: '缺少 API Key', base_url: base });
    c.json(200, { ok: true, ms: 420, tools: true, error: '', base_url: base });
  }));
  cloud.route('POST', '/api/model-apis', authed((c, ws) => {
    const b = (c.body ?? {}) as Rec;
    if (!text(b.base_url) || !text(b.api_model) || !text(b.api_key)) return c.json(422, { detail: '地址、模型名和 API Key 都要填' });
    // The label is cut to 100 characters and falls back to the model name when blank. The first
    // entry in an empty list becomes the default.
    const m = { id: nextId(ws, 'ma'), label: text(b.label).slice(0, 100) || text(b.api_model), base_url: text(b.base_url), api_model: text(b.api_model),
      api_key: text(b.api_key), is_default: ws.modelApis.length === 0, tools: true };
    ws.modelApis.push(m);
    c.json(200, apiView(m));
  }));
  const modelOr404 = (c: Ctx, ws: Workspace) => {
    const m = ws.modelApis.find((x) => x.id === c.params.id);
    if (!m) c.json(404, { detail: '没有这个模型接口' });
    return m;
  };
  cloud.route('PUT', '/api/model-apis/:id', authed((c, ws) => {
    const m = modelOr404(c, ws);
    if (!m) return;
    // A blank or missing field keeps its stored value. This lets a client that was not shown the
    // key change the other fields without losing it.
    for (const k of ['label', 'base_url', 'api_model', 'api_key']) if (text(c.body?.[k])) m[k] = text(c.body[k]);
    c.json(200, apiView(m));
  }));
  cloud.route('PATCH', '/api/model-apis/:id', authed((c, ws) => {
    const m = modelOr404(c, ws);
    if (!m) return;
    if (typeof c.body?.is_default === 'boolean') {
      // Clears the flag on all entries, this one included, so the assignment below must come after
      // it. That leaves one default at most when a new one is chosen.
      if (c.body.is_default) for (const x of ws.modelApis) x.is_default = false;
      m.is_default = c.body.is_default;
    }
    c.json(200, apiView(m));
  }));
  cloud.route('DELETE', '/api/model-apis/:id', authed((c, ws) => {
    const i = ws.modelApis.findIndex((x) => x.id === c.params.id);
    if (i < 0) return c.json(404, { detail: '没有这个模型接口' });
    ws.modelApis.splice(i, 1);
    c.json(200, { ok: true });
  }));
  cloud.route('GET', '/api/settings/proactive', authed((c, ws) => c.json(200, ws.proactive)));
  cloud.route('PUT', '/api/settings/proactive', authed((c, ws) => {
    const b = (c.body ?? {}) as Rec;
    for (const k of ['daily_hour', 'quiet_from', 'quiet_to']) {
      // Checked in full before anything is stored, so one bad hour leaves the settings as they
      // were. 0 and 23 pass; 24, 7.5 and the string "8" are refused.
      if (k in b && !(Number.isInteger(b[k]) && (b[k] as number) >= 0 && (b[k] as number) <= 23)) return c.json(422, { detail: '时间要是 0 到 23 点' });
    }
    Object.assign(ws.proactive, b);
    c.json(200, ws.proactive);
  }));
  cloud.route('POST', '/api/settings/proactive/report-now', authed((c) => c.json(200, { conversation_id: '' })));
  cloud.route('GET', '/api/tools', authed((c) => c.json(200, { tools: TOOLS })));

  // Test controls: a task's status, a bigger task for the benchmark, the activity's conversation.
  cloud.route('POST', '/__dev/workspace/task', (c) => {
    const b = (c.body ?? {}) as Rec;
    const ws = [...workspaces(cloud).values()].find((w) => w.tasks.some((t) => t.id === b.id));
    const t = ws?.tasks.find((x) => x.id === b.id);
    if (!ws || !t) return c.json(404, { detail: '没有这个任务' });
    // Grows the task under its old status first, then restarts the clock, so time before the
    // switch is not counted under the new status. Unlike the control route, this accepts any
    // status string.
    if (typeof b.status === 'string') { grow(ws, t); t.status = b.status; t.grown = Date.now(); }
    if (typeof b.error === 'string') t.error = b.error;
    const logs = Number(b.logs) || 0;
    // Every third line is an add and the others are pages: three lines come out as add, page,
    // page. No customer is created for them.
    for (let i = 0; i < logs; i++) t.logs.push({ kind: i % 3 ? 'page' : 'add', at: new Date().toISOString(), text: `记录 ${t.logs.length + 1}` });
    const more = Number(b.customers) || 0;
    for (let i = 0; i < more; i++) {
      // Numbers go on from the length of the task's id list, which grows with each pass, so each
      // new customer gets the next number.
      const cu = foundCustomer(t.customer_ids.length + 1, t.id);
      ws.customers.push(cu);
      t.customer_ids.push(cu.id);
    }
    if (more) t.added = t.customer_ids.length;
    // Lowering the target to what is already added does not end the task by itself; a running task
    // turns done when grow next has a whole step to work through.
    if (typeof b.target === 'number') t.target = b.target;
    c.json(200, taskView(ws, t));
  });
  cloud.route('POST', '/__dev/workspace/list', (c) => {
    for (const ws of workspaces(cloud).values()) {
      if (typeof c.body?.cap === 'number') ws.listCap = c.body.cap;
      if (typeof c.body?.deck === 'number') ws.deckCap = c.body.deck;
      // The suffix from the workspace counter keeps ids apart when the route is called more than
      // once, since the generator may be asked for the same customers again.
      if (typeof c.body?.generate === 'number') ws.customers.push(...manyCustomers(c.body.generate, []).map((x) => ({ ...x, id: `${x.id}-x${ws.seq++}` })));
    }
    c.json(200, {});
  });
  cloud.route('POST', '/__dev/workspace/activity-conv', (c) => {
    // Without a conversation the claim is cleared, and the next activity request that names one
    // takes it.
    for (const ws of workspaces(cloud).values()) ws.activityConv = typeof c.body?.conv === 'string' ? c.body.conv : null;
    c.json(200, {});
  });
};
