// Server-Sent Events read from a streamed response body, one awaited callback per event.

/** The most one unfinished event (or one unfinished stdio line) of an MCP server may hold. */
export const MESSAGE_MAX = 16 * 1024 * 1024;
export const TOO_LONG = '服务发来的一条消息太长（超过 16 MB），已断开';

/** Called once per event with its name and its `data:` lines joined by LF; a returned promise is awaited before the next event. */
export type SseHandler = (event: string, data: string) => unknown;

export interface SseOptions {
  /** Cut the stream off with `TOO_LONG` once one unfinished event holds more characters than this. */
  max?: number;
  /** Turns a failed read of the body into the error thrown; the handler's own errors pass unchanged. */
  readFailed?: (err: unknown) => unknown;
}

function block(text: string, onEvent: SseHandler): unknown {
  let event = 'message';
  const data: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  return data.length ? onEvent(event, data.join('\n')) : undefined;
}

/**
 * Reads `body` to its end, awaiting each event's handler before the next. Fails when reading
 * fails (an abort included), when the handler fails, or when one event grows past `max`; the
 * body is cancelled whenever it is left unread.
 */
export async function readSse(body: AsyncIterable<Uint8Array> | null | undefined, onEvent: SseHandler, options: SseOptions = {}): Promise<void> {
  if (!body) return;
  const { max = Infinity, readFailed } = options;
  const chunks = body[Symbol.asyncIterator]();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let scanned = 0;
  let ended = false;
  try {
    for (;;) {
      let chunk: IteratorResult<Uint8Array>;
      try {
        chunk = await chunks.next();
      } catch (err) {
        throw readFailed ? readFailed(err) : err;
      }
      if (chunk.done) { ended = true; break; }
      // Only the new text is normalised; a chunk may end between CR and LF, so that pair is joined first.
      const text = decoder.decode(chunk.value, { stream: true });
      if (buffer.endsWith('\r') && text.startsWith('\n')) buffer = buffer.slice(0, -1);
      buffer += text.replace(/\r\n/g, '\n');
      // What was scanned before holds no blank line; one may start in its last two characters.
      let cut = buffer.indexOf('\n\n', Math.max(0, scanned - 2));
      while (cut >= 0) {
        const event = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        await block(event, onEvent);
        cut = buffer.indexOf('\n\n');
      }
      scanned = buffer.length;
      if (buffer.length > max) throw new Error(TOO_LONG);
    }
    // The stream may close on a last event without the blank line after it.
    const rest = (buffer + decoder.decode()).replace(/\r\n?/g, '\n').trim();
    if (rest) await block(rest, onEvent);
  } finally {
    // A failed handler, a cut-off or an abort leaves the reply unread: close it rather than leave it open.
    if (!ended) await chunks.return?.()?.catch(() => {});
  }
}
