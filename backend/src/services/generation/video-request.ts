// The two shapes of a video request (flat fields, or the nested `input` and `parameters`
// objects of the Wan 3.0 request shape) merged into one, and the reference checks
// against the limits of the provider, made before a video task is created.

export type VideoRequestBody = Record<string, unknown>;

/** Item types accepted in `input.media`. */
export const WAN_MEDIA_TYPES = ['first_frame', 'last_frame', 'reference_image', 'reference_video', 'reference_audio', 'file', 'link'] as const;

/**
 * Refusal texts that `validateVideoRequest` returns as plain values instead of throwing. Entries
 * that must name the offending field or media type are functions, the rest fixed strings.
 */
export const VIDEO_REQUEST_MESSAGES = {
  notList: (key: string) => `${key} 必须为数组`,
  blankUrl: (key: string) => `${key} 中的每个 URL 都必须为非空字符串`,
  badMedia: 'input.media 中的每项都必须包含官方支持的 type 和非空 url',
  mediaOnce: (type: string) => `Wan 3.0 input.media 中 ${type} 最多 1 项`,
  wanLimits: 'Wan 3.0 参考素材超限：图片≤10、视频≤5、音频≤5',
  wanLastFrame: 'Wan 3.0 尾帧必须与首帧同时传入',
  wanFileAndLink: 'Wan 3.0 file 与 link 不能同时传入',
  wanFramesMixed: 'Wan 3.0 的 first_frame/last_frame 不能与 reference_image/reference_video/reference_audio/file/link 混用',
  wanTotal: 'Wan 3.0 input.media 最多 20 项',
  limits: '参考素材超限：图片≤9、视频≤3、音频≤3',
  audioAlone: '参考音频需要至少 1 个参考图片或视频',
  nothing: '视频生成需要至少一个参考素材或 prompt',
} as const;

/**
 * Checked in this order, so when several lists are malformed the earliest one here is reported.
 */
const LIST_KEYS = ['reference_image_urls', 'reference_video_urls', 'reference_audio_urls'] as const;
/**
 * `normalizeVideoRequest` takes just the first url of these types, so a second entry would be
 * dropped silently if validation did not refuse it.
 */
