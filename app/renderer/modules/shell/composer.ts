// The composer: the input, attachments (dialog and drop), the skill, model and thinking-depth
// pickers, sending, the welcome of an empty conversation, the certification notice, the folder hint.
import { byId, el, store } from './dom.ts';
import { bridge, type BridgeResult } from './olta.ts';
import { S, callMod, go, handleError, mod, toast, uid } from './core.ts';
import { EFFORTS, NEW_TITLE, type FileLine, attText, certSummary, readEffort, sizeText, splitAtt, titleGuess, workHint, type Effort } from './text.ts';
import { beginTurn, liveTurn, scrollDown, setBusy, turnAnswered } from './chatview.ts';

/**
 * setAttached enforces this cap by slicing. The toast in addAttached spells the number out, so the
 * two have to change together.
 */
export const MAX_FILES = 10;
const EFFORT_KEY = 'olta.effort';

interface Skill { slug?: string; name?: string; description?: string; enabled?: boolean; }
interface ModelInfo { id: string; label?: string; official?: boolean; provider?: string; effort?: boolean; }
interface ModelList { models?: ModelInfo[]; current?: ModelInfo; }

/**
 * State shared by the functions below. attached and picked belong to the message being prepared,
 * while nextModel matters only until a conversation exists. An empty nextModel means no choice was
 * made.
 */
const c = {
  attached: [] as FileLine[],
  picked: null as Skill | null,
  models: null as ModelList | null,
  nextModel: '',
  effort: readEffort(store.get(EFFORT_KEY)) as Effort,
  welcomeNo: 0,
};

/**
 * Does nothing until wireComposer puts the real list drawing here, so callers need no check for a
 * missing hook.
 */
let redrawList: () => void = () => {};
const ta = () => byId<HTMLTextAreaElement>('ta');

/** The thinking depth sent with every turn. */
export function effort(): Effort { return c.effort; }

// ---- attachments ----

/** One file chip; removable when `onRemove` is given. */
export function attChip(a: FileLine, onRemove?: () => void): HTMLElement {
  // A size of 0 still reaches sizeText. Only a size that is not a number leaves the element out.
  return el('span', { class: 'att-chip', title: a.path },
    '📄', el('b', null, a.name),
    typeof a.size === 'number' ? el('span', { class: 'att-size' }, sizeText(a.size)) : null,
    onRemove ? el('button', { type: 'button', class: 'att-x', 'aria-label': `移除 ${a.name}`, title: `移除 ${a.name}`, onclick: onRemove }, '×') : null);
}

/** Sets the waiting files (first 10). */
export function setAttached(list: FileLine[]): void {
  // Files past the cap are dropped from the end: with 8 waiting and 5 added, the list of 13 keeps
  // its first 10 and loses the last 3 added.
  c.attached = list.slice(0, MAX_FILES);
  const row = byId('attChips');
  // Removal compares objects, not paths, and reads c.attached at click time. Each removal runs
  // setAttached again, which draws the whole row with new handlers.
  row.replaceChildren(...c.attached.map((a) => attChip(a, () => setAttached(c.attached.filter((x) => x !== a)))));
  row.hidden = c.attached.length === 0;
}

/** Adds the files of a pick or drop answer, with its messages. */
export function addAttached(r: BridgeResult<FileLine[]>): void {
  if (!r.ok) { toast(r.error || '没能添加文件'); return; }
  const files = Array.isArray(r.data) ? r.data : [];
  // An answer can be ok and still carry an error. The message is shown, and the files that did
  // come are added below.
  if (r.error) toast(r.error);
  // Stops here so that the folder message further down does not replace the error just shown.
  if (!files.length && r.error) return;
  // Files already waiting are recognised by path, so picking the same one again adds no second
  // chip.
  const have = new Set(c.attached.map((a) => a.path));
  const fresh = files.filter((a) => !have.has(a.path));
  // Reached without an error, an empty answer is read as a dropped folder. If all files were
  // duplicates, files is not empty and the code goes on without a message.
  if (!fresh.length && !files.length) { toast('只能添加文件，不能添加文件夹'); return; }
  // This only tells the user. The surplus is cut by setAttached in the next step.
  if (c.attached.length + fresh.length > MAX_FILES) toast('一次最多 10 个文件');
  setAttached([...c.attached, ...fresh]);
  ta().focus();
}

