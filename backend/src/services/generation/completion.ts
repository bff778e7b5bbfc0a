import fs from 'node:fs';
import { updateAsset } from '../../store/scenes-characters-props.js';
import { updateShot } from '../../store/shots.js';
import { completeVideoTask, updateTask } from '../../store/tasks.js';
import { downloadFile, generateImageThumb, getAbsolutePath, saveBase64Image } from '../../utils/storage.js';
import { logTaskProgress, logTaskSuccess } from '../../utils/task-logger.js';
import { now } from '../../utils/transform.js';
import { extractVideoPoster } from '../../utils/video-poster.js';
import { downloadVideo } from '../video-download.js';
import { generationSettings } from './settings.js';
import { failTask, parseTaskParams, type TaskRow } from './tasks.js';

// Finished results: the image or video is stored in the media storage, recorded on the
// task, and written back onto the shot, character, scene or prop that asked for it.

/** The fields of a task row that completion reads. */
export type CompletionRow = Pick<
  TaskRow,
  'id' | 'type' | 'provider' | 'params' | 'storyboardId' | 'characterId' | 'sceneId' | 'propId' | 'localPath'
>;

/**
 * Writes a stored image onto every target the task names: the shot's first frame, last
 * frame or composed image (by `frameType`), the character's and the prop's image, the
 * scene's image with status "completed". Rows are updated by id alone; the image of the
 * task that finishes last stays.
 */
export function writeBackImageAssets(task: CompletionRow, stored: string): void {
  const params = parseTaskParams(task.params);
  const t = now();
  if (task.storyboardId) {
    const column =
      params.frameType === 'first_frame' ? 'firstFrameImage' : params.frameType === 'last_frame' ? 'lastFrameImage' : 'composedImage';
    updateShot(task.storyboardId, { [column]: stored, updatedAt: t });
  }
  if (task.characterId) updateAsset('character', task.characterId, { imageUrl: stored, updatedAt: t });
  if (task.sceneId) updateAsset('scene', task.sceneId, { imageUrl: stored, status: 'completed', updatedAt: t });
  if (task.propId) updateAsset('prop', task.propId, { imageUrl: stored, updatedAt: t });
}

/** Downloads a finished image into `images`, records it and writes it back. Raises on failure. */
export async function handleImageComplete(task: CompletionRow, imageUrl: string): Promise<void> {
  const stored = await downloadFile(imageUrl, 'images');
  await generateImageThumb(stored);
  const t = now();
  updateTask(task.id, { resultUrl: imageUrl, localPath: stored, status: 'completed', completedAt: t, updatedAt: t });
  logTaskSuccess('ImageTask', 'downloaded', { id: task.id, provider: task.provider, localPath: stored });
  writeBackImageAssets(task, stored);
}

/** Stores an image that came inline as base64, records it and writes it back. Raises on failure. */
export async function handleImageCompleteBase64(task: CompletionRow, base64: string, mimeType: string): Promise<void> {
  const stored = await saveBase64Image(base64, mimeType, 'images');
  await generateImageThumb(stored);
  const t = now();
  updateTask(task.id, { localPath: stored, status: 'completed', completedAt: t, updatedAt: t });
  logTaskSuccess('ImageTask', 'saved-base64', { id: task.id, provider: task.provider, mimeType, localPath: stored });
  writeBackImageAssets(task, stored);
}

function existingFile(stored: string | null | undefined): boolean {
  if (!stored) return false;
  try {
    return fs.statSync(getAbsolutePath(stored)).isFile();
  } catch {
    return false;
  }
}

function validDuration(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Finishes a video task from the address of its result: records the address, downloads
 * the file (an existing local file of the task is reused), takes the poster frame, and in
 * one transaction sets the shot's video (unless a newer video task exists for the shot)
 * and completes the task. Every failure after the first update is recorded on the task
 * with `delivery_failed`; the task keeps its result address, and its local path once the
 * file is stored, for a later recovery.
 */
export async function handleVideoComplete(task: CompletionRow, videoUrl: string, resultDuration?: number | null): Promise<void> {
  const duration = validDuration(resultDuration);
  const params = parseTaskParams(task.params);
  if (duration === undefined) delete params.resultDuration;
  else params.resultDuration = duration;
  updateTask(task.id, {
    resultUrl: videoUrl,
    params: JSON.stringify(params),
    stage: 'downloading',
    status: 'processing',
    errorCode: null,
    errorMsg: null,
    updatedAt: now(),
  });

  try {
    let localPath: string;
    if (task.localPath && existingFile(task.localPath)) {
      localPath = task.localPath;
      logTaskProgress('VideoTask', 'reuse-local-file', { id: task.id, localPath });
    } else {
      localPath = await downloadVideo(videoUrl, task.id, generationSettings().videoDownload);
    }
    updateTask(task.id, { localPath, stage: 'saving', updatedAt: now() });

    await extractVideoPoster(localPath);

    completeVideoTask(task, localPath, duration, now());
    logTaskSuccess('VideoTask', 'completed', { id: task.id, provider: task.provider, localPath });
  } catch (err) {
    failTask(task.id, err, 'delivery_failed');
  }
}
