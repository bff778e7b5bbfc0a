/*
 * Drives the data-folder migration end to end and checks where every file and link lies
 * afterwards. `running` boots a shell, seeds its data folder and wraps the request handlers; a
 * test then swaps single file operations to force a copy, a failure or a sudden stop. Outcomes are
 * compared through `tree` and `links`, which list a folder by raw name bytes, with the tables the
 * seeding functions were built from. The later groups stop a move half-way with `cutOff`, boot
 * again on the same user data with `restart`, and expect the journal left on disk to decide
 * between undoing, finishing and refusing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  journalPath,
  nodeMigrationFs,
  readJournal,
  relation,
  validateTarget,
  type FsPath,
  type MigrationDeps,
  type MigrationFs,
  type ProgressRecord,
} from '../src/migration.js';
import { normCase } from '../src/app-paths.js';
import { storageConfigPath } from '../src/storage-config.js';
import { flush, install, start, type Booted, type StartOptions } from './support/fake-shell.js';
import { tempDir } from './support/temp.js';

// The data-folder migration through the shell's own request handlers on the fake
// platform, on real files in temporary folders.

const DATA: Record<string, string> = {
  'quelvo.sqlite3': 'store'.repeat(100),
  'quelvo.sqlite3-wal': 'wal'.repeat(50),
  '.hidden': 'h',
  'static/images/a.png': 'png'.repeat(30),
  'static/videos/b.mp4': 'mp4'.repeat(40),
  'static/voice-references/c.wav': 'wav',
};
/**
 * Characters stand for bytes here only because every seeded text is ASCII: 500 + 150 + 1 + 90 +
 * 120 + 3 = 864. A text with other characters in DATA would make this sum differ from what lies on
 * disk.
 */
const DATA_BYTES = Object.values(DATA).reduce((sum, text) => sum + text.length, 0);

/**
 * Creates the parent folder of each file first, so `dir` itself need not exist beforehand. Files
 * already there under the same names are overwritten.
 */
