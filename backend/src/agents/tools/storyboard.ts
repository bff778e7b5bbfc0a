/*
 * Turns a screenplay into stored shots: one tool gathers the material for the model, one writes
 * batches of shots and one edits a single shot. Ids from the context reply come back in the write
 * tools, where voice mentions and asset ownership are checked before a shot is written. The checks
 * refuse by throwing, while a failed lookup returns an error reply. `TEXT_FIELDS` carries text
 * from tool names to record names for both write paths, and shot links go through separate sync
 * calls. Checking ownership also writes: it links assets new to the episode.
 */
import { z } from 'zod';
import { resolveVoiceMentions } from '../../services/character-voice-references.js';
import { transaction } from '../../store/connection.js';
import { episodeLinkIds, linkToEpisode, type LinkKind } from '../../store/episode-links.js';
import { findEpisode, updateEpisode } from '../../store/episodes.js';
import { assetOwner, liveCharacters, liveProps, liveScenes } from '../../store/scenes-characters-props.js';
import {
  deleteEpisodeShots,
  episodeShots,
  findShot,
  insertShot,
  liveShotDurations,
  shotCharacterIds,
  shotPropIds,
  syncStoryboardCharacters,
  syncStoryboardProps,
  updateShot,
  type ShotValues,
} from '../../store/shots.js';
import { logTaskProgress, logTaskSuccess } from '../../utils/task-logger.js';
import { now } from '../../utils/transform.js';
import { defineTool, errorReply, given, MISSING_IDS, requireIds, textOr, toolSet, type RunIds } from './tool.js';

const SCOPE = 'StoryboardTool';

/** Text fields of a shot: tool field and record field. */
const TEXT_FIELDS = [
  ['title', 'title'],
  ['shot_type', 'shotType'],
  ['angle', 'angle'],
  ['movement', 'movement'],
  ['location', 'location'],
  ['time', 'time'],
  ['description', 'description'],
  ['result', 'result'],
  ['atmosphere', 'atmosphere'],
  ['image_prompt', 'imagePrompt'],
  ['video_prompt', 'videoPrompt'],
  ['bgm_prompt', 'bgmPrompt'],
  ['sound_effect', 'soundEffect'],
] as const;

/**
 * `as const` keeps the names as literals, so this is the union "title", "shot_type" and so on.
 * That lets the compiler check `item[field]` in `itemFields` against the schema.
 */
type TextField = (typeof TEXT_FIELDS)[number][0];
type ShotRecord = ShotValues;

const ids = z.array(z.number());

/**
 * Only the shot number is required, because it is the key of the upsert. `updateStoryboard`
 * repeats the other fields in its own schema, so a new field has to be added in both places and,
 * if it is text, in `TEXT_FIELDS`.
 */
export const storyboardFields = z.object({
  shot_number: z.number(),
  title: z.string().optional(),
  shot_type: z.string().optional(),
  angle: z.string().optional(),
  movement: z.string().optional(),
  location: z.string().optional(),
  time: z.string().optional(),
  description: z.string().optional(),
  result: z.string().optional(),
  atmosphere: z.string().optional(),
  image_prompt: z.string().optional(),
  video_prompt: z.string().optional(),
  bgm_prompt: z.string().optional(),
  sound_effect: z.string().optional(),
  duration: z.number().optional(),
  scene_id: z.number().nullable().optional(),
  character_ids: ids.optional(),
  prop_ids: ids.optional(),
});

type ShotItem = z.infer<typeof storyboardFields>;

/** The distinct non-zero ids of a list, first occurrence kept. */
function distinctIds(list: readonly number[] | undefined): number[] {
  // [5, 0, 5, 7] becomes [5, 7], and an absent list becomes []. A Set iterates in insertion order,
  // which keeps the first occurrences in place.
  return [...new Set((list ?? []).filter((id) => id !== 0))];
}

