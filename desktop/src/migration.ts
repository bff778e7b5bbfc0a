// Moving the data folder (project store and media) to another folder, from the page:
// the target is checked, the backend stopped, the data renamed (same volume) or copied
// and verified (another volume), symbolic links carried along so that they still reach
// what they reached, the storage configuration rewritten and the backend started again
// on the new folder. Until the backend is healthy there, the old folder
// stays whole or can be made whole again, so a failure puts the data and the
// configuration back and starts the backend on the old folder. A move cut off half-way
// leaves its journal in the user data folder, and the next start finishes or undoes it.
//
// Its parts live in `migration/`: the checks, the move and its verification, the
// configuration rewrite, the driver and its recovery, and the page's requests.

export { MIGRATE_PROGRESS_CHANNEL, PICK_DIRECTORY_CHANNEL, START_MIGRATION_CHANNEL } from './migration/channels.js';
export { SPACE_MARGIN, relation, sameVolume, validateTarget } from './migration/checks.js';
export { copyAcross } from './migration/copy.js';
export type { MigrationDeps } from './migration/deps.js';
export { nodeMigrationFs, type FsPath, type MigrationFs } from './migration/file-system.js';
export { collectFileList } from './migration/file-tree.js';
export { registerMigrationIpc } from './migration/ipc.js';
export { MIGRATION_JOURNAL_FILE, journalPath, readJournal, type MoveJournal } from './migration/journal.js';
export { carriedLinkTarget } from './migration/links.js';
export { MIGRATION_HEALTH_TIMEOUT_MS } from './migration/migration-run.js';
export { RollbackError, moveData, type MovedData, type MoveOptions } from './migration/move.js';
export { pickDirectory } from './migration/pick-directory.js';
export { PROGRESS_INTERVAL_MS, makeReporter } from './migration/progress.js';
export type {
  FileEntry,
  FileList,
  LinkEntry,
  MigrationOptions,
  MigrationPhase,
  PickDirectoryAnswer,
  ProgressRecord,
  Reporter,
} from './migration/records.js';
export { runMigration } from './migration/run-migration.js';
export { settleUnfinishedMove, type UnfinishedMoveHost } from './migration/unfinished-move.js';