async function pickFiles(): Promise<void> {
  const r = await bridge().files.pick();
  // A cancelled dialog answers no files and no error: nothing to say.
  if (r.ok && Array.isArray(r.data) && !r.data.length && !r.error) return;
  addAttached(r);
}

function wireDrop(): void {
  const col = document.querySelector<HTMLElement>('.chatcol')!;
  const overlay = el('div', { class: 'drop-overlay', hidden: true }, '松开鼠标，把文件发给 Olta');
  col.append(overlay);
  // dragenter and dragleave also fire when the pointer crosses child elements, so one leave does
  // not mean the drag left the column. Moving onto a child counts 1 to 2, the parent's leave
  // brings it back to 1, and the overlay stays. It hides at 0.
  let depth = 0;
  // While a drag is under way the page can read the types but not the files themselves, so this is
  // the test that works in every drag event.
  const hasFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  col.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    overlay.hidden = false;
  });
  col.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    // Cancelling dragover is what marks the column as a drop target. Without it the browser sends
    // no drop event here.
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'copy';
  });
  col.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    // The floor of 0 keeps a surplus leave from making the count negative, which would throw off
    // the next drag.
    depth = Math.max(0, depth - 1);
    if (!depth) overlay.hidden = true;
  });
  col.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    // A drop ends the drag without a final dragleave, so the count and the overlay are reset by
    // hand.
    depth = 0;
    overlay.hidden = true;
    // Copied during the event, because the dataTransfer contents can no longer be read once its
    // handlers have finished.
    const files = Array.from(e.dataTransfer!.files);
    if (files.length) void bridge().files.drop(files).then(addAttached);
  });
  // Anywhere else a dropped file is swallowed so the page never opens it; text dragged into a
  // field still lands there, and nothing else dropped may navigate the one page away.
  const intoField = (e: DragEvent) => !hasFiles(e) && !!(e.target as Element | null)?.closest?.('input, textarea');
  window.addEventListener('dragover', (e) => { if (!intoField(e)) e.preventDefault(); });
  window.addEventListener('drop', (e) => { if (!intoField(e)) e.preventDefault(); });
}

// ---- sending ----

/** The user's bubble for a stored or sent message text. */
export function userMsg(content: string): HTMLElement {
  // Bubbles are built from the full message string, so a stored message and one just sent go
  // through the same split into text and files.
  const { text, files } = splitAtt(content);
  const email = typeof S.user?.email === 'string' ? S.user.email : '';
  return el('div', { class: 'msg-user' },
    el('span', { class: 'avatar', 'aria-hidden': 'true' }, email ? email[0]!.toUpperCase() : '我'),
    el('div', { class: 'msg-user-body' },
      text ? el('div', { class: 'msg-user-text' }, text) : null,
      files.length ? el('div', { class: 'msg-user-files' }, files.map((f) => attChip(f))) : null));
}

/**
 * Sends one message. `keepComposer` leaves the input, chips and skill pick untouched: a request
 * from the phone must not take what the user is preparing for another message.
 */
export async function deliver(text: string, files: FileLine[], skill: Skill | null, keepComposer = false): Promise<boolean> {
  // A refusal changes nothing: input, chips and skill stay as they were, and the caller learns of
  // it through false.
  if ((!text && !files.length) || S.busy || S.loading) return false;
  callMod('OltaAsk', 'hide');
  const message = attText(text, files);
  if (!keepComposer) setAttached([]);
  // Set before the first await, so a second Enter while the conversation is being created stops at
  // the check above.
  setBusy(true);
  // A conversation is created with its first message, not when the welcome is shown. This is where
  // a model picked beforehand takes effect.
  if (!S.cid) {
    const r = await bridge().conv.create(c.nextModel);
    if (!r.ok) {
      // No turn has begun yet, so turnAnswered will not run for this message and busy has to be
      // released here.
      setBusy(false);
      handleError(r);
      // The text stays in the input; give the files back too rather than lose them.
      if (!keepComposer) setAttached(files);
      return false;
    }
    const conv = r.data!;
    // Ids are kept and compared as strings throughout, so a numeric id from the bridge still
    // matches.
    S.cid = String(conv.id);
    S.convs.unshift(conv);
    callMod('OltaSide', 'setConv', S.cid);
    redrawList();
  }
  // From here on the message belongs to this id, whichever conversation S.cid points to later.
  const cid = S.cid;
  const msgs = byId('msgs');
  // Taking the block out of the page also stops a showWelcome still waiting for its answer, since
  // that checks isConnected.
  msgs.querySelector('.welcome')?.remove();
  msgs.append(userMsg(message));
  if (skill) msgs.append(el('div', { class: 'msg-skill' }, `✦ 用技能：${skill.name ?? skill.slug ?? ''}`));
  // The bubble goes back to turnAnswered once the answer is in, and the turn read right after it
  // travels with the message. Both must therefore come from the same beginTurn.
  const bubble = beginTurn();
  const turn = liveTurn();
  // Input and skill are cleared only now, after the conversation is certain to exist. That is why
  // a failed creation has just the files to give back.
  if (!keepComposer) {
    ta().value = '';
    setPicked(null);
  }
  scrollDown(true);
  const entry = S.convs.find((x) => String(x.id) === cid);
  // Only the default title is replaced, so a conversation that already has a name of its own keeps
  // it.
  if (entry && entry.title === NEW_TITLE) {
    entry.title = titleGuess(message);
    if (S.cid === cid) byId('convTitle').textContent = entry.title;
    redrawList();
  }
  const r = await bridge().chat.send(cid, message, skill?.slug ?? '', false, c.effort, turn);
  // The result is handed on whether it succeeded or not. The true below therefore means that the
  // message was sent as a turn, not that the answer was good.
  turnAnswered(bubble, r);
  return true;
}

