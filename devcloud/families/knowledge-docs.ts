// The stand-in's export know-how: a few dozen Chinese documents in folders, linking to each other
// with relative paths ("../" and "./"), some with unverified passages, and a search ranked by hits.
type Rec = Record<string, unknown>;

/**
 * One document as the list and the search use it. The id is folder plus topic name, and the
 * relative links inside content resolve against that same folder layout.
 */
export interface KnowledgeDoc {
  id: string; title: string; category: string; status: string; summary: string; content: string;
  /**
   * unverified counts marked passages by their label, and an empty object means none. verified is
   * left out altogether when no check date applies, so readers must handle its absence.
   */
  unverified: Record<string, number>; verified?: string;
}

/**
 * Source form of a document, with optional fields only where a topic departs from the defaults.
 * For verified, undefined takes the default date while null means no date at all. noHeading keeps
 * the body without the generated title line.
 */
interface Topic { name: string; summary: string; body: string; unverified?: Record<string, number>; status?: string; verified?: string | null; noHeading?: boolean }

/**
 * Passages between ⟦!m|label：reason⟧ and ⟦/!⟧ are the unverified ones. The unverified counts are
 * written by hand, so adding or removing a marker means changing the count under the same label:
 * RoHS has one 第三方解读 marker and the count 1. The order of folders and topics here is the order of
 * the full list.
 */
const FOLDERS: Array<{ folder: string; category: string; topics: Topic[] }> = [
  { folder: '认证', category: '认证', topics: [
    { name: 'CE认证', summary: '进入欧盟市场的电气产品要做 CE，灯具包含 LVD 和 EMC 两个指令。', body: '灯具进入欧盟要符合 **LVD**（低电压指令）和 **EMC**（电磁兼容指令）。\n\n有害物质另见 [RoHS](./RoHS.md)，报关时的编码见 [HS 编码](../海关/HS编码.md)。' },
    { name: 'RoHS', summary: '限制电子电气产品中的铅、汞、镉等十种物质。', body: 'RoHS 限制十种物质，⟦!m|第三方解读：按行业协会的说明⟧灯具里的焊料最常超标⟦/!⟧。\n\n回到 [CE 认证](CE认证.md)。', unverified: { 第三方解读: 1 }, status: '部分未核实（一处是行业协会的解读）' },
    { name: 'UL认证', summary: '美国市场常要求的安全认证，渠道商和电商平台大多会查。', body: 'UL 不是法定要求，但 ⟦!m|推测：按亚马逊卖家的反馈⟧大部分美国渠道商会要⟦/!⟧。\n\n美国的关税见 [美国关税](../市场准入/美国关税.md)。', unverified: { 推测: 1 } },
    { name: 'UKCA', summary: '英国脱欧后替代 CE 的合格标志。', body: '英国市场用 UKCA，北爱尔兰仍认 CE。\n\n比较：[CE 认证](./CE认证.md)。' },
    { name: 'SAA', summary: '澳大利亚电气安全认证。', body: 'SAA 由澳洲各州的电气安全机构认可。' },
  ] },
  { folder: '海关', category: '海关报关', topics: [
    { name: 'HS编码', summary: 'LED 灯具常用 9405 章，面板灯一般归 9405.11。', body: 'LED 面板灯一般归 **9405.11**。\n\n退税率见 [出口退税](出口退税.md)；原产地证见 [FORM E](../单证/FORM-E.md)。' },
    { name: '出口退税', summary: '灯具出口退税率和申报要点。', body: '灯具的退税率一般是 13%，⟦!m|未核实：来自代理公司的表格⟧部分零件是 9%⟦/!⟧。', unverified: { 未核实: 1 }, status: '未核实（退税率表来自代理公司，没有官方原文）', verified: null },
    { name: '报关单', summary: '出口报关单要填的栏目和常见错误。', body: '报关单的品名、规格型号要和发票一致。\n\n单证的整体清单见 [出口单证](../单证/出口单证.md)。' },
    { name: '查验', summary: '海关查验的几种方式和怎么配合。', body: '查验分为人工查验和机检。' },
    { name: '监管条件', summary: '哪些商品出口前要先办许可证。', body: '监管条件代码 A 表示入境检验，B 表示出境检验。', noHeading: true },
  ] },
  { folder: '单证', category: '单证', topics: [
    { name: '出口单证', summary: '发票、箱单、提单、原产地证一套齐。', body: '一套出口单证通常有：商业发票、装箱单、提单、原产地证。\n\n原产地证见 [FORM E](./FORM-E.md) 和 [FORM A](FORM-A.md)。' },
    { name: 'FORM-E', summary: '中国—东盟自贸区原产地证，东盟国家进口可减免关税。', body: 'FORM E 让东盟买家享受协定税率。\n\n其他市场：[FORM A](./FORM-A.md)。' },
    { name: 'FORM-A', summary: '普惠制原产地证，现在能用的国家已经不多。', body: '多数发达国家已经取消了对中国的普惠制待遇，⟦!m|推测：按 2025 年的名单⟧只剩挪威、新西兰等少数国家⟦/!⟧。', unverified: { 推测: 1 } },
    { name: '提单', summary: '海运提单的种类和电放。', body: '提单分正本提单和电放提单。' },
  ] },
  { folder: '付款', category: '付款', topics: [
    { name: '信用证', summary: '信用证的流程和单证相符的要点。', body: '信用证要求 **单单一致、单证一致**。\n\n单证见 [出口单证](../单证/出口单证.md)。' },
    { name: 'TT付款', summary: '电汇的常见比例：30% 定金，70% 见提单副本付清。', body: '常见做法：30% 定金，70% 见提单副本。' },
    { name: '出口信用保险', summary: '中信保能保买家不付款的风险。', body: '投保后买家拖欠，⟦!m|第三方解读：按保险代理的说明⟧赔付比例一般是 90%⟦/!⟧。', unverified: { 第三方解读: 1 } },
    { name: '收汇', summary: '外汇收款和结汇。', body: '出口收汇要在规定时间内结汇或入账。' },
  ] },
  { folder: '物流', category: '物流', topics: [
    { name: '海运拼箱', summary: '货少时走拼箱，按体积计费。', body: '拼箱（LCL）按立方计费。\n\n整箱见 [海运整箱](海运整箱.md)。' },
    { name: '海运整箱', summary: '20 尺和 40 尺集装箱能装多少。', body: '40 尺高柜大约 68 立方。' },
    { name: '空运', summary: '样品和急单走空运。', body: '空运按实重和体积重取大者计费。\n\n以前的说明见 [旧版说明](../旧资料/空运旧规.md)（已经撤下）。' },
    { name: '国际快递', summary: '寄样常用 DHL、FedEx、UPS。', body: '寄样前先问清买家的账号。' },
    { name: '贸易术语', summary: 'FOB、CIF、EXW、DDP 各自谁付运费谁担风险。', body: 'FOB 在装运港船上交货，CIF 卖方付运费和保险。\n\n付款见 [信用证](../付款/信用证.md)。' },
  ] },
  { folder: '市场准入', category: '市场准入', topics: [
    { name: '欧盟灯具', summary: '出口欧盟灯具要什么认证：CE、RoHS、ErP 能效。', body: '欧盟灯具要 CE、RoHS，还要符合 ErP 能效要求。\n\n见 [CE 认证](../认证/CE认证.md) 和 [RoHS](../认证/RoHS.md)。' },
    { name: '美国关税', summary: '对美出口要看 301 关税清单。', body: '⟦!m|推测：按 2026 年初的清单⟧LED 灯具在 301 清单里⟦/!⟧，税率要查最新公告。\n\n认证见 [UL 认证](../认证/UL认证.md)。', unverified: { 推测: 1 } },
    { name: '东盟市场', summary: '东盟国家凭 FORM E 享受协定税率。', body: '见 [FORM E](../单证/FORM-E.md)。' },
    { name: '中东市场', summary: '沙特 SASO 认证和清关要求。', body: '沙特要 SASO 和 SABER 平台登记。' },
  ] },
  { folder: '行业合规', category: '行业出口合规', topics: [
    { name: '灯具能效', summary: '各国灯具能效标签的要求。', body: '欧盟的能效标签从 2021 年起改成 A 到 G。' },
    { name: '电池运输', summary: '带锂电池的产品运输要 UN38.3。', body: '带电池的灯具要提供 UN38.3 报告和 MSDS。\n\n物流见 [空运](../物流/空运.md)。' },
    { name: '包装回收', summary: '德国包装法要在 LUCID 注册。', body: '卖到德国的包装要在 LUCID 注册，⟦!m|第三方解读：按服务商的介绍⟧B2B 货物也要⟦/!⟧。', unverified: { 第三方解读: 1 } },
  ] },
];