/**
 * Refuses voice tokens of a video prompt that do not resolve against the drama's live
 * characters, those listed in `characterIds` counting as bound to the shot.
 */
export function validateVideoPromptVoices(videoPrompt: string | null | undefined, dramaId: number, characterIds?: readonly number[]): void {
  // Voice tokens start with "#", so a prompt without one returns here and saves the character
  // query.
  if (!videoPrompt || !videoPrompt.includes('#')) return;
  const bound = new Set(characterIds ?? []);
  // The whole live cast is passed with a `bound` flag, not just the shot's characters, so the
  // resolver can tell a character that is not bound to the shot from a name it does not know.
  const characters = liveCharacters(dramaId).map((c) => ({ name: c.name, voiceAudioUrl: c.voiceAudioUrl, bound: bound.has(c.id) }));
  // The return value is dropped; the call is made for the error it raises.
  resolveVoiceMentions(videoPrompt, characters, []);
}

/**
 * Links to the episode the scene, characters and props a shot names that the episode does
 * not use yet; raises for a row that is missing, soft-deleted or of another drama.
 */
export function validateStoryboardBindings(
  episodeId: number,
  dramaId: number,
  sceneId: number | null | undefined,
  characterIds: readonly number[] | undefined,
  propIds: readonly number[] | undefined,
): void {
  // The links are read once per call and the sets are not updated as links are added, so the lists
  // below must be free of duplicates or one id would be linked twice.
  const scenesLinked = episodeLinkIds('scene', episodeId);
  const charactersLinked = episodeLinkIds('character', episodeId);
  const propsLinked = episodeLinkIds('prop', episodeId);
  const linkOwned = (kind: LinkKind, id: number, linked: Set<number>) => {
    // An id already linked to the episode is accepted without looking up its owner.
    if (linked.has(id)) return;
    const row = assetOwner(kind, id);
    // Throwing, not returning an error reply, is what makes the surrounding transaction in
    // `saveStoryboards` roll back, including links made for earlier items.
    if (!row || row.dramaId !== dramaId || row.deletedAt !== null) throw new Error(`${kind}_id ${id} 不属于当前项目`);
    linkToEpisode(kind, episodeId, id);
  };

  // Null and undefined both mean there is no scene to link.
  if (sceneId !== null && sceneId !== undefined) linkOwned('scene', sceneId, scenesLinked);
  for (const id of distinctIds(characterIds)) linkOwned('character', id, charactersLinked);
  for (const id of distinctIds(propIds)) linkOwned('prop', id, propsLinked);
}

