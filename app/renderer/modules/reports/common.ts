// What the pages of this bundle reach of the others: the page registry and its helpers, and the
// Markdown renderer (both published by earlier scripts of the page).
import type { OltaPagesApi } from '../pages.ts';
import type { OltaMarkdownApi } from '../markdown.ts';

export function pages(): OltaPagesApi {
  return (globalThis as unknown as { OltaPages: OltaPagesApi }).OltaPages;
}

/** Markdown as page nodes; the text as it is when the renderer is missing. */
export function render(text: string): Node {
  const md = (globalThis as unknown as { OltaMarkdown?: OltaMarkdownApi }).OltaMarkdown;
  return md ? md.render(text) : document.createTextNode(text);
}
