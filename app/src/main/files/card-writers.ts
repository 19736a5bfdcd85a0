// The files two confirmed cards make: one document or text file (`save_file`), or a whole
// certification folder (`cert_package`) with its process document, materials checklist and a
// next-steps document listing what the user still has to fill in, prepare, ask or check.
import path from 'node:path';
import type { LocalFiles } from './local-files.ts';
import { certDir } from './cert-folder.ts';
import { safeName } from './sensitive.ts';
import type { ProductPhoto } from './pictures.ts';

/** Document kind by extension, for the helper's write. */
export const WRITE_KIND: Readonly<Record<string, 'xlsx' | 'docx' | 'pptx'>> = { '.xlsx': 'xlsx', '.docx': 'docx', '.pptx': 'pptx' };
/** Text files written directly. */
export const WRITE_TEXT_EXT: ReadonlySet<string> = new Set(['.txt', '.md', '.csv', '.tsv', '.json', '.html', '.htm']);
export const MAX_WRITE_CHARS = 2_000_000;
export { CERT_ROOT, certDir } from './cert-folder.ts';
/** Missing pictures named in a result. */
export const MAX_MISSING_SHOWN = 10;
/** The order of the to-confirm types in the next-steps document. */
export const CONFIRM_ORDER: readonly string[] = ['没生成', '模板没填上', '待补充', '需你准备', '需向官方确认', '请核对'];

const BLANK = /【待补充[:：]\s*([^】]*)】/g;
const BLANK_FIELDS = ['title', 'blocks', 'sheets', 'slides', 'replace', 'cells', 'append'] as const;

