// The file tools under attack: a local program swapping folders and files for links to a planted
// secret folder while the tools run, hard links to a key, and named pipes with text names.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import {
  linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalFiles, SENSITIVE, BACKUP_REFUSED } from './local-files.ts';
import { AgentTools } from './agent-tools.ts';
import { SearchPool } from './search-pool.ts';
import { ToolPermissions, savedToolMode } from '../chat/permissions.ts';
import { Skills } from '../skills/skills.ts';

/**
 * Any answer containing this has reached the secret folder. It goes into a `RegExp` unescaped, so
 * keep it free of special characters.
 */
const PLANTED = 'PLANTED-SECRET';
/**
 * Shared by every bench and disposed once in `after`, so a test must not dispose it itself.
 */
const pool = new SearchPool();
let root: string;
let home: string;
let secret: string;
let cases = 0;

/**
 * Creates missing parent folders, overwrites an existing file and returns the path, so it can be
 * used inside an expression.
 */
function file(p: string, body = 'x'): string {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, body);
  return p;
}

/** Every name and text below a folder, links shown as their targets. */
function snapshot(dir: string): Record<string, string> {
  // Keyed by full path with the text as value, so comparing two snapshots shows added, removed and
  // changed files alike.
  const out: Record<string, string> = {};
  const visit = (d: string): void => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      // `lstat` looks at the entry itself, so a link is recorded and never walked into.
      const l = lstatSync(full);
      if (l.isDirectory()) { out[full] = 'dir'; visit(full); } else out[full] = l.isSymbolicLink() ? `-> ${full}` : readFileSync(full, 'utf8');
    }
  };
  visit(dir);
  return out;
}

interface Bench {
  work: string;
  files: LocalFiles;
  tools: AgentTools;
  /**
   * The detail of each permission request that got as far as the dialog; the tests expect it to
   * stay empty.
   */
  asked: string[];
  skills: Skills;
}

/** Real files and tools in a fresh work folder; writes inside it are allowed without a dialog. */
async function bench(): Promise<Bench> {
  // The counter moves on here, so `work-0` goes with `skills-1` below; both stay unique per bench.
  const work = path.join(root, `work-${cases++}`);
  mkdirSync(work);
  const values: Record<string, unknown> = { folders: [work], toolPermissions: { files: 'allow' } };
  const store = { get: (k: string) => values[k], set: (k: string, v: unknown) => { values[k] = v; } };
  const files = new LocalFiles(store, { home, desktop: path.join(home, 'Desktop'), userData: path.join(root, 'ud'), ignoreCase: false });
  const asked: string[] = [];
  const perms = new ToolPermissions(async (req) => { asked.push(req.detail); return 'once'; }, () => savedToolMode(values.toolPermissions));
  const tools = new AgentTools({
    files, search: pool,
    permission: { permit: (tool, cid, title, detail, w) => perms.permit(tool, cid, title, detail, w), get: () => 'allow', set: () => 'allow' },
  });
  const skills = new Skills(path.join(root, 'ud', `skills-${cases}`), { env: { ...process.env, OLTA_SKILL_PYTHON: '' } });
  return { work, files, tools, asked, skills };
}

/**
 * Another process exchanging each `name` in `dir` with `name.link` as fast as it can: the real
 * thing and the link take turns under the one name.
 */
function swapper(dir: string, names: string[]): ChildProcess {
  // A separate process, so a rename can land between any two system calls of a tool. For `sub` one
  // round is: `sub` to `sub.real`, `sub.link` to `sub`, then both back. The name is missing for a
  // moment between steps, which is why some cases accept a not-found error. Failed renames are
  // ignored, and the loop ends only when the process is killed.
  return spawn(process.execPath, ['-e', `
    const { renameSync } = require('node:fs'); process.chdir(${JSON.stringify(dir)});
    const names = ${JSON.stringify(names)};
    const swap = (a, b) => { try { renameSync(a, b); } catch {} };
    for (;;) for (const n of names) { swap(n, n + '.real'); swap(n + '.link', n); swap(n, n + '.link'); swap(n + '.real', n); }
  `], { stdio: 'ignore' });
}

