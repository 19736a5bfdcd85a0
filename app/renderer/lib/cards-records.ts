// The confirm cards of customers, the company, products, files and skills: a data source, an
// imported contact list, a contact search, a trade report, a deletion, a search task, profile
// changes, product pictures, one product, a skill to install, a file, a certification package
// and a skill script.
import * as w from './widgets.ts';
import { bridge, call } from './bridge.ts';
import { field, has, list, problem, recs, t, type CardSpec, type Field, type Rec } from './card-kind.ts';
import type { FileRef } from './file-card.ts';

/** Labels of the company profile's fields. */
export const PROFILE_LABELS: Readonly<Record<string, string>> = {
  company_name: '公司名', website: '官网', address: '公司地址', products: '主营产品', applications: '应用场景',
  target_markets: '目标市场', customer_types: '客户类型', certifications: '认证', intro: '公司介绍', advantages: '核心优势', exclude: '排除',
};

/** Slide layouts named in a file preview. */
export const LAYOUT: Readonly<Record<string, string>> = {
  cover: '封面', agenda: '目录', section: '章节', bullets: '要点', cards: '卡片', compare: '对比', stats: '数字',
  chart: '图表', products: '产品', timeline: '流程', table: '表格', image: '大图', closing: '结尾',
};

const PREVIEW_CELLS = 6;
const PREVIEW_CHARS = 300;
const ONE_LINE_MAX = 30;
const BUYER_TABLE_MAX_ROWS = 8;
/**
 * Compared with the trimmed keyword, so padding with spaces does not help to reach it.
 */