export const readStoryboardContext = defineTool({
  id: 'read_storyboard_context',
  key: 'readStoryboardContext',
  description: 'Read the screenplay, characters, scenes, and props for storyboard breakdown.',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const runIds = requireIds(rc);
    if (!runIds) return errorReply(MISSING_IDS);
    const { episodeId, dramaId } = runIds;
    const episode = findEpisode(episodeId);
    if (!episode) return errorReply('Episode not found');
    // The screenplay comes first here and the source text is the fallback, the reverse of the
    // order the script tools use. When both are empty the result is "", which the next check
    // refuses.
    const script = given(episode.scriptContent) ? episode.scriptContent : textOr(episode.content);
    if (!script) return errorReply('Episode has no script');

    const charLinks = episodeLinkIds('character', episodeId);
    const sceneLinks = episodeLinkIds('scene', episodeId);
    const propLinks = episodeLinkIds('prop', episodeId);
    // Links narrow the list only when there are some, and the kinds are judged separately: an
    // episode with two linked characters and no linked props shows those two characters and all
    // live props of the drama.
    const shown = <R extends { id: number }>(rows: R[], links: Set<number>) => (links.size > 0 ? rows.filter((r) => links.has(r.id)) : rows);

    const characters = shown(liveCharacters(dramaId), charLinks).map((c) => {
      // A URL of nothing but spaces counts as no voice, so the model is not offered a "#name"
      // token for it.
      const hasVoice = (c.voiceAudioUrl ?? '').trim() !== '';
      return {
        id: c.id,
        name: c.name,
        role: textOr(c.role),
        description: textOr(c.description),
        appearance: textOr(c.appearance),
        styling: textOr(c.styling),
        image_url: textOr(c.imageUrl),
        reference_images: textOr(c.referenceImages),
        has_voice: hasVoice,
        voice_reference: hasVoice ? `#${c.name}` : null,
      };
    });
    const scenes = shown(liveScenes(dramaId), sceneLinks).map((s) => ({
      id: s.id,
      location: s.location,
      time: s.time,
      prompt: textOr(s.prompt),
      lighting: textOr(s.lighting),
      image_url: textOr(s.imageUrl),
      storyboard_count: s.storyboardCount || 0,
    }));
    const props = shown(liveProps(dramaId), propLinks).map((p) => ({
      id: p.id,
      name: p.name,
      type: textOr(p.type),
      description: textOr(p.description),
      image_url: textOr(p.imageUrl),
    }));
    // Existing shots are included so that the model can reuse their numbers and ids: the number
    // selects a shot in `saveStoryboards`, the id in `updateStoryboard`.
    const existing = episodeShots(episodeId)
      .filter((s) => s.deletedAt === null)
      .map((s) => {
        // The bound ids serve twice, as the reply's `character_ids` and as the filter for voices.
        // A token is offered if its character is bound to the shot, has a voice and is among the
        // characters shown above.
        const characterIds = shotCharacterIds(s.id);
        const bound = new Set(characterIds);
        return {
          id: s.id,
          shot_number: s.storyboardNumber,
          title: textOr(s.title),
          scene_id: s.sceneId,
          character_ids: characterIds,
          available_voice_references: characters
            .filter((c) => c.has_voice && bound.has(c.id))
            .map((c) => ({ character_id: c.id, name: c.name, voice_reference: c.voice_reference })),
          prop_ids: shotPropIds(s.id),
          shot_type: textOr(s.shotType),
          duration: s.duration ?? 0,
          description: textOr(s.description),
          atmosphere: textOr(s.atmosphere),
          video_prompt: textOr(s.videoPrompt),
        };
      });
    logTaskSuccess(SCOPE, 'read-context', {
      episodeId,
      dramaId,
      characters: characters.length,
      scenes: scenes.length,
      props: props.length,
      existingStoryboards: existing.length,
      scriptLength: script.length,
    });
    return {
      episode: { id: episode.id, title: episode.title, episode_number: episode.episodeNumber, description: textOr(episode.description) },
      script,
      characters,
      scenes,
      props,
      existing_storyboards: existing,
    };
  },
});

/** The record fields an item of `save_storyboards` gives (text fields and the scene). */
function itemFields(item: ShotItem): Partial<ShotRecord> {
  // A field left out of the item stays out of the record, so an upsert does not blank what an
  // existing shot holds. An empty string is not undefined and is written.
  const set: Record<string, unknown> = {};
  for (const [field, column] of TEXT_FIELDS) if (item[field] !== undefined) set[column] = item[field];
  // Null passes through and clears the scene, while undefined leaves it as it is.
  if (item.scene_id !== undefined) set.sceneId = item.scene_id;
  return set as Partial<ShotRecord>;
}

