// Pure text rules of the composer and the conversation list, kept apart from the DOM so they
// can be tested on their own.
import type { Conversation } from './olta.ts';

/** A file as the composer and the message text know it; a file read back from a text has no size. */
export interface FileLine { name: string; path: string; size?: number; }

export const ATT_MARKER = '\n\n[附件]\n';
export const FILES_ONLY_TEXT = '看看这些文件';
export const TITLE_MAX = 40;
export const NEW_TITLE = '新对话';

/** The message text for typed text and attached files. */
export function attText(text: string, files: readonly FileLine[]): string {
  const body = text.trim() || (files.length ? FILES_ONLY_TEXT : '');
  if (!files.length) return body;
  return body + ATT_MARKER + files.map((f) => `- ${f.name}：${f.path}`).join('\n');
}

/** Reads a stored message text back into its typed text and the files listed after the marker. */
export function splitAtt(content: string): { text: string; files: FileLine[] } {
  const at = content.indexOf(ATT_MARKER);
  if (at < 0) return { text: content, files: [] };
  const files: FileLine[] = [];
  for (const line of content.slice(at + ATT_MARKER.length).split('\n')) {
    const m = /^- ([^：]+)：(.+)$/s.exec(line);
    if (m) files.push({ name: m[1]!, path: m[2]! });
  }
  return { text: content.slice(0, at), files };
}

/** The title a new conversation takes from its first message. */
export function titleGuess(message: string): string {
  return Array.from(splitAtt(message).text.replace(/\s+/g, ' ')).slice(0, TITLE_MAX).join('');
}

/** A file size as the chips show it. */
export function sizeText(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The folder hint under the composer. */
export function workHint(folders: readonly unknown[]): string {
  const first = folders[0];
  const path = typeof first === 'string' ? first : String((first as { path?: unknown } | undefined)?.path ?? '');
  const last = path.split(/[\\/]/).filter(Boolean).pop();
  return `文件存到：${folders.length && last ? last : '桌面'}`;
}

export interface CertGap { market?: string; market_name?: string; cert?: string; optional?: boolean; }

/** The must-have certifications, their signature and the text the notice lists them with. */
export function certSummary(items: readonly CertGap[] | undefined): { signature: string; list: string; count: number } {
  const must = (items ?? []).filter((g) => !g.optional);
  const signature = must.map((g) => `${g.market}:${g.cert}`).join(',');
  const byMarket = new Map<string, string[]>();
  for (const g of must) {
    const name = String(g.market_name ?? '');
    if (!byMarket.has(name)) byMarket.set(name, []);
    byMarket.get(name)!.push(String(g.cert ?? ''));
  }
  const list = [...byMarket].map(([name, certs]) => `${name}：${certs.join('、')}`).join('；');
  return { signature, list, count: must.length };
}

export type ListGroups = { weixin: Conversation[]; echolet: Conversation[]; reports: Conversation[]; chats: Conversation[] };

/** Splits the conversation list into its groups, each in list order. */
export function groupConvs(list: readonly Conversation[]): ListGroups {
  const g: ListGroups = { weixin: [], echolet: [], reports: [], chats: [] };
  for (const c of list) {
    if (c.kind === 'weixin') g.weixin.push(c);
    else if (c.kind === 'echolet') g.echolet.push(c);
    else if (c.kind === 'reports') g.reports.push(c);
    else g.chats.push(c);
  }
  return g;
}

/** The conversation to open after sign-in or a delete: the first that is neither a report column nor WeChat. */
export function firstOrdinary(list: readonly Conversation[]): Conversation | undefined {
  return list.find((c) => c.kind !== 'reports' && c.kind !== 'weixin');
}

export interface EcholetState { exchanges?: number; threshold?: number; ready?: boolean; skill?: unknown; offer?: boolean; }

/** The ECHOLET row's look for a state. */
export function echoletProgress(s: EcholetState | null): { ready: boolean; tag: string; threshold: number } {
  const n = Number(s?.exchanges) || 0;
  const t = Number(s?.threshold) || 1000;
  const ready = s?.ready === true && !s?.skill;
  return { ready, tag: ready ? '可以蒸馏了' : `${Math.min(n, t)} / ${t}`, threshold: t };
}

export const EFFORTS = [
  { key: 'off', name: '关' },
  { key: 'low', name: '低' },
  { key: 'medium', name: '中' },
  { key: 'high', name: '高' },
] as const;
export type Effort = (typeof EFFORTS)[number]['key'];

/** A stored thinking depth; anything but the four keys reads as medium. */
export function readEffort(stored: string | null): Effort {
  return (EFFORTS.find((e) => e.key === stored)?.key) ?? 'medium';
}

export const PHONE_PREFIX = '[手机上的请求，现在在电脑上接着做] ';
