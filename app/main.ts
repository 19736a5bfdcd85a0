// Olta's entry point: after boot.ts has prepared the process (user-data folder, the
// single-instance lock) and started the one window, builds the services in their start order and
// hands them to the bridge. This file is the one place to read the wiring.
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appId, ilinkUrl, isPackaged, publisher, serverUrl, version, weixinBot } from './src/main/appconfig.ts';
import { Updater, type UpdaterOptions } from './src/main/update/updater.ts';
import { verifyWindowsSignature } from './src/main/update/signature.ts';
import { Api } from './src/main/cloud/api.ts';
import { DEFAULT_SERVER, Store } from './src/main/cloud/store.ts';
import { SiteViewer } from './src/main/site/site-viewer.ts';
import { refusePrivate, testPublicPorts } from './src/main/site/public-page.ts';
import { LocalFiles } from './src/main/files/local-files.ts';
import { setupIpc } from './src/main/ipc/index.ts';
import { wireChat } from './src/main/chat/chat-wiring.ts';
import { makeAccountSwitch } from './src/main/cloud/account-switch.ts';
import { Inbox } from './src/main/mail/inbox.ts';
import { handle as mailViewHandler, keepPreview } from './src/main/mail/mail-view.ts';
import { Mcp } from './src/main/mcp/mcp.ts';
import { Skills } from './src/main/skills/skills.ts';
import { Weixin } from './src/main/weixin/weixin.ts';
import { loadOnce, moduleLoader } from './src/main/weixin/bot.ts';
import { HtmlPdf, htmlTools } from './src/main/files/html-pdf.ts';
import { AgentTools } from './src/main/files/agent-tools.ts';
import { SearchPool } from './src/main/files/search-pool.ts';
import { Docs } from './src/main/python/docs.ts';
import { endHelpers } from './src/main/process-tree.ts';
import { Sources } from './src/main/files/data-sources.ts';
import { CardWriters } from './src/main/files/card-writers.ts';
import { productPhotos } from './src/main/files/pictures.ts';
import { CardConfirm } from './src/main/chat/card-confirm.ts';
import { PrintHost } from './src/main/host/print.ts';
import {
  BrowserNotFoundError, applyZoom, openPath, showItemInFolder, writeNew,
  type HostWindow, type MailViewHandler,
} from './src/main/host/index.ts';
import { PAGE_ROOT, ScreensMissingError, boot, openExternal, type Boot } from './boot.ts';
import { onQuit, quit } from './quit.ts';

const DEVCLOUD_PORT = 8801;
const RECOVERED = '页面出错了，已重新载入';
const RECOVERED_DETAIL = '刚才没保存的输入可能要重新填，其他内容都还在。';

let mainWindow: HostWindow | null = null;

/** True when something already answers on the address (another stand-in, a real local cloud). */
function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, host);
    sock.once('connect', () => { sock.destroy(); resolve(true); });
    sock.once('error', () => resolve(false));
  });
}

/**
 * A checkout with no cloud configured talks to the local stand-in: start it on the development
 * address unless something already listens there. Never in an installed build.
 */
async function startLocalCloudIfUnconfigured(api: Api): Promise<void> {
  if (isPackaged || serverUrl || process.env.OLTA_SERVER) return;
  if (api.base !== DEFAULT_SERVER.replace(/\/+$/, '')) return;
  if (await listening(DEVCLOUD_PORT)) return;
  const { makeDevCloud } = await import('../devcloud/index.ts');
  const cloud = makeDevCloud();
  await cloud.start(DEVCLOUD_PORT);
  console.log(`没有配置云端地址，已在 ${cloud.url} 启动本地云端替身`);
  onQuit(() => cloud.stop());
}

/**
 * A checkout with no skill store configured gets the store's local stand-in with a few demo
 * skills; answers the addresses the skills service then uses. Never in an installed build.
 */
