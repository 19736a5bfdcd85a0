// The panel's one rule for a typed address, shared by the user's open and the browser tools.

export const WEB_ONLY = '只能打开网页地址';
const WEB = /^https?:$/;

/**
 * Normalises a typed address: a text without a web scheme and two slashes gets `https://`
 * before it (leading slashes dropped); another scheme fails. Throws the parser's message.
 */
export function normalizeUrl(raw: string): string {
  let text = String(raw ?? '').trim();
  const scheme = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(text);
  // "host:8080/path" reads like a scheme to the parser; a port is digits up to the path.
  const isScheme = !!scheme && !/^\d+(?:[/?#]|$)/.test(scheme[2]!);
  if (isScheme && !/^https?$/i.test(scheme![1]!)) throw new Error(WEB_ONLY);
  if (!isScheme) text = 'https://' + text.replace(/^\/+/, '');
  let url: URL;
  // The parser's own sentence is the user's message, not a fault of ours.
  try { url = new URL(text); } catch (err) { throw new Error((err as Error).message); }
  if (!WEB.test(url.protocol)) throw new Error(WEB_ONLY);
  return url.href;
}
