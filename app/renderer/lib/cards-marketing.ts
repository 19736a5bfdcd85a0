// The confirm cards of the marketing center: a new template for a running task, a sending
// mailbox, a mail template, an auto-marketing task, an e-mail and a WhatsApp message sent now.
import * as w from './widgets.ts';
import { hhmm, mmdd } from './time.ts';
import { field, has, list, problem, t, type CardSpec, type Field, type Rec } from './card-kind.ts';

/**
 * A kind not listed here is still shown: the template card falls back to the raw kind string.
 */
const TEMPLATE_KIND: Readonly<Record<string, string>> = { single: 'AI 按要求写', fixed: '固定内容', multi: '多轮跟进' };
/**
 * Keys are matched as text against the badge wording that arrives with the template kinds, so a
 * change of wording there has to be repeated here. An unmatched wording keeps its badge but gets
 * the plain 'tag' class.
 */
const KIND_TAG: Readonly<Record<string, string>> = { 固定: 'tag-fixed', AI: 'tag-ai', 多轮: 'tag-multi' };
const REVIEW_TAG: Readonly<Record<string, string>> = { 已通过: 'tag-ok', 审核中: 'tag-wait', 被拒: 'tag-bad', 草稿: 'tag-draft' };
const DEFAULT_TIERS: Array<[string, string]> = [['1', '第1档 拍板人'], ['2', '第2档 能影响的人'], ['3', '第3档 助理和公共邮箱']];
const TIERS_NOTE = '人事、财务、市场、学生、求职者永远不发；100 人以上的公司只发第1档；10 人以下的小厂先发老板；第3档排在后面，发 info@ 时信里请对方转交';
/**
 * Highest tier number that marketingTask.collect lets through. A fourth entry in DEFAULT_TIERS
 * would be dropped on collect unless this rises with it.
 */
const MAX_TIER = 3;

/**
 * Reads the widgets at the moment of the call and keys the result by field key. If two rows share
 * a key, the later one wins.
 */
const values = (fields: Field[]): Rec => Object.fromEntries(fields.map((f) => [f.key, f.widget.value()]));
/**
 * Binds a name-to-wording map and a wording-to-class map, and returns the lookup that a pick field
 * calls per option. With names { A: '固定' } and KIND_TAG, 'A' gives ['固定', 'tag-fixed']. When names
 * is not an object or the wording comes out empty, the result is null, meaning no badge.
 */
const badgeFrom = (names: unknown, classes: Readonly<Record<string, string>>) => (name: string): [string, string] | null => {
  const tag = names && typeof names === 'object' ? t((names as Rec)[name]) : '';
  return tag ? [tag, classes[tag] ?? 'tag'] : null;
};

export const adoptTemplate: CardSpec = {
  icon: '✎',
  title: 'Olta 建议的新模板',
  fields: (a, locked) => {
    const fixed = a.kind === 'fixed';
    return [
      field('task', '用于任务', w.readOnly(a.task)),
      field('name', '模板名', w.textField(a.name, locked)),
      ...(fixed ? [field('subject', '主题', w.textField(a.subject, locked))] : []),
      field('content', fixed ? '正文' : '写信要求', w.foldField(a.content, locked)),
    ];
  },
  // Spreading a first keeps the keys that have no editable row. The subject is copied for the
  // fixed kind alone, because other kinds have no subject row and v.subject would overwrite the
  // old value with undefined.
  collect: (v, a) => ({ ...a, name: v.name, content: v.content, ...(a.kind === 'fixed' ? { subject: v.subject } : {}) }),
  note: () => '确认后保存到营销中心的模板，任务从下一封起改用它；原来的模板保留',
  done: (r) => `任务「${t(r.task)}」已改用新模板「${t(r.saved)}」`,
};

