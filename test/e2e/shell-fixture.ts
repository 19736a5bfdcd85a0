// Shared steps of the shell's window tests: the app against a fresh stand-in, signing in and
// reading the screen the way a user sees it.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDevCloud } from '../../devcloud/index.ts';
import { addUser } from '../../devcloud/families/auth.ts';
import type { CallRecord, DevCloud } from '../../devcloud/server.ts';
import { startApp, waitUntil, type AppHandle, type AppOptions } from './harness.ts';

export const PASSWORD = 'olta-pass-2026';

/** A home folder of the test's own with a Desktop: with no work folder set, the app's new files land there. */
export interface TempHome { home: string; desktop: string; env: Record<string, string>; remove(): void }

export function tempHome(): TempHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'olta-home-')));
  const desktop = join(home, 'Desktop');
  mkdirSync(desktop);
  return { home, desktop, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') }, remove: () => rmSync(home, { recursive: true, force: true }) };
}

export interface Run { cloud: DevCloud; app: AppHandle; page: Page; }

/** A stand-in on loopback (on `port` when given) and the app pointed at it. */
export async function startRun(o: AppOptions & { port?: number; cloud?: DevCloud } = {}): Promise<Run> {
  const cloud = o.cloud ?? makeDevCloud();
  if (!o.cloud) await cloud.start(o.port ?? 0);
  const app = await startApp({ ...o, env: { OLTA_SERVER: cloud.url, ...o.env } });
  return { cloud, app, page: app.page };
}

export async function stopRun(r: Run | undefined): Promise<void> {
  if (!r) return;
  await r.app.close();
  await r.cloud.stop();
}

/**
 * Waits until the stand-in has written the answer of `call`, then for one bridge round trip: the
 * back end relays answers in the order they came, so by then the page has had that answer too.
 */
export async function answerReached(page: Page, call: CallRecord | undefined, timeoutMs = 10_000): Promise<void> {
  await waitUntil(() => call?.answered, 'the held-back answer to be sent', timeoutMs);
  await page.evaluate(() => (window as unknown as { olta: { appInfo(): Promise<unknown> } }).olta.appInfo());
}

// Seeded accounts by e-mail, so a sign-in can mark them as already greeted on this computer.
const seeded = new Map<string, string>();

/** Adds a user to the stand-in; answers its id. */
export function seedUser(cloud: DevCloud, email: string, extra: Record<string, unknown> = {}): string {
  const id = addUser(cloud, { email, password: PASSWORD, ...extra } as Parameters<typeof addUser>[1]).id;
  seeded.set(email, id);
  return id;
}

/** Marks an account as greeted here: no launch popup, no tour covering the window. */
export async function markGreeted(page: Page, id: string): Promise<void> {
  await page.evaluate((u) => { localStorage.setItem(`olta.launchHide.${u}`, '1'); localStorage.setItem(`olta.tourDone.${u}`, '1'); }, id);
}

// Both read nothing while the page is being reloaded (the back end reloads it after a sign-out).
export const visible = (page: Page, id: string) => page.evaluate((i) => {
  const n = document.getElementById(i);
  return !!n && !n.closest('[hidden]') && n.getClientRects().length > 0;
}, id).catch(() => false);

export const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id).catch(() => '');

/** Waits until the sign-in screen is up and ready for input. */
export async function authShown(page: Page): Promise<void> {
  await waitUntil(() => visible(page, 'authForm'), 'the sign-in screen');
}

/** Signs in through the form and waits for the shell. */
export async function signIn(page: Page, email: string, password = PASSWORD, greeted = true): Promise<void> {
  await authShown(page);
  const id = seeded.get(email);
  if (greeted && id) await markGreeted(page, id);
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#authSubmit');
  await waitUntil(async () => !(await visible(page, 'auth')) && (await text(page, 'me')).includes(email), 'the shell after sign-in');
}

/**
 * A dialog as drawn: its backdrop covers the window and its card is a panel of its own, narrower
 * than the window and centred in it (style sheets of later screens must not restyle the card).
 */
export async function dialogShape(page: Page, backdrop: string, card: string): Promise<{ covers: boolean; panel: boolean }> {
  return page.evaluate(([b, c]) => {
    const back = document.querySelector(b)!.getBoundingClientRect();
    const box = document.querySelector(c)!;
    const r = box.getBoundingClientRect();
    const mid = Math.abs(r.left + r.width / 2 - innerWidth / 2) < 2 && Math.abs(r.top + r.height / 2 - innerHeight / 2) < 2;
    const look = getComputedStyle(box);
    return {
      covers: back.left === 0 && back.top === 0 && back.width === innerWidth && back.height === innerHeight,
      panel: mid && r.width < innerWidth / 2 && look.position !== 'fixed' && look.backgroundColor !== 'rgba(0, 0, 0, 0)' && !look.backgroundColor.startsWith('rgba(0, 0, 0,'),
    };
  }, [backdrop, card] as const);
}

const PROMPT_URL = 'data:text/html;charset=utf-8;base64';

/** A dialog of the host as the user sees it: its text and its buttons. */
export interface HostDialog { text: string; press(label: string): Promise<void> }

/** Waits, one after another, for the host's dialogs (permission, message boxes) of one app run. */
export function hostDialogs(app: AppHandle): { next(timeoutMs?: number): Promise<HostDialog>; seen(): number } {
  const seen = new Set<Page>();
  return {
    seen: () => seen.size,
    async next(timeoutMs = 10_000) {
      const p = await waitUntil(() => app.pw.contexts().flatMap((c) => c.pages())
        .find((x) => x.url().startsWith(PROMPT_URL) && !seen.has(x)), 'a host dialog', timeoutMs);
      seen.add(p);
      await waitUntil(() => p.evaluate('document.querySelectorAll("button").length > 0').catch(() => false), 'its buttons');
      return {
        text: await p.evaluate('document.body.innerText') as string,
        press: (label) => p.locator('button', { hasText: label }).first().click({ noWaitAfter: true }).catch(() => {}),
      };
    },
  };
}
