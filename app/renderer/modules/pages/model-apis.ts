// The 模型 API box of the settings screen: the user's own model endpoints (test, use or stop,
// delete in two clicks) and the form that tests and saves a new one. The key typed into the form
// is only ever sent; every redraw builds the form anew, so it is gone after each change.
import { el } from '../../lib/el.ts';
import { text, type Rec } from '../../lib/values.ts';
import { bridge } from '../shell/olta.ts';
import { fail, options } from './registry.ts';

/** The second click of "删除" must come within this long of the first. */
export const DELETE_ARM_MS = 4000;
/**
 * Applied as the maxlength of the name field; formCheck() does not look at the name at all.
 */
const LABEL_MAX = 100;

// The providers' API hosts.
export const HOST_DEEPSEEK = 'https://api.deepseek.com';
/**
 * Scheme and host without a closing slash, because MA_PRESETS appends a path that starts with one.
 */
export const HOST_QWEN = 'https://dashscope.aliyuncs.com';
export const HOST_KIMI = 'https://api.moonshot.cn';
export const HOST_GLM = 'https://open.bigmodel.cn';
export const HOST_MINIMAX = 'https://api.minimaxi.com';
export const HOST_DOUBAO = 'https://ark.cn-beijing.volces.com';
export const HOST_OPENAI = 'https://api.openai.com';
/**
 * Used in MA_PRESETS as it stands, with no path added.
 */
export const HOST_CLAUDE = 'https://api.anthropic.com';
export const HOST_GEMINI = 'https://generativelanguage.googleapis.com';
export const HOST_OPENROUTER = 'https://openrouter.ai';
export const HOST_SILICONFLOW = 'https://api.siliconflow.cn';

/** Provider presets, in the order shown: name, base address, suggested model. */
export const MA_PRESETS: ReadonlyArray<{ name: string; base: string; model: string }> = [
  { name: 'DeepSeek', base: `${HOST_DEEPSEEK}/v1`, model: 'deepseek-chat' },
  { name: '通义千问', base: `${HOST_QWEN}/compatible-mode/v1`, model: 'qwen-plus' },
  { name: 'Kimi', base: `${HOST_KIMI}/v1`, model: '' },
  { name: '智谱 GLM', base: `${HOST_GLM}/api/paas/v4`, model: '' },
  { name: 'MiniMax', base: `${HOST_MINIMAX}/v1`, model: 'MiniMax-M2' },
  { name: '豆包', base: `${HOST_DOUBAO}/api/v3`, model: '' },
  { name: 'OpenAI', base: `${HOST_OPENAI}/v1`, model: '' },
  { name: 'Claude', base: HOST_CLAUDE, model: '' },
  { name: 'Gemini', base: `${HOST_GEMINI}/v1beta/openai`, model: '' },
  { name: 'OpenRouter', base: `${HOST_OPENROUTER}/api/v1`, model: '' },
  { name: '硅基流动', base: `${HOST_SILICONFLOW}/v1`, model: '' },
];

const INTRO = '可以接入你自己的大模型：国内的 DeepSeek、通义千问、Kimi、智谱、豆包、MiniMax，海外的 OpenAI、Claude、Gemini 等，兼容 OpenAI 或 Anthropic 接口的都行，Olta 会自动识别。API Key 加密保存在云端，保存后不会再显示。';
/**
 * Tooltip of the "只能聊天" badge, which a row shows only when tools is exactly false; an unknown
 * value shows no badge.
 */
const CHAT_ONLY_TIP = '这个模型不支持工具调用：能聊天、写信，但不能替你建任务、读文件';

/** The host part of an address; the whole text when it is no address. */
export function hostOf(address: unknown): string {
  // Text that does not parse throws and is returned whole. "localhost:8080" does parse, but with
  // "localhost:" as its scheme and an empty host, so the fallback after || returns the whole text
  // there too.
  try { return new URL(text(address)).host || text(address); } catch { return text(address); }
}

/** The first missing field's message, or '' when the form may be sent. */
export function formCheck(f: { base_url: string; api_key: string; api_model: string }): string {
  // Tested in the order the fields stand in the form, so the message names the topmost gap. Values
  // are expected trimmed, as form() delivers them; a field of spaces then counts as empty.
  if (!f.base_url) return '请填写接口地址';
  if (!f.api_key) return '请填写 API Key';
  if (!f.api_model) return '请填写模型名';
  return '';
}

