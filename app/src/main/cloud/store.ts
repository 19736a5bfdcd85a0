// The settings file: settings shared by every account, each account's own records, and secrets
// sealed by the OS secret store. One object in memory, rewritten whole on every change.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { join } from 'node:path';
import { KeyringSecretBox, type SecretBox } from './secrets.ts';

export const SETTINGS_FILE = 'settings.json';
export const DEFAULT_SERVER = 'http://127.0.0.1:8801';
export const SIGNED_OUT_FOLDER = '_signed_out';
export const SIGNED_OUT_PARTITION = 'olta-signed-out';
export const LEGACY_PARTITION = 'persist:sites';

/** The keys kept per account; every other key is shared by all accounts on this computer. */
export const ACCOUNT_KEYS = [
  'folders', 'grantedFiles', 'mcpServers', 'toolPermissions', 'dataSources', 'sitePartition', 'weixinAccount',
] as const;
export type AccountKey = (typeof ACCOUNT_KEYS)[number];

/** Secrets whose key matches this belong to the signed-in account. */
export const ACCOUNT_SECRET = /^(source:|mcp:)/;

export const SIGNED_OUT_MESSAGE = '请先登录';
/** Said once a run when the session can only be kept in memory. */
export const SESSION_IN_MEMORY_MESSAGE = '这台电脑的系统密钥库用不了，Olta 这次不会记住登录：关掉后再打开要重新登录。请确认系统钥匙串已解锁后重启 Olta';
export const NO_SECRET_STORE_MESSAGE = '这台电脑的系统密钥库用不了，密钥没法安全保存，所以没有保存。请确认系统钥匙串已解锁后重启 Olta 再试';

/** Larger settings files are no settings: they are set aside unread. */
export const MAX_SETTINGS_BYTES = 64 * 1024 * 1024;

const ENC = 'enc:';
const RAW = 'raw:';
const ACCOUNT_KEY_SET: ReadonlySet<string> = new Set(ACCOUNT_KEYS);

export interface AccountRecord {
  secrets: Record<string, string>;
  [key: string]: unknown;
}

export interface SettingsData {
  serverUrl: string;
  secrets: Record<string, string>;
  accounts: Record<string, AccountRecord>;
  legacyOwner?: string;
  uiZoom?: number;
  madeFiles?: string[];
  [key: string]: unknown;
}

export interface StoreOptions {
  /** The secret layer; the OS secret store unless a test gives another. */
  secrets?: SecretBox;
  /** Environment read for OLTA_SERVER (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

/** A per-account key or secret written while nobody is signed in. */
export class SignedOutError extends Error {
  constructor() { super(SIGNED_OUT_MESSAGE); this.name = 'SignedOutError'; }
}

/** The account folder name: the id with everything but [A-Za-z0-9_-] removed. */
export function accountFolderName(id: string | null | undefined): string {
  const name = String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return name || SIGNED_OUT_FOLDER;
}

export function isAccountKey(key: string): key is AccountKey { return ACCOUNT_KEY_SET.has(key); }

/** The settings store; one instance, made at start with the user-data folder. */
export class Store {
  readonly dir: string;
  readonly file: string;
  data: SettingsData;
  account: string | null = null;
  /** Why the file read at start was set aside, if it was (for the console and tests). */
  readonly setAside: string | null = null;
  /** Why the unusable file could not be set aside; saves are refused while it is there. */
  private readonly blocked: string | null;
  private readonly box: SecretBox;
  // Top-level secrets kept for this run only, when the OS store cannot seal them.
  private readonly memorySecrets = new Map<string, string>();
  /** Told the first time this run that the session is kept in memory only. */
  onSessionInMemory: ((message: string) => void) | null = null;
  private toldInMemory = false;

  constructor(dir: string, options: StoreOptions = {}) {
    this.dir = dir;
    this.file = join(dir, SETTINGS_FILE);
    this.box = options.secrets ?? new KeyringSecretBox();
    const env = options.env ?? process.env;
    const { value, setAside, blocked } = readSettings(this.file);
    this.setAside = setAside;
    this.blocked = blocked;
    const server = env.OLTA_SERVER;
    this.data = { serverUrl: server || DEFAULT_SERVER, secrets: {}, accounts: {}, ...value } as SettingsData;
    if (!isRecord(this.data.secrets)) this.data.secrets = {};
    if (!isRecord(this.data.accounts)) this.data.accounts = {};
    if (server) this.data.serverUrl = server;
    this.sealOldRawSecrets();
  }

