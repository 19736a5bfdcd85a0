// Shared start of the marketing tool pages' window tests: the stand-in and the app, one user
// signed in, and the steps that show a tool page afresh.
import type { Page } from 'playwright-core';
import { waitUntil } from './harness.ts';
import { seedUser, signIn, startRun, stopRun, text, type Run } from './shell-fixture.ts';
import { marketing, type MarketingData } from '../../devcloud/families/marketing.ts';

export interface ToolRun {
  run: Run;
  readonly page: Page;
  /** The signed-in user's id in the stand-in. */
  readonly userId: string;
  /** The signed-in user's marketing records in the stand-in. */
  data(): MarketingData;
  stop(): Promise<void>;
}

export async function startToolRun(email: string): Promise<ToolRun> {
  const run = await startRun();
  const userId = seedUser(run.cloud, email);
  await signIn(run.page, email);
  return { run, page: run.page, userId, data: () => marketing(run.cloud, userId), stop: () => stopRun(run) };
}

/** Shows the marketing page again, so it reads what the stand-in holds now. */
export async function showAfresh(page: Page): Promise<void> {
  if (!(await page.$('#v-marketing .mk-page'))) await page.click('.rail .nav[data-v="marketing"]');
  await page.evaluate(() => { document.getElementById('v-marketing')!.replaceChildren(); (window as any).OltaPages.show('marketing'); });
  await page.waitForSelector('#v-marketing .mk-page');
}

/** One of the 邮箱 channel's tool pages, through its navigation entry. */
export async function showMailTool(page: Page, label: '邮件模板' | '发信邮箱'): Promise<void> {
  await showAfresh(page);
  await page.waitForSelector('#v-marketing .mk-nav .mk-tool');
  await page.click(`#v-marketing .mk-nav .mk-tool:has-text("${label}")`);
  await page.waitForSelector(`#v-marketing .mk-tool-head:has-text("${label}")`);
}

/** Waits for the toast: this text exactly, or any text the pattern matches. */
export async function waitToast(page: Page, want: string | RegExp): Promise<void> {
  await waitUntil(async () => {
    const t = await text(page, 'toast');
    return typeof want === 'string' ? t === want : want.test(t);
  }, `the toast "${want}"`);
}
