/*
 * Checks how a resources folder under a non-ASCII path becomes a usable one: kept as it is where
 * no workaround applies, replaced by a Windows short path, or copied to a staging folder with an
 * ASCII path. The platform name and the command runner are passed in as options, so the Windows
 * branches can run without PowerShell, while staging works on real files in temporary folders.
 * Staging starts when the short path lookup yields nothing, and a marker file inside the copy
 * decides whether a later call may reuse it. The last group starts two real processes against one
 * stale copy.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isAsciiPath,
  resolveRuntimeResources,
  shortPathScript,
  sourceSignature,
  stagingIdentity,
  windowsShortPath,
  type CommandResult,
  type CommandRunner,
} from '../src/runtime-resources.js';
import { FIXTURES, withBuild } from './support/system.js';
import { tempDir } from './support/temp.js';

const VERSION = '4.0.11';

/** An installation resources folder under a non-ASCII path. */
function installation(missing: string[] = []): string {
  // The non-ASCII folder name is what pushes the resolver past its early return on win32.
  const dir = path.join(tempDir(), '短剧安装', 'resources');
  const write = (rel: string, text: string) => {
    // An entry in `missing` drops that exact file or everything below that folder: 'bin' skips
    // 'bin/ffmpeg.exe', but would not skip 'binary.txt', because the slash is part of the prefix.
    if (missing.some((m) => rel === m || rel.startsWith(`${m}/`))) return;
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  };
  write('app.asar', 'archive');
  write('app.asar.unpacked/native/sqlite.node', 'native');
  write('frontend/index.html', '<html></html>');
  write('workspace-template/prompts/a.md', 'prompt');
  write('bin/ffmpeg.exe', 'ffmpeg');
  for (let i = 0; i < 40; i += 1) write(`frontend/assets/chunk-${i}.js`, `chunk ${i} `.repeat(200));
  return dir;
}

/**
 * A non-zero status with no output makes the short path lookup give null, which sends the resolver
 * on to staging.
 */
const noShortPath: CommandRunner = () => ({ status: 2, stdout: '' });

function decodeScript(args: string[]): string {
  // PowerShell's -EncodedCommand takes Base64 over UTF-16LE text, and the script is the last
  // argument, so this reverses both steps.
  return Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
}

