// Conversations, the ECHOLET column, the chat turn, confirm cards and requests left from the phone.
import { LocalError, NOT_BUILT } from './handle.ts';
import { body, effort, NO_ID, seg, tailCount, text } from './cuts.ts';
import type { FamilyContext } from './family.ts';
import { LOCAL_CARDS } from '../chat/card-confirm.ts';

/** A turn id is the page's own token: long enough for a UUID, never a payload. */
const TURN_ID_MAX = 64;

export function registerConv({ reg, cloud, s }: FamilyContext): void {
  const C = '/api/conversations';
  reg.handle('conv.list', () => cloud.get(C));
  reg.handle('conv.create', (_w, [model]) => {
    const m = text(model);
    // An empty or non-text model is left out of the body instead of being sent as ''.
    return cloud.post(C, m ? { model: m } : {});
  });
  // seg throws on an empty id, so a missing cid ends here and does not become a request on the
  // bare collection path.
  reg.handle('conv.setModel', (_w, [cid, model]) => cloud.put(`${C}/${seg(cid)}/model`, { model: text(model) }));
  reg.handle('conv.messages', (_w, [cid]) => cloud.get(`${C}/${seg(cid)}/messages`));
  // tailCount bounds n first: 500 asks for tail=200 and 'abc' for tail=1.
  reg.handle('conv.tail', (_w, [cid, n]) => cloud.get(`${C}/${seg(cid)}/messages?tail=${tailCount(n)}`));
  reg.handle('conv.rename', (_w, [cid, title]) => cloud.patch(`${C}/${seg(cid)}`, { title: text(title) }));
  reg.handle('conv.remove', (_w, [cid]) => cloud.del(`${C}/${seg(cid)}`));

  reg.handle('echolet.get', () => cloud.get('/api/echolet'));
  reg.handle('echolet.make', (_w, [name]) => cloud.post('/api/echolet', { name: text(name) }));
  reg.handle('echolet.set', (_w, [patch]) => cloud.patch('/api/echolet', body(patch)));

  const chat = s.chat;
  if (chat) {
    reg.handle('chat.send', (win, [packed]) => {
      const r = body(packed);
      const cid = text(r.cid);
      // Here the cid goes to the chat service and not into a path, so it is checked for being
      // empty but not encoded.
      if (!cid) throw new LocalError(NO_ID);
      return chat.send(win, { cid, text: text(r.text), skill: text(r.skill), afterCard: Boolean(r.afterCard), effort: effort(r.effort),
        turn: text(r.turn).slice(0, TURN_ID_MAX),
      });
    });
    reg.handle('chat.stop', (_w, [cid]) => chat.stop(text(cid)));
  } else {
    reg.notBuilt('chat.send');
    reg.notBuilt('chat.stop');
  }

  const confirmCard = s.confirmCard;
  reg.handle('action.confirm', (_w, [id, args, card]) => {
    const fields = { ...body(args) };
    const kind = text(card);
    // Built before the branch, so seg refuses an empty, '.' or '..' id even when confirmCard takes
    // over and this string goes unused.
    const path = `/api/actions/${seg(id)}/confirm`;
    // When the local part is present it takes over every confirm, whatever the card kind; the
    // checks and the direct post below are the fallback.
    if (confirmCard) return confirmCard(text(id), fields, kind);
    // Without the local part a confirmed file card would report a file that was never written.
    if (LOCAL_CARDS.has(kind) || 'image_path' in fields) throw new LocalError(NOT_BUILT);
    return cloud.post(path, { args: fields });
  });
  reg.handle('action.cancel', (_w, [id]) => cloud.post(`/api/actions/${seg(id)}/cancel`, {}));

  reg.handle('deferred.list', () => cloud.get('/api/deferred'));
  reg.handle('deferred.take', (_w, [id]) => cloud.post(`/api/deferred/${seg(id)}/take`, {}));
  reg.handle('deferred.done', (_w, [id]) => cloud.post(`/api/deferred/${seg(id)}/done`, {}));
}
