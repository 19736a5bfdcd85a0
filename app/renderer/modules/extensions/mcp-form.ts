// The MCP dialog's form state and its conversions: to and from a server configuration, the
// pasted JSON text, and the checks before a save.
import { DESCRIPTION_MAX, NAME_MAX, TIMEOUT_MAX, TIMEOUT_MIN, TIMEOUT_PROBLEM, importedServers, isObj } from '../../../src/mcp-import.ts';
import { splitCommand } from '../../../src/split-command.ts';

export { NAME_MAX };

export interface FormState {
  name: string; type: 'stdio' | 'http' | 'sse'; command: string; args: string; url: string; headers: string;
  description: string; enabled: boolean; env: string; cwd: string; timeout: string;
}

export const blank = (): FormState => ({
  name: '', type: 'stdio', command: '', args: '', url: '', headers: '', description: '', enabled: true, env: '', cwd: '', timeout: '',
});

type Rec = Record<string, unknown>;
/**
 * Only null and undefined turn into an empty string; 0 and false come out as "0" and "false".
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** An argument line into words, by the back end's own rule. */
export const split = splitCommand;

/**
 * The words as one line that `split` gives back unchanged. Quotes have no escape, so a word
 * holding a quote is quoted with the other kind, and one holding both is pieced together from
 * quoted runs (`"it's "'"x"'`).
 */
export function joinArgs(list: unknown[]): string {
  // Quoting each word before joining keeps the spaces inside a word apart from the one space
  // between words. A null entry becomes a quoted empty word, so it still holds its place in the
  // list.
  return list.map(str).map(quoteWord).join(' ');
}

