// Mail drafts kept on this computer only: one list per account in the page's persistent storage.
import type { Rec } from './state.ts';

export const DRAFTS_PREFIX = 'olta.mail.drafts:';
/** The key of the drafts from before accounts were kept apart. */
export const OLD_DRAFTS_KEY = 'olta.mail.drafts';
export const MAX_DRAFTS = 200;
export const NOT_KEPT = '草稿没有存上：这台电脑给页面的存储已经满了。内容还在表单里，删掉一些旧草稿后再存';

function storage(): Storage {
  return globalThis.localStorage;
}

function uid(): string {
  const f = (globalThis as { OltaUid?: () => unknown }).OltaUid;
  const id = typeof f === 'function' ? f() : '';
  return id === undefined || id === null ? '' : String(id);
}

/** The drafts key of the signed-in account; the first account to look takes the older shared drafts. */
export function DKEY(): string {
  const id = uid();
  const key = DRAFTS_PREFIX + id;
  if (id) {
    const ls = storage();
    const old = ls.getItem(OLD_DRAFTS_KEY);
    if (old !== null) {
      if (!ls.getItem(key)) ls.setItem(key, old);
      ls.removeItem(OLD_DRAFTS_KEY);
    }
  }
  return key;
}

/** The stored drafts, newest first; anything unreadable is an empty list. */
export function drafts(key = DKEY()): Rec[] {
  let value: unknown;
  try { value = JSON.parse(storage().getItem(key) ?? '[]'); } catch { return []; }
  return Array.isArray(value) ? value.filter((d) => d && typeof d === 'object' && !Array.isArray(d)) as Rec[] : [];
}

/** Stores the first MAX_DRAFTS entries; throws when the page's storage is full. */
export function putDrafts(list: Rec[], key = DKEY()): void {
  storage().setItem(key, JSON.stringify(list.slice(0, MAX_DRAFTS)));
}

/**
 * Stores a draft at the front, replacing the one with its id; false when the storage refused it.
 * `key` names the account's list when the signed-in account may already have changed.
 */
export function saveDraft(draft: Rec, key = DKEY()): boolean {
  const kept = { ...draft, at: new Date().toISOString() };
  try {
    putDrafts([kept, ...drafts(key).filter((d) => d.id !== draft.id)], key);
    return true;
  } catch (err) {
    console.error('draft not kept:', err instanceof Error ? err.message : err);
    return false;
  }
}

export function dropDraft(id: unknown): void {
  try {
    putDrafts(drafts().filter((d) => d.id !== id));
  } catch (err) {
    console.error('draft not removed:', err instanceof Error ? err.message : err);
  }
}

/** A new draft id: "d", the time in base 36 and 4 random base-36 characters. */
export function draftId(now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `d${now.toString(36)}${tail}`;
}
