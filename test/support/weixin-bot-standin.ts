// A stand-in of the WeChat bot package: reads the index and the account file the way the
// package does, hands a test's WeChat message to the agent, and records what it sends.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BotAgent, BotPackage } from '../../app/src/main/weixin/bot.ts';

export interface StandinBot {
  accountId: string;
  /** What the package read from its state files at start. */
  read: { index: unknown; token: string; baseUrl: string };
  sent: string[];
  stopped: boolean;
  /** A WeChat message written by the user chatting with the bot. */
  deliver(text: string, from?: string, media?: unknown): Promise<unknown>;
}

export interface StandinPackage extends BotPackage {
  bots: StandinBot[];
  /** The next start throws this. */
  failStart: string | null;
  /** sendMessage throws for this text. */
  failSend: string | null;
  /** The most sends that were under way at one time. */
  maxInFlight: number;
}

export function standinPackage(): StandinPackage {
  const pkg: StandinPackage = {
    bots: [], failStart: null, failSend: null, maxInFlight: 0,
    start(agent: BotAgent, o: { accountId: string; abortSignal: AbortSignal }) {
      if (pkg.failStart) throw new Error(pkg.failStart);
      const dir = join(homedir(), '.openclaw', 'openclaw-weixin');
      const index = JSON.parse(readFileSync(join(dir, 'accounts.json'), 'utf8')) as string[];
      const active = index[0]!;
      const name = active.trim().toLowerCase().replace(/[@.]/g, '-');
      const file = JSON.parse(readFileSync(join(dir, 'accounts', `${name}.json`), 'utf8')) as { token: string; baseUrl: string };
      const bot: StandinBot = {
        accountId: o.accountId, read: { index, token: file.token, baseUrl: file.baseUrl }, sent: [], stopped: false,
        deliver: (text, from = 'wx-user-1', media = null) => agent.chat({ conversationId: from, text, media }),
      };
      o.abortSignal.addEventListener('abort', () => { bot.stopped = true; });
      pkg.bots.push(bot);
      let inFlight = 0;
      return {
        // A send takes a turn of the event loop, as a network call would, so overlapping sends show.
        sendMessage: async (text: string) => {
          pkg.maxInFlight = Math.max(pkg.maxInFlight, ++inFlight);
          try {
            await new Promise((r) => setImmediate(r));
            if (bot.stopped) throw new Error('机器人已停止');
            if (pkg.failSend !== null && text === pkg.failSend) throw new Error('微信没收下');
            bot.sent.push(text);
          } finally {
            inFlight--;
          }
        },
      };
    },
  };
  return pkg;
}
