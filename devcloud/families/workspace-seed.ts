// The seeded company of the stand-in: an LED lighting maker in Ningbo selling to Europe, with the
// customers, search tasks, marketing tasks, reports and knowledge its pages share. Every company
// gets a fresh copy on first use.

export type Rec = Record<string, unknown>;

/**
 * verify holds the verdict as display text and verify_why the reason for it; contact() leaves both
 * empty when they are not given.
 */
export interface Contact {
  name: string; role: string; email: string; phone: string; own: boolean; whatsapp: boolean; verify: string; verify_why: string;
}
/**
 * fit is null for a customer without a score, and owner_id is null for one in the pool. owner is a
 * copy of the follower's display name, so code that changes owner_id has to write owner with it.
 */
export interface Customer {
  id: string; name: string; domain: string; country: string; industry: string;
  segment: string; why: string; intro: string; search_tag: string;
  status: string; fit: number | null; owner: string; owner_id: string | null;
  tags?: Rec; phones: Array<{ phone: string; whatsapp: boolean }>; contacts: Contact[];
  contacts_status: string; swiped: string[]; found_at: string; task_id: string;
  /** Labels of fields the user edited (the assistant leaves them alone). */
  edited: string[];
}
/**
 * One mail of a customer's thread. dir is seen from the company: "out" is sent by it, "in" comes
 * from the customer. error holds the mail server's text for a bounced mail.
 */
export interface ThreadMail { dir: 'in' | 'out'; from: string; to: string; at: string; subject: string; body: string; status: string; error: string; round: number; }
export interface LogLine { kind: string; at: string; text: string; }
/**
 * customer_ids points at Customer.id. Times come in two forms: created_at is a string, grown is a
 * number of milliseconds as Date.now() gives it, 0 for the seeded tasks that are not running.
 */
export interface SearchTask {
  id: string; title: string; status: string; params?: Rec;
  added: number; target: number; skipped: number; days_done: number; days: number; today: number;
  error: string; logs: LogLine[]; customer_ids: string[]; created_at: string;
  conv_id: string | null; /** When the running task last grew. */ grown: number;
}
export interface MarketingTask { id: string; name: string; enabled: boolean; hour_from: number; hour_to: number; interval_days: number; sent: number; replies: number; }
/**
 * The state of one company, changed in place: the team routes write owners into customers and set
 * seaDays directly. mails is keyed by customer id.
 */
export interface Workspace {
  profile: Rec;
  products: Array<Rec & { id: string; image: string; image_v: number }>;
  customers: Customer[];
  mails: Map<string, ThreadMail[]>;
  tasks: SearchTask[];
  marketing: MarketingTask[];
  events: Array<{ kind: string; text: string; at: string }>;
  reports: Rec[];
  reportsEnabled: boolean;
  /** How long a new report takes, and a keyword whose report fails (set by tests). */
  reportDelayMs: number;
  failKeyword: string;
  prefs: Array<{ id: string; text: string; source: string; firm: boolean; evidence?: string }>;
  modelApis: Array<Rec & { id: string }>;
  proactive: Rec;
  seaDays: number;
  /** Rows a customer list answers at most. */
  listCap: number;
  /** Cards a deck lot carries at most. */
  deckCap: number;
  /** The conversation the seeded activity belongs to: the first one that asks for it. */
  activityConv: string | null;
  seq: number;
}

/**
 * Takes a distance back from now, not a point in time, so a larger argument is an earlier moment:
 * iso(3 * DAY - HOUR) lies one hour after iso(3 * DAY).
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// A 1x1 PNG, enough for a product picture the pages can draw.
export const TINY_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The defaults come first and the given fields are spread over them, so a caller names only what
 * differs. A field passed as undefined would still replace its default.
 */
function contact(c: Partial<Contact> & { name: string }): Contact {
  return { role: '', email: '', phone: '', own: false, whatsapp: false, verify: '', verify_why: '', ...c };
}

/**
 * Fills a whole customer from the few fields given. Without other values it is new, unscored, in
 * the pool and found three days ago. The empty arrays are made on each call, so two customers
 * never share one.
 */
function customer(c: Partial<Customer> & { id: string; name: string }): Customer {
  return {
    domain: '', country: '', industry: '', segment: '', why: '', intro: '', search_tag: '', status: 'new', fit: null,
    owner: '', owner_id: null, phones: [], contacts: [], contacts_status: '', swiped: [], found_at: iso(3 * DAY), task_id: '',
    edited: [], ...c,
  };
}

