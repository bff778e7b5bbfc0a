// Pieces shared by the video services that take one multimodal content list (VolcEngine
// Seedance and MiniMax H3): the content items and the duration rule.

export type ContentItem =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string }; role: 'first_frame' | 'last_frame' | 'reference_image' }
  | { type: 'video_url'; video_url: { url: string }; role: 'reference_video' }
  | { type: 'audio_url'; audio_url: { url: string }; role: 'reference_audio' };

export const textItem = (text: string): ContentItem => ({ type: 'text', text });
export const imageItem = (url: string, role: 'first_frame' | 'last_frame' | 'reference_image'): ContentItem => ({
  type: 'image_url',
  image_url: { url },
  role,
});
export const videoItem = (url: string): ContentItem => ({ type: 'video_url', video_url: { url }, role: 'reference_video' });
export const audioItem = (url: string): ContentItem => ({ type: 'audio_url', audio_url: { url }, role: 'reference_audio' });

/** The reference items of a content list: the images, then the videos, then the audio, each in the given order. */
export function referenceItems(images: readonly string[], videos: readonly string[], audios: readonly string[]): ContentItem[] {
  return [
    ...images.map((url) => imageItem(url, 'reference_image')),
    ...videos.map((url) => videoItem(url)),
    ...audios.map((url) => audioItem(url)),
  ];
}

export const DEFAULT_DURATION = 5;
const MIN_DURATION = 4;
const MAX_DURATION = 15;

/**
 * Whole seconds to ask for: the requested duration, or 5 when there is none or it is
 * zero; rounded to the nearest second (halves up); 5 when it is not a number; kept
 * within 4..15.
 */
export function clampedDuration(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === false) return DEFAULT_DURATION;
  const seconds = Number(value);
  if (seconds === 0) return DEFAULT_DURATION;
  const rounded = Math.round(seconds);
  if (!Number.isFinite(rounded)) return DEFAULT_DURATION;
  return Math.min(MAX_DURATION, Math.max(MIN_DURATION, rounded));
}
