// WhatsApp 账号: the company's own channel (keys, channel id, number, daily limit), its receipt
// addresses to copy into the vendor's console, and the rules WhatsApp sets.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { field, fullAt, inp, toolHead } from './forms.ts';
import { helpers, reload } from './frame.ts';
import { D, type Rec } from './state.ts';

/**
 * Used when the account has no limit yet and when the field is left empty or at 0.
 */
export const DEFAULT_LIMIT = 250;

const STEPS = [
  ['开通阿里云 Chat App 消息服务', '在阿里云控制台开通「Chat App 消息服务」，建一个 WhatsApp 通道，按提示绑定 Meta 企业账号（WABA）和号码。'],
  ['建一个只管 WhatsApp 的子账号', 'RAM 访问控制 → 用户 → 创建用户（勾“OpenAPI 调用访问”）→ 只给它 AliyunCAMSFullAccess 权限 → 记下 AccessKey ID 和 Secret。不要用主账号的密钥。'],
  ['填到下面，测试并保存', '通道 ID 在 Chat App 控制台「通道管理」里，以 cams- 开头；发送号码就是通道里绑的那个号码。'],
] as const;

/**
 * Label, key into the account's `hooks` record, and hint. The key must match the one in that
 * record, since a key that is not found shows an empty address.
 */
const HOOKS = [
  ['消息上行（客户回复）', 'inbound', '回执类型选「ChatAppInbound」'],
  ['消息状态（送达 / 已读）', 'status', '回执类型选「ChatAppStatus」'],
  ['模板审核', 'audit', '回执类型选「ChatAppAudit」，不填也行，模板页可以手动刷新状态'],
] as const;

const RULES = [
  '主动给客户发消息，只能用审核通过的"消息模板"。',
  '客户回复后的 24 小时内，可以随便聊，不用模板。',
  '新号码每天最多主动联系 250 个人，发得好、少被拉黑，额度会自动升。',
  '客户回 STOP 或退订，自动营销以后不再给这个号码发。',
];

/** The limit as saved: empty or 0 gives the default; nothing else is clamped here. */
export function limitOf(value: string): number {
  const v = Number(value.trim());
  // Text that is no finite number also falls back: an empty field, "0" and "abc" give 250, while
  // "1000" gives 1000.
  return !value.trim() || !Number.isFinite(v) || v === 0 ? DEFAULT_LIMIT : v;
}

/**
 * Writing to the clipboard can be refused by the platform. The rejection is caught and turned into
 * a request to copy by hand, which works because the address is also on the page as text. Callers
 * can therefore drop the promise.
 */
async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    helpers().toast('已复制');
  } catch {
    helpers().toast('复制失败，请手动选中复制');
  }
}

function hooksBox(hooks: Rec): HTMLElement {
  return el('div', { class: 'box wa-hooks' },
    el('h3', null, '回执地址：复制到阿里云控制台'),
    el('p', { class: 'muted' }, 'Chat App 控制台 → 通道管理 → 管理 → 回执配置（选 HTTP 方式），三种回执各填一个地址。不填的话，客户的回复和送达状态 Olta 收不到。'),
    HOOKS.map(([label, key, hint]) => {
      // Read once per row, so the address on screen and the one the button copies are the same.
      const address = String(hooks[key] ?? '');
      return el('div', { class: 'wa-hook', 'data-hook': key },
        el('span', { class: 'wa-hook-label' }, label), el('code', null, address),
        el('button', { type: 'button', class: 'small-btn', onclick: () => void copy(address) }, '复制'),
        el('small', { class: 'mk-hint' }, hint));
    }));
}