const SINGLE_MEDIA_TYPES = ['first_frame', 'last_frame', 'file', 'link'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Only undefined and null count as absent. An explicit false, 0 or "" is given, and therefore wins
 * over a nested value.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A value that is not a string counts as blank too, so the url checks need no separate type test.
 */
function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The body with the nested form folded in: a flat field wins whenever it is present and
 * not null, else the nested value is taken. `official_media` is the `input.media` list
 * itself (or an empty list), for the checks of `validateVideoRequest`.
 */
export function normalizeVideoRequest(body: VideoRequestBody): VideoRequestBody {
  const input = isObject(body.input) ? body.input : {};
  const parameters = isObject(body.parameters) ? body.parameters : {};
  const media: unknown[] = Array.isArray(input.media) ? input.media : [];
  // Urls are collected unchecked and in list order; an item without a url leaves undefined in the
  // list, which the blank-url check of `validateVideoRequest` then catches.
  const urlsOf = (type: string) =>
    media.filter((item) => isObject(item) && item.type === type).map((item) => (item as Record<string, unknown>).url);
  const firstOf = (type: string) => urlsOf(type)[0];
  // The nested value is computed only when the flat one is absent: `generate_audio: false` beside
  // `parameters.audio: true` stays false.
  const pick = (flat: string, nested: () => unknown) => (given(body[flat]) ? body[flat] : nested());

  // Works on a shallow copy, so the caller's body keeps its fields; keys not merged below, `input`
  // and `parameters` included, are carried over.
  const out: VideoRequestBody = { ...body };
  const fields: Record<string, unknown> = {
    prompt: pick('prompt', () => (given(input.prompt) ? input.prompt : '')),
    reference_image_urls: pick('reference_image_urls', () => urlsOf('reference_image')),
    reference_video_urls: pick('reference_video_urls', () => urlsOf('reference_video')),
    reference_audio_urls: pick('reference_audio_urls', () => urlsOf('reference_audio')),
    first_frame_url: pick('first_frame_url', () => firstOf('first_frame')),
    last_frame_url: pick('last_frame_url', () => firstOf('last_frame')),
    file_url: pick('file_url', () => firstOf('file')),
    link_url: pick('link_url', () => firstOf('link')),
    generate_audio: pick('generate_audio', () => parameters.audio),
    duration: pick('duration', () => parameters.duration),
    aspect_ratio: pick('aspect_ratio', () => parameters.ratio),
    resolution: pick('resolution', () => parameters.resolution),
    seed: pick('seed', () => parameters.seed),
    prompt_extend: pick('prompt_extend', () => parameters.prompt_extend),
    watermark: pick('watermark', () => parameters.watermark),
  };
  // An undefined result removes the key, so a flat `seed: null` without a nested seed ends up
  // absent rather than null.
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  out.official_media = media;
  return out;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Stricter than `given`: blank text, false and 0 do not count as a reference either.
 */
function present(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return value !== undefined && value !== null && value !== false && value !== 0;
}

/** The first reason the request cannot be sent to the provider, or nothing when it can. */
export function validateVideoRequest(body: VideoRequestBody, provider?: string | null): string | undefined {
  for (const key of LIST_KEYS) {
    const value = body[key];
    if (!given(value)) continue;
    if (!Array.isArray(value)) return VIDEO_REQUEST_MESSAGES.notList(key);
    if (value.some(isBlankText)) return VIDEO_REQUEST_MESSAGES.blankUrl(key);
  }

  const media = Array.isArray(body.official_media) ? body.official_media : [];
  // The raw media items are checked even where a flat field has overridden them, whereas the
  // counts further down come from the merged fields.
  if (media.length > 0) {
    const valid = media.every(
      (item) => isObject(item) && (WAN_MEDIA_TYPES as readonly unknown[]).includes(item.type) && !isBlankText(item.url),
    );
    if (!valid) return VIDEO_REQUEST_MESSAGES.badMedia;
    for (const type of SINGLE_MEDIA_TYPES) {
      if (media.filter((item) => (item as Record<string, unknown>).type === type).length > 1) {
        return VIDEO_REQUEST_MESSAGES.mediaOnce(type);
      }
    }
  }

  const images = listLength(body.reference_image_urls);
  const videos = listLength(body.reference_video_urls);
  const audios = listLength(body.reference_audio_urls);
  const firstFrame = present(body.first_frame_url);
  const lastFrame = present(body.last_frame_url);
  const file = present(body.file_url);
  const link = present(body.link_url);

  // The comparison ignores case but does not trim; any other provider, or none, gets the limits of
  // the else branch.
  if ((provider ?? '').toLowerCase() === 'aliyun') {
    if (images > 10 || videos > 5 || audios > 5) return VIDEO_REQUEST_MESSAGES.wanLimits;
    if (lastFrame && !firstFrame) return VIDEO_REQUEST_MESSAGES.wanLastFrame;
    if (file && link) return VIDEO_REQUEST_MESSAGES.wanFileAndLink;
    if ((firstFrame || lastFrame) && (images > 0 || videos > 0 || audios > 0 || file || link)) {
      return VIDEO_REQUEST_MESSAGES.wanFramesMixed;
    }
    // Frames cannot be combined with other material by now, nor file with link, so only full lists
    // plus one of those two exceed the limit: 10 + 5 + 5 + 1 = 21.
    const total = images + videos + audios + Number(firstFrame) + Number(lastFrame) + Number(file) + Number(link);
    if (total > 20) return VIDEO_REQUEST_MESSAGES.wanTotal;
  } else {
    if (images > 9 || videos > 3 || audios > 3) return VIDEO_REQUEST_MESSAGES.limits;
    // Only the image and video lists satisfy this: one audio with just a first frame is refused.
    if (audios > 0 && images === 0 && videos === 0) return VIDEO_REQUEST_MESSAGES.audioAlone;
  }

  // A prompt that is not a string is judged by its text form, so the number 0 becomes "0" and
  // counts as a prompt.
  const prompt = typeof body.prompt === 'string' ? body.prompt : given(body.prompt) ? String(body.prompt) : '';
  const anything = images + videos + audios > 0 || firstFrame || lastFrame || file || link;
  if (prompt.trim() === '' && !anything) return VIDEO_REQUEST_MESSAGES.nothing;
  return undefined;
}
