import fs from 'node:fs';
import path from 'node:path';
import { codeOf } from '../utils/error-code.js';
import { messageOf } from '../utils/message-of.js';
import type { ApplyDeps } from './applier.js';
import type { CommandRunner } from './commands.js';

// Applying an update on macOS: the package (a zip archive) is unpacked, its application
// bundle takes the place of the installed one, which stays beside it as "<bundle>.old"
// until the next start, and the new bundle is opened. A failed swap puts the old bundle
// back, so the installed application stays usable.

export const APP_BUNDLE = 'QuelvoDrama.app';
export const EXTRACT_PREFIX = 'quelvo-update-extract-';

/** The application bundle two folders above the running executable's folder. */
export function installedAppBundle(executablePath: string): string {
  return path.resolve(path.dirname(executablePath), '..', '..');
}

/** The user-facing text of a failed macOS apply. */
export function describeApplyError(error: unknown): string {
  const code = codeOf(error);
  if (code === 'EPERM' || code === 'EACCES') {
    return `系统权限不足（${code}）：请在 系统设置 → 隐私与安全性 → App 管理 中允许 QuelvoDrama 后重试；或下载最新 dmg 覆盖安装（数据不受影响）`;
  }
  if (code === 'EROFS') {
    return '应用正运行在只读位置（可能直接在 dmg 挂载卷里），请先把 QuelvoDrama 拖入「应用程序」再更新';
  }
  return messageOf(error);
}

/** Unpacks the package into `extract` and returns the new bundle in it. */
async function unpack(pkg: string, extract: string, commands: CommandRunner): Promise<string> {
  await commands.run('unzip', ['-q', '-o', pkg, '-d', extract]);
  const fresh = path.join(extract, APP_BUNDLE);
  if (!fs.existsSync(fresh)) throw new Error(`更新包内容异常（未找到 ${APP_BUNDLE}）`);
  return fresh;
}

/** Moves the installed bundle aside and the new one into its place; a failed move puts the old one back. */
async function swapBundle(bundle: string, fresh: string, deps: ApplyDeps): Promise<void> {
  const { rename } = deps;
  const old = `${bundle}.old`;
  await deps.fs.promises.rm(old, { recursive: true, force: true });
  await rename(bundle, old);
  try {
    await rename(fresh, bundle);
  } catch (error) {
    await rename(old, bundle);
    throw error;
  }
}

export async function applyDarwin(pkg: string, deps: ApplyDeps): Promise<void> {
  const extract = path.join(deps.tempDir(), `${EXTRACT_PREFIX}${deps.now()}`);
  try {
    const bundle = installedAppBundle(deps.executablePath());
    const fresh = await unpack(pkg, extract, deps.commands);
    await swapBundle(bundle, fresh, deps);
    await deps.commands.launch('open', [bundle]);
  } catch (error) {
    throw new Error(describeApplyError(error));
  } finally {
    await deps.fs.promises.rm(extract, { recursive: true, force: true }).catch(() => {});
  }
}

/** Removes the bundle an earlier update left beside the installed one (through `files`, which sees its archive as a file); any failure is ignored. */
export function removeOldBundle(executablePath: string, files: typeof fs = fs): void {
  const old = `${installedAppBundle(executablePath)}.old`;
  files.promises.rm(old, { recursive: true, force: true }).catch(() => {});
}
