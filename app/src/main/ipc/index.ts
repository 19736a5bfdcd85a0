// Builds the bridge: every request of the contract gets exactly one handler, in the order the
// services come up. Operations whose service is not in this build answer "not built yet".
import { REQUEST_NAMES } from '../../contract.ts';
import type { AccountCallback } from '../api.ts';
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
  /** Started once the handlers exist (the first-launch preparation). */
  startSetup?: () => void;
}

/** Registers every bridge handler once at start-up; answers the registry (for tests). */
export function setupIpc(s: IpcSetup): Registry {
  const reg = new Registry(s.router);
  // The account switch runs once at once with nobody signed in, so the signed-out folders apply.
  if (s.accountSwitch) {
    s.api.onAccount = s.accountSwitch;
    Promise.resolve().then(() => s.accountSwitch!(null, null, false)).catch((err: unknown) => {
      console.error('account switch at start failed:', err instanceof Error ? err.message : err);
    });
  }
  const ctx: FamilyContext = { reg, cloud: new Cloud(s.api), s };
  for (const register of FAMILY_FILES) register(ctx);
  const missing = REQUEST_NAMES.filter((n) => !reg.has(n));
  if (missing.length) throw new Error(`bridge requests without a handler: ${missing.join(', ')}`);
  s.startSetup?.();
  return reg;
}