export const mailbox: CardSpec = {
  icon: '✉',
  title: '配置发信邮箱',
  fields: (a, locked) => {
    // The list is built in steps rather than returned as one literal, because the connection
    // tester added at the end has to read the rows before it.
    const rows: Field[] = [
      field('email', '邮箱', w.textField(a.email, locked)),
      field('sender_name', '发件人', w.textField(a.sender_name, locked)),
      field('password', '授权码', w.passwordField(locked, a.has_password === true)),
    ];
    // The hint for getting the code is left out on a locked card, where the password can no longer
    // be typed.
    if (!locked && has(a.how_to_get_code)) rows.push(field('how', '怎么拿', w.readOnly(has(a.provider) ? `${t(a.provider)}：${t(a.how_to_get_code)}` : a.how_to_get_code)));
    rows.push(
      field('smtp_host', '发信服务器', w.textField(a.smtp_host, locked)),
      field('smtp_port', '发信端口', w.numberField(a.smtp_port, 1, 65535, '', locked)),
      field('imap_host', '收信服务器', w.textField(a.imap_host, locked)),
      field('imap_port', '收信端口', w.numberField(a.imap_port, 1, 65535, '', locked)),
      field('daily_limit', '每天最多', w.numberField(a.daily_limit, 1, 500, '封', locked)),
    );
    // The test reads the rows as they are now, before anything is saved.
    const read = () => {
      // Since rows is captured by reference, a test started later sees the current input and also
      // the rows pushed after this closure was made. Naming the keys one by one keeps the hint and
      // the test row itself out of the request, and passes mailbox_id under the name id.
      const v = values(rows);
      return {
        id: t(a.mailbox_id), email: v.email, sender_name: v.sender_name, password: v.password, smtp_host: v.smtp_host,
        smtp_port: v.smtp_port, imap_host: v.imap_host, imap_port: v.imap_port, daily_limit: v.daily_limit,
      };
    };
    rows.push(field('tested', '连接', w.mailboxTester(read, locked, a.tested)), ...problem(a));
    return rows;
  },
  // Row values win over the incoming ones, while keys without a row, such as mailbox_id, survive
  // from a.
  collect: (v, a) => ({ ...a, ...v }),
  note: (v) => (v.editing ? '改的是已有的邮箱；授权码不填就用原来的' : '授权码只用来登录邮箱发信、收信，加密保存，Olta 看不到'),
  done: (r) => `邮箱 ${t(r.saved)} 已保存${r.tested === 'ok' ? '，收发都测通了' : ''}`,
};

function roundLines(a: Rec): string {
  // round_names takes precedence and rounds is used when it is empty. Entries may be plain values
  // or objects with a name, so ['开场', { name: '跟进' }] becomes '第 1 轮：开场' and '第 2 轮：跟进' on two
  // lines.
  const names = list(a.round_names).length ? list(a.round_names) : list(a.rounds);
  return names.map((n, i) => `第 ${i + 1} 轮：${n && typeof n === 'object' ? t((n as Rec).name) : t(n)}`).join('\n');
}

export const template: CardSpec = {
  icon: '✎',
  title: '邮件模板',
  fields: (a, locked) => {
    const kind = t(a.kind);
    // A multi-round template shows its rounds as read-only text in place of the subject and
    // content inputs, and collect has to allow for those two rows being absent.
    const multi = kind === 'multi';
    return [
      field('name', '名字', w.textField(a.name, locked)),
      field('kind', '类型', w.readOnly(TEMPLATE_KIND[kind] ?? kind)),
      ...(multi ? [field('rounds', '每一轮', w.readOnly(roundLines(a)))] : [
        field('subject', '主题', w.textField(a.subject, locked)),
        field('content', kind === 'fixed' ? '正文' : '写信要求', w.textField(a.content, locked, true)),
      ]),
      field('group', '分组', w.textField(a.group, locked)),
      ...problem(a),
    ];
  },
  collect: (v, a) => {
    const out: Rec = { ...a, name: v.name, group: v.group };
    // The presence test matters for multi-round templates: they have no subject or content row,
    // and a plain assignment would replace what a holds with undefined.
    if ('subject' in v) out.subject = v.subject;
    if ('content' in v) out.content = v.content;
    return out;
  },
  note: (v) => (v.editing ? '改已有的模板；附件和图片设置不变' : '保存到营销中心的邮件模板，附件可以在营销中心里加'),
  done: (r) => `模板「${t(r.saved)}」已保存`,
};

/**
 * Row keys that collect must not copy straight across. The hours and compliance rows each hold a
 * pair that is split into two task fields, tiers must become numbers, and tiers_note is display
 * text.
 */
const SKIPPED_TASK_KEYS = ['hours', 'warn', 'error', 'compliance', 'tiers_note', 'tiers'];

