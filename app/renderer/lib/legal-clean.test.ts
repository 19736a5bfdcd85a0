import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { installDom } from '../../../test/support/dom.ts';
import { cleanDocument } from './legal-clean.ts';
import { HOSTILE, problems, summarize } from '../../../test/support/hostile-docs.ts';

let dom: ReturnType<typeof installDom>;
before(() => {
  dom = installDom();
  (globalThis as Record<string, unknown>).DOMParser = (dom.window as unknown as { DOMParser: unknown }).DOMParser;
});
after(async () => { await dom.close(); });

/**
 * Clicked addresses land in `opened`; a caller that doesn't follow links leaves it out and gets a
 * throwaway list.
 */
function clean(text: string, opened: string[] = []): HTMLElement {
  const box = document.createElement('div');
  box.append(cleanDocument(text, document, (u) => opened.push(u)));
  return box;
}

// Every hostile document leaves only plain elements with at most the three kept attributes.
test('hostile documents keep no script, handler, frame, style or foreign markup', () => {
  const before = document.documentElement.outerHTML;
  // The findings of the samples are joined into one list, so a failure shows each sample's
  // problems at once rather than the first.
  const found = HOSTILE.flatMap(([name, doc, text]) => problems(name, text, summarize(clean(doc))));
  assert.deepEqual(found, []);
  assert.equal((dom.window as unknown as { __pwned?: number }).__pwned, undefined);
  assert.equal(document.documentElement.outerHTML, before, 'the live page is never touched');
});

test('web and mail links open through the handler; spans survive, widths do not', () => {
  const opened: string[] = [];
  const box = clean('<a href="HTTPS://olta.example/a">web</a><a href="mailto:x@olta.example">mail</a><a href="privacy.html">rel</a><a href="#s1">anchor</a>'
    + '<table><tr><td colspan="2" width="90" class="w">wide</td><td rowspan="3">tall</td></tr></table>', opened);
  const links = Array.from(box.querySelectorAll('a'));
  // The scheme test ignores case and the address is kept as written. The relative and the anchor
  // link stay as `a` elements but lose their `href`.
  assert.deepEqual(links.map((a) => a.getAttribute('href')), ['HTTPS://olta.example/a', 'mailto:x@olta.example', null, null]);
  // The two links without an address got no click listener, so four clicks open two addresses.
  for (const a of links) a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  assert.deepEqual(opened, ['HTTPS://olta.example/a', 'mailto:x@olta.example']);
  const [wide, tall] = Array.from(box.querySelectorAll('td'));
  assert.deepEqual([wide!.getAttribute('colspan'), wide!.getAttribute('width'), wide!.className, tall!.getAttribute('rowspan')], ['2', null, '', '3']);
  assert.equal(clean('').childNodes.length, 0);
});

test('the shipped documents clean into headed, numbered sections', () => {
  // The numbers are the section counts of the shipped texts; adding or removing a section there
  // means changing them here.
  for (const [file, sections] of [['terms', 16], ['privacy', 13]] as const) {
    // The path is resolved from this module's own address, so the test does not depend on the
    // working directory.
    const text = readFileSync(new URL(`../legal/${file}.html`, import.meta.url), 'utf8');
    const box = clean(text);
    assert.equal(box.querySelectorAll('h1').length, 1, file);
    assert.equal(box.querySelectorAll('article h2').length, sections, file);
    assert.equal(box.querySelectorAll('[id], [class]').length, 0, file);
    assert.ok(box.querySelector('table td'), `${file} has a table`);
    // The list draws the numbers, so an entry that carried its own would read "1. 1. …".
    const contents = [...box.querySelectorAll('ol > li')].map((li) => li.textContent);
    // A heading's text starts with its number in a `span`. Cutting off as many characters as the
    // span holds leaves the bare title, to compare with the contents list.
    const titles = [...box.querySelectorAll('article h2')].map((h) => h.textContent!.slice(h.querySelector('span')!.textContent!.length));
    assert.deepEqual(contents, titles, `${file}: one entry per section, numbered once`);
  }
});
