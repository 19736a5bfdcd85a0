/*
 * Drives the skills service through search, installation, import, script runs and consent, against
 * a store server started in the same process and with real archives, folders and child processes.
 * The file-level hook makes one temporary root and one store before the tests; services then get
 * numbered folders below that root, so their installations stay apart. The store and its call log
 * are shared, which is why tests remember a call count and compare what came after it. The suite
 * for tools and scripts works differently: its tests share one installed skill, so their order and
 * the state they leave behind matter.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Skills } from './skills.ts';
import { frontmatter, safeRel, localSlug } from './install.ts';
import { getJson, unwrap } from './store-client.ts';
import { runClientTool, type ToolServices } from '../chat/client-tools.ts';
import { ToolPermissions } from '../chat/permissions.ts';
import { CardConfirm } from '../chat/card-confirm.ts';
import { SkillStore, storeSkill } from '../../../../skillstore/server.ts';

/**
 * Parent of the service folders, archives and source folders made here; removing it at the end
 * clears them together.
 */
let root: string;
let store: SkillStore;
/**
 * Counts up over the whole run and is never reset, so two services cannot land in the same folder.
 */
let n = 0;

/** A fresh skills service over its own folder, talking to the stand-in. */
function skills(o: { scriptLimitMs?: number } = {}): Skills {
  // Just a path: the folder is not created here, so a test that expects nothing to be written has
  // to allow for it being absent.
  const dir = path.join(root, `skills-${n++}`);
  // Reads store.url, store.iconHost and store.ca, so it must be called from a hook or a test. A
  // describe body runs before the file-level hook has set the store. OLTA_SKILL_PYTHON comes after
  // the spread so that a value set on the developer's machine does not choose the Python.
  return new Skills(dir, {
    store: { api: store.url, web: 'https://store.test', iconHosts: [store.iconHost] },
    iconCa: store.ca, env: { ...process.env, OLTA_SKILL_PYTHON: '' }, scriptLimitMs: o.scriptLimitMs,
  });
}

/** A real archive made by Python's zipfile: name to text. */
function zipOf(file: string, entries: Record<string, string>): string {
  // writestr stores a name as given, so entries such as ../x or /x really end up in the archive.
  // An object cannot hold one key twice; repeated names need zipOfPairs.
  const script = 'import sys, zipfile, json\nz = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)\nfor k, v in json.load(sys.stdin).items(): z.writestr(k, v)\nz.close()';
  // The entries travel over stdin because the largest set used here is about 80 MB of text, far
  // more than a command line can carry. A failing Python makes execFileSync throw, so a broken
  // archive stops the test at this point.
  execFileSync('/usr/bin/python3', ['-c', script, file], { input: JSON.stringify(entries) });
  return file;
}

/** A real archive that may repeat a name: [name, text] pairs in order. */
function zipOfPairs(file: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  // zipfile warns about a repeated name but still writes both entries; the filter keeps that
  // expected warning out of the test output. The loop follows the order of the pairs, so a test
  // decides which entry comes last.
  const script = 'import sys, zipfile, json, warnings\nwarnings.simplefilter("ignore")\nz = zipfile.ZipFile(sys.argv[1], "w")\nfor k, v in json.load(sys.stdin): z.writestr(k, v)\nz.close()';
  execFileSync('/usr/bin/python3', ['-c', script, file], { input: JSON.stringify(pairs) });
  return file;
}

