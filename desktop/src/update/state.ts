// The updater's state: one record in the main process, which the page reads. Every change
// merges fields into it; fields a change does not name keep their values.

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  notes?: string;
  error?: string;
  downloadProgress?: number;
  downloadedFile?: string;
}

export interface UpdateStateRecord {
  /** The record itself, for reading. */
  readonly current: Readonly<UpdaterState>;
  /** A copy of the record, as it is handed out. */
  snapshot(): UpdaterState;
  /** Sets the fields of `change` and removes those named in `remove`. */
  merge(change: Partial<UpdaterState>, remove?: Array<keyof UpdaterState>): void;
}

export function createUpdateState(): UpdateStateRecord {
  const state: UpdaterState = { status: 'idle', currentVersion: '' };
  return {
    current: state,
    snapshot: () => ({ ...state }),
    merge(change, remove = []) {
      Object.assign(state, change);
      for (const field of remove) delete state[field];
    },
  };
}
