// The card of a file or folder the assistant wrote on this computer: open it, show it in its
// folder, and for a web page check its print layout or turn it into a PDF. The back end decides
// what may be touched; the card only shows what it answers.
import { el } from './el.ts';
import { bridge, call } from './bridge.ts';

/** A file or folder the assistant wrote. */
export interface FileRef { path?: unknown; size?: unknown; folder?: unknown; count?: unknown }

/**
 * What a card shows for one sort of file; `cls` becomes the `fc-` style class on the card's root
 * node.
 */
interface Kind { badge: string; kind: string; cls: string }

/** Badge, kind text and style class by extension. */
export const FILE_KIND: Readonly<Record<string, Kind>> = {
  '.docx': { badge: 'W', kind: 'Word 文档', cls: 'w' },
  '.doc': { badge: 'W', kind: 'Word 文档', cls: 'w' },
  '.xlsx': { badge: 'X', kind: 'Excel 表格', cls: 'x' },
  '.xls': { badge: 'X', kind: 'Excel 表格', cls: 'x' },
  '.csv': { badge: 'X', kind: 'CSV 表格', cls: 'x' },
  '.tsv': { badge: 'X', kind: '表格', cls: 'x' },
  '.pptx': { badge: 'P', kind: 'PPT 演示文稿', cls: 'p' },
  '.ppt': { badge: 'P', kind: 'PPT 演示文稿', cls: 'p' },
  '.pdf': { badge: 'PDF', kind: 'PDF 文件', cls: 'pdf' },
  '.txt': { badge: 'T', kind: '文本', cls: 't' },
  '.md': { badge: 'MD', kind: 'Markdown', cls: 't' },
  '.json': { badge: '{ }', kind: 'JSON 数据', cls: 't' },
  '.html': { badge: '<>', kind: '网页', cls: 't' },
  '.htm': { badge: '<>', kind: '网页', cls: 't' },
  '.xml': { badge: '<>', kind: 'XML', cls: 't' },
};
const OTHER: Kind = { badge: '•', kind: '文件', cls: 't' };
const FOLDER: Kind = { badge: '▤', kind: '文件夹', cls: 'f' };
const NOT_HERE = '这个文件不在这台电脑上';
const GONE = '文件已不在（可能被移动或删除了）';
/** How long "已转换" stays on the button. */
export const CONVERTED_MS = 2000;
/**
 * A toast lists this many layout findings in words; the total in front of them still counts the
 * rest.
 */
const SHOWN_FINDINGS = 3;

const MIB = 1024 * 1024;

/** A byte count for people: "1.5 MB", "2 KB", "512 B", or '' for nothing. */
export function fileSize(n: unknown): string {
  // Anything but a finite number counts as 0 and so gives the empty text, which the card takes as
  // "show no size".
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  // Megabytes keep one decimal, kilobytes are rounded to whole numbers: 2,621,440 gives "2.5 MB"
  // and 2,600 gives "3 KB".
  if (v >= MIB) return `${(v / MIB).toFixed(1)} MB`;
  if (v >= 1024) return `${Math.round(v / 1024)} KB`;
  if (v > 0) return `${v} B`;
  return '';
}

/**
 * The toast function is looked up at each call, so it may be installed after this module loads;
 * without one the message is dropped.
 */
function toast(text: string): void {
  const fn = (globalThis as { OltaToastMsg?: (t: string) => void }).OltaToastMsg;
  if (typeof fn === 'function') fn(text);
}

/**
 * Splits on both separators. A path that ends in one has an empty last part, and then the whole
 * path is returned.
 */
const lastPart = (p: string): string => p.split(/[\\/]/).pop() || p;