before(async () => {
  // The real path matters because a script prints os.getcwd(), which has links resolved. Where the
  // temporary folder is itself reached through a link, the unresolved path would not equal the
  // printed one.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-skills-')));
  store = await new SkillStore().start();
  // The three skills cover the sources of a card's name: name, then displayName, then the slug
  // itself. The search test expects a total of exactly 3, so a skill added here changes that test
  // too.
  store.add(
    storeSkill('quote-helper', { name: '报价助手', description_zh: '做报价单', category: 'business-ops', downloads: 12345, iconUrl: `${'https://'}x/a.png` }, { 'run.py': 'print(1)' }),
    storeSkill('named-later', { displayName: '只有显示名', downloads: 5 }),
    storeSkill('bare', { downloads: 1 }),
  );
});
after(async () => {
  await store.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('path and text rules', () => {
  test('safeRel', () => {
    // An accepted path comes back unchanged and the rest give null; nothing is tidied up, so ./a
    // and a/ are refused rather than shortened. The length limit sits between the third and fourth
    // rows: 200 characters pass, 201 do not.
    const cases: Array<[unknown, string | null]> = [
      ['SKILL.md', 'SKILL.md'], ['scripts/run.py', 'scripts/run.py'], ['a'.repeat(200), 'a'.repeat(200)],
      ['a'.repeat(201), null], ['', null], [3, null], ['../x', null], ['a/../../x', null], ['/x', null], ['C:/x', null],
      ['a//b', null], ['a\\b', null], ['./a', null], ['a/', null], ['a\u0000b', null],
    ];
    for (const [input, want] of cases) assert.equal(safeRel(input), want, String(input));
  });

  test('frontmatter', () => {
    // Row two pins a detail: with blanks after the closing quote, the opening quote goes and the
    // closing one stays in the value. Row three shows that the later of two equal keys wins, and
    // that indented lines and keys with a dash or digit are dropped. A block that is never closed
    // counts as no block.
    const cases: Array<[string, Record<string, string>]> = [
      ['---\nname: "My Skill"\ndescription: \'报价\'\n---\nbody', { name: 'My Skill', description: '报价' }],
      ['---\r\nname: "quoted"  \r\n---\r\n', { name: 'quoted"' }],
      ['---\nname: a\nname: b\n  indented: x\nkey-1: y\nv2: z\n---', { name: 'b' }],
      ['no block\nname: x', {}],
      ['---\nname: never closed', {}],
    ];
    for (const [input, want] of cases) assert.deepEqual(frontmatter(input), want, input);
  });

  test('local slugs', () => {
    const md = Buffer.from('# x');
    assert.equal(localSlug('My Skill!', md), 'my-skill');
    assert.equal(localSlug('tools', md), 'tools');
    // A name that leaves no usable characters for a slug falls back to local- and eight hex
    // digits.
    assert.match(localSlug('报价助手', md), /^local-[0-9a-f]{8}$/);
    assert.equal(localSlug('..Hidden--', md), 'hidden');
  });

  test('the store envelope', () => {
    assert.deepEqual(unwrap({ code: 0, data: { a: 1 } }), { a: 1 });
    assert.deepEqual(unwrap({ total: 3 }), { total: 3 });
    // Only a numeric code marks an envelope. The string '7' is therefore passed through whole,
    // while the number 7 below throws, with the store's own message or a general one.
    assert.deepEqual(unwrap({ code: '7', data: null, x: 1 }), { code: '7', data: null, x: 1 });
    assert.throws(() => unwrap({ code: 7, message: '' }), { message: '技能商店返回了错误' });
    assert.throws(() => unwrap({ code: 7, message: '限流了' }), { message: '限流了' });
  });
});

describe('the store client', () => {
  test('search sends the query in order, trims and cuts it, and marks installed cards', async () => {
    const s = skills();
    // Installed first so that one card comes back marked as installed. The installation talks to
    // the store as well, so the call count is taken after it.
    await s.install('bare');
    const calls = store.calls.length;
    // The blank keyword is trimmed to nothing and left out of the query, and a page size of 100 is
    // lowered to 48. The next search gives no size and gets 24, and its 70-character keyword is
    // cut to 60.
    const got = await s.search({ keyword: '   ', pageSize: 100 });
    await s.search({ keyword: 'k'.repeat(70), category: 'business-ops', sortBy: 'newest', page: 2 });
    // The whole query string is compared, so the order of the parameters is part of what is
    // tested.
    assert.deepEqual(store.calls.slice(calls), [
      '/api/skills?page=1&pageSize=48&sortBy=downloads&order=desc',
      `/api/skills?page=2&pageSize=24&sortBy=newest&order=desc&keyword=${'k'.repeat(60)}&category=business-ops`,
    ]);
    assert.equal(got.total, 3);
    assert.deepEqual(got.skills.map((c) => [c.slug, c.name, c.downloads, c.installed]), [
      ['quote-helper', '报价助手', 12345, false], ['named-later', '只有显示名', 5, false], ['bare', 'bare', 1, true],
    ]);
  });

  test('failures of the store say what happened', async () => {
    const s = skills();
    // The last row looks just for the word JSON, so the exact wording of a parse error may vary
    // between runtimes.
    const cases: Array<[{ status?: number; body?: unknown; text?: string }, string | RegExp]> = [
      [{ status: 404 }, '技能商店里没有这个技能'],
      [{ status: 500 }, '技能商店暂时连不上（500）'],
      [{ body: { code: 7 } }, '技能商店返回了错误'],
      [{ text: 'not json' }, /JSON/],
    ];
    for (const [answer, message] of cases) {
      store.overrides.push({ path: '/api/skills', ...answer });
      // A plain string as second argument would be taken by assert.rejects as the text to show on
      // failure, not as the expected message, hence the wrapping in an object.
      await assert.rejects(s.search(), typeof message === 'string' ? { message } : message);
    }
    // No override here: the store itself has no skill called none, and its answer leads to the
    // same words as the forced 404.
    await assert.rejects(getJson(`${store.url}/api/v1/skills/none`), { message: '技能商店里没有这个技能' });
  });

  test('a store that answers more than a page is cut to the page asked for', async () => {
    const s = skills();
    const flood = Array.from({ length: 100_000 }, (_, i) => ({ slug: `s${i}`, name: `技能 ${i}` }));
    // Pairs of the size asked for and the cards kept. Zero is taken literally and gives no cards
    // instead of the default 24, while the total stays at the store's 100,000.
    for (const [pageSize, kept] of [[24, 24], [100, 48], [0, 0]] as const) {
      store.overrides.push({ path: '/api/skills', body: { code: 0, data: { total: flood.length, skills: flood } } });
      const got = await s.search({ pageSize });
      assert.deepEqual([got.total, got.skills.length, got.skills[0]?.slug], [100_000, kept, kept ? 's0' : undefined], `pageSize ${pageSize}`);
    }
  });

  test('detail: a bad slug sends nothing; the drawer fields', async () => {
    const s = skills();
    // The slug with a blank must be refused before a request goes out, so the count has to be
    // unchanged after the rejection.
    const calls = store.calls.length;
    await assert.rejects(s.detail('a b'), { message: '技能标识不对' });
    assert.equal(store.calls.length, calls);
    const d = await s.detail('quote-helper');
    assert.deepEqual([d.name, d.version, d.hasCode, d.page, d.installed], ['报价助手', '1.0.0', true, 'https://store.test/skills/quote-helper', false]);
    // SKILL.md is listed although the skill was added with run.py alone: storeSkill supplies it.
    assert.deepEqual(d.files.map((f) => f.path), ['SKILL.md', 'run.py']);
  });

  test('icons: only from the icon hosts, only pictures, no redirects, cached', async () => {
    const s = skills();
    const base = store.iconUrl;
    // Both refusals below, a foreign host and plain http on the right host, have to happen without
    // a request, so the counter may not move.
    const before = store.iconCalls;
    assert.equal(await s.icon('https://elsewhere.test/a.png'), '');
    assert.equal(await s.icon(`http://${store.iconHost}/icons/a.png`), '');
    assert.equal(store.iconCalls, before, 'no request outside the icon hosts');
    assert.match(await s.icon(`${base}/icons/a.png`), /^data:image\/png;base64,iVBOR/);
    assert.equal(await s.icon(`${base}/icons/a.svg`), '');
    assert.equal(await s.icon(`${base}/redirect`), '');
    // Counted after the first round, so a repeat that went out again, for the picture or for the
    // refused svg, would show as a higher number.
    const asked = store.iconCalls;
    await s.icon(`${base}/icons/a.png`);
    await s.icon(`${base}/icons/a.svg`);
    assert.equal(store.iconCalls, asked, 'answers, refusals included, come from the cache');
  });
});

describe('installation', () => {
  test('80 files install; 81 fail before any file is fetched; a wrong digest leaves the old installation', async () => {
    const s = skills();
    const files: Record<string, string> = {};
    // 79 pages and the SKILL.md that storeSkill adds make exactly 80, the largest number that
    // still installs.
    for (let i = 0; i < 79; i++) files[`docs/${i}.md`] = `第 ${i} 页`;
    store.add(storeSkill('eighty', { name: '八十' }, files));
    const r = await s.install('eighty');
    assert.equal(r.files.length, 80);
    assert.equal(readFileSync(path.join(s.dir, 'eighty', 'docs', '7.md'), 'utf8'), '第 7 页');
    // Object.keys keeps the written order, so this fixes the order of the record's fields as well
    // as their names.
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(path.join(s.dir, 'eighty', 'olta-skill.json'), 'utf8'))),
      ['slug', 'name', 'description', 'version', 'publisher', 'category', 'files', 'source', 'page', 'enabled', 'installedAt']);

    store.add({ ...storeSkill('many', {}, files), extraListed: 2 });
    const calls = store.calls.length;
    await assert.rejects(s.install('many'), { message: '这个技能的文件太多（超过 80 个），先不装' });
    // The listing alone must be enough to refuse; no file content may have been requested by then.
    assert.ok(!store.calls.slice(calls).some((c) => c.includes('/file?')));

    await s.install('quote-helper');
    const old = readFileSync(path.join(s.dir, 'quote-helper', 'olta-skill.json'), 'utf8');
    // Same slug, new content and a digest that does not match, so the failure comes while an
    // existing installation is being replaced. Afterwards both the record and run.py must be the
    // old ones.
    store.add({ ...storeSkill('quote-helper', { name: '报价助手' }, { 'run.py': 'print(2)' }), wrongDigest: ['run.py'] });
    await assert.rejects(s.install('quote-helper'), { message: '文件校验不通过：run.py' });
    assert.equal(readFileSync(path.join(s.dir, 'quote-helper', 'olta-skill.json'), 'utf8'), old);
    assert.equal(readFileSync(path.join(s.dir, 'quote-helper', 'run.py'), 'utf8'), 'print(1)');
    // Shows that neither the refused skill nor a half-finished replacement left a folder behind.
    assert.deepEqual(readdirSync(s.dir).sort(), ['eighty', 'quote-helper']);
    // The store is shared with later tests, so a quote-helper with matching digests is put back.
    store.add(storeSkill('quote-helper', { name: '报价助手' }, { 'run.py': 'print(1)' }));
  });

  test('a zip laid out by macOS imports with the paths inside its folder', async () => {
    const s = skills();
    // The common top folder is dropped from the paths, and the entries macOS adds, __MACOSX and
    // .DS_Store, are not imported.
    const zip = zipOf(path.join(root, 'mac.zip'), {
      'top/SKILL.md': '---\nname: Mac Skill\n---\n说明', 'top/lib/a.txt': 'a', '__MACOSX/top/._SKILL.md': 'junk', 'top/.DS_Store': 'junk',
    });
    const r = await s.installLocal(zip);
    assert.deepEqual([r.slug, r.files, r.publisher, r.source], ['mac-skill', ['SKILL.md', 'lib/a.txt'], '本地导入', 'local']);
    assert.ok(existsSync(path.join(s.dir, 'mac-skill', 'lib', 'a.txt')));
  });

  test('a shipped record and repeated names are written over; a file and a folder of one name fail in words', async () => {
    const s = skills();
    // The archive brings its own olta-skill.json, which claims to be switched off and lists a path
    // outside the folder. None of that may survive: the service writes its own record, so the
    // skill ends up enabled with the files really imported.
    const zip = zipOfPairs(path.join(root, 'clash.zip'), [
      ['SKILL.md', '---\nname: clash\n---\n旧说明'], ['olta-skill.json', '{"slug": "clash", "enabled": false, "files": ["../../x"]}'],
      ['a.md', '第一版'], ['a.md', '第二版'], ['SKILL.md', '---\nname: clash\n---\n新说明'],
    ]);
    const r = await s.installLocal(zip);
    assert.deepEqual([r.slug, r.enabled, r.files], ['clash', true, ['SKILL.md', 'a.md']]);
    assert.deepEqual(JSON.parse(readFileSync(path.join(s.dir, 'clash', 'olta-skill.json'), 'utf8')), r);
    // Of two entries with one name the later wins, while the file list names the path once.
    assert.equal(readFileSync(path.join(s.dir, 'clash', 'a.md'), 'utf8'), '第二版');
    assert.match(readFileSync(path.join(s.dir, 'clash', 'SKILL.md'), 'utf8'), /新说明$/);

    // Both orders are tried because they collide at different points: file first fails on
    // doc/inner.md, folder first fails on doc. The pattern below accepts either path.
    for (const pairs of [[['SKILL.md', '# x'], ['doc', 'a file'], ['doc/inner.md', 'in a folder']], [['SKILL.md', '# x'], ['doc/inner.md', 'x'], ['doc', 'x']]] as const) {
      const bad = zipOfPairs(path.join(root, 'both.zip'), pairs);
      await assert.rejects(s.installLocal(bad), (err: Error) => {
        assert.match(err.message, /^技能里有同名的文件和文件夹：doc(\/inner\.md)?，没装上$/);
        // assert.rejects takes a validation function's result as the verdict, so it has to return
        // true once the match has passed.
        return true;
      });
    }
    assert.deepEqual(readdirSync(s.dir), ['clash'], 'nothing half-written is left');

    // The same rule for a skill from the store: a shipped record and a shipped .olta-deps are left
    // out of the list, and the olta-skill.json found on disk is the service's own.
    store.add(storeSkill('ships-own', {}, { 'olta-skill.json': '{"enabled": false}', '.olta-deps': 'fake', 'a.md': 'a' }));
    const fromStore = await s.install('ships-own');
    assert.deepEqual([fromStore.enabled, fromStore.files], [true, ['SKILL.md', 'a.md']]);
    assert.deepEqual(readdirSync(path.join(s.dir, 'ships-own')).sort(), ['SKILL.md', 'a.md', 'olta-skill.json']);
  });

  test('imports that could reach outside, or hold too much, are refused and write nothing', async () => {
    const s = skills();
    for (const bad of ['../x', '/x', 'C:/x', 'a//b']) {
      const zip = zipOf(path.join(root, 'bad.zip'), { 'SKILL.md': '# x', [bad]: 'x' });
      await assert.rejects(s.installLocal(zip), { message: `不安全的文件路径：${bad}` }, bad);
    }
    const folder = path.join(root, 'backslash');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), '# x');
    // On POSIX systems a backslash is an ordinary character, so this makes one file with that
    // name, not a file in a folder a.
    writeFileSync(path.join(folder, 'a\\b'), 'x');
    await assert.rejects(s.installLocal(folder), { message: '不安全的文件路径：a\\b' });
    const bomb: Record<string, string> = { 'SKILL.md': '# x' };
    // 159 files of 512 KiB come to 79.5 MiB unpacked, yet a run of zeros deflates to very little,
    // so the archive itself is small. The refusal therefore has to go by the unpacked size.
    for (let i = 0; i < 159; i++) bomb[`f${i}.bin`] = '0'.repeat(512 * 1024);
    await assert.rejects(s.installLocal(zipOf(path.join(root, 'bomb.zip'), bomb)), { message: '技能整体太大' });
    assert.equal(existsSync(s.dir) ? readdirSync(s.dir).length : 0, 0);
  });

  test('a folder import leaves links out; slugs come from the name, the folder or the file', async () => {
    const s = skills();
    const folder = path.join(root, 'My Tools');
    mkdirSync(path.join(folder, 'sub'), { recursive: true });
    writeFileSync(path.join(folder, 'SKILL.md'), '# 没有 front matter');
    writeFileSync(path.join(folder, 'sub', 'b.md'), 'b');
    writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // The link points at a file outside the imported folder. Following it would copy that file
    // into the skill, so link.txt must be missing from the result.
    symlinkSync(path.join(root, 'secret.txt'), path.join(folder, 'link.txt'));
    const r = await s.installLocal(folder);
    // Sorted because the order in which a folder is read is not fixed. Without front matter the
    // slug comes from the folder: My Tools becomes my-tools.
    assert.deepEqual([r.slug, [...r.files].sort()], ['my-tools', ['SKILL.md', 'sub/b.md']]);
    const zip = await s.installLocal(zipOf(path.join(root, 'tools.zip'), { 'SKILL.md': '# t' }));
    assert.equal(zip.slug, 'tools');
    const chinese = await s.installLocal(zipOf(path.join(root, 'cn.zip'), { 'SKILL.md': '---\nname: 报价助手\n---\n' }));
    assert.match(chinese.slug, /^local-[0-9a-f]{8}$/);
    // The list gives the latest import first, so the three slugs appear in reverse order of their
    // import.
    assert.deepEqual((await s.list()).map((x) => x.slug), [chinese.slug, 'tools', 'my-tools']);
  });
});