const KEYWORD_MIN = 2;
const count = (v: unknown): number => list(v).length;
/**
 * Accepts real finite numbers only: the string '50', NaN and undefined all yield the fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export const dataSource: CardSpec = {
  icon: '⛁',
  title: '添加你自己的数据源',
  fields: (a, locked) => [
    field('name', '名字', w.textField(a.name, locked)),
    field('base_url', '接口地址', w.textField(a.base_url, locked)),
    field('api_key', 'API 密钥', w.keyField(locked)),
    field('auth', '怎么带密钥', w.readOnly(has(a.auth_query)
      ? `放在网址参数 ${t(a.auth_query)} 里`
      : `请求头 ${t(a.auth_header) || 'Authorization'}: ${t(a.auth_prefix)}<密钥>`)),
    ...(has(a.notes) ? [field('notes', '用法', w.foldField(a.notes, locked))] : []),
    ...problem(a),
  ],
  // The row values, including the typed key, are laid over the incoming record, so entries without
  // a row pass through unchanged.
  collect: (v, a) => ({ ...a, ...v }),
  note: () => '密钥只存在这台电脑上，云端看不到；调用也在这台电脑上做，电脑关机就停。导入的客户不扣积分',
  done: (r) => `数据源「${t(r.saved)}」已保存在这台电脑上`,
};

export const importContacts: CardSpec = {
  icon: '👥',
  title: '加入你的联系人',
  fields: (a, locked) => {
    // The five groups are worked out before the card is drawn. Each gets its own summary phrase
    // and its own row below, and of these only unsure and fresh ask the user for a choice.
    const auto = recs(a.auto);
    const unsure = recs(a.unsure);
    const fresh = recs(a.new);
    const none = recs(a.none);
    const taken = recs(a.taken);
    // The total comes from a.rows and not from adding up the groups. Ten rows with seven matched
    // and three unsure read '共 10 人：7 人对上了已有客户，3 人要你确认是哪家'; empty groups other than the matched
    // one add no phrase.
    let sum = has(a.source) ? `「${t(a.source)}」` : '';
    sum += `共 ${count(a.rows)} 人：${auto.length} 人对上了已有客户`;
    if (unsure.length) sum += `，${unsure.length} 人要你确认是哪家`;
    if (fresh.length) sum += `，${fresh.length} 家新公司`;
    if (none.length) sum += `，${none.length} 人对不上`;
    if (taken.length) sum += `，${taken.length} 人的公司同事在跟`;
    // One record shared by both choice lists and the hidden carrier row.
    const picks: Record<string, string> = a.picks && typeof a.picks === 'object' ? { ...(a.picks as Record<string, string>) } : {};
    const rows: Field[] = [field('sum', '名单', w.readOnly(sum))];
    if (auto.length) rows.push(field('auto', '对上的', w.lineList(auto.map((x) => `${t(x.who)} → ${t(x.customer)}（${t(x.why)}）`))));
    if (unsure.length) {
      // The choice key is the person's i, and the option values are customer ids plus the fixed
      // words 'new' and 'skip'. Those two words are therefore reserved and must not be used as
      // customer ids.
      rows.push(field('unsure', '要你确认', w.choiceList(unsure.map((x) => ({
        key: t(x.i),
        label: `${t(x.who)}${has(x.company) ? `（${t(x.company)}）` : ''}`,
        options: [...recs(x.options).map((o) => [t(o.id), `${t(o.name)} · ${t(o.why)}`] as [string, string]), ['new', '新建一家客户'], ['skip', '跳过这个人']],
      })), picks, locked)));
    }
    if (fresh.length) {
      // These choices are keyed by x.key and share picks with the unsure list, so the two sets of
      // keys must not overlap or one choice would overwrite the other.
      rows.push(field('fresh', '新公司', w.choiceList(fresh.map((x) => {
        const domain = t(x.domain);
        // The domain is added to the label when it says something the company name does not. With
        // both equal to 'acme.com' the name appears once.
        return {
          key: t(x.key),
          label: `${t(x.company)}${domain && domain !== t(x.company) ? `（${domain}）` : ''} · ${list(x.people).map(t).join('、')}`,
          options: [domain ? ['new', '新建，Olta 去看官网补资料'] : ['new', '新建（没有官网，不补资料）'], ['skip', '跳过']] as Array<[string, string]>,
        };
      }), picks, locked)));
    }
    if (none.length) rows.push(field('none', '对不上', w.lineList(none.map((x) => `${t(x.who)}：${t(x.why)}`))));
    if (taken.length) rows.push(field('taken', '同事在跟', w.lineList(taken.map((x) => `${t(x.who)} → ${t(x.customer)}（${t(x.owner)}在跟，联系人会补给他）`))));
    const emails = num(a.emails, 0);
    // With no e-mail addresses there is nothing to verify, so the row is absent and collect has to
    // work out verify by itself.
    if (emails) rows.push(field('verify', '邮箱验证', w.verifyChoice(a.verify !== false, emails, num(a.credits, 2), locked)));
    if (has(a.more)) rows.push(field('more', '提示', w.readOnly(a.more)));
    rows.push(...problem(a));
    // A widget without anything to see: its value hands back the shared picks object itself, so
    // choices written there up to the moment of collecting are included.
    const carrier = { node: Object.assign(document.createElement('div'), { hidden: true }), value: () => picks };
    rows.push(field('_picks', '', carrier));
    return rows;
  },
  // Returns just the decision and leaves the contact rows behind. When the verify row was not
  // drawn, the incoming setting applies, and a missing one counts as on.
  collect: (v, a) => ({ picks: v._picks, verify: 'verify' in v ? v.verify : a.verify !== false }),
  // An empty list cannot be confirmed. The rows key belongs to the card's data, as no field above
  // carries it.
  blocked: (v) => count(v.rows) === 0,
  note: (v) => {
    const base = v.verify === false ? '加进客户池不扣积分；邮箱标成“自己确认”，可以直接发开发信' : `加进客户池不扣积分；邮箱验证每个 ${num(v.credits, 2)} 积分，验证有效的才发开发信`;
    return recs(v.new).length ? `${base}；新公司 Olta 会去看官网补简介、行业和国家（按实际用量扣，一家大约 1 积分）` : base;
  },
  done: (r) => {
    // An empty result record carries no counts, so it gets a short sentence instead of a line of
    // zeros.
    if (!Object.keys(r).length) return '已加入';
    let out = `加了 ${num(r.contacts_added, 0)} 个联系人：对上 ${num(r.matched_companies, 0)} 家已有客户`;
    if (num(r.new_companies, 0)) out += `，新建 ${r.new_companies} 家`;
    if (num(r.skipped, 0)) out += `，跳过 ${r.skipped} 人`;
    return out;
  },
};

export const findContacts: CardSpec = {
  icon: '☎',
  title: '找联系人',
  fields: (a, locked) => [
    field('what', '客户', w.readOnly(a.label)),
    field('deep', '深度搜索', w.switchField(a.deep === true, locked, `深度解锁：普通搜索不到 10 人时用深度搜索补齐到 10 人，每人 ${num(a.deep_credits, 30)} 积分`)),
    ...problem(a),
  ],
  // Only the deep switch is taken from the rows, as the customer line is read-only.
  collect: (v, a) => ({ ...a, deep: v.deep }),
  note: (v) => `普通搜索每家 ${num(v.credits, 50)} 积分，最多 30 个已验证联系人${v.deep === true ? `，不够 10 人时深度补齐每人 ${num(v.deep_credits, 30)} 积分` : ''}；没找到不扣，找到的会出现在客户池里`,
  done: (r) => `已开始找 ${num(r.queued, 0)} 家的联系人`,
};

export const tradeReport: CardSpec = {
  icon: '▤',
  title: '外贸数据报告',
  fields: (a, locked) => [
    ...(has(a.keyword_cn) ? [field('cn', '产品', w.readOnly(a.keyword_cn))] : []),
    field('keyword', '英文关键词', w.textField(a.keyword, locked)),
    ...(has(a.previous) ? [field('previous', '上次', w.readOnly(`${t(a.previous)} 做过一份同样的报告`))] : []),
    ...problem(a),
  ],
  // Trimmed here so that the stored keyword matches the text whose length blocked checks.
  collect: (v, a) => ({ ...a, keyword: t(v.keyword).trim() }),
  // Trims again because it may be given raw input: ' a ' counts as one character and blocks the
  // card.
  blocked: (v) => t(v.keyword).trim().length < KEYWORD_MIN,
  note: () => '每份 8,000 积分，做成了才扣，没做成不扣；大约 1 分钟，做好会发到“汇报”',
  done: (r) => `开始生成「${t(r.keyword)}」的报告了，做好会发到“汇报”`,
};

export const deleteRecord: CardSpec = {
  icon: '✕',
  title: '删除',
  fields: (a) => [field('what', '要删的', w.readOnly(has(a.label) ? a.label : a.name)), ...problem(a)],
  // Nothing on this card can be edited, so the incoming record goes back as a shallow copy.
  collect: (_v, a) => ({ ...a }),
  note: () => '删了就找不回来了',
  done: (r) => `已删除${t(r.deleted)}`,
};

export const searchTask: CardSpec = {
  icon: '⌕',
  title: '搜索任务',
  fields: (a, locked) => {
    // A choice is offered when there is more than one option. With one use or none the uses row is
    // left out, and with one type or none the customer types become a free chip list.
    const uses = list(a.use_options);
    const types = list(a.type_options);
    const mine = list(a.from_materials);
    // The split below sizes the text area at one spare line beyond the content, capped by
    // BUYER_TABLE_MAX_ROWS: three lines give 4 rows and twenty lines give 8.
    const table = t(a.buyer_table);
    return [
      field('title', '任务名', w.textField(a.title, locked)),
      ...(uses.length > 1 ? [field('uses', '这次找哪几类', w.checkList(uses, list(a.uses), locked, mine))] : []),
      field('countries', '目标国家', w.chipList(list(a.countries), '加国家', locked)),
      field('customer_types', '客户类型', types.length > 1
        ? w.checkList(types, list(a.customer_types), locked, mine, true, '加类型')
        : w.chipList(list(a.customer_types), '加类型', locked)),
      ...(has(a.buyer_table) ? [field('buyer_table', '买家表', w.textField(table, locked, true, Math.min(BUYER_TABLE_MAX_ROWS, table.split('\n').length + 1)))] : []),
      field('keywords', '产品词', w.chipList(list(a.keywords), '加产品', locked)),
      field('exclude', '排除', w.chipList(list(a.exclude), '加排除项', locked)),
      field('per_day', '每天', w.numberField(a.per_day, 1, 200, '家', locked)),
      field('days', '持续', w.numberField(a.days, 1, 30, '天', locked)),
      field('deep_contacts', '联系人', w.switchField(a.deep_contacts === true, locked, '深度解锁：普通搜索不到 10 人时用深度搜索补齐到 10 人，每人 30 积分')),
    ];
  },
  collect: (v, a) => {
    const types = list(a.type_options).map(t);
    // In this case the types came from the chip list, which does not draw on type_options, so
    // there is nothing to extend.
    if (types.length <= 1) return { ...v };
    // Types the user typed in are added to type_options, since the check list takes its choices
    // from there. The indexOf test drops repeats: options [A, B] with [A, C, C] chosen add C once,
    // giving [A, B, C].
    const added = list(v.customer_types).map(t).filter((x, i, all) => !types.includes(x) && all.indexOf(x) === i);
    return { ...v, type_options: [...types, ...added] };
  },
  blocked: (v) => blockedSearch(v) !== '',
  note: (v) => {
    const why = blockedSearch(v);
    // While the card is blocked, the reason takes the place of the estimate, so the button state
    // and the text come from the same check.
    if (why) return why;
    const uses = list(v.uses).length;
    // The estimate is per_day times days, so 20 a day for 7 days shows 140. A missing or
    // non-numeric value counts as 0.
    return `预计 ${num(v.per_day, 0) * num(v.days, 0)} 家客户${uses > 1 ? `，${uses} 类分开找` : ''} · 联系人普通搜索每家 50 积分，最多 30 人${v.deep_contacts === true ? '，不够 10 人时深度补齐每人 30 积分' : ''}，没找到不扣`;
  },
  done: (r) => (has(r.task_id) ? '任务已创建，在右侧活动栏看进度' : '已创建'),
};

/**
 * Returns the reason the task cannot start, or an empty string when it can. Each test applies when
 * its check list is on the card, that is with more than one option; a free chip list of customer
 * types may stay empty.
 */
