// OltaMcp: the MCP tab of the settings screen. The list of the user's servers with their state,
// and the dialog that adds or edits one, whose form and JSON text stay in step.
import type { El } from '../lib/el.ts';
import { blank, check, fromConfig, fromJson, toJson, type FormState, NAME_MAX } from './extensions/mcp-form.ts';

/**
 * Read once while the module loads, so the script that sets window.OltaCards has to run first;
 * otherwise this destructuring throws.
 */
const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;

/**
 * The answer shape of the bridge operations: callers test ok first, then use data or show error.
 */
interface Result<T = unknown> { ok: boolean; data?: T; error?: string; }
/**
 * One server as the list draws it. The editable configuration is not part of it; the dialog
 * fetches that separately through "config".
 */
interface View {
  id: string; name: string; type: string; transport: string; description: string; enabled: boolean; permission: string;
  where: string; status: string; error: string; tools: Array<{ name: string; description: string }>;
}

/**
 * Status to label and colour. A status without an entry is drawn as off.
 */
export const MCP_STATUS: Record<string, [string, string]> = {
  ready: ['已连接', 'teal'], connecting: ['连接中…', 'orange'], error: ['连接失败', 'red'], off: ['已关闭', 'grey'],
};
export const TRANSPORTS: Array<[FormState['type'], string]> = [
  ['stdio', 'stdio（本地命令）'], ['http', 'Streamable HTTP（远程）'], ['sse', 'SSE（远程，旧版）'],
];
/**
 * How long a delete button waits for its confirming second click.
 */
const ARM_MS = 4000;
const SUMMARY_MAX = 160;

/**
 * Does nothing until init supplies the real one, so messages can be sent before that without a
 * check.
 */
let toast: (t: string) => void = () => {};
/**
 * Stays true after the first draw, so redraws do not pile up change listeners.
 */
let subscribed = false;
/**
 * Set while the dialog is open, to hold back redraws that the back end triggers.
 */
let dialogOpen = false;

/**
 * Looks the operation up at call time, not at load. A missing one is replaced by a function that
 * answers a failed Result, so the user sees a message instead of an exception.
 */
function mcpOp(name: string): (...a: unknown[]) => Promise<Result<any>> {
  const fn = (globalThis as { olta?: { mcp?: Record<string, unknown> } }).olta?.mcp?.[name];
  return typeof fn === 'function' ? fn as (...a: unknown[]) => Promise<Result<any>> : async () => ({ ok: false, error: '这个功能还没有接好' });
}
/**
 * Turns a throw or a rejection into a failed Result. Callers can therefore rely on ok alone and
 * need no try of their own.
 */
async function call<T = unknown>(name: string, ...args: unknown[]): Promise<Result<T>> {
  try { return await mcpOp(name)(...args); } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
}

function pill(status: string, tools: number): HTMLElement {
  const [text, look] = MCP_STATUS[status] ?? MCP_STATUS.off!;
  return el('span', { class: `mcp-pill mcp-${look}` }, status === 'ready' ? `${text} · ${tools} 个工具` : text);
}

/**
 * Subscribes on the first run, fetches the list, then replaces the box's whole content. Row
 * actions and the dialog both come back here through redraw.
 */