describe('skill tools and scripts', () => {
  let s: Skills;
  let work: string;
  before(async () => {
    // A short limit lets the test of the endless script finish in seconds. It holds for the other
    // scripts of this suite too, so each has to end within 1.5 seconds, Python's start included.
    s = skills({ scriptLimitMs: 1500 });
    work = path.join(root, 'work');
    mkdirSync(work, { recursive: true });
    const src = path.join(root, 'runner');
    mkdirSync(src, { recursive: true });
    // env.py shows what a script is given, loud.py writes 1,000,003 characters, and slow.py starts
    // a sleeping child and notes its process id, so that the test can look for that child later.
    // build.sh and tool.exe are there to be refused.
    const files: Record<string, string> = {
      'SKILL.md': '---\nname: runner\ndescription: 跑脚本\n---\n用法',
      'env.py': 'import os, sys\nprint(os.environ["OLTA_SKILL"], os.getcwd(), sys.argv[1:])',
      'loud.py': 'import sys\nsys.stdout.write("a" * 1000000 + "END")',
      'slow.py': 'import subprocess, time\nopen("slow.pid", "w").write(str(subprocess.Popen(["sleep", "180"]).pid))\ntime.sleep(180)',
      'hello.js': 'console.log("js", process.argv.slice(2).join(","))',
      'build.sh': 'echo hi', 'tool.exe': 'MZ',
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(src, name), body);
    await s.installLocal(src);
  });

  test('use_skill and read_skill_file', async () => {
    const use = await s.run('use_skill', { slug: 'runner' });
    assert.equal(use.instructions, readFileSync(path.join(s.dir, 'runner', 'SKILL.md'), 'utf8'));
    // SKILL.md is left out of the file list because its whole text, front matter included, is
    // already in the instructions.
    assert.ok(!use.files.includes('SKILL.md') && use.files.includes('env.py'));
    const sh = await s.run('read_skill_file', { slug: 'runner', path: 'build.sh' });
    assert.equal(sh.content, '（这是脚本源码，只供看清用法和参数。这种脚本 Olta 不能运行。）\n\necho hi');
    assert.match((await s.readFile('runner', 'env.py')), /^（这是脚本源码，只供看清用法和参数。要运行就用 run_skill_script，slug 填 runner，script 填 env\.py。）\n\n/);
    await assert.rejects(s.readFile('runner', 'tool.exe'), { message: '这是 .exe 文件，不能当文字读' });
    // The record does exist in the folder, but it is not one of the skill's files and is answered
    // as missing.
    await assert.rejects(s.readFile('runner', 'olta-skill.json'), { message: '技能 runner 里没有这个文件：olta-skill.json' });
    await assert.rejects(s.run('use_skill', { slug: 'nobody' }), { message: '没有装这个技能，或者它被关掉了：nobody' });
    await assert.rejects(s.run('other', {}), { message: '不认识的技能工具：other' });
  });

  test('a script sees its skill and the work folder; JavaScript runs on our own runtime', async () => {
    // Without a shell the argument 'b c' arrives as one item, blank included, and the non-ASCII
    // one arrives intact.
    const py = await s.runScript({ slug: 'runner', script: 'env.py', args: ['甲', 'b c'], cwd: work });
    assert.equal(py.exit_code, 0, py.stderr);
    assert.equal(py.stdout.trim(), `runner ${work} ['甲', 'b c']`);
    const js = await s.runScript({ slug: 'runner', script: 'hello.js', args: ['x', 'y'], cwd: work });
    assert.deepEqual([js.exit_code, js.stdout.trim()], [0, 'js x,y']);
  });

  test('output is cut to its end; a script past the limit is stopped with what it started', async () => {
    const loud = await s.runScript({ slug: 'runner', script: 'loud.py', cwd: work });
    // The stream buffer drops its oldest chunks above 200,000 bytes, then the answer takes the
    // last 20,000 characters of the rest. That is why the END written last is still there.
    assert.equal(loud.stdout.length, 20_000);
    assert.ok(loud.stdout.endsWith('aEND'));
    const slow = await s.runScript({ slug: 'runner', script: 'slow.py', cwd: work });
    // The exit code is null because the limit settled the run, not the process. The wording about
    // 2 minutes is a fixed text in runProcess and appears here although the limit was 1.5 seconds.
    assert.deepEqual([slow.exit_code, slow.error], [null, '运行超过 2 分钟，已停止']);
    const pid = Number(readFileSync(path.join(work, 'slow.pid'), 'utf8'));
    let alive = true;
    for (let i = 0; i < 100 && alive; i++) {
      // Signal 0 delivers nothing and throws once the process no longer exists. A killed process
      // can stay visible briefly until it is reaped, so the check repeats up to 100 times, 20 ms
      // apart. The child sleeps for 180 seconds and could not have ended by itself in that time.
      try { process.kill(pid, 0); await new Promise((r) => setTimeout(r, 20)); } catch { alive = false; }
    }
    assert.equal(alive, false, 'the child the script started is gone');
  });

  test('refusals before anything starts', async () => {
    // The argument rows sit just past the limits: 31 items where 30 are allowed, 2001 characters
    // where 2000 are, and a number instead of text.
    const cases: Array<[{ script: string; args?: unknown }, string]> = [
      [{ script: 'env.py', args: Array.from({ length: 31 }, () => 'a') }, '脚本参数要是不超过 30 个的文字'],
      [{ script: 'env.py', args: ['a'.repeat(2001)] }, '脚本参数要是不超过 30 个的文字'],
      [{ script: 'env.py', args: [3] }, '脚本参数要是不超过 30 个的文字'],
      [{ script: 'build.sh' }, '不能运行 .sh 文件（只支持 .py 和 .js）'],
      [{ script: '../env.py' }, '技能 runner 里没有这个脚本：../env.py'],
    ];
    for (const [req, message] of cases) await assert.rejects(s.runScript({ slug: 'runner', cwd: work, ...req }), { message });
  });

  test('a switched-off skill is left out of the index and refuses its tools', async () => {
    assert.ok((await s.index()).some((e) => e.slug === 'runner'));
    await s.setEnabled('runner', false);
    assert.ok(!(await s.index()).some((e) => e.slug === 'runner'));
    await assert.rejects(s.readFile('runner', 'SKILL.md'), { message: '没有装这个技能，或者它被关掉了：runner' });
    // Switched on again because the next test uses this same installation.
    await s.setEnabled('runner', true);
    await assert.rejects(s.setEnabled('nobody', true), { message: '没有装这个技能' });
    // These fail on the form of the slug, with a different message from nobody above, which is
    // well formed but not installed.
    for (const bad of ['a b', '../runner', '', '.x']) await assert.rejects(s.setEnabled(bad, true), { message: '技能标识不对' }, bad);
  });

  test('a conversation allowance is tied to one script of one installation', async () => {
    const a = await s.grantKey('runner', 'env.py');
    assert.notEqual(a, await s.grantKey('runner', 'loud.py'));
    assert.equal(a, await s.grantKey('runner', 'env.py'));
    // Lets the clock move on, so that two installations of identical files cannot carry the same
    // time.
    await new Promise((r) => setTimeout(r, 5));
    await s.installLocal(path.join(root, 'runner'));
    assert.notEqual(a, await s.grantKey('runner', 'env.py'), 'an import over it asks again');
  });
});