function blockedSearch(v: Rec): string {
  if (list(v.use_options).length > 1 && !list(v.uses).length) return '至少勾一类用途';
  if (list(v.type_options).length > 1 && !list(v.customer_types).length) return '至少勾一类客户';
  return '';
}

export const profileUpdate: CardSpec = {
  icon: '✎',
  title: '更新公司档案',
  fields: (a, locked) => {
    const changes = a.changes && typeof a.changes === 'object' ? a.changes as Rec : {};
    // Each change becomes a row under its own key, which lets collect wrap all row values as the
    // new changes without a mapping. Arrays are edited as chips, other values as text, and a key
    // without a label shows as it is.
    return Object.entries(changes).map(([key, value]) => {
      const label = PROFILE_LABELS[key] ?? key;
      if (Array.isArray(value)) return field(key, label, w.chipList(value, '添加…', locked));
      const text = t(value);
      // Text of up to 30 characters stays on one line; from 31 on the multi-line form is
      // requested.
      return field(key, label, w.textField(text, locked, text.length > ONE_LINE_MAX));
    });
  },
  collect: (v) => ({ changes: v }),
  note: (v) => (v.changes && typeof v.changes === 'object' && Object.keys(v.changes).length ? '确认后写进“概况”页，Olta 以后预填任务和写开发信都会用' : '没有能写进概况的内容'),
  done: (r) => {
    const keys = list(r.updated).map(t);
    return keys.length ? `概况已更新：${keys.map((k) => PROFILE_LABELS[k] ?? k).join('、')}` : '概况已更新';
  },
};

