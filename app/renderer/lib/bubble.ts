// One assistant bubble: items appended in arrival order (thinking, text paragraphs, tool steps,
// cards, customer lists, errors, notices, the report part). Text paragraphs stream through the
// Markdown renderer; thinking text is only ever appended.
import type { El } from './el.ts';
import { CUSTOMER_LINK_WORD, LINK_WORDS, kindLine, reportTime, toolLabel } from './chat-labels.ts';

/**
 * The bubble appends each new piece, flushes a paragraph before letting go of it, and disposes of
 * a stream only when its paragraph got no text.
 */
export interface TextStream { append(piece: string): void; flush(): void; dispose(): void }

/** What a bubble needs from the page around it. */
export interface BubbleHost {
  el: El;
  stream(container: HTMLElement): TextStream;
  /** Opens a conversation in the chat view. */
  openConv(cid: string): void;
  /** Puts a line into the composer and sends it. */
  quickReply(line: string): void;
}

/**
 * `markdown` is the source text handed to `stream` so far. An empty string marks a paragraph that
 * holds just the caret, and `completeText` compares it with the saved copy.
 */
interface Paragraph { box: HTMLElement; stream: TextStream; markdown: string }
interface Thinking { block: HTMLDetailsElement; summary: HTMLElement; text: Text; body: HTMLElement }

export interface FileRef { path?: string; size?: number; folder?: boolean; count?: number }
export interface ReportLink { kind?: string; id?: string; label?: string }
export interface ReportMeta { kinds?: string[]; links?: ReportLink[]; quick?: string[]; decks?: Array<{ task_id?: string; title?: string }> }

type Page = Record<string, any>;
function page(name: string): Page | undefined {
  return (globalThis as Record<string, unknown>)[name] as Page | undefined;
}
/**
 * Looks the page module up at call time, so a module that loads after the bubble still works. A
 * missing member and a throw both give undefined, which is why callers that expect an element test
 * for `instanceof Node`.
 */
function callPage(name: string, member: string, ...args: unknown[]): unknown {
  const fn = page(name)?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    return fn.apply(page(name), args);
  } catch (err) {
    console.error(`${name}.${member}:`, err);
    return undefined;
  }
}

function nav(key: string): void {
  const go = (globalThis as Record<string, unknown>).OltaNav;
  if (typeof go === 'function') go(key);
}

export class AssistantBubble {
  readonly node: HTMLElement;
  readonly body: HTMLElement;
  /**
   * The paragraph now taking text; null means the next piece opens a new one.
   */
  private para: Paragraph | null = null;
  /**
   * The last paragraph that received text. It outlives `endText`, so `completeText` can still
   * extend it after the stream has ended.
   */
  private lastText: Paragraph | null = null;
  private thinking: Thinking | null = null;
  /**
   * The current row of each tool, by tool name. A second run of the same tool takes over the
   * entry, and the earlier row stays on the page as it was.
   */
  private readonly rows = new Map<string, HTMLElement>();

  constructor(private readonly host: BubbleHost) {
    const { el } = host;
    this.body = el('div', { class: 'msg-body' });
    this.node = el('div', { class: 'msg-assistant' }, el('span', { class: 'avatar', 'aria-hidden': 'true' }, 'O'), this.body);
  }

  /**
   * Overwrites `para` without flushing the old one, so call it only while `para` is null, as
   * `typing` and `addText` do.
   */
  private startParagraph(): Paragraph {
    const md = this.host.el('div', { class: 'md' });
    const box = this.host.el('div', { class: 'md-para' }, md);
    this.body.appendChild(box);
    this.para = { box, stream: this.host.stream(md), markdown: '' };
    return this.para;
  }

  /** The typing caret on the current paragraph; off removes a paragraph that got no text. */
  typing(on: boolean): void {
    if (on && !this.para) this.startParagraph();
    const para = this.para;
    if (!para) return;
    para.box.classList.toggle('typing', on);
    // An empty paragraph can go without touching `lastText`, because `addText` sets that only
    // after adding some text.
    if (!on && para.markdown === '') {
      para.stream.dispose();
      para.box.remove();
      this.para = null;
    }
  }

  addText(text: unknown): void {
    const piece = text === undefined || text === null ? '' : String(text);
    if (!piece) return;
    // Folds the thinking block but keeps it current: further thinking text lands in the same block
    // until `endThinking`.
    if (this.thinking) this.thinking.block.open = false;
    // Reuses the paragraph that `typing(true)` opened for the caret, so the first words appear
    // where the caret stood.
    const para = this.para ?? this.startParagraph();
    para.markdown += piece;
    para.stream.append(piece);
    this.lastText = para;
  }