describe('consent to script runs in a conversation', () => {
  test('"for this conversation" lets that script run unasked; another script or skill, or a reinstall, asks again', async () => {
    const s = skills();
    const src = path.join(root, 'consent');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'SKILL.md'), '---\nname: consent\n---\n');
    writeFileSync(path.join(src, 'a.py'), 'print("a")');
    writeFileSync(path.join(src, 'b.py'), 'print("b")');
    await s.installLocal(src);
    const other = path.join(root, 'other');
    mkdirSync(other, { recursive: true });
    writeFileSync(path.join(other, 'SKILL.md'), '---\nname: other\n---\n');
    writeFileSync(path.join(other, 'a.py'), 'print("other")');
    await s.installLocal(other);

    const asked: Array<{ title: string; detail: string }> = [];
    // Answers every question with permission for the conversation and records it, so the length of
    // asked shows how often the user would have been interrupted.
    const perms = new ToolPermissions(async (req) => { asked.push({ title: req.title, detail: req.detail }); return 'conversation'; });
    const services: ToolServices = { skills: s, workDir: () => root, permit: (tool, cid, title, detail) => perms.permit(tool, cid, title, detail) };
    // The conversation id is always c1; with a changing id the allowance could not carry over from
    // one call to the next.
    const call = (slug: string, script: string) => runClientTool(services, { name: 'run_skill_script', args: { slug, script, args: ['--n', '3'] }, message_id: 'm' }, { cid: 'c1', navigate: () => {} });

    assert.equal((await call('consent', 'a.py')).stdout, 'a\n');
    assert.deepEqual(asked[0], { title: '运行技能「consent」的脚本 a.py', detail: `参数（2 个）：\n1. --n\n2. 3\n工作文件夹：${root}` });
    await call('consent', 'a.py');
    assert.equal(asked.length, 1, 'the allowed script runs unasked');
    await call('consent', 'b.py');
    // This skill's script is also called a.py, so the question shows that the script name alone
    // does not carry the allowance.
    await call('other', 'a.py');
    assert.equal(asked.length, 3, 'another script and another skill ask');
    await new Promise((r) => setTimeout(r, 5));
    await s.installLocal(src);
    await call('consent', 'a.py');
    assert.equal(asked.length, 4, 'a reinstalled skill asks again');
  });
});

