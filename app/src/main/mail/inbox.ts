// Mail receiving on this computer: the user's mailboxes are read over IMAP through the Python
// mail helper and what is new goes up to the cloud, which files it. The IMAP logins come from
// the cloud and live only in memory for the length of one read.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Api } from '../cloud/api.ts';
import { runHelper } from '../python/docs.ts';

export const FIRST_MS = 20_000;
export const EVERY_MS = 300_000;
export const BATCH_COUNT = 20;
export const BATCH_BYTES = 8_388_608;
export const KINDS = ['reply', 'bounce', 'auto', 'other'] as const;
export const HELPER_TIMEOUT_MS = 180_000;
/** What the helper keeps of its time-out for handing over what it read; it stops reading before. */
export const HAND_OVER_MS = 30_000;

const SYNC = '/api/marketing/mail-sync';
export const NOT_READY = '收信用的运行环境还没准备好，准备好后会自动收信';
export const NO_ANSWER = '收信组件没有返回结果';
export const TIMED_OUT = '收信超时（3 分钟）';

export type Kind = typeof KINDS[number];

/** What one pass read and the cloud counted. */
export interface MailSyncSummary extends Record<Kind, number> {
  boxes: number;
  errors: string[];
}

/** One IMAP login as the cloud hands it out. */
export interface MailSyncAccount {
  id: string;
  email: string;
  host: string;
  port: number;
  user: string;
  password: string;
  uidvalidity: unknown;
  last_uid: unknown;
}

export interface FetchedMessage { raw_b64: string; [field: string]: unknown }

/** The helper's answer: the new messages with the mailbox's uidvalidity, or an error. */
export type MailFetchResult = { messages?: FetchedMessage[]; uidvalidity?: unknown; error?: undefined } | { error: string };

/** Where the Python helpers live and which interpreter runs them (the docs module). */
export interface HelperHost {
  readonly ROOT: string;
  readonly python: string;
}

export function emptySummary(): MailSyncSummary {
  return { boxes: 0, reply: 0, bounce: 0, auto: 0, other: 0, errors: [] };
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Splits messages into upload batches of at most BATCH_COUNT and BATCH_BYTES; one larger message goes alone. */
export function batches<T extends { raw_b64: string }>(messages: readonly T[]): T[][] {
  const out: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const m of messages) {
    const len = typeof m.raw_b64 === 'string' ? m.raw_b64.length : 0;
    if (current.length > 0 && (current.length >= BATCH_COUNT || size + len > BATCH_BYTES)) {
      out.push(current);
      current = [];
      size = 0;
    }
    current.push(m);
    size += len;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** Parses the helper's whole output; anything but an object with messages or an error is no answer. */
export function parseFetch(stdout: string): MailFetchResult {
  let value: unknown;
  try { value = JSON.parse(stdout); } catch { return { error: NO_ANSWER }; }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { error: NO_ANSWER };
  const v = value as Record<string, unknown>;
  if (typeof v.error === 'string' && v.error) return { error: v.error };
  if (v.messages !== undefined && !Array.isArray(v.messages)) return { error: NO_ANSWER };
  return { messages: (v.messages as FetchedMessage[] | undefined) ?? [], uidvalidity: v.uidvalidity };
}

/** The mail-receiving service; built once by the bridge set-up with the cloud client. */
export class Inbox {
  private timer: NodeJS.Timeout | null = null;
  private generation = 0;
  private running: Promise<void> | null = null;

  constructor(
    private readonly api: Pick<Api, 'get' | 'post' | 'user'>,
    private readonly helper: HelperHost,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** At every sign-in: a new schedule, the first pass FIRST_MS from now. */
  start(): void {
    this.stop();
    this.arm(FIRST_MS);
  }

  /** At every change of account: no further pass is armed; one running goes on to its end. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.generation++;
  }

  /** One scheduled pass; the next is armed EVERY_MS after it ends, unless the schedule changed. */
  async tick(): Promise<void> {
    const generation = this.generation;
    try {
      await this.sync('');
    } catch (err) {
      console.error('mail receiving failed:', err instanceof Error ? err.message : String(err));
    }
    if (generation === this.generation) this.arm(EVERY_MS);
  }

  /** One pass at a time: a call while one runs waits for it, then runs its own. */
  async sync(mailboxId = ''): Promise<MailSyncSummary> {
    while (this.running) await this.running;
    const pass = this.round(mailboxId);
    const settled: Promise<void> = pass.then(() => {}, () => {}).then(() => {
      if (this.running === settled) this.running = null;
    });
    this.running = settled;
    return pass;
  }

  /** The pass over every mailbox of the account, or the one with the given id. */
  async round(mailboxId: string): Promise<MailSyncSummary> {
    const summary = emptySummary();
    const user = this.api.user;
    if (!user) return summary;
    const answer = await this.api.get(`${SYNC}/accounts`) as { accounts?: unknown } | null;
    const accounts = Array.isArray(answer?.accounts) ? answer.accounts as MailSyncAccount[] : [];
    for (const account of accounts) {
      if (!account || typeof account !== 'object') continue;
      if (mailboxId && String(account.id) !== mailboxId) continue;
      const read = await this.readMailbox(account);
      // The account changed while the helper ran: nothing more for the one that left.
      if (this.api.user?.id !== user.id) break;
      if (typeof read.error === 'string') {
        summary.errors.push(`${account.email}：${read.error}`);
        await this.api.post(`${SYNC}/upload`, { mailbox_id: account.id, error: read.error }).catch(() => {});
        continue;
      }
      const groups = batches(read.messages ?? []);
      // An empty upload still tells the cloud when the mailbox was last read.
      if (groups.length === 0) groups.push([]);
      for (const messages of groups) {
        const counts = await this.api.post(`${SYNC}/upload`, { mailbox_id: account.id, uidvalidity: read.uidvalidity, messages }) as Record<string, unknown> | null;
        for (const k of KINDS) summary[k] += count(counts?.[k]);
      }
      summary.boxes++;
    }
    return summary;
  }

  /** Runs the helper for one mailbox; never fails, a failure is the answer's `error`. */
  async readMailbox(account: MailSyncAccount, timeout = HELPER_TIMEOUT_MS): Promise<MailFetchResult> {
    const script = join(this.helper.ROOT, 'mail.py');
    let python: string;
    try { python = this.helper.python; } catch { return { error: NOT_READY }; }
    if (!python || !existsSync(python) || !existsSync(script)) return { error: NOT_READY };
    const request = {
      host: account.host, port: account.port, user: account.user, password: account.password,
      uidvalidity: account.uidvalidity, last_uid: account.last_uid,
      // A backlog longer than the time-out then arrives over several reads instead of never.
      deadline_ms: timeout - Math.min(HAND_OVER_MS, Math.floor(timeout / 4)),
    };
    try {
      const { stdout } = await runHelper(python, [script, 'fetch'], JSON.stringify(request), timeout, this.platform,
        { ...this.env, PYTHONIOENCODING: 'utf-8' }, TIMED_OUT);
      return parseFetch(stdout.toString('utf8'));
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  private arm(delay: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, delay);
    this.timer.unref?.();
  }
}
