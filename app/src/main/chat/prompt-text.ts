// Text from the cloud or a skill as a host prompt shows it: control and direction characters
// written out (a line feed or U+202E could otherwise fake the dialog's lines or reorder what the
// user reads), and every cut said where it happened.

/** Control characters, the C1 range, line and paragraph separators and the bidirectional controls. */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const HIDDEN_BUT_LINES = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const written = (ch: string): string => NAMED[ch] ?? `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** The text with every control and direction character written out; `keepLines` leaves line feeds. */
export function escapeShown(text: string, keepLines = false): string {
  return text.replace(keepLines ? HIDDEN_BUT_LINES : HIDDEN, written);
}

/** The first `max` characters, and a note of how many were left out. */
export function cutShown(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never split a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return `${text.slice(0, end)}…还有 ${text.length - end} 个字没显示`;
}

/** Items one per numbered line, each escaped and cut; past `maxItems` a line says how many were left out. */
export function listShown(items: string[], maxItems: number, maxChars: number, unit: string): string {
  const lines = items.slice(0, maxItems).map((v, i) => `${i + 1}. ${cutShown(escapeShown(v), maxChars)}`);
  if (items.length > maxItems) lines.push(`…还有 ${items.length - maxItems} 个${unit}没显示`);
  return lines.join('\n');
}
