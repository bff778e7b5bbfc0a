import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { flushLogs, guardProcessOutput } from './utils/log-writer.js';
import { messageOf } from './utils/error-message.js';

const RED = '\x1b[31m';
const RESET = '\x1b[0m';

// Whatever reaches standard output or standard error passes the redaction step, the
// lines of the console, of libraries and of a crash included.
guardProcessOutput();
process.on('uncaughtException', (err: unknown) => {
  flushLogs();
  process.stderr.write(`${RED}Quelvo Drama backend stopped on an unexpected error:${RESET}\n${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});

function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  // 1. the store (data folder, connection, schema, upgrade, seeds)
  const store = await import('./db/index.js');
  store.openStore();
  // 2. the one-time legacy MySQL import (reports its own failures, never stops the start)
  const { maybeAutoImportMysql } = await import('./db/mysql-import.js');
  await maybeAutoImportMysql(store.sqlite, store.dbPath);
  // 3-4. module state, routers and the HTTP application
  const { startUsageWarmUp } = await import('./routes/storage.js');
  const { initServerUpdate } = await import('./services/server-update.js');
  startUsageWarmUp();
  initServerUpdate();
  const { createApp, parsePort, resolveFrontendDist } = await import('./app.js');
  const desktop = process.env.QUELVO_DESKTOP === '1';
  // 5. the port
  const port = parsePort(process.env.PORT);
  const app = createApp({
    desktop,
    port,
    frontendDist: resolveFrontendDist(),
    version: process.env.QUELVO_VERSION || undefined,
  });
  // 6. banner
  console.log(`🚀 Quelvo Drama http://localhost:${port}`);
  // 7. recovery of interrupted generation tasks
  const { resumeInterruptedTasks } = await import('./services/generation/index.js');
  await resumeInterruptedTasks();
  // 8. listen: loopback only in desktop mode
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  await listen(server, port, desktop ? '127.0.0.1' : undefined);
}

main().catch((err: unknown) => {
  const detail = messageOf(err);
  process.stderr.write(`${RED}Quelvo Drama backend failed to start:${RESET} ${detail}\n`);
  if (err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`);
  process.exit(1);
});