/**
 * Name, domain and country, in the order foundCustomer takes them apart. Its numbering wraps at
 * the length of this list, so adding an entry changes which company later numbers yield.
 */
export const FOUND_NAMES = [
  ['Helvar Lichttechnik', 'helvar-licht.de', '德国'], ['Brightway Lighting', 'brightway.co.uk', '英国'],
  ['Lumière Pro', 'lumiere-pro.fr', '法国'], ['Iluminación Sur', 'ilusur.es', '西班牙'], ['Nordic Glow', 'nordicglow.se', '瑞典'],
  ['Polska Światło', 'polswiatlo.pl', '波兰'], ['Luce Italia', 'luceitalia.it', '意大利'], ['Dutch LED Works', 'dutchled.nl', '荷兰'],
] as const;

/** A customer the running task finds, numbered from 1. */
export function foundCustomer(n: number, taskId: string): Customer {
  // n must be at least 1: for 0 the index is -1, there is no entry, and taking it apart throws.
  // Numbers 1 to 8 walk the list once and 9 starts it again.
  const [name, domain, country] = FOUND_NAMES[(n - 1) % FOUND_NAMES.length]!;
  // Counts full passes through the list, so repeats stay distinct: n = 9 gives round 1, hence
  // "Helvar Lichttechnik 2" at 2.helvar-licht.de.
  const round = Math.floor((n - 1) / FOUND_NAMES.length);
  // The id joins task and number, so two tasks may both find customer 1. The score stays within 70
  // to 99 and depends on n alone: n = 1 gives 77, n = 5 gives 70 + 35 % 30 = 75. found_at is set
  // to now, over the default of three days ago.
  return customer({
    id: `f-${taskId}-${n}`, name: round ? `${name} ${round + 1}` : name, domain: round ? `${round + 1}.${domain}` : domain, country,
    industry: '照明', why: '做工程照明分销，产品线里有面板灯，没有自己的工厂', fit: 70 + ((n * 7) % 30),
    intro: `${name} 是一家面向商业项目的照明产品分销商。`, search_tag: 'LED panel distributor', contacts_status: 'finding',
    found_at: new Date().toISOString(), task_id: taskId,
  });
}

/**
 * "new" stands twice, so a third of the generated customers carry it over each full cycle of six.
 */
const STATUS_CYCLE = ['new', 'new', 'like', 'no', 'own', 'inquiry'] as const;
const COUNTRIES = ['德国', '英国', '法国', '意大利', '西班牙', '荷兰', '波兰', '瑞典', '美国', '加拿大'];
/**
 * Five kinds against ten countries means that a country always meets the same kind in
 * manyCustomers: the customer at index 0 and the one at index 10 are both 德国 with 品牌商.
 */
const KINDS = ['品牌商', '分销商', '工程商', '零售商', '进口商'];

/** `n` generated customers spread over statuses, score bands (and unscored), followers and the pool. */
export function manyCustomers(n: number, owners: Array<{ id: string; name: string }>): Customer[] {
  // Everything but found_at and the owners follows from the index, so the same n gives the same
  // customers on each call.
  return Array.from({ length: n }, (_, i) => {
    // Every third customer, starting with the first, is in the pool. With two owners, index 1 goes
    // to the second, 2 to the first and 3 to the pool. An empty owners list gives no match and so
    // puts all of them in the pool.
    const owner = i % 3 === 0 ? null : owners[i % owners.length] ?? null;
    const kind = KINDS[i % KINDS.length]!;
    // Scores run from 55 to 99, as index 1 gives 68 and index 4 gives 55 + 52 % 45 = 62; every
    // seventeenth customer, index 0 included, has none. found_at starts ten hours back and grows
    // an hour older per customer, so the list runs from newest to oldest.
    return customer({
      id: `cu-g${i + 1}`, name: `${COUNTRIES[i % COUNTRIES.length]}${kind} ${i + 1} Lighting`, domain: `lighting-${i + 1}.example`,
      country: COUNTRIES[i % COUNTRIES.length]!, industry: '照明', status: STATUS_CYCLE[i % STATUS_CYCLE.length]!,
      fit: i % 17 === 0 ? null : 55 + ((i * 13) % 45), why: `${kind}，产品线里有面板灯`, segment: kind,
      owner: owner?.name ?? '', owner_id: owner?.id ?? null, tags: { business_type: kind },
      found_at: new Date(Date.now() - (i + 10) * HOUR).toISOString(),
    });
  });
}