/** Sends what the composer holds. */
export async function send(): Promise<void> {
  // Passes a copy of the file list, so later changes to the waiting files cannot touch the message
  // on its way.
  await deliver(ta().value.trim(), c.attached.slice(), c.picked);
}

/** Puts a text into the input, unsent, and focuses it. */
export function setInput(text: string): void {
  const t = ta();
  t.value = text;
  t.focus();
}

// ---- skill picker ----

/** Picks a skill for the next message (null un-picks). */
export function setPicked(skill: Skill | null): void {
  // The chip mirrors this value and its × calls back with null, so set the pick through here
  // rather than in c directly.
  c.picked = skill;
  const chip = byId('skillChip');
  chip.hidden = !skill;
  chip.replaceChildren();
  if (skill) chip.append(el('span', null, skill.name ?? skill.slug ?? ''),
    el('button', { type: 'button', 'aria-label': '不用这个技能', title: '不用这个技能', onclick: () => setPicked(null) }, '×'));
}

function closeMenu(menuId: string, btnId: string): void {
  byId(menuId).hidden = true;
  byId(btnId).setAttribute('aria-expanded', 'false');
}

/**
 * Focus moves into the menu for keyboard use: to the given element, or to the first button if
 * there is none.
 */
function openMenu(menuId: string, btnId: string, focus?: HTMLElement | null): void {
  byId(menuId).hidden = false;
  byId(btnId).setAttribute('aria-expanded', 'true');
  (focus ?? byId(menuId).querySelector<HTMLElement>('button'))?.focus();
}

async function toggleSkills(): Promise<void> {
  const menu = byId('skillMenu');
  if (!menu.hidden) { closeMenu('skillMenu', 'skillBtn'); return; }
  // Asked anew at each opening, so skills switched on or off in the meantime show up. A failed
  // answer counts as an empty list, and the menu still opens with the link to the store.
  const r = await bridge().skills.installed();
  const list = (r.ok && Array.isArray(r.data) ? r.data : []) as Skill[];
  const on = list.filter((s) => s.enabled);
  menu.replaceChildren(
    ...(on.length ? on.map((s) => el('button', {
      type: 'button', class: 'menu-item skill-item', role: 'menuitem',
      onclick: () => { setPicked(s); closeMenu('skillMenu', 'skillBtn'); ta().focus(); },
    }, el('b', null, s.name ?? s.slug ?? ''), el('small', null, s.description || s.slug || ''))) : [el('div', { class: 'menu-empty' }, '还没有开启的技能')]),
    el('div', { class: 'menu-sep' }),
    el('button', { type: 'button', class: 'menu-item', role: 'menuitem', onclick: () => { closeMenu('skillMenu', 'skillBtn'); go('skills'); } }, '去技能商店找更多 →'));
  openMenu('skillMenu', 'skillBtn');
}

// ---- model and thinking depth ----

function convModel(): string {
  // The conversation's own model comes first, and one without a model gives ''. nextModel answers
  // when no conversation is open or the open one is not in the list.
  const entry = S.cid ? S.convs.find((x) => String(x.id) === S.cid) : undefined;
  return entry ? String(entry.model ?? '') : c.nextModel;
}