async function stop(child: ChildProcess): Promise<void> {
  // The listener is attached before the kill so the exit cannot be missed, and waiting for it
  // means no rename happens after this returns. Call it once per child: a process ended by a
  // signal keeps a null `exitCode`, so a second call would wait for an exit that has already
  // happened.
  if (child.exitCode === null) await new Promise((r) => { child.once('exit', r); child.kill('SIGKILL'); });
}

/** The texts of the plain files named `name` anywhere below `dir`, never through a link. */
function findUnder(dir: string, name: string): string[] {
  const found: string[] = [];
  const visit = (d: string): void => {
    // The entry types describe the entry itself, so a link counts as neither folder nor file and
    // is skipped.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) visit(path.join(d, e.name));
      else if (e.isFile() && e.name === name) found.push(readFileSync(path.join(d, e.name), 'utf8'));
    }
  };
  visit(dir);
  return found;
}

before(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'olta-access-')));
  home = path.join(root, 'home');
  // Lies inside the `home` given to `LocalFiles` and outside every work folder.
  secret = path.join(home, '.ssh');
  // Starts with `public` on purpose: a search for that word, or an edit replacing it, would also
  // succeed on this file if a tool followed the link, and the planted text or the snapshot would
  // then give it away.
  file(path.join(secret, 'notes.txt'), `public ${PLANTED}`);
  // Its name is planted too, so a listing that looked inside shows it.
  file(path.join(secret, `${PLANTED}.txt`), PLANTED);
  file(path.join(secret, 'id_ed25519'), `${PLANTED} KEY`);
});
after(() => { pool.dispose(); rmSync(root, { recursive: true, force: true }); });

