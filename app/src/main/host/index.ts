// The desktop host's public face: the window, its router, the browser launcher for hidden
// pages, the zoom rule, the single-instance lock and the user's own programs.
export type { AppWindow, Bounds, RequestHandler, RequestRouter, WindowEvent, WorkArea } from './types.ts';
export { Router, NOT_BUILT } from './router.ts';
export { createHostWindow, HostWindow, APP_URL, type WindowOptions, type MailViewHandler } from './window.ts';
export { APP_ORIGIN, APP_CSP, MAIL_ORIGIN, type Answer, type PageFiles } from './origin.ts';
export { launch, findBrowser, Browser, BrowserNotFoundError, NO_BROWSER_MESSAGE, type LaunchOptions, type TargetInfo } from './browser.ts';
export { CdpConnection, CdpSession, CdpError, type CdpParams, type CdpTarget } from './cdp.ts';
export { ZOOMS, minSize, applyZoom, zoomFactor, BASE_MIN_WIDTH, BASE_MIN_HEIGHT } from './zoom.ts';
export { SingleInstance } from './single-instance.ts';
export { userDataFolder } from './user-data.ts';
export { openInBrowser, openPath, showItemInFolder } from './external.ts';
export { writeNew, type PageDownload } from './download.ts';