/** Fetches the model list and redraws the button; a failure keeps the last label. */
export async function loadModels(): Promise<void> {
  const r = await bridge().models();
  if (r.ok && r.data) c.models = r.data as ModelList;
  drawModelBtn();
}

/** The model button's label for the conversation's model. */
export function drawModelBtn(): void {
  const id = convModel();
  const list = c.models?.models ?? [];
  // An empty id, or one the list does not contain, falls back to the current model of the last
  // answer. Before any answer the button shows the plain word 模型.
  const m = (id && list.find((x) => x.id === id)) || c.models?.current;
  const btn = byId('modelBtn');
  btn.replaceChildren(m?.label || '模型', ...(m?.official ? [' ', el('span', { class: 'tag' }, '官方')] : []), ' ▴');
  btn.title = `这个对话用的模型：${m?.label || '默认'}`;
}

function effortRow(): HTMLElement {
  // The dots work as a level: at index 1 the dots 0 and 1 are lit, but only dot 1 is marked as
  // pressed. The effort has to be a key of EFFORTS, since the name is read at this index.
  const cur = EFFORTS.findIndex((e) => e.key === c.effort);
  const row = el('div', { class: 'effort-row' },
    el('span', null, `思考深度（${EFFORTS[cur]!.name}）`), el('span', { class: 'grow' }),
    EFFORTS.map((e, i) => el('button', {
      type: 'button', class: `effort-dot${i <= cur ? ' lit' : ''}`, 'aria-label': `思考深度：${e.name}`,
      'aria-pressed': i === cur ? 'true' : 'false', title: e.name,
      onclick: (ev: Event) => {
        // The row is replaced during this click. If the event reached the document listener, its
        // target would no longer sit inside #modelPick, and the menu would close as if clicked
        // outside.
        ev.stopPropagation();
        c.effort = e.key;
        store.set(EFFORT_KEY, e.key);
        const fresh = effortRow();
        row.replaceWith(fresh);
        // Replacing the row removes the focused button, so the same dot in the new row takes the
        // focus.
        fresh.querySelectorAll<HTMLElement>('.effort-dot')[i]?.focus();
      },
    })));
  return row;
}

async function toggleModels(): Promise<void> {
  const menu = byId('modelMenu');
  if (!menu.hidden) { closeMenu('modelMenu', 'modelBtn'); return; }
  // Refreshes the list at each opening. If that fails, the list from an earlier answer is shown.
  await loadModels();
  const list = c.models?.models ?? [];
  const checked = convModel() || c.models?.current?.id || '';
  const item = (m: ModelInfo) => el('button', {
    type: 'button', class: 'menu-item', role: 'menuitemradio', 'aria-checked': m.id === checked ? 'true' : 'false',
    onclick: () => void pickModel(m.id),
  }, m.label ?? m.id, m.official ? el('span', { class: 'tag' }, '官方') : null);
  // The three groups do not overlap: official models first, then other providers, then custom ones
  // under their own heading. An official model stays in the first group whatever its provider.
  const custom = list.filter((m) => !m.official && m.provider === 'custom');
  const checkedModel = list.find((m) => m.id === checked) ?? c.models?.current;
  menu.replaceChildren(
    ...list.filter((m) => m.official).map(item),
    ...list.filter((m) => !m.official && m.provider !== 'custom').map(item),
    ...(custom.length ? [el('div', { class: 'menu-head' }, '我接入的模型'), ...custom.map(item)] : []),
    ...(checkedModel?.effort ? [el('div', { class: 'menu-sep' }), effortRow()] : []),
    el('div', { class: 'menu-sep' }),
    el('button', { type: 'button', class: 'menu-item', role: 'menuitem', onclick: () => { closeMenu('modelMenu', 'modelBtn'); S.stTab = 'model'; go('settings'); } }, '接入自己的模型 API →'));
  // The chosen model gets the focus. If no item is checked, openMenu takes the first button.
  openMenu('modelMenu', 'modelBtn', menu.querySelector<HTMLElement>('[aria-checked="true"]'));
}

