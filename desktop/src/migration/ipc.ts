import type { RequestHandler } from '../platform/types.js';
import { PICK_DIRECTORY_CHANNEL, START_MIGRATION_CHANNEL } from './channels.js';
import type { MigrationDeps } from './deps.js';
import { pickDirectory } from './pick-directory.js';
import type { MigrationOptions, PickDirectoryAnswer } from './records.js';
import { runMigration } from './run-migration.js';

/**
 * The page's two migration requests: one folder dialog at a time (a request while it is
 * open gets its answer too), one migration at a time.
 */
export function registerMigrationIpc(handle: (channel: string, handler: RequestHandler) => void, deps: MigrationDeps): void {
  let running = false;
  let picking: Promise<PickDirectoryAnswer> | null = null;
  handle(PICK_DIRECTORY_CHANNEL, () => {
    picking ??= pickDirectory(deps).finally(() => {
      picking = null;
    });
    return picking;
  });
  handle(START_MIGRATION_CHANNEL, async (payload) => {
    if (running) throw new Error('已有数据迁移正在进行');
    running = true;
    try {
      return await runMigration(deps, payload as MigrationOptions);
    } finally {
      running = false;
    }
  });
}
