// The one dispatch table of the client tools the cloud asks this computer to run. The first
// row whose test matches the name decides. A row whose service is not wired in answers the
// unsupported-tool error, so adding a service later never touches this table's order.
import { basename } from 'node:path';
import { cutShown, listShown } from './prompt-text.ts';

/** What every client tool answers; a failure is its `error` field, never a throw. */
export type ClientToolResult = Record<string, unknown>;

/** One tool the cloud asks this computer to run. */
export interface ClientToolRequest {
  name: string;
  args: Record<string, unknown>;
  message_id: string;
}

export interface Picture { name: string; mime: string; data: string; }

/** The body posted back for one tool message. */
export interface ToolResultUpload {
  content: string;
  image?: unknown;
  images?: unknown[];
  pictures?: unknown[];
}

export interface ScriptRun {
  skill?: string;
  script?: string;
  exit_code: number | null;
  ms?: number;
  stdout?: string;
  stderr?: string;
  error?: string;
  denied?: boolean;
  [field: string]: unknown;
}

/** The parts of the skills service the tools use. */
export interface SkillTools {
  run(name: string, args: Record<string, unknown>): Promise<ClientToolResult>;
  runScript(req: { slug: string; script: string; args: unknown[]; cwd: string }): Promise<ScriptRun>;
  setEnabled(slug: string, on: boolean): Promise<unknown>;
  /** The permission key of one script of one installation of a skill. */
  grantKey?(slug: string, script: string): Promise<string>;
}

export interface McpTools {
  call(name: string, args: Record<string, unknown>, cid: string): Promise<ClientToolResult>;
}

export interface AgentToolRunner {
  run(name: string, args: Record<string, unknown>, cid: string): Promise<ClientToolResult | null>;
}

export interface SiteAutomation {
  auto(name: string, args: Record<string, unknown>, ask: (title: string, detail: string) => Promise<boolean>): Promise<ClientToolResult>;
}

export interface DataSourceCalls {
  call(args: Record<string, unknown>): Promise<ClientToolResult>;
}

/** The reading, listing and download tools of the local files. */
export interface LocalFileTools {
  run(name: string, args: Record<string, unknown>): Promise<ClientToolResult>;
}

/** Everything the table can reach; a missing service makes its tools unsupported. */
export interface ToolServices {
  skills?: SkillTools | null;
  mcp?: McpTools | null;
  agentTools?: AgentToolRunner | null;
  site?: SiteAutomation | null;
  sources?: DataSourceCalls | null;
  localTools?: LocalFileTools | null;
  /** The first work folder, else the Desktop: where skill scripts run. */
  workDir?: () => string;
  permit: (tool: string, cid: string, title: string, detail: string) => Promise<boolean>;
}

/** What one step knows of its turn. */
export interface ToolContext {
  cid: string;
  /** Asks the calling page to show a view. */
  navigate(page: string, tab: string): void;
}

export const FILE_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'download_file']);
export const SKILL_TOOLS: ReadonlySet<string> = new Set(['use_skill', 'read_skill_file']);
export const AGENT_TOOLS: ReadonlySet<string> = new Set([
  'write_file', 'edit_file', 'glob_files', 'grep_files', 'extract_images', 'match_product_images',
]);
export const LOCAL_FILE_TOOLS: ReadonlySet<string> = new Set(['list_local_files', 'read_local_file', 'download_file']);

export const unsupported = (name: string): ClientToolResult => ({ error: `桌面端不支持这个工具：${name}` });

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** What the script consent shows of the arguments and names it is asked about. */
export const ARGS_SHOWN = 10;
export const ARG_SHOWN_CHARS = 200;
const NAME_SHOWN_CHARS = 80;
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface ToolRow {
  test(name: string, s: ToolServices): boolean;
  run(s: ToolServices, req: ClientToolRequest, ctx: ToolContext): Promise<ClientToolResult>;
}

/** The rows in their deciding order. */
export const DISPATCH: readonly ToolRow[] = [
  { test: (n) => n === 'run_skill_script', run: runSkillScript },
  {
    test: (n) => n.startsWith('mcp__'),
    run: (s, r, c) => (s.mcp ? s.mcp.call(r.name, r.args, c.cid) : Promise.resolve(unsupported(r.name))),
  },
  {
    test: (n) => SKILL_TOOLS.has(n),
    run: async (s, r) => (s.skills ? s.skills.run(r.name, r.args) : unsupported(r.name)),
  },
  {
    test: (n) => AGENT_TOOLS.has(n),
    run: async (s, r, c) => (await s.agentTools?.run(r.name, r.args, c.cid)) ?? unsupported(r.name),
  },
  {
    test: (n, s) => n.startsWith('browser_') && !!s.site,
    run: (s, r, c) => s.site!.auto(r.name, r.args, async (title, detail) => {
      try { return await s.permit('browser_submit', c.cid, title, detail); } catch { return false; }
    }),
  },
  {
    test: (n) => n === 'call_data_source',
    run: async (s, r) => (s.sources ? s.sources.call(r.args) : unsupported(r.name)),
  },
  {
    test: (n) => n === 'open_page',
    run: async (_s, r, c) => {
      const page = text(r.args.page);
      const tab = text(r.args.tab);
      c.navigate(page, tab);
      return { opened: page, tab };
    },
  },
  {
    test: (n) => n === 'manage_skill',
    run: async (s, r) => {
      if (!s.skills) return unsupported(r.name);
      const slug = text(r.args.slug);
      const on = r.args.on === true;
      await s.skills.setEnabled(slug, on);
      return { slug, on };
    },
  },
  {
    test: () => true,
    run: async (s, r) => (LOCAL_FILE_TOOLS.has(r.name) && s.localTools ? s.localTools.run(r.name, r.args) : unsupported(r.name)),
  },
];