/** Chooses a model for the open conversation, or for the next new one. */
export async function pickModel(id: string): Promise<void> {
  closeMenu('modelMenu', 'modelBtn');
  // Without a conversation there is nothing to change yet, so the id waits here until deliver
  // creates one with it.
  if (!S.cid) { c.nextModel = id; drawModelBtn(); return; }
  // Kept for the time of the call: if the user opens another conversation meanwhile, the answer
  // still updates the right entry.
  const cid = S.cid;
  const r = await bridge().conv.setModel(cid, id);
  if (!r.ok) { handleError(r); return; }
  const entry = S.convs.find((x) => String(x.id) === cid);
  // The model named in the answer wins over the requested id, which serves when the answer names
  // none.
  if (entry) entry.model = (r.data as { model?: string } | undefined)?.model ?? id;
  drawModelBtn();
  ta().focus();
}

/** "＋ 新对话" starts over with the default model. */
export function resetNextModel(): void { c.nextModel = ''; drawModelBtn(); }

// ---- welcome ----

const SETUP_STEPS = [
  { id: 'setupCompany', mark: '1', title: '上传公司介绍 / 画册', small: '公司简介、宣传册、营业执照都行（PDF、Word、PPT、图片）', send: '这是我们公司的介绍资料，帮我整理进企业资料' },
  { id: 'setupProducts', mark: '2', title: '上传产品手册 / 产品表', small: '产品目录、规格表、报价单（PDF、Excel、Word、PPT）', send: '这是我们的产品资料，帮我整理进产品库' },
  { id: 'setupTell', mark: '✎', title: '没有资料？直接告诉我', small: '说说公司做什么、主营哪些产品、想卖到哪里', send: '' },
] as const;
/**
 * setupTell places the caret by a fixed offset into this text, so a new first line needs a new
 * offset there.
 */
const TELL_FORM = '我们公司叫：\n主要做：\n主营产品：\n想卖到哪些国家：';

async function setupUpload(text: string): Promise<void> {
  // Checked before the dialog opens, since deliver would refuse the message anyway.
  if (S.busy || S.loading) return;
  const r = await bridge().files.pick();
  if (!r.ok) { toast(r.error || '没能打开文件'); return; }
  if (!Array.isArray(r.data) || !r.data.length) return;
  // The picked files join those already waiting, while the input text is replaced, and the whole
  // goes out at once.
  addAttached(r);
  ta().value = text;
  await send();
}

function setupTell(): void {
  const t = ta();
  t.value = TELL_FORM;
  t.focus();
  // The first line 我们公司叫： has 6 characters, so the caret lands after its colon, where the company
  // name goes.
  t.setSelectionRange(6, 6);
  t.scrollTop = 0;
}

// The launch module draws the suggestions itself and hands each pick back to us.
function suggestions(pick: (text: string) => void): Node | null {
  const s = mod('OltaLaunch')?.suggestions;
  if (typeof s !== 'function') return null;
  try {
    const list = s(pick);
    // Anything but a Node counts as no suggestions, and a thrown error is logged. Either way the
    // welcome appears without them.
    return list instanceof Node ? list : null;
  } catch (e) { console.error('OltaLaunch.suggestions:', e); return null; }
}

/** The welcome of an empty or new conversation. */
export async function showWelcome(): Promise<void> {
  // Numbers this call so that an older one can tell it was overtaken: call 1 waits, call 2 raises
  // the counter to 2, and call 1 then finds 1 against 2 and stops.
  const no = ++c.welcomeNo;
  const block = el('div', { class: 'welcome' }, el('p', { class: 'welcome-hi' }, el('b', null, '你好，我是 Olta')));
  byId('msgs').replaceChildren(block);
  const setupReady = mod('OltaLaunch')?.setupReady;
  let ready = true;
  if (typeof setupReady === 'function') {
    // Only an explicit false leads to the setup guide. A missing function, an undefined answer or
    // an error all count as ready, so a failing check does not hold the user up.
    try { ready = (await setupReady()) !== false; } catch { ready = true; }
  }
  // The block can also be gone without a newer welcome, for example after a message was sent, so
  // both are checked.
  if (no !== c.welcomeNo || !block.isConnected) return;
  if (ready) {
    block.append(el('p', null, '告诉我你想开发哪里的客户，我会先准备好任务卡，你确认后再开始。'));
    const list = suggestions((text) => {
      // Tested before the input is overwritten, so a suggestion clicked during a turn does not
      // cost the user a draft.
      if (S.busy || S.loading) return;
      ta().value = text;
      void send();
    });
    if (list) block.append(list);
    return;
  }
  block.append(
    el('p', { class: 'welcome-lead' }, '第一次用 Olta，先让我认识你的公司。'),
    el('p', null, '找客户、写开发信之前，我要先知道你们做什么、卖什么产品。把资料发给我，我整理进企业资料和产品库，之后都按你的产品来。'),
    el('div', { id: 'setupGuide', class: 'setup-guide' }, SETUP_STEPS.map((s) => el('button', {
      type: 'button', id: s.id, class: 'setup-step', onclick: () => { if (s.send) void setupUpload(s.send); else setupTell(); },
    }, el('span', { class: 'setup-mark' }, s.mark), el('span', { class: 'setup-text' }, el('b', null, s.title), el('small', null, s.small))))),
    el('p', null, '资料整理好以后，就可以让我帮你找客户了。'));
}

