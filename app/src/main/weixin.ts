// The WeChat link. The account switch stops the bot and starts the signed-in account's own link;
// the QR login and the bot itself are the extensions' work and fill these in.
import type { Api } from './cloud/api.ts';

export interface WeixinStatus {
  connected: boolean;
  loggedIn: boolean;
  accounts: string[];
}

let api: Api | null = null;
let bot: { stop(): void } | null = null;

/** Receives the cloud client once at the bridge set-up. */
export function setApi(client: Api): void { api = client; }

/** Ends the WeChat bot and closes its reply socket. */
export async function stopBot(): Promise<void> {
  const running = bot;
  bot = null;
  running?.stop();
}

/** Stops the bot, then starts the signed-in account's linked WeChat when it has one. */
export async function useAccount(): Promise<void> {
  await stopBot();
  // The bot package is not part of this build, so a linked account stays disconnected.
}

/** What the settings page shows of this account's link. */
export function status(): WeixinStatus {
  const linked = api?.user ? api.store.get('weixinAccount') : undefined;
  const id = typeof linked === 'string' ? linked : '';
  return { connected: bot !== null, loggedIn: id !== '', accounts: id ? [id] : [] };
}
