// OltaWeixin: the ZudaDuz settings page, where the signed-in account links WeChat by QR code,
// sees whether the link runs, and starts it again or drops it.
import type { El } from '../lib/el.ts';

/**
 * Read as the script loads, so OltaCards must be on the window before this runs.
 */
const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;

interface Result<T = unknown> { ok: boolean; data?: T; error?: string; }
interface Status { connected?: boolean; loggedIn?: boolean; accounts?: unknown[]; }
type Op = (...a: unknown[]) => Promise<Result<any>>;

const REDRAW_AFTER_LOGIN_MS = 1200;

/**
 * Finds the bridge function by name at call time. A missing one becomes a function answering with
 * an error, so callers handle it like any other failure.
 */
function op(name: string): Op {
  const fn = (globalThis as { olta?: { weixin?: Record<string, unknown> } }).olta?.weixin?.[name];
  return typeof fn === 'function' ? (fn as Op) : async () => ({ ok: false, error: '这个功能还没有接好' });
}

/**
 * Turns a thrown error or rejection into a failed result, so callers need only look at `ok`.
 */
async function call<T>(name: string): Promise<Result<T>> {
  try { return await op(name)(); } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
}

function frame(): { stPage: (t: string, l: string, ...c: unknown[]) => HTMLElement; wechatLogo: (cls?: string) => Element } {
  return (globalThis as unknown as { OltaSettings: ReturnType<typeof frame> }).OltaSettings;
}

const toast = (t: string) => (globalThis as { OltaToastMsg?: (t: string) => void }).OltaToastMsg?.(t);

/** Draws the whole page into `body`, replacing what it held. */
async function drawStWeixin(body: HTMLElement): Promise<void> {
  // The frame goes up first with an empty status area, which is filled once the status answer
  // arrives.
  body.replaceChildren();
  const { stPage, wechatLogo } = frame();
  const area = el('div', { id: 'wxStatus', class: 'wx-status' });
  const page = stPage('ZudaDuz', '',
    el('div', { class: 'st-box' }, el('h3', null, '连接状态'), area),
    el('div', { class: 'st-box' }, el('h3', null, '连上之后能做什么'), el('ul', { class: 'wx-can' },
      el('li', null, '在微信里问 Olta 任务进度、客户回信、今天的情况'),
      el('li', null, '在微信里派新任务，Olta 会新开一个工作对话去做'),
      el('li', null, '要花积分的任务，你在微信里回复"确认"才会执行'),
      el('li', null, '微信里的聊天会出现在左边历史对话的"微信聊天"里'))));
  // The title row carries the logo and the group line instead of the plain heading.
  page.querySelector('header')?.replaceChildren(
    el('div', { class: 'wx-title' }, wechatLogo('wx-logo'),
      el('div', null, el('h2', null, 'ZudaDuz'), el('p', { class: 'st-lead' }, 'IM 接入 · 微信官方的 ZudaDuz，扫码后就能在微信里和 Olta 聊天。'))));
  body.append(page);

  const r = await call<Status>('status');
  // A failed status read is treated as not linked and ends at the QR section.
  const s: Status = r.ok && r.data ? r.data : {};
  // The page may have been left or redrawn during the wait; this older draw then stops instead of
  // filling a detached area.
  if (!body.contains(area)) return;
  // With several accounts just the first is shown.
  const id = Array.isArray(s.accounts) && s.accounts.length ? String(s.accounts[0]) : '';
  // The same test guards later clicks and the timer, so an old page cannot draw over whatever
  // `body` holds by then.
  const redraw = () => { if (body.contains(area)) void drawStWeixin(body); };

  // A link that does not run can be dropped too, or a WeChat that never starts again stays stuck.
  const stopButton = () => {
    const stop = el('button', { type: 'button', id: 'wxStop', class: 'btn wx-danger' }, '断开连接');
    // The result of the stop is not shown; the redraw asks for the status again and displays
    // whatever state the link is in.
    stop.addEventListener('click', async () => { await call('stop'); redraw(); });
    return stop;
  };
  // Tested before `loggedIn`, so a running link gets the connected row even when both flags are
  // set.
  if (s.connected) {
    area.append(el('div', { class: 'wx-row' }, el('span', { class: 'wx-pill wx-on' }, '已连接'), el('b', { class: 'wx-id' }, id), el('span', { class: 'wx-grow' }), stopButton()));
    return;
  }
  if (s.loggedIn) {
    const again = el('button', { type: 'button', id: 'wxRestart', class: 'primary' }, '重新连接') as HTMLButtonElement;
    again.addEventListener('click', async () => {
      // Nothing enables the button again, because the redraw replaces it on success and failure
      // alike.
      again.disabled = true;
      const a = await call<{ ok?: boolean; error?: string }>('restart');
      // Failure can sit in the outer result or in its data. A missing inner `ok` passes here,
      // while the poll below demands an explicit true.
      if (!a.ok || a.data?.ok === false) toast(a.data?.error || a.error || '没能连上微信');
      redraw();
    });
    area.append(el('div', { class: 'wx-row' }, el('span', { class: 'wx-pill wx-warn' }, '已授权，未运行'), el('b', { class: 'wx-id' }, id), el('span', { class: 'wx-grow' }), stopButton(), again));
    return;
  }

  const hint = el('p', { id: 'wxHint', class: 'st-note' }, '点击"获取二维码"，用手机微信扫码完成授权。');
  const qr = el('div', { id: 'wxQr', class: 'wx-qr' });
  const get = el('button', { type: 'button', id: 'wxGetQr', class: 'primary' }, '获取二维码') as HTMLButtonElement;
  // Fetches the code, shows it, then waits for the poll's answer. Each failure throws into the one
  // catch, which puts the section back for another try.
  get.addEventListener('click', async () => {
    get.disabled = true;
    hint.textContent = '正在获取二维码…';
    try {
      const q = await call<{ qrcodeUrl?: string }>('getQR');
      if (!q.ok || !q.data?.qrcodeUrl) throw new Error(q.error || '未知错误');
      qr.replaceChildren(el('img', { src: q.data.qrcodeUrl, alt: '微信登录二维码', width: 200, height: 200 }));
      hint.textContent = '请用微信扫描二维码，然后在手机上点"确认授权"…';
      // Hidden while the poll is pending, so no second code is requested over the one being
      // scanned.
      get.hidden = true;
      const p = await call<{ ok?: boolean; error?: string }>('poll');
      if (p.ok && p.data?.ok === true) {
        hint.textContent = '已连上微信，正在刷新…';
        // The pause leaves the success line readable for 1.2 seconds before the redraw wipes it.
        setTimeout(redraw, REDRAW_AFTER_LOGIN_MS);
        return;
      }
      throw new Error(p.data?.error || p.error || '登录失败，请重试');
    } catch (e) {
      hint.textContent = e instanceof Error ? e.message : String(e);
      // The button was disabled and perhaps hidden by now; both are undone and the old code is
      // removed, so the next try starts clean.
      get.disabled = false;
      get.hidden = false;
      qr.replaceChildren();
    }
  });
  area.append(hint, qr, el('div', { class: 'st-actions' }, get));
}

const OltaWeixin = { drawStWeixin };
(window as unknown as { OltaWeixin: typeof OltaWeixin }).OltaWeixin = OltaWeixin;
