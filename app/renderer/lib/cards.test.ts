// Every card type as the card draws it: what its untouched prefill confirms, its note, whether
// it is blocked, and its done text.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { installDom } from '../../../test/support/dom.ts';
import { SPECS, collected } from './card-render.ts';
import { filePreview } from './cards-records.ts';
import { SAMPLE_ARGS } from '../../../devcloud/families/cards.ts';
import type { Rec } from './card-kind.ts';

let dom: ReturnType<typeof installDom>;
// Some expected texts hold clock times, such as the 17:14 in the send_whatsapp note, so the zone
// is fixed before a card is drawn. Otherwise the same prefill could read differently on a machine
// in another zone.
before(() => { dom = installDom(); process.env.TZ = 'Asia/Shanghai'; });
after(async () => { await dom.close(); });

/** The card as first drawn: its fields, what it would confirm and the values its footer reads. */
function draw(type: string, args: Rec = SAMPLE_ARGS[type]!, locked = false) {
  const spec = SPECS[type]!;
  const fields = spec.fields(args, locked);
  // These are the values a confirm would send if the user changed nothing. Tests compare this
  // object against the prefill to see what the fields normalize, add or leave out.
  const out = collected(spec, fields, args);
  // Field values are spread last, so they win over the prefill: a daily_limit of '600' in args
  // reaches note and blocked as 500.
  const current = { ...args, ...out };
  // Gives undefined when the card has no such field, which differs from a field that is drawn but
  // hidden. The tests check both, so keep the optional chaining.
  const cell = (key: string) => fields.find((f) => f.key === key)?.widget.node;
  // A card type without a blocked check counts as not blocked. Both note and blocked read the
  // merged values, as the footer does.
  return { spec, fields, out, current, cell, note: spec.note(current), blocked: spec.blocked?.(current) ?? false };
}