/** The card node, returned at once; `files.info` completes it when the back end answers. */
export function fileCard(ref: FileRef): HTMLElement {
  const path = ref?.path === undefined || ref?.path === null ? '' : String(ref.path);
  // The later of the two separators wins, so both path styles work: in `C:\w\a.html` the cut is at
  // 4, the name is `a.html` and the folder `C:\w`. Without a separator the cut is -1 and the slice
  // from 0 is the whole text.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1) || path;
  // A file directly under `/` has its cut at 0, which leaves the folder part empty and the folder
  // line out.
  const folderPart = cut > 0 ? path.slice(0, cut) : '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  const isFolder = ref?.folder === true;
  // The folder flag comes before the extension, so a folder with a dot in its name still gets the
  // folder badge.
  const kind = isFolder ? FOLDER : FILE_KIND[ext] ?? OTHER;
  const count = typeof ref?.count === 'number' ? ref.count : 0;
  const sizeText = isFolder ? (count > 0 ? `${count} 个文件` : '') : fileSize(ref?.size);
  const files = bridge().files as Record<string, unknown> | undefined;

  const kindLine = el('span', { class: 'fc-kind' }, sizeText ? `${kind.kind} · ${sizeText}` : kind.kind);
  const status = el('div', { class: 'fc-status', hidden: true });
  const buttons: HTMLButtonElement[] = [];
  // The click handler reads `card`, which is declared further down; that works because a click can
  // come only after the card is built. Each button also joins `buttons`, the list `off` disables.
  const button = (label: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement => {
    const b = el('button', { type: 'button', class: 'fc-btn' }, label) as HTMLButtonElement;
    b.addEventListener('click', () => { if (!card.classList.contains('off')) onClick(b); });
    buttons.push(b);
    return b;
  };
  // Ends the card's use: it shows the reason and disables the buttons. Nothing in this function
  // takes the class away again, so the async steps below test for it before they enable a button.
  const off = (reason: string): void => {
    card.classList.add('off');
    status.textContent = reason;
    status.hidden = false;
    for (const b of buttons) b.disabled = true;
  };
  // Success changes nothing on the card; a failure sends it off with the back end's reason, or
  // with the "gone" text when there is none.
  const open = async (op: 'open' | 'reveal'): Promise<void> => {
    const r = await call(files, op, path);
    if (!r.ok) off(r.error || GONE);
  };

  const row = [button(isFolder ? '打开文件夹' : '打开', () => void open('open'))];
  if (!isFolder) row.push(button('打开所在文件夹', () => void open('reveal')));
  if (ext === '.html') {
    row.push(button('检查排版', (b) => void check(b)));
    row.push(button('转换成 PDF', (b) => void convert(b)));
  }

  // The button is disabled before the wait, so a second click cannot start a second check. A
  // failed check is only toasted and the card stays usable.
  async function check(b: HTMLButtonElement): Promise<void> {
    b.disabled = true;
    b.textContent = '检查中…';
    const r = await call<{ issues?: unknown[]; warnings?: unknown[] }>(files, 'checkHtmlLayout', path);
    b.textContent = '检查排版';
    // The `info` answer may have sent the card off during the wait; the button must then stay
    // disabled.
    if (!card.classList.contains('off')) b.disabled = false;
    if (!r.ok) { toast(r.error || '检查失败'); return; }
    // Issues go before warnings, so they take the few places in the toast first. A missing list
    // counts as empty.
    const found = [...(r.data?.issues ?? []), ...(r.data?.warnings ?? [])].map(String);
    if (!found.length) { toast('排版检查通过，没有发现问题'); return; }
    const shown = found.slice(0, SHOWN_FINDINGS).map((t, i) => `${i + 1}. ${t}`).join('；');
    toast(`发现 ${found.length} 个问题：${shown}${found.length > SHOWN_FINDINGS ? '…' : ''}`);
  }

  // Unlike a failed check, a failed conversion sends the whole card off. After a success the
  // button stays disabled while it reads "已转换", then gets its label back.
  async function convert(b: HTMLButtonElement): Promise<void> {
    b.disabled = true;
    b.textContent = '转换中…';
    const r = await call<{ path?: unknown }>(files, 'htmlToPdf', path);
    if (!r.ok) {
      b.textContent = '转换失败';
      off(r.error || '转换失败');
      return;
    }
    b.textContent = '已转换';
    toast(`已转换成 PDF：${lastPart(String(r.data?.path ?? ''))}`);
    setTimeout(() => {
      b.textContent = '转换成 PDF';
      if (!card.classList.contains('off')) b.disabled = false;
    }, CONVERTED_MS);
  }

  const meta = el('div', { class: 'fc-meta' }, kindLine, folderPart ? el('span', { class: 'fc-dir', title: folderPart }, folderPart) : null);
  const card = el('div', { class: `file-card fc-${kind.cls}`, 'data-path': path },
    el('span', { class: 'fc-badge' }, kind.badge),
    el('div', { class: 'fc-main' }, el('b', { class: 'fc-name', title: path }, name), meta, status),
    el('div', { class: 'fc-btns' }, ...row),
  );

  // Not awaited, so the caller has the card before the answer comes. A failed or empty answer
  // leaves the card with what the reference said.
  void call<{ mine?: boolean; exists?: boolean; size?: number }>(files, 'info', path).then((r) => {
    if (!r.ok || !r.data) return;
    // The comparison is with `false` itself, so an answer without the field does not send the card
    // off.
    if (r.data.mine === false) off(NOT_HERE);
    else if (r.data.exists === false) off(GONE);
    else if (!isFolder && typeof r.data.size === 'number' && r.data.size > 0) kindLine.textContent = `${kind.kind} · ${fileSize(r.data.size)}`;
  });
  return card;
}
