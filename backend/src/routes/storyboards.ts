/*
 * Handles the writes for storyboard shots: creating one, updating one and deleting one. Create and
 * update read a JSON body, collect the record fields, pass them through `assertStorable`, and then
 * open one transaction that first checks the scene, character and prop ids against the links of
 * the episode and only then writes the shot and its bindings. The order matters, because the check
 * raises an error and an error inside the transaction undoes the whole write.
 */
import { Hono, type Context } from 'hono';
import { transaction } from '../store/connection.js';
import { episodeCharacterIds, episodePropIds, episodeSceneIds } from '../store/episode-links.js';
import {
  deleteShot,
  findShot,
  insertShot,
  shotCharacterIds,
  shotPropIds,
  syncStoryboardCharacters,
  syncStoryboardProps,
  updateShot,
  type ShotValues,
} from '../store/shots.js';
import { has, isNonEmpty, pathId, readJsonBody } from '../utils/request-body.js';
import { badRequest, created, success } from '../utils/response.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { assertStorable } from '../utils/storable.js';
import { logTaskPayload, logTaskStart, logTaskSuccess } from '../utils/task-logger.js';
import { now, toSnakeCase } from '../utils/transform.js';

const SCOPE = 'StoryboardAPI';

/** Every id of a list, for the membership tests of the binding check. */
function idList(value: unknown): unknown[] | null {
  // An absent list counts as empty, so there is nothing to check. Anything else that is not an
  // array, such as the number 5, gives null, which the caller turns into an error.
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

/**
 * Raises when the scene, a character or a prop is not linked to the episode. Ids are
 * compared as numbers exactly as sent; nothing is written.
 */
function validateStoryboardBindings(episodeId: unknown, sceneId: unknown, characterIds: unknown, propIds: unknown): void {
  // The cast converts nothing, and neither does the membership test of a Set: with scene 3 linked,
  // the number 3 passes and the text "3" is refused.
  const episode = episodeId as number;
  const sceneSet: ReadonlySet<unknown> = episodeSceneIds(episode);
  const characterSet: ReadonlySet<unknown> = episodeCharacterIds(episode);
  const propSet: ReadonlySet<unknown> = episodePropIds(episode);
  // A missing or null scene passes, since a shot may have none.
  if (sceneId !== undefined && sceneId !== null && !sceneSet.has(sceneId)) {
    throw new Error('scene_id 必须来自当前集已关联场景');
  }
  const characters = idList(characterIds);
  // An empty list passes, because `some` finds no offending id in it; a single unlinked id refuses
  // the whole list.
  if (characters === null || characters.some((id) => !characterSet.has(id))) {
    throw new Error('character_ids 必须来自当前集已关联角色');
  }
  const props = idList(propIds);
  if (props === null || props.some((id) => !propSet.has(id))) {
    throw new Error('prop_ids 必须来自当前集已关联道具');
  }
}

async function createStoryboard(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  const t = now();
  const shotNumber = isNonEmpty(body.storyboard_number) ? body.storyboard_number : 1;
  logTaskStart(SCOPE, 'create', {
    episodeId: body.episode_id,
    shotNumber,
    sceneId: body.scene_id,
    characterIds: body.character_ids,
  });
  logTaskPayload(SCOPE, 'create body', body);

  // Runs before the transaction opens, so a value that cannot be stored is refused before any
  // query of this request has started.
  const values = assertStorable({
    episodeId: body.episode_id,
    storyboardNumber: shotNumber,
    title: body.title,
    description: body.description,
    sceneId: body.scene_id,
    duration: isNonEmpty(body.duration) ? body.duration : 10,
    createdAt: t,
    updatedAt: t,
  });
  // The check, the shot and its bindings are written together or not at all.
  const shot = transaction(() => {
    // Must come before the insert: its error leaves the callback and rolls the transaction back.
    validateStoryboardBindings(body.episode_id, body.scene_id, body.character_ids, body.prop_ids);
    // The bindings refer to the shot by id, so the row has to exist before the two sync calls can
    // run.
    const id = insertShot(values as ShotValues);
    syncStoryboardCharacters(id, body.character_ids as unknown[] | null | undefined);
    syncStoryboardProps(id, body.prop_ids as unknown[] | null | undefined);
    // The row is read back so that the answer carries what the store holds and not what the body
    // said.
    const row = findShot(id);
    if (!row) throw new Error('storyboard row not found after insert');
    return row;
  });

  logTaskSuccess(SCOPE, 'create', { storyboardId: shot.id, episodeId: shot.episodeId, shotNumber: shot.storyboardNumber });
  // The binding ids are read again from the store. They follow the spread, so they win over any
  // field of the same name in the converted row.
  return created(c, {
    ...toSnakeCase(shot),
    character_ids: shotCharacterIds(shot.id),
    prop_ids: shotPropIds(shot.id),
  });
}

/** The body keys a shot update may write, with their record fields. */
const STORYBOARD_UPDATE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['title', 'title'],
  ['description', 'description'],
  ['shot_type', 'shotType'],
  ['angle', 'angle'],
  ['movement', 'movement'],
  ['duration', 'duration'],
  ['video_prompt', 'videoPrompt'],
  ['image_prompt', 'imagePrompt'],
  ['scene_id', 'sceneId'],
  ['location', 'location'],
  ['time', 'time'],
  ['atmosphere', 'atmosphere'],
  ['result', 'result'],
  ['bgm_prompt', 'bgmPrompt'],
  ['sound_effect', 'soundEffect'],
  ['video_url', 'videoUrl'],
];

