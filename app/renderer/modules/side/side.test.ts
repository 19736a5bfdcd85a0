/*
 * Drives the side column's real modules inside a test page whose back end is a fake bridge. The
 * page and the bridge go in first, then the modules are loaded, and then the tests run in order on
 * the one `OltaSide` they share. The first test decides when each `activity` answer arrives, by
 * calling the resolvers collected in `pending`, and reads the outcome from the page, the recorded
 * bridge calls and `toasts`. The others check the drawer's Escape key, the text helpers and the
 * mail and material views, and the last one reads the folder's sources for import circles.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { fakeBridge, installPage, settle } from '../../../../test/support/shell-page.ts';

// Answers of `activity` wait until the test lets them go, so refreshes can be made to overlap.
const pending: Array<(r: any) => void> = [];
const { olta, fake } = fakeBridge({
  // Each call parks its own resolver, so the index in `pending` is the order in which the requests
  // were made.
  activity: () => new Promise((resolve) => pending.push(resolve)),
  'mk.toggle': (_id: string, on: boolean) => ({ ok: true, data: { enabled: on } }),
});
const page = installPage(olta);
after(async () => { await page.close(); });
/**
 * These modules are loaded with `await import` because static imports would be evaluated before
 * `installPage` has run.
 */
const { ini } = await import('./common.ts');
const { empty, splitCategories, threadNodes, materialCheck } = await import('./customer.ts');
await import('../side.ts');
const S = (globalThis as any).OltaSide;
const toasts: string[] = [];
S.init({ toast: (t: string) => toasts.push(t) });
const $ = (id: string) => document.getElementById(id)!;
$('v-chat').classList.add('on');

/**
 * Everything but the name and the switch is the same in every answer, so those two tell which
 * answer was drawn.
 */
const activity = (name: string, enabled: boolean) => ({
  ok: true, data: { tasks: [], marketing: [{ id: 'm1', name, enabled, hour_from: 9, hour_to: 17, interval_days: 3, sent: 5, replies: 0 }], today: {}, recent: [], events: [] },
});
const switchState = () => $('side').querySelector('[role="switch"]')?.getAttribute('aria-checked');

test('refreshes that overlap: an answer older than the one drawn is dropped', async () => {
  S.setConv('c1');
  S.refresh();
  await settle();
  // `setConv` asks once by itself and `refresh` asks again: `pending[0]` is the older request,
  // `pending[1]` the newer.
  assert.equal(pending.length, 2);
  pending[1]!(activity('新的', true));
  await settle();
  assert.equal(switchState(), 'true');
  pending[0]!(activity('旧的', false));
  await settle();
  assert.equal(switchState(), 'true', 'the older answer does not flip the switch back');
  assert.match($('side').textContent!, /新的/);
  // Both resolvers are used up; emptying the list makes the `shift()` below pick the request that
  // follows the click.
  pending.length = 0;

  // The drawn switch is on, so the click asks for `false`. The toast comes with the toggle's own
  // answer, while the switch is redrawn only from the next `activity` answer.
  ($('side').querySelector('[role="switch"]') as HTMLElement).click();
  await settle();
  assert.deepEqual(fake.named('mk.toggle').at(-1), ['m1', false]);
  assert.deepEqual(toasts, ['已关闭自动发送']);
  assert.equal(switchState(), 'true', 'the switch waits for the refresh after it');
  pending.shift()!(activity('新的', false));
  await settle();
  assert.equal(switchState(), 'false');

  S.setConv('c2');
  await settle();
  pending.shift()!(activity('别的对话', true));
  // Resolving a promise only queues what waits on it, so `clear()` runs before the answer for c2
  // is handled. The answer therefore meets a column that has already left that conversation.
  S.clear();
  await settle();
  assert.match($('side').textContent!, /^搜索任务这个对话还没有任务。/, 'an answer for a conversation left behind is dropped');
});

test('Escape closes the drawer, except while an input method is composing', async () => {
  S.openDrawer('标题', '副标题', [['表单', () => document.createElement('input')]]);
  assert.equal($('drawer').classList.contains('on'), true);
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }));
  assert.equal($('drawer').classList.contains('on'), true, 'cancelling a pinyin candidate keeps the form');
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal($('drawer').classList.contains('on'), false);
  assert.equal($('scrim').classList.contains('on'), false);
});

