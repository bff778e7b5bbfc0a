/*
 * Checks the two steps that settle a user's files before the backend starts: choosing the data
 * folder from the storage configuration, and bringing the workspace up to the template's version.
 * A broken configuration must still yield the default folder and a warning, whereas a failed
 * template sync must throw. The tests work on real temporary folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadStorageConfig, storageConfigPath, writeStorageConfig } from '../src/storage-config.js';
import { syncWorkspaceTemplate } from '../src/workspace-template.js';
import { tempDir } from './support/temp.js';

describe('storage configuration', () => {
  // A missing configuration is not an error, so it gives no warning, and reading must not create
  // the file.
  it('defaults to data in the user data folder without creating the file', () => {
    const user = tempDir();
    const warnings: string[] = [];
    expect(loadStorageConfig(user, (w) => warnings.push(w))).toBe(path.join(user, 'data'));
    expect(fs.existsSync(storageConfigPath(user))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('creates and returns the configured folder', () => {
    const user = tempDir();
    const target = path.join(tempDir(), 'nested', 'data');
    writeStorageConfig(user, target);
    // The folder is encoded by `JSON.stringify` because the backslashes of a Windows path are
    // doubled in the file. The text ends without a line feed.
    expect(fs.readFileSync(storageConfigPath(user), 'utf8')).toBe(`{\n  "version": 1,\n  "dataDir": ${JSON.stringify(target)}\n}`);
    expect(loadStorageConfig(user)).toBe(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(fs.existsSync(`${storageConfigPath(user)}.tmp`)).toBe(false);
  });

  // The first three rows parse as JSON but fail the check for an absolute path; the last fails in
  // the parser, whose message is only required to contain `JSON`.
  it.each([
    ['a relative dataDir', '{"version":1,"dataDir":"relative/data"}', 'dataDir 非绝对路径'],
    ['a number', '{"version":1,"dataDir":5}', 'dataDir 非绝对路径'],
    ['a missing dataDir', '{"version":1}', 'dataDir 非绝对路径'],
    ['a file that is not JSON', '{oops', 'JSON'],
  ])('falls back to the default on %s, with a warning, leaving the file', (_name, text, reason) => {
    const user = tempDir();
    fs.writeFileSync(storageConfigPath(user), text);
    const warnings: string[] = [];
    expect(loadStorageConfig(user, (w) => warnings.push(w))).toBe(path.join(user, 'data'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[main\] storage-config\.json 读取失败，回退默认数据目录: /);
    expect(warnings[0]).toContain(reason);
    expect(fs.readFileSync(storageConfigPath(user), 'utf8')).toBe(text);
  });

  it('falls back when the configured folder cannot be created', () => {
    const user = tempDir();
    const blocker = path.join(user, 'file');
    fs.writeFileSync(blocker, 'x');
    // This path is absolute and passes the check on its text, but a file is in the way, so the
    // failure comes when the folder is made.
    writeStorageConfig(user, path.join(blocker, 'data'));
    const warnings: string[] = [];
    expect(loadStorageConfig(user, (w) => warnings.push(w))).toBe(path.join(user, 'data'));
    expect(warnings[0]).toContain('storage-config.json 读取失败');
  });
});

describe('workspace template', () => {
  // Builds a fresh template with one prompt and one nested skill, the two kinds of file that an
  // update treats differently.
  function template(): string {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'prompts'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'skills', 'shots'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'prompts', 'extractor.zh.md'), 'template prompt');
    fs.writeFileSync(path.join(dir, 'skills', 'shots', 'SKILL.md'), 'template skill');
    return dir;
  }
  const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

  it('fills an empty workspace and writes the marker without a line feed', () => {
    const workspace = path.join(tempDir(), 'workspace');
    syncWorkspaceTemplate(template(), workspace);
    expect(read(workspace, 'prompts', 'extractor.zh.md')).toBe('template prompt');
    expect(read(workspace, 'skills', 'shots', 'SKILL.md')).toBe('template skill');
    expect(read(workspace, '.template-version')).toBe('4');
  });

  // Marker 3 differs from 4, so `extractor.zh.md` is overwritten. `mine.md` has no counterpart in
  // the template and survives, and the existing skill file keeps the user's text.
  it('on a new template version replaces prompt files only, keeping added prompts and edited skills', () => {
    const tpl = template();
    const workspace = tempDir();
    fs.mkdirSync(path.join(workspace, 'prompts'));
    fs.mkdirSync(path.join(workspace, 'skills', 'shots'), { recursive: true });
    fs.writeFileSync(path.join(workspace, 'prompts', 'extractor.zh.md'), 'user edit');
    fs.writeFileSync(path.join(workspace, 'prompts', 'mine.md'), 'user added');
    fs.writeFileSync(path.join(workspace, 'skills', 'shots', 'SKILL.md'), 'user skill');
    fs.writeFileSync(path.join(workspace, '.template-version'), '3');
    syncWorkspaceTemplate(tpl, workspace);
    expect(read(workspace, 'prompts', 'extractor.zh.md')).toBe('template prompt');
    expect(read(workspace, 'prompts', 'mine.md')).toBe('user added');
    expect(read(workspace, 'skills', 'shots', 'SKILL.md')).toBe('user skill');
    expect(read(workspace, '.template-version')).toBe('4');
  });

  it('leaves a current workspace alone, also one whose template files were deleted', () => {
    const workspace = tempDir();
    // The trailing line feed must not make this marker differ from 4. The folder is otherwise
    // empty, so any copied file would show up in the listing.
    fs.writeFileSync(path.join(workspace, '.template-version'), '4\n');
    syncWorkspaceTemplate(template(), workspace);
    expect(fs.readdirSync(workspace)).toEqual(['.template-version']);
  });

  it('fails without a marker when the template is missing, so the next start tries again', () => {
    const workspace = tempDir();
    expect(() => syncWorkspaceTemplate(path.join(tempDir(), 'absent'), workspace)).toThrow(/ENOENT/);
    // The marker may be written only after the copy has succeeded; an early one would make the
    // next start take the workspace as current.
    expect(fs.existsSync(path.join(workspace, '.template-version'))).toBe(false);
  });
});