async function startLocalStoreIfUnconfigured(): Promise<{ store: { api: string; iconHosts: string[] }; iconCa: string } | undefined> {
  if (isPackaged || serverUrl || process.env.OLTA_SERVER || process.env.OLTA_RIROVORO_API) return undefined;
  const { SkillStore } = await import('../skillstore/server.ts');
  const { DEMO_SKILLS } = await import('../skillstore/demo.ts');
  const local = await new SkillStore().add(...DEMO_SKILLS).start();
  console.log(`没有配置技能商店地址，已在 ${local.url} 启动本地技能商店替身`);
  onQuit(() => local.stop());
  return { store: { api: local.url, iconHosts: [local.iconHost] }, iconCa: local.ca };
}

/** The update checker as the start-up builds it: an installer runs only once its signature checks out. */
export function makeUpdater(o: Omit<UpdaterOptions, 'verify'>): Updater {
  return new Updater({ isPackaged, publisher, ...o, verify: verifyWindowsSignature });
}

async function main(booted: Boot | null): Promise<void> {
  // Before the host is ready: boot.ts took the lock and started the window.
  if (!booted) {
    process.exitCode = 0;
    return;
  }
  const { userData, router } = booted;
  // The window belongs to the browser process, so the application id (appId) cannot be set on
  // it from here; the installer gives the shortcut the same id.
  void appId;

  // When the host is ready, in this order.
  const store = new Store(userData);
  const api = new Api(store, { serverUrl });
  await startLocalCloudIfUnconfigured(api);
  // The mail view's handler is handed over with the bridge's below; no mail frame is answered before.
  const mailView: MailViewHandler = mailViewHandler(api);
  const win = await booted.window;
  mainWindow = win;
  win.on('closed', () => { if (mainWindow === win) mainWindow = null; });

  const publicPorts = testPublicPorts();
  const site = new SiteViewer(win, {
    // Kept in the signed-in account's folder, so deleting the account removes its site logins.
    profileDir: () => join(store.accountDir(), 'site-profile'),
    openExternal,
    messageBox: (o) => chat.prompts.messageBox(null, o),
    refuse: (url) => refusePrivate(url, { publicPorts }),
  });
  const pushMain = (channel: 'site.onState' | 'site.onShow' | 'site.onFrame', payload: unknown) => {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.push(channel, payload);
  };
  site.onState = (state) => pushMain('site.onState', state);
  site.onShow = (url) => pushMain('site.onShow', url);
  site.onFrame = (frame) => pushMain('site.onFrame', frame);
  onQuit(() => site.dispose());

  const currentWindow = (): HostWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const windows = (): HostWindow[] => { const w = currentWindow(); return w ? [w] : []; };

  // The local tools of the chat turn and the services they stand on.
  const docs = new Docs();
  // The document and mail helpers and skill scripts, with whatever they left running.
  onQuit(() => endHelpers());
  const localFiles = new LocalFiles(store, { userData, docs });
  const printer = new PrintHost();
  onQuit(() => printer.dispose());
  const htmlPdf = new HtmlPdf(printer, localFiles);
  const search = new SearchPool();
  onQuit(() => search.dispose());
  const skills = new Skills(join(userData, 'skills'), { helperPython: () => docs.python, ...(await startLocalStoreIfUnconfigured()) });
  const dataSources = new Sources(store);
  const chat = wireChat({
    api, store, userData,
    windows,
    // MCP is built below, over the prompts this wiring makes; its specs and calls reach it at each turn.
    sources: { files: localFiles, skills, mcp: { specs: () => mcp.specs() }, sources: dataSources },
    tools: {
      workDir: () => localFiles.workDir(), localTools: localFiles, sources: dataSources, site, skills,
      mcp: { call: (name, args, cid) => mcp.call(name, args, cid) },
    },
    clearSiteData: (partition) => site.clearSiteData(partition),
    agentTools: (permission) => new AgentTools({
      files: localFiles, permission, search, docs, layout: (p) => htmlPdf.checkHtmlLayout(p),
    }),
  });
  onQuit(() => chat.dispose());
  // The update checker asks through the host's own boxes when the page cannot show its dialog.
  const update = makeUpdater({
    base: () => api.base, current: version, window: currentWindow, openExternal,
    box: (o) => chat.prompts.messageBox(null, o),
    errorBox: (message) => chat.prompts.messageBox(null, { message, buttons: ['好'], defaultId: 0, cancelId: 0 }),
    quit: () => void quit(0),
  }).start();
  onQuit(() => update.dispose());
  // The bridge set-up's services, in its order: MCP, mail receiving, the WeChat link, the
  // account switch over them.
  const mcp = new Mcp(store, chat.prompts.askUser, () => { for (const w of windows()) w.push('mcp.onChanged'); });
  onQuit(() => mcp.stopAll());
  const inbox = new Inbox(api, docs);
  onQuit(() => inbox.stop());
  const weixin = new Weixin({ ilinkUrl, loadBot: loadOnce(moduleLoader(weixinBot || undefined)), windows });
  weixin.setApi(api);
  onQuit(() => weixin.dispose());
  const accountSwitch = makeAccountSwitch({
    userData, store, turns: chat.relay, inbox, mcp, permissions: chat.permissions, weixin, skills, site,
    windows,
  });
  const cards = new CardConfirm({
    post: (p, body) => api.post(p, body),
    image: (p) => localFiles.image(p),
    writers: new CardWriters(localFiles, docs),
    product: productPhotos(api),
    sources: dataSources,
    // A script the skills service refuses fails the confirmation: the card stays pending.
    runScript: (req) => skills.runScript(req),
    workDir: () => localFiles.workDir(),
  });
  const services = {
    router, api, store, userData, version, pageRoot: PAGE_ROOT, applyZoom,
    opener: { openExternal, openPath, showItemInFolder },
    localFiles,
    ...chat.services,
    onQuit, windows, accountSwitch, inbox, mcp, skills, site, weixin, update,
    pythonConsent: chat.prompts.pythonConsent, chooseSkill: chat.prompts.chooseSkill,
    html: htmlTools(htmlPdf),
    docs,
    confirmCard: (id: string, args: Record<string, unknown>, card: string) => cards.confirm(id, args, card),
    keepPreview,
  };
  setupIpc(services);
  booted.open(mailView);

  // A file the page hands over (a customer's document) goes into a folder the user picks.
  win.setDownloadHandler(async (d) => {
    const folder = await chat.prompts.openFolder(win, '选择保存位置');
    if (!folder) return;
    try {
      await writeNew(folder, d.name, d.bytes);
    } catch (err) {
      const why = err instanceof Error && !('code' in err) ? err.message : '没能写入这个文件夹，请换一个文件夹再试';
      await chat.prompts.messageBox(win, { message: `文件没有保存：${why}`, buttons: ['知道了'], defaultId: 0, cancelId: 0 });
    }
  });

  // A notice with one button, over the shown window.
  const tell = (message: string, detail?: string) => void win.whenReady()
    .then(() => chat.prompts.messageBox(win, { message, detail, buttons: ['知道了'], defaultId: 0, cancelId: 0 }))
    .catch((err: unknown) => console.error('could not show a notice:', err));
  // The page was drawn again after its renderer went away: the user learns why it reset.
  win.on('recovered', () => tell(RECOVERED, RECOVERED_DETAIL));
  // What the settings store has to tell the user is said once.
  const aside = store.setAsideNotice();
  if (aside) tell(aside);
  store.onSessionInMemory = tell;
}

/**
 * Starts the application: app/start.ts in the bundle hands over what it booted; this file run
 * directly boots here.
 */
export function start(booted?: Promise<Boot | null>): void {
  (booted ?? boot()).then(main).catch((err: unknown) => {
    if (err instanceof BrowserNotFoundError || err instanceof ScreensMissingError) console.error(err.message);
    else console.error('Olta 启动失败：', err);
    void quit(1);
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) start();
