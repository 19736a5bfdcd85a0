// Builds the stand-in with every family; `node devcloud/index.ts` serves it on the client's default address.
import { fileURLToPath } from 'node:url';
import { DevCloud, type Family } from './server.ts';
import { authFamily } from './families/auth.ts';
import { chatFamily } from './families/chat.ts';
import { convFamily } from './families/conv.ts';
import { accountFamily } from './families/account.ts';
import { memoryFamily } from './families/memory.ts';
import { demoFamily } from './families/demo.ts';
import { workspaceFamily } from './families/workspace.ts';
import { teamFamily } from './families/team.ts';
import { updateFamily } from './families/update.ts';
import { weixinFamily } from './families/weixin.ts';
import { marketingFamily } from './families/marketing.ts';
import { marketingRecordsFamily } from './families/marketing-records.ts';
import { marketingWaFamily } from './families/marketing-wa.ts';

/** Every family of the stand-in, in registration order. */
export const FAMILIES: Family[] = [authFamily, chatFamily, memoryFamily, convFamily, accountFamily, workspaceFamily, teamFamily, updateFamily, weixinFamily, marketingFamily, marketingRecordsFamily, marketingWaFamily, demoFamily];

/**
 * Each call returns a new, unstarted DevCloud, and no port is bound until start. The constructor
 * runs the families in list order, and match returns the first route that fits, so that order
 * decides which family answers when two patterns cover the same path.
 */
export function makeDevCloud(): DevCloud {
  return new DevCloud(FAMILIES);
}

// True only when node was given this very file, so a test that imports makeDevCloud opens no port.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Port 0 lets the system pick a free one, which the printed address then shows.
  const port = Number(process.env.OLTA_DEVCLOUD_PORT ?? 8801);
  const cloud = makeDevCloud();
  // The second callback takes a failed start, such as a port already in use.
  cloud.start(port).then((url) => console.log(`Olta 本地云端已启动：${url}`), (err) => {
    console.error('本地云端启动失败：', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