/**
 * Builds every array and object anew, so a change in one company's workspace does not reach
 * another's. The ids are fixed, though: cu-lumen exists in each seeded company, and a customer id
 * only means something together with its workspace.
 */
export function seedWorkspace(company: string, ownerName: string, ownerId: string): Workspace {
  // Only cu-lumen gets the owner passed in; the others start in the pool. The rows differ in shape
  // on purpose of use by the pages: domain may be a bare host or a full URL, tags may be absent or
  // hold 未知, N/A or unknown, and cu-weird has a status that the generated customers never use.
  const customers: Customer[] = [
    customer({
      id: 'cu-lumen', name: 'Lumen Design GmbH', domain: 'lumen-design.de', country: '德国', industry: '灯具品牌',
      segment: '品牌商', why: '自有设计团队，产品外包生产，官网写明在找亚洲面板灯供应商', status: 'like', fit: 92,
      intro: 'Lumen Design 成立于 2004 年，总部在汉堡，为办公和酒店项目设计灯具，产品在欧洲 12 个国家销售。',
      search_tag: 'LED panel brand Germany', owner: ownerName, owner_id: ownerId, task_id: 't-run',
      tags: {
        business_type: '品牌商', listed: '否', stock_code: '未知', market_cap: ' N/A ', employee_scale: '50-200 人', annual_revenue: '约 3000 万欧元',
        founded_year: '2004', business_dynamics: '2026 年新开了奥地利分公司', industry: '照明',
        product_categories: ['面板灯', '筒灯', '未知'], certifications: ['CE', 'RoHS', '未知'], target_regions: ['德国', '奥地利', '瑞士'],
        company_strength: ['自有设计团队', '—'],
        maker: '不是工厂，设计后外包生产', maker_evidence: '官网“关于我们”写明生产由合作工厂完成', product: 'LED 面板灯、筒灯',
        structure: '铝框 + 导光板 + 扩散板', our_product: '600×600 LED 面板灯', angle: '他们在找交期短、能做小批量定制的工厂',
        group: '无', evidence: '招聘页在招“亚洲供应链经理”', evidence_url: 'https://lumen-design.de/karriere',
        docs: ['https://lumen-design.de/downloads/katalog-2026.pdf', 'javascript:alert(1)'],
      },
      phones: [{ phone: '+49 40 ****2731', whatsapp: false }, { phone: '+49 170 ***8890', whatsapp: true }],
      contacts: [
        contact({ name: 'Anna Weber', role: '采购经理', email: 'a.weber@lumen-design.de', phone: '+49 40 ****2735', verify: '有效', verify_why: '邮箱服务器确认地址存在' }),
        contact({ name: 'Jonas Keller', role: '产品总监', email: 'j.keller@lumen-design.de', verify: '可能退信', verify_why: '对方服务器接收所有地址，无法确认' }),
        contact({ name: '王磊', role: '亚洲采购代表', email: 'wang@lumen-design.de', own: true, whatsapp: true, phone: '+86 139 ****5521', verify: '自己确认' }),
      ],
      contacts_status: '',
    }),
    customer({
      id: 'cu-nord', name: 'Nordlicht Leuchten AG', domain: 'https://nordlicht-leuchten.de/', country: '德国', industry: '工程照明',
      segment: '工程商', why: '做办公楼改造项目，每年采购大量面板灯', status: 'new', fit: 81, task_id: 't-run',
      intro: 'Nordlicht 承接德国北部的办公楼照明改造工程。', search_tag: 'office lighting contractor',
      tags: { business_type: '工程商', listed: '未知', employee_scale: 'unknown', product_categories: ['面板灯', '应急灯'], maker: '无法判断' },
      phones: [{ phone: '+49 511 ****440', whatsapp: false }],
      contacts: [contact({ name: 'Petra Schulz', role: '项目经理', email: 'p.schulz@nordlicht-leuchten.de', verify: '无效', verify_why: '邮箱不存在' })],
      contacts_status: 'finding',
    }),
    customer({
      id: 'cu-casa', name: 'Casa Luce S.r.l.', domain: 'casaluce.it', country: '意大利', industry: '家居灯具',
      segment: '零售品牌', why: '家居灯具品牌，有线上线下渠道', status: 'no', fit: 66, task_id: 't-paused',
      intro: '米兰的家居灯具品牌。', contacts_status: 'locked',
    }),
    customer({
      id: 'cu-bright', name: 'Brightline Lighting Ltd', domain: 'brightline.co.uk', country: '英国', industry: '照明分销',
      why: '英国照明批发商，主营商业照明', status: 'inquiry', fit: 88, task_id: 't-paused',
      intro: '<b>Brightline</b> 是伦敦的照明批发商。', contacts_status: '',
      contacts: [contact({ name: 'Tom Baker', role: 'Buyer', email: 'tom@brightline.co.uk', verify: '有效' })],
    }),
    customer({ id: 'cu-old', name: 'Vieux Luminaires', domain: 'vieux-lum.fr', country: '法国', industry: '', status: 'own', fit: null, intro: '评分上线前找到的客户。' }),
    customer({ id: 'cu-weird', name: 'Odd Status Co', domain: 'odd.example', country: '荷兰', industry: '照明', status: 'archived', fit: 75 }),
  ];
  // The ids in customer_ids must exist in the customers above, and added matches their number. The
  // link back through task_id is not complete: t-odd lists cu-weird, which names no task. t-odd
  // also has no params and times that do not parse, so readers have to cope with both.
  const tasks: SearchTask[] = [
    {
      id: 't-run', title: '德国灯具品牌商', status: 'running',
      params: { countries: ['德国', '奥地利'], customer_types: ['品牌商', '工程商'], keywords: ['LED panel', 'downlight'], exclude: ['零售网店'], per_day: 20, days: 5 },
      added: 2, target: 100, skipped: 14, days_done: 1, days: 5, today: 2, error: '',
      logs: [
        { kind: 'start', at: iso(40 * MIN), text: '开始搜索：德国、奥地利的灯具品牌商和工程商' },
        { kind: 'page', at: iso(38 * MIN), text: '读了 lumen-design.de 的 6 个页面' },
        { kind: 'add', at: iso(37 * MIN), text: '加入客户：Lumen Design GmbH（92 分）' },
        { kind: 'skip', at: iso(30 * MIN), text: '跳过 lampen-shop24.de：零售网店' },
        { kind: 'add', at: iso(20 * MIN), text: '加入客户：Nordlicht Leuchten AG（81 分）' },
        { kind: 'warn', at: iso(10 * MIN), text: '<img src=x onerror=alert(1)> 这一行只是文字' },
      ],
      customer_ids: ['cu-lumen', 'cu-nord'], created_at: iso(41 * MIN), conv_id: null, grown: Date.now(),
    },
    {
      id: 't-paused', title: '英国意大利照明分销', status: 'paused',
      params: { countries: ['英国', '意大利'], customer_types: ['分销商'], keywords: ['lighting wholesale'], exclude: [], per_day: 10, days: 3 },
      added: 2, target: 30, skipped: 5, days_done: 1, days: 3, today: 0, error: '',
      logs: [{ kind: 'start', at: iso(DAY), text: '开始搜索：英国、意大利的照明分销商' }, { kind: 'pause', at: iso(20 * HOUR), text: '你暂停了任务' }],
      customer_ids: ['cu-casa', 'cu-bright'], created_at: iso(DAY + HOUR), conv_id: null, grown: 0,
    },
    {
      id: 't-fail', title: '美国工程照明', status: 'failed', params: { countries: ['美国'], keywords: ['commercial lighting'] },
      added: 0, target: 50, skipped: 0, days_done: 0, days: 2, today: 0, error: 'nokey',
      logs: [{ kind: 'error', at: iso(2 * HOUR), text: '搜索服务还没准备好' }], customer_ids: [], created_at: iso(2 * HOUR), conv_id: null, grown: 0,
    },
    {
      id: 't-odd', title: '北欧照明（旧任务）', status: 'archived', added: 1, target: 0, skipped: 0, days_done: 0, days: 0, today: 0, error: '',
      logs: [{ kind: 'mystery', at: 'not a time', text: '一条未知类型的记录' }], customer_ids: ['cu-weird'], created_at: 'not a time', conv_id: null, grown: 0,
    },
  ];
  // Only cu-lumen has a thread; a lookup for any other seeded customer gives undefined. Its mails
  // stand oldest first: the bounce is an hour after the first mail, then the reply a day ago, then
  // the second round 20 hours ago.
  const mails = new Map<string, ThreadMail[]>([
    ['cu-lumen', [
      { dir: 'out', from: 'sales@nb-led.cn', to: 'a.weber@lumen-design.de', at: iso(3 * DAY), subject: 'LED panels for Lumen Design', body: 'Dear Anna,\nWe make CE and RoHS certified LED panels with a 25-day lead time.', status: 'sent', error: '', round: 1 },
      { dir: 'out', from: 'sales@nb-led.cn', to: 'j.keller@lumen-design.de', at: iso(3 * DAY - HOUR), subject: 'LED panels for Lumen Design', body: 'Dear Jonas,\n...', status: 'bounced', error: '550 mailbox unavailable', round: 1 },
      { dir: 'in', from: 'a.weber@lumen-design.de', to: 'sales@nb-led.cn', at: iso(DAY), subject: 'Re: LED panels for Lumen Design', body: 'Hello,\nplease send your catalogue and prices for 600x600 panels. <script>alert(1)</script>', status: '', error: '', round: 1 },
      { dir: 'out', from: 'sales@nb-led.cn', to: 'a.weber@lumen-design.de', at: iso(20 * HOUR), subject: 'Re: LED panels for Lumen Design', body: 'Dear Anna,\nattached is our 2026 catalogue.', status: 'sent', error: '', round: 2 },
    ]],
  ]);
  // An empty company name takes the default one as well. The events are not in order of time,
  // since the bounce of almost three days ago stands after one from 19 hours ago, so code that
  // needs an order must sort them. The second product has no picture, which leaves pages to handle
  // that case.
  return {
    profile: {
      company_name: company || '宁波明光照明有限公司', website: 'nb-led.cn', intro: '我们是宁波的 LED 灯具工厂，做面板灯和筒灯 12 年，产品出口欧洲 20 多个国家。',
      address: 'No. 88 Lighting Road, Yinzhou, Ningbo, China',
      products: ['LED 面板灯', 'LED 筒灯'], applications: ['办公室', '酒店'], target_markets: ['德国', '英国'], customer_types: ['品牌商', '工程商'],
      certifications: ['CE', 'RoHS'], advantages: ['交期 25 天', '支持 OEM'], exclude: ['零售网店'],
    },
    products: [
      { id: 'p-panel', name: 'LED 面板灯 600×600', name_en: 'LED Panel 600x600', spec: '40W\n4000K\nUGR<19', application: '办公室', features: ['无频闪', '高显色'], advantages: ['交期 25 天'], image: TINY_PNG, image_v: 3 },
      { id: 'p-down', name: 'LED 筒灯', name_en: 'LED Downlight', spec: '12W\n3000K', application: '酒店', features: ['防眩'], advantages: ['小批量定制'], image: '', image_v: 0 },
    ],
    customers, mails, tasks,
    marketing: [
      { id: 'm-de', name: '德国品牌商开发信', enabled: true, hour_from: 9, hour_to: 17, interval_days: 3, sent: 48, replies: 3 },
      { id: 'm-uk', name: '英国分销跟进', enabled: false, hour_from: 10, hour_to: 16, interval_days: 5, sent: 12, replies: 0 },
    ],
    events: [
      { kind: 'reply', text: 'Anna Weber（Lumen Design）回信了：想要目录和报价', at: iso(DAY) },
      { kind: 'mail', text: '给 Lumen Design 发了第二轮开发信', at: iso(20 * HOUR) },
      { kind: 'task', text: '“英国意大利照明分销”完成了第一天', at: iso(19 * HOUR) },
      { kind: 'error', text: 'j.keller@lumen-design.de 退信了', at: iso(3 * DAY - HOUR) },
      { kind: 'visit', text: '有人看了你的官网', at: iso(2 * HOUR) },
    ],
    reports: sampleReports(),
    reportsEnabled: true,
    reportDelayMs: 60_000,
    failKeyword: '',
    prefs: [
      { id: 'pf-1', text: '不要零售网店', source: 'said', firm: true },
      { id: 'pf-2', text: '更喜欢有设计团队的品牌商', source: 'learned', firm: false, evidence: '你给 3 家品牌商点了感兴趣' },
    ],
    modelApis: [],
    proactive: { daily_report: true, daily_hour: 8, notify_reply: true, notify_inquiry: true, notify_task: true, nudge: true, quiet_from: 22, quiet_to: 7 },
    seaDays: 30,
    listCap: 200,
    deckCap: 20,
    activityConv: null,
    seq: 0,
  };
}

