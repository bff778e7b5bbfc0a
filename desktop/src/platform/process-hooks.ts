/**
 * Hands exceptions and rejections that nothing handled to `onError`, and keeps a failing
 * standard output or error (a closed terminal or pipe) from ending the process.
 */
export function installProcessErrorHooks(onError: (error: unknown) => void): void {
  process.on('uncaughtException', (error) => onError(error));
  process.on('unhandledRejection', (reason) => onError(reason));
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
}
