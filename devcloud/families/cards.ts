// Confirm cards of the stand-in: a realistic prefill for every card type, as the cloud's
// assistant proposes them, and the answers a confirmation can get (a follow-up, a refusal).
import type { DevCloud } from '../server.ts';
import { convRecords, type ActionRecord } from './conv.ts';

/**
 * Field values stay unknown because each card type has its own set of fields, so code reading one
 * has to narrow it first. The same shape serves for a prefill, for a whole card event and for the
 * extra fields merged into one.
 */
type Rec = Record<string, unknown>;

/** A pending card's prefill per card type. */
export const SAMPLE_ARGS: Readonly<Record<string, Rec>> = {
  adopt_template: { task: '德国灯具品牌商', kind: 'fixed', name: '德国品牌商 · 第二版', subject: 'LED panels with CE & RoHS', content: 'Dear {name},\nWe make LED panels…' },
  mailbox: { email: 'sales@lumen.cn', sender_name: 'Lily', has_password: false, provider: 'QQ 邮箱', how_to_get_code: '设置 → 账户 → 开启 SMTP，生成授权码', smtp_host: 'smtp.qq.com', smtp_port: 465, imap_host: 'imap.qq.com', imap_port: 993, daily_limit: 200 },
  template: { name: '展会后跟进', kind: 'single', subject: '', content: '提到我们在法兰克福展会见过，附上产品目录', group: '展会' },
  marketing_task: {
    name: '德国品牌商开发', channels: ['email'], template: '德国品牌商', mailbox: 'sales@lumen.cn', template_options: ['德国品牌商', '通用开发信'],
    mailbox_options: ['sales@lumen.cn'], wa_template_options: ['intro_de'], template_kinds: { 德国品牌商: '固定', 通用开发信: 'AI' },
    wa_template_status: { intro_de: '已通过' }, type_options: ['品牌商', '工程商'], types: ['品牌商'], countries: ['德国'],
    hour_from: 9, hour_to: 17, tz: { 德国: 1 }, every_days: 4, daily_limit: 80, enabled: true, tiers: ['1', '2'],
  },
  send_email: { replying_to: 'Re: LED panel quotation', mailbox: 'sales@lumen.cn', to: ['buyer@lumendesign.de'], subject: 'Re: LED panel quotation', body: 'Dear Anna,\nThe price for 600×600 is [待填] USD.', draft: true },
  send_whatsapp: { to_label: 'Anna · Lumen Design', text: 'Hi Anna, the samples are ready.', window_until: '2026-11-18T09:14:00Z' },
  data_source: { name: '我的 CRM', base_url: 'https://crm.example.com/api', auth_header: 'X-Api-Key', auth_prefix: '', notes: 'GET /companies?q= 查公司' },
  import_contacts: {
    source: '展会名片.xlsx', rows: [{}, {}, {}, {}],
    auto: [{ who: 'Anna Weber', customer: 'Lumen Design', why: '同一域名' }],
    unsure: [{ i: 2, who: 'Tom Li', company: 'Casa', options: [{ id: 'c7', name: 'Casa Luce', why: '名字相近' }] }],
    new: [{ key: 'n1', company: 'Nordlicht', domain: 'nordlicht.de', people: ['Jan Kurz'] }],
    none: [{ who: 'Max', why: '没有公司名' }], emails: 3, credits: 2, verify: true,
  },
  find_contacts: { label: 'Lumen Design 等 3 家', deep: false, credits: 50, deep_credits: 30 },
  trade_report: { keyword_cn: 'LED 面板灯', keyword: 'LED panel light', previous: '2026-10-02' },
  delete: { label: '模板「旧开发信」' },
  search_task: {
    title: '德国灯具品牌商', use_options: ['办公照明', '酒店照明'], uses: ['办公照明'], type_options: ['品牌商', '工程商'], customer_types: ['品牌商'],
    from_materials: ['办公照明'], countries: ['德国'], keywords: ['LED panel'], exclude: ['零售网店'], per_day: 20, days: 5, deep_contacts: false,
  },
  profile_update: { changes: { website: 'https://lumen.cn', products: ['LED 面板灯', 'LED 筒灯'], intro: '宁波的 LED 灯具工厂，十五年出口经验，主要做欧洲工程市场。' } },
  product_images: {
    items: [{ id: 'img1', pick: 'p1', confidence: 'high', page: 3, by: '图旁写着 PL-600' }, { id: 'img2', suggest: 'new:筒灯 DL-150', page: 4, near: ['DL-150', '6 寸'] }],
    images: { img1: { thumb: '' }, img2: { thumb: '' } }, products: [{ id: 'p1', name: 'LED 面板灯', has_image: true }], overwrite: false,
  },
  product_update: { product_id: 'p1', name: 'LED 面板灯 PL-600', spec: '600×600 mm, 40 W', application: '办公室', features: ['CE', '三年质保'] },
  skill_install: { slug: 'quote-maker', name: '报价单生成', description: '按产品库生成报价单', publisher: 'RirovOro', version: '1.2.0', safety: '已通过检测' },
  save_file: { path: '报价单.xlsx', kind_label: 'Excel 表格', sheets: [{ name: '报价', rows: [['型号', '名称', '单价', '起订量'], ['PL-600', 'LED 面板灯', 12.5, 500]] }] },
  cert_package: {
    certification: 'CE', body: '公告机构', steps: [{ title: '准备技术文件' }, { title: '做检测' }],
    requirements: [{ item: '营业执照', provided_by_user: '扫描件' }], documents: [{ filename: '技术文件.docx', title: '技术文件' }],
  },
  skill_script: { slug: 'quote-maker', script: 'make.py', args: ['--sheet', '报价'], purpose: '生成报价单' },
};

/** A card event of `type` with its sample prefill. */
export function sampleCard(type: string, actionId: string, extra: Rec = {}): Rec {
  // An unlisted type still gives a card, with empty args. `extra` is spread last, so it can add
  // fields or replace the defaults: sampleCard('delete', 'a1', { status: 'done' }) keeps the
  // sample label but is no longer pending. An `args` in `extra` replaces the whole prefill, with
  // no merging of single fields. Without one, `args` is the very object held in SAMPLE_ARGS, so
  // changing it in place would show up in later cards of that type; pass changed args through
  // `extra` instead.
  return { action_id: actionId, card: type, status: 'pending', args: SAMPLE_ARGS[type] ?? {}, ...extra };
}

/** What the stand-in answers to the confirmation of one card (a follow-up, a result). */
export function presetAction(cloud: DevCloud, actionId: string, answer: Partial<ActionRecord>): void {
  convRecords(cloud).actions.set(actionId, { status: 'done', ...answer });
}
