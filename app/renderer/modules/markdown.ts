// OltaMarkdown: Markdown to page nodes, and the streaming form the chat bubbles use.
import type { El } from '../lib/el.ts';
import { createMarkdown } from '../lib/markdown.ts';
import { MarkdownStream } from '../lib/md-stream.ts';
import { installUnverifiedTooltip } from '../lib/md-tooltip.ts';

const { el } = (window as unknown as { OltaCards: { el: El } }).OltaCards;
const md = createMarkdown(el);
installUnverifiedTooltip(el);

const OltaMarkdown = {
  render: md.render,
  inline: md.inline,
  /** A renderer that draws a growing text into `container`, keeping finished blocks. */
  stream: (container: HTMLElement) => new MarkdownStream(md, container),
};

export type OltaMarkdownApi = typeof OltaMarkdown;

(window as unknown as { OltaMarkdown: OltaMarkdownApi }).OltaMarkdown = OltaMarkdown;