export const marketingTask: CardSpec = {
  icon: '⟳',
  title: '自动营销任务',
  fields: (a, locked) => {
    // Starts empty because the channel chips need showFor before the rows it controls exist. The
    // rows are pushed in below, and showFor reads the list each time it runs.
    const byChannel: Array<[Field, string]> = [];
    const showFor = (on: string[]) => {
      // Hiding touches the node and nothing else. The row stays in the returned list with its
      // value, so switching a channel off and on again keeps the chosen template or mailbox.
      for (const [f, channel] of byChannel) f.widget.node.hidden = !on.includes(channel);
    };
    const start = list(a.channels).map(String);
    // A task without channels starts on e-mail, the same fallback that note uses. The chips
    // receive showFor as their callback, so the channel rows can follow the selection.
    const channels = w.toggleChips(start.length ? start : ['email'], [['email', '邮件'], ['wa', 'WhatsApp']], locked, '不限', 1, showFor);
    const tpl = field('template', '邮件模板', w.pickField(a.template, list(a.template_options), locked, badgeFrom(a.template_kinds, KIND_TAG), '选邮件模板', '还没有邮件模板'));
    const box = field('mailbox', '发信邮箱', w.pickField(a.mailbox, list(a.mailbox_options), locked, null, '选发信邮箱', '还没有发信邮箱'));
    const wa = field('wa_template', 'WA 模板', w.pickField(a.wa_template, list(a.wa_template_options), locked, badgeFrom(a.wa_template_status, REVIEW_TAG), '选 WhatsApp 模板', '还没有 WhatsApp 模板'));
    byChannel.push([tpl, 'email'], [box, 'email'], [wa, 'wa']);
    const countries = list(a.countries);
    const tierOptions = list(a.tier_options).length ? list(a.tier_options) as w.OptionPair[] : DEFAULT_TIERS;
    // Without incoming tiers the first two are selected and the third stays off. The values are
    // strings here because the option keys are strings.
    const tiers = list(a.tiers).length ? list(a.tiers).map(String) : ['1', '2'];
    // Two default styles are mixed on purpose of each switch: a test with === true starts off when
    // the value is missing, as for enabled, while !== false starts on, as for one_per_company.
    // Swapping them changes what an unset task does.
    const rows: Field[] = [
      field('name', '任务名', w.textField(a.name, locked)),
      field('channels', '发送渠道', channels),
      tpl, box, wa,
      field('types', '客户类型', w.toggleChips(list(a.types), list(a.type_options).map((o) => [t(o), t(o)] as [string, string]), locked, '所有类型')),
      ...(locked && !countries.length ? [] : [field('countries', '只发国家', w.chipList(countries, '不填就不限', locked))]),
      field('hours', '发送时段', w.hourRange(a.hour_from as number | undefined, a.hour_to as number | undefined, locked, a.tz as w.Offsets | undefined)),
      field('every_days', '跟进间隔', w.numberField(a.every_days, 1, 90, '天', locked)),
      field('daily_limit', '每天最多', w.numberField(a.daily_limit, 1, 500, '封', locked)),
      field('enabled', '自动发信', w.switchField(a.enabled === true, locked, '确认后马上开始按时间发')),
      field('tiers', '发哪些职位', w.toggleChips(tiers, tierOptions, locked, '不限', 1)),
      field('tiers_note', '', w.readOnly(TIERS_NOTE)),
      field('one_per_company', '每家公司', w.switchField(a.one_per_company !== false, locked, '只发 1 个人（挑最对口的；两轮没回音，下一轮换同公司的下一个人）')),
      field('domain_days', '同一公司', w.numberField(has(a.domain_days) ? a.domain_days : 7, 0, 90, '天内只发一次（同一域名下的邮箱算同一家）', locked)),
      field('public_fallback', '公共邮箱兜底', w.switchField(a.public_fallback === true, locked, '找不到具名的人时，发对方官网的 info@ / sales@（一家一个，信里请对方转交采购或技术负责人，排在最后发）')),
      field('maybe_valid', '可能有效的邮箱', w.switchField(a.maybe_valid === true, locked, '验证结果是“可能有效”的也发（默认不发：约三成会退信，退信多了影响发信邮箱信誉）')),
      field('compliance', '合规说明', w.complianceField(a.ai_note !== false, a.unsub_note !== false, locked)),
      ...(!locked && has(a.warn) ? [field('warn', '提示', w.readOnly(a.warn))] : []),
      ...problem(a),
    ];
    // Needed once by hand so that the rows of unselected channels are hidden when the card first
    // appears. It must come after byChannel is filled.
    showFor(channels.value());
    return rows;
  },
  collect: (v, a) => {
    const out: Rec = { ...a };
    // A skipped key keeps whatever a already held, since out began as a copy of it.
    for (const [k, value] of Object.entries(v)) if (!SKIPPED_TASK_KEYS.includes(k)) out[k] = value;
    // Both rows must deliver a two-element array: destructuring undefined would throw here.
    const [from, to] = v.hours as [number, number];
    const [ai, unsub] = v.compliance as [boolean, boolean];
    out.hour_from = from;
    out.hour_to = to;
    out.ai_note = ai;
    out.unsub_note = unsub;
    // Turns the chip keys back into numbers and drops anything outside 1 to MAX_TIER. ['1', '3',
    // '5', 'x'] gives [1, 3], because 5 is too high and 'x' parses to NaN, which fails both
    // comparisons.
    out.tiers = list(v.tiers).map((x) => Number.parseInt(t(x), 10)).filter((n) => n >= 1 && n <= MAX_TIER);
    return out;
  },
  note: (v) => {
    // Any channel other than 'wa' is worded as an e-mail, so ['email', 'wa'] reads '开发信和WhatsApp'.
    const chosen = list(v.channels).length ? list(v.channels) : ['email'];
    const names = chosen.map((c) => (c === 'wa' ? 'WhatsApp' : '开发信')).join('和');
    return v.enabled === true ? `打开后会给客户池里符合条件的客户自动发${names}` : '先保存不发，想发的时候再打开';
  },
  done: (r) => `任务「${t(r.saved)}」已保存${r.enabled ? '，已开始自动发信' : '（还没打开）'}`,
};

