// What the bridge handlers are built over. The cloud client and the store are always there;
// every other service is optional: while it is missing, its operations answer "not built yet".
import type { Api } from '../cloud/api.ts';
import type { Store } from '../cloud/store.ts';
import type { AppWindow, RequestRouter } from '../host/types.ts';
import type { ChatRelay } from '../chat/chat.ts';
import type { LocalFiles } from '../files/local-files.ts';
import type { NotifyRequest, SetupState, RuntimeStatus, UpdateState } from '../../contract.ts';

/** The host's way to the user's own programs. */
export interface Opener {
  /** Opens a web or mail address in the user's browser or mail program. */
  openExternal(url: string): Promise<void> | void;
  /** Opens a file or folder with its program; answers the system's error text, '' on success. */
  openPath?(path: string): Promise<string> | string;
  /** Shows a file selected in its folder. */
  showItemInFolder?(path: string): Promise<void> | void;
}

/** Native open dialogs over the calling window; null when cancelled. */
export interface Dialogs {
  openFiles(win: AppWindow, title: string): Promise<string[] | null>;
  openFolder(win: AppWindow, title: string): Promise<string | null>;
}

export interface PythonRuntime {
  status(): Promise<RuntimeStatus> | RuntimeStatus;
  install(): Promise<RuntimeStatus>;
  remove(): Promise<RuntimeStatus>;
}

export interface Setup {
  readonly state: SetupState;
  retryNow(): SetupState;
}

/** The in-app update: its state, the download page, the install. */
export interface UpdateService {
  readonly state: UpdateState;
  open(): Promise<void>;
  install(): Promise<void>;
}

export interface HtmlTools {
  htmlToPdf(path: string): Promise<string>;
  checkHtmlLayout(path: string): Promise<{ issues: string[]; warnings: string[] }>;
}

/** A service of the extensions: any of the named methods it offers is wired. */
export type Service = object;

export interface IpcServices {
  router: RequestRouter;
  api: Api;
  store: Store;
  /** The user-data folder (settings, account folders, product pictures). */
  userData: string;
  /** This build's version (the package manifest's when missing). */
  version?: string;
  /** The folder the screens are served from (legal documents live beside the page). */
  pageRoot?: string;
  /** Sets a window's page zoom and the minimum size that goes with it. */
  applyZoom?: (win: AppWindow, z: number) => Promise<void> | void;
  opener?: Opener;
  dialogs?: Dialogs;
  /** A system notification for the calling window: true when shown. */
  notify?: (win: AppWindow, n: NotifyRequest) => Promise<boolean> | boolean;
  chat?: Pick<ChatRelay, 'send' | 'stop'>;
  /** `auth.deleteAccount` with its local clean-up. */
  deleteAccount?: (password: string) => Promise<unknown>;
  /** The card confirmation with its local work. */
  confirmCard?: (id: string, args: Record<string, unknown>, card: string) => Promise<unknown>;
  /** The one-time carry-over of this computer's old memory file, before `memory.get`. */
  carryOverMemory?: () => Promise<unknown>;
  /** The account's file-tool permission. */
  toolPermission?: { get(): 'ask' | 'allow'; set(tool: string, mode: unknown): 'ask' | 'allow' };
  localFiles?: LocalFiles;
  html?: HtmlTools;
  python?: PythonRuntime;
  setup?: Setup;
  update?: UpdateService;
  inbox?: Service;
  mcp?: Service;
  skills?: Service;
  site?: Service;
  weixin?: Service;
  /** Every open window (pushes that go to all of them). */
  windows?: () => AppWindow[];
  /** Registers a step run when the application quits. */
  onQuit?: (step: () => unknown) => void;
  /** The skill import's dialog: one folder or .zip file, null when cancelled. */
  chooseSkill?: (win: AppWindow) => Promise<string | null>;
  /** The consent box before Python is downloaded for a skill script. */
  pythonConsent?: () => Promise<boolean>;
  /** The document helper, handed the runtime once it exists. */
  docs?: { setRuntime(runtime: never): void };
  /** The mail viewer's preview keeper: answers the token it serves the preview under. */
  keepPreview?: (html: string) => string;
}