// ---- certification notice and folder hint ----

/** The certification reminder above the composer. */
export async function drawCertNotice(): Promise<void> {
  const box = byId('certNotice');
  const r = await bridge().certGaps();
  const gaps = r.ok ? r.data : undefined;
  const { signature, list, count } = certSummary(gaps?.items);
  // The dismissal is stored per account and holds the signature of the gaps it was given for. The
  // notice returns once certSummary yields a different signature.
  const key = `olta.certNotice:${uid()}`;
  if (!count || store.get(key) === signature) { box.hidden = true; box.replaceChildren(); return; }
  box.replaceChildren(
    el('span', { class: 'cert-mark', 'aria-hidden': 'true' }, '!'),
    el('div', { class: 'cert-body' },
      el('b', null, '资质认证提醒'),
      el('div', null, `你的目标市场通常要求这些认证，档案里还没有：${list}`),
      gaps?.note ? el('small', null, String(gaps.note)) : null,
      el('div', { class: 'cert-actions' },
        el('button', { type: 'button', class: 'small-btn', onclick: () => askOlta(`我的目标市场可能还缺这些认证：${list}。帮我确认哪些必须办，怎么办。已经有的我告诉你，你帮我记进公司档案。`) }, '让 Olta 帮我看看'),
        el('button', { type: 'button', class: 'small-btn', 'aria-label': '知道了，先不提醒', onclick: () => { store.set(key, signature); box.hidden = true; } }, '知道了'))));
  box.hidden = false;
}

/** `askOlta`: the chat view with the text in the input, unsent. */
export function askOlta(text: string): void {
  // The view is switched first, because a field inside a hidden view cannot take the focus.
  go('chat');
  setInput(String(text ?? ''));
}

/** Keeps the work folders and sets the hint. */
export function setFolders(list: unknown[]): void {
  S.folders = list;
  byId('folderHint').textContent = workHint(list);
}

/** Wires the composer once at load. */
export function wireComposer(hooks: { drawConvs: () => void }): void {
  redrawList = hooks.drawConvs;
  const t = ta();
  t.addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break. While an input method is composing, Enter confirms the
    // characters, which isComposing or key code 229 reveals, and must not send the half-written
    // text.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void send();
  });
  byId('send').addEventListener('click', () => void send());
  byId('attachBtn').addEventListener('click', () => void pickFiles());
  byId('skillBtn').addEventListener('click', () => void toggleSkills());
  byId('modelBtn').addEventListener('click', () => void toggleModels());
  // Clicks inside a picker are left to its own handlers. Without that exception, the click that
  // opens a menu and the clicks in it would count as clicks elsewhere.
  document.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (!byId('skillMenu').hidden && !t.closest('#skillPick')) closeMenu('skillMenu', 'skillBtn');
    if (!byId('modelMenu').hidden && !t.closest('#modelPick')) closeMenu('modelMenu', 'modelBtn');
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Focus returns to the button that opened the menu, as the focused item has just been hidden.
    if (!byId('skillMenu').hidden) { closeMenu('skillMenu', 'skillBtn'); byId('skillBtn').focus(); }
    if (!byId('modelMenu').hidden) { closeMenu('modelMenu', 'modelBtn'); byId('modelBtn').focus(); }
  });
  // An existing module gains pick and keeps its other members. Otherwise an object holding just
  // pick is created.
  const skills = mod('OltaSkills');
  if (skills) skills.pick = (s: Skill) => { setPicked(s); ta().focus(); };
  else (globalThis as Record<string, unknown>).OltaSkills = { pick: (s: Skill) => { setPicked(s); ta().focus(); } };
  wireDrop();
  // Brings chips, skill, model button and folder hint to their empty state through the same
  // functions that update them later.
  setAttached([]);
  setPicked(null);
  drawModelBtn();
  setFolders([]);
}
