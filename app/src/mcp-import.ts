// Pasted MCP JSON read into server configurations, and the limits of a server's fields: the same
// on the page and in the back end.

export const NAME_MAX = 40;
export const DESCRIPTION_MAX = 200;
export const TIMEOUT_MIN = 5;
export const TIMEOUT_MAX = 600;
export const TIMEOUT_PROBLEM = `超时要在 ${TIMEOUT_MIN} 到 ${TIMEOUT_MAX} 秒之间`;

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The servers a pasted JSON object names, in order, each as the configuration the back end saves
 * from: the `mcpServers` or `servers` map, one server object, or a bare map of servers. What has
 * neither a command nor a url is skipped. One server object is named by its own `name`, or
 * `singleName` when it has none.
 */
export function importedServers(root: Rec, singleName = ''): Rec[] {
  let map: Rec;
  if (isObj(root.mcpServers)) map = root.mcpServers;
  else if (isObj(root.servers)) map = root.servers;
  else if ('command' in root || 'url' in root || 'serverUrl' in root) map = { [str(root.name) || singleName]: root };
  else map = root;
  const out: Rec[] = [];
  for (const [key, v] of Object.entries(map)) {
    if (!isObj(v) || !(v.command || v.url || v.serverUrl)) continue;
    const cfg: Rec = { name: key || str(v.name) };
    if (v.description !== undefined) cfg.description = v.description;
    if (v.timeout !== undefined && str(v.timeout) !== '') cfg.timeout = v.timeout;
    if (v.disabled === true || v.enabled === false) cfg.enabled = false;
    const url = v.url ?? v.serverUrl;
    if (url) {
      cfg.type = 'http';
      cfg.url = url;
      if (v.headers !== undefined) cfg.headers = v.headers;
      if (/sse/i.test(str(v.type ?? v.transport))) cfg.transport = 'sse';
    } else {
      cfg.type = 'stdio';
      cfg.command = v.command;
      cfg.args = Array.isArray(v.args) ? v.args.map(str) : [];
      if (v.env !== undefined) cfg.env = v.env;
      if (v.cwd !== undefined) cfg.cwd = v.cwd;
    }
    out.push(cfg);
  }
  return out;
}