/** The picture-to-product grid of `product_images`. */
function imageChoices(a: Rec, locked: boolean): w.FieldWidget<Record<string, string>> {
  const images = a.images && typeof a.images === 'object' ? a.images as Record<string, Rec> : {};
  const products = recs(a.products);
  // The empty value comes first and means the picture is not used; the note later filters it out
  // when counting.
  const targets: Array<[string, string]> = [['', '不用这张'], ...products.map((p) => [t(p.id), `${t(p.name)}${p.has_image ? '（已有图）' : ''}`] as [string, string])];
  // Suggested products that do not exist yet must become options before any select is built.
  // 'new:Pump' adds the value 'new:Pump' with the label '新建：Pump', and a second picture with the
  // same suggestion reuses that entry.
  for (const item of recs(a.items)) {
    const s = t(item.suggest);
    if (s.startsWith('new:') && !targets.some(([v]) => v === s)) targets.push([s, `新建：${s.slice(4)}`]);
  }
  const selects: Array<[string, HTMLSelectElement]> = [];
  const grid = document.createElement('div');
  grid.className = 'fw fw-grid';
  for (const item of recs(a.items)) {
    const id = t(item.id);
    const thumb = t(images[id]?.thumb);
    const tile = document.createElement('div');
    tile.className = 'pi-tile';
    if (thumb) {
      const img = document.createElement('img');
      img.className = 'pi-thumb';
      img.alt = '';
      // The thumbnail is embedded as a data URL and is expected to be base64 JPEG data. Pictures
      // without one got the empty box instead, so the tiles keep their layout.
      img.src = `data:image/jpeg;base64,${thumb}`;
      tile.appendChild(img);
    } else {
      const box = document.createElement('div');
      box.className = 'pi-thumb pi-empty';
      tile.appendChild(box);
    }
    const line = document.createElement('div');
    line.className = 'pi-line';
    // High confidence wins even without a pick. Otherwise a pick asks for checking, and no pick
    // reads as unmatched.
    const tag = item.confidence === 'high' ? '把握大' : has(item.pick) ? '请核对' : '没配上';
    line.append(has(item.page) ? `第 ${t(item.page)} 页` : '文档图片', ' ');
    const tagNode = document.createElement('span');
    tagNode.className = 'tag';
    tagNode.textContent = tag;
    line.appendChild(tagNode);
    tile.appendChild(line);
    const select = document.createElement('select');
    select.className = 'fw-input';
    select.disabled = locked;
    // The option elements are created anew for each picture, because a DOM node can have one
    // parent and shared ones would move to the last select.
    for (const [value, label] of targets) {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = label;
      select.appendChild(o);
    }
    const pick = t(item.pick);
    // A pick that is not among the options falls back to the unused entry. Assigning an unknown
    // value would leave the select with nothing selected and appear blank.
    select.value = targets.some(([v]) => v === pick) ? pick : '';
    tile.appendChild(select);
    const why = document.createElement('div');
    why.className = 'pi-why';
    // Shows the stated reason for the match if there is one, otherwise the texts found near the
    // picture.
    why.textContent = has(item.by) ? t(item.by) : list(item.near).map(t).join(' / ');
    tile.appendChild(why);
    grid.appendChild(tile);
    selects.push([id, select]);
  }
  // The selects are read when value is called, so the result reflects the latest choices, as
  // picture id to target.
  return { node: grid, value: () => Object.fromEntries(selects.map(([id, s]) => [id, s.value])) };
}