/** Runs one client tool; never throws: a failure comes back as the result's `error`. */
export async function runClientTool(s: ToolServices, req: ClientToolRequest, ctx: ToolContext): Promise<ClientToolResult> {
  const row = DISPATCH.find((r) => r.test(req.name, s))!;
  try {
    const result = await row.run(s, req, ctx);
    return result && typeof result === 'object' ? result : { error: '工具没有给出结果' };
  } catch (err) {
    return { error: message(err) };
  }
}

async function runSkillScript(s: ToolServices, req: ClientToolRequest, ctx: ToolContext): Promise<ClientToolResult> {
  if (!s.skills) return unsupported(req.name);
  const slug = text(req.args.slug);
  const script = text(req.args.script);
  const args = Array.isArray(req.args.args) ? req.args.args : [];
  const cwd = s.workDir?.() ?? '';
  // Arguments can fill the dialog many times over: each is cut, and so is the list.
  const detail = [
    args.length ? `参数（${args.length} 个）：\n${listShown(args.map(text), ARGS_SHOWN, ARG_SHOWN_CHARS, '参数')}` : '参数：无',
    `工作文件夹：${cwd}`,
  ].join('\n');
  let allowed = false;
  try {
    // "For this conversation" covers this script of this installation only.
    const key = s.skills.grantKey ? await s.skills.grantKey(slug, script) : 'run_skill_script';
    allowed = await s.permit(key, ctx.cid, `运行技能「${cutShown(slug, NAME_SHOWN_CHARS)}」的脚本 ${cutShown(script, NAME_SHOWN_CHARS)}`, detail);
  } catch {
    allowed = false;
  }
  if (!allowed) return { denied: true, error: '用户没有同意运行这个脚本' };
  let run: ScriptRun;
  try {
    run = await s.skills.runScript({ slug, script, args, cwd });
  } catch (err) {
    run = { exit_code: -1, error: message(err) };
  }
  if (run.exit_code === -1) return { error: run.error ?? '脚本没有运行' };
  return { ...run };
}

/** Splits a result into what is posted for its tool message: pictures travel beside the JSON text. */
export function toUpload(name: string, result: ClientToolResult): ToolResultUpload {
  const { picture, pictures, ...rest } = result;
  let images: unknown[] | undefined;
  if (name === 'match_product_images' && Array.isArray(rest.images)) {
    images = rest.images;
    delete rest.images;
  }
  const upload: ToolResultUpload = { content: JSON.stringify(rest) };
  if (picture !== undefined && picture !== null) upload.image = picture;
  else if (images) upload.images = images;
  if (Array.isArray(pictures) && pictures.length) upload.pictures = pictures;
  return upload;
}

const count = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The one-line detail of a successful client tool. */
export function summary(name: string, r: ClientToolResult): string {
  if (name.startsWith('browser_')) {
    if (r.clicked) return `点了「${text(r.clicked)}」`;
    return text(r.title) || text(r.url);
  }
  if (name.startsWith('mcp__')) return r.server ? `${text(r.server)} · ${text(r.tool)}` : '';
  switch (name) {
    case 'list_local_files': return `${count(r.files)} 个文件`;
    case 'read_local_file': {
      const image = r.image as { width?: unknown; height?: unknown } | undefined;
      const parts = [
        text(r.name),
        image ? `图片 ${text(image.width)}×${text(image.height)}` : '',
        r.pages ? `${text(r.pages)} 页` : '',
        r.sheets ? `${count(r.sheets)} 个工作表` : '',
        r.slides ? `${text(r.slides)} 页` : '',
      ];
      return parts.filter(Boolean).join(' · ');
    }
    case 'download_file': return text(r.name);
    case 'open_page': return '已打开';
    case 'manage_skill': return r.on ? '已开启' : '已关闭';
    case 'write_file': {
      const head = `${baseName(r.path)}${r.created ? '（新建）' : '（已覆盖，旧文件已备份）'}`;
      return r.layout_check ? `${head} · ${text(r.layout_check)}` : head;
    }
    case 'edit_file': return `${baseName(r.path)} · 改了 ${text(r.replaced)} 处`;
    case 'glob_files': return `${text(r.count)} 个文件`;
    case 'grep_files': return `${text(r.files)} 个文件 · ${text(r.count)} 处`;
    case 'use_skill': return text(r.name) || text(r.skill);
    case 'read_skill_file': return text(r.path);
    case 'run_skill_script':
      return r.exit_code === 0 ? `${text(r.script)} · 完成` : `${text(r.script)} · 退出码 ${text(r.exit_code)}`;
    default: return '';
  }
}

// Paths from Windows tools use backslashes; basename on POSIX would keep them whole.
const baseName = (p: unknown): string => basename(text(p).replace(/\\/g, '/'));
