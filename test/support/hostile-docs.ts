// Hostile legal documents for the sanitiser, shared by the Node test and the real-window test.

/** [name, document, the text that must survive] */
export const HOSTILE: Array<[string, string, string]> = [
  ['script', '<p>a</p><script>window.__pwned = 1</script><SCRIPT>window.__pwned = 2</SCRIPT>', 'a'],
  ['img onerror', '<p>b<img src=x onerror="window.__pwned=3"></p>', 'b'],
  ['javascript link', '<a href="javascript:window.__pwned=4">c</a><a href=" JaVaScRiPt:alert(1)">d</a><a href="java&#x09;script:x">e</a>', 'cde'],
  ['style', '<style>body{display:none}</style><p style="position:fixed;inset:0">f</p>', 'f'],
  ['frames and plug-ins', '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe><object data="x"></object><embed src="y"><noscript><p>n</p></noscript>g', 'g'],
  ['svg', '<svg onload="window.__pwned=6"><script>window.__pwned=7</script><a href="https://x.example">h</a><foreignObject><p onclick="x()">i</p></foreignObject></svg>', 'hi'],
  ['math', '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=8>', ''],
  ['split script tag', '<<script>script>window.__pwned=9<</script>/script>', ''],
  ['template and form', '<div><template><img src=x onerror=window.__pwned=10></template><form action="https://evil.example"><input value="k"><label>L</label></form></div>', 'L'],
  ['comments, meta, base', '<!-- <script>x</script> --><meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/"><link rel=stylesheet href=x>m', 'm'],
  ['attributes on kept tags', '<div id="app" class="x" onmouseover="y()" data-a="1"><span title="t" tabindex="1">n</span><a href="https://ok.example" target="_blank" onclick="z()">o</a></div>', 'no'],
];

/**
 * Plain strings and arrays only, so a summary can be passed out of the page. The lists are flat
 * and keep duplicates; an attribute is not tied to its element.
 */
export interface Summary { text: string; tags: string[]; attrs: string[]; hrefs: string[]; foreign: string[]; }

/** What a cleaned box holds; plain DOM only, so it also runs inside the page. */
export function summarize(box: Element): Summary {
  // The box itself is not among its own descendants, so its tag and attributes go unreported. Keep
  // this function free of module-level names, which would not exist when it runs inside the page.
  const all = Array.from(box.querySelectorAll('*'));
  return {
    text: box.textContent ?? '',
    tags: all.map((n) => n.localName),
    attrs: all.flatMap((n) => Array.from(n.attributes).map((a) => a.name)),
    hrefs: all.filter((n) => n.hasAttribute('href')).map((n) => n.getAttribute('href') ?? ''),
    foreign: all.filter((n) => n.namespaceURI !== 'http://www.w3.org/1999/xhtml').map((n) => n.localName),
  };
}

/**
 * Compared with localName, which is lower case for parsed HTML elements, so a kept <SCRIPT> is
 * found as script.
 */
const NEVER = new Set(['script', 'style', 'iframe', 'img', 'svg', 'math', 'input', 'form', 'object', 'embed', 'base', 'meta', 'link', 'template', 'noscript']);

/** The problems of one summary (empty when it is clean). */
export function problems(name: string, want: string, s: Summary): string[] {
  // Problems are collected instead of stopping at the first; a kept <svg> gives two, one for its
  // tag and one for its namespace.
  const out: string[] = [];
  // The match is exact, with no trimming, so both lost text and leaked script source show up; the
  // math case wants an empty string.
  if (s.text !== want) out.push(`${name}: text ${JSON.stringify(s.text)}, wanted ${JSON.stringify(want)}`);
  for (const t of s.tags) if (NEVER.has(t)) out.push(`${name}: <${t}> kept`);
  for (const a of s.attrs) if (!['href', 'colspan', 'rowspan'].includes(a)) out.push(`${name}: attribute ${a} kept`);
  // The raw attribute value is tested from its first character. " JaVaScRiPt:alert(1)" is
  // reported, and so is a relative link, as neither starts with an allowed scheme.
  for (const h of s.hrefs) if (!/^(https?|mailto):/i.test(h)) out.push(`${name}: link ${h} kept`);
  // Catches SVG or MathML elements that the tag set doesn't list, such as mtext or an <a> inside
  // an <svg>.
  for (const f of s.foreign) out.push(`${name}: foreign element ${f}`);
  return out;
}