/**
 * Does nothing when the shell supplied no toast function.
 */
const toast = (t: string) => options().toast?.(t);

/** Draws the box; called by the settings screen each time the tab is drawn, and after each change. */
export async function settingsModels(box: HTMLElement | null): Promise<void> {
  if (!box) return;
  // Both requests run side by side, and each turns a rejection into a plain failed result. One
  // failing call therefore cannot stop the other, and the form is drawn in either case.
  const [list, models] = await Promise.all([
    bridge().modelApi.list().catch(() => ({ ok: false } as Rec)),
    bridge().models().catch(() => ({ ok: false } as Rec)),
  ]);
  // A failed call or a reply without an array counts as no saved endpoints, so the list is left
  // out.
  const items: Rec[] = list.ok && Array.isArray((list.data as Rec | undefined)?.items) ? (list.data as Rec).items : [];
  // Null leaves out the "现在用" line instead of guessing which model is in use.
  const current: Rec | null = models.ok ? ((models.data as Rec | undefined)?.current ?? null) : null;
  // Loads both lists again and replaces everything in the box, including typed text and the status
  // line.
  const redraw = () => void settingsModels(box);

  // Created ahead of the rows and the form because all their handlers report through say(). It is
  // placed at the end of the form.
  const status = el('div', { class: 'ma-status', role: 'status', 'aria-live': 'polite' });
  // Sets the error class both ways, so an ordinary message after a failed one loses the error
  // look.
  const say = (t: string, isError = false) => {
    status.textContent = t;
    status.classList.toggle('err-line', isError);
  };

  const row = (m: Rec) => {
    const label = text(m.label);
    const test = el('button', { type: 'button', class: 'btn' }, '测试') as HTMLButtonElement;
    test.addEventListener('click', async () => {
      test.disabled = true;
      say(`正在测试 ${label}…`);
      // A saved endpoint is tested by its id with no key sent; the form's own test sends the typed
      // key instead.
      const r = await bridge().modelApi.test({ id: m.id, base_url: m.base_url, api_model: m.api_model });
      test.disabled = false;
      // Two levels can fail: r.ok is false when the call itself did not go through, t.ok when the
      // call worked but the endpoint did not pass.
      if (!r.ok) { say(r.error || '测试没有完成', true); return; }
      const t = (r.data ?? {}) as Rec;
      if (t.ok) say(`${label} 连接正常，${text(t.ms)} ms，${t.tools ? '支持' : '不支持'}工具调用`);
      else say(`${label} 测试没通过：${text(t.error)}`, true);
    });
    const use = el('button', { type: 'button', class: 'btn' }, m.is_default ? '停用' : '使用') as HTMLButtonElement;
    use.addEventListener('click', async () => {
      use.disabled = true;
      // One button works as a switch. m is the copy from the last load, so the redraw after
      // success is what turns "使用" into "停用" and back.
      const r = await bridge().modelApi.setDefault(m.id, !m.is_default);
      use.disabled = false;
      if (!r.ok) { fail(r); return; }
      toast(m.is_default ? '已换回 Olta 自带模型' : `以后用 ${label}`);
      redraw();
    });
    const del = el('button', { type: 'button', class: 'btn danger' }, '删除') as HTMLButtonElement;
    // Serves as both flag and timer handle: non-null means the first click has happened and its
    // time has not run out. Each row has its own.
    let armed: ReturnType<typeof setTimeout> | null = null;
    del.addEventListener('click', async () => {
      if (!armed) {
        del.textContent = '确认删除';
        // When the time runs out the button returns to its first stage, so a late second click
        // only arms it again.
        armed = setTimeout(() => { armed = null; del.textContent = '删除'; }, DELETE_ARM_MS);
        return;
      }
      // Stops the pending reset from firing during the removal; clearing the flag makes the next
      // click a first click again.
      clearTimeout(armed);
      armed = null;
      del.disabled = true;
      const r = await bridge().modelApi.remove(m.id);
      del.disabled = false;
      // Matters when the removal fails, since the row then stays and must offer "删除" again.
      del.textContent = '删除';
      if (!r.ok) { fail(r); return; }
      toast('已删除');
      redraw();
    });
    return el('div', { class: 'ma-row', 'data-api': text(m.id) },
      el('div', { class: 'ma-main' },
        el('div', { class: 'ma-name' }, el('b', null, label),
          m.is_default ? el('span', { class: 'badge like' }, '正在使用') : null,
          m.tools === false ? el('span', { class: 'badge inquiry', title: CHAT_ONLY_TIP }, '只能聊天') : null),
        el('div', { class: 'ma-sub' }, `${text(m.api_model)} · ${hostOf(m.base_url)}`)),
      el('div', { class: 'ma-acts' }, test, use, del));
  };

  // attrs are spread last so that a caller can override the defaults, as the key field does with
  // type "password".
  const input = (attrs: Rec) => el('input', { class: 'text-input', type: 'text', spellcheck: 'false', ...attrs }) as HTMLInputElement;
  const name = input({ placeholder: '名称，比如 我的 DeepSeek', maxlength: LABEL_MAX });
  const base = input({ placeholder: `${HOST_DEEPSEEK}/v1` });
  // Hidden, and no password manager may fill or keep it.
  const key = input({ type: 'password', placeholder: 'sk-…', autocomplete: 'new-password', 'data-form-type': 'other' });
  const model = input({ placeholder: '模型名，比如 deepseek-chat' });
  const field = (label: string, control: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), control);
  const form = () => ({ label: name.value.trim(), base_url: base.value.trim(), api_key: key.value.trim(), api_model: model.value.trim() });
  // Shared gate of both form buttons: gives the trimmed values, or null after the missing field
  // has been reported.
  const checked = () => {
    const f = form();
    const problem = formCheck(f);
    if (problem) { say(problem, true); return null; }
    return f;
  };

  const chips = MA_PRESETS.map((p) => el('button', {
    type: 'button', class: 'chip ma-preset',
    // Address and model are overwritten, a name already typed is kept. Focus goes to the next gap:
    // DeepSeek brings a model, so the key field gets it; Kimi has none, so the model field does.
    onclick: () => {
      base.value = p.base;
      model.value = p.model;
      if (!name.value.trim()) name.value = p.name;
      (p.model ? key : model).focus();
    },
  }, p.name));

  const testBtn = el('button', { type: 'button', class: 'btn' }, '测试连接') as HTMLButtonElement;
  testBtn.addEventListener('click', async () => {
    const f = checked();
    if (!f) return;
    testBtn.disabled = true;
    say('正在测试，最多等半分钟…');
    const r = await bridge().modelApi.test(f);
    testBtn.disabled = false;
    if (!r.ok) { say(r.error || '测试没有完成', true); return; }
    const t = (r.data ?? {}) as Rec;
    if (!t.ok) { say(`测试没通过：${text(t.error)}`, true); return; }
    // The test may answer with a different base address; putting it in the field means a following
    // save sends that one.
    if (t.base_url) base.value = text(t.base_url);
    say(t.tools === false ? `连接正常，${text(t.ms)} ms。注意：这个模型不支持工具调用，只能聊天写信` : `连接正常，${text(t.ms)} ms，支持工具调用`);
  });
  const saveBtn = el('button', { type: 'button', class: 'btn primary' }, '保存并使用') as HTMLButtonElement;
  saveBtn.addEventListener('click', async () => {
    const f = checked();
    if (!f) return;
    saveBtn.disabled = true;
    say('先测试一下再保存…');
    // Asks for the new endpoint to become the default in the same call, as the button label
    // promises. On failure the form is left as typed, key included; only success redraws and
    // empties it.
    const r = await bridge().modelApi.add({ ...f, is_default: true });
    saveBtn.disabled = false;
    if (!r.ok) { say(r.error || '没有保存成功', true); return; }
    toast(`已接入 ${text((r.data as Rec | undefined)?.label)}，以后对话用它`);
    redraw();
  });

  // Absent parts are filtered out because replaceChildren() would turn a null into the visible
  // text "null".
  box.replaceChildren(...[
    el('h3', null, '模型 API'),
    current ? el('p', { class: 'st-note ma-current' }, '现在用：', current.provider === 'custom' ? text(current.label) : 'Olta 自带模型') : null,
    el('p', { class: 'st-note' }, INTRO),
    items.length ? el('div', { class: 'ma-list' }, items.map(row)) : null,
  ].filter((n): n is HTMLElement => n !== null), el('div', { class: 'ma-form' },
      el('div', { class: 'ma-presets' }, el('span', { class: 'ma-presets-h' }, '常用：'), ...chips),
      field('名称', name), field('接口地址（Base URL）', base), field('API Key', key), field('模型名', model),
      el('div', { class: 'ma-buttons' }, testBtn, saveBtn),
      status));
}
