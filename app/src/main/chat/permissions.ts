// The permission check every client-tool step that needs the user's consent goes through.
// Allowances for "the rest of this conversation" live in memory only and are dropped at every
// account change, so one account's yes never carries over to the next.

/** The three answers of the permission dialog. */
export type PermissionAnswer = 'once' | 'conversation' | 'deny';

export interface PermissionRequest {
  title: string;
  detail: string;
  /** For the caller's bookkeeping; the dialog shows only title and detail. */
  tool?: string;
  cid?: string;
}

export type AskUser = (req: PermissionRequest) => Promise<PermissionAnswer>;

/** Tools that share one permission key. */
export const GROUP: Readonly<Record<string, string>> = { write_file: 'files', edit_file: 'files' };

export class ToolPermissions {
  /** Conversation id to the keys the user allowed for the rest of that conversation. */
  readonly allowedInConv = new Map<string, Set<string>>();

  constructor(
    private readonly ask: AskUser,
    /** The saved per-account mode of a key; only `files` has one. */
    private readonly savedMode: (key: string) => 'ask' | 'allow' = () => 'ask',
  ) {}

  /** Asks unless this key is already allowed; true means the step may go ahead. */
  async permit(tool: string, cid: string, title: string, detail: string, work = true): Promise<boolean> {
    const key = GROUP[tool] ?? tool;
    if (work && (this.savedMode(key) === 'allow' || this.allowedInConv.get(cid)?.has(key))) return true;
    const answer = await this.ask({ tool, cid, title, detail });
    if (answer === 'conversation') {
      let keys = this.allowedInConv.get(cid);
      if (!keys) this.allowedInConv.set(cid, keys = new Set());
      keys.add(key);
    }
    return answer === 'once' || answer === 'conversation';
  }

  /** Called by the account switch. */
  clear(): void {
    this.allowedInConv.clear();
  }
}

/** Tools with a saved permission mode. */
export const ASKED: readonly string[] = ['files'];

/** The saved write-permission mode; older records with per-tool keys allow only when both allow. */
export function savedToolMode(value: unknown): 'ask' | 'allow' {
  if (!value || typeof value !== 'object') return 'ask';
  const v = value as Record<string, unknown>;
  if ('files' in v) return v.files === 'allow' ? 'allow' : 'ask';
  return v.write_file === 'allow' && v.edit_file === 'allow' ? 'allow' : 'ask';
}
