// Fallback image prompts of scenes, characters and props, used when a record has no final
// prompt yet, and the image sizes of each record kind.

/** Image size of a character's reference image. */
export const CHARACTER_IMAGE_SIZE = '1920x1080';
/** Image size of a prop's reference image. */
export const PROP_IMAGE_SIZE = '1024x1024';

export interface SceneFields {
  location?: string | null;
  time?: string | null;
  prompt?: string | null;
  lighting?: string | null;
}

export interface CharacterFields {
  name?: string | null;
  appearance?: string | null;
  description?: string | null;
  styling?: string | null;
}

export interface PropFields {
  name?: string | null;
  description?: string | null;
}

/** The value trimmed, or "" for anything that is not a text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first non-empty value, else the fallback. */
function firstOr(fallback: string, ...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return fallback;
}

/** Drops the empty parts and joins the rest with ", ". */
function joinParts(parts: unknown[]): string {
  return parts
    .map(text)
    .filter((p) => p !== '')
    .join(', ');
}

/** A fixed view of the scene alone, without people. */
export function sceneImagePrompt(scene: SceneFields, stylePrompt: string): string {
  return joinParts([
    stylePrompt,
    scene.location,
    scene.time,
    firstOr('高质量场景', scene.prompt),
    firstOr('电影感光影', scene.lighting),
    '画面中没有任何人物，空场景，只有场景本身',
  ]);
}

/** A landscape half-length character poster on a white background. */
export function characterImagePrompt(character: CharacterFields, stylePrompt: string): string {
  return joinParts([
    stylePrompt,
    character.name,
    firstOr('人物立绘', character.appearance, character.description),
    character.styling,
    '16:9 横版角色定妆照',
    '半身角色海报构图',
    '正面',
    '高质量',
    '白色背景',
  ]);
}

/** A single product shot of the prop on pure white. */
export function propImagePrompt(prop: PropFields, stylePrompt: string): string {
  return joinParts([
    stylePrompt,
    `single product photo of ${text(prop.name)}`,
    prop.description,
    'isolated on a pure white background',
    'no other objects, no people, no scenery',
    'soft even studio lighting',
    'high detail',
    'no text, no watermark',
  ]);
}