describe('marketing cards', () => {
  test('what the untouched prefill confirms, and the notes', () => {
    const task = draw('marketing_task');
    // The strict assert module makes deepEqual compare types too, so tiers must be the numbers 1
    // and 2 and not the strings '1' and '2'.
    assert.deepEqual([task.out.hour_from, task.out.hour_to, task.out.ai_note, task.out.unsub_note, task.out.tiers], [9, 17, true, true, [1, 2]]);
    // The hours row hands over hour_from and hour_to in place of a value under its own key, and
    // the compliance and tiers_note keys must stay out of the confirmed values as well.
    assert.equal('hours' in task.out || 'compliance' in task.out || 'tiers_note' in task.out, false);
    assert.deepEqual([task.out.domain_days, task.out.one_per_company, task.out.countries], [7, true, ['德国']]);
    assert.equal(task.note, '打开后会给客户池里符合条件的客户自动发开发信');
    // Both ends shift by seven hours: 9 becomes 16 and 17 becomes 24, so a window closing at
    // midnight is written as 24 and not 0.
    assert.match(task.cell('hours')!.textContent!, /德国 9–17 点 = 北京时间 16–24 点/);
    // Four normalizations in one prefill: the string '600' is capped to the number 500, a
    // domain_days of 0 survives instead of giving way to the default 7, string tiers become
    // numbers, and an empty channel list falls back to email. That fallback is also why the
    // WhatsApp template row is hidden next.
    const perDay = draw('marketing_task', { ...SAMPLE_ARGS.marketing_task, daily_limit: '600', domain_days: 0, tiers: ['1', '3'], channels: [] });
    assert.deepEqual([perDay.out.daily_limit, perDay.out.domain_days, perDay.out.tiers, perDay.out.channels], [500, 0, [1, 3], ['email']]);
    assert.equal(perDay.cell('wa_template')!.hidden, true);
    // With WhatsApp as the sole channel the two template rows swap visibility. Both stay in the
    // card, so they are tested by hidden and not by absence.
    const both = draw('marketing_task', { ...SAMPLE_ARGS.marketing_task, channels: ['wa'], enabled: false });
    assert.deepEqual([both.cell('template')!.hidden, both.cell('wa_template')!.hidden], [true, false]);
    assert.equal(both.note, '先保存不发，想发的时候再打开');
    assert.equal(draw('marketing_task', { ...SAMPLE_ARGS.marketing_task, channels: ['email', 'wa'] }).note, '打开后会给客户池里符合条件的客户自动发开发信和WhatsApp');
    // A locked card drops the countries row when the list is empty, and shows no warning row even
    // though the prefill carries a warn text.
    const lockedTask = draw('marketing_task', { ...SAMPLE_ARGS.marketing_task, countries: [], warn: '提醒' }, true);
    assert.equal(lockedTask.cell('countries'), undefined);
    assert.equal(lockedTask.cell('warn'), undefined);

    const box = draw('mailbox');
    assert.deepEqual([box.out.password, box.out.tested, box.out.smtp_port, box.out.daily_limit], ['', '', 465, 200]);
    assert.equal(box.out.how, 'QQ 邮箱：设置 → 账户 → 开启 SMTP，生成授权码');
    assert.equal(box.note, '授权码只用来登录邮箱发信、收信，加密保存，Olta 看不到');
    // When an existing mailbox with a stored code is edited, the note has to say that a blank code
    // keeps the old one, since the field itself starts blank.
    assert.equal(draw('mailbox', { ...SAMPLE_ARGS.mailbox, editing: true, has_password: true }).note, '改的是已有的邮箱；授权码不填就用原来的');

    // A multi-round template has no subject row of its own. The rounds row is a readable list
    // numbered from 1 and built from round_names, while the confirmed value stays the rounds array
    // from the prefill.
    const multi = draw('template', { name: '三轮', kind: 'multi', round_names: ['首封', '跟进'], rounds: [{}, {}], group: 'g' });
    assert.equal(multi.cell('subject'), undefined);
    assert.equal(multi.cell('rounds')!.textContent, '第 1 轮：首封\n第 2 轮：跟进');
    assert.deepEqual(multi.out.rounds, [{}, {}]);
    assert.equal(draw('template').note, '保存到营销中心的邮件模板，附件可以在营销中心里加');

    const adopt = draw('adopt_template');
    assert.deepEqual([adopt.out.name, adopt.out.subject, adopt.out.task], ['德国品牌商 · 第二版', 'LED panels with CE & RoHS', '德国灯具品牌商']);
    assert.equal(draw('send_email').note, '这是 Olta 起草的回信，[待填] 的地方要补上；确认后马上发出');
    assert.deepEqual(draw('send_email').out.to, ['buyer@lumendesign.de']);
    assert.equal(draw('send_whatsapp').note, '11/18 17:14 前可以直接回复，过了只能发模板；确认后马上发出');
    // Naming a template switches the card from free text to template sending: the text row
    // disappears, the note explains the 24-hour rule, and nothing beyond the two given values is
    // confirmed.
    const wa = draw('send_whatsapp', { template: 'intro_de', to_label: 'Anna' });
    assert.deepEqual([wa.out, wa.note, wa.cell('text')], [{ template: 'intro_de', to_label: 'Anna' }, '超过 24 小时只能发审核通过的模板；确认后马上发出', undefined]);
  });

  test('done texts', () => {
    // Each row is card type, result and expected text. For send_email, a failure may be a plain
    // address or an object with an error, and the first one alone supplies the reason, as the
    // mixed row shows. A missing sent list reads as 1 sent, while an empty list beside failures
    // reads as 0.
    const cases: Array<[string, Rec, string]> = [
      ['adopt_template', { task: 'T', saved: 'N' }, '任务「T」已改用新模板「N」'],
      ['mailbox', { saved: 'a@b.cn', tested: 'ok' }, '邮箱 a@b.cn 已保存，收发都测通了'],
      ['mailbox', { saved: 'a@b.cn' }, '邮箱 a@b.cn 已保存'],
      ['template', { saved: '跟进' }, '模板「跟进」已保存'],
      ['marketing_task', { saved: 'T', enabled: true }, '任务「T」已保存，已开始自动发信'],
      ['marketing_task', { saved: 'T' }, '任务「T」已保存（还没打开）'],
      ['send_email', { sent: [{}, {}], failed: [{ error: '地址不存在' }] }, '发出 2 封，1 封没发出去：地址不存在'],
      ['send_email', { sent: ['a@x.de'], failed: ['b@x.de'] }, '发出 1 封，1 封没发出去：b@x.de'],
      ['send_email', { sent: [], failed: ['b@x.de', { error: '地址不存在' }] }, '发出 0 封，2 封没发出去：b@x.de'],
      ['send_email', { sent: [{}, {}] }, '已发出 2 封'],
      ['send_email', {}, '已发出 1 封'],
      ['send_whatsapp', { status: 'failed' }, '没发出去'],
      ['send_whatsapp', {}, 'WhatsApp 已发出'],
    ];
    // The message names the type and the result, because a bare text mismatch from a loop would
    // not tell which row failed.
    for (const [type, result, text] of cases) assert.equal(SPECS[type]!.done(result), text, `${type} ${JSON.stringify(result)}`);
  });
});