/** A made report of the current shape: summary, metrics, 24 trend months (some keyed by Unix time), customs records. */
export function madeReport(keyword: string): Rec {
  // Covers January 2025 to December 2026, oldest first: index 0 is 2025-01, and index 13 gives
  // 2026 with month 2.
  const months = Array.from({ length: 24 }, (_, i) => {
    const y = 2025 + Math.floor(i / 12);
    const m = (i % 12) + 1;
    // Amounts climb with a small three-month wave: index 5 gives 800,000 + 125,000 + 80,000 =
    // 1,005,000. tradeCount is a string, "135" at that index, while the other counts are numbers,
    // so a reader must convert before adding up.
    const row: Rec = { amount: 800_000 + i * 25_000 + (i % 3) * 40_000, tradeCount: String(120 + i * 3), buyerCount: 40 + (i % 5), sellerCount: 30 + (i % 4), weight: 5000 + i * 100 };
    // The middle of the month in UTC keeps the month the same in every time zone. Date.UTC counts
    // months from 0, hence m - 1.
    const at = Date.UTC(y, m - 1, 15);
    // Each row gets exactly one form of date. Index 1 has seconds (1739577600 for February 2025),
    // index 2 milliseconds, 0 and 3 a text such as "2025-01", and the pattern repeats every four
    // rows. Seconds and milliseconds share the key time, so only their size tells them apart.
    if (i % 4 === 1) row.time = Math.floor(at / 1000); else if (i % 4 === 2) row.time = at; else row.monthText = `${y}-${String(m).padStart(2, '0')}`;
    return row;
  });
  // Only the headline uses the keyword. The metrics are fixed figures, not sums of the trend rows,
  // so changing the rows does not move them. The records come under two sets of field names
  // (importer_company_name and importerEn, hs_code and hsCode), quantity is a number or a string,
  // and the last entry is no object at all.
  return {
    summary: {
      generated_by: 'model', headline: `${keyword} 进口稳中有升，德国是最大买家`,
      sections: [{ title: '市场', text: '近 24 个月进口额增长 8%。\n旺季在秋季。' }, { title: '竞争', text: '中国供应商占四成。' }],
      opportunities: ['德国工程改造需求大'], risks: ['价格竞争激烈'], actions: [{ text: '找德国品牌商', prompt: '帮我找德国的灯具品牌商' }, { text: '看看英国' }],
    },
    metrics: {
      trend: { total_value: 23_456_789, total_trades: 3456, months: 24, half_on_half_pct: 8.2, avg_trade_value: 6787 },
      shares: {
        originCountry: { cr3_pct: 71.5, top: [{ name: 'CHINA', value: 9_000_000, share_pct: 45 }, { name: 'VIET NAM', value: 3_000_000, share_pct: 15 }, { name: '', value: 1 }] },
        destCountry: { top: [{ name: 'GERMANY', value: 6_000_000, buyers: 120 }, { name: 'UNITED KINGDOM', value: 4_000_000, buyers: 90 }] },
        importer: { cr5_pct: 38, top: [{ name: "LUMEN DESIGN GMBH", value: 900_000, trades: 40 }, { name: 'DHL GLOBAL FORWARDING', value: 300_000, trades: 90, logistics: true }] },
        exporter: { top: [{ name: 'NINGBO BRIGHT LIGHTING CO', value: 700_000, sellers: 1 }] },
      },
      china: { rank: 1, share_pct: 45 },
      suppliers: { of_total: 312, top: [{ name: 'NINGBO BRIGHT LIGHTING CO', value: 700_000, trades: 33 }] },
      records: { hs_codes: ['9405.11', '9405.42'], products: ['LED PANEL LIGHT 600X600', 'LED DOWNLIGHT 12W'] },
    },
    trend: months,
    analysis: { market_trend: '需求稳定增长。', trade_flow: '主要流向欧洲。', traders: '品牌商为主。', suppliers: '宁波、中山集中。', classification: '以 9405 章为主。' },
    records: [
      { date_text: '2026-10-02', importer_company_name: 'LUMEN DESIGN GMBH', exporter_company_name: "NINGBO O'BRIGHT LIGHTING", product_desc: 'LED PANEL', hs_code: '9405.11', originCountry: 'CHINA', destinationCountry: 'GERMANY', foreign_port: 'NINGBO', local_port: 'HAMBURG', quantity: 1200, weight: 3400, weight_unit: 'KG', declaration_number: 'HLCU123' },
      { date: '2026-09-12', importerEn: 'NORDLICHT AG', exporterEn: 'ZHONGSHAN LAMP CO', product: 'DOWNLIGHT', hsCode: '9405.42', countryStd: 'GERMANY', port: 'SHENZHEN', unLoadingPort: 'BREMEN', quantity: '800', weight: 900, weightUnit: 'KG', billNo: 'MSCU9' },
      'not a record',
    ],
  };
}