/** The WhatsApp 账号 sub-page. */
export function waAccount(): HTMLElement {
  const a = D.current.wa.account;
  const connected = a.connected === true;
  // Only a connected account with `can_connect` exactly false gets this short read-only box; a
  // missing field leads on to the full form.
  if (connected && a.can_connect === false) {
    return el('div', { class: 'wa-account' },
      toolHead('WhatsApp 账号', '公司的 WhatsApp 号码由负责人在这里设置。'),
      el('div', { class: 'box' }, `已连接 ${a.phone ?? ''}`));
  }
  const keyId = inp(a.key_id, { placeholder: 'LTAI…', autocomplete: 'off', name: 'wa-key-id' });
  // Never filled from the account. When connected, an empty field is accepted by the save below,
  // and the placeholder tells the user to leave it so if nothing changes; without a connection it
  // is required.
  const secret = inp('', { type: 'password', placeholder: connected ? '不改就留空' : 'AccessKey Secret', autocomplete: 'new-password', name: 'wa-secret' });
  const space = inp(a.space_id, { placeholder: 'cams-xxxxxxxx', name: 'wa-space' });
  const phone = inp(a.phone_full, { placeholder: '+49 151 23456789', name: 'wa-phone' });
  // A missing limit becomes NaN and a null one 0; both are falsy, so the field then shows the
  // default.
  const limit = inp(Number(a.daily_limit) || DEFAULT_LIMIT, { type: 'number', min: 1, max: 100000, name: 'wa-limit' });
  // An error hides the time of the last passed test; with neither, the line stays empty.
  const status = a.error ? `上次出错：${a.error}` : a.checked_at ? `上次测试通过：${fullAt(a.checked_at)}` : '';
  const mk = bridge().mk;
  const save = el('button', { type: 'button', class: 'btn primary' }, '测试并保存') as HTMLButtonElement;
  save.addEventListener('click', async () => {
    const req = {
      access_key_id: keyId.value.trim(), access_key_secret: secret.value.trim(), space_id: space.value.trim(),
      phone: phone.value.trim(), daily_limit: limitOf(limit.value),
    };
    // The limit is not among the required fields because `limitOf` gives a number for whatever was
    // typed.
    if (!req.access_key_id || !req.space_id || !req.phone) { helpers().toast('AccessKey ID、通道 ID、发送号码都要填'); return; }
    if (!connected && !req.access_key_secret) { helpers().toast('请填 AccessKey Secret'); return; }
    // Disabled for the length of the test, so a second click cannot send the same request again.
    save.disabled = true;
    save.textContent = '正在测试…';
    let r;
    // `finally` gives the button back its state and label even when the call throws; without it a
    // failed call would leave the form stuck on the testing label.
    try { r = await mk.waSave(req); } finally { save.disabled = false; save.textContent = '测试并保存'; }
    // A refused connection returns before the reload, so the typed values, the secret included,
    // stay in the fields.
    if (!r.ok) { helpers().toast(r.error ?? '连接没有成功'); return; }
    helpers().toast('连接成功，已保存');
    await reload();
  });
  // Null when not connected, so that the actions row has only the save button.
  const disconnect = connected
    ? el('button', {
      type: 'button', class: 'btn danger',
      onclick: async () => {
        const r = await mk.waDisconnect();
        // The page is reloaded only after a successful disconnect; otherwise it goes on showing
        // the account as connected.
        if (!r.ok) { helpers().toast(r.error ?? '断开没有成功'); return; }
        await reload();
      },
    }, '断开')
    : null;
  return el('div', { class: 'wa-account' },
    toolHead('WhatsApp 账号', '用你公司自己的阿里云 Chat App 和 WhatsApp Business 号码收发消息。WhatsApp 的费用由阿里云直接收，Olta 不扣积分。'),
    el('div', { class: 'box wa-acct' },
      el('div', { class: 'wa-acct-head' }, el('b', null, connected ? String(a.phone ?? '') : '还没连接'),
        el('span', { class: connected ? 'pill run' : 'pill o' }, connected ? '已连接' : '未连接')),
      el('ol', { class: 'wa-steps' }, STEPS.map(([title, text]) => el('li', null, el('b', null, title), el('div', { class: 'muted' }, text)))),
      el('div', { class: 'mk-grid' },
        field('AccessKey ID', keyId),
        field('AccessKey Secret', secret, '只保存在 Olta 云端（加密），保存后谁都看不到'),
        field('通道 ID（CustSpaceId）', space),
        field('发送号码', phone, '带国家码'),
        field('每天最多主动联系', limit, '新号码 WhatsApp 允许每天主动联系 250 人，额度升了再改大')),
      el('div', { class: 'muted wa-status' }, status),
      el('div', { class: 'mk-actions' }, save, disconnect)),
    a.hooks && typeof a.hooks === 'object' ? hooksBox(a.hooks) : null,
    el('div', { class: 'box' }, el('h3', null, 'WhatsApp 的规则'), el('ul', null, RULES.map((t) => el('li', null, t)))));
}