export const productImages: CardSpec = {
  icon: '▦',
  title: '产品图配对',
  fields: (a, locked) => {
    const rows = [field('choices', '配对', imageChoices(a, locked))];
    // The replace option matters when at least one listed product already has a picture. Otherwise
    // the row and its overwrite key are both absent.
    if (recs(a.products).some((p) => p.has_image)) {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = a.overwrite === true;
      box.disabled = locked;
      const label = document.createElement('label');
      label.className = 'fw fw-check';
      label.append(box, '用这里的新图替换');
      rows.push(field('overwrite', '已有图的', { node: label, value: () => box.checked }));
    }
    return rows;
  },
  collect: (v) => ({ ...v }),
  note: (v) => {
    const chosen = v.choices && typeof v.choices === 'object' ? Object.values(v.choices as Record<string, string>).filter(Boolean) : [];
    // Counts distinct targets rather than pictures, as one product takes one picture: { a: 'p1',
    // b: 'p1', c: '' } gives 1.
    const n = new Set(chosen).size;
    return `${n ? `确认后 ${n} 张图写进产品库，一个产品只用一张` : '没有选中的图'}${v.more ? '；资料里图超过 60 张，只取了前 60 张' : ''}`;
  },
  done: (r) => {
    if (!Object.keys(r).length) return '产品图已写进产品库';
    // Zero counts turn into empty strings and are filtered out, so the sentence names just what
    // happened. If all three are zero, the fallback says no picture was written.
    const parts = [
      count(r.updated) ? `更新了 ${count(r.updated)} 个产品的图` : '',
      count(r.created) ? `新建 ${count(r.created)} 个产品` : '',
      count(r.kept_old_image) ? `${count(r.kept_old_image)} 个已有图没替换` : '',
    ].filter(Boolean);
    return parts.length ? parts.join('，') : '没有写入任何图片';
  },
};

