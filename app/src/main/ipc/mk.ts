// The marketing center: everything under /api/marketing, plus the customer's mails and threads.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { LocalError } from './handle.ts';
import { ApiError } from '../cloud/api.ts';
import { body, collection, q, query, reportDays, seg, text } from './cuts.ts';
import type { FamilyContext } from './family.ts';

const M = '/api/marketing';
/**
 * Per selection; files picked beyond the tenth are dropped without a message.
 */
export const MAX_ATTACHMENTS = 10;
/**
 * Per file, 10,485,760 bytes. A file of exactly this size still passes, because the check is for
 * greater than.
 */
export const MAX_ATTACH_BYTES = 10 * 1024 * 1024;
/** The fixed time-zone offset the report is counted in (minutes east of UTC). */
export const REPORT_TZ = 480;
/**
 * Follows the file name in the message. It states the limit in words, so it has to change together
 * with MAX_ATTACH_BYTES.
 */
const TOO_BIG = '超过 10 MB，发不出去';

/**
 * Keys are lower case and without the dot, the form mimeOf looks up.
 */
export const MIME: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  zip: 'application/zip',
  txt: 'text/plain',
  csv: 'text/csv',
};

/** A failure after some files went up says which went up and which did not; a cloud status stays. */
function partly(err: unknown, sent: string[], unsent: string[]): Error {
  const why = err instanceof Error ? err.message : String(err);
  // Nothing was uploaded, so there is nothing to list, and the original error keeps its class and
  // status.
  if (!sent.length) return err instanceof Error ? err : new LocalError(why);
  const message = `${why}（已上传：${sent.join('、')}；没上传：${unsent.join('、')}）`;
  // An ApiError is rebuilt with its status and code, so the page can still react to them;
  // otherwise the longer message travels without a status.
  return err instanceof ApiError ? new ApiError(err.status, message, err.code) : new LocalError(message);
}

