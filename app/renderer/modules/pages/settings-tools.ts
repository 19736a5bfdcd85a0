// The 技能 tab's boxes: the installed skills with their switches, the way to the store, the
// Python runtime row, and the assistant's built-in tools with where each runs.
import { el } from '../../lib/el.ts';
import { bridge } from '../shell/olta.ts';
import { toggle, toast, err, type Rec } from '../extensions/skills-common.ts';

/** Where a tool runs; any other kind shows itself. */
export const KIND: Readonly<Record<string, string>> = { server: '云端', confirm: '需确认', client: '本机' };
/** Skill tools the user never sees as tools of their own. */
const HIDDEN = new Set(['use_skill', 'read_skill_file']);
const PY = '技能用的 Python：';

const g = globalThis as Rec;

/** The Python row; its redraw is the caller's. */
export function pythonRow(redraw: () => unknown): HTMLElement {
  const line = el('span', { class: 'py-line' }, `${PY}检查中…`);
  const row = el('div', { class: 'st-item py-row' }, line);
  void bridge().python.status().then((r) => {
    const s = (r.ok ? r.data : { state: 'missing' }) as Rec;
    if (s.state === 'system') { line.textContent = PY + String(s.note ?? ''); return; }
    if (s.state === 'ready') {
      line.textContent = `${PY}已安装 ${s.version ?? ''}`;
      row.append(el('button', { type: 'button', class: 'btn', onclick: async () => {
        const x = await bridge().python.remove();
        if (!x.ok) toast(err(x));
        await redraw();
      } }, '删除'));
      return;
    }
    if (s.state === 'installing') {
      line.textContent = `${PY}${s.step ?? ''} ${s.pct ?? 0}%`;
      row.append(el('button', { type: 'button', class: 'btn', disabled: true }, '下载中…'));
      return;
    }
    line.textContent = `${PY}未安装。用到 Python 脚本的技能需要它（约 40 MB，从国内镜像下载）`;
    const b = el('button', { type: 'button', class: 'btn primary' }, '下载 Python') as HTMLButtonElement;
    b.addEventListener('click', async () => {
      b.disabled = true;
      b.textContent = '下载中…';
      const x = await bridge().python.install();
      if (!x.ok) toast('Python 没装好：' + err(x));
      await redraw();
    });
    row.append(b);
  });
  return row;
}

/** Fills the skills list (when the frame drew one) and the tools box; redraws after every change. */
export async function settingsTools(box: HTMLElement | null): Promise<void> {
  const redraw = () => settingsTools(box);
  const [tools, skills] = await Promise.all([bridge().tools.list(), bridge().skills.installed()]);
  const list = document.getElementById('skillList');
  if (list) {
    const recs = (skills.ok && Array.isArray(skills.data) ? skills.data : []) as Rec[];
    list.replaceChildren(
      ...(recs.length ? recs.map((s) => el('div', { class: 'st-item', title: String(s.description ?? '') },
        el('span', { class: 'grow' }, `${s.name || s.slug}${s.version ? ` · v${s.version}` : ''}`),
        el('button', { type: 'button', class: 'btn', onclick: () => g.OltaSkills?.drawer?.(s.slug, redraw) }, '详情'),
        toggle(s, redraw))) : [el('p', { class: 'st-empty' }, '还没有安装技能')]),
      el('button', { type: 'button', class: 'btn', onclick: () => g.OltaNav?.('skills') }, '去技能商店'),
      pythonRow(redraw),
    );
  }
  if (!tools.ok || !box) return;
  const rows = (Array.isArray((tools.data as Rec)?.tools) ? (tools.data as Rec).tools : []) as Rec[];
  box.replaceChildren(...rows.filter((t) => !HIDDEN.has(String(t.name))).map((t) => {
    const d = String(t.description ?? '');
    const cut = d.indexOf('。');
    return el('div', { class: 'st-item', title: d },
      el('span', { class: 'grow' }, cut >= 0 ? d.slice(0, cut) : d),
      el('span', { class: 'badge' }, KIND[String(t.kind)] ?? String(t.kind ?? '')));
  }));
}

// Installations started anywhere show their progress in the first Python row shown.
bridge().python.onProgress((p) => {
  const line = document.querySelector('.py-row .py-line');
  if (!line) return;
  line.textContent = Number(p?.pct) >= 100 ? `${PY}装好了` : `${PY}${p?.step ?? ''} ${p?.pct ?? 0}%`;
});
