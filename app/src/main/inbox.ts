// Mail receiving over the user's mailboxes. Only the schedule lives here so far: reading mailboxes
// through the mail helper belongs to the marketing center and plugs in as the pass.
import type { Api } from './cloud/api.ts';

export const FIRST_PASS_MS = 20_000;
export const PASS_EVERY_MS = 5 * 60_000;

/** What one receiving pass found. */
export interface MailSyncSummary {
  boxes: number;
  reply: number;
  bounce: number;
  auto: number;
  other: number;
  errors: string[];
}

/** One receiving pass over the signed-in account's mailboxes ('' = every one). */
export type MailPass = (mailboxId: string) => Promise<MailSyncSummary>;

export function emptySummary(): MailSyncSummary {
  return { boxes: 0, reply: 0, bounce: 0, auto: 0, other: 0, errors: [] };
}

/** The mail-receiving service; built once by the bridge set-up with the cloud client. */
export class Inbox {
  private timer: NodeJS.Timeout | null = null;
  private generation = 0;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly api: Pick<Api, 'user'>, private readonly pass: MailPass = async () => emptySummary()) {}

  /** Begins a new generation: the first pass 20 s from now, then one every 5 minutes. */
  start(): void {
    this.stop();
    const generation = ++this.generation;
    this.schedule(generation, FIRST_PASS_MS);
  }

  /** Cancels the schedule; a pass still running schedules no further one. */
  stop(): void {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One pass; a call while a pass runs waits for it and then runs its own. */
  sync(mailboxId: string = ''): Promise<MailSyncSummary> {
    const run = this.running.catch(() => {}).then(() => (this.api.user ? this.pass(mailboxId) : emptySummary()));
    this.running = run;
    return run;
  }

  private schedule(generation: number, delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sync('').catch((err) => console.error('mail receiving failed:', err instanceof Error ? err.message : err))
        .finally(() => { if (generation === this.generation) this.schedule(generation, PASS_EVERY_MS); });
    }, delay);
    this.timer.unref?.();
  }
}
