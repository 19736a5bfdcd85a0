// Placeholder wiring of the bridge handlers; the bridge frame fills this in.
import type { RequestRouter } from '../host/types.ts';

export interface IpcServices {
  router: RequestRouter;
  [service: string]: unknown;
}

/** Registers every bridge handler once at start-up. */
export function setupIpc(services: IpcServices): void {
  void services;
}
