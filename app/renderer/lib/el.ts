// The one node builder of every screen. Text always goes in as text nodes, so nothing
// the cloud, the assistant or the user wrote can ever become markup.

export type Props = Record<string, unknown>;
export type Child = unknown;

function isProps(value: unknown): value is Props {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) return false;
  return !(typeof Node !== 'undefined' && value instanceof Node);
}

function appendChild(parent: Element, child: unknown): void {
  if (child === undefined || child === null || child === false) return;
  if (typeof Node !== 'undefined' && child instanceof Node) {
    parent.appendChild(child);
    return;
  }
  parent.appendChild(parent.ownerDocument.createTextNode(String(child)));
}

/** Builds one element: `el(tag, props, ...children)`; used by every screen module. */
export function el(tag: string, props?: Props | null | Child, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (isProps(props)) {
    for (const key of Object.keys(props)) {
      const value = props[key];
      if (key === 'class') {
        if (value !== undefined && value !== null && value !== false) node.className = String(value);
      } else if (key.startsWith('on')) {
        if (typeof value === 'function') node.addEventListener(key.slice(2), value as EventListener);
      } else if (value === undefined || value === null || value === false) {
        continue;
      } else {
        node.setAttribute(key, value === true ? '' : String(value));
      }
    }
  } else if (props !== undefined && props !== null) {
    // A node, text or list in the properties' place is the first child.
    children.unshift(props);
  }
  for (const child of children) {
    // Lists are spread one level only; an inner list becomes its text.
    if (Array.isArray(child)) for (const inner of child) appendChild(node, inner);
    else appendChild(node, child);
  }
  return node;
}

export type El = typeof el;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Builds one SVG element: every attribute set as text, children as `el` takes them. */
export function svg(tag: string, attrs: Record<string, unknown> = {}, ...kids: Child[]): SVGElement {
  const node = document.createElementNS(SVG_NS, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  for (const kid of kids) appendChild(node, kid);
  return node;
}
