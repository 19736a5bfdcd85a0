// The skills the store's stand-in offers at a development start without a store configured.
import { storeSkill, type StoreSkill } from './server.ts';

/**
 * Only the first entry brings its own SKILL.md, which replaces the one storeSkill generates; the
 * others get theirs from `description_zh`. The counts give a visible order: by downloads
 * translate-zh-en (25,000) comes first and excel-cleaner (4,200) last. `category` must equal the
 * searched value exactly for the filter to find a skill.
 */
export const DEMO_SKILLS: StoreSkill[] = [
  storeSkill('foreign-trade-quote', {
    name: '外贸报价单', description_zh: '按客户要求整理外贸报价单：价格条款、交期、起订量一次写清。', category: 'business-ops', downloads: 12_345, stars: 320, verified: true, ownerName: 'Olta 演示',
  }, {
    'SKILL.md': '---\nname: foreign-trade-quote\ndisplayName: 外贸报价单\ndescription: 按客户要求整理外贸报价单\n---\n# 外贸报价单\n\n1. 问清产品、数量、贸易术语（FOB / CIF）和交期。\n2. 用 calc.py 算出含税总价。\n3. 按表格列出每一项。\n',
    'calc.py': 'import sys\nqty, price = float(sys.argv[1]), float(sys.argv[2])\nprint(f"总价：{qty * price:.2f}")\n',
  }),
  storeSkill('cold-email-writer', {
    name: '开发信写手', description_zh: '根据客户官网和产品写一封简短的英文开发信。', category: 'content-creation', downloads: 8_800, stars: 140, ownerName: 'Olta 演示',
  }),
  storeSkill('excel-cleaner', {
    name: 'Excel 清洗', description_zh: '去重、统一国家名和电话格式，整理客户名单表格。', category: 'data-analysis', downloads: 4_200, stars: 90, ownerName: 'Olta 演示',
  }),
  storeSkill('translate-zh-en', {
    name: '中英翻译', description_zh: '外贸往来邮件和产品说明的中英互译，保留专业术语。', category: 'office-efficiency', downloads: 25_000, stars: 610, verified: true, ownerName: 'Olta 演示',
  }),
];
