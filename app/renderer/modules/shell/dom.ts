// Node building for the shell. `el` comes from the card module; the small builder below follows
// the same rules and only serves while that module has not loaded (a failed script load).

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Props = Record<string, unknown> | null | undefined;
export type El = (tag: string, props?: Props, ...children: Child[]) => HTMLElement;

function ownEl(tag: string, props?: Props, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (key === 'class') node.className = String(value ?? '');
    else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value as EventListener);
    else if (value === true) node.setAttribute(key, '');
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, String(value));
  }
  for (const c of children.flat(1) as Child[]) {
    if (c === undefined || c === null || c === false) continue;
    node.append(c instanceof Node ? c : document.createTextNode(String(c)));
  }
  return node;
}

/** The page's node builder: the card module's when loaded, else the same rules here. */
export const el: El = (tag, props, ...children) => {
  const shared = (globalThis as { OltaCards?: { el?: El } }).OltaCards?.el;
  return (shared ?? ownEl)(tag, props, ...children);
};

/** An element of the skeleton by its fixed id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Persistent storage that never throws (storage can be unavailable in odd profiles). */
export const store = {
  get(key: string): string | null { try { return localStorage.getItem(key); } catch { return null; } },
  set(key: string, value: string): void { try { localStorage.setItem(key, value); } catch { /* not kept */ } },
};
export const runStore = {
  get(key: string): string | null { try { return sessionStorage.getItem(key); } catch { return null; } },
  set(key: string, value: string): void { try { sessionStorage.setItem(key, value); } catch { /* not kept */ } },
  clear(): void { try { sessionStorage.clear(); } catch { /* nothing kept */ } },
  /** Reads a key once: it is removed as it is read. */
  take(key: string): string | null {
    try { const v = sessionStorage.getItem(key); sessionStorage.removeItem(key); return v; } catch { return null; }
  },
};