  addThinking(text: unknown): void {
    const piece = text === undefined || text === null ? '' : String(text);
    if (!piece) return;
    if (!this.thinking) {
      const { el } = this.host;
      const summary = el('summary', null, '思考中…');
      const textNode = document.createTextNode('');
      const body = el('div', { class: 'think-body' }, textNode);
      const block = el('details', { class: 'think live', open: true }, summary, body) as HTMLDetailsElement;
      this.body.appendChild(block);
      this.thinking = { block, summary, text: textNode, body };
    }
    // Extends the existing text node, so the text is never read as markup and earlier text is not
    // rebuilt; the scroll then keeps the newest line in view.
    this.thinking.text.appendData(piece);
    this.thinking.body.scrollTop = this.thinking.body.scrollHeight;
  }

  endThinking(): void {
    const t = this.thinking;
    if (!t) return;
    t.block.open = false;
    t.block.classList.remove('live');
    t.summary.textContent = '思考过程';
    // Dropping the reference makes later thinking text start a block of its own at the end of the
    // body.
    this.thinking = null;
  }

  /**
   * Closes whatever is streaming, so the next item lands below it and later text opens a fresh
   * paragraph. `typing(false)` may already have removed an empty paragraph and cleared `para`,
   * hence the optional call.
   */
  endText(): void {
    this.endThinking();
    this.typing(false);
    this.para?.stream.flush();
    this.para = null;
  }

  /** Extends the last paragraph to the saved copy when that copy begins with it; never shortens. */
  completeText(saved: unknown): boolean {
    const last = this.lastText;
    const full = typeof saved === 'string' ? saved : '';
    // With "Hello" on screen, a saved "Hello world" adds " world". A saved "Help" is too short and
    // "Hey there" starts differently, so both return false and change nothing, as does an equal
    // copy.
    if (!last || !full || full.length <= last.markdown.length || !full.startsWith(last.markdown)) return false;
    last.stream.append(full.slice(last.markdown.length));
    last.stream.flush();
    last.markdown = full;
    return true;
  }

  /** Draws pending text now (history replay, tests). */
  flush(): void {
    // Both are flushed because they can differ: after `endText`, `para` is null or a new caret
    // paragraph while `lastText` is the older one.
    this.para?.stream.flush();
    this.lastText?.stream.flush();
  }

  addTool(name: string, status: string, detail?: unknown, file?: FileRef | null): void {
    const { el } = this.host;
    this.endText();
    // A running status opens a new row even if the tool ran before; any other status updates the
    // tool's current row. A result with no running step before it, as in replayed history, gets a
    // row here.
    let row = status === 'running' ? undefined : this.rows.get(name);
    if (!row) {
      row = el('div', { class: 'tool-step' });
      this.body.appendChild(row);
      this.rows.set(name, row);
    }
    const label = toolLabel(name);
    // Drops undefined, null and the empty string but keeps 0, which a plain truth test would lose.
    const more = detail === undefined || detail === null || detail === '' ? '' : String(detail);
    if (status === 'running') {
      row.dataset.status = 'running';
      row.replaceChildren(el('span', { class: 'tool-mark pulse', 'aria-hidden': 'true' }, '…'), el('span', null, `正在${label}`));
    } else if (status === 'error') {
      row.dataset.status = 'error';
      row.replaceChildren(el('span', { class: 'tool-mark bad', 'aria-hidden': 'true' }, '!'), el('span', null, `${label}没成功${more ? `：${more}` : ''}`));
    } else {
      // Any status other than running or error is drawn as finished, but the file card below needs
      // exactly 'done'.
      row.dataset.status = 'done';
      row.replaceChildren(el('span', { class: 'tool-mark good', 'aria-hidden': 'true' }, '✓'), el('span', null, `${label}${more ? ` · ${more}` : ''}`));
    }
    if (status === 'done' && file && typeof file.path === 'string' && file.path) {
      // Placed right after its own row, not at the end of the body, so the file stays with its
      // step when other items have followed.
      row.after(this.fileCard(file));
      // Forgetting the row keeps this step and its file together: a second 'done' from the same
      // tool gets a new row instead of rewriting this one and pushing its card in above the first.
      this.rows.delete(name);
    }
  }

  private fileCard(file: FileRef): Node {
    const made = callPage('OltaCards', 'fileCard', file);
    // Without a usable card module, the path is shown as a plain line, so the user still learns
    // where the file is.
    if (made instanceof Node) return made;
    return this.host.el('div', { class: 'file-line' }, '📄 ', String(file.path));
  }

  addCard(card: Record<string, unknown>): void {
    this.endText();
    // The toast is passed on only if it is a function; the card is still drawn without one.
    const toast = page('OltaToastMsg');
    const made = callPage('OltaCards', 'render', card, page('olta')?.action, typeof toast === 'function' ? toast : undefined);
    if (made instanceof Node) {
      this.body.appendChild(made);
      return;
    }
    // Until the card module can draw it, say plainly that a card is waiting here.
    this.body.appendChild(this.host.el('div', {
      class: 'card-placeholder',
      'data-status': typeof card.status === 'string' ? card.status : null,
    }, '这里有一张确认卡片，当前版本还不能显示'));
  }