async function draw(box: HTMLElement | null | undefined): Promise<void> {
  if (!box) return;
  if (!subscribed) {
    subscribed = true;
    const on = (globalThis as { olta?: { mcp?: { onChanged?: (fn: () => void) => void } } }).olta?.mcp?.onChanged;
    on?.(() => {
      // Looks the box up again, because the element passed to the first draw may have left the
      // page since.
      const now = document.getElementById('mcpBox');
      // A redraw must never take the user's typing or a half-done click away.
      if (now && !now.contains(document.activeElement) && !dialogOpen) void draw(now);
    });
  }
  // A failed read replaces the list with its error text; an answer that is not an array counts as
  // an empty list.
  const r = await call<View[]>('list');
  if (!r.ok) { box.replaceChildren(el('p', null, r.error ?? '')); return; }
  const list = Array.isArray(r.data) ? r.data : [];
  // The status line is rebuilt with each draw, so a message written into it lasts until the next
  // successful action redraws the box.
  const status = el('div', { class: 'mcp-status', role: 'status' });
  const redraw = () => void draw(box);
  // Takes a call already under way. On failure the rows stay and the status line shows the error;
  // on success the optional toast appears and the list is read anew. This redraw skips the focus
  // test that guards pushed changes, since the user asked for it.
  const act = async (p: Promise<Result>, done?: string) => {
    const res = await p;
    if (!res.ok) { status.textContent = res.error ?? ''; status.classList.add('err'); return; }
    if (done) toast(done);
    redraw();
  };
  const names = list.map((v) => v.name);
  const rows = list.map((v) => row(v, status, act, () => openModal(v.id, names, redraw)));
  box.replaceChildren(
    el('div', { class: 'mcp-head' }, el('h3', null, 'MCP 服务'),
      el('button', { type: 'button', class: 'primary', onclick: () => openModal(null, names, redraw) }, '＋ 添加 MCP server')),
    el('p', { class: 'st-note' }, '接入 MCP 服务后，Olta 可以调用你自己的系统和数据（ERP、表格、地图、数据库等）。服务的配置一般在它的说明文档里，切到 JSON 整段粘贴进来就行。'),
    el('p', { class: 'mcp-warn' }, '只添加你信任的服务：本地服务会在你电脑上运行程序，通常要先装好 Node.js 或 Python。API Key 加密保存在这台电脑上，不会上传。'),
    ...(rows.length ? rows : [el('p', { class: 'mcp-empty' }, '还没有接入的 MCP 服务')]),
    status);
}

function row(v: View, status: HTMLElement, act: (p: Promise<Result>, done?: string) => Promise<void>, edit: () => void): HTMLElement {
  // The type separates local from remote, and the transport then tells SSE from the rest.
  const kind = v.type === 'stdio' ? '本地' : v.transport === 'sse' ? '远程 SSE' : '远程';
  const del = el('button', { type: 'button', class: 'small-btn danger-btn mcp-del' }, '删除') as HTMLButtonElement;
  // Undefined means not armed. The first click sets a timer and changes the label; if 4000 ms
  // pass, the timer restores both. A second click at, say, 2000 ms finds the timer set and goes on
  // to remove the server.
  let armed: ReturnType<typeof setTimeout> | undefined;
  del.addEventListener('click', () => {
    if (armed === undefined) {
      del.textContent = '确认删除';
      armed = setTimeout(() => { armed = undefined; del.textContent = '删除'; }, ARM_MS);
      return;
    }
    clearTimeout(armed);
    armed = undefined;
    void act(call('remove', v.id), `已删除 ${v.name}`);
  });
  const buttons: Node[] = [];
  // Reconnecting is offered for servers that are connected or have failed, not for ones switched
  // off or still connecting.
  if (v.status === 'error' || v.status === 'ready') {
    buttons.push(el('button', { type: 'button', class: 'small-btn', onclick: () => {
      // Clears the error look of an earlier failure, so the progress text is not shown as an
      // error.
      status.classList.remove('err');
      status.textContent = `正在重新连接 ${v.name}…`;
      void act(call('reconnect', v.id));
    } }, '重连'));
  }
  buttons.push(
    el('button', { type: 'button', class: 'small-btn', onclick: () => void act(call('enable', v.id, !v.enabled)) }, v.enabled ? '关闭' : '开启'),
    el('button', { type: 'button', class: 'small-btn', onclick: edit }, '编辑'),
    del);
  const tools = v.tools ?? [];
  // The cut at 160 characters includes the prefix and may fall inside a name; the opened details
  // list the tools in full.
  const summary = `工具：${tools.map((t) => t.name).join('、')}`.slice(0, SUMMARY_MAX);
  // The pressed state comes from the loaded view, not from the click, so it changes after the call
  // succeeded and the list was redrawn.
  const mode = (m: string, text: string) => el('button', {
    type: 'button', 'aria-pressed': String(v.permission === m),
    onclick: () => void act(call('setPermission', v.id, m)),
  }, text);
  return el('div', { class: 'mcp-row', 'data-id': v.id },
    el('div', { class: 'mcp-top' },
      el('div', { class: 'mcp-id' }, el('strong', null, v.name), el('div', { class: 'mcp-where', title: v.where }, `${kind} · ${v.where}`)),
      pill(v.status, tools.length), ...buttons),
    v.description ? el('p', { class: 'mcp-desc' }, v.description) : null,
    v.status === 'error' && v.error ? el('p', { class: 'mcp-error' }, v.error) : null,
    tools.length ? el('details', { class: 'mcp-tools' }, el('summary', null, summary),
      ...tools.map((t) => el('div', null, el('b', null, t.name), t.description ? ` · ${t.description}` : ''))) : null,
    el('div', { class: 'mcp-perm' }, el('span', null, '使用权限'), el('small', null, '每次询问：Olta 用它之前弹窗让你确认'),
      el('span', { class: 'seg' }, mode('ask', '每次询问'), mode('allow', '直接放行'))));
}