/** Writes the items: the upsert by shot number, the shot links and the episode's duration. */
function writeShots(run: RunIds, items: ShotItem[], replaceExisting: boolean, t: string): number {
  const { episodeId } = run;
  // Deleting has to come before the number map is built; otherwise the map would point at removed
  // shots and the new items would be written to them as updates.
  if (replaceExisting) deleteEpisodeShots(episodeId);
  const byNumber = new Map<number, number>();
  // Deleted shots are left out, so a number that belonged to one leads to an insert.
  for (const shot of episodeShots(episodeId)) if (shot.deletedAt === null) byNumber.set(shot.storyboardNumber, shot.id);

  for (const item of items) {
    // A missing duration and 0 both become 10. This holds for updates too, so resending a shot
    // without its duration sets it to 10 whatever was stored.
    const duration = item.duration || 10;
    let id = byNumber.get(item.shot_number);
    if (id !== undefined) {
      updateShot(id, { ...itemFields(item), duration, updatedAt: t });
    } else {
      id = insertShot({ ...itemFields(item), episodeId, storyboardNumber: item.shot_number, duration, createdAt: t, updatedAt: t });
      // Recording the new id makes a number repeated within one batch update the shot just
      // inserted: items numbered 3 and 3 give one shot, with the later item's fields on top.
      byNumber.set(item.shot_number, id);
    }
    syncStoryboardCharacters(id, item.character_ids);
    syncStoryboardProps(id, item.prop_ids);
  }

  // Summed from the store after the writes, so the total covers all live shots of the episode,
  // earlier batches included, and not just this call. A null duration adds 0.
  const total = liveShotDurations(episodeId).reduce<number>((sum, duration) => sum + (duration ?? 0), 0);
  // The episode's duration is the total divided by 60 and rounded up: 130 is stored as 3, and 0 as
  // 0. The unrounded total is what the caller gets.
  updateEpisode(episodeId, { duration: Math.ceil(total / 60), updatedAt: t });
  return total;
}

export const saveStoryboards = defineTool({
  id: 'save_storyboards',
  key: 'saveStoryboards',
  description:
    'Save the storyboard shots of the current episode in batches of at most 8 shots per call. The first batch must set replace_existing to true, which clears all old shots of the episode and then writes the batch; every later batch leaves replace_existing out and appends. Shots are upserted by shot_number, so overlapping batches and retries never create duplicates.',
  inputSchema: z.object({
    replace_existing: z.boolean().optional(),
    storyboards: z.array(storyboardFields),
  }),
  handler(input, rc) {
    const run = requireIds(rc);
    if (!run) return errorReply(MISSING_IDS);
    const { episodeId, dramaId } = run;
    const items = input.storyboards;
    // Only an explicit true clears the old shots; leaving the flag out appends or updates.
    const replaceExisting = input.replace_existing === true;
    // One timestamp serves the whole batch, so its shots and the episode carry the same time.
    const t = now();
    logTaskProgress(SCOPE, 'save-begin', {
      episodeId,
      dramaId,
      replaceExisting,
      count: items.length,
      shotNumbers: items.map((s) => s.shot_number).join(','),
    });
    // Every check runs before the old shots go, and the call is written as a whole: a
    // refused item leaves the episode's shots, links and duration as they were.
    const total = transaction(() => {
      // Voices are checked for all items before the first link is made. The item's own
      // `character_ids` decide which characters count as bound, so a prompt with voice tokens
      // needs its character list in the same item.
      for (const item of items) validateVideoPromptVoices(item.video_prompt, dramaId, item.character_ids);
      for (const item of items) validateStoryboardBindings(episodeId, dramaId, item.scene_id, item.character_ids, item.prop_ids);
      return writeShots(run, items, replaceExisting, t);
    });
    logTaskSuccess(SCOPE, 'save-complete', { episodeId, count: items.length, totalDuration: total });
    return { message: `Saved ${items.length} storyboards`, count: items.length, total_duration: total };
  },
});

/**
 * Matching is exact, so a sentence that contains "null" is kept as text.
 */
const NULL_TEXTS = new Set(['null', 'undefined', 'NULL', 'Null']);

/**
 * Edits one shot by id and changes just the fields that are given. Unlike the batch save it fills
 * in no default duration, and it leaves the links alone when no list is passed.
 */