  addCustomerList(data: Record<string, unknown>): void {
    const { el } = this.host;
    this.endText();
    const customers = Array.isArray(data.customers) ? data.customers as Array<Record<string, unknown>> : [];
    // The total may exceed the cards drawn: a count of 120 with 20 customers reads 120. A count
    // that is absent, zero or not a number falls back to the list's length.
    const count = Number(data.count) || customers.length;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const cards = customers.map((c) => {
      // The drawer module is looked up on the click, so the list can be drawn before that module
      // exists.
      const open = () => callPage('OltaSide', 'customerDrawer', text(c.id));
      return el('button', { type: 'button', class: 'cust-card', onclick: open },
        el('div', { class: 'cust-head' },
          el('strong', { class: 'cust-name' }, text(c.company) || '(无公司名)'),
          text(c.status) ? el('span', { class: 'pill' }, text(c.status)) : null),
        text(c.website) ? el('div', { class: 'cust-site' }, text(c.website)) : null,
        text(c.country) || text(c.industry)
          ? el('div', { class: 'cust-where' },
            text(c.country) ? el('span', null, `📍 ${text(c.country)}`) : null,
            text(c.industry) ? el('span', null, text(c.industry)) : null)
          : null,
        text(c.intro) ? el('div', { class: 'cust-intro' }, text(c.intro)) : null,
        el('div', { class: 'cust-foot' },
          el('span', null, `✉️ ${Number(c.emails) || 0}`),
          el('span', null, `📞 ${Number(c.phones) || 0}`)));
    });
    this.body.appendChild(el('div', { class: 'cust-list' },
      el('div', { class: 'cust-list-head' }, el('strong', null, `共 ${count} 家客户`), el('span', { class: 'muted' }, '点击卡片查看详情')),
      el('div', { class: 'cust-grid' }, cards)));
  }

  addError(text: unknown): void {
    this.endText();
    this.body.appendChild(this.host.el('div', { class: 'msg-error', role: 'alert' }, String(text ?? '')));
  }

  /**
   * Does not call `endText`: an open paragraph stays open, and text arriving later still goes
   * above the button.
   */
  addAction(label: string, action: () => void): void {
    this.body.appendChild(this.host.el('button', { type: 'button', class: 'primary msg-action', onclick: action }, label));
  }

  addNotice(text: unknown): void {
    this.endText();
    this.body.appendChild(this.host.el('div', { class: 'msg-notice' }, String(text ?? '')));
  }

  addReport(meta: ReportMeta | null | undefined, at?: unknown): void {
    const { el } = this.host;
    const m = meta ?? {};
    const kinds = kindLine(m.kinds);
    const time = reportTime(at);
    // Anything but an array counts as empty, so partial or old metadata still yields a footer.
    const links = Array.isArray(m.links) ? m.links : [];
    const quick = Array.isArray(m.quick) ? m.quick : [];
    if (links.length || quick.length) {
      this.body.appendChild(el('div', { class: 'report-actions' },
        links.map((link) => el('button', { type: 'button', class: 'small-btn', onclick: () => this.openLink(link) },
          `${LINK_WORDS[String(link.kind)] ?? CUSTOMER_LINK_WORD}：${String(link.label ?? '')}`)),
        quick.map((line) => el('button', { type: 'button', class: 'small-btn quick', onclick: () => this.host.quickReply(String(line)) }, String(line)))));
    }
    for (const deck of Array.isArray(m.decks) ? m.decks : []) {
      const made = callPage('OltaDeck', 'make', deck.task_id, deck.title);
      // A deck that the page cannot make is left out, with no placeholder.
      if (made instanceof Node) this.body.appendChild(made);
    }
    // Filtering first avoids a stray separator: with a time but no kinds, the footer is the time
    // alone.
    const foot = [time, kinds].filter(Boolean).join(' · ');
    this.body.appendChild(el('div', { class: 'report-foot muted' }, foot));
  }

  /**
   * Runs on the click. A link without an id passes an empty string on.
   */
  private openLink(link: ReportLink): void {
    const id = String(link.id ?? '');
    switch (link.kind) {
      case 'report':
        // Set before navigating, so that code run by the switch can already read which report to
        // focus.
        (globalThis as Record<string, unknown>).OltaReportFocus = id;
        nav('reports');
        break;
      case 'task':
        callPage('OltaSide', 'taskDrawer', id);
        break;
      case 'marketing':
        nav('marketing');
        break;
      case 'conversation':
        // The chat view is asked for first, then the conversation is opened in it.
        nav('chat');
        this.host.openConv(id);
        break;
      // An unknown kind opens the customer drawer, matching the customer word its button falls
      // back to.
      default:
        callPage('OltaSide', 'customerDrawer', id);
    }
  }
}
