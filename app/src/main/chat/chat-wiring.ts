// Builds the chat turn's services over the host and hands the bridge what it registers:
// `chat.send`/`chat.stop`, `notify`, `auth.deleteAccount`, the open dialogs, the memory carry-over
// and the file tools' saved permission. The account switch takes `relay` and `permissions`.
import { join } from 'node:path';
import type { Api } from '../cloud/api.ts';
import type { Store } from '../cloud/store.ts';
import { ChatRelay, type TurnSources } from './chat.ts';
import type { AgentToolRunner, ToolServices } from './client-tools.ts';
import { deleteAccount } from '../cloud/delete-account.ts';
import { Memory } from './memory.ts';
import { ASKED, ToolPermissions, savedToolMode } from './permissions.ts';
import { Notifier } from '../host/notify.ts';
import { Prompts } from '../host/prompts.ts';
import type { AppWindow } from '../host/types.ts';
import type { HostWindow } from '../host/window.ts';
import type { IpcServices } from '../ipc/services.ts';
import type { FilePermission } from '../files/agent-tools.ts';

export interface ChatWiringOptions {
  api: Api;
  store: Store;
  userData: string;
  /** Every open window of the application. */
  windows: () => HostWindow[];
  /** What the message body is built from (work folders, skills, MCP tools, data sources). */
  sources?: TurnSources;
  /** The services that run client tools; a missing one makes its tools unsupported. */
  tools?: Omit<ToolServices, 'permit'>;
  /** Builds the editing and search tools over the permission check made here. */
  agentTools?: (permission: FilePermission) => AgentToolRunner;
  /** Removes a web-site panel partition's cookies and storage (account deletion). */
  clearSiteData?: (partition: string) => Promise<void> | void;
}

export function wireChat(o: ChatWiringOptions) {
  const prompts = new Prompts(o.windows);
  const notifier = new Notifier(o.windows);
  const permissions = new ToolPermissions(prompts.askUser, (key) => (key === 'files' ? savedToolMode(o.store.get('toolPermissions')) : 'ask'));
  const toolPermission = {
    get: () => savedToolMode(o.store.get('toolPermissions')),
    set: (tool: string, mode: unknown): 'ask' | 'allow' => {
      if (!ASKED.includes(tool)) throw new Error('没有这个工具');
      const value = mode === 'allow' ? 'allow' : 'ask';
      o.store.set('toolPermissions', { [tool]: value });
      return value;
    },
  };
  const agentTools = o.agentTools?.({
    permit: (tool, cid, title, detail, work) => permissions.permit(tool, cid, title, detail, work), ...toolPermission,
  }) ?? null;
  // The carried-over set lives as long as this run.
  const memory = new Memory(join(o.userData, 'memory'), o.api);
  const relay = new ChatRelay({
    api: o.api,
    sources: o.sources,
    tools: { ...o.tools, agentTools, permit: (tool, cid, title, detail) => permissions.permit(tool, cid, title, detail) },
    seedMemory: () => memory.seedMemory(),
  });
  return {
    prompts, notifier, permissions, memory, relay,
    /** Spread into the bridge's services record. */
    services: {
      chat: relay,
      notify: (win: AppWindow, n: unknown) => notifier.notify(win, (n ?? {}) as Record<string, unknown>),
      deleteAccount: (password: string) => deleteAccount({ api: o.api, store: o.store, clearSiteData: o.clearSiteData }, password),
      dialogs: { openFiles: prompts.openFiles, openFolder: prompts.openFolder },
      carryOverMemory: () => memory.seedMemory(),
      toolPermission,
    } satisfies Partial<IpcServices>,
    /** `skills.importLocal`: the file-or-folder dialog, then the skills service's import; null when cancelled. */
    importSkill: async (win: AppWindow, install: (path: string) => Promise<unknown>): Promise<unknown> => {
      const path = await prompts.chooseSkill(win);
      return path ? install(path) : null;
    },
    dispose(): void {
      relay.abortAll();
      notifier.dispose();
      prompts.dispose();
    },
  };
}
