// The in-app updater: reads the update feed, compares its version with the
// application's, downloads the package for this platform with progress, checks its
// SHA-256 digest, and applies it (macOS: replace the application bundle and relaunch;
// Windows: run the installer silently); the application then quits. A package is
// checked again right before it is applied, so nothing unverified is ever run.
//
// Its parts live in `update/`: the state record, the shared state machine, the feed,
// the download, one applier per operating system, and the page's requests.

export { APP_BUNDLE, EXTRACT_PREFIX, describeApplyError, installedAppBundle } from './update/apply-darwin.js';
export {
  UPDATE_APPLY_CHANNEL,
  UPDATE_CHECK_CHANNEL,
  UPDATE_DOWNLOAD_CHANNEL,
  UPDATE_PROGRESS_CHANNEL,
  UPDATE_STATE_CHANNEL,
} from './update/channels.js';
export { systemCommands, type CommandRunner } from './update/commands.js';
export { DOWNLOAD_FLOOR_BYTES, DOWNLOAD_IDLE_MS, DOWNLOAD_WINDOW_MS, UPDATE_DIR, packageFileName } from './update/download.js';
export { BUILT_IN_FEEDS, FEED_MAX_BYTES, FEED_TIMEOUT_MS, feedSources, fetchFeed, platformKey, type FeedDocument, type PackageEntry } from './update/feed.js';
export { FIRST_CHECK_MS, OLD_BUNDLE_CLEANUP_MS, registerUpdater } from './update/ipc.js';
export type { UpdateStatus, UpdaterState } from './update/state.js';
export { createUpdater, type Updater, type UpdaterOptions } from './update/state-machine.js';
export { compareVersions } from './update/versions.js';
export { sha256 } from './utils/sha256.js';