describe('a confirmed skill_script card', () => {
  test('runs the script in the work folder and reports its outcome with the confirmation', async () => {
    const s = skills();
    const src = path.join(root, 'card-skill');
    mkdirSync(src, { recursive: true });
    writeFileSync(path.join(src, 'SKILL.md'), '---\nname: card-skill\n---\n');
    writeFileSync(path.join(src, 'hi.py'), 'import os, sys\nprint("hi", sys.argv[1], os.path.basename(os.getcwd()))\nsys.stderr.write("note")');
    await s.installLocal(src);
    const posted: unknown[] = [];
    // The image, writers and sources members do nothing here. The parts that count are runScript,
    // which goes to the real service, and post, which keeps what would be sent.
    const cards = new CardConfirm({
      post: async (_p, body) => { posted.push(body); return { ok: true }; },
      image: async () => '', writers: { write: async () => ({}), certPackage: async () => ({}) }, sources: { save: () => {} },
      runScript: (req) => s.runScript(req), workDir: () => root,
    });
    await cards.confirm('a1', { slug: 'card-skill', script: 'hi.py', args: ['甲'] }, 'skill_script');
    const args = (posted[0] as { args: Record<string, unknown> }).args;
    // The posted arguments already hold the outcome, so the script has run before the confirmation
    // goes out. The printed folder name is that of root, which workDir returned, and stderr is
    // reported apart from stdout.
    assert.deepEqual([args.exit_code, args.stdout, args.stderr], [0, `hi 甲 ${path.basename(root)}\n`, 'note']);
    assert.equal(typeof args.ms, 'number');
  });
});
