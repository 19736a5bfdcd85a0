// Site logins belong to one account: a cookie set in the panel survives a restart for that
// account, is absent for another account and while signed out, and deleting the account
// removes its browser profile.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildScreens } from '../../scripts/build.ts';
import { makeDevCloud } from '../../devcloud/index.ts';
import type { DevCloud } from '../../devcloud/server.ts';
import { accountFolderName } from '../../app/src/main/cloud/store.ts';
import { PASSWORD, authShown, seedUser, signIn, visible } from './shell-fixture.ts';
import { startApp, waitUntil, type AppHandle } from './harness.ts';
import { startSites, type Sites } from '../support/sites.ts';

let cloud: DevCloud;
let sites: Sites;
let userData: string;
let app: AppHandle | undefined;

before(async () => {
  await buildScreens();
  cloud = makeDevCloud();
  await cloud.start(0);
  sites = await startSites();
  userData = mkdtempSync(join(tmpdir(), 'olta-site-accounts-'));
});
after(async () => {
  await app?.close();
  await cloud?.stop();
  await sites?.close();
  rmSync(userData, { recursive: true, force: true });
});

/** Opens the cookie page in the panel and answers the cookie the site received. */
async function cookieSeen(page: Page, path = '/show-cookie'): Promise<string> {
  const before = sites.hits.length;
  await page.evaluate((u) => (window as any).OltaSite.show(u), `${sites.url}${path}`);
  await waitUntil(() => sites.hits.slice(before).includes(path), `the panel to load ${path}`);
  return sites.cookies.get(path) ?? '';
}

async function signOut(page: Page): Promise<void> {
  // The back end reloads the page after a sign-out, which may end this call.
  await page.evaluate(() => (window as any)._oltaLogout()).catch(() => {});
  await authShown(page);
}

test('a site cookie is kept per account, across a restart, and goes with the account', async () => {
  const a = seedUser(cloud, 'a@olta.test');
  seedUser(cloud, 'b@olta.test');
  const profile = join(userData, 'accounts', accountFolderName(a), 'site-profile');

  app = await startApp({ userData, env: { OLTA_SERVER: cloud.url } });
  await signIn(app.page, 'a@olta.test');
  await cookieSeen(app.page, '/set-cookie');
  assert.equal(await cookieSeen(app.page), 'olta_test=kept');
  assert.ok(existsSync(profile), 'the profile lives in the account folder');
  const closed = await app.close();
  assert.deepEqual(closed.leftover, [], 'the panel browser ended with the app');

  app = await startApp({ userData, env: { OLTA_SERVER: cloud.url } });
  const page = app.page;
  // The session resumes by itself; sign in only when the sign-in screen is up.
  await waitUntil(async () => (await visible(page, 'authForm')) || (await page.evaluate(() => document.getElementById('me')?.textContent ?? '')).includes('a@olta.test'), 'the app after restart');
  if (await visible(page, 'authForm')) await signIn(page, 'a@olta.test');
  assert.equal(await cookieSeen(page), 'olta_test=kept', 'kept for the same account after a restart');

  await signOut(page);
  assert.equal(await cookieSeen(page), '', 'absent while signed out');
  await page.evaluate(() => (window as any).OltaSite.close());

  await signIn(page, 'b@olta.test');
  assert.equal(await cookieSeen(page), '', 'absent for another account');
  await signOut(page);

  await signIn(page, 'a@olta.test');
  assert.equal(await cookieSeen(page), 'olta_test=kept');
  // The deletion signs out, and the reload that follows may end this call before it answers.
  await page.evaluate((pw) => (window as any).olta.auth.deleteAccount(pw), PASSWORD).catch(() => {});
  await authShown(page);
  await waitUntil(() => !existsSync(profile), 'the profile to be removed');
});