/** What the writers need of the document helper. */
export interface DocWriter {
  write(path: string, request: Record<string, unknown>): Promise<Record<string, unknown>>;
  fill(template: string, path: string, request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface ConfirmItem { type: string; file: string; item: string; }

export interface PackageResult { folder: string; files: string[]; problems: string[]; to_confirm: ConfirmItem[]; [field: string]: unknown; }

type Rec = Record<string, unknown>;
type Block = Rec;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const para = (t: string): Block => ({ type: 'paragraph', text: t });
const heading = (t: string, level: number): Block => ({ type: 'heading', text: t, level });
const bullets = (items: string[]): Block[] => (items.length ? [{ type: 'bullet', items }] : []);

/** Every 【待补充：…】 placeholder of a document request, each once, in order of first appearance. */
export function blanks(document: Rec): string[] {
  const found: string[] = [];
  const visit = (v: unknown): void => {
    if (typeof v === 'string') {
      for (const m of v.matchAll(BLANK)) {
        const inner = m[1]!.trim();
        if (!found.includes(inner)) found.push(inner);
      }
    } else if (Array.isArray(v)) {
      for (const x of v) visit(x);
    } else if (v && typeof v === 'object') {
      for (const x of Object.values(v)) visit(x);
    }
  };
  for (const key of BLANK_FIELDS) visit(document[key]);
  return found;
}

/** Writes what `save_file` and `cert_package` cards make; built with the local files and the helper. */
export class CardWriters {
  constructor(private readonly files: LocalFiles, private readonly docs: DocWriter) {}

  /** The `save_file` card: a document through the helper, or a text file directly. */
  async write(args: Rec, o: { product?: ProductPhoto } = {}): Promise<Rec> {
    const ext = path.extname(text(args.path)).toLowerCase();
    const kind = WRITE_KIND[ext];
    if (!kind && !WRITE_TEXT_EXT.has(ext)) throw new Error(`不能生成 ${ext || '没有扩展名的'}文件（支持 xlsx、docx、pptx、txt、md、csv、json、html）`);
    const content = text(args.content);
    if (!kind && content.length > MAX_WRITE_CHARS) throw new Error('内容太长');
    const place = await this.files.target(args.path);
    if (kind) {
      const { req, missing } = await this.files.pictures(args, o.product);
      const written = await this.docs.write(place, { ...req, kind });
      const real = text(written.path) || place;
      const out: Rec = { path: real, name: path.basename(real), size: Number(written.size) || 0 };
      if (missing.length) {
        out.missing_pictures = missing.slice(0, MAX_MISSING_SHOWN);
        out.note = `有 ${missing.length} 张图没找到，那里留了图片占位框`;
      }
      return this.files.placed(real, out);
    }
    // Spreadsheet programs read a CSV as UTF-8 only with the byte-order mark.
    const bytes = Buffer.from(ext === '.csv' ? `\uFEFF${content}` : content, 'utf8');
    await this.files.writeNew(place, bytes);
    return this.files.placed(place, { path: place, name: path.basename(place), size: bytes.length });
  }

  /** The `cert_package` card: the drafted and filled documents and the three package documents. */
  async certPackage(a: Rec): Promise<PackageResult> {
    const folder = certDir(this.files, a.certification);
    const files: string[] = [];
    const problems: string[] = [];
    const items: ConfirmItem[] = [];
    const certification = text(a.certification);

    for (const doc of list(a.documents)) {
      const name = safeName(text(doc.filename)) || '材料.docx';
      try {
        const place = await this.files.target(path.join(folder, name));
        const file = path.basename(place);
        const basis = text(doc.basis) || '官方要求';
        if (doc.template) {
          const template = await this.files.resolve(doc.template);
          const filled = await this.docs.fill(template, place, { replace: doc.replace, cells: doc.cells, append: doc.append });
          this.done(files, place);
          for (const t of Array.isArray(filled.not_found) ? filled.not_found : []) {
            items.push({ type: '模板没填上', file, item: `模板里找不到「${text(t)}」，请对照原件手工填写` });
          }
          for (const b of blanks(doc)) items.push({ type: '待补充', file, item: b });
          items.push({ type: '请核对', file, item: `Olta 按${basis}起草，提交前核对内容` });
        } else {
          const kind = WRITE_KIND[path.extname(place).toLowerCase()];
          if (!kind) throw new Error('只能生成 docx / xlsx / pptx');
          await this.docs.write(place, { kind, title: doc.title, blocks: doc.blocks, sheets: doc.sheets, slides: doc.slides, theme: doc.theme });
          this.done(files, place);
          for (const b of blanks(doc)) items.push({ type: '待补充', file, item: b });
          items.push({ type: '请核对', file, item: `Olta 按${basis}起草，提交前核对内容和格式` });
        }
      } catch (err) {
        problems.push(`${name}：${message(err)}`);
        items.push({ type: '没生成', file: name, item: message(err) });
      }
    }
    for (const r of list(a.requirements)) {
      if (r.provided_by_user) items.push({ type: '需你准备', file: '', item: `${text(r.item)}：${text(r.provided_by_user)}` });
    }
    const notes = (Array.isArray(a.notes) ? a.notes : []).map(text).filter(Boolean);
    for (const n of notes) items.push({ type: '需向官方确认', file: '', item: n });

    const theme = a.theme;
    await this.writePart(files, folder, '01 办理流程.docx', { kind: 'docx', theme, title: `${certification} 办理流程`, blocks: processBlocks(a, notes) });
    await this.writePart(files, folder, '02 材料清单.xlsx', { kind: 'xlsx', theme, sheets: checklistSheets(list(a.requirements), items) });
    await this.writePart(files, folder, '03 下一步.docx', { kind: 'docx', theme, title: '材料准备好以后', blocks: nextBlocks(a, items) });
    return this.files.placed(folder, { folder, files, problems, to_confirm: items });
  }

  private done(files: string[], place: string): void {
    files.push(path.basename(place));
    this.files.remember(place);
  }

  private async writePart(files: string[], folder: string, name: string, request: Rec): Promise<void> {
    const place = await this.files.target(path.join(folder, name));
    await this.docs.write(place, request);
    this.done(files, place);
  }
}

function processBlocks(a: Rec, notes: string[]): Block[] {
  const blocks: Block[] = [];
  if (text(a.body)) blocks.push(para(`受理机构：${text(a.body)}`));
  if (text(a.official_site)) blocks.push(para(`官方网站：${text(a.official_site)}`));
  if (text(a.summary)) blocks.push(para(text(a.summary)));
  list(a.steps).forEach((s, i) => {
    blocks.push(heading(`第 ${i + 1} 步  ${text(s.title)}`, 2));
    if (text(s.detail)) blocks.push(para(text(s.detail)));
    blocks.push(...bullets([
      s.time ? `时长：${text(s.time)}` : '', s.fee ? `费用：${text(s.fee)}` : '', s.source_url ? `官方依据：${text(s.source_url)}` : '',
    ].filter(Boolean)));
  });
  if (notes.length) blocks.push(heading('需向官方确认 / 注意事项', 2), ...bullets(notes));
  return blocks;
}

function checklistSheets(requirements: Rec[], items: ConfirmItem[]): Rec[] {
  const reqRows = requirements.map((r, i) => [
    i + 1, text(r.item), text(r.clause), text(r.source_url), text(r.file),
    r.provided_by_user ? `需你准备：${text(r.provided_by_user)}` : r.file ? 'Olta 已起草，请核对' : '待准备',
  ]);
  return [
    { name: '材料清单', rows: [['序号', '材料', '官方要求出处', '官方链接', '文件', '状态'], ...reqRows] },
    { name: '需你确认', rows: [['序号', '类型', '文件', '内容', '已处理'], ...items.map((x, i) => [i + 1, x.type, x.file, x.item, ''])] },
  ];
}

function nextBlocks(a: Rec, items: ConfirmItem[]): Block[] {
  const blocks: Block[] = [];
  if (items.length) {
    blocks.push(heading(`提交前需你确认（${items.length} 处）`, 2));
    for (const type of CONFIRM_ORDER) {
      const of = items.filter((x) => x.type === type);
      if (!of.length) continue;
      blocks.push(heading(`${type}（${of.length}）`, 3), ...bullets(of.map((x) => (x.file ? `${x.file}：${x.item}` : x.item))));
    }
  }
  blocks.push(heading('去哪里办', 2));
  const next = list(a.next_steps);
  for (const n of next) {
    blocks.push(para(text(n.what)));
    blocks.push(...bullets([
      n.url ? `线上：${text(n.url)}` : '', n.address ? `线下：${text(n.address)}` : '', n.contact ? `联系：${text(n.contact)}` : '',
    ].filter(Boolean)));
  }
  if (!next.length) blocks.push(para(text(a.official_site) ? `官方网站：${text(a.official_site)}` : '【待补充：办理入口】'));
  return blocks;
}