/** The documents, in folder order. */
export const KNOWLEDGE: KnowledgeDoc[] = FOLDERS.flatMap(({ folder, category, topics }) => topics.map((t): KnowledgeDoc => {
  // Only the title loses its hyphens; the id keeps them. The topic FORM-E gets the title "FORM E"
  // and the id 单证/FORM-E, which still matches links ending in FORM-E.md.
  const title = t.name.replace(/-/g, ' ');
  // A status given by the topic wins. Otherwise having an unverified object decides: UL认证 becomes
  // 部分未核实 and CE认证 becomes 已核实.
  const doc: KnowledgeDoc = {
    id: `${folder}/${t.name}`, title, category, status: t.status ?? (t.unverified ? '部分未核实' : '已核实'), summary: t.summary,
    content: t.noHeading ? t.body : `# ${title}\n\n${t.body}`, unverified: t.unverified ?? {},
  };
  // The strict test against null matters, because undefined must still fall through to the default
  // date.
  if (t.verified !== null) doc.verified = t.verified ?? '2026-11-20';
  return doc;
}));

/** How often `q` occurs in a document, the title counting three times. */
function hits(d: KnowledgeDoc, q: string): number {
  // Splitting on q gives one part more than there are matches, without overlaps. q must already be
  // lower case and not empty, since an empty separator would split the text into characters.
  const count = (text: string) => text.toLowerCase().split(q).length - 1;
  // The heading inside content repeats the title, so a title match usually weighs four. For "rohs"
  // the RoHS document scores 3 for its title, 0 for its summary and 2 for its content, 5 in all.
  return count(d.title) * 3 + count(d.summary) + count(d.content);
}

/** The list answer: every entry, or those that hold the query, most hits first. */
export function searchKnowledge(query: string): Rec[] {
  const q = query.trim().toLowerCase();
  // Leaves out the text and the checking details, so a list entry holds id, title, category,
  // status and summary.
  const entry = ({ content: _c, unverified: _u, verified: _v, ...rest }: KnowledgeDoc) => rest;
  // A blank query has to return here, before hits would split on an empty string.
  if (!q) return KNOWLEDGE.map(entry);
  // The sort is stable, so documents with equal scores stay in folder order. "form e" puts FORM-E
  // first with 5, ahead of 东盟市场 with 2.
  return KNOWLEDGE.map((d) => ({ d, n: hits(d, q) })).filter((x) => x.n > 0).sort((a, b) => b.n - a.n).map((x) => entry(x.d));
}
