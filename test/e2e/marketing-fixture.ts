// Shared start of the marketing center's window tests: a throw-away dovecot, the stand-in and
// the app (trusting dovecot's test CA), one user signed in.
import type { Page } from 'playwright-core';
import { seedUser, signIn, startRun, stopRun, type Run } from './shell-fixture.ts';
import { marketing, type MarketingData } from '../../devcloud/families/marketing.ts';
import { startDovecot, type Dovecot, type MailUser } from '../support/dovecot.ts';

export interface MailRun {
  run: Run;
  dovecot: Dovecot;
  userId: string;
  readonly page: Page;
  /** The signed-in user's marketing records in the stand-in. */
  data(): MarketingData;
  stop(): Promise<void>;
}

export async function startMailRun(email: string, mailUser: MailUser): Promise<MailRun> {
  const dovecot = await startDovecot([mailUser]);
  const run = await startRun({ env: { SSL_CERT_FILE: dovecot.caFile } });
  const userId = seedUser(run.cloud, email);
  await signIn(run.page, email);
  return {
    run, dovecot, userId,
    get page() { return run.app.page; },
    data: () => marketing(run.cloud, userId),
    stop: async () => { await stopRun(run); await dovecot.stop(); },
  };
}
