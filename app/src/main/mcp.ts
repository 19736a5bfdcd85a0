// The MCP client for servers the user adds. What the chat turn and the account switch rely on is
// here; connecting to servers (local processes, remote transports) is the extensions' work and
// plugs in behind `stopAll` / `startAll` without changing their callers.
import type { AskUser } from './chat/permissions.ts';
import type { Store } from './cloud/store.ts';

export const MCP_PREFIX = 'mcp__';
export const NOT_CONNECTED = '这个 MCP 服务器没有连接';

/** One MCP tool offered to the cloud with each message. */
export interface McpToolSpec {
  name: string;
  server: string;
  description: string;
  parameters: unknown;
}

export type McpResult =
  | { server: string; tool: string; result: unknown }
  | { server?: string; tool?: string; error: string; denied?: true };

/** Built once by the bridge set-up with the store, the permission question and a change notifier. */
export class Mcp {
  /** Conversation id to the server ids allowed for the rest of that conversation. */
  readonly allowedInConv = new Map<string, Set<string>>();

  constructor(readonly store: Store, readonly ask: AskUser, readonly notify: () => void = () => {}) {}

  has(name: string): boolean { return name.startsWith(MCP_PREFIX); }

  /** The connected servers' tools, at most 64; never fails. Nothing connects in this build yet. */
  specs(): McpToolSpec[] { return []; }

  /** Runs a tool of a connected server; a failure is the answer's `error`, never a throw. */
  async call(_name: string, _args: unknown, _cid: string): Promise<McpResult> {
    return { error: NOT_CONNECTED };
  }

  /** Disconnects every server quietly; never fails. */
  async stopAll(): Promise<void> {}

  /** Connects the signed-in account's enabled servers, each failure ignored; the switch does not wait. */
  async startAll(): Promise<void> {}
}