  /** What the user is told, once, when the settings file read at start had to be set aside. */
  setAsideNotice(): string | null {
    if (this.blocked) return `设置文件读不出来，也没法挪开，这次的更改不会保存：请检查 ${this.file}`;
    if (!this.setAside) return null;
    return `设置文件读不出来，已原样另存为 ${basename(this.setAside)}，Olta 这次从默认设置开始：需要的话请重新登录并设置`;
  }

  /** False when the OS secret store does not answer: secrets then live for this run only. */
  get secretsAvailable(): boolean { return this.box.available; }

  /** Switches to an account (none = signed out); answers true when it took over the older shared data. */
  useAccount(id: string | number | null | undefined): boolean {
    const key = id === null || id === undefined ? '' : String(id);
    this.account = key || null;
    if (!key) return false;
    const existing = this.data.accounts[key];
    const record: AccountRecord = isRecord(existing) ? existing as AccountRecord : { secrets: {} };
    if (!isRecord(record.secrets)) record.secrets = {};
    let tookOver = false;
    if (this.data.legacyOwner === undefined) {
      for (const k of ACCOUNT_KEYS) {
        if (!(k in this.data)) continue;
        if (!(k in record)) record[k] = this.data[k];
        delete this.data[k];
      }
      for (const [k, v] of Object.entries(this.data.secrets)) {
        if (!ACCOUNT_SECRET.test(k)) continue;
        if (!record.secrets[k]) record.secrets[k] = v;
        delete this.data.secrets[k];
      }
      this.data.legacyOwner = key;
      tookOver = true;
    }
    this.data.accounts[key] = record;
    try {
      this.save();
    } catch (err) {
      // The switch itself holds in memory; the next successful save writes it.
      console.error('settings: saving the account switch failed:', messageOf(err));
    }
    return tookOver;
  }

  /** The signed-in account's record, or null while signed out. */
  mine(): AccountRecord | null {
    return this.account ? this.data.accounts[this.account] ?? null : null;
  }

  get(key: string): unknown {
    if (isAccountKey(key)) return this.mine()?.[key];
    return this.data[key];
  }

  /** Writes a key and saves at once; a failed save leaves the previous value in place and throws. */
  set(key: string, value: unknown): void {
    const target: Record<string, unknown> | null = isAccountKey(key) ? this.mine() : this.data;
    if (!target) throw new SignedOutError();
    const had = Object.prototype.hasOwnProperty.call(target, key);
    const before = target[key];
    if (value === undefined) delete target[key];
    else target[key] = value;
    try {
      this.save();
    } catch (err) {
      if (had) target[key] = before;
      else delete target[key];
      throw err;
    }
  }

  /** Stores a secret sealed by the OS store; null or undefined removes it. */
  setSecret(key: string, value: string | null | undefined): void {
    const perAccount = ACCOUNT_SECRET.test(key);
    const bag = perAccount ? this.mine()?.secrets : this.data.secrets;
    if (!bag) throw new SignedOutError();
    const before = bag[key];
    const memoryBefore = this.memorySecrets.get(key);
    if (value === null || value === undefined || value === '') {
      delete bag[key];
      if (!perAccount) this.memorySecrets.delete(key);
    } else {
      const sealed = this.box.seal(value, key);
      if (sealed === null) {
        if (perAccount) throw new Error(NO_SECRET_STORE_MESSAGE);
        // Keep the session for this run; anything stored of it goes, so nothing is left in the clear.
        this.memorySecrets.set(key, value);
        delete bag[key];
        if (!this.toldInMemory) {
          this.toldInMemory = true;
          this.onSessionInMemory?.(SESSION_IN_MEMORY_MESSAGE);
        }
      } else {
        bag[key] = ENC + sealed;
        if (!perAccount) this.memorySecrets.delete(key);
      }
    }
    try {
      this.save();
    } catch (err) {
      if (before === undefined) delete bag[key]; else bag[key] = before;
      if (!perAccount) {
        if (memoryBefore === undefined) this.memorySecrets.delete(key); else this.memorySecrets.set(key, memoryBefore);
      }
      throw err;
    }
  }