test('names, empty values, typed categories', () => {
  // Initials come from the first two words, or from one character for a Chinese name. Extra spaces
  // and the bracket in `(uk)` are skipped, and a name without letters gives `?`.
  const initials: Array<[unknown, string]> = [['Anna Weber', 'AW'], ['王磊', '王'], ['  lumen   design gmbh', 'LD'], ['!!!', '?'], ['', '?'], [null, '?'], ['o\'neil (uk)', 'OU']];
  for (const [name, want] of initials) assert.equal(ini(name), want, String(name));
  for (const v of ['未知', ' N/A ', '—', 'Unknown', 'null', '无法判断', '', null, undefined]) assert.equal(empty(v), true, String(v));
  // A placeholder word counts only when it is the whole value: `n/a 2` is kept, and `0` and `否`
  // are real answers.
  for (const v of ['0', '否', 'n/a 2']) assert.equal(empty(v), false, v);
  assert.deepEqual(splitCategories('面板灯，筒灯；轨道灯\n灯带 '), ['面板灯', '筒灯', '轨道灯', '灯带']);
  // Separators in a row and a trailing line break leave no empty categories behind.
  assert.deepEqual(splitCategories('a、b,c;;\r\n'), ['a', 'b', 'c']);
});

test('mail thread and material check: markup and script addresses stay text', () => {
  const nodes = threadNodes([
    { dir: 'out', subject: '', body: '', status: 'bounced', round: 1, to: 'a@b.c', at: 'x', error: '550' },
    { dir: 'in', subject: 'Re', body: '<script>alert(1)</script>', from: 'a@b.c', at: '' },
  ]) as HTMLElement[];
  assert.match(nodes[0]!.textContent!, /（无主题）.*第 1 封 · bounced.*发给 a@b\.c（没有正文）550/);
  assert.match(nodes[1]!.textContent!, /客户回复来自 a@b\.c<script>alert\(1\)<\/script>/);
  // The body was matched as text above; this shows that no element was made from it.
  assert.equal(nodes[1]!.querySelector('script'), null);
  assert.equal(threadNodes([])[0]!.textContent, '还没有邮件往来');

  const box = materialCheck({ maker: '工厂', evidence_url: 'https://x.de/p', docs: ['javascript:alert(1)', 'https://x.de/a.pdf'] })!;
  assert.doesNotMatch(box.textContent!, /证据/, 'no 证据 pair without evidence');
  const links = [...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('data-site-url')]);
  // The `javascript:` entry gets no link but still uses up number 1, so the remaining link is 产品文件
  // 2. Its `href` is only `#`; the real address sits in `data-site-url`, which the site panel's
  // click rule reads.
  assert.deepEqual(links, [['产品文件 2', '#', 'https://x.de/a.pdf']]);
  assert.match(box.textContent!, /产品文件 1、产品文件 2/);
  assert.equal(materialCheck({ evidence: '有' }), null, 'no check without maker, structure or our product');
});

test('the side files read top to bottom: none imports a file that leads back to it', () => {
  const dir = new URL('.', import.meta.url);
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  // Maps each file to the neighbours it imports. Only `import … from './x.ts'` at the start of a
  // line counts; `[^;]*` lets the import list span several lines, and `../` paths are left out.
  const deps = new Map(files.map((f) => [f, [...readFileSync(new URL(f, dir), 'utf8').matchAll(/^import[^;]*from '\.\/([\w-]+\.ts)'/gm)].map((m) => m[1]!)]));
  // Without this, a pattern that matched nothing would make the circle check pass with an empty
  // graph.
  assert.ok([...deps.values()].some((d) => d.length), 'the imports are read');
  const circles = new Set<string>();
  const walk = (f: string, path: string[]): void => {
    // Meeting a file already on the path ends the walk, so circles cannot recurse forever. With
    // the path a, b, c and the next file b, the slice gives `b → c → b`.
    if (path.includes(f)) { circles.add([...path.slice(path.indexOf(f)), f].join(' → ')); return; }
    for (const d of deps.get(f) ?? []) walk(d, [...path, f]);
  };
  for (const f of files) walk(f, []);
  assert.deepEqual([...circles], []);
});
