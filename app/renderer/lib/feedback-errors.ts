// The recent errors the feedback dialog may send: a small buffer kept from page load on, and the
// list that goes out with a report.

export interface KeptError { at: string; text: string; }

export const KEEP = 10;
export const TEXT_MAX = 300;

/** One line of text, blanks folded, at most 300 characters. */
export function squeeze(text: string): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, TEXT_MAX);
}

/** Keeps `text` unless it is empty or repeats the newest entry; drops the oldest past 10. */
export function keep(buffer: KeptError[], text: string, now: () => string = () => new Date().toISOString()): void {
  const t = squeeze(text);
  if (!t || buffer[buffer.length - 1]?.text === t) return;
  buffer.push({ at: now(), text: t });
  if (buffer.length > KEEP) buffer.splice(0, buffer.length - KEEP);
}

/** The console's arguments as one text: errors by their message, texts as they are, the rest as JSON. */
export function consoleText(args: unknown[]): string {
  return args.map((a) => {
    if (a instanceof Error) return a.message;
    if (typeof a === 'string') return a;
    try { return JSON.stringify(a) ?? String(a); } catch { return String(a); }
  }).join(' ');
}

/** An uncaught script error: "<message> @ <file>:<line>" when it names a file. */
export function scriptErrorText(message: string, file: string, line: number): string {
  const msg = message || 'error';
  if (!file) return msg;
  const name = file.split(/[\\/]/).filter(Boolean).pop() ?? file;
  return `${msg} @ ${name}:${line}`;
}

/** What is sent: the buffer, then the last three error lines of the chat; the last 10 of that. */
export function reportErrors(buffer: KeptError[], chatLines: string[]): KeptError[] {
  const chat = chatLines.slice(-3).map((l) => ({ at: '', text: `对话里的错误：${String(l).slice(0, TEXT_MAX)}` }));
  return [...buffer, ...chat].slice(-KEEP);
}
