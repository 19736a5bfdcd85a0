// A file name that came from someone else (a customer, a page) made safe to write into a folder:
// shared by the screens, which offer it, and the host, which writes it.

/** Names Windows keeps for devices, with or without an extension. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
const MAX_NAME = 200;

/** The cleaned base name: no folder part, no separators or control characters, no leading dots, never a device name. */
export function baseName(name: unknown, fallback = 'file'): string {
  let n = String(name ?? '');
  n = n.slice(Math.max(n.lastIndexOf('/'), n.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  n = n.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_');
  n = n.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (RESERVED.test(n)) n = `_${n}`;
  if (n.length > MAX_NAME) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 && n.length - dot <= 16 ? n.slice(dot) : '';
    n = n.slice(0, MAX_NAME - ext.length) + ext;
  }
  return n || fallback;
}
