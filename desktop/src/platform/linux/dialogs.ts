import { spawn } from 'node:child_process';

// Dialogs through zenity when a display is present; without one, a clear line on
// standard error (and a cancelled folder choice).

export interface DialogHost {
  env: Record<string, string | undefined>;
  err: (text: string) => void;
  zenity?: string;
}

export function hasDisplay(env: Record<string, string | undefined>): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface RunResult {
  code: number | null;
  stdout: string;
  error?: Error;
}

function runZenity(host: DialogHost, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn(host.zenity ?? 'zenity', args, { env: host.env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      resolve({ code: null, stdout: '', error: error as Error });
      return;
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error) => resolve({ code: null, stdout, error }));
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

function oneLine(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}

/** A modal error message; completes when the user has closed it. */
export async function showErrorBox(host: DialogHost, title: string, text: string): Promise<void> {
  if (hasDisplay(host.env)) {
    const result = await runZenity(host, ['--error', '--no-markup', '--no-wrap', `--title=${title}`, `--text=${text}`]);
    if (!result.error) return;
  }
  host.err(`${title}: ${oneLine(text)}\n`);
}

/** The chosen folder, or null when cancelled or when no dialog can be shown. */
export async function showFolderDialog(host: DialogHost, title: string): Promise<string | null> {
  if (!hasDisplay(host.env)) {
    host.err(`${title}: no display to show the folder dialog on\n`);
    return null;
  }
  const result = await runZenity(host, ['--file-selection', '--directory', `--title=${title}`]);
  if (result.error) {
    host.err(`${title}: folder dialog unavailable (${result.error.message})\n`);
    return null;
  }
  if (result.code !== 0) return null;
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen || null;
}

/** Opens an http or https address in the user's browser. */
export function openExternal(host: DialogHost, url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error(`refused to open ${url}`));
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { env: host.env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