/** The attachment type by extension, in any case. */
export function mimeOf(name: string): string {
  // "Offer.PDF" gives ".PDF", then "pdf". A name without an extension gives an empty key and ends
  // up as the general binary type.
  return MIME[extname(name).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Arguments arrive raw from the page and may be missing or of any type, so each passes through a
 * helper from cuts.ts before it enters a path, query or body. The handlers return the cloud's
 * promise as it is; a rejection becomes an envelope in run().
 */
export function registerMk({ reg, cloud, s }: FamilyContext): void {
  // The collection's slash in "wa/templates" stays a path separator; ids are one segment.
  reg.handle('mk.list', (_w, [k]) => cloud.get(`${M}/${collection(k)}`));
  reg.handle('mk.add', (_w, [k, b]) => cloud.post(`${M}/${collection(k)}`, body(b)));
  reg.handle('mk.edit', (_w, [k, id, b]) => cloud.put(`${M}/${collection(k)}/${seg(id)}`, body(b)));
  reg.handle('mk.remove', (_w, [k, id]) => cloud.del(`${M}/${collection(k)}/${seg(id)}`));
  // Plain truthiness: a missing value switches the task off, while any non-empty text, even
  // "false", switches it on.
  reg.handle('mk.toggle', (_w, [id, enabled]) => cloud.patch(`${M}/tasks/${seg(id)}`, { enabled: Boolean(enabled) }));
  reg.handle('mk.sent', (_w, [f]) => {
    const r = body(f);
    return cloud.get(`${M}/sent${query([['task_id', r.taskId], ['mailbox_id', r.mailboxId]])}`);
  });
  reg.handle('mk.testMailbox', (_w, [b]) => cloud.post(`${M}/mailboxes/test`, body(b)));
  reg.handle('mk.inbox', (_w, [mailboxId, folder, search]) =>
    cloud.get(`${M}/inbox?mailbox_id=${q(mailboxId)}&folder=${q(text(folder) || 'inbox')}&q=${q(search)}`));
  reg.handle('mk.send', (_w, [b]) => cloud.post(`${M}/send`, body(b)));
  reg.handle('mk.inboxDetail', (_w, [id]) => cloud.get(`${M}/inbox/${seg(id)}`));
  reg.handle('mk.inboxUpdate', (_w, [id, changes]) => cloud.patch(`${M}/inbox/${seg(id)}`, body(changes)));
  const inbox = s.inbox as { sync?: (id: string) => Promise<unknown> } | undefined;
  // Bound because it is called later without its object. Null means this computer has no inbox
  // service to sync with.
  const inboxSync = typeof inbox?.sync === 'function' ? inbox.sync.bind(inbox) : null;
  // The cloud is asked first and decides. Only an on_computer of exactly true moves the work to
  // this computer; any other answer is returned unchanged.
  reg.handle('mk.inboxSync', async (_w, [mailboxId]) => {
    const id = text(mailboxId);
    const answer = await cloud.post(`${M}/inbox/sync?mailbox_id=${q(id)}`, {});
    if (!(answer && typeof answer === 'object' && (answer as { on_computer?: unknown }).on_computer === true)) return answer;
    if (!inboxSync) throw new LocalError('这台电脑上的收信还没有做好');
    return inboxSync(id);
  });
  reg.handle('mk.waAccount', () => cloud.get(`${M}/wa/account`));
  reg.handle('mk.waSave', (_w, [b]) => cloud.put(`${M}/wa/account`, body(b)));
  reg.handle('mk.waDisconnect', () => cloud.del(`${M}/wa/account`));
  reg.handle('mk.waSubmit', (_w, [id]) => cloud.post(`${M}/wa/templates/${seg(id)}/submit`, {}));
  reg.handle('mk.waRefresh', () => cloud.post(`${M}/wa/templates/refresh`, {}));
  reg.handle('mk.waChats', (_w, [search]) => cloud.get(`${M}/wa/chats?q=${q(search)}`));
  reg.handle('mk.waChat', (_w, [key]) => cloud.get(`${M}/wa/chats/${seg(key)}`));
  reg.handle('mk.waSend', (_w, [b]) => cloud.post(`${M}/wa/send`, body(b)));
  reg.handle('mk.waMedia', (_w, [id]) => cloud.get(`${M}/wa/media/${seg(id)}`));
  reg.handle('mk.report', (_w, [days]) => cloud.get(`${M}/report?days=${reportDays(days)}&tz=${REPORT_TZ}`));
  // The key is a query value here, not a path segment, hence q and not seg.
  reg.handle('mailThread', (_w, [key]) => cloud.get(`${M}/thread?key=${q(key)}`));
  reg.handle('customerMails', (_w, [id]) => cloud.get(`/api/customers/${seg(id)}/mails`));

  const keepPreview = s.keepPreview;
  if (keepPreview) {
    // Answers may come back out of order: an older preview answering late must not push out
    // the newer one the page already shows.
    let asked = 0;
    // Highest request number whose answer was accepted. If previews 1 and 2 are requested and 2
    // answers first, this becomes 2, and the late answer 1 is refused because 1 < 2.
    let kept = 0;
    reg.handle('mk.cardPreview', async (_w, [packed]) => {
      // Numbered before the await, so the order is that of the requests; a failed request leaves
      // the accepted number untouched.
      const mine = ++asked;
      const answer = body(await cloud.post(`${M}/card-preview`, body(packed)));
      if (mine < kept) throw new LocalError('这张名片预览已经过时');
      kept = mine;
      return keepPreview(text(answer.html));
    });
  } else reg.notBuilt('mk.cardPreview');

  const dialogs = s.dialogs;
  if (dialogs) {
    reg.handle('mk.attach', async (win) => {
      const picked = await dialogs.openFiles(win, '选择附件');
      // A cancelled dialog is a normal outcome and answers an empty list, not a failure.
      if (!picked || picked.length === 0) return [];
      const files = picked.slice(0, MAX_ATTACHMENTS);
      // Every size is checked before the first upload: a large file last in the list must not
      // leave the earlier ones uploaded but attached nowhere.
      for (const file of files) {
        // A file that cannot be examined gets -1 and passes the size check; the read below then
        // reports it by name.
        const size = await stat(file).then((st) => st.size, () => -1);
        if (size > MAX_ATTACH_BYTES) throw new LocalError(`${basename(file)} ${TOO_BIG}`);
      }
      const out: unknown[] = [];
      // Uploads run one after another, so when one fails, everything before it is known to be up
      // and nothing after it has started.
      for (const [i, file] of files.entries()) {
        const name = basename(file);
        try {
          const data = await readFile(file).catch(() => { throw new LocalError(`${name} 读不出来，请确认文件还在`); });
          out.push(await cloud.post(`${M}/files`, { name, mime: mimeOf(name), data_b64: data.toString('base64') }));
        } catch (err) {
          // The failing file counts as not uploaded. With files a, b and c and a failure at b (i =
          // 1), the message lists a as sent and b and c as unsent.
          throw partly(err, files.slice(0, i).map((f) => basename(f)), files.slice(i).map((f) => basename(f)));
        }
      }
      // One cloud answer per file, in the order they were picked.
      return out;
    });
  } else reg.notBuilt('mk.attach');
}