describe('customer, company, product, file and skill cards', () => {
  test('what the untouched prefill confirms, the notes and the blocks', () => {
    const source = draw('data_source');
    assert.equal(source.cell('auth')!.textContent, '请求头 X-Api-Key: <密钥>');
    // With auth_query the key goes into a URL parameter and no header is mentioned. The next case
    // gives just a prefix, and the header name falls back to Authorization.
    assert.equal(draw('data_source', { name: 'x', auth_query: 'key' }).cell('auth')!.textContent, '放在网址参数 key 里');
    assert.equal(draw('data_source', { name: 'x', auth_prefix: 'Bearer ' }).cell('auth')!.textContent, '请求头 Authorization: Bearer <密钥>');
    assert.equal(source.out.api_key, '');

    const contacts = draw('import_contacts');
    assert.deepEqual(contacts.out, { picks: { 2: 'c7', n1: 'new' }, verify: true });
    // The four groups add up to the total, 1 + 1 + 1 + 1 = 4, so each person is counted in exactly
    // one of them.
    assert.equal(contacts.cell('sum')!.textContent, '「展会名片.xlsx」共 4 人：1 人对上了已有客户，1 人要你确认是哪家，1 家新公司，1 人对不上');
    assert.equal(contacts.note, '加进客户池不扣积分；邮箱验证每个 2 积分，验证有效的才发开发信；新公司 Olta 会去看官网补简介、行业和国家（按实际用量扣，一家大约 1 积分）');
    // The note quotes the card's own price, the same one its verify row counts with.
    const dear = draw('import_contacts', { ...SAMPLE_ARGS.import_contacts, credits: 3, new: [] });
    // The empty new list removes the closing sentence about looking up new companies, along with
    // its cost.
    assert.equal(dear.note, '加进客户池不扣积分；邮箱验证每个 3 积分，验证有效的才发开发信');
    // The estimate is price times addresses to verify: 3 credits × 3 = 9.
    assert.match(dear.cell('verify')!.textContent!, /每个 3 积分，约 9 积分/);
    // With nothing to import, the groups at zero are left out of the summary apart from the
    // matched one, confirming is blocked, and a single labelled row remains.
    const empty = draw('import_contacts', {});
    assert.deepEqual([empty.cell('sum')!.textContent, empty.blocked, empty.fields.filter((f) => f.label).length], ['共 0 人：0 人对上了已有客户', true, 1]);

    assert.equal(draw('find_contacts').note, '普通搜索每家 50 积分，最多 30 个已验证联系人；没找到不扣，找到的会出现在客户池里');
    assert.equal(draw('find_contacts', { label: 'x', deep: true }).note, '普通搜索每家 50 积分，最多 30 个已验证联系人，不够 10 人时深度补齐每人 30 积分；没找到不扣，找到的会出现在客户池里');

    // The minimum is two characters after trimming: ' a ' is three characters long but trims to
    // one and is blocked, while 'ab' just passes.
    for (const [keyword, blocked] of [['a', true], [' a ', true], ['ab', false]] as const) {
      const r = draw('trade_report', { keyword });
      assert.equal(r.blocked, blocked, JSON.stringify(keyword));
      assert.equal(r.out.keyword, keyword.trim());
    }

    const search = draw('search_task');
    assert.deepEqual([search.blocked, search.note], [false, '预计 100 家客户 · 联系人普通搜索每家 50 积分，最多 30 人，没找到不扣']);
    assert.equal('title' in search.out && !('from_materials' in search.out), true, 'the field values alone');
    // When a required choice is empty, the note gives the reason for the block in place of the
    // cost estimate.
    const none = draw('search_task', { ...SAMPLE_ARGS.search_task, uses: [] });
    assert.deepEqual([none.blocked, none.note], [true, '至少勾一类用途']);
    const noType = draw('search_task', { ...SAMPLE_ARGS.search_task, customer_types: [] });
    assert.deepEqual([noType.blocked, noType.note], [true, '至少勾一类客户']);
    // Two uses add the remark that they are searched separately, yet the estimate stays at 100
    // customers in total and is not doubled.
    const two = draw('search_task', { ...SAMPLE_ARGS.search_task, uses: ['办公照明', '酒店照明'], deep_contacts: true });
    assert.equal(two.note, '预计 100 家客户，2 类分开找 · 联系人普通搜索每家 50 积分，最多 30 人，不够 10 人时深度补齐每人 30 积分，没找到不扣');
    // type_options is not rebuilt from the chosen types: 贸易商 is selected here but does not join
    // the offered options.
    assert.deepEqual(draw('search_task', { ...SAMPLE_ARGS.search_task, customer_types: ['品牌商', '贸易商'] }).out.type_options, ['品牌商', '工程商']);

    const profile = draw('profile_update');
    // The edited fields are gathered back under changes, the shape the prefill had. The intro is
    // read from the sample so that its long text is not repeated here.
    assert.deepEqual(profile.out, { changes: { website: 'https://lumen.cn', products: ['LED 面板灯', 'LED 筒灯'], intro: SAMPLE_ARGS.profile_update!.changes && (SAMPLE_ARGS.profile_update!.changes as Rec).intro } });
    assert.deepEqual(profile.fields.map((f) => f.label), ['官网', '主营产品', '公司介绍']);
    assert.equal(profile.cell('intro')!.querySelector('textarea') !== null, true, 'over 30 characters is multi-line');
    // Exactly 30 characters is still a single-line input; the text area starts at 31.
    assert.equal(draw('profile_update', { changes: { website: 'x'.repeat(30) } }).cell('website')!.querySelector('textarea'), null);
    assert.equal(draw('profile_update', { changes: {} }).note, '没有能写进概况的内容');

    const images = draw('product_images');
    // An image with an empty choice stays in choices but is not counted, so two images give a note
    // about one.
    assert.deepEqual(images.out, { choices: { img1: 'p1', img2: '' }, overwrite: false });
    assert.equal(images.note, '确认后 1 张图写进产品库，一个产品只用一张');
    assert.equal(draw('product_images', { items: [{ id: 'a' }], images: {}, products: [], more: true }).note, '没有选中的图；资料里图超过 60 张，只取了前 60 张');

    assert.equal(draw('product_update').note, '确认后更新产品库里的这个产品');
    assert.equal(draw('product_update', { name: '新' }).note, '产品库里没有这个名字，确认后新建一个');
    assert.equal(draw('skill_install').cell('publisher')!.textContent, 'RirovOro · v1.2.0');
    assert.deepEqual(draw('skill_install').out, {});
    // Strict equal on arrays compares identity, so the sheets must be the very same array as in
    // the prefill and not a rebuilt copy.
    assert.equal(draw('save_file').out.sheets, SAMPLE_ARGS.save_file!.sheets, 'the whole prefill goes back');
    // Files are listed in working order, not sorted by name: the unnumbered document stands
    // between 02 and 03, and the next-steps file comes last.
    assert.equal(draw('cert_package').cell('files')!.textContent, '01 办理流程.docx\n02 材料清单.xlsx\n技术文件.docx\n03 下一步.docx');
    // Without a certification name the folder shows an ellipsis in its place, so the path still
    // reads as a path.
    assert.equal(draw('cert_package', { certification: '' }).note, '存到工作文件夹（还没设置就存桌面）的「认证资料/…」；按官方要求起草，交之前请核对');
    const ran = draw('skill_script', { ...SAMPLE_ARGS.skill_script, exit_code: 0, ms: 1500 }, true);
    assert.equal(ran.cell('result')!.textContent, '退出码 0 · 1.5 秒');
  });

  test('file previews', () => {
    // Eight cells against a preview limit of six: a to f are shown and the ellipsis stands for g
    // and h. The row count covers both rows, the first included.
    const row = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    assert.equal(filePreview({ sheets: { 报价: [row, row] } }), '报价：2 行（a、b、c、d、e、f…）');
    // A layout without a known label, here 'odd', is left out instead of being shown raw.
    assert.equal(filePreview({ slides: [{ title: '公司', layout: 'cover' }, { title: '产品', layout: 'odd' }] }), '1. 公司（封面）\n2. 产品');
    // Headings are listed under the title and paragraphs are skipped. With neither title nor
    // heading, as in the next case, the preview falls back to a count of blocks.
    assert.equal(filePreview({ title: '报告', blocks: [{ type: 'heading', text: '市场' }, { type: 'paragraph', text: 'x' }] }), '报告\n· 市场');
    assert.equal(filePreview({ blocks: [{ type: 'paragraph' }, { type: 'paragraph' }] }), '2 段');
    // One character over the limit of 300, so the cut and its ellipsis both show.
    assert.equal(filePreview({ content: 'x'.repeat(301) }), `${'x'.repeat(300)}…`);
  });

  test('done texts', () => {
    // Several rows pin down fallbacks: an unknown profile key such as zzz is shown as it is, an
    // empty updated list means no image was written while a missing one gives the general text,
    // and an empty kept_old_image adds nothing.
    const cases: Array<[string, Rec, string]> = [
      ['data_source', { saved: 'CRM' }, '数据源「CRM」已保存在这台电脑上'],
      ['import_contacts', {}, '已加入'],
      ['import_contacts', { contacts_added: 5, matched_companies: 2, new_companies: 1 }, '加了 5 个联系人：对上 2 家已有客户，新建 1 家'],
      ['find_contacts', { queued: 3 }, '已开始找 3 家的联系人'],
      ['trade_report', { keyword: 'LED' }, '开始生成「LED」的报告了，做好会发到“汇报”'],
      ['delete', { deleted: '模板「旧」' }, '已删除模板「旧」'],
      ['search_task', { task_id: 't1' }, '任务已创建，在右侧活动栏看进度'],
      ['search_task', {}, '已创建'],
      ['profile_update', { updated: ['website', 'zzz'] }, '概况已更新：官网、zzz'],
      ['profile_update', {}, '概况已更新'],
      ['product_images', {}, '产品图已写进产品库'],
      ['product_images', { updated: ['a', 'b'], created: ['c'], kept_old_image: [] }, '更新了 2 个产品的图，新建 1 个产品'],
      ['product_images', { updated: [] }, '没有写入任何图片'],
      ['product_update', {}, '产品库已更新'],
      ['skill_install', { name: '报价单生成' }, '已安装「报价单生成」，现在就能用'],
      ['save_file', { saved: '/w/a.xlsx' }, '已生成'],
      ['cert_package', { folder: '/w/认证资料/CE', files: ['a', 'b', 'c'], to_confirm: [{}, {}] }, '已生成 3 个文件；有 2 处需你确认，见「03 下一步.docx」'],
      ['cert_package', {}, '已生成'],
      ['skill_script', { exit_code: 0 }, '运行完成'],
      ['skill_script', { exit_code: 2 }, '运行结束（退出码 2）'],
    ];
    for (const [type, result, text] of cases) assert.equal(SPECS[type]!.done(result), text, `${type} ${JSON.stringify(result)}`);
    // A package yields one folder entry with a file count, not an entry per file; a saved file
    // yields its own path and size.
    assert.deepEqual(SPECS.cert_package!.files!({ folder: '/w/CE', files: ['a', 'b'] }), [{ path: '/w/CE', folder: true, count: 2 }]);
    assert.deepEqual(SPECS.save_file!.files!({ saved: '/w/a.xlsx', size: 10 }), [{ path: '/w/a.xlsx', size: 10 }]);
  });
});
