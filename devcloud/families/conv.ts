// Conversations of the stand-in with their stored messages (shared with the chat family), the
// ECHOLET column, requests left from the phone and the confirm cards' answers. Records are per user.
import type { Ctx, DevCloud, Family } from '../server.ts';
import { requireUser, type User } from './auth.ts';

/** Shared with the chat family: conversation id to its stored messages, in order. */
export const HISTORY_KEY = 'messages';
/**
 * Largest `tail` the messages route accepts; a larger one is refused with 422, not cut down.
 */
export const TAIL_MAX = 200;
const NOT_FOUND = '没有这个对话';

/**
 * `owner` is the user id that lookups compare; `view` leaves it out of replies.
 */
export interface ConvRecord { id: string; owner: string; title: string; kind: string; unread: number; model: string; created_at: string; }
export interface StoredMessage { role: string; content?: string; [field: string]: unknown; }
/**
 * `skill` stays null until the user makes one, and `conversation_id` is set in the same step.
 * `later` holds back the offer without clearing `offer`.
 */
export interface EcholetRecord { exchanges: number; threshold: number; skill: { name: string } | null; offer: boolean; later: boolean; conversation_id?: string; }
/**
 * The status moves one way, from waiting to taken to done, through the two routes made by
 * `deferredStep`.
 */
export interface DeferredRecord { id: string; owner: string; status: 'waiting' | 'taken' | 'done'; conversation_id: string; request: string; }
/**
 * The fields are spread over the default confirm reply, so one that is left out keeps its default.
 */
export interface ActionRecord { status: string; result?: Record<string, unknown>; follow_up?: boolean; }
/** A confirm or cancel the stand-in received, as tests read it back. */
export interface ActionCall { id: string; kind: 'confirm' | 'cancel'; body: unknown; owner: string; }

export interface ConvRecords {
  convs: ConvRecord[];
  history: Map<string, StoredMessage[]>;
  echolet: Map<string, EcholetRecord>;
  deferred: DeferredRecord[];
  /** Set by tests: how the cloud answers the confirmation of an action id (default: done, no follow-up). */
  actions: Map<string, ActionRecord>;
  actionCalls: ActionCall[];
  seq: number;
}

export function convRecords(cloud: DevCloud): ConvRecords {
  // The chat family asks for the same key, so both work on one map: messages saved by a scripted
  // turn can be read here at once.
  const history = cloud.records(HISTORY_KEY, () => new Map<string, StoredMessage[]>());
  return cloud.records<ConvRecords>('conv', () => ({
    convs: [], history, echolet: new Map(), deferred: [], actions: new Map(), actionCalls: [], seq: 0,
  }));
}

/** Adds a conversation for a user (tests and the demo); answers it. */
export function addConversation(cloud: DevCloud, owner: string, c: Partial<ConvRecord> & { messages?: StoredMessage[] } = {}): ConvRecord {
  const r = convRecords(cloud);
  // Generated ids share one counter with deferred requests, so a conversation and then a request
  // give c1 and d2. A given id is used as it is and leaves the counter alone.
  const conv: ConvRecord = {
    id: c.id ?? `c${++r.seq}`, owner, title: c.title ?? '新对话', kind: c.kind ?? 'chat',
    unread: c.unread ?? 0, model: c.model ?? '', created_at: c.created_at ?? new Date().toISOString(),
  };
  // Newest first, which is the order the list route answers in.
  r.convs.unshift(conv);
  // The array is copied because chat turns append to the stored one; the caller's own list must
  // not grow with it.
  if (c.messages) r.history.set(conv.id, [...c.messages]);
  return conv;
}

/** Leaves a request from the phone waiting for a user. */
export function addDeferred(cloud: DevCloud, owner: string, conversation_id: string, request: string): DeferredRecord {
  const r = convRecords(cloud);
  const task: DeferredRecord = { id: `d${++r.seq}`, owner, status: 'waiting', conversation_id, request };
  r.deferred.push(task);
  return task;
}

/**
 * Made on first use and returned by reference, so routes change the stored record by assigning to
 * it.
 */
function echoletOf(r: ConvRecords, user: User): EcholetRecord {
  let e = r.echolet.get(user.id);
  if (!e) r.echolet.set(user.id, e = { exchanges: 0, threshold: 1000, skill: null, offer: false, later: false });
  return e;
}

/**
 * `ready` and the shown `offer` are worked out on each read: 1000 exchanges against a threshold of
 * 1000 is ready, and an offer shows only while there is no skill and it was not put off.
 */
