// The account's services in the stand-in: credits and their ledger, contact-sales requests,
// feedback, the model list and certification gaps.
import type { Ctx, DevCloud, Family } from '../server.ts';
import { requireUser, type User } from './auth.ts';

/**
 * Page 1 holds entries 0 to 29. The seeded ledger has 75 entries, so it fills two pages and leaves
 * 15 on page 3.
 */
export const LEDGER_PAGE = 30;

/**
 * The keys are the values the ledger's `kind` filter compares with. seedBilling reads labels with
 * `!`, so dropping a key it uses would put undefined in the entries without a type error.
 */
export const LEDGER_KINDS: Readonly<Record<string, string>> = {
  chat: '对话', search: '找客户', contact: '查联系人', mail: '开发信', topup: '充值',
};

export interface Billing {
  /**
   * At seeding, balance + used = total. No route here recomputes `used` or `balance`, so a test
   * that changes one in place must adjust the other itself.
   */
  balance: number; used: number; total: number;
  sales_contact: { company: string; contact: string; name: string; note: string; at: string } | null;
  ledger: Array<{ at: string; kind: string; label: string; what: string; amount: number; balance: number }>;
}

export interface AccountRecords {
  billing: Map<string, Billing>;
  feedback: Array<{ owner: string; body: unknown }>;
}

/**
 * Order matters: /api/models reports the first entry as the current model.
 */
export const MODELS = [
  { id: 'olta-pro', label: 'Olta 专业版', official: true, provider: 'olta', effort: true },
  { id: 'olta-fast', label: 'Olta 快速版', official: true, provider: 'olta', effort: false },
] as const;

/**
 * `credits` mixes numbers with a text range, so a reader can't do arithmetic on it unchecked.
 */
export const PRICES = [
  { item: '官方模型对话', unit: '每千字', credits: 1, note: '思考越深用得越多' },
  { item: '写开发信', unit: '每封', credits: 2, note: '' },
  { item: '找客户', unit: '每家公司', credits: 5, note: '找不到不扣' },
  { item: '查联系人', unit: '每位', credits: '3～8', note: '按来源不同' },
];

export const CERT_GAPS = {
  items: [
    { market: 'DE', market_name: '德国', cert: 'CE', optional: false, why: '灯具进入欧盟市场必须有 CE 标志' },
    { market: 'US', market_name: '美国', cert: 'UL', optional: true, why: '大型零售商通常要求 UL 认证' },
  ],
  held_items: [{ market_name: '德国', cert: 'RoHS' }],
  markets: ['德国', '美国'],
  missing_input: [],
  note: '以上按你填的目标市场和产品估算，最终以买家要求为准。',
};

function seedBilling(): Billing {
  const ledger: Billing['ledger'] = [];
  let balance = 2000;
  ledger.push({ at: '2026-12-01T09:00:00Z', kind: 'topup', label: LEDGER_KINDS.topup!, what: '开户赠送', amount: 2000, balance });
  const kinds = ['chat', 'search', 'contact', 'mail'] as const;
  // Writes 74 charges after the top-up. For i = 1 the kind is search, the amount -2 and the
  // balance 1998. All charges sum to 224, leaving a balance of 1776.
  for (let i = 1; i < 75; i++) {
    const kind = kinds[i % kinds.length]!;
    const amount = -(1 + (i % 5));
    balance += amount;
    // Three charges share a day, and the minute wraps to 00 at i = 60, just as the day moves from
    // 20 to 21, so times keep rising.
    const day = String(1 + Math.floor(i / 3)).padStart(2, '0');
    ledger.push({ at: `2026-12-${day}T10:${String(i % 60).padStart(2, '0')}:00Z`, kind, label: LEDGER_KINDS[kind]!, what: `第 ${i} 笔`, amount, balance });
  }
  // Entries are built oldest first because each balance depends on the one before. Reversing puts
  // the newest on page 1.
  ledger.reverse();
  return { balance, used: 2000 - balance, total: 2000, sales_contact: null, ledger };
}

export function accountRecords(cloud: DevCloud): AccountRecords {
  return cloud.records<AccountRecords>('account', () => ({
    billing: new Map(), feedback: [],
  }));
}

/** The user's credits (seeded on first use); tests change them in place. */
export function billingOf(cloud: DevCloud, userId: string): Billing {
  const r = accountRecords(cloud);
  let b = r.billing.get(userId);
  if (!b) r.billing.set(userId, b = seedBilling());
  return b;
}

export const accountFamily: Family = (cloud) => {
  const recs = () => accountRecords(cloud);
  // Drops the whole record under the key accountRecords uses. `recs` looks it up per call, so no
  // handler keeps feedback from before a reset.
  cloud.onReset(() => cloud.state.delete('account'));
  // When requireUser gives null it has already sent the 401, so the wrapper must not answer again.
  const authed = (fn: (c: Ctx, user: User) => unknown) => (c: Ctx) => {
    const user = requireUser(c);
    return user ? fn(c, user) : undefined;
  };

  cloud.route('GET', '/api/billing', authed((c, user) => {
    const b = billingOf(cloud, user.id);
    c.json(200, {
      balance: b.balance, used: b.used, total: b.total, yuan_per_credit: 0.1, prices: PRICES,
      sales_contact: b.sales_contact, org_name: user.company,
    });
  }));
  cloud.route('GET', '/api/billing/ledger', authed((c, user) => {
    const page = Number(c.query.get('page') ?? '1');
    // A missing page counts as 1, while "0", "1.5" or text gets 422. A page past the end is valid
    // and gives an empty list.
    if (!Number.isInteger(page) || page < 1) return c.json(422, { detail: 'page 要是从 1 开始的整数' });
    const kind = c.query.get('kind') ?? '';
    const all = billingOf(cloud, user.id).ledger.filter((e) => !kind || e.kind === kind);
    // Entries leave without `kind`, keeping the readable label. `total` counts the filtered
    // entries, not those on this page.
    const entries = all.slice((page - 1) * LEDGER_PAGE, page * LEDGER_PAGE).map(({ kind: _k, ...e }) => e);
    c.json(200, { entries, total: all.length, kinds: LEDGER_KINDS });
  }));
  cloud.route('POST', '/api/billing/contact-sales', authed((c, user) => {
    const t = (k: string) => (typeof c.body?.[k] === 'string' ? c.body[k].trim() as string : '');
    if (!t('contact')) return c.json(422, { detail: '请留下电话或微信，销售好联系你' });
    const b = billingOf(cloud, user.id);
    // billingOf returns the stored object, so this assignment is what GET /api/billing shows next.
    // A later request replaces the earlier one.
    b.sales_contact = { company: t('company'), contact: t('contact'), name: t('name'), note: t('note'), at: new Date().toISOString() };
    c.json(200, { ok: true, sales_contact: b.sales_contact });
  }));
  cloud.route('POST', '/api/feedback', authed((c, user) => {
    if (typeof c.body?.text !== 'string' || !c.body.text.trim()) return c.json(422, { detail: '反馈内容不能为空' });
    recs().feedback.push({ owner: user.id, body: c.body });
    c.json(200, { ok: true });
  }));
  cloud.route('GET', '/api/models', authed((c) => c.json(200, { models: MODELS, current: MODELS[0] })));
  cloud.route('GET', '/api/cert-gaps', authed((c) => c.json(200, CERT_GAPS)));
};