export const productUpdate: CardSpec = {
  icon: '▣',
  title: '更新产品',
  fields: (a, locked) => [
    field('name', '产品名', w.textField(a.name, locked)),
    ...(has(a.image_path) ? [field('image_path', '产品图', w.imageField(a.image_path))] : []),
    ...('spec' in a ? [field('spec', '规格', w.textField(a.spec, locked, true))] : []),
    ...('application' in a ? [field('application', '应用', w.textField(a.application, locked))] : []),
    ...(has(a.features) ? [field('features', '特点', w.chipList(list(a.features), '添加…', locked))] : []),
  ],
  // Spec and application have rows whenever their key is present, even with an empty value, so
  // they can be filled in. Fields without a row stay out of the result instead of appearing as
  // empty.
  collect: (v) => ({ ...v }),
  note: (v) => (has(v.product_id) ? '确认后更新产品库里的这个产品' : '产品库里没有这个名字，确认后新建一个'),
  done: () => '产品库已更新',
};

export const skillInstall: CardSpec = {
  icon: '✦',
  title: '安装技能',
  fields: (a) => {
    // Either part may be missing: a version '1.2' alone gives 'v1.2' without a separator, and with
    // neither the publisher row is dropped.
    const pub = [t(a.publisher), has(a.version) ? `v${t(a.version)}` : ''].filter(Boolean).join(' · ');
    return [
      field('slug', '技能', w.readOnly(has(a.name) ? `${t(a.name)}（${t(a.slug)}）` : a.slug)),
      ...(has(a.description) ? [field('description', '简介', w.readOnly(a.description))] : []),
      ...(pub ? [field('publisher', '发布者', w.readOnly(pub))] : []),
      ...(has(a.safety) ? [field('safety', '安全检测', w.readOnly(a.safety))] : []),
    ];
  },
  collect: () => ({}),
  // The page installs first; the cloud decides the card from the version or the error.
  before: async (a) => {
    const r = await call<{ version?: unknown }>((bridge() as Record<string, object | undefined>).skills, 'install', t(a.slug));
    // A failed install is handed back as data instead of being thrown, so the confirmation can
    // still go on and report it. Without a message the error is an empty string, which means the
    // key's presence marks the failure, not its text.
    return r.ok ? { installed_version: t(r.data?.version) } : { install_error: r.error ?? '' };
  },
  note: (v) => (has(v.note) ? `${t(v.note)}；确认时会再检查一次` : '来自 RirovOro，装在这台电脑上；技能自带的脚本每次运行前都会先问你'),
  done: (r) => `已安装「${t(r.name)}」，现在就能用`,
};

