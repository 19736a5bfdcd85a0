// The mail list's rows for 5,000 received mails against the same rows built with bare `el`
// calls, in one run on one DOM (happy-dom): what the row helpers cost over the node builder.
import { installDom } from '../test/support/dom.ts';
import { median, ratio } from './stats.ts';

const MAILS = 5000;
const RUNS = 7;

export async function run(): Promise<void> {
  const dom = installDom();
  (globalThis as Record<string, unknown>).CSS = { escape: (s: string) => s };
  try {
    // These imports are dynamic because static ones would be evaluated before `installDom` had
    // run.
    const { el } = await import('../app/renderer/lib/el.ts');
    const { recvRow } = await import('../app/renderer/modules/marketing/mailclient.ts');
    const { fmtAt } = await import('../app/renderer/modules/marketing/forms.ts');
    const now = Date.now();
    // The moduli mix the row variants: mail 0 is unread, starred, has an attachment and, like
    // every even mail, has no name, so its address is shown. Mail 24 is dated one day back.
    const mails = Array.from({ length: MAILS }, (_, i) => ({
      id: i.toString(16).padStart(32, '0'), is_read: i % 3 !== 0, is_starred: i % 7 === 0, has_attachments: i % 5 === 0,
      from_name: i % 2 ? `Buyer ${i}` : '', from_email: `buyer${i}@example.com`, received_at: new Date(now - i * 3_600_000).toISOString(),
      subject: `Inquiry about LED panels #${i}`, preview: 'Dear sales team, we are interested in your 600x600 panels and would like a quotation.',
    }));
    // The baseline builds its rows by hand, with the date formatting and a click handler included,
    // so those costs are not blamed on the helpers. Keep its markup in step with `recvRow`, or the
    // ratio compares different trees.
    const bare = () => mails.map((m) => {
      const who = m.from_name || m.from_email;
      return el('div', { class: m.is_read ? 'mk-row' : 'mk-row unread', role: 'button', tabindex: '0', 'data-id': m.id, onclick: () => {} },
        el('span', { class: 'mk-ava' }, who.slice(0, 2).toUpperCase()),
        el('div', { class: 'mk-row-main' },
          el('div', { class: 'mk-row-top' }, el('span', { class: 'mk-name' }, who), el('span', { class: 'mk-when' }, fmtAt(m.received_at))),
          el('div', { class: 'mk-subj' }, m.subject),
          el('div', { class: 'mk-extra' }, m.is_starred ? el('span', { class: 'mk-star' }, '★') : null, m.has_attachments ? '📎 ' : null, m.preview)));
    });
    // `map` also passes the index and the array, so a second parameter added to `recvRow` would
    // receive the index here.
    const rows = () => mails.map(recvRow);
    // Each run fills a fresh detached box, created before the clock starts; building the rows and
    // appending them are both timed. Nanoseconds become milliseconds, 12,500,000 giving 12.5.
    const time = (fn: () => unknown[]) => {
      const t: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const box = document.createElement('div');
        const start = process.hrtime.bigint();
        box.append(...(fn() as Node[]));
        t.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      return median(t);
    };
    // Warm-up for both sides, with the results dropped, so that neither measured pass pays for
    // first-time compilation.
    time(rows); time(bare);
    const a = time(rows);
    const b = time(bare);
    console.log(`${ratio(a, b)}  ${MAILS} received-mail rows: ${a.toFixed(1)} ms with the row helpers, ${b.toFixed(1)} ms with bare el calls`);
  } finally {
    await dom.close();
  }
}
