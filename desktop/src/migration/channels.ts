// The bridge channels of the data-folder migration: two requests of the page and one event to it.

export const PICK_DIRECTORY_CHANNEL = 'quelvo:pick-directory';
export const START_MIGRATION_CHANNEL = 'quelvo:start-migration';
export const MIGRATE_PROGRESS_CHANNEL = 'quelvo:migrate-progress';
