import { has, isNonEmpty, type Body } from './request-body.js';

/** The value of the first of two spellings of a field that the body holds (null included). */
export function presentField(body: Body, snake: string, camel: string): { value: unknown } | undefined {
  if (has(body, snake)) return { value: body[snake] };
  if (has(body, camel)) return { value: body[camel] };
  return undefined;
}

/**
 * The change set shared by characters and props: the listed plain fields when present,
 * `image_url`/`imageUrl` and `local_path`/`localPath` by their first present spelling, and
 * `final_prompt`/`finalPrompt` likewise with an empty value stored as null.
 */
export function assetChanges(body: Body, plain: readonly string[], updatedAt: string): Record<string, unknown> {
  const set: Record<string, unknown> = { updatedAt };
  for (const key of plain) if (has(body, key)) set[key] = body[key];
  const image = presentField(body, 'image_url', 'imageUrl');
  if (image) set.imageUrl = image.value;
  const localPath = presentField(body, 'local_path', 'localPath');
  if (localPath) set.localPath = localPath.value;
  const finalPrompt = presentField(body, 'final_prompt', 'finalPrompt');
  if (finalPrompt) set.finalPrompt = isNonEmpty(finalPrompt.value) ? finalPrompt.value : null;
  return set;
}