function quoteWord(w: string): string {
  // An empty word must go on to the quoting below, because bare it would vanish between two
  // spaces.
  if (w !== '' && !/[\s"']/.test(w)) return w;
  if (!w.includes('"')) return `"${w}"`;
  if (!w.includes("'")) return `'${w}'`;
  // The capturing group keeps the runs of double quotes in the split result, and filter drops the
  // empty pieces at either end. For a'"b the pieces are a' then " then b, giving "a'" and '"' and
  // "b" written without spaces, so they read as one word.
  return w.split(/("+)/).filter(Boolean).map((run) => (run.startsWith('"') ? `'${run}'` : `"${run}"`)).join('');
}

export function pairs(text: string, sep: string): { values: Record<string, string>; bad: string[] } {
  const values: Record<string, string> = {};
  const bad: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    // Only the first separator divides the line, so A=b=c gives the name A and the value b=c. A
    // line without a separator, one that starts with it, or one with white space in its name goes
    // to bad in trimmed form.
    const at = line.indexOf(sep);
    const name = at > 0 ? line.slice(0, at).trim() : '';
    if (at <= 0 || !name || /\s/.test(name)) { bad.push(line); continue; }
    // A name given twice keeps its last value. The at + 1 relies on a separator of one character.
    values[name] = line.slice(at + 1).trim();
  }
  return { values, bad };
}

export function lines(o: unknown, sep: string): string {
  // Callers may use a wider separator than pairs does: headers are written with a colon and a
  // space, and pairs splits at the colon and trims the space away.
  return isObj(o) ? Object.entries(o).map(([k, v]) => `${k}${sep}${str(v)}`).join('\n') : '';
}

/** A saved server's configuration, or one read from pasted JSON, into the form. */
export function fromConfig(c: Rec): FormState {
  const s = blank();
  s.name = str(c.name);
  s.description = str(c.description);
  // A configuration that does not mention enabled counts as on; only an explicit false turns it
  // off.
  s.enabled = c.enabled !== false;
  s.timeout = c.timeout === undefined || c.timeout === null ? '' : String(c.timeout);
  if (c.type === 'http' || c.type === 'sse') {
    // Either field can select sse, so type http with transport sse also ends as sse. Any type
    // other than http or sse falls to the stdio branch below.
    s.type = c.type === 'sse' || c.transport === 'sse' ? 'sse' : 'http';
    s.url = str(c.url);
    s.headers = lines(c.headers, ': ');
  } else {
    s.type = 'stdio';
    s.command = str(c.command);
    s.args = Array.isArray(c.args) ? joinArgs(c.args) : '';
    s.env = lines(c.env, '=');
    s.cwd = str(c.cwd);
  }
  return s;
}

/**
 * Three answers that callers must tell apart: undefined for a blank field, null for a value that
 * is no number or out of range, else the rounded number. The range is tested before rounding.
 */
function goodTimeout(t: string): number | null | undefined {
  if (!t.trim()) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && n >= TIMEOUT_MIN && n <= TIMEOUT_MAX ? Math.round(n) : null;
}

/** A form state into the configuration the back end takes, and its problems in order. */
export function check(s: FormState, taken: string[]): { cfg: Rec; problems: string[] } {
  // Problems are collected without stopping, and cfg is built even when there are some, so a
  // caller has to look at problems before using cfg.
  const problems: string[] = [];
  const name = s.name.trim();
  if (!name) problems.push('填写 Server 名称');
  else if (name.length > NAME_MAX) problems.push(`名称最多 ${NAME_MAX} 个字`);
  else if (taken.includes(name)) problems.push(`已经有叫「${name}」的服务了`);
  const timeout = goodTimeout(s.timeout);
  if (timeout === null) problems.push(TIMEOUT_PROBLEM);
  const cfg: Rec = { name, type: s.type, description: s.description.trim().slice(0, DESCRIPTION_MAX), enabled: s.enabled };
  // Both undefined and null leave the key out; only null was reported as a problem above.
  if (typeof timeout === 'number') cfg.timeout = timeout;
  if (s.type === 'stdio') {
    if (!s.command.trim()) problems.push('填写命令，比如 npx');
    const env = pairs(s.env, '=');
    // Only the first malformed line is quoted in the message, though env.values leaves out all of
    // them.
    if (env.bad.length) problems.push(`环境变量要写成 KEY=VALUE：${env.bad[0]}`);
    cfg.command = s.command.trim();
    cfg.args = split(s.args);
    cfg.env = env.values;
    if (s.cwd.trim()) cfg.cwd = s.cwd.trim();
  } else {
    if (!/^https?:\/\/\S+$/i.test(s.url.trim())) problems.push('URL 要以 https:// 开头');
    const headers = pairs(s.headers, ':');
    if (headers.bad.length) problems.push(`请求头要写成 名称: 值：${headers.bad[0]}`);
    cfg.url = s.url.trim();
    cfg.headers = headers.values;
  }
  return { cfg, problems };
}

export function toJson(s: FormState): string {
  const entry: Rec = {};
  if (s.type === 'stdio') {
    entry.command = s.command;
    entry.args = split(s.args);
    // Malformed lines are dropped silently here, since this conversion reports no problems; check
    // is the one that names them.
    const env = pairs(s.env, '=').values;
    if (Object.keys(env).length) entry.env = env;
    if (s.cwd.trim()) entry.cwd = s.cwd.trim();
  } else {
    entry.type = s.type;
    entry.url = s.url;
    const headers = pairs(s.headers, ':').values;
    if (Object.keys(headers).length) entry.headers = headers;
  }
  if (s.description.trim()) entry.description = s.description.trim();
  const timeout = goodTimeout(s.timeout);
  if (typeof timeout === 'number') entry.timeout = timeout;
  // The switch is written inverted and only when off, so an enabled server carries no key for it.
  if (!s.enabled) entry.disabled = true;
  return JSON.stringify({ mcpServers: { [s.name.trim() || 'my-server']: entry } }, null, 2);
}

export function fromJson(text: string): { states: FormState[] } | { error: string } {
  let root: unknown;
  try { root = JSON.parse(text); } catch { return { error: '不是有效的 JSON：检查引号、逗号和括号' }; }
  // Valid JSON may still be null or a bare number, which has no servers to search.
  if (!isObj(root)) return { error: '要一个 JSON 对象，比如 {"mcpServers": {…}}' };
  const states = importedServers(root).map(fromConfig);
  // An empty result is turned into an error, so states holds at least one form whenever it is
  // returned.
  if (!states.length) return { error: '没有找到 MCP server：每个 server 要有 command（本地）或 url（远程）' };
  return { states };
}