/** Opens the dialog to add (`id` null) or edit a server; `onDone` runs after servers were saved. */
async function openModal(id: string | null, names: string[], onDone: () => void): Promise<void> {
  document.getElementById('mcpDialog')?.remove();
  let state = blank();
  if (id) {
    // Editing starts from the stored configuration. If it cannot be read, the dialog does not
    // open.
    const r = await call<Record<string, unknown>>('config', id);
    if (!r.ok) { toast(r.error ?? ''); return; }
    state = fromConfig(r.data ?? {});
  }
  // Taken before the user can edit the name, so the server's own entry can be left out of the
  // taken names. Editing "a" among ["a", "b"] leaves ["b"], and keeping the name is no clash.
  const ownName = state.name;
  const taken = names.filter((n) => !(id && n === ownName));
  const before = document.activeElement as HTMLElement | null;
  let tab: 'form' | 'json' = 'form';
  // Holds the servers of a pasted JSON text when it has more than one and a new entry is being
  // added; otherwise it is empty and state alone is what gets saved.
  let held: FormState[] = [];
  let saving = false;

  const hint = el('div', { class: 'mcp-hint' });
  const main = el('button', { type: 'button', class: 'primary' }, id ? '保存' : '添加服务器') as HTMLButtonElement;
  const text = el('textarea', { class: 'mcp-json', rows: '14', 'aria-label': 'MCP 配置（JSON）',
    placeholder: '{\n  "mcpServers": {\n    "my-server": {\n      "command": "npx",\n      "args": ["-y", "@example/mcp-server"]\n    }\n  }\n}' }) as HTMLTextAreaElement;
  const jsonErr = el('div', { class: 'mcp-json-err', role: 'status' });
  const formBox = el('div', { class: 'mcp-form' });
  const jsonBox = el('div', { class: 'mcp-jsonbox', hidden: true },
    el('p', { class: 'st-note' }, '粘贴 MCP 文档里的配置，支持 {"mcpServers": {…}} 或单个 server 对象；和表单内容同步。'), text, jsonErr);
  const tabForm = el('button', { type: 'button', class: 'tab on', role: 'tab' }, '表单') as HTMLButtonElement;
  const tabJson = el('button', { type: 'button', class: 'tab', role: 'tab' }, 'JSON') as HTMLButtonElement;

  const field = (label: string, input: HTMLElement) => el('label', { class: 'field' }, el('span', { class: 'field-label' }, label), input);
  // Builds a field bound to one key of state. The value is written back as a string, for the
  // number field too, and each change validates again.
  const input = (key: keyof FormState, attrs: Record<string, unknown>, area = false) => {
    const node = el(area ? 'textarea' : 'input', { class: 'text-input', ...attrs }) as HTMLInputElement;
    node.value = String(state[key]);
    node.addEventListener('input', () => { (state as unknown as Record<string, unknown>)[key] = node.value; recheck(); });
    return node;
  };
  // Rebuilds the form from state, needed when the transport changes the set of fields or the JSON
  // text replaces state. Typing in a field does not come here, which preserves its focus.
  const drawForm = () => {
    const select = el('select', { class: 'text-input', 'aria-label': '传输方式' },
      ...TRANSPORTS.map(([v, label]) => el('option', { value: v }, label))) as HTMLSelectElement;
    select.value = state.type;
    // Values of the fields that vanish stay in state, so going from stdio to http and back shows
    // the command again.
    select.addEventListener('change', () => { state.type = select.value as FormState['type']; drawForm(); recheck(); });
    const sw = el('input', { type: 'checkbox', 'aria-label': '启用' }) as HTMLInputElement;
    sw.checked = state.enabled;
    sw.addEventListener('change', () => { state.enabled = sw.checked; recheck(); });
    const local = state.type === 'stdio';
    formBox.replaceChildren(
      field('Server 名称', input('name', { maxlength: NAME_MAX, placeholder: 'my-server', id: 'mcpName' })),
      field('传输方式', select),
      ...(local
        ? [field('命令', input('command', { placeholder: 'npx' })), field('参数', input('args', { placeholder: '-y @example/mcp-server' }))]
        : [field('URL', input('url', { placeholder: 'https://example.com/mcp' })),
          field('请求头', input('headers', { rows: '2', placeholder: 'Authorization: Bearer sk-xxxx\n（一行一个）' }, true))]),
      field('描述', input('description', { maxlength: 200, placeholder: '这个 server 提供什么能力？' })),
      el('div', { class: 'mcp-card' }, el('div', null, el('strong', null, '启用'), el('small', null, '允许 Olta 使用此服务。')), sw),
      el('details', { class: 'mcp-adv' }, el('summary', null, '高级选项'),
        ...(local ? [field('环境变量', input('env', { rows: '3', placeholder: 'API_KEY=sk-xxxx\n（一行一个）' }, true)),
          field('工作目录', input('cwd', { placeholder: '选填，比如 D:\\资料' }))] : []),
        field('超时（秒）', input('timeout', { type: 'number', min: 5, max: 600, placeholder: '180' }))),
      ...(id ? [el('p', { class: 'st-note' }, '****** 是已保存的密钥，不改就保留。')] : []));
  };
  // Finds the first problem, shows it and disables the main button while there is one. During a
  // save it returns at once, as it could otherwise enable the button again midway.
  const recheck = () => {
    if (saving) return;
    let problem = '';
    if (tab === 'json' && held.length > 1) {
      // A copy that grows with the batch, so check also gets the names that come earlier in the
      // same paste: with "a" taken and two servers named "b", the second is checked against ["a",
      // "b"].
      const seen = [...taken];
      for (const s of held) {
        const p = check(s, seen).problems[0];
        if (p && !problem) problem = p;
        seen.push(s.name.trim());
      }
    } else if (tab === 'json' && jsonErr.classList.contains('err')) {
      problem = jsonErr.textContent ?? '';
    } else {
      problem = check(state, taken).problems[0] ?? '';
    }
    hint.textContent = problem;
    hint.classList.remove('err');
    main.disabled = problem !== '';
  };
  // Leaving JSON requires text that parses; on an error the function returns before tab changes
  // and the user stays there. Entering JSON writes the text anew from state.
  const showTab = (next: 'form' | 'json') => {
    if (next === 'form' && tab === 'json') {
      const r = fromJson(text.value);
      if ('error' in r) { jsonErr.textContent = `先改好 JSON 再切换：${r.error}`; jsonErr.classList.add('err'); return; }
      if (held.length > 1) toast(`表单只能编辑一个 server，只保留了「${held[0]!.name}」`);
      held = [];
      drawForm();
    }
    if (next === 'json') {
      // Setting the value from script fires no input event, so the old error and the held servers
      // are reset by hand here.
      text.value = toJson(state);
      jsonErr.textContent = '';
      jsonErr.classList.remove('err');
      held = [];
    }
    tab = next;
    tabForm.classList.toggle('on', tab === 'form');
    tabJson.classList.toggle('on', tab === 'json');
    formBox.hidden = tab !== 'form';
    jsonBox.hidden = tab !== 'json';
    // Runs last because the validation depends on the tab just set.
    recheck();
  };
  // Parses on each input. A good text updates state and the hidden form, which keeps both tabs in
  // step; a bad one leaves state at the last text that parsed.
  text.addEventListener('input', () => {
    const r = fromJson(text.value);
    if ('error' in r) {
      jsonErr.textContent = r.error;
      jsonErr.classList.add('err');
      held = [];
      recheck();
      hint.textContent = r.error;
      main.disabled = true;
      return;
    }
    // A copy, so later edits through the form do not write into the parsed list.
    state = { ...r.states[0]! };
    held = !id && r.states.length > 1 ? r.states : [];
    jsonErr.classList.remove('err');
    jsonErr.textContent = held.length > 1 ? `包含 ${held.length} 个 server，会一起添加` : '';
    drawForm();
    recheck();
  });
  tabForm.addEventListener('click', () => showTab('form'));
  tabJson.addEventListener('click', () => showTab('json'));

  // Undoes what opening did. The listener has to be removed with the same capture flag it was
  // added with, or it would stay on the document. Focus returns to where it was before.
  const close = () => {
    back.remove();
    dialogOpen = false;
    document.removeEventListener('keydown', onKey, true);
    before?.focus?.();
  };
  main.addEventListener('click', async () => {
    const list = tab === 'json' && held.length > 1 ? held : [state];
    // Set before the first await, so that Escape and recheck are held off while servers are being
    // stored.
    saving = true;
    main.disabled = true;
    hint.classList.remove('err');
    hint.textContent = list.some((s) => s.enabled) ? '正在连接，第一次启动可能要下载，最多等两分钟…' : '正在保存…';
    const saved: View[] = [];
    // Stores the servers one after another and stops at the first failure, leaving the dialog open
    // with its error.
    for (const s of list) {
      // Here check is used for the configuration it builds; names were compared in recheck, hence
      // the empty list.
      const { cfg } = check(s, []);
      const r = await (id ? call<View>('edit', id, cfg) : call<View>('add', cfg));
      if (!r.ok) {
        saving = false;
        hint.textContent = r.error ?? '';
        hint.classList.add('err');
        main.disabled = false;
        // Servers stored before the failure already exist, so the list behind the dialog is
        // refreshed.
        if (saved.length) onDone();
        return;
      }
      saved.push(r.data as View);
    }
    saving = false;
    // A server can be saved and still fail to connect. That counts as a success here, and the
    // toast names the first such server with its error.
    const failed = saved.find((v) => v?.status === 'error');
    toast(failed ? `已保存，但「${failed.name}」没连上：${failed.error}` : id ? `已保存 ${saved[0]?.name ?? ''}` : `已添加 ${saved.map((v) => v.name).join('、')}`);
    close();
    onDone();
  });
  // Listens in the capture phase, so it sees Escape before handlers further down and stops it from
  // reaching them, even when a running save keeps the dialog open.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      if (!saving) close();
      return;
    }
    if (e.key !== 'Tab') return;
    // Collected on each Tab press because the form may have been redrawn. offsetParent is null for
    // controls in the hidden tab, which keeps them out of the cycle.
    const items = [...card.querySelectorAll<HTMLElement>('button, input, select, textarea, summary')]
      .filter((n) => !(n as HTMLButtonElement).disabled && n.offsetParent !== null);
    if (!items.length) return;
    // Gives -1 when the focus is on none of these; Shift+Tab then goes to the last item, as it
    // does from the first.
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey && at <= 0) { e.preventDefault(); items.at(-1)!.focus(); }
    else if (!e.shiftKey && at === items.length - 1) { e.preventDefault(); items[0]!.focus(); }
  };
  const title = id ? '编辑 MCP server' : '添加 MCP server';
  const card = el('div', { id: 'mcpDialog', class: 'modal mcp-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'mcpTitle' },
    el('div', { class: 'mcp-mhead' }, el('div', null, el('h2', { id: 'mcpTitle' }, title), el('p', null, '配置 Olta 如何连接到这个 server')),
      el('button', { type: 'button', class: 'dr-x', 'aria-label': '关闭', onclick: close }, '×')),
    el('div', { class: 'tabs', role: 'tablist', 'aria-label': '填写方式' }, tabForm, tabJson),
    formBox, jsonBox,
    el('div', { class: 'modal-actions' }, hint, el('span', { class: 'grow' }),
      el('button', { type: 'button', class: 'ghost', onclick: close }, '取消'), main));
  const back = el('div', { class: 'modal-back' }, card);
  drawForm();
  document.body.append(back);
  dialogOpen = true;
  document.addEventListener('keydown', onKey, true);
  recheck();
  // Comes after the append, since an element outside the document can neither be found by id nor
  // take focus.
  (document.getElementById('mcpName') as HTMLInputElement | null)?.focus();
}

const OltaMcp = {
  init(o: { toast?: (t: string) => void }): void { if (o?.toast) toast = o.toast; },
  draw,
  openModal,
  fromJson,
  toJson,
  check,
};

export type OltaMcpApi = typeof OltaMcp;
// Publishes the object for code that reaches it through window instead of an import.
(window as unknown as { OltaMcp: OltaMcpApi }).OltaMcp = OltaMcp;
