// What every operation family file gets to register its handlers.
import type { Registry } from './handle.ts';
import type { Cloud } from './cloud.ts';
import type { IpcServices } from './services.ts';

export interface FamilyContext {
  reg: Registry;
  cloud: Cloud;
  s: IpcServices;
}

export type RegisterFamily = (ctx: FamilyContext) => void;