/** The content preview of a file card. */
export function filePreview(a: Rec): string {
  // The kinds of content are tried in the order sheets, slides, blocks, plain text, and the first
  // one present decides the preview.
  if (a.sheets && typeof a.sheets === 'object') {
    // Sheets come either as an array of records, named by name or else title, or as an object from
    // sheet name to rows. Both are brought to name and rows pairs so the formatting below is
    // shared.
    const entries: Array<[string, unknown]> = Array.isArray(a.sheets)
      ? recs(a.sheets).map((s) => [t(s.name ?? s.title), s.rows])
      : Object.entries(a.sheets as Rec);
    return entries.map(([name, rows]) => {
      const first = list(list(rows)[0]);
      // The first row is taken as the header and cut after PREVIEW_CELLS cells, with an ellipsis
      // when more follow. It is still part of the row count, so a header with nine data rows reads
      // as 10 rows.
      const head = first.length ? `（${first.slice(0, PREVIEW_CELLS).map(t).join('、')}${first.length > PREVIEW_CELLS ? '…' : ''}）` : '';
      return `${name}：${list(rows).length} 行${head}`;
    }).join('\n');
  }
  if (Array.isArray(a.slides)) {
    // A layout missing from LAYOUT adds no brackets, so an unknown name never reaches the user.
    return recs(a.slides).map((s, i) => `${i + 1}. ${t(s.title)}${LAYOUT[t(s.layout)] ? `（${LAYOUT[t(s.layout)]}）` : ''}`).join('\n');
  }
  if (Array.isArray(a.blocks)) {
    // Headings stand in for the whole document. With neither a title nor headings, the number of
    // blocks is shown instead.
    const heads = recs(a.blocks).filter((b) => b.type === 'heading').map((b) => `· ${t(b.text)}`);
    const lines = [t(a.title), ...heads].filter(Boolean);
    return lines.length ? lines.join('\n') : `${a.blocks.length} 段`;
  }
  const content = t(a.content);
  // Exactly 300 characters pass uncut; the ellipsis marks anything longer.
  return content.length > PREVIEW_CHARS ? `${content.slice(0, PREVIEW_CHARS)}…` : content;
}

export const saveFile: CardSpec = {
  icon: '▤',
  title: '生成文件',
  fields: (a, locked) => [
    field('path', '文件名', w.textField(a.path, locked)),
    ...(has(a.kind_label) ? [field('kind', '类型', w.readOnly(a.kind_label))] : []),
    ...(['sheets', 'slides', 'blocks', 'content'].some((k) => has(a[k])) ? [field('preview', '内容', w.readOnly(filePreview(a)))] : []),
    ...problem(a),
  ],
  collect: (v, a) => ({ ...a, path: v.path }),
  note: () => '存到工作文件夹（还没设置就存桌面）；同名文件不会被覆盖，会自动加编号',
  done: () => '已生成',
  // Offers a file entry once the result names a saved path; otherwise the list is empty.
  files: (r): FileRef[] => (has(r.saved) ? [{ path: r.saved, size: r.size }] : []),
};