  /** The secret's text, or null when absent, damaged or sealed on another computer. */
  getSecret(key: string): string | null {
    const perAccount = ACCOUNT_SECRET.test(key);
    if (!perAccount && this.memorySecrets.has(key)) return this.memorySecrets.get(key) ?? null;
    const bag = perAccount ? this.mine()?.secrets : this.data.secrets;
    const stored = bag?.[key];
    if (typeof stored !== 'string' || !stored) return null;
    let text: string | null = null;
    if (stored.startsWith(ENC)) text = this.box.open(stored.slice(ENC.length), key);
    else if (stored.startsWith(RAW)) text = stored.slice(RAW.length);
    return text || null;
  }

  /** The folder of an account (the signed-in one by default) under accounts/. */
  accountDir(id: string | null | undefined = this.account): string {
    return join(this.dir, 'accounts', accountFolderName(id));
  }

  /** The web-site panel's storage partition for the signed-in account (or the signed-out one). */
  sitePartition(): string {
    if (!this.account) return SIGNED_OUT_PARTITION;
    const own = this.get('sitePartition');
    if (typeof own === 'string' && own) return own;
    return `persist:sites-${accountFolderName(this.account)}`;
  }

  /** Writes the whole file through a synced temporary file and a rename, so a crash never leaves half a file. */
  save(): void {
    if (this.blocked) throw new Error(`设置没能保存：设置文件读不出来，也没法挪开（${this.blocked}），请检查 ${this.file}`);
    mkdirSync(this.dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    const text = JSON.stringify(this.data, null, 2);
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (err) {
      throw new Error(`设置没能保存：${messageOf(err)}`);
    }
  }

  // Older builds wrote "raw:" values where no secret store answered; seal them once one does.
  private sealOldRawSecrets(): void {
    const bags: Array<Record<string, string>> = [this.data.secrets];
    for (const record of Object.values(this.data.accounts)) if (isRecord(record) && isRecord(record.secrets)) bags.push(record.secrets);
    if (!bags.some((bag) => Object.values(bag).some((v) => typeof v === 'string' && v.startsWith(RAW)))) return;
    if (!this.box.available) return;
    for (const bag of bags) {
      for (const [k, v] of Object.entries(bag)) {
        if (typeof v !== 'string' || !v.startsWith(RAW)) continue;
        const sealed = this.box.seal(v.slice(RAW.length), k);
        if (sealed !== null) bag[k] = ENC + sealed;
      }
    }
    try { this.save(); } catch (err) { console.error('settings: sealing older secrets failed:', messageOf(err)); }
  }
}

/**
 * Reads the settings file. One that is damaged or cannot be read at all (too large, not a
 * file, no permission) is renamed aside before anything is written, and counts as empty.
 */
function readSettings(file: string): { value: Record<string, unknown>; setAside: string | null; blocked: string | null } {
  let text: string | null = null;
  let why = '';
  try {
    const s = statSync(file);
    if (!s.isFile()) why = 'not a file';
    else if (s.size > MAX_SETTINGS_BYTES) why = `${s.size} bytes`;
    else text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { value: {}, setAside: null, blocked: null };
    why = messageOf(err);
  }
  if (text !== null) {
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return { value, setAside: null, blocked: null };
    } catch { /* set aside below */ }
    why = 'damaged';
  }
  const aside = `${file}.bad-${Date.now()}`;
  try {
    renameSync(file, aside);
    console.error(`settings: the file could not be used (${why}) and was kept aside as ${aside}; starting from defaults`);
    return { value: {}, setAside: aside, blocked: null };
  } catch (err) {
    // Saving now would replace what could not be read; saves stay refused for this run.
    console.error('settings: the unusable file could not be set aside:', messageOf(err));
    return { value: {}, setAside: null, blocked: messageOf(err) };
  }
}

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