function seed(dir: string): void {
  for (const [rel, text] of Object.entries(DATA)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

/** A path as bytes, so that a name need not be UTF-8. */
const bytesOf = (...parts: Array<string | Buffer>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
/** Bytes as text, one character per byte: how names are keyed below. */
const keyOf = (bytes: Buffer) => bytes.toString('latin1');

/**
 * What `read` gives for each entry under `dir` (folders entered), by path relative to
 * `dir`; names are read as bytes and keyed one character per byte.
 */
function collect(dir: string, read: (entry: fs.Dirent<Buffer>, full: Buffer) => string | undefined): Record<string, string> {
  // Keys use `/` and carry no leading slash, so a result compares directly with DATA and with the
  // link tables below.
  const out: Record<string, string> = {};
  const walk = (folder: Buffer, rel: string) => {
    // Names are asked for as bytes because decoding would replace any invalid byte, and the path
    // joined from the altered name could not be opened.
    for (const entry of fs.readdirSync(folder, { withFileTypes: true, encoding: 'buffer' })) {
      const full = bytesOf(folder, '/', entry.name);
      const key = rel + keyOf(entry.name);
      // A directory entry describes the link itself and not what it points to, so a link to a
      // folder is not entered here but handed to `read`. That keeps `static/current` from listing
      // the images a second time.
      if (entry.isDirectory()) walk(full, `${key}/`);
      const value = entry.isDirectory() ? undefined : read(entry, full);
      // An undefined value drops the entry, which is how `tree` leaves out links and `links`
      // leaves out files. An empty file still counts, since its text '' is not undefined. Empty
      // folders appear in neither result, so tests that care about them read the folder directly.
      if (value !== undefined) out[key] = value;
    }
  };
  walk(Buffer.from(dir), '');
  return out;
}

/** Every regular file under `dir` with its text. */
const tree = (dir: string) => collect(dir, (entry, full) => (entry.isFile() ? fs.readFileSync(full, 'utf8') : undefined));

/** Every symbolic link under `dir` with its stored target. */
const links = (dir: string) => collect(dir, (entry, full) => (entry.isSymbolicLink() ? keyOf(fs.readlinkSync(full, { encoding: 'buffer' })) : undefined));

/**
 * Links of every kind in the data folder, and what each must point to (and read) once
 * the data lies in `target`: `outside` is a folder beside the data, on "another disk".
 */
function seedLinks(dataDir: string, outside: string) {
  fs.mkdirSync(path.join(outside, 'videos'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'videos', 'clip.mp4'), 'clip');
  // Computed from `static`, the folder that holds the link, because a relative target is resolved
  // from there. With data in /x/data and the outside folder at /y it gives ../../../y/videos,
  // which stops fitting once the data lies at another depth.
  const toOutside = path.relative(path.join(dataDir, 'static'), path.join(outside, 'videos'));
  const made: Record<string, string> = {
    'static/images/latest.png': 'a.png',
    'static/current': './images/../images',
    'static/big-videos': toOutside,
    'static/abs-videos': path.join(outside, 'videos'),
    'static/abs-inside.mp4': path.join(dataDir, 'static', 'videos', 'b.mp4'),
    'static/gone.png': 'missing.png',
  };
  // A link can be made before or without its target, so the order does not matter and
  // `static/gone.png` is left dangling on purpose of the table above.
  for (const [rel, target] of Object.entries(made)) fs.symlinkSync(target, path.join(dataDir, rel));
  // Of the six links two change in a move: the relative one that leaves the folder becomes
  // absolute, and the absolute one that points inside is turned to the new folder. The other four
  // must keep their exact text, including the roundabout `./images/../images`.
  return {
    made,
    /** The targets once the data lies in `target`. */
    expected: (target: string): Record<string, string> => ({
      ...made,
      'static/big-videos': path.join(outside, 'videos'),
      'static/abs-inside.mp4': path.join(target, 'static', 'videos', 'b.mp4'),
    }),
    /** What the links read in `dir`. */
    reads: (dir: string) => ({
      latest: fs.readFileSync(path.join(dir, 'static/images/latest.png'), 'utf8'),
      current: fs.readdirSync(path.join(dir, 'static/current')).sort(),
      big: fs.readFileSync(path.join(dir, 'static/big-videos/clip.mp4'), 'utf8'),
      abs: fs.readFileSync(path.join(dir, 'static/abs-videos/clip.mp4'), 'utf8'),
      inside: fs.readFileSync(path.join(dir, 'static/abs-inside.mp4'), 'utf8'),
      gone: fs.existsSync(path.join(dir, 'static/gone.png')),
    }),
  };
}

/**
 * `current` lists `latest.png` as well because that link lies in the images folder itself. `gone`
 * is false because the existence test follows the link and finds nothing at its end.
 */
const LINK_READS = {
  latest: DATA['static/images/a.png'],
  current: ['a.png', 'latest.png'],
  big: 'clip',
  abs: 'clip',
  inside: DATA['static/videos/b.mp4'],
  gone: false,
};

/**
 * `progress` and `phases` are functions and not arrays: they read the window's sent messages anew
 * at each call, so a test can call them in the middle of a move and again after it.
 */
interface Running extends Booted {
  dataDir: string;
  migrate: (options: unknown) => Promise<unknown>;
  pick: () => Promise<unknown>;
  progress: () => ProgressRecord[];
  phases: () => string[];
}

/** A running shell on a seeded data folder: the default one, or `dataDir` named by the storage configuration. */
async function running(opts: StartOptions & { fs?: Partial<MigrationFs>; now?: () => number; dataDir?: string } = {}): Promise<Running> {
  const inst = opts.inst ?? install();
  if (opts.dataDir) {
    // The configuration has to be on disk before `start`, since the data folder is chosen while
    // the shell boots.
    const userData = path.join(inst.appData, 'QuelvoDrama-Dev');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(storageConfigPath(userData), JSON.stringify({ version: 1, dataDir: opts.dataDir }));
  }
  // The order of the spreads matters. `inst` comes after `opts` so that an undefined one cannot
  // replace the fresh install, and the real file operations come before `opts.fs` so that a test
  // overrides just the ones it names.
  const boot = await start({
    virtualClock: true,
    ...opts,
    inst,
    shell: { ...opts.shell, migration: { fs: { ...nodeMigrationFs, ...opts.fs }, now: opts.now } },
  });
  // The current data folder is read from the shell's state, and the first backend must be running,
  // so the boot has to end before anything below.
  await boot.shell.booted;
  const dataDir = boot.shell.state.currentDataDir;
  // Seeding follows the boot because the path is only known from the booted shell. Whatever a test
  // adds to the folder must likewise come after `running` and before `migrate`.
  seed(dataDir);
  const progress = () =>
    boot.platform.window!.sent.filter((s) => s.channel === 'quelvo:migrate-progress').map((s) => s.payload as ProgressRecord);
  return {
    ...boot,
    dataDir,
    // Looks the handler up at each call and wraps its result, so that tests can await it whether
    // or not it is a promise.
    migrate: (options) => Promise.resolve(boot.platform.handlers.get('quelvo:start-migration')!(options)),
    pick: () => Promise.resolve(boot.platform.handlers.get('quelvo:pick-directory')!(null)),
    progress,
    phases: () => progress().map((p) => p.phase),
  };
}

/** A device number per folder: everything under `other` lies on volume 2. */
const otherVolume = (other: string): Partial<MigrationFs> => ({
  // The separator keeps a sibling with the same beginning off volume 2: with /t/a as `other`,
  // /t/a/data gives 2 but /t/ab gives 1. Only the reported number differs; the real folders are
  // left where they are.
  deviceOf: async (dir) => (dir === other || dir.startsWith(other + path.sep) ? 2 : 1),
});

describe('picking a directory', () => {
  it('answers a usable folder with its free space, and refuses the current folder, its parent, one inside it and an unwritable one', async () => {
    const run = await running();
    const elsewhere = tempDir();
    const aFile = path.join(elsewhere, 'file');
    fs.writeFileSync(aFile, 'x');
    // One choice per possible answer, with null as a dialog closed without choosing. All of them
    // run against one shell, so a refusal must not spoil the next request.
    const cases: Array<[string | null, unknown]> = [
      [elsewhere, { ok: true, path: elsewhere, freeBytes: expect.any(Number) }],
      [null, { ok: false, canceled: true }],
      [run.dataDir, { ok: false, error: '不能选择当前数据目录' }],
      [path.dirname(run.dataDir), { ok: false, error: '目标目录是当前数据目录的上级目录' }],
      [path.join(run.dataDir, 'static'), { ok: false, error: '目标目录在当前数据目录内部' }],
      [aFile, { ok: false, error: '目标目录不可写' }],
    ];
    for (const [choice, answer] of cases) {
      run.platform.folderChoice = choice;
      expect(await run.pick()).toEqual(answer);
    }
    const dialog = run.platform.calls.find((c) => c.name === 'showFolderDialog')!;
    expect(dialog.args).toEqual([run.platform.window, { title: '选择数据存储目录', allowCreate: true }]);
    // Finding out whether the folder can be written must leave nothing in it: only the file made
    // by this test remains.
    expect(fs.readdirSync(elsewhere)).toEqual(['file']);
  });

  it('answers null free space when it cannot be read, and an error without a window', async () => {
    // Unknown free space is no reason to refuse the folder at this stage; the rejection turns into
    // null and the answer stays ok.
    const run = await running({ fs: { freeBytes: async () => Promise.reject(new Error('ENOSYS')) } });
    run.platform.folderChoice = tempDir();
    expect(await run.pick()).toMatchObject({ ok: true, freeBytes: null });
    run.shell.state.mainWindow = null;
    expect(await run.pick()).toEqual({ ok: false, error: '窗口未就绪' });
  });
});

describe('one folder dialog at a time', () => {
  it('a request while the dialog is open gets its answer, and opens no other', async () => {
    const run = await running();
    const chosen = tempDir();
    run.platform.folderChoice = chosen;
    // The hook below replaces this with the resolver of the open dialog, so the test decides when
    // it closes. Until then it does nothing.
    let close: () => void = () => {};
    run.platform.when('showFolderDialog', () => new Promise<void>((resolve) => (close = resolve)));
    const first = run.pick();
    const second = run.pick();
    // Gives both requests the time to get as far as opening a dialog; counting sooner could miss a
    // second one.
    await flush();
    expect(run.platform.callNames().filter((n) => n === 'showFolderDialog')).toHaveLength(1);
    close();
    const answer = { ok: true, path: chosen, freeBytes: expect.any(Number) };
    expect(await first).toEqual(answer);
    expect(await second).toEqual(answer);

    // once it has closed, the next request opens the dialog again
    run.platform.hooks.delete('showFolderDialog');
    // With the choice now null, a remembered answer from the earlier dialog would show as
    // `chosen`, while a fresh dialog gives the cancelled answer.
    run.platform.folderChoice = null;
    expect(await run.pick()).toEqual({ ok: false, canceled: true });
    expect(run.platform.callNames().filter((n) => n === 'showFolderDialog')).toHaveLength(2);
  });
});

describe('path comparisons', () => {
  // The result is the target seen from the current folder. /d/data2 begins with the text /d/data
  // but is a different folder, so comparison has to go by whole path segments; the root is above
  // everything although it already ends in a separator.
  it.each([
    ['/d/data', '/d/data', 'same'],
    ['/d/data/x', '/d/data', 'inside'],
    ['/d', '/d/data', 'above'],
    ['/', '/d/data', 'above'],
    ['/d/data2', '/d/data', null],
    ['/D/Data', '/d/data', null],
  ])('%s against %s is %s', (target, current, expected) => {
    expect(relation(target, current, (p) => normCase(p, 'linux'))).toBe(expected);
  });

  it('ignores letter case where paths are compared in lower case', () => {
    // The case rule is passed in as a function, so the Windows behaviour can be checked on any
    // host.
    expect(relation('/D/Data', '/d/data', (p) => normCase(p, 'win32'))).toBe('same');
    expect(relation('/D/DATA/sub', '/d/data', (p) => normCase(p, 'win32'))).toBe('inside');
  });
});

describe('a migration', () => {
  it('within one volume renames the data, rewrites the configuration and restarts the backend there', async () => {
    const run = await running();
    const target = path.join(tempDir(), 'new', 'data');
    // Kept before the move, because `platform.child` refers to the newest backend and will be
    // another one afterwards.
    const first = run.platform.child!;
    expect(await run.migrate({ targetDir: target, migrateFiles: true })).toEqual({ ok: true });

    // Renaming reports no progress in between, so there is a single `moving` record with 0 of 864
    // bytes. The backend is stopped before the first file moves and started only once the
    // configuration names the new folder.
    expect(run.progress()).toEqual([
      { phase: 'validating' },
      { phase: 'stopping' },
      { phase: 'moving', copiedBytes: 0, totalBytes: DATA_BYTES },
      { phase: 'config' },
      { phase: 'restarting' },
      { phase: 'done' },
    ]);
    expect(tree(target)).toEqual(DATA);
    expect(fs.existsSync(run.dataDir)).toBe(false);
    // Compared as text, so the two-space layout of the file counts as well as its content.
    expect(fs.readFileSync(storageConfigPath(run.shell.userDataDir), 'utf8')).toBe(JSON.stringify({ version: 1, dataDir: target }, null, 2));
    expect(first.signals).toEqual(['SIGTERM']);
    const second = run.platform.child!;
    expect(second).not.toBe(first);
    // The new folder has to reach the backend by three ways: its working directory, the data
    // folder variable and the database path. One left behind would make it open the old place.
    expect(second.options.cwd).toBe(target);
    expect(second.options.env).toMatchObject({ QUELVO_DATA_DIR: target, SQLITE_PATH: path.join(target, 'quelvo.sqlite3'), PORT: '45678' });
    expect(run.shell.state).toMatchObject({ currentDataDir: target, backendRestarting: false, backendReady: true, fatalReported: false });
    expect(run.log()).toContain('backend exited code=SIGTERM restarting=true');
    expect(run.platform.errorBoxes).toEqual([]);
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
  });

  it('across volumes copies with per-file progress no closer than 80 ms, verifies, then removes the old folder', async () => {
    const other = tempDir();
    let clock = 0;
    // Every reading of the clock advances it by 30 ms, so after a record at least three readings
    // (90 ms) must pass before the next is due.
    const run = await running({ fs: otherVolume(other), now: () => (clock += 30) });
    const target = path.join(other, 'data');
    await run.migrate({ targetDir: target, migrateFiles: true });

    const records = run.progress();
    // The first `moving` record is the opening one with 0 bytes; what follows comes from the
    // copying itself.
    const perFile = records.filter((r) => r.phase === 'moving').slice(1);
    expect(perFile.length).toBeGreaterThan(0);
    // Fewer records than the six files shows that some were held back by the time limit, and the
    // line before that not all of them were.
    expect(perFile.length).toBeLessThan(Object.keys(DATA).length);
    for (const r of perFile) expect(r.totalBytes).toBe(DATA_BYTES);
    // Equal to its own sorted copy, so the byte count never falls from one record to the next.
    expect(perFile.map((r) => r.copiedBytes)).toEqual([...perFile.map((r) => r.copiedBytes!)].sort((a, b) => a - b));
    expect(records.map((r) => r.phase)).toEqual(['validating', 'stopping', 'moving', ...perFile.map(() => 'moving'), 'config', 'restarting', 'done']);
    expect(tree(target)).toEqual(DATA);
    expect(fs.existsSync(run.dataDir)).toBe(false);
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
  });

  // Each row gives what is added to the copy, then the surplus files and bytes the message must
  // report. An extra file of three bytes gives 7/6 files and 867/864 bytes; an extra link changes
  // neither number and is reported in a part of its own; a grown file changes the bytes alone.
  it.each([
    ['a file', (target: string) => fs.writeFileSync(path.join(target, 'stray'), 'xyz'), 1, 3, ''],
    ['a link', (target: string) => fs.symlinkSync('nowhere', path.join(target, 'stray')), 0, 0, '，链接 1/0'],
    // as many files, but one copied file grew
    ['bytes', (target: string) => fs.appendFileSync(path.join(target, Object.keys(tree(target))[0]!), 'xyz'), 0, 3, ''],
  ])('a copy whose verification differs (%s too many) keeps the old folder, drops the copy and restarts on the old folder', async (_what, stray, extraFiles, extraBytes, linkPart) => {
    const other = tempDir();
    let clock = 0;
    // Steps of 100 ms put any two readings further apart than the 80 ms limit, so that progress is
    // sent while the copy is still running.
    const run = await running({ fs: otherVolume(other), now: () => (clock += 100) });
    const target = path.join(other, 'data');
    const win = run.platform.window!;
    // The original is bound and kept because the property is replaced below, and the replacement
    // still has to pass every message on.
    const send = win.send.bind(win);
    let strayed = false;
    win.send = (channel, payload) => {
      // something else writes into the target during the copy
      if ((payload as ProgressRecord).copiedBytes && !strayed) {
        // The flag lets the disturbance happen once. Later records also carry copied bytes, and a
        // second stray write would raise the numbers beyond the expected ones.
        strayed = true;
        stray(target);
      }
      send(channel, payload);
    };
    const files = Object.keys(DATA).length;
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow(
      `迁移校验失败：文件数 ${files + extraFiles}/${files}，字节 ${DATA_BYTES + extraBytes}/${DATA_BYTES}${linkPart}`,
    );
    expect(run.progress().at(-1)).toEqual({ phase: 'error', message: expect.stringContaining('迁移校验失败') });
    expect(tree(run.dataDir)).toEqual(DATA);
    // Whatever lies in the target goes, the stray entry included, while the empty folder itself
    // stays.
    expect(fs.readdirSync(target)).toEqual([]);
    // There was no configuration before the move, so there must be none after the failure; the
    // shell goes on using the default folder.
    expect(fs.existsSync(storageConfigPath(run.shell.userDataDir))).toBe(false);
    expect(run.platform.child!.options.cwd).toBe(run.dataDir);
    expect(run.shell.state).toMatchObject({ currentDataDir: run.dataDir, backendRestarting: false, backendReady: true });
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
  });

  // Both ways must end with the same links, although renaming has to rewrite links that were moved
  // as they are, and copying has to make every one anew.
  it.each([
    ['within one volume', (_other: string): Partial<MigrationFs> => ({})],
    ['across volumes', otherVolume],
  ])('%s carries every link: one pointing inside keeps pointing inside, one pointing outside keeps reaching its files', async (_how, volumes) => {
    const other = tempDir();
    const run = await running({ fs: volumes(other) });
    const seeded = seedLinks(run.dataDir, tempDir());
    const target = path.join(other, 'data');
    expect(await run.migrate({ targetDir: target, migrateFiles: true })).toEqual({ ok: true });
    expect(tree(target)).toEqual(DATA);
    // Compares the stored targets, while the next check reads through them. Both are needed: a
    // link can read correctly and still point into the old folder as long as that exists.
    expect(links(target)).toEqual(seeded.expected(target));
    expect(seeded.reads(target)).toEqual(LINK_READS);
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });

  // The number is how often a link is made in all. Within one volume the first succeeds, the
  // second fails and a third call turns the first back to its old target; across volumes the
  // originals were never touched, so dropping the copy is enough.
  it.each([
    // the link pointed again before the failure is pointed back
    ['within one volume', (_other: string): Partial<MigrationFs> => ({}), 3],
    ['across volumes', otherVolume, 2],
  ])('%s a link that cannot be made fails the move before anything is removed', async (_how, volumes, symlinks) => {
    const other = tempDir();
    let calls = 0;
    const run = await running({
      fs: {
        ...volumes(other),
        symlink: async (target, at) => {
          // Fails on the second call alone. If it kept failing, the rollback could not restore the
          // link it had already changed.
          if (++calls === 2) throw Object.assign(new Error(`EPERM: operation not permitted, symlink '${target}' -> '${at}'`), { code: 'EPERM' });
          return fs.promises.symlink(target, at);
        },
      },
    });
    const seeded = seedLinks(run.dataDir, tempDir());
    const target = path.join(other, 'data');
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow(/^无法在目标目录重建链接 static\/\S+：EPERM: operation not permitted/);
    expect(calls).toBe(symlinks);
    expect(tree(run.dataDir)).toEqual(DATA);
    // The old folder must hold the very texts it was seeded with, not merely links that lead to
    // the same files.
    expect(links(run.dataDir)).toEqual(seeded.made);
    expect(seeded.reads(run.dataDir)).toEqual(LINK_READS);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(run.platform.child!.options.cwd).toBe(run.dataDir);
    expect(run.shell.state).toMatchObject({ currentDataDir: run.dataDir, backendRestarting: false, backendReady: true });
  });

  it('a rename that fails part-way puts the moved entries back before the backend starts on the old folder', async () => {
    let renames = 0;
    const run = await running({
      fs: {
        rename: async (from, to) => {
          // Counts just the renames whose source lies under a folder named `data`, and fails the
          // third once. The counter is past 3 when the rollback moves the first two entries back,
          // so those renames go through.
          if (from.includes(`${path.sep}data${path.sep}`) && ++renames === 3) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          return fs.promises.rename(from, to);
        },
      },
    });
    const target = path.join(tempDir(), 'data');
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow('EACCES');
    expect(tree(run.dataDir)).toEqual(DATA);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(run.platform.child!.options.cwd).toBe(run.dataDir);
    // No `config` phase appears: the failure comes before the configuration is touched, so only
    // the files have to be put back.
    expect(run.phases()).toEqual(['validating', 'stopping', 'moving', 'error']);
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
  });

  it('an entry that still crosses devices is copied, links and all, with progress, and its original removed at the end', async () => {
    let clock = 0;
    const run = await running({
      now: () => (clock += 100),
      fs: {
        // The source may be text or bytes, hence the `toString`. Only the top-level folder
        // `static` is refused, so the remaining entries are renamed and this one falls back to a
        // copy within the same move.
        rename: async (from, to) => {
          if (path.basename(from.toString()) === 'static') throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
          return fs.promises.rename(from, to);
        },
      },
    });
    const seeded = seedLinks(run.dataDir, tempDir());
    const target = path.join(tempDir(), 'data');
    await run.migrate({ targetDir: target, migrateFiles: true });
    expect(links(target)).toEqual(seeded.expected(target));
    expect(seeded.reads(target)).toEqual(LINK_READS);
    const staticBytes = Object.entries(DATA)
      .filter(([rel]) => rel.startsWith('static/'))
      .reduce((sum, [, text]) => sum + text.length, 0);
    // The opening record counts all 864 bytes. The later ones count just the entry being copied,
    // whose files are 90 + 120 + 3 = 213 bytes, so the total changes in the middle of the phase.
    const moving = run.progress().filter((r) => r.phase === 'moving');
    expect(moving[0]).toEqual({ phase: 'moving', copiedBytes: 0, totalBytes: DATA_BYTES });
    expect(moving.slice(1).at(-1)).toEqual({ phase: 'moving', copiedBytes: staticBytes, totalBytes: staticBytes });
    expect(tree(target)).toEqual(DATA);
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });

  it('only switching folders restarts the backend on the empty target and leaves the old data alone', async () => {
    const run = await running();
    const target = path.join(tempDir(), 'fresh');
    await run.migrate({ targetDir: target, migrateFiles: false });
    // Without files to move the `moving` phase is skipped altogether.
    expect(run.phases()).toEqual(['validating', 'stopping', 'config', 'restarting', 'done']);
    expect(tree(run.dataDir)).toEqual(DATA);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(run.platform.child!.options.env.QUELVO_DATA_DIR).toBe(target);
  });

  // Both are refused during validation, before the backend is asked to stop. The hidden file is
  // empty and still counts, since its name alone makes the folder non-empty.
  it.each([
    ['a file', (t: string) => fs.writeFileSync(t, 'x'), '目标路径不是目录'],
    ['a folder holding one hidden file', (t: string) => (fs.mkdirSync(t), fs.writeFileSync(path.join(t, '.x'), '')), '目标目录必须为空'],
  ])('refuses a target that is %s, keeping the backend running', async (_what, make, message) => {
    const run = await running();
    const target = path.join(tempDir(), 'target');
    make(target);
    const backend = run.platform.child!;
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow(message);
    expect(run.progress()).toEqual([{ phase: 'validating' }, { phase: 'error', message }]);
    expect(backend.signals).toEqual([]);
    expect(run.platform.children).toHaveLength(1);
    expect(run.shell.state.backendRestarting).toBe(false);
  });

  it('refuses the non-empty parent as not empty, and a folder inside the data folder after creating it', async () => {
    const run = await running();
    // The parent holds the data folder, so the test for emptiness answers first; the picker, asked
    // about the same folder, names the relation instead.
    await expect(run.migrate({ targetDir: path.dirname(run.dataDir), migrateFiles: true })).rejects.toThrow('目标目录必须为空');
    const inside = path.join(run.dataDir, 'sub');
    await expect(run.migrate({ targetDir: inside, migrateFiles: true })).rejects.toThrow('目标目录在当前数据目录内部');
    // The refusal comes after the folder has been made, and it is not removed again. It lies in
    // the data folder as an empty `sub`.
    expect(fs.statSync(inside).isDirectory()).toBe(true);
    await expect(run.migrate({ targetDir: '', migrateFiles: true })).rejects.toThrow('未指定目标目录');
    expect(run.platform.children).toHaveLength(1);
  });

  it('a new backend that exits on the new folder puts data and configuration back and restarts on the old folder', async () => {
    const target = path.join(tempDir(), 'data');
    let run: Running | undefined;
    // The shell asks for health while it boots, when `run` is not assigned yet, hence the first
    // condition. Later only a living backend outside the target counts as healthy.
    run = await running({ healthy: () => run === undefined || (!run.platform.child!.exited && run.platform.child!.options.cwd !== target) });
    const userData = run.shell.userDataDir;
    const previous = JSON.stringify({ version: 1, dataDir: run.dataDir }, null, 2);
    fs.writeFileSync(storageConfigPath(userData), previous);
    run.platform.when('forkUtility', (child) => {
      const c = child as NonNullable<Running['platform']['child']>;
      if (c.options.cwd === target) {
        // A file the new backend created itself is in no list made before the move. It must still
        // come back with the rest, otherwise the target would not be empty at the end.
        fs.writeFileSync(path.join(target, 'quelvo.sqlite3-shm'), 'shm');
        // The exit is delayed until the fork has returned, as a process that starts and then dies
        // would do.
        setImmediate(() => c.exit(1));
      }
    });
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow('后台服务在 20 秒内未就绪');
    expect(run.phases()).toEqual(['validating', 'stopping', 'moving', 'config', 'restarting', 'error']);
    expect(fs.readFileSync(storageConfigPath(userData), 'utf8')).toBe(previous);
    expect(tree(run.dataDir)).toEqual({ ...DATA, 'quelvo.sqlite3-shm': 'shm' });
    expect(fs.readdirSync(target)).toEqual([]);
    // Three backends in order: the one running at first, the failed one on the new folder, and the
    // one that serves the old folder again.
    expect(run.platform.children.map((c) => c.options.cwd)).toEqual([run.dataDir, target, run.dataDir]);
    expect(run.shell.state).toMatchObject({ currentDataDir: run.dataDir, backendRestarting: false, fatalReported: false });
    expect(run.platform.errorBoxes).toEqual([]);
    expect(fs.existsSync(journalPath(userData))).toBe(false);
  });

  it('a new backend that runs but is not healthy in 20 seconds is left on the new folder', async () => {
    const target = path.join(tempDir(), 'data');
    let run: Running | undefined;
    // Differs from the test before in that the backend never exits, so files may be in use in the
    // new folder and moving them back is not attempted. The error is still reported to the caller.
    run = await running({ healthy: () => run === undefined || run.platform.child!.options.cwd !== target });
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow(
      '后台服务在 20 秒内未就绪：connect ECONNREFUSED 127.0.0.1:45678',
    );
    expect(run.platform.children).toHaveLength(2);
    expect(run.shell.state).toMatchObject({ currentDataDir: target, backendRestarting: false });
    expect(JSON.parse(fs.readFileSync(storageConfigPath(run.shell.userDataDir), 'utf8')).dataDir).toBe(target);
    expect(tree(target)).toEqual(DATA);
    // the move has ended there: the old folder stays, and no later start removes it
    expect(tree(run.dataDir)).toEqual({});
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
    // an exit of that backend later is fatal again
    run.platform.child!.exit(1);
    // During the move an exit is expected and ignored. This shows that the state was reset,
    // although the migration ended with an error.
    expect(run.shell.state.fatalReported).toBe(true);
  });

  it('a configuration that cannot be written is restored, the data moved back and the backend restarted', async () => {
    const run = await running();
    const config = storageConfigPath(run.shell.userDataDir);
    // A folder in the place of the temporary file makes writing it fail with EISDIR, after the
    // data has already been moved.
    fs.mkdirSync(`${config}.tmp`);
    const target = path.join(tempDir(), 'data');
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow(/EISDIR/);
    expect(fs.existsSync(config)).toBe(false);
    expect(tree(run.dataDir)).toEqual(DATA);
    expect(run.platform.child!.options.cwd).toBe(run.dataDir);
  });

  it('a recovery that fails too shows the box and quits', async () => {
    const target = path.join(tempDir(), 'data');
    let run: Running | undefined;
    // Healthy only until `running` has returned, so the backend on the new folder and the one
    // started for recovery both fail.
    run = await running({ healthy: () => run === undefined });
    run.platform.when('forkUtility', (child) => void setImmediate(() => (child as NonNullable<Running['platform']['child']>).exit(1)));
    const message = '后台服务在 20 秒内未就绪：connect ECONNREFUSED 127.0.0.1:45678';
    await expect(run.migrate({ targetDir: target, migrateFiles: false })).rejects.toThrow(message);
    expect(run.err).toContain(`[migrate] 恢复后端失败: ${message}\n`);
    // The box shows the original error and not the one from the recovery, which goes to the error
    // output.
    expect(run.platform.errorBoxes).toEqual([{ title: 'Quelvo短剧', text: `存储迁移失败且恢复后台服务失败，应用即将关闭。\n原始错误：${message}` }]);
    expect(run.platform.quitCode).toBe(1);
  });

  it('runs one migration at a time', async () => {
    const run = await running();
    const first = run.migrate({ targetDir: path.join(tempDir(), 'a'), migrateFiles: true });
    // Asked for without waiting after the first call, so the claim must already be made when the
    // first handler reaches its first pause. The refusal must not disturb the first migration
    // either.
    await expect(run.migrate({ targetDir: path.join(tempDir(), 'b'), migrateFiles: true })).rejects.toThrow('已有数据迁移正在进行');
    await expect(first).resolves.toEqual({ ok: true });
  });
});

describe('target validation', () => {
  // Only the path comparison and the file operations are filled in; the cast covers the rest, so
  // validation called with these must not reach for any other dependency.
  const deps = (fsOps: Partial<MigrationFs>): MigrationDeps =>
    ({ normCase: (p: string) => p, fs: { ...nodeMigrationFs, ...fsOps } }) as unknown as MigrationDeps;

  it('refuses another volume with less than 1.05 times the data size free, and tests no space on the same volume', async () => {
    const current = tempDir();
    // The file is created first because truncating needs one that exists. Stretching it to 2 GiB
    // then costs hardly any disk space but gives the full size.
    fs.closeSync(fs.openSync(path.join(current, 'big.mp4'), 'w'));
    fs.truncateSync(path.join(current, 'big.mp4'), 2 * 1024 ** 3); // sparse
    const target = path.join(tempDir(), 't');
    const free = 1.5 * 1024 ** 3;
    let asked = 0;
    const freeBytes = async () => {
      asked += 1;
      return free;
    };
    // 2 GiB times 1.05 is 2.1, more than the 1.5 that are free. The data alone would also not fit,
    // so this shows the message and its rounding.
    await expect(validateTarget(deps({ freeBytes, deviceOf: async (d) => (d === target ? 2 : 1) }), target, current)).rejects.toThrow(
      '目标磁盘空间不足：需要约 2.1 GB，剩余 1.5 GB',
    );
    // On the same volume the answer is the size of the data, and the count below stays at 1
    // because a rename needs no additional space.
    expect(await validateTarget(deps({ freeBytes, deviceOf: async () => 1 }), target, current)).toBe(2 * 1024 ** 3);
    expect(asked).toBe(1);
    expect(fs.readdirSync(target)).toEqual([]);
  });
});

/** A name that is not UTF-8, as Linux allows: read as text it would name no file. */
const ODD = Buffer.from([0x6e, 0xff, 0xfe, 0x2e, 0x70, 0x6e, 0x67]);
/**
 * Each row holds the path as bytes for writing, the same path as `collect` keys it, and the text.
 * The second row adds a top-level folder, which makes five entries there together with the four
 * from DATA.
 */
const ODD_DATA: Array<[Buffer, string, string]> = [
  [bytesOf('static/images/', ODD), `static/images/${keyOf(ODD)}`, 'odd image'],
  [bytesOf(ODD, '-folder/', ODD), `${keyOf(ODD)}-folder/${keyOf(ODD)}`, 'odd folder'],
];
const ODD_TREE = Object.fromEntries(ODD_DATA.map(([, key, text]) => [key, text]));
/** What the links read once the odd names lie beside them (a folder listed as text shows them altered). */
const ODD_LINK_READS = { ...LINK_READS, current: [...LINK_READS.current, ODD.toString()].sort() };

function seedOdd(dir: string): void {
  for (const [rel, , text] of ODD_DATA) {
    const full = bytesOf(dir, '/', rel);
    // The parent is cut off at the last slash byte, since the path functions take text and would
    // alter these names.
    fs.mkdirSync(full.subarray(0, full.lastIndexOf('/')), { recursive: true });
    fs.writeFileSync(full, text);
  }
}

const oneVolume = (_other: string): Partial<MigrationFs> => ({});
const WAYS = [
  ['within one volume', oneVolume],
  ['across volumes', otherVolume],
] as const;

describe('names that are not UTF-8', () => {
  it.each(WAYS)('%s are moved with the bytes they have', async (_how, volumes) => {
    const other = tempDir();
    const run = await running({ fs: volumes(other) });
    seedOdd(run.dataDir);
    const target = path.join(other, 'data');
    expect(await run.migrate({ targetDir: target, migrateFiles: true })).toEqual({ ok: true });
    // `tree` keys by byte, so a name that had passed through text on the way would appear under a
    // different key and fail here.
    expect(tree(target)).toEqual({ ...DATA, ...ODD_TREE });
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });
});

/** Paths keyed as `collect` keys them, from their text; `asKey` turns the values (link targets) too. */
const keyed = (entries: Record<string, string>, asKey = (v: string) => v) =>
  Object.fromEntries(Object.entries(entries).map(([k, v]) => [keyOf(Buffer.from(k)), asKey(v)]));
/**
 * For ASCII text this changes nothing. A Chinese character takes three bytes in UTF-8 and so
 * becomes three characters in the key, which is why expected names and targets have to be turned
 * the same way before comparing.
 */
const linkKey = (target: string) => keyOf(Buffer.from(target));

describe('names that are not ASCII', () => {
  it.each(WAYS)('%s: a data folder, a target and links in Chinese are moved, the links reaching what they reached', async (_how, volumes) => {
    const base = tempDir();
    // This folder does not exist when the move begins, nor does the one below it in the target, so
    // the whole chain has to be created.
    const other = path.join(tempDir(), '移动硬盘');
    const run = await running({ fs: volumes(other), dataDir: path.join(base, '用户', '数据') });
    const seeded = seedLinks(run.dataDir, path.join(base, '外部素材'));
    fs.mkdirSync(path.join(run.dataDir, '角色'));
    fs.writeFileSync(path.join(run.dataDir, '角色', '主角.png'), '主角');
    // The first is relative and stays within the data, so its text must survive unchanged,
    // trailing slash included. The second is absolute and points inside, so it has to follow the
    // data to the new folder.
    const ours: Record<string, string> = {
      'static/角色': '../角色/',
      'static/主角.png': path.join(run.dataDir, '角色', '主角.png'),
    };
    for (const [rel, target] of Object.entries(ours)) fs.symlinkSync(target, path.join(run.dataDir, rel));
    const target = path.join(other, '目标', '数据');
    expect(await run.migrate({ targetDir: target, migrateFiles: true })).toEqual({ ok: true });

    expect(tree(target)).toEqual({ ...DATA, ...keyed({ '角色/主角.png': '主角' }) });
    expect(links(target)).toEqual(keyed({ ...seeded.expected(target), ...ours, 'static/主角.png': path.join(target, '角色', '主角.png') }, linkKey));
    expect(seeded.reads(target)).toEqual(LINK_READS);
    expect([fs.readdirSync(path.join(target, 'static', '角色')), fs.readFileSync(path.join(target, 'static', '主角.png'), 'utf8')]).toEqual([['主角.png'], '主角']);
    expect(fs.existsSync(run.dataDir)).toBe(false);
    expect(run.shell.state.currentDataDir).toBe(target);
  });
});

/** Waits until `test` holds. */
async function until(test: () => boolean): Promise<void> {
  // Gives up after 500 rounds, and the check below then fails the test, so a condition that never
  // comes true does not hang it.
  for (let i = 0; i < 500 && !test(); i += 1) await flush();
  expect(test()).toBe(true);
}

/** The move's renames and copies; after the `stopAfter`-th one the move stops for good, as in a shell that was killed. */
function cutOff(stopAfter: number) {
  let steps = 0;
  let stopped = false;
  // Counts after the operation is done, so the disk holds exactly `stopAfter` finished steps. The
  // promise that never settles keeps the move from running its rollback, which throwing would set
  // off.
  const step = async (op: () => Promise<void>) => {
    await op();
    if (++steps === stopAfter) {
      stopped = true;
      await new Promise<never>(() => {});
    }
  };
  const fsOps: Partial<MigrationFs> = {
    // Making links and removing files are not counted, so those happen between two steps and are
    // never a stopping point of their own.
    rename: (from: FsPath, to: FsPath) => step(() => fs.promises.rename(from, to)),
    copyFile: (from: FsPath, to: FsPath) => step(() => fs.promises.copyFile(from, to)),
  };
  return { fs: fsOps, stopped: () => stopped };
}

/** Starts the shell again on the same user data folder, after one that stopped. */
async function restart(run: Running): Promise<Booted> {
  // The same install means the same user data folder, with its configuration and journal. None of
  // the replaced file operations are handed on, so the recovery works on the real ones.
  const next = await start({ inst: run.inst, virtualClock: true });
  await next.shell.booted;
  return next;
}

describe('a move cut off half-way', () => {
  it('writes its journal before the first rename: both folders, the way, the top-level names and the links it points again', async () => {
    let raw: string | undefined;
    let run: Running | undefined;
    run = await running({
      fs: {
        rename: async (from, to) => {
          // Keeps the journal as it was at the first rename and ignores the later ones. Had it not
          // been written by then, the read would throw and the move would fail.
          raw ??= fs.readFileSync(journalPath(run!.shell.userDataDir), 'utf8');
          await fs.promises.rename(from, to);
        },
      },
    });
    seedOdd(run.dataDir);
    const outside = tempDir();
    seedLinks(run.dataDir, outside);
    const names = fs.readdirSync(run.dataDir, { encoding: 'buffer' });
    const target = path.join(tempDir(), 'data');
    await run.migrate({ targetDir: target, migrateFiles: true });

    // any name fits: names are kept as base64 of their bytes
    expect(JSON.parse(raw!).names).toContain(bytesOf(ODD, '-folder').toString('base64'));
    // The finished move has removed its journal, so the saved text is put back to be read by the
    // shell's own reader.
    fs.writeFileSync(journalPath(run.shell.userDataDir), raw!);
    const journal = readJournal(journalPath(run.shell.userDataDir))!;
    expect(journal).toMatchObject({ oldDir: run.dataDir, newDir: target, way: 'rename' });
    expect(journal.names.map(keyOf).sort()).toEqual(names.map(keyOf).sort());
    // Only the two links whose target changes are recorded, each with its old and new text, which
    // is what turning them in either direction needs. Both lists are sorted because their order is
    // not part of the promise.
    expect(journal.links.map((l) => [keyOf(l.rel), keyOf(l.from), keyOf(l.to)]).sort()).toEqual(
      [
        ['static/abs-inside.mp4', path.join(run.dataDir, 'static/videos/b.mp4'), path.join(target, 'static/videos/b.mp4')],
        ['static/big-videos', path.relative(path.join(run.dataDir, 'static'), path.join(outside, 'videos')), path.join(outside, 'videos')],
      ].sort(),
    );
    // The journal and the configuration must leave no half-written temporary file behind.
    expect(fs.readdirSync(run.shell.userDataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each(WAYS)('%s, stopped after any rename or copy, is undone at the next start, every file once in the old folder', async (_how, volumes) => {
    let stops = 0;
    // Has no upper limit: each round boots a fresh shell and stops one step later, until a move
    // runs to its end before the stop is reached.
    for (let stopAfter = 1; ; stopAfter += 1) {
      const other = tempDir();
      const cut = cutOff(stopAfter);
      const run = await running({ fs: { ...volumes(other), ...cut.fs } });
      seedOdd(run.dataDir);
      const seeded = seedLinks(run.dataDir, tempDir());
      const target = path.join(other, 'data');
      let ended = false;
      void run.migrate({ targetDir: target, migrateFiles: true }).finally(() => (ended = true));
      // Either the move hangs at its stopping point or it ends by itself; waiting for the first
      // alone would fail in the last round.
      await until(() => cut.stopped() || ended);
      if (!cut.stopped()) break;
      stops += 1;
      // The journal is the only thing that tells the next start about the half-done move, so it
      // must exist at every stopping point, the last step included.
      expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(true);

      const next = await restart(run);
      expect(next.log()).toContain(`[migrate] 上次迁移未完成，已恢复到原数据目录：${run.dataDir}`);
      expect(tree(run.dataDir)).toEqual({ ...DATA, ...ODD_TREE });
      expect(links(run.dataDir)).toEqual(seeded.made);
      expect(seeded.reads(run.dataDir)).toEqual(ODD_LINK_READS);
      expect(fs.readdirSync(target)).toEqual([]);
      expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
      expect(next.platform.child!.options.cwd).toBe(run.dataDir);
      expect(next.platform.errorBoxes).toEqual([]);
    }
    // within one volume every rename of a top-level entry (five) and of a link pointed again
    // (two); across volumes every copy of a file
    expect(stops).toBe(_how === 'within one volume' ? 7 : Object.keys(DATA).length + ODD_DATA.length);
  });

  it.each(WAYS)('%s, stopped once the configuration names the new folder, is finished at the next start', async (_how, volumes) => {
    const other = tempDir();
    const target = path.join(other, 'data');
    let run: Running | undefined;
    // `run` is unassigned during the first boot, so the probe resolves then and hangs only for the
    // backend on the target.
    run = await running({
      fs: volumes(other),
      shell: {
        backend: {
          // the new backend never answers: the shell is killed while it waits
          probe: () => (run?.platform.child?.options.cwd === target ? new Promise<never>(() => {}) : Promise.resolve()),
          sleep: async () => {},
        },
      },
    });
    seedOdd(run.dataDir);
    const seeded = seedLinks(run.dataDir, tempDir());
    void run.migrate({ targetDir: target, migrateFiles: true });
    // The second backend is started after the configuration is written. From that point on the
    // next start has to go forward, since the configuration already names the new folder.
    await until(() => run.platform.children.length === 2);
    expect(JSON.parse(fs.readFileSync(storageConfigPath(run.shell.userDataDir), 'utf8')).dataDir).toBe(target);

    const next = await restart(run);
    expect(next.log()).toContain(`[migrate] 上次迁移未完成，已完成迁移到：${target}`);
    expect(tree(target)).toEqual({ ...DATA, ...ODD_TREE });
    expect(links(target)).toEqual(seeded.expected(target));
    // Across volumes the old folder is still full at the stop, and within one volume its folders
    // may remain. Finishing means removing it in both cases.
    expect(fs.existsSync(run.dataDir)).toBe(false);
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
    expect(next.platform.child!.options.cwd).toBe(target);
    expect(next.platform.errorBoxes).toEqual([]);
  });

  it('a quit while the backend starts on the new folder keeps the journal, and the next start finishes the move', async () => {
    const target = path.join(tempDir(), 'data');
    let run: Running | undefined;
    run = await running({ healthy: () => run === undefined || run.platform.child!.options.cwd !== target });
    run.platform.when('forkUtility', (child) => {
      // Quits once the fork has returned, so the shell is waiting for the new backend at that
      // moment.
      if ((child as NonNullable<Running['platform']['child']>).options.cwd === target) setImmediate(() => run.platform.quit());
    });
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow('启动已取消');
    // A quit is neither success nor failure of the backend: nothing is rolled back, and the old
    // folder stays until the next start has settled the move.
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(true);
    expect(fs.existsSync(run.dataDir)).toBe(true);

    const next = await restart(run);
    expect(next.log()).toContain(`[migrate] 上次迁移未完成，已完成迁移到：${target}`);
    expect(tree(target)).toEqual(DATA);
    expect(fs.existsSync(run.dataDir)).toBe(false);
  });

  it.each([
    ['a rename fails part-way', 'rename'],
    ['the configuration cannot be written after the move', 'config'],
  ] as const)('when %s and the rollback fails too, keeps its journal, and the next start puts every file back once', async (_what, failure) => {
    let renames = 0;
    let failing = false;
    const run = await running({
      fs: {
        rename: async (from, to) => {
          // Once set, the flag is never cleared, so the rename that fails at the third entry is
          // followed by a rollback that fails as well. Two entries then lie in the target and two
          // in the old folder.
          if (failure === 'rename' && ++renames === 3) failing = true;
          if (failing) throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), { code: 'EACCES' });
          return fs.promises.rename(from, to);
        },
      },
    });
    if (failure === 'config') {
      fs.mkdirSync(`${storageConfigPath(run.shell.userDataDir)}.tmp`);
      // once the move has ended every rename fails, the rollback's too
      const win = run.platform.window!;
      const send = win.send.bind(win);
      win.send = (channel, payload) => {
        // The phase is announced after the last entry has moved and before the configuration is
        // written, so here all four entries lie in the target when the rollback fails.
        if ((payload as ProgressRecord).phase === 'config') failing = true;
        send(channel, payload);
      };
    }
    const target = path.join(tempDir(), 'data');
    await expect(run.migrate({ targetDir: target, migrateFiles: true })).rejects.toThrow(failure === 'config' ? 'EISDIR' : 'EACCES');
    expect(run.platform.quitCode).toBe(1);
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(true);
    // Shows that the failure really left data behind in the target; an empty one would make the
    // recovery below trivial.
    expect(fs.readdirSync(target).length).toBeGreaterThan(0);

    const next = await restart(run);
    expect(next.log()).toContain(`[migrate] 上次迁移未完成，已恢复到原数据目录：${run.dataDir}`);
    expect(tree(run.dataDir)).toEqual(DATA);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(fs.existsSync(journalPath(run.shell.userDataDir))).toBe(false);
    expect(next.platform.child!.options.cwd).toBe(run.dataDir);
  });

  /** What lies in a folder (files and links), or null when it is missing. */
  const snapshot = (dir: string) => (fs.existsSync(dir) ? { files: tree(dir), links: links(dir) } : null);

  // Each row damages the state after a cut-off move in one way and names a piece of the reason to
  // be shown. In none of them is it certain which folder holds the whole data, so the start must
  // neither undo nor finish.
  it.each([
    ['a journaled name in neither folder', (_run: Running, target: string) => fs.rmSync(path.join(target, fs.readdirSync(target)[0]), { recursive: true }), '既不在原数据目录也不在新数据目录'],
    ['the new folder missing', (_run: Running, target: string) => fs.rmSync(target, { recursive: true }), '数据目录不存在：'],
    ['a configuration naming neither folder', (run: Running) => fs.writeFileSync(storageConfigPath(run.shell.userDataDir), JSON.stringify({ version: 1, dataDir: tempDir() })), '既不是原数据目录'],
    ['a configuration that cannot be read', (run: Running) => fs.writeFileSync(storageConfigPath(run.shell.userDataDir), '{"dataDir":'), 'JSON'],
    ['the configuration naming the new folder, which lacks a journaled name', (run: Running, target: string) => fs.writeFileSync(storageConfigPath(run.shell.userDataDir), JSON.stringify({ version: 1, dataDir: target })), '新数据目录中缺少 '],
    ['a journal that cannot be read', (run: Running) => fs.writeFileSync(journalPath(run.shell.userDataDir), '{"way":'), '迁移记录无法读取：'],
    ['a journaled name ".."', (run: Running) => {
      const file = journalPath(run.shell.userDataDir);
      const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
      // Joined to either folder this name would lead to the parent, so a recovery that accepted it
      // would move or remove things outside the data.
      fs.writeFileSync(file, JSON.stringify({ ...doc, names: [...doc.names, Buffer.from('..').toString('base64')] }));
    }, '：名称不正确'],
  ])('with %s is not settled: journal and data stay, and the start fails naming the reason', async (_what, spoil, reason) => {
    // Stopping after the second rename leaves journaled names on both sides, which the rows about
    // missing names depend on.
    const cut = cutOff(2);
    const run = await running({ fs: cut.fs });
    seedLinks(run.dataDir, tempDir());
    const target = path.join(tempDir(), 'data');
    void run.migrate({ targetDir: target, migrateFiles: true });
    await until(cut.stopped);
    spoil(run, target);
    const files = [journalPath(run.shell.userDataDir), storageConfigPath(run.shell.userDataDir)];
    // Taken after the damage and before the restart, so that the comparison shows only what the
    // start itself did. A file that does not exist is noted as false.
    const before = { old: snapshot(run.dataDir), new: snapshot(target), files: files.map((f) => fs.existsSync(f) && fs.readFileSync(f, 'utf8')) };

    const next = await restart(run);
    const [box] = next.platform.errorBoxes;
    expect(box.text).toMatch(/^上次数据迁移未完成且无法自动恢复：/);
    expect(box.text.split('\n')[0]).toContain(reason);
    expect(next.platform.errorBoxes).toHaveLength(1);
    expect(next.platform.quitCode).toBe(1);
    // No backend may run on a folder whose content is in doubt, as it would start writing there.
    expect(next.platform.children).toEqual([]);
    expect({ old: snapshot(run.dataDir), new: snapshot(target), files: files.map((f) => fs.existsSync(f) && fs.readFileSync(f, 'utf8')) }).toEqual(before);
  });
});

// Undoing a copy empties the new folder. If that is the old folder under another name, or one
// holds the other, the only copy of the data would be lost, so such a journal has to be refused at
// once.
describe('a journal that names one folder twice', () => {
  const FIRST_LINE = '上次数据迁移未完成且无法自动恢复：';
  /** The two folders of a hand-made journal, and the one the configuration names, given the data folder `d` and a link `l` to it. */
  type Folders = (d: string, l: string) => { oldDir: string; newDir: string; configured: string };
  // Each row builds the two folders from the real path and a link to it, since the same folder can
  // hide behind a trailing slash or a link that plain text comparison would miss. The message must
  // quote the paths as the journal spells them.
  it.each<[string, Folders, (d: string, l: string) => string]>([
    ['D and D/', (d) => ({ oldDir: d, newDir: `${d}/`, configured: d }), (d) => `迁移记录中的原数据目录 ${d} 与新数据目录 ${d}/ 是同一目录`],
    ['D and a link to D, the configuration naming D', (d, l) => ({ oldDir: d, newDir: l, configured: d }), (d, l) => `迁移记录中的原数据目录 ${d} 与新数据目录 ${l} 是同一目录`],
    ['a link to D and D, the configuration naming D', (d, l) => ({ oldDir: l, newDir: d, configured: d }), (d, l) => `迁移记录中的原数据目录 ${l} 与新数据目录 ${d} 是同一目录`],
    ['a new folder inside the old one', (d) => ({ oldDir: d, newDir: path.join(d, 'static'), configured: d }), (d) => `迁移记录中的新数据目录 ${d}/static 在原数据目录 ${d} 内部`],
    // compared by path alone, since the missing folder has no identity
    ['a new folder inside the old one that is missing', (d) => ({ oldDir: d, newDir: path.join(d, '新'), configured: d }), (d) => `迁移记录中的新数据目录 ${d}/新 在原数据目录 ${d} 内部`],
    ['a new folder inside the old one, through the link', (d, l) => ({ oldDir: d, newDir: path.join(l, 'static'), configured: d }), (d, l) => `迁移记录中的新数据目录 ${l}/static 在原数据目录 ${d} 内部`],
    ['an old folder inside the new one', (d) => ({ oldDir: path.join(d, 'static'), newDir: d, configured: path.join(d, 'static') }), (d) => `迁移记录中的原数据目录 ${d}/static 在新数据目录 ${d} 内部`],
    ['an old folder inside the new one, through the link', (d, l) => ({ oldDir: path.join(l, 'static'), newDir: d, configured: d }), (d, l) => `迁移记录中的原数据目录 ${l}/static 在新数据目录 ${d} 内部`],
  ])('%s is refused before anything changes', async (_what, folders, reason) => {
    const base = tempDir();
    const dataDir = path.join(base, '数据');
    seed(dataDir);
    seedLinks(dataDir, path.join(base, 'outside'));
    const link = path.join(base, '数据的链接');
    fs.symlinkSync(dataDir, link);
    const { oldDir, newDir, configured } = folders(dataDir, link);
    const inst = install();
    const userData = path.join(inst.appData, 'QuelvoDrama-Dev');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(storageConfigPath(userData), JSON.stringify({ version: 1, dataDir: configured }));
    // every entry listed, as a move would list them, links none
    const names = fs.readdirSync(oldDir, { encoding: 'buffer' }).map((name) => name.toString('base64'));
    // Written by hand with the way `copy`, because a migration that passes validation would not
    // produce such a pair.
    fs.writeFileSync(journalPath(userData), JSON.stringify({ version: 1, oldDir, newDir, way: 'copy', names, links: [] }));
    const files = [journalPath(userData), storageConfigPath(userData)];
    // Lists everything under `base`: the data, the folder outside it and the link between them,
    // and the two files in user data as well. Any file moved, removed or rewritten by the start
    // makes the two states differ.
    const state = () => ({ files: tree(base), links: links(base), kept: files.map((f) => fs.readFileSync(f, 'utf8')) });
    const before = state();

    const next = await start({ inst, virtualClock: true });
    await next.shell.booted;
    // Comparing the whole list also shows that exactly one box appeared; only its first line is
    // fixed here.
    expect(next.platform.errorBoxes.map((box) => box.text.split('\n')[0])).toEqual([FIRST_LINE + reason(dataDir, link)]);
    expect(next.platform.quitCode).toBe(1);
    expect(next.platform.children).toEqual([]);
    expect(state()).toEqual(before);
  });
});