async function updateStoryboard(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  const shot = findShot(id);
  // A missing shot ends the request before anything is logged or written.
  if (!shot) return badRequest(c, '镜头不存在');
  logTaskStart(SCOPE, 'update', { storyboardId: shot.id, episodeId: shot.episodeId, fields: Object.keys(body) });
  logTaskPayload(SCOPE, 'update body', body);

  // The time stamp is set even when the body holds none of the known keys, so `set` is never
  // empty.
  const set: Record<string, unknown> = { updatedAt: now() };
  // Presence of the key decides, not its value: an absent key leaves the field alone, while a key
  // sent as null is copied as null. Keys outside the table are ignored.
  for (const [key, field] of STORYBOARD_UPDATE_FIELDS) if (has(body, key)) set[field] = body[key];
  assertStorable(set);

  // A failed check or write leaves the shot and its bindings as they were.
  transaction(() => {
    // Checks the state the shot would have after the update: each part comes from the body when
    // its key is present, else from the store. A body with only a title therefore still has its
    // stored scene, characters and props checked against the episode.
    validateStoryboardBindings(
      shot.episodeId,
      has(body, 'scene_id') ? body.scene_id : shot.sceneId,
      has(body, 'character_ids') ? body.character_ids : shotCharacterIds(shot.id),
      has(body, 'prop_ids') ? body.prop_ids : shotPropIds(shot.id),
    );
    updateShot(shot.id, set as Partial<ShotValues>);
    // Bindings are rewritten only when their key was sent, so a partial update does not touch the
    // others.
    if (has(body, 'character_ids')) syncStoryboardCharacters(shot.id, body.character_ids as unknown[] | null);
    if (has(body, 'prop_ids')) syncStoryboardProps(shot.id, body.prop_ids as unknown[] | null);
  });

  // `updatedFields` lists record field names, such as `videoPrompt`, and includes `updatedAt`.
  logTaskSuccess(SCOPE, 'update', {
    storyboardId: shot.id,
    updatedFields: Object.keys(set),
    characterIds: body.character_ids,
    propIds: body.prop_ids,
  });
  return success(c);
}

function deleteStoryboard(c: Context): Response {
  const id = pathId(c);
  logTaskStart(SCOPE, 'delete', { storyboardId: id });
  // The shot is not looked up first, and the answer does not say whether one existed.
  deleteShot(id);
  logTaskSuccess(SCOPE, 'delete', { storyboardId: id });
  return success(c);
}

/** The storyboard shot routes in registration order. */
export const storyboardRoutes: readonly RouteEntry[] = [
  route('POST', '/', createStoryboard),
  route('PUT', '/:id', updateStoryboard),
  route('DELETE', '/:id', deleteStoryboard),
];

export function createStoryboardsRouter(): Hono {
  return mountRoutes(new Hono(), storyboardRoutes);
}
