// Checking a server's configuration into its saved record and secret, and reading pasted JSON.
import { statSync } from 'node:fs';
import { DESCRIPTION_MAX, NAME_MAX, TIMEOUT_MAX, TIMEOUT_MIN, TIMEOUT_PROBLEM, importedServers, isObj } from '../../mcp-import.ts';
import { MASK, cleanPairs, hash, splitCommand } from './names.ts';

export const NOT_SAVED = '没有这个服务';

/** One saved server; never holds a secret value. */
export interface McpServer {
  id: string;
  name: string;
  type: 'stdio' | 'http';
  enabled?: boolean;
  permission?: 'ask' | 'allow';
  description?: string;
  timeout?: number;
  url?: string;
  transport?: 'sse';
  command?: string;
  args?: string[];
  cwd?: string;
}

/** The secret part of one server: every header or environment variable. */
export interface McpSecret { headers?: Record<string, string>; env?: Record<string, string>; }

type Cfg = Record<string, unknown>;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A configuration from the page or an import into the record and secret to save; fails with the first problem. */
export function build(cfg: Cfg, saved: McpServer[], prev: McpServer | null, prevSecret: McpSecret): { server: McpServer; secret: McpSecret } {
  const name = str(cfg.name).trim().slice(0, NAME_MAX);
  if (!name) throw new Error('请填写名称');
  if (saved.some((s) => s.name === name && s.id !== prev?.id)) throw new Error(`已经有叫「${name}」的服务了`);
  const remote = cfg.type === 'http' || cfg.type === 'sse';
  const server: McpServer = {
    id: prev?.id ?? hash(name + String(Date.now())).slice(0, 12),
    name,
    type: remote ? 'http' : 'stdio',
    enabled: typeof cfg.enabled === 'boolean' ? cfg.enabled : prev ? prev.enabled !== false : true,
    permission: prev?.permission === 'allow' ? 'allow' : 'ask',
  };
  const description = str(cfg.description).trim().slice(0, DESCRIPTION_MAX);
  if (description) server.description = description;
  if (cfg.timeout !== undefined && cfg.timeout !== null && str(cfg.timeout).trim() !== '') {
    const t = Number(cfg.timeout);
    if (!Number.isFinite(t) || t < TIMEOUT_MIN || t > TIMEOUT_MAX) throw new Error(TIMEOUT_PROBLEM);
    server.timeout = Math.round(t);
  }
  const given = cleanPairs(remote ? cfg.headers : cfg.env);
  const before = (remote ? prevSecret.headers : prevSecret.env) ?? {};
  // An untouched masked value keeps what is stored under that name.
  const values = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, prev && v === MASK ? before[k] ?? '' : v]));
  if (remote) {
    let url: URL;
    try { url = new URL(str(cfg.url).trim()); } catch { throw new Error('地址不对，要以 https:// 开头'); }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('地址要以 https:// 开头');
    server.url = url.href;
    if (cfg.type === 'sse' || cfg.transport === 'sse') server.transport = 'sse';
    return { server, secret: { headers: values } };
  }
  let command: string;
  let args: string[];
  if (Array.isArray(cfg.args)) {
    command = str(cfg.command).trim();
    args = cfg.args.map(str);
  } else {
    [command = '', ...args] = splitCommand(str(cfg.command));
  }
  if (!command) throw new Error('请填写启动命令，比如 npx -y @modelcontextprotocol/server-filesystem D:\\资料');
  server.command = command;
  server.args = args;
  const cwd = str(cfg.cwd).trim();
  if (cwd) {
    let isDir = false;
    try { isDir = statSync(cwd).isDirectory(); } catch { /* missing */ }
    if (!isDir) throw new Error(`工作目录不存在：${cwd}`);
    server.cwd = cwd;
  }
  return { server, secret: { env: values } };
}

/** Pasted JSON into the configurations it names, in order. */
export function parseImport(text: string): Cfg[] {
  let root: unknown;
  try { root = JSON.parse(text.trim()); } catch { throw new Error('不是有效的 JSON。请粘贴 MCP 文档里给的配置（通常以 {"mcpServers": 开头）'); }
  const out = isObj(root) ? importedServers(root, 'mcp') : [];
  if (!out.length) throw new Error('配置里没有找到 MCP 服务（需要 command 或 url）');
  return out;
}