export const updateStoryboard = defineTool({
  id: 'update_storyboard',
  key: 'updateStoryboard',
  description: 'Update a specific storyboard shot.',
  inputSchema: z.object({
    storyboard_id: z.number(),
    title: z.string().optional(),
    shot_type: z.string().optional(),
    angle: z.string().optional(),
    movement: z.string().optional(),
    location: z.string().optional(),
    time: z.string().optional(),
    result: z.string().optional(),
    atmosphere: z.string().optional(),
    image_prompt: z.string().optional(),
    video_prompt: z.string().optional(),
    bgm_prompt: z.string().optional(),
    sound_effect: z.string().optional(),
    description: z.string().optional(),
    scene_id: z.number().nullable().optional(),
    character_ids: ids.optional(),
    prop_ids: ids.optional(),
    duration: z.number().optional(),
  }),
  handler(rawInput, rc) {
    const run = requireIds(rc);
    if (!run) return errorReply(MISSING_IDS);
    const { episodeId, dramaId } = run;
    const storyboardId = rawInput.storyboard_id;
    const shot = findShot(storyboardId);
    // The shot must be live and belong to the run's episode; an unknown id, another episode's shot
    // and a deleted one get the same reply.
    if (!shot || shot.episodeId !== episodeId || shot.deletedAt !== null) {
      return errorReply(`Storyboard ${storyboardId} not found in this episode`);
    }
    // A text "null" (and its kin) means the model had nothing to say for that field.
    const input: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(rawInput)) {
      // A real null is not filtered out, which is how `scene_id: null` can still clear the scene.
      // An empty string is kept too and overwrites the stored text.
      if (value === undefined || (typeof value === 'string' && NULL_TEXTS.has(value))) continue;
      input[key] = value;
    }
    const fields = Object.keys(input).filter((k) => k !== 'storyboard_id');
    logTaskProgress(SCOPE, 'update-begin', { episodeId, storyboardId, fields });

    const givenCharacters = input.character_ids as number[] | undefined;
    const givenProps = input.prop_ids as number[] | undefined;
    // Without a new list the stored bindings are used, so a call that changes only the video
    // prompt is checked against the characters the shot already has.
    const characterIds = givenCharacters ?? shotCharacterIds(storyboardId);
    const propIds = givenProps ?? shotPropIds(storyboardId);
    validateVideoPromptVoices(input.video_prompt as string | undefined, dramaId, characterIds);
    // `in` separates a scene given as null from one not given at all: null means no scene, absence
    // means the stored one. A plain `??` would treat them alike.
    const sceneId = 'scene_id' in input ? (input.scene_id as number | null) : shot.sceneId;
    validateStoryboardBindings(episodeId, dramaId, sceneId, characterIds, propIds);

    const set: Record<string, unknown> = { updatedAt: now() };
    // Testing for the key relies on the loop above, which left absent and "null" values out of
    // `input`.
    for (const [field, column] of TEXT_FIELDS) if (field in input) set[column] = input[field as TextField];
    if ('scene_id' in input) set.sceneId = input.scene_id;
    if ('duration' in input) set.duration = input.duration;
    transaction(() => {
      updateShot(storyboardId, set as Partial<ShotRecord>);
      // An empty array is truthy, so [] reaches the sync call as a real new list; only an absent
      // list skips it.
      if (givenCharacters) syncStoryboardCharacters(storyboardId, givenCharacters);
      if (givenProps) syncStoryboardProps(storyboardId, givenProps);
    });

    logTaskSuccess(SCOPE, 'update-complete', {
      episodeId,
      storyboardId,
      updatedFields: Object.keys(set),
      characterIds: givenCharacters?.join(','),
      propIds: givenProps?.join(','),
    });
    return { message: `Storyboard ${storyboardId} updated` };
  },
});

/**
 * `readStoryboardContext` and `updateStoryboard` are exported one by one as well, because another
 * agent's tool set is built from them.
 */
export const storyboardTools = toolSet(readStoryboardContext, saveStoryboards, updateStoryboard);
