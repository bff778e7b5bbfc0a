import { spawn, type ChildProcess } from 'node:child_process';
import { isHttpAddress, refusedToOpen } from '../../utils/http-address.js';

// Dialogs through the first dialog program found on the desktop (zenity, else kdialog,
// else xmessage for messages) when a display is present; without one, or without any
// of them, a clear line on standard error (and a cancelled folder choice); an error box
// whose program fails writes that line too, so that its reason is never lost. The
// programs that run are known, so that a quit or an exit of the shell ends them: a dialog
// never stays on the screen after its shell. Control characters in an error box's text
// never reach a program's arguments or the terminal.

export interface DialogHost {
  env: Record<string, string | undefined>;
  err: (text: string) => void;
  /** The dialog programs that run: each is added as soon as it is started, and leaves once it has closed or failed to start. */
  running?: Set<ChildProcess>;
}

/**
 * Whether a dialog program can be signalled: it was started (it has a pid; the kill of a
 * handle without one signals whatever its unset pid names, such as the shell's own
 * process group) and has not ended.
 */
function isRunning(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/** Ends the dialog programs that run; the dialogs they show count as closed. */
export function endDialogs(running: Set<ChildProcess>): void {
  for (const child of running) if (isRunning(child)) child.kill('SIGTERM');
}

/** Text as a dialog shows it: control characters other than line breaks and tabs become a space. */
export function dialogText(text: string): string {
  return text.replace(/\p{Cc}/gu, (char) => (char === '\n' || char === '\t' ? char : ' '));
}

export function hasDisplay(env: Record<string, string | undefined>): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How one dialog program is asked for a message box and for a folder. */
interface DialogProgram {
  command: string;
  message(title: string, text: string): { args: string[]; input?: string };
  /** Absent: the program cannot choose folders. */
  folder?(title: string): string[];
}

/** In the order they are tried. */
const DIALOG_PROGRAMS: DialogProgram[] = [
  {
    command: 'zenity',
    message: (title, text) => ({ args: ['--error', '--no-markup', '--no-wrap', `--title=${title}`, `--text=${text}`] }),
    folder: (title) => ['--file-selection', '--directory', `--title=${title}`],
  },
  {
    command: 'kdialog',
    message: (title, text) => ({ args: ['--title', title, '--error', text] }),
    folder: (title) => ['--title', title, '--getexistingdirectory'],
  },
  {
    command: 'xmessage',
    // the text is read from standard input, so that nothing in it is taken for an option
    message: (title, text) => ({
      args: ['-title', title, '-center', '-xrm', '*international: true', '-buttons', 'OK:0', '-default', 'OK', '-file', '-'],
      input: text,
    }),
  },
];

interface RunResult {
  code: number | null;
  stdout: string;
  /** The program could not be started (typically: it is not installed). */
  error?: Error;
}

function run(host: DialogHost, command: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn(command, args, { env: host.env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'] });
    } catch (error) {
      resolve({ code: null, stdout: '', error: error as Error });
      return;
    }
    const started = child;
    host.running?.add(started);
    const done = (result: RunResult) => {
      host.running?.delete(started);
      resolve(result);
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.once('error', (error) => done({ code: null, stdout, error }));
    child.once('close', (code) => done({ code, stdout }));
    if (child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(input);
    }
  });
}

function oneLine(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * A modal error message; completes when the user has closed it. A program that ends
 * with a code other than 0 may have shown nothing (zenity on a display it cannot open
 * exits 1 at once): the message goes to standard error as well. One ended by a signal
 * (the shell's own, at a quit) adds nothing.
 */
export async function showErrorBox(host: DialogHost, rawTitle: string, rawText: string): Promise<void> {
  const [title, text] = [dialogText(rawTitle), dialogText(rawText)];
  if (hasDisplay(host.env)) {
    for (const program of DIALOG_PROGRAMS) {
      const { args, input } = program.message(title, text);
      const result = await run(host, program.command, args, input);
      if (result.error) continue;
      if (result.code === null || result.code === 0) return;
      break;
    }
  }
  host.err(`${title}: ${oneLine(text)}\n`);
}

/** The chosen folder, or null when cancelled or when no dialog can be shown. */
export async function showFolderDialog(host: DialogHost, title: string): Promise<string | null> {
  if (!hasDisplay(host.env)) {
    host.err(`${title}: no display to show the folder dialog on\n`);
    return null;
  }
  const failures: string[] = [];
  for (const program of DIALOG_PROGRAMS) {
    if (!program.folder) continue;
    const result = await run(host, program.command, program.folder(title));
    if (result.error) {
      failures.push(`${program.command}: ${result.error.message}`);
      continue;
    }
    if (result.code !== 0) return null;
    return result.stdout.replace(/\r?\n$/, '') || null;
  }
  host.err(`${title}: folder dialog unavailable (${failures.join('; ')})\n`);
  return null;
}

/** Opens an http or https address in the user's browser. */
export function openExternal(host: DialogHost, url: string): Promise<void> {
  if (!isHttpAddress(url)) return Promise.reject(refusedToOpen(url));
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { env: host.env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
