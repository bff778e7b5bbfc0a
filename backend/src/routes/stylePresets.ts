/*
 * Lists, creates, updates and deletes the style presets whose prompt text is put in front of
 * generation prompts. Create validates field by field, answers with the first problem found, and
 * inserts only when all checks have passed. Update builds a partial record from the keys the body
 * holds, so keys left out keep their stored value. The preset key itself is set on creation and is
 * not among the fields an update writes.
 */
import { Hono, type Context } from 'hono';
import { firstGiven, has, isNonEmpty, pathId, readJsonBody, trimmedText, type Body } from '../utils/request-body.js';
import { badRequest, created, notFound, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { assertScalar } from '../utils/storable.js';
import { now, toSnakeCase, toSnakeCaseArray } from '../utils/transform.js';
import {
  deletePreset as deletePresetRow,
  findPreset,
  insertPreset,
  listPresets as listPresetRows,
  presetValueTaken,
  updatePreset as updatePresetRow,
  type StylePresetValues,
} from '../store/style-presets.js';

/** A preset key: a lower-case ASCII letter or digit, then letters, digits and hyphens. */
export const VALUE_PATTERN = /^[a-z0-9][a-z0-9-]*$/;

const NAME_REQUIRED = '风格名称必填';
const PROMPT_REQUIRED = '提示词片段必填';

function listPresets(c: Context): Response {
  // Only `all=1` passes true to the store; `all=true` counts as not set.
  return success(c, toSnakeCaseArray(listPresetRows(c.req.query('all') === '1')));
}

/** `sort_order`, else `sortOrder`, as a number; undefined when neither is given. */
function sortOrderOf(body: Body): number | undefined {
  // An absent value stays undefined so that the caller can choose its own default; create uses 0.
  const given = firstGiven(body, 'sort_order', 'sortOrder');
  return given === undefined ? undefined : Number(given);
}

function isOff(value: unknown): boolean {
  // Only the boolean false and the number 0 switch a preset off. Undefined, null and the text "0"
  // leave it on, so a preset created without `is_active` is active.
  return value === false || value === 0;
}

async function createPreset(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  const name = trimmedText(body.name, 'name');
  if (!name) return badRequest(c, NAME_REQUIRED);
  const value = trimmedText(body.value, 'value');
  if (!value) return badRequest(c, '风格 key 必填');
  // Tested on the trimmed key: "ink-2" passes, while "Ink-2", "-ink" and "ink_2" are refused.
  if (!VALUE_PATTERN.test(value)) return badRequest(c, '风格 key 仅支持小写字母、数字、中划线');
  const prompt = trimmedText(body.prompt, 'prompt');
  if (!prompt) return badRequest(c, PROMPT_REQUIRED);
  // Asked last, so the store is queried only for a key that is well formed.
  if (presetValueTaken(value)) return badRequest(c, '风格 key 已存在');

  // The insert below casts the description to text without converting it, so its kind is checked
  // here first.
  assertScalar(body.description, 'description');
  const t = now();
  const id = insertPreset({
    name,
    value,
    prompt,
    description: isNonEmpty(body.description) ? (body.description as string) : null,
    sortOrder: sortOrderOf(body) ?? 0,
    isActive: !isOff(body.is_active),
    createdAt: t,
    updatedAt: t,
  });
  const row = findPreset(id);
  return created(c, row ? toSnakeCase(row) : null);
}

async function updatePreset(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  // The preset must exist before any field is looked at, so an unknown id answers not found
  // whatever the fields hold.
  if (!findPreset(id)) return notFound(c, '风格预设不存在');
  // A null name or prompt would be stored as the text "null" and put in front of prompts.
  if (has(body, 'name') && body.name === null) return badRequest(c, NAME_REQUIRED);
  if (has(body, 'prompt') && body.prompt === null) return badRequest(c, PROMPT_REQUIRED);

  const set: Partial<StylePresetValues> = { updatedAt: now() };
  // Text conversion comes before trimming, so a number sent as the name is stored as its digits: 5
  // becomes "5".
  if (has(body, 'name')) set.name = String(body.name).trim();
  if (has(body, 'prompt')) set.prompt = String(body.prompt).trim();
  assertScalar(body.description, 'description');
  // An empty description is stored as null, whereas an absent key leaves the old one in place.
  if (has(body, 'description')) set.description = isNonEmpty(body.description) ? (body.description as string) : null;
  if (has(body, 'sort_order') || has(body, 'sortOrder')) {
    // The snake-case spelling wins when both are sent: `sort_order` 2 with `sortOrder` 9 writes 2.
    set.sortOrder = Number(has(body, 'sort_order') ? body.sort_order : body.sortOrder);
  }
  if (has(body, 'is_active') || has(body, 'isActive')) {
    set.isActive = !isOff(has(body, 'is_active') ? body.is_active : body.isActive);
  }
  updatePresetRow(id, set);
  return success(c);
}

function deletePreset(c: Context): Response {
  deletePresetRow(pathId(c));
  return success(c);
}

/** The style-preset routes in registration order. */
export const stylePresetRoutes: readonly RouteEntry[] = [
  route('GET', '/', listPresets),
  route('POST', '/', createPreset),
  route('PUT', '/:id', updatePreset),
  route('DELETE', '/:id', deletePreset),
];

export function createStylePresetsRouter(): Hono {
  return mountRoutes(new Hono(), stylePresetRoutes);
}