describe('resolveRuntimeResources', () => {
  it.each([
    ['on another platform, even with a non-ASCII path', 'darwin', '短剧'],
    ['on Windows with an ASCII path', 'win32', 'ascii'],
  ])('uses the installation folder %s and writes nothing', (_name, platform, folder) => {
    const user = tempDir();
    const dir = path.join(tempDir(), folder);
    let ran = false;
    // Records any call, so the test can tell a path returned early from one returned after a
    // failed lookup.
    const runCommand: CommandRunner = () => {
      ran = true;
      return null;
    };
    expect(resolveRuntimeResources(dir, { platform, version: VERSION, userDataDir: user, runCommand })).toBe(dir);
    expect(ran).toBe(false);
    expect(fs.readdirSync(user)).toEqual([]);
  });

  it('uses a usable Windows short path', () => {
    const calls: Array<{ program: string; args: string[]; options: unknown }> = [];
    const lines: string[] = [];
    const short = 'C:\\PROGRA~1\\QUELVO~1\\RESOUR~1';
    // The path holds both a typographic quote and Chinese characters, so the decoded script also
    // shows that neither was damaged by the encoding.
    const dir = 'C:\\Program Files\\Quelvo’s 短剧\\resources';
    const result = resolveRuntimeResources(dir, {
      platform: 'win32',
      version: VERSION,
      userDataDir: tempDir(),
      env: { SystemRoot: 'C:\\Windows' },
      runCommand: (program, args, options) => {
        calls.push({ program, args, options });
        // The line ending is part of the faked output; the result equals `short` only if it is
        // trimmed off.
        return { status: 0, stdout: `${short}\r\n` };
      },
      // Accepts one exact path with a backslash, so the archive check has to join Windows style
      // even when the tests run on another platform.
      exists: (file) => file === `${short}\\app.asar`,
      log: (line) => lines.push(line),
    });
    expect(result).toBe(short);
    expect(calls[0].program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(calls[0].options).toEqual({ timeoutMs: 5000, maxBytes: 65536 });
    expect(decodeScript(calls[0].args)).toBe(shortPathScript(dir));
    expect(lines).toEqual([`non-ASCII install path: using Windows short resources path ${short}`]);
  });

  it('doubles every kind of single quote in the script literal', () => {
    const script = shortPathScript("C:\\a'b‘c’d‚e‛f");
    // Five parts mean four semicolons, all from the script itself, as the path has none. A quote
    // that ended the literal early would not show here, hence the exact check that follows.
    expect(script.split(';')).toHaveLength(5);
    // PowerShell also reads the typographic single quotes as string delimiters, so each one is
    // escaped by doubling it, just as the plain quote is: a'b becomes a''b.
    expect(script).toContain("GetFolder('C:\\a''b‘‘c’’d‚‚e‛‛f')");
  });

  // Each case spoils one condition and leaves the others good. The archive probe answers true
  // except in the case about the archive, so the null can be put down to the named cause.
  it.each<[string, CommandResult | null, () => boolean]>([
    ['a short path that still holds non-ASCII characters', { status: 0, stdout: 'C:\\短剧' }, () => true],
    ['a short path without the application archive', { status: 0, stdout: 'C:\\PROGRA~1' }, () => false],
    ['a failing PowerShell', { status: 1, stdout: 'C:\\PROGRA~1' }, () => true],
    ['a PowerShell that cannot start', null, () => true],
  ])('refuses %s', (_name, result, exists) => {
    expect(windowsShortPath('C:\\短剧', { env: {}, runCommand: () => result, exists })).toBeNull();
  });

  it('runs powershell.exe from the search path without SystemRoot', () => {
    let program = '';
    // The comma expression stores the program name and then returns null, the answer of a command
    // that could not start.
    windowsShortPath('C:\\短剧', { env: {}, runCommand: (p) => ((program = p), null) });
    expect(program).toBe('powershell.exe');
  });
});

describe('staging runtime resources', () => {
  it('stages a copy once and reuses it while the installation is unchanged', () => {
    const install = installation();
    const user = tempDir();
    const lines: string[] = [];
    const options = { platform: 'win32', version: VERSION, userDataDir: user, runCommand: noShortPath, log: (l: string) => lines.push(l) };
    const staged = resolveRuntimeResources(install, options);
    // The folder name is derived from the installation and the user folder, so the test can
    // compute it again and later launches find the same copy.
    expect(staged).toBe(path.join(user, 'runtime', `resources-${stagingIdentity(install, user)}`));
    expect(isAsciiPath(staged)).toBe(true);
    // Compared as text, so the marker must hold exactly these two keys in this order.
    expect(fs.readFileSync(path.join(staged, 'runtime-ready.json'), 'utf8')).toBe(
      JSON.stringify({ version: VERSION, signature: sourceSignature(install) }),
    );
    expect(fs.readFileSync(path.join(staged, 'app.asar.unpacked', 'native', 'sqlite.node'), 'utf8')).toBe('native');
    // A single entry shows that no temporary build folder is left next to the finished copy.
    expect(fs.readdirSync(path.join(user, 'runtime'))).toEqual([path.basename(staged)]);
    expect(lines).toEqual([
      'non-ASCII install path: short path unavailable, staging runtime resources',
      `non-ASCII install path: using staged resources ${staged}`,
    ]);

    // The hook would run after a copy, so a flag that stays false proves that the second call
    // reused the folder.
    let copied = false;
    expect(resolveRuntimeResources(install, { ...options, afterCopy: () => (copied = true) })).toBe(staged);
    expect(copied).toBe(false);
  });

  it.each([
    ['names another version', (staged: string) => fs.writeFileSync(path.join(staged, 'runtime-ready.json'), JSON.stringify({ version: '4.0.10', signature: 'x' }))],
    ['lacks bin', (staged: string) => fs.rmSync(path.join(staged, 'bin'), { recursive: true })],
    ['has an unreadable marker', (staged: string) => fs.writeFileSync(path.join(staged, 'runtime-ready.json'), '{')],
  ])('rebuilds a staged folder that %s', (_name, spoil) => {
    const install = installation();
    const user = tempDir();
    const options = { platform: 'win32', version: VERSION, userDataDir: user, runCommand: noShortPath };
    const staged = resolveRuntimeResources(install, options);
    // Written before the folder is spoiled. If the resolver merely repaired what was broken, this
    // file would survive; its absence below shows that the whole folder was replaced.
    fs.writeFileSync(path.join(staged, 'leftover.txt'), 'old copy');
    spoil(staged);
    expect(resolveRuntimeResources(install, options)).toBe(staged);
    expect(fs.existsSync(path.join(staged, 'leftover.txt'))).toBe(false);
    expect(fs.existsSync(path.join(staged, 'bin', 'ffmpeg.exe'))).toBe(true);
    expect(fs.readdirSync(path.join(user, 'runtime'))).toEqual([path.basename(staged)]);
  });

  it('fails with the staging message when no ASCII base exists', () => {
    const install = installation();
    // The user folder is non-ASCII too and no shared folder is passed, which leaves no candidate
    // to stage into.
    const user = path.join(tempDir(), '用户');
    expect(() => resolveRuntimeResources(install, { platform: 'win32', version: VERSION, userDataDir: user, runCommand: noShortPath })).toThrow(
      '中文安装路径兼容资源准备失败，请检查磁盘空间和目录权限：无可用 ASCII 目录',
    );
  });

  it('goes on to the shared folder when the user base fails, and names the last failure', () => {
    // Without bin the copy cannot be completed anywhere, so the shared folder fails as well, for a
    // different reason than the user folder.
    const install = installation(['bin']);
    const user = tempDir();
    // A plain file at this path makes creating the base directory fail before any copying.
    fs.writeFileSync(path.join(user, 'runtime'), 'a file where the base should be');
    const shared = tempDir();
    const lines: string[] = [];
    const run = () =>
      resolveRuntimeResources(install, {
        platform: 'win32',
        version: VERSION,
        userDataDir: user,
        programDataDir: shared,
        runCommand: noShortPath,
        log: (l) => lines.push(l),
      });
    // The thrown message carries the shared folder's reason, the last one met, while the log keeps
    // both failures in the order they were tried.
    expect(run).toThrow('中文安装路径兼容资源准备失败，请检查磁盘空间和目录权限：安装资源缺失：bin');
    expect(lines.filter((l) => l.startsWith('ASCII runtime staging failed at '))).toEqual([
      expect.stringContaining(`failed at ${path.join(user, 'runtime')}: `),
      `ASCII runtime staging failed at ${path.join(shared, 'QuelvoDrama')}: 安装资源缺失：bin`,
    ]);
    // no half-built copy stays behind
    expect(fs.readdirSync(path.join(shared, 'QuelvoDrama'))).toEqual([]);
  });

  it('fails with the platform error when the application archive is missing', () => {
    const install = installation(['app.asar']);
    expect(() => resolveRuntimeResources(install, { platform: 'win32', version: VERSION, userDataDir: tempDir(), runCommand: noShortPath })).toThrow(/ENOENT/);
  });
});

withBuild('two processes staging at once', () => {
  // Resolves with the JSON the process printed when it exits with 0; any other ending rejects with
  // its standard error, so a failure in the child is readable in the test report.
  function stage(args: string[]): Promise<{ staged: string; problems: string[] }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(FIXTURES, 'stage.mjs'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`stage exited ${code}: ${err}`))));
    });
  }

  it('both get the same complete folder, and neither removes the one the other runs from', async () => {
    const install = installation();
    const user = tempDir();
    // a stale copy of an older version, which each process would want to replace
    const staged = path.join(user, 'runtime', `resources-${stagingIdentity(install, user)}`);
    fs.mkdirSync(path.join(staged, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(staged, 'runtime-ready.json'), JSON.stringify({ version: '4.0.10', signature: 'old' }));
    // The first round starts from a nearly empty stale folder. The later rounds start from the
    // complete copy of the round before with just its marker made stale again.
    for (let round = 0; round < 3; round += 1) {
      // A new barrier folder for each round, as a 'go' file left from the round before would
      // already be there when the processes start.
      const barrier = tempDir();
      if (round > 0) fs.writeFileSync(path.join(staged, 'runtime-ready.json'), JSON.stringify({ version: '4.0.10', signature: 'old' }));
      const runs = Promise.all([stage([install, user, barrier, 'a', 'b']), stage([install, user, barrier, 'b', 'a'])]);
      // Both processes have been spawned by now, because the promise executors run at once; this
      // file is written after that.
      fs.writeFileSync(path.join(barrier, 'go'), '');
      const [a, b] = await runs;
      // Equal paths alone would not show that a process kept its files, so the list of problems
      // must be empty too.
      expect(a).toEqual({ staged, problems: [] });
      expect(b).toEqual({ staged, problems: [] });
      expect(fs.readdirSync(path.join(user, 'runtime'))).toEqual([path.basename(staged)]);
    }
  });
});