function sampleReports(): Rec[] {
  const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
  // Two shapes stand side by side. r-panel has the summary and metrics of madeReport; r-old has
  // sections and rankings instead, no trend rows, and a plain string among its suppliers. Both are
  // "done", so a reader must go by the keys in data, not by status.
  return [
    { id: 'r-panel', keyword: 'led panel', created_at: iso(2 * DAY), status: 'done', error: '', data: madeReport('LED panel') },
    {
      id: 'r-old', keyword: 'glass lampshade', created_at: iso(30 * DAY), status: 'done', error: '',
      data: {
        sections: { market_growth: '玻璃灯罩进口两年增长 12%。', china_strategy: '走品牌商渠道。', mystery_key: '其他说明' },
        rankings: { originCountry: [{ name: 'CHINA', value: 2_000_000 }, { name: 'POLAND', value: 500_000 }], destCountry: [{ name: 'FRANCE', value: 900_000 }], hsCode: [{ name: '9405.91', trades: 40 }] },
        trend_totals: { all_times: 812 }, supplier_total: 57,
        suppliers: [{ companyName: 'JIANGSU GLASS CO', country: 'CHINA', times: 31, amount: 420_000, lastDate: '2026-08-01' }, 'x'],
      },
    },
  ];
}

/**
 * One list for all companies, outside the workspace, so a change to an entry would show everywhere
 * and a new workspace would not undo it. The part of the id before the slash groups entries, and
 * the link to rohs.md in cert/ce matches the id cert/rohs. status can carry a note in brackets
 * after its label, so comparing it for equality with 已核实 misses cert/ce.
 */