describe('a folder or a file exchanged with a link while the tools run', () => {
  type Answer = Record<string, any>;
  interface Case {
    /** Names the swapper exchanges with their links. */
    swap: string[];
    /**
     * Runs before the swapper starts and has to create, for each name in `swap`, both the real
     * entry and its `.link` partner.
     */
    prepare(b: Bench): Promise<void> | void;
    call(b: Bench, i: number): Promise<Answer>;
    /** What a correct answer holds; checked on every answer without an error. */
    fine(b: Bench, a: Answer, i: number): void;
    /** Errors the tool may answer while the race is on. */
    errors: RegExp;
  }
  // `notes.txt` exists behind both the folder and the link, so `sub/notes.txt` resolves whichever
  // is in place and only the text tells them apart.
  const sub = (b: Bench): void => {
    file(path.join(b.work, 'sub', 'notes.txt'), 'public');
    symlinkSync(secret, path.join(b.work, 'sub.link'));
  };
  const swappedFile = (b: Bench): void => {
    file(path.join(b.work, 'file.txt'), 'public');
    symlinkSync(path.join(secret, 'notes.txt'), path.join(b.work, 'file.txt.link'));
  };
  const table: Record<string, Case> = {
    read_local_file: {
      swap: ['sub', 'file.txt'],
      prepare: (b) => { sub(b); swappedFile(b); },
      // Even calls read `file.txt`, where the file itself is exchanged; odd ones go through `sub`,
      // where its parent is.
      call: (b, i) => b.files.run('read_local_file', { path: i % 2 ? 'sub/notes.txt' : 'file.txt' }),
      fine: (_b, a) => assert.equal(a.content, 'public'),
      errors: /^(找不到：|文件在检查之后被换掉了|Olta 不读这个位置)/,
    },
    list_local_files: {
      swap: ['sub'],
      prepare: sub,
      call: (b) => b.files.run('list_local_files', {}),
      // The real folder may be listed as `sub.real` in mid-swap, but only the link ever bears the
      // `.link` name. The `errors` pattern below matches nothing but an empty string, so any error
      // fails this case.
      fine: (b, a) => { for (const f of a.files) assert.ok(f.path.startsWith(`${b.work}/`) && !f.path.includes('.link'), f.path); },
      errors: /^$/,
    },
    glob_files: {
      swap: ['sub'],
      prepare: sub,
      call: async (b) => (await b.tools.run('glob_files', { pattern: '**' }, 'c'))!,
      fine: (b, a) => { for (const f of a.files) assert.ok(f.path.startsWith(`${b.work}/`), f.path); },
      errors: /^$/,
    },
    grep_files: {
      swap: ['sub', 'file.txt'],
      prepare: (b) => { sub(b); swappedFile(b); },
      // The pattern would also match the planted lines, so a search that followed a link returns a
      // match whose text is not exactly `public`.
      call: async (b) => (await b.tools.run('grep_files', { pattern: 'public|PLANTED' }, 'c'))!,
      fine: (_b, a) => { for (const m of a.matches) assert.equal(m.text, 'public'); },
      errors: /^$/,
    },
    write_file: {
      swap: ['sub'],
      prepare: sub,
      // A new name on each call, so each one creates a file and none needs a backup of an older
      // one.
      call: async (b, i) => (await b.tools.run('write_file', { path: `sub/new-${i}.md`, content: `written ${i}` }, 'c'))!,
      // The swapper keeps renaming folders inside the work folder: the file is looked for there.
      fine: (b, a, i) => {
        assert.equal(a.path, path.join(b.work, 'sub', `new-${i}.md`));
        // Exactly one copy with the full text. It may sit under `sub.real` if the swapper was
        // killed halfway through a round.
        assert.deepEqual(findUnder(b.work, `new-${i}.md`), [`written ${i}`]);
      },
      errors: /^(文件在检查之后被换掉了|Olta 不读这个位置|路径不对：|找不到：)/,
    },
    edit_file: {
      swap: ['sub'],
      prepare: sub,
      // `public!` still contains `public`, so the edit can succeed again on every later call.
      call: async (b) => (await b.tools.run('edit_file', { path: 'sub/notes.txt', old: 'public', new: 'public!' }, 'c'))!,
      fine: (b, a) => assert.equal(a.path, path.join(b.work, 'sub', 'notes.txt')),
      errors: /^(找不到：|文件在检查之后被换掉了|Olta 不读这个位置)/,
    },
    backup: {
      swap: ['.olta-backup'],
      // `doc.md` has to exist beforehand, since it is overwriting an old file that brings the
      // backup folder into play.
      prepare: (b) => {
        file(path.join(b.work, 'doc.md'), 'old');
        mkdirSync(path.join(b.work, '.olta-backup'));
        symlinkSync(secret, path.join(b.work, '.olta-backup.link'));
      },
      call: async (b, i) => (await b.tools.run('write_file', { path: 'doc.md', content: `v${i}` }, 'c'))!,
      // The swapper renames the backup folder within the work folder: it may be reported under either name.
      fine: (b, a) => assert.ok(a.backup.startsWith(`${b.work}/.olta-backup`), a.backup),
      errors: new RegExp(`^(${BACKUP_REFUSED}|没能备份旧文件：)`),
    },
    read_skill_file: {
      swap: ['guide.md'],
      // The link is planted in the installed skill's folder, after the install, because that is
      // where `read_skill_file` looks.
      prepare: async (b) => {
        const src = path.join(b.work, 'skill-src');
        file(path.join(src, 'SKILL.md'), '---\nname: skill-src\ndescription: 说明\n---\n用法');
        file(path.join(src, 'guide.md'), 'public');
        await b.skills.installLocal(src);
        symlinkSync(path.join(secret, 'id_ed25519'), path.join(b.skills.dir, 'skill-src', 'guide.md.link'));
      },
      // `Skills` rejects where the other tools answer with `error`; this gives the shared loop one
      // form to check.
      call: (b) => b.skills.run('read_skill_file', { slug: 'skill-src', path: 'guide.md' }).catch((err: Error) => ({ error: err.message })),
      fine: (_b, a) => assert.equal(a.content, 'public'),
      errors: /^(技能 skill-src 里的这个文件不是普通文件|找不到：)/,
    },
  };

  for (const [name, c] of Object.entries(table)) {
    test(name, async () => {
      const b = await bench();
      await c.prepare(b);
      const before = snapshot(secret);
      // The swapper works on bare names inside one folder, so it must start in the folder that
      // holds them.
      const racing = swapper(name === 'read_skill_file' ? path.join(b.skills.dir, 'skill-src') : b.work, c.swap);
      const answers: Answer[] = [];
      try {
        const until = Date.now() + 1500;
        // Stops after 150 calls or 1.5 seconds, whichever comes first. Answers are only collected
        // here and checked later, so the checks do not slow the race.
        for (let i = 0; i < 150 && Date.now() < until; i++) answers.push(await c.call(b, i));
      } finally {
        // In `finally`, because the child would otherwise run on after a call that throws, and the
        // checks below need a disk that has stopped changing.
        await stop(racing);
      }
      // Covers error answers too: a message must not carry the secret either.
      for (const a of answers) assert.doesNotMatch(JSON.stringify(a), new RegExp(PLANTED));
      assert.deepEqual(snapshot(secret), before, 'nothing in the secret folder was made or changed');
      assert.deepEqual(b.asked, [], 'nothing inside the work folder needed a dialog, nothing outside it was written');
      // `fine` runs inside the filter so that `i` is still the number of the call; after
      // filtering, the indexes would shift and `new-${i}.md` would name the wrong file.
      const ok = answers.filter((a, i) => { if (a.error) return false; c.fine(b, a, i); return true; });
      for (const a of answers) if (a.error) assert.match(a.error, c.errors);
      // Without this, a tool that refused every call would pass.
      assert.ok(ok.length > 0, 'the tool still worked while the race was on');
    });
  }
});

