// The page side of the bridge: builds `window.olta` from the contract on top of the host's
// transport `window.__olta`. Installed before any screen script and again after every reload.
import {
  DROP_REQUESTS, OPERATIONS, SUBSCRIPTIONS, type Attachment, type BridgeResult, type HostTransport, type Olta,
} from './contract.ts';

/** Said when the transport itself failed (the back end went away mid-call). */
const LOST = '和 Olta 后台的连接断了，请重新打开 Olta 再试';
/** Said when a drop held more files than the check takes at once. */
const TOO_MANY = '一次最多 10 个文件';
/** Largest dragged copy; the back end refuses larger ones too, but only after they crossed. */
const MAX_COPY_BYTES = 200 * 1024 * 1024;

declare global {
  interface Window { __olta?: HostTransport; olta?: Olta; }
}

/** Builds the `olta` object over a transport; exported for tests that run it in a plain page. */
export function buildOlta(transport: HostTransport): Olta {
  const root: Record<string, unknown> = {};
  const place = (name: string, member: unknown) => {
    const dot = name.indexOf('.');
    if (dot < 0) { root[name] = member; return; }
    const group = name.slice(0, dot);
    const box = (root[group] ??= {}) as Record<string, unknown>;
    box[name.slice(dot + 1)] = member;
  };

  const request = async (name: string, args: unknown[]): Promise<BridgeResult> => {
    try {
      const answer = await transport.call(name, args);
      if (answer && typeof answer === 'object' && typeof (answer as { ok?: unknown }).ok === 'boolean') return answer as BridgeResult;
      return { ok: false, error: LOST };
    } catch {
      // Every call settles with an envelope, so a screen awaiting it never hangs or throws.
      return { ok: false, error: LOST };
    }
  };

  for (const [name, spec] of Object.entries(OPERATIONS)) {
    const pack = (spec as { pack?: (...a: unknown[]) => unknown[] }).pack;
    place(name, (...args: unknown[]) => request(name, pack ? pack(...args) : args));
  }

  for (const [name, spec] of Object.entries(SUBSCRIPTIONS)) {
    place(name, (fn: unknown) => {
      if (typeof fn !== 'function') return undefined;
      const off = transport.on(name, (payload) => {
        // One failing listener must not keep the others from their event.
        try { (fn as (p: unknown) => void)(payload); } catch (err) { console.error(`${name} listener failed:`, err); }
      });
      return spec.removable ? () => off() : undefined;
    });
  }

  place('files.drop', (files: ArrayLike<File>) => drop(files, transport, request));
  void DROP_REQUESTS;
  return deepFreeze(root) as unknown as Olta;
}

/**
 * The dropped files: granted in place where the assistant may read them, else copied by the
 * back end. Only the page sees a dropped file's real path, so this one runs here.
 */
async function drop(
  fileList: ArrayLike<File>, transport: HostTransport, request: (name: string, args: unknown[]) => Promise<BridgeResult>,
): Promise<BridgeResult<Attachment[]>> {
  const files = Array.from(fileList ?? []);
  const paths = await filePaths(files, transport);
  const check = await request('files.dropCheck', [paths]);
  if (!check.ok) return check;
  const answers = Array.isArray(check.data) ? check.data as Array<{ file?: Attachment; error?: string }> : [];
  const taken: Attachment[] = [];
  const lines: string[] = [];
  // Only files the check answered are taken: one it left out (past the per-drop limit) must not
  // reach the copy, which would bypass the check's refusals.
  for (let i = 0; i < Math.min(files.length, answers.length); i++) {
    const file = files[i]!;
    const a = answers[i] ?? {};
    if (a.file) { taken.push(a.file); continue; }
    if (a.error) { lines.push(`${file.name}：${a.error}`); continue; }
    // Refused here, before the file is read into the page and shipped whole.
    if (file.size > MAX_COPY_BYTES) { lines.push(`${file.name} 太大（超过 200 MB）：先存到桌面再拖进来`); continue; }
    const kept = await request('files.keep', [{ name: file.name, data: await readBytes(file) }]);
    if (kept.ok) taken.push(kept.data as Attachment);
    else lines.push(kept.error);
  }
  if (files.length > answers.length) lines.push(TOO_MANY);
  const error = lines.join('\n');
  if (taken.length > 0 || lines.length === 0) return { ok: true, data: taken, error };
  return { ok: false, error };
}

/** Only the host can tell a dropped file's path; a file made in the page has none. */
async function filePaths(files: File[], transport: HostTransport): Promise<string[]> {
  let known: unknown[] = [];
  if (typeof transport.paths === 'function') {
    try { known = await transport.paths(files); } catch { known = []; }
  }
  return files.map((f, i) => {
    const p = known[i] ?? (f as File & { path?: unknown }).path;
    return typeof p === 'string' ? p : '';
  });
}

/** A failed read gives zero bytes; the back end then says the file could not be taken. */
async function readBytes(file: File): Promise<Uint8Array> {
  try { return new Uint8Array(await file.arrayBuffer()); } catch { return new Uint8Array(0); }
}

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(o);
}

if (typeof window !== 'undefined' && window.__olta && !window.olta) {
  Object.defineProperty(window, 'olta', { value: buildOlta(window.__olta), writable: false, configurable: false, enumerable: true });
}