function echoletView(e: EcholetRecord): Record<string, unknown> {
  return {
    exchanges: e.exchanges, threshold: e.threshold, ready: e.exchanges >= e.threshold,
    skill: e.skill, offer: e.offer && !e.skill && !e.later, ...(e.conversation_id ? { conversation_id: e.conversation_id } : {}),
  };
}

function view(c: ConvRecord): Record<string, unknown> {
  return { id: c.id, title: c.title, kind: c.kind, unread: c.unread, model: c.model, created_at: c.created_at };
}

export const convFamily: Family = (cloud) => {
  const recs = () => convRecords(cloud);
  // Everything is emptied in place, since the history map is also held by the chat records and a
  // new map would split the two. `seq` runs on, so generated ids do not repeat after a reset.
  cloud.onReset(() => {
    const r = recs();
    r.convs.length = 0; r.history.clear(); r.echolet.clear(); r.deferred.length = 0;
    r.actions.clear(); r.actionCalls.length = 0;
  });
  // Sends the 404 itself, so a caller that gets null just returns. Another user's conversation is
  // answered exactly like one that does not exist.
  const own = (c: Ctx, user: User): ConvRecord | null => {
    const conv = recs().convs.find((x) => x.id === c.params.id && x.owner === user.id) ?? null;
    if (!conv) c.json(404, { detail: NOT_FOUND });
    return conv;
  };
  // `requireUser` has already answered the request when it gives no user, so the handler is
  // skipped and nothing more is sent.
  const authed = (fn: (c: Ctx, user: User) => unknown) => (c: Ctx) => {
    const user = requireUser(c);
    if (user) return fn(c, user);
    return undefined;
  };

  cloud.route('GET', '/api/conversations', authed((c, user) => {
    c.json(200, { conversations: recs().convs.filter((x) => x.owner === user.id).map(view) });
  }));
  cloud.route('POST', '/api/conversations', authed((c, user) => {
    const model = typeof c.body?.model === 'string' ? c.body.model : '';
    c.json(200, view(addConversation(cloud, user.id, { model })));
  }));
  cloud.route('PUT', '/api/conversations/:id/model', authed((c, user) => {
    const conv = own(c, user);
    if (!conv) return;
    if (typeof c.body?.model !== 'string') return c.json(422, { detail: [{ loc: ['body', 'model'], msg: '缺少模型' }] });
    conv.model = c.body.model;
    c.json(200, view(conv));
  }));
  cloud.route('GET', '/api/conversations/:id/messages', authed((c, user) => {
    const conv = own(c, user);
    if (!conv) return;
    const all = recs().history.get(conv.id) ?? [];
    const tail = c.query.get('tail');
    let messages = all;
    if (tail !== null) {
      const n = Number(tail);
      // An empty tail becomes 0 and a word becomes NaN, so both are refused. Zero must not pass:
      // slice(-0) would return the whole history, not nothing.
      if (!Number.isInteger(n) || n < 1 || n > TAIL_MAX) return c.json(422, { detail: `tail 要在 1 到 ${TAIL_MAX} 之间` });
      // With five messages, tail=2 gives the last two in their stored order; a tail longer than
      // the history gives all of it.
      messages = all.slice(-n);
    }
    // Reading the conversation marks it read.
    conv.unread = 0;
    c.json(200, { messages });
  }));
  cloud.route('PATCH', '/api/conversations/:id', authed((c, user) => {
    const conv = own(c, user);
    if (!conv) return;
    // A missing title, a non-string and one of blanks all end up empty and get the same 422.
    const title = typeof c.body?.title === 'string' ? c.body.title.trim() : '';
    if (!title) return c.json(422, { detail: '标题不能为空' });
    conv.title = title.slice(0, 100);
    c.json(200, view(conv));
  }));
  cloud.route('DELETE', '/api/conversations/:id', authed((c, user) => {
    const conv = own(c, user);
    if (!conv) return;
    const r = recs();
    // `own` returned the object from this same array, so indexOf finds it.
    r.convs.splice(r.convs.indexOf(conv), 1);
    r.history.delete(conv.id);
    c.json(200, { ok: true });
  }));

  cloud.route('GET', '/api/echolet', authed((c, user) => c.json(200, echoletView(echoletOf(recs(), user)))));
  cloud.route('POST', '/api/echolet', authed((c, user) => {
    const e = echoletOf(recs(), user);
    // With 950 exchanges and a threshold of 1000 the refusal says 50 are still to go.
    if (e.exchanges < e.threshold) return c.json(400, { detail: `还差 ${e.threshold - e.exchanges} 次对话才能提炼` });
    // The name is trimmed before it is cut to 40, and a missing or blank one falls back to a
    // default. It also becomes the title of the new conversation.
    const name = typeof c.body?.name === 'string' && c.body.name.trim() ? c.body.name.trim().slice(0, 40) : '我的分身';
    const conv = addConversation(cloud, user.id, { title: name, kind: 'echolet' });
    e.skill = { name };
    e.conversation_id = conv.id;
    c.json(200, echoletView(e));
  }));
  cloud.route('PATCH', '/api/echolet', authed((c, user) => {
    const e = echoletOf(recs(), user);
    // The column's "以后再说" sends `declined`.
    if (typeof c.body?.declined === 'boolean') e.later = c.body.declined;
    if (typeof c.body?.offer === 'boolean') e.offer = c.body.offer;
    c.json(200, echoletView(e));
  }));
  // Tests move a user's ECHOLET progress: {user, exchanges?, threshold?, offer?}.
  cloud.route('POST', '/__dev/echolet', (c) => {
    const id = typeof c.body?.user === 'string' ? c.body.user : '';
    if (!id) return c.json(400, { detail: 'user 必填' });
    const r = recs();
    let e = r.echolet.get(id);
    if (!e) r.echolet.set(id, e = { exchanges: 0, threshold: 1000, skill: null, offer: false, later: false });
    // Only fields present in the body are copied, so { user, exchanges: 1000 } keeps the old
    // threshold.
    for (const k of ['exchanges', 'threshold', 'offer'] as const) if (c.body[k] !== undefined) (e as unknown as Record<string, unknown>)[k] = c.body[k];
    c.json(200, echoletView(e));
  });

  cloud.route('GET', '/api/deferred', authed((c, user) => {
    // A taken request drops out of this list at once.
    c.json(200, { tasks: recs().deferred.filter((t) => t.owner === user.id && t.status === 'waiting').map(({ owner: _o, ...t }) => t) });
  }));
  // Builds the handler for one status change. A request in any other state gets 409, so a second
  // take, or a done before the take, changes nothing.
  const deferredStep = (from: DeferredRecord['status'], to: DeferredRecord['status'], refusal: string) => authed((c, user) => {
    const task = recs().deferred.find((t) => t.id === c.params.id && t.owner === user.id);
    if (!task) return c.json(404, { detail: '没有这个请求' });
    if (task.status !== from) return c.json(409, { detail: refusal });
    task.status = to;
    c.json(200, { ok: true, id: task.id, status: to, conversation_id: task.conversation_id, request: task.request });
  });
  cloud.route('POST', '/api/deferred/:id/take', deferredStep('waiting', 'taken', '这个请求已经被另一台电脑接走了'));
  cloud.route('POST', '/api/deferred/:id/done', deferredStep('taken', 'done', '这个请求还没有被接走'));

  // The cloud reports what the desktop's local work made, as the cards read it back.
  const confirmResult = (body: unknown): Record<string, unknown> => {
    const a = ((body as { args?: Record<string, unknown> } | null)?.args ?? {}) as Record<string, unknown>;
    // The first match wins: a saved file, then a saved folder, then a write error.
    if (typeof a.saved_path === 'string') return { ok: true, saved: a.saved_path, size: a.saved_size };
    if (typeof a.saved_folder === 'string') return { ok: true, folder: a.saved_folder, files: a.saved_files, to_confirm: a.to_confirm };
    if (typeof a.write_error === 'string') return { ok: false, error: a.write_error };
    return { ok: true };
  };
  // A card proposed by a scripted turn is pending until it is confirmed or cancelled once.
  const actionStep = (kind: ActionCall['kind']) => authed((c, user) => {
    const r = recs();
    const id = c.params.id!;
    // Confirm and cancel share this check, so whichever comes first settles the card.
    if (r.actionCalls.some((a) => a.id === id)) return c.json(409, { detail: '这张卡片已经处理过了' });
    r.actionCalls.push({ id, kind, body: c.body, owner: user.id });
    const preset = r.actions.get(id);
    // The preset comes last so that it overrides the defaults; a cancel never looks at it.
    c.json(200, kind === 'cancel' ? { status: 'cancelled' } : { status: 'done', result: confirmResult(c.body), follow_up: false, ...preset });
  });
  cloud.route('POST', '/api/actions/:id/confirm', actionStep('confirm'));
  cloud.route('POST', '/api/actions/:id/cancel', actionStep('cancel'));
};