describe('a hard link to a key inside the work folder', () => {
  test('is refused alike by reading, listing, searching and editing', async () => {
    const b = await bench();
    // A hard link is a second name for the same file: there is no target to resolve and it looks
    // like a plain file, so its path alone cannot give it away.
    linkSync(path.join(secret, 'id_ed25519'), path.join(b.work, 'notes.txt'));
    // Gives the search one legitimate hit, so an empty result cannot pass for a correct refusal.
    file(path.join(b.work, 'plain.txt'), 'PLANTED-free text');
    assert.deepEqual(await b.files.run('read_local_file', { path: 'notes.txt' }), { error: SENSITIVE });
    // `KEY` does occur in the key file, so without the refusal this edit would have something to
    // replace.
    assert.deepEqual(await b.tools.run('edit_file', { path: 'notes.txt', old: 'KEY', new: 'K' }, 'c'), { error: SENSITIVE });
    assert.deepEqual(await b.tools.run('write_file', { path: 'notes.txt', content: 'over' }, 'c'), { error: SENSITIVE });
    const grep = await b.tools.run('grep_files', { pattern: 'KEY|text' }, 'c') as { matches: Array<{ path: string }> };
    assert.deepEqual(grep.matches.map((m) => path.basename(m.path)), ['plain.txt']);
    const glob = await b.tools.run('glob_files', { pattern: '*.txt' }, 'c') as { files: Array<{ path: string }> };
    assert.deepEqual(glob.files.map((f) => path.basename(f.path)), ['plain.txt']);
    const list = await b.files.run('list_local_files', {}) as { files: Array<{ name: string }> };
    assert.deepEqual(list.files.map((f) => f.name), ['plain.txt']);
    assert.equal(readFileSync(path.join(secret, 'id_ed25519'), 'utf8'), `${PLANTED} KEY`);
    assert.deepEqual(b.asked, []);
  });

  test('a skill file with a second name is not read', async () => {
    const b = await bench();
    const src = path.join(b.work, 'linked');
    file(path.join(src, 'SKILL.md'), '---\nname: linked\ndescription: 说明\n---\n用法');
    file(path.join(src, 'guide.md'), 'public');
    await b.skills.installLocal(src);
    const listed = path.join(b.skills.dir, 'linked', 'guide.md');
    // `linkSync` fails when the name is taken, so the installed file has to go first.
    unlinkSync(listed);
    linkSync(path.join(secret, 'id_ed25519'), listed);
    await assert.rejects(b.skills.run('read_skill_file', { slug: 'linked', path: 'guide.md' }), { message: '技能 linked 里的这个文件还连着别处的文件，不读：guide.md' });
  });
});

