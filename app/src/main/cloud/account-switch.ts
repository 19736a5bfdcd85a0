// Moves the back end's per-account services from one account to the next. Runs after the store
// has switched, so get/set already address the new account.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AccountCallback } from './api.ts';
import { LEGACY_PARTITION, SIGNED_OUT_PARTITION, type Store } from './store.ts';

/** A window whose page the switch wipes after a sign-out. */
export interface ReloadableWindow {
  isDestroyed(): boolean;
  /** Empties the page's per-run storage. */
  clearRunStorage(): Promise<void>;
  reload(): Promise<void>;
}

/** What the switch moves: the services of the extensions and the marketing center. */
export interface AccountSwitchDeps {
  /** The user-data folder (where an older build kept `skills` directly). */
  userData: string;
  store: Pick<Store, 'accountDir' | 'sitePartition' | 'set'>;
  /** The chat relay's running turns. */
  turns: { abortAll(): void };
  inbox: { start(): void; stop(): void };
  mcp: { stopAll(): unknown; startAll(): unknown; allowedInConv: { clear(): void } };
  /** The file tools' permission check (also holds skill-script allowances). */
  permissions: { clear(): void };
  weixin: { stopBot(): unknown; useAccount(): unknown };
  skills: { dir: string };
  site: { usePartition(name: string): void };
  /** Every open window of the application. */
  windows: () => Iterable<ReloadableWindow>;
}

/** Builds the account switch that the bridge set-up installs as `api.onAccount`. */
export function makeAccountSwitch(deps: AccountSwitchDeps): AccountCallback {
  return async (id, previous, tookOver) => {
    const { store } = deps;
    // Each step is contained: a failing service must not keep the next account on the old one's folders.
    step('stopping chat turns', () => deps.turns.abortAll());
    step('stopping mail receiving', () => deps.inbox.stop());
    await stepAsync('stopping MCP servers', () => deps.mcp.stopAll());
    step('clearing MCP allowances', () => deps.mcp.allowedInConv.clear());
    step('clearing tool allowances', () => deps.permissions.clear());
    await stepAsync('stopping the WeChat bot', () => deps.weixin.stopBot());

    if (tookOver && id) {
      step('moving skills to the account', () => {
        const legacy = join(deps.userData, 'skills');
        const target = join(store.accountDir(id), 'skills');
        if (existsSync(legacy) && !existsSync(target)) {
          mkdirSync(dirname(target), { recursive: true });
          renameSync(legacy, target);
        }
      });
      step('keeping the older site logins', () => store.set('sitePartition', LEGACY_PARTITION));
    }

    step('pointing the skills folder', () => { deps.skills.dir = join(store.accountDir(id), 'skills'); });
    step('switching the site partition', () => deps.site.usePartition(id ? store.sitePartition() : SIGNED_OUT_PARTITION));

    if (id) {
      step('starting mail receiving', () => deps.inbox.start());
      background('connecting MCP servers', () => deps.mcp.startAll());
      background('starting the WeChat link', () => deps.weixin.useAccount());
    } else if (previous) {
      await Promise.all([...deps.windows()].map(async (win) => {
        if (win.isDestroyed()) return;
        try { await win.clearRunStorage(); } catch (err) { report('clearing page storage', err); }
        if (!win.isDestroyed()) await win.reload().catch((err) => report('reloading a window', err));
      }));
    }
  };
}

function step(what: string, fn: () => unknown): void {
  try { fn(); } catch (err) { report(what, err); }
}

async function stepAsync(what: string, fn: () => unknown): Promise<void> {
  try { await fn(); } catch (err) { report(what, err); }
}

// Started for the new account and left running; the switch never waits for it.
function background(what: string, fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch((err) => report(what, err));
  } catch (err) {
    report(what, err);
  }
}

function report(what: string, err: unknown): void {
  console.error(`account switch: ${what} failed:`, err instanceof Error ? err.message : err);
}
