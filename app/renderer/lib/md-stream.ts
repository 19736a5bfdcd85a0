// Streams a growing Markdown text into a container. Blocks that can no longer change are
// drawn once and kept; the unfinished last block grows in place (a table its new rows, a list
// its new items, a code block its new text), at most once a frame. The container always ends
// up equal to `render` of the whole text.
import { Lines, blockParent, dropEmptyRuns, type Growth, type MarkdownRenderer } from './markdown.ts';
import { el } from './el.ts';

type Frame = (draw: () => void) => unknown;

function defaultFrame(draw: () => void): unknown {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return raf ? raf(draw) : setTimeout(draw, 16);
}

interface TailBlock { node: Node | null; growth?: Growth }

export class MarkdownStream {
  private readonly done: string[] = [];
  private last = '';
  private stable = 0;
  /** Finished top-level blocks drawn (blank lines draw none). */
  private kept = 0;
  private tail: TailBlock[] = [];
  /** The growing line when the tail was last drawn. */
  private drawnLast = -1;
  private queued = '';
  private pendingCR = false;
  private isScheduled = false;
  private isDisposed = false;
  /** Set once a draw failed: from then on the text is shown as it is, without Markdown. */
  private plain: Text | null = null;

  constructor(
    private readonly md: MarkdownRenderer,
    readonly container: HTMLElement,
    private readonly frame: Frame = defaultFrame,
  ) {}

  /** Adds a piece; it is drawn with the others of this frame. */
  append(piece: string): void {
    if (!piece || this.isDisposed) return;
    this.queued += piece;
    if (this.isScheduled) return;
    this.isScheduled = true;
    this.frame(() => {
      this.isScheduled = false;
      this.flush();
    });
  }

  /** Draws what has been appended, now. */
  flush(): void {
    if (this.isDisposed || !this.queued) return;
    const raw = this.queued;
    this.queued = '';
    this.ingest(raw);
    if (this.plain) {
      this.plain.data = this.text();
      return;
    }
    try {
      this.draw();
    } catch (err) {
      // One text the renderer cannot draw must not take the conversation or the turn with it.
      console.error('markdown: drawn as plain text after', err);
      this.plain = document.createTextNode(this.text());
      this.container.replaceChildren(el('p', { class: 'md-plain' }, this.plain));
    }
  }

  private text(): string {
    return this.done.length ? `${this.done.join('\n')}\n${this.last}` : this.last;
  }

  /** Stops drawing; a frame already asked for does nothing. */
  dispose(): void {
    this.isDisposed = true;
    this.queued = '';
  }

  private ingest(raw: string): void {
    let text = raw;
    // A CR that ended the last piece already counted as a line end.
    if (this.pendingCR && text.startsWith('\n')) text = text.slice(1);
    this.pendingCR = text.endsWith('\r');
    text = text.replace(/\r\n?/g, '\n');
    let from = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
      this.done.push(this.last + text.slice(from, at));
      this.last = '';
      from = at + 1;
    }
    this.last += text.slice(from);
  }

  private draw(): void {
    const src = new Lines(this.done, this.last);
    src.growing = true;
    const lastLine = src.count - 1;
    const tail: TailBlock[] = [];
    let i = this.stable;
    let isTail = false;
    const [first, ...rest] = this.tail;
    const remove = (blocks: TailBlock[]) => { for (const b of blocks) b.node?.parentNode?.removeChild(b.node); };
    // The first unfinished block grows where it stands when its start was read on finished lines.
    const grows = first?.growth !== undefined && first.growth.head < this.drawnLast;
    if (grows) {
      remove(rest);
      dropEmptyRuns(this.container);
      src.horizon = -1;
      const next = first.growth!.resume(src, this.drawnLast);
      if (src.horizon < lastLine) {
        this.stable = next;
        if (first.node) this.kept++;
      } else {
        isTail = true;
        tail.push(first);
      }
      i = next;
    } else {
      remove(this.tail);
      dropEmptyRuns(this.container);
    }
    let placed = this.kept + (isTail && first.node ? 1 : 0);
    while (src.has(i)) {
      src.horizon = -1;
      const { node, next, growth } = this.md.block(src, i, 0);
      // A block that read the growing last line (or the end) may still change.
      if (!isTail && src.horizon < lastLine) {
        this.stable = next;
        if (node) this.kept++;
      } else {
        isTail = true;
        tail.push({ node, growth });
      }
      if (node) blockParent(this.container, placed++, el).appendChild(node);
      i = next;
    }
    this.tail = tail;
    this.drawnLast = lastLine;
  }
}
