// Builds the bridge: every request of the contract gets exactly one handler, in the order the
// services come up. Operations whose service is not in this build answer "not built yet".
import { join } from 'node:path';
import { REQUEST_NAMES, type Channel, type ChannelPayloads } from '../../contract.ts';
import { PyRuntime } from '../python/py-runtime.ts';
import { RuntimeSetup } from '../python/runtime-setup.ts';
import type { AccountCallback } from '../cloud/api.ts';
import { Cloud } from './cloud.ts';
import { Registry } from './handle.ts';
import type { FamilyContext, RegisterFamily } from './family.ts';
import type { IpcServices } from './services.ts';
import { registerAuth } from './auth.ts';
import { registerConv } from './conv.ts';
import { registerApp } from './app.ts';
import { registerTeam } from './team.ts';
import { registerWorkspace } from './workspace.ts';
import { registerMk } from './mk.ts';
import { registerExtensions } from './extensions.ts';
import { registerFiles } from './files.ts';

export type { IpcServices } from './services.ts';

/** One file per operation family; the order is the registration order. */
export const FAMILY_FILES: RegisterFamily[] = [
  registerAuth, registerConv, registerApp, registerTeam, registerWorkspace, registerMk, registerExtensions, registerFiles,
];

export interface IpcSetup extends IpcServices {
  /** The account switch, installed as the cloud client's account callback. */
  accountSwitch?: AccountCallback;
  /** Off in tests: no first-launch preparation is scheduled. */
  startSetup?: boolean;
}

/** Registers every bridge handler once at start-up; answers the registry (for tests). */
export function setupIpc(input: IpcSetup): Registry {
  const s: IpcSetup = { ...input };
  const reg = new Registry(s.router);
  const pushAll = <C extends Channel>(channel: C, payload: ChannelPayloads[C]) => {
    for (const w of s.windows?.() ?? []) if (!w.isDestroyed()) w.push(channel, payload);
  };

  // The runtime for documents and skill scripts; its progress goes to every window.
  if (!s.python) {
    const runtime = new PyRuntime(join(s.userData, 'python'), (step, pct) => pushAll('python.onProgress', { step, pct }), { ask: s.pythonConsent });
    s.python = runtime;
    const skills = s.skills as { setRuntime?: (r: unknown) => void } | undefined;
    skills?.setRuntime?.(runtime);
    s.docs?.setRuntime(runtime as never);
  }

  // The account switch runs once at once with nobody signed in, so the signed-out folders apply.
  if (s.accountSwitch) {
    s.api.onAccount = s.accountSwitch;
    Promise.resolve().then(() => s.accountSwitch!(null, null, false)).catch((err: unknown) => {
      console.error('account switch at start failed:', err instanceof Error ? err.message : err);
    });
  }
  let preparation: RuntimeSetup | null = null;
  if (!s.setup && s.python instanceof PyRuntime) {
    preparation = new RuntimeSetup(s.python, (state) => pushAll('setup.onState', state));
    s.setup = preparation;
  }

  const ctx: FamilyContext = { reg, cloud: new Cloud(s.api), s };
  for (const register of FAMILY_FILES) register(ctx);
  const missing = REQUEST_NAMES.filter((n) => !reg.has(n));
  if (missing.length) throw new Error(`bridge requests without a handler: ${missing.join(', ')}`);

  if (preparation && s.startSetup !== false) {
    preparation.start();
    s.onQuit?.(() => preparation!.dispose());
  }
  return reg;
}