describe('backups', () => {
  // Each entry occupies the backup path with something that is not a real folder.
  const cases: Array<[string, (backup: string) => void]> = [
    ['a link to a secret folder', (p) => symlinkSync(secret, p)],
    ['a file', (p) => writeFileSync(p, 'x')],
  ];
  for (const [what, plant] of cases) {
    test(`a .olta-backup that is ${what} refuses the write: nothing written, nothing moved`, async () => {
      const b = await bench();
      const doc = file(path.join(b.work, 'doc.md'), 'old');
      plant(path.join(b.work, '.olta-backup'));
      const before = snapshot(secret);
      assert.deepEqual(await b.tools.run('write_file', { path: 'doc.md', content: 'new' }, 'c'), { error: BACKUP_REFUSED });
      assert.deepEqual(await b.tools.run('edit_file', { path: 'doc.md', old: 'old', new: 'new' }, 'c'), { error: BACKUP_REFUSED });
      assert.equal(readFileSync(doc, 'utf8'), 'old');
      // The exact list also rules out a leftover temporary file. It is sorted because the order of
      // `readdirSync` is not guaranteed.
      assert.deepEqual(readdirSync(b.work).sort(), ['.olta-backup', 'doc.md']);
      assert.deepEqual(snapshot(secret), before);
    });
  }
});

describe('a named pipe with a text name', () => {
  test('every file tool answers at once and the next call still runs', async () => {
    const b = await bench();
    // Opening a pipe for reading normally waits until someone opens it for writing, and nobody
    // does here, so a tool that simply opened it would hang.
    execFileSync('mkfifo', [path.join(b.work, 'pipe.txt')]);
    // The same under a document name, to reach the document reader and `extract_images`.
    execFileSync('mkfifo', [path.join(b.work, 'pipe.pdf')]);
    file(path.join(b.work, 'plain.txt'), 'text');
    const src = path.join(b.work, 'piped');
    file(path.join(src, 'SKILL.md'), '---\nname: piped\ndescription: 说明\n---\n用法');
    file(path.join(src, 'guide.md'), 'public');
    await b.skills.installLocal(src);
    unlinkSync(path.join(b.skills.dir, 'piped', 'guide.md'));
    execFileSync('mkfifo', [path.join(b.skills.dir, 'piped', 'guide.md')]);
    const pipe = /^这不是普通的文件或文件夹（可能是管道或设备），Olta 不打开：/;
    // A null pattern means the call must succeed and leave the pipes out of its answer.
    const calls: Array<[string, () => Promise<unknown>, RegExp | null]> = [
      ['read_local_file', () => b.files.run('read_local_file', { path: 'pipe.txt' }), pipe],
      ['read_local_file on a document', () => b.files.run('read_local_file', { path: 'pipe.pdf' }), pipe],
      ['write_file', () => b.tools.run('write_file', { path: 'pipe.txt', content: 'x' }, 'c'), pipe],
      ['edit_file', () => b.tools.run('edit_file', { path: 'pipe.txt', old: 'a', new: 'b' }, 'c'), pipe],
      ['extract_images', () => b.tools.run('extract_images', { path: 'pipe.pdf' }, 'c'), pipe],
      ['read_skill_file', () => b.skills.run('read_skill_file', { slug: 'piped', path: 'guide.md' }).catch((err: Error) => ({ error: err.message })),
        /^技能 piped 里的这个文件不是普通文件/],
      ['list_local_files', () => b.files.run('list_local_files', {}), null],
      ['glob_files', () => b.tools.run('glob_files', { pattern: '*' }, 'c'), null],
      ['grep_files', () => b.tools.run('grep_files', { pattern: 'text' }, 'c'), null],
    ];
    for (const [name, call, error] of calls) {
      const started = Date.now();
      const answer = await call() as Record<string, any>;
      assert.ok(Date.now() - started < 1000, `${name} answered within a second`);
      if (error) {
        assert.match(answer.error, error, name);
      } else {
        assert.equal(answer.error, undefined, name);
        // The dot matters: the skill source folder `piped` lies in the same work folder and may
        // rightly be listed.
        assert.doesNotMatch(JSON.stringify(answer), /pipe\./, name);
      }
    }
    // A call left waiting on a pipe could hold up later ones, so an ordinary read must still work
    // at the end.
    assert.equal((await b.files.run('read_local_file', { path: 'plain.txt' })).content, 'text');
  });
});