export const sendEmail: CardSpec = {
  icon: '➤',
  title: '发邮件',
  fields: (a, locked) => [
    ...(has(a.replying_to) ? [field('re', '回复', w.readOnly(a.replying_to))] : []),
    field('mailbox', '发件邮箱', w.readOnly(a.mailbox)),
    field('to', '收件人', w.chipList(list(a.to), '加收件人', locked)),
    field('subject', '主题', w.textField(a.subject, locked)),
    field('body', '正文', a.draft ? w.foldField(a.body, locked) : w.textField(a.body, locked, true)),
    ...problem(a),
  ],
  collect: (v, a) => ({ ...a, to: v.to, subject: v.subject, body: v.body }),
  note: (v) => (v.draft ? '这是 Olta 起草的回信，[待填] 的地方要补上；确认后马上发出' : '确认后马上发出，会记在营销中心的已发送里'),
  done: (r) => {
    // The cloud lists a failure either as a record with its error or as the bare address.
    const failed = list(r.failed);
    // A result without a sent array counts as one mail, so an empty record still reads '已发出 1 封'.
    if (!failed.length) return `已发出 ${Array.isArray(r.sent) ? r.sent.length : 1} 封`;
    // Only the first failure's reason is shown, while the count covers them all: three sent and
    // two failed gives '发出 3 封，2 封没发出去' plus that one reason.
    const first = failed[0];
    const why = first && typeof first === 'object' ? t((first as Rec).error) : t(first);
    return `发出 ${list(r.sent).length} 封，${failed.length} 封没发出去：${why}`;
  },
};

export const sendWhatsapp: CardSpec = {
  icon: '💬',
  title: '发 WhatsApp',
  fields: (a, locked) => [
    field('to', '发给', w.readOnly(has(a.to_label) ? a.to_label : '客户')),
    ...(has(a.template)
      ? [field('template', '模板', w.readOnly(a.template))]
      : [field('text', '消息', a.draft ? w.foldField(a.text, locked) : w.textField(a.text, locked, true))]),
    ...problem(a),
  ],
  // A template message has no text row, so a is returned as a copy and no undefined text key is
  // added.
  collect: (v, a) => (has(a.template) ? { ...a } : { ...a, text: v.text }),
  note: (v) => {
    // The template case returns first, so the draft and reply-window hints appear for free text
    // alone.
    if (has(v.template)) return '超过 24 小时只能发审核通过的模板；确认后马上发出';
    const draft = v.draft ? 'Olta 起草的回复，[待填] 的地方要补上；' : '';
    const until = has(v.window_until) ? `${mmdd(v.window_until)} ${hhmm(v.window_until)} 前可以直接回复，过了只能发模板；` : '';
    return `${draft}${until}确认后马上发出`;
  },
  done: (r) => (r.status === 'failed' ? '没发出去' : 'WhatsApp 已发出'),
};

/**
 * The keys are the lookup names of the cards. For mailbox and template the shorthand makes the
 * constant's own name the key, so renaming either constant would change its key too.
 */
export const MARKETING_SPECS: Readonly<Record<string, CardSpec>> = {
  adopt_template: adoptTemplate,
  mailbox,
  template,
  marketing_task: marketingTask,
  send_email: sendEmail,
  send_whatsapp: sendWhatsapp,
};
