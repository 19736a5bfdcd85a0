// Build-time settings, read once from the application manifest (package.json): the version,
// the cloud address an installed build bakes in, the Windows application id and the publisher
// whose signature an update installer must carry, and where the WeChat link finds WeChat's bot
// login host and the bot package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Used when the build names no application id of its own; the installer's shortcut uses the same. */
const DEFAULT_APP_ID = 'cn.olta.desktop';
/** WeChat's bot login host. */
const DEFAULT_ILINK_URL = 'https://ilinkai.weixin.qq.com';

interface Manifest {
  version?: unknown;
  olta?: { serverUrl?: unknown; appId?: unknown; packaged?: unknown; publisher?: unknown; ilinkUrl?: unknown; weixinBot?: unknown };
}

export interface AppConfig {
  version: string;
  serverUrl: string;
  appId: string;
  /** True only in an installed build (the build sets it in the packaged manifest). */
  isPackaged: boolean;
  /** The code-signing publisher the installer must carry; '' when the build names none. */
  publisher: string;
  /** WeChat's bot login host (https only). */
  ilinkUrl: string;
  /** The module the WeChat bot package is loaded from; '' when the build ships none. */
  weixinBot: string;
}

/** Reads the settings from a manifest record; anything malformed falls back to the unbaked value. */
export function readAppConfig(manifest: Manifest): AppConfig {
  const baked = manifest.olta ?? {};
  return {
    version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
    serverUrl: typeof baked.serverUrl === 'string' ? baked.serverUrl.trim().replace(/\/+$/, '') : '',
    appId: typeof baked.appId === 'string' && baked.appId ? baked.appId : DEFAULT_APP_ID,
    isPackaged: baked.packaged === true,
    publisher: typeof baked.publisher === 'string' ? baked.publisher.trim() : '',
    ilinkUrl: typeof baked.ilinkUrl === 'string' && /^https:\/\/[^/?#@]+$/.test(baked.ilinkUrl.trim().replace(/\/+$/, ''))
      ? baked.ilinkUrl.trim().replace(/\/+$/, '') : DEFAULT_ILINK_URL,
    weixinBot: typeof baked.weixinBot === 'string' ? baked.weixinBot.trim() : '',
  };
}

function loadManifest(): Manifest {
  const file = join(fileURLToPath(import.meta.url), '..', '..', '..', '..', 'package.json');
  try { return JSON.parse(readFileSync(file, 'utf8')) as Manifest; } catch { return {}; }
}

const config = readAppConfig(loadManifest());

export const version = config.version;
export const serverUrl = config.serverUrl;
export const appId = config.appId;
export const isPackaged = config.isPackaged;
export const publisher = config.publisher;
export const ilinkUrl = config.ilinkUrl;
export const weixinBot = config.weixinBot;