export const KNOWLEDGE: Array<{ id: string; title: string; category: string; status: string; summary: string; content: string; unverified: Rec; verified: string }> = [
  {
    id: 'cert/ce', title: 'CE 认证怎么办', category: '认证', status: '已核实（2026-11）', summary: '进入欧盟市场的灯具要做 CE，包含 LVD 和 EMC。',
    content: '# CE 认证怎么办\n\n灯具进入欧盟要符合 **LVD** 和 **EMC** 指令。\n\n另见 [RoHS](rohs.md)。', unverified: {}, verified: '2026-11-20',
  },
  {
    id: 'cert/rohs', title: 'RoHS 有害物质限制', category: '认证', status: '部分未核实（待更新）', summary: '限制电子电气产品中的铅、汞等物质。',
    content: '# RoHS 有害物质限制\n\nRoHS 限制 10 种物质。', unverified: { 数据: 1 }, verified: '2026-06-01',
  },
  {
    id: 'customs/hs', title: '灯具的 HS 编码', category: '海关报关', status: '已核实', summary: 'LED 灯具常用 9405 章。',
    content: '# 灯具的 HS 编码\n\nLED 面板灯一般归 9405.11。', unverified: {}, verified: '2026-10-02',
  },
];

/**
 * Shared by all companies like KNOWLEDGE. By their descriptions, the "client" tools work with
 * files or skills on the user's side, "confirm" asks the user before it acts, and "server" creates
 * a search task.
 */
export const TOOLS = [
  { name: 'search_customers', description: '按国家、客户类型和产品词找海外客户。会建一个搜索任务。', kind: 'server' },
  { name: 'send_mail', description: '给客户发开发信。发之前会让你确认。', kind: 'confirm' },
  { name: 'read_file', description: '读你电脑上的文件。只能读你给的工作文件夹。', kind: 'client' },
  { name: 'write_file', description: '在你电脑上写文件。改前会自动备份。', kind: 'client' },
  { name: 'use_skill', description: '使用已安装的技能。', kind: 'client' },
  { name: 'read_skill_file', description: '读技能里的文件。', kind: 'client' },
];
