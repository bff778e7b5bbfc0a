// The bridge channels of the updater: four requests of the page and one event to it.

export const UPDATE_STATE_CHANNEL = 'quelvo:update-state';
export const UPDATE_CHECK_CHANNEL = 'quelvo:update-check';
export const UPDATE_DOWNLOAD_CHANNEL = 'quelvo:update-download';
export const UPDATE_APPLY_CHANNEL = 'quelvo:update-apply';
export const UPDATE_PROGRESS_CHANNEL = 'quelvo:update-progress';
