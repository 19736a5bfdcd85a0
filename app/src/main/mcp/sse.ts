// Server-Sent Events read from a streamed response body, one callback per event.

/** The most one unfinished event (or one unfinished stdio line) may hold: a server that never ends one is cut off. */
export const MESSAGE_MAX = 16 * 1024 * 1024;
export const TOO_LONG = '服务发来的一条消息太长（超过 16 MB），已断开';

export type SseHandler = (event: string, data: string) => void;

function block(text: string, onEvent: SseHandler): void {
  let event = 'message';
  const data: string[] = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  if (data.length) onEvent(event, data.join('\n'));
}

/** Reads `body` to its end; fails when reading fails (an abort included) or one event grows past the cap. */
export async function readSse(body: AsyncIterable<Uint8Array> | null | undefined, onEvent: SseHandler): Promise<void> {
  if (!body) return;
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let scanned = 0;
  for await (const chunk of body) {
    // A chunk may end between CR and LF: the pair is joined before it is turned into LF.
    let text = decoder.decode(chunk, { stream: true });
    if (buffer.endsWith('\r') && text.startsWith('\n')) buffer = buffer.slice(0, -1);
    buffer += text.replace(/\r\n/g, '\n');
    text = '';
    let cut = buffer.indexOf('\n\n', Math.max(0, scanned - 2));
    while (cut >= 0) {
      block(buffer.slice(0, cut), onEvent);
      buffer = buffer.slice(cut + 2);
      cut = buffer.indexOf('\n\n');
    }
    scanned = buffer.length;
    if (buffer.length > MESSAGE_MAX) throw new Error(TOO_LONG);
  }
  buffer = (buffer + decoder.decode()).replace(/\r\n?/g, '\n').trim();
  if (buffer) block(buffer, onEvent);
}
