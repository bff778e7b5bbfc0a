import { spawn } from 'node:child_process';

// The system programs that apply an update, run to their end or started detached.

export interface CommandRunner {
  /** Runs a program to its end; fails when it cannot start or exits with anything but success. */
  run(program: string, args: string[]): Promise<void>;
  /** Starts a program detached, without waiting for it and without its output. */
  launch(program: string, args: string[]): Promise<void>;
}

export const systemCommands: CommandRunner = {
  run: (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('close', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`${program} 执行失败（${code ?? signal}）`));
      });
    }),
  launch: (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    }),
};
