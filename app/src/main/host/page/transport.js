// The page side of the host: the bridge transport and the guards that keep the app window an
// app. Installed before any page script, in every frame the host sees, again after every reload.
// The host fills in the binding names; nothing here is reachable for the page except
// `window.__olta` (and the answer receiver, which only the host calls).
(() => {
  'use strict';
  const callBinding = globalThis.__OLTA_CALL_BINDING__;
  const hostBinding = globalThis.__OLTA_HOST_BINDING__;
  // Page scripts must reach the back end only through __olta.
  try { delete globalThis.__OLTA_CALL_BINDING__; } catch { /* not configurable */ }
  try { delete globalThis.__OLTA_HOST_BINDING__; } catch { /* not configurable */ }
  if (typeof callBinding !== 'function' || typeof hostBinding !== 'function') return;

  const isTop = window.top === window;
  const BYTES = '__olta_bytes__';
  const DEV = __OLTA_DEV__;
  const FILE_PATHS = '__host.filePaths';
  // Longer calls are answered here: the host would have to skip them unread.
  const MAX_CALL = __OLTA_MAX_CALL__;
  const CALL_TOO_BIG = __OLTA_CALL_TOO_BIG__;

  const toHost = (message) => { try { hostBinding(JSON.stringify(message)); } catch { /* window closing */ } };

  // Shortcuts that would open windows, tabs, developer tools, reload or navigate away.
  const blockKey = (e) => {
    const k = (e.key || '').toLowerCase();
    const mod = e.ctrlKey || e.metaKey;
    if (/^f(5|12|3|6|7)$/.test(k)) return !(DEV && k === 'f12');
    if (e.altKey && !mod && (k === 'arrowleft' || k === 'arrowright' || k === 'home')) return true;
    if (!mod) return false;
    if (e.shiftKey && (k === 'i' || k === 'j' || k === 'c')) return !DEV;
    if (e.shiftKey && ['q', 'b', 'm', 'a', 'delete'].includes(k)) return true;
    return 'n t w r o s p u h j d l f g k e m + = - _ 0 [ ] pageup pagedown tab'.split(' ').includes(k);
  };
  window.addEventListener('keydown', (e) => { if (blockKey(e)) e.preventDefault(); }, true);

  // A link or a dropped file never replaces the app; screens that handle these act first.
  const asLink = (e) => {
    const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
    for (const n of path) if (n && n.tagName === 'A' && n.hasAttribute && n.hasAttribute('href')) return n;
    return null;
  };
  const onLink = (e) => {
    if (e.defaultPrevented) return;
    const a = asLink(e);
    if (!a) return;
    const href = a.getAttribute('href') || '';
    if (href.startsWith('#')) return;
    e.preventDefault();
    const wantsWindow = (a.getAttribute('target') || '').toLowerCase() === '_blank' || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (wantsWindow && isTop) toHost({ t: 'open', url: a.href });
  };
  window.addEventListener('click', onLink, false);
  window.addEventListener('auxclick', onLink, false);
  window.addEventListener('submit', (e) => { if (!e.defaultPrevented) e.preventDefault(); }, false);
  window.addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  }, false);
  window.addEventListener('drop', (e) => { if (!e.defaultPrevented) e.preventDefault(); }, false);

  const open = function (url) {
    if (isTop && url !== undefined && url !== null) toHost({ t: 'open', url: String(url) });
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch { /* kept */ }
  // With three arguments document.open is window.open under another name.
  const rewrite = Document.prototype.open;
  const docOpen = function (...args) { return args.length >= 3 ? open(args[0]) : rewrite.apply(this, args); };
  try { Object.defineProperty(Document.prototype, 'open', { value: docOpen, writable: false, configurable: false }); } catch { /* kept */ }

  if (!isTop) return;

  // Bytes cross the pipe as base64 inside a marker record.
  const toBase64 = (view) => {
    const u8 = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromBase64 = (text) => {
    const s = atob(text);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  };
  const replacer = function (key, value) {
    const raw = this[key];
    if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: toBase64(raw) };
    return value;
  };
  const revive = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = revive(v[i]); return v; }
    if (typeof v[BYTES] === 'string' && Object.keys(v).length === 1) return fromBase64(v[BYTES]);
    for (const k of Object.keys(v)) v[k] = revive(v[k]);
    return v;
  };

  const pending = new Map();
  const listeners = new Map();
  let seq = 0;

  const call = (name, args) => {
    if (typeof name !== 'string') return Promise.reject(new TypeError('bridge call needs a name'));
    let payload;
    try {
      payload = JSON.stringify({ i: ++seq, n: name, a: Array.isArray(args) ? args : [] }, replacer);
    } catch (err) {
      return Promise.reject(err);
    }
    const id = seq;
    if (payload.length > MAX_CALL) return Promise.resolve({ ok: false, error: CALL_TOO_BIG });
    return new Promise((resolve) => {
      pending.set(id, resolve);
      callBinding(payload);
    });
  };

  const on = (channel, fn) => {
    if (typeof channel !== 'string' || typeof fn !== 'function') return () => {};
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = { fn };
    set.add(entry);
    return () => { set.delete(entry); };
  };

  const deliver = (channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry.fn(payload); } catch (err) { console.error(err); }
    }
  };

  // Picked or dropped files wait here while the host asks the browser for their real paths;
  // the path comes from the browser, so a file made by a script reads as ''.
  const fileStash = new Map();
  let fileSeq = 0;
  const paths = (files) => {
    const list = Array.from(files || []);
    if (!list.length) return Promise.resolve([]);
    const id = ++fileSeq;
    fileStash.set(id, list);
    return call(FILE_PATHS, [id])
      .then((got) => list.map((_f, i) => (Array.isArray(got) && typeof got[i] === 'string' ? got[i] : '')))
      .finally(() => fileStash.delete(id));
  };

  const receiver = Object.freeze({
    f(id) { return fileStash.get(id) || []; },
    a(id, value, hasBytes) {
      const resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      resolve(hasBytes ? revive(value) : value);
    },
    p(batch, hasBytes) {
      for (const [channel, payload] of batch) deliver(channel, hasBytes ? revive(payload) : payload);
    },
  });
  const fixed = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, '__oltaR', fixed(receiver));
  Object.defineProperty(window, '__olta', fixed(Object.freeze({ call, on, paths })));

  // Window state the host cannot see on its own: size changes (minimum size, maximised state
  // from the window manager), visibility (minimised) and focus.
  window.addEventListener('resize', () => toHost({ t: 'resize' }));
  document.addEventListener('visibilitychange', () => toHost({ t: 'visibility', v: document.visibilityState }));
  window.addEventListener('focus', () => toHost({ t: 'focus', v: true }));
  window.addEventListener('blur', () => toHost({ t: 'focus', v: false }));
})();