export const certPackage: CardSpec = {
  icon: '✓',
  title: '准备认证材料',
  fields: (a, locked) => {
    const docs = recs(a.documents).map((d) => `${t(d.filename)}${has(d.template) ? '（填官方模板）' : ''}`);
    const mine = recs(a.requirements).filter((r) => has(r.provided_by_user)).map((r) => t(r.item));
    const confirm = recs(a.to_confirm);
    // Collects the types in order of first appearance, so the summary row follows the order of the
    // items. Types 日期, 型号, 日期 are shown as '日期 2 · 型号 1'.
    const byType: string[] = [];
    for (const c of confirm) if (!byType.includes(t(c.type))) byType.push(t(c.type));
    // The two opening files and the closing one are fixed names around the requested documents, so
    // the file list always has at least three lines, even when documents is empty.
    return [
      field('certification', '认证', w.textField(a.certification, locked)),
      ...(has(a.body) ? [field('body', '机构', w.readOnly(a.body))] : []),
      ...(recs(a.steps).length ? [field('steps', '流程', w.readOnly(recs(a.steps).map((s, i) => `${i + 1}. ${t(s.title)}`).join('\n')))] : []),
      field('files', '会生成', w.readOnly(['01 办理流程.docx', '02 材料清单.xlsx', ...docs, '03 下一步.docx'].join('\n'))),
      ...(mine.length ? [field('mine', '需你准备', w.readOnly(mine.join('、')))] : []),
      ...(list(a.saved_files).length ? [field('saved', '已生成', w.readOnly(list(a.saved_files).map(t).join('\n')))] : []),
      ...(confirm.length ? [field('confirm', `需你确认 ${confirm.length} 处`, w.readOnly(byType.map((ty) => `${ty} ${confirm.filter((c) => t(c.type) === ty).length}`).join(' · ')))] : []),
      ...problem(a),
    ];
  },
  collect: (v, a) => ({ ...a, certification: v.certification }),
  note: (v) => `存到工作文件夹（还没设置就存桌面）的「认证资料/${t(v.certification) || '…'}」；按官方要求起草，交之前请核对`,
  done: (r) => {
    // Without a folder there is nothing to count or point to, so the short sentence is used. The
    // files method makes the same test and returns an empty list.
    if (!has(r.folder)) return '已生成';
    const m = count(r.to_confirm);
    return `已生成 ${count(r.files)} 个文件${m ? `；有 ${m} 处需你确认，见「03 下一步.docx」` : ''}`;
  },
  // One entry stands for the whole folder, with the number of files in it, instead of an entry per
  // file.
  files: (r): FileRef[] => (has(r.folder) ? [{ path: r.folder, folder: true, count: count(r.files) }] : []),
};

export const skillScript: CardSpec = {
  icon: '▶',
  title: '运行技能脚本',
  // The result row depends on the exit_code key being present, not on its value, since 0 is the
  // success code and would fail a truthiness test. The duration is turned from milliseconds into
  // seconds: 1500 shows as 1.5.
  fields: (a) => [
    field('skill', '技能', w.readOnly(a.slug)),
    field('script', '脚本', w.readOnly(a.script)),
    ...(list(a.args).length ? [field('args', '参数', w.readOnly(list(a.args).map(t).join('\n')))] : []),
    ...(has(a.purpose) ? [field('purpose', '用途', w.readOnly(a.purpose))] : []),
    ...('exit_code' in a ? [field('result', '结果', w.readOnly(`退出码 ${t(a.exit_code)}${has(a.ms) ? ` · ${(Number(a.ms) / 1000).toFixed(1)} 秒` : ''}`))] : []),
  ],
  collect: (_v, a) => ({ ...a }),
  note: () => '在这台电脑上运行，最多 2 分钟。脚本来自第三方技能，确认前看一下它要做什么',
  // Three outcomes are told apart: exit code 0 is a success, any other code is quoted, and a
  // result without a code merely says the run ended.
  done: (r) => ('exit_code' in r ? (r.exit_code === 0 ? '运行完成' : `运行结束（退出码 ${t(r.exit_code)}）`) : '运行结束'),
};

/**
 * The keys are the lookup names and differ from the constants: 'delete' is a reserved word in the
 * language, so its card lives in deleteRecord.
 */
export const RECORD_SPECS: Readonly<Record<string, CardSpec>> = {
  data_source: dataSource,
  import_contacts: importContacts,
  find_contacts: findContacts,
  trade_report: tradeReport,
  delete: deleteRecord,
  search_task: searchTask,
  profile_update: profileUpdate,
  product_images: productImages,
  product_update: productUpdate,
  skill_install: skillInstall,
  save_file: saveFile,
  cert_package: certPackage,
  skill_script: skillScript,
};
