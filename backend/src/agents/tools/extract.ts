/*
 * Reads a drama's screenplay and its stored characters, scenes and props for a model, and saves
 * what the model extracts without duplicating rows. The read tools return each stored row with its
 * matching form, computed by the same functions the save tools match with. A save loads the
 * drama's rows once into an index, then takes its items in order: a match is updated, anything
 * else is inserted and added to the index, and either way the row is linked to the episode. The
 * saves do their own matching, so they don't depend on a read tool having run first.
 */
import { z } from 'zod';
import {
  episodeCharacterIds,
  episodePropIds,
  episodeSceneIds,
  linkCharToEpisode,
  linkPropToEpisode,
  linkSceneToEpisode,
} from '../../store/episode-links.js';
import { findEpisode } from '../../store/episodes.js';
import { assetFieldsById, assetWrites, liveAssetFields, liveCharacters, liveProps, liveScenes } from '../../store/scenes-characters-props.js';
import { logTaskProgress, logTaskSuccess } from '../../utils/task-logger.js';
import { now } from '../../utils/transform.js';
import { defineTool, errorReply, given, MISSING_IDS, requireIds, textOr, toolSet } from './tool.js';

const SCOPE = 'ExtractTool';

/** A bracketed part whose brackets may differ in width, with no bracket inside. */
const BRACKETED = /[(（][^()（）]*[)）]/g;
/**
 * The four characters that end a line in ECMAScript; withoutOpenTail uses them to find where the
 * last line starts.
 */
const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

/** The text without an opening bracket left open on its last line and what follows it. */
function withoutOpenTail(text: string): string {
  // Walks back from the end to just after the last line break. For "a(b\nc" it stops at index 4,
  // so the bracket on the first line is not looked at and the text comes back whole.
  let lineStart = text.length;
  while (lineStart > 0 && !LINE_BREAKS.has(text[lineStart - 1]!)) lineStart -= 1;
  // The cut falls at the first opening bracket of the last line, of either width, and takes
  // everything after it.
  for (let i = lineStart; i < text.length; i += 1) {
    if (text[i] === '(' || text[i] === '（') return text.slice(0, i);
  }
  return text;
}
/** White space, the Unicode space separators and the byte-order mark. */
const WHITE_SPACE = /\s/g;

/** The matching form of a character or prop name: bracketed notes and white space removed, lower case. */
export function normalizeName(name: string | null | undefined): string {
  // The order matters. Closed brackets go first, so that the tail cut sees only what they leave:
  // "a((b)c)" becomes "a(c)" and then "a". White space goes after the cut, because the cut needs
  // the line breaks to find the last line. "Li Ming (young)" gives "liming", and so does "Li Ming
  // (yo". Null, or a name that is nothing but a bracketed note, gives "".
  return withoutOpenTail((name ?? '').replace(BRACKETED, '')).replace(WHITE_SPACE, '').toLowerCase();
}

/** The matching form of a scene location: bracketed parts kept, white space removed, lower case. */
export function normalizeLocation(location: string | null | undefined): string {
  // Since brackets stay, "Cafe (Back Room)" becomes "cafe(backroom)" and remains a different place
  // from "Cafe".
  return (location ?? '').replace(WHITE_SPACE, '').toLowerCase();
}

export const readScriptForExtraction = defineTool({
  id: 'read_script_for_extraction',
  key: 'readScriptForExtraction',
  description: 'Read the formatted screenplay for character/scene extraction.',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    const episode = findEpisode(ids.episodeId);
    if (!episode) return errorReply('Episode not found');
    // An empty scriptContent counts as absent, so the episode's content is used in its place; when
    // both are null or empty the tool replies with an error, not with an empty script.
    const script = given(episode.scriptContent) ? episode.scriptContent : given(episode.content) ? episode.content : undefined;
    if (script === undefined) return errorReply('Episode has no script content');
    logTaskSuccess(SCOPE, 'read-script', { episodeId: ids.episodeId, dramaId: ids.dramaId, scriptLength: script.length });
    return { script };
  },
});

export const readExistingCharacters = defineTool({
  id: 'read_existing_characters',
  key: 'readExistingCharacters',
  description: 'Read all characters already existing in this drama project (for deduplication).',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    // The linked ids only mark which of the drama's rows belong to the episode; the rows
    // themselves are read for the whole drama.
    const linked = episodeCharacterIds(ids.episodeId);
    const rows = liveCharacters(ids.dramaId);
    const characters = rows.map((r) => ({
      id: r.id,
      name: r.name,
      role: textOr(r.role),
      appearance: textOr(r.appearance),
      styling: textOr(r.styling),
      normalized_name: normalizeName(r.name),
    }));
    // Filters the list built above, so a linked id with no row in that list is left out.
    const current = characters.filter((c) => linked.has(c.id));
    logTaskSuccess(SCOPE, 'read-characters', {
      episodeId: ids.episodeId,
      dramaId: ids.dramaId,
      projectCharacters: characters.length,
      episodeCharacters: current.length,
    });
    // The count covers the whole drama, not just the episode's characters.
    return { count: characters.length, characters, current_episode_characters: current };
  },
});

export const readExistingScenes = defineTool({
  id: 'read_existing_scenes',
  key: 'readExistingScenes',
  description: 'Read all scenes already existing in this drama project (for deduplication).',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    const linked = episodeSceneIds(ids.episodeId);
    // The time goes out beside normalized_location because a save matches on both; the same place
    // at another time is another scene.
    const scenes = liveScenes(ids.dramaId).map((r) => ({
      id: r.id,
      location: r.location,
      time: textOr(r.time),
      prompt: textOr(r.prompt),
      lighting: textOr(r.lighting),
      normalized_location: normalizeLocation(r.location),
    }));
    const current = scenes.filter((s) => linked.has(s.id));
    logTaskSuccess(SCOPE, 'read-scenes', {
      episodeId: ids.episodeId,
      dramaId: ids.dramaId,
      projectScenes: scenes.length,
      episodeScenes: current.length,
    });
    return { count: scenes.length, scenes, current_episode_scenes: current };
  },
});

export const readExistingProps = defineTool({
  id: 'read_existing_props',
  key: 'readExistingProps',
  description: 'Read all props already existing in this drama project (for deduplication).',
  inputSchema: z.object({}),
  handler(_input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    const linked = episodePropIds(ids.episodeId);
    // Uses normalizeName like the characters do, so the form shown here is the one saveDedupProps
    // compares.
    const props = liveProps(ids.dramaId).map((r) => ({
      id: r.id,
      name: r.name,
      type: textOr(r.type),
      description: textOr(r.description),
      normalized_name: normalizeName(r.name),
    }));
    const current = props.filter((p) => linked.has(p.id));
    logTaskSuccess(SCOPE, 'read-props', {
      episodeId: ids.episodeId,
      dramaId: ids.dramaId,
      projectProps: props.length,
      episodeProps: current.length,
    });
    return { count: props.length, props, current_episode_props: current };
  },
});

/**
 * The drama's live rows as one save call sees them, read and given their matching forms
 * once per call: by exact key and by matching form, each key naming its first row (the
 * lowest id). Only the fields that name a row are read; every row the call inserts is
 * added (with the highest id yet), so each item finds what the items before it saved, as
 * it would in rows read anew for each item.
 */
interface RowIndex<R> {
  exact(key: string): R | undefined;
  similar(form: string): R | undefined;
  add(row: R): void;
}

/**
 * Both maps are filled through the same add, at the start and after each insert, so a row saved
 * midway is found just like one loaded from the store.
 */
function indexRows<R>(rows: readonly R[], exactKey: (row: R) => string, formKey: (row: R) => string): RowIndex<R> {
  const exact = new Map<string, R>();
  const similar = new Map<string, R>();
  const add = (row: R) => {
    const key = exactKey(row);
    // The first row under a key keeps it. Overwriting would make a duplicate name resolve to the
    // newest row, and the winner would change as the call inserts more. The order of the rows
    // passed in therefore decides which one is reused.
    if (!exact.has(key)) exact.set(key, row);
    const form = formKey(row);
    if (!similar.has(form)) similar.set(form, row);
  };
  for (const row of rows) add(row);
  return { exact: (key) => exact.get(key), similar: (form) => similar.get(form), add };
}

function indexByName<R extends { name: string }>(rows: readonly R[]): RowIndex<R> {
  // The exact key is the raw name, with its case, spaces and brackets.
  return indexRows(rows, (r) => r.name, (r) => normalizeName(r.name));
}

/** The first row named exactly like the item, else the first with the same non-empty matching form. */
function matchByName<R>(index: RowIndex<R>, name: string): { row: R; viaForm: boolean } | undefined {
  // Exact names go first so that a row with this very name wins over an earlier row that only
  // shares its form: with "liming" and "Li Ming" both stored, the item "Li Ming" takes the second.
  const exact = index.exact(name);
  if (exact) return { row: exact, viaForm: false };
  const form = normalizeName(name);
  // Names such as "(A)" and "(B)" both reduce to "". Without this stop they would be merged into
  // one row.
  if (form === '') return undefined;
  const similar = index.similar(form);
  return similar ? { row: similar, viaForm: true } : undefined;
}

/**
 * A scene's key: its location (or matching form) and time as one text that tells every
 * pair apart: the location's length, the location, then "@" and the time (nothing for none).
 */
const sceneKey = (location: string, time: string | null) => `${location.length}:${location}${time === null ? '' : `@${time}`}`;

// What each save reads of the drama's rows to match them (once per call), what it reads of
// a matched row (its stored values, written by the items before it too), and the fields it
// writes, the same for every item.
const savedCharacters = liveAssetFields('character', ['id', 'name']);
/**
 * Time is read along with the location because the two together form the scene's key.
 */
const savedScenes = liveAssetFields('scene', ['id', 'location', 'time']);
const savedProps = liveAssetFields('prop', ['id', 'name']);
const storedCharacter = assetFieldsById('character', ['role', 'description', 'appearance', 'styling']);
const storedScene = assetFieldsById('scene', ['prompt', 'lighting']);
/**
 * finalPrompt is read because an update without a new description writes the stored value back.
 */
const storedProp = assetFieldsById('prop', ['type', 'description', 'finalPrompt']);
/**
 * The first list holds the fields an insert passes, the second those an update passes. The name is
 * only in the first, so a merge keeps the stored name and the index keys stay true.
 */
const characterWrites = assetWrites(
  'character',
  ['dramaId', 'name', 'role', 'description', 'appearance', 'styling', 'createdAt', 'updatedAt'],
  ['role', 'description', 'appearance', 'styling', 'updatedAt'],
);
/**
 * Location and time are missing from the update list for the same reason: they make up the key the
 * row is indexed under.
 */
const sceneWrites = assetWrites(
  'scene',
  ['dramaId', 'episodeId', 'location', 'time', 'prompt', 'lighting', 'createdAt', 'updatedAt'],
  ['prompt', 'lighting', 'updatedAt'],
);
const propWrites = assetWrites('prop', ['dramaId', 'name', 'type', 'description', 'createdAt', 'updatedAt'], ['type', 'description', 'finalPrompt', 'updatedAt']);

/**
 * Only the name is required. The handler tests the other fields with given, so an empty string
 * counts as not supplied and cannot erase a stored value.
 */
const characterItem = z.object({
  name: z.string(),
  role: z.string().optional(),
  description: z.string().optional(),
  appearance: z.string().optional(),
  styling: z.string().optional(),
});

export const saveDedupCharacters = defineTool({
  id: 'save_dedup_characters',
  key: 'saveDedupCharacters',
  description:
    'Save the extracted characters with deduplication. A character whose name the drama already has (compared by its normalized name) updates that existing character instead of creating a new one; every other character is created. Every saved character is linked to the current episode.',
  inputSchema: z.object({ characters: z.array(characterItem) }),
  handler(input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    const { episodeId, dramaId } = ids;
    // Taken once, so the rows written by one call carry the same time.
    const t = now();
    logTaskProgress(SCOPE, 'save-characters-begin', { episodeId, dramaId, names: input.characters.map((c) => c.name).join(',') });
    let created = 0;
    let merged = 0;
    const rows = indexByName(savedCharacters(dramaId));
    for (const item of input.characters) {
      const match = matchByName(rows, item.name);
      if (match) {
        const { row } = match;
        if (match.viaForm) logTaskProgress(SCOPE, 'save-characters-reuse', { episodeId, dramaId, extracted: item.name, reused: row.name });
        // Read anew for each item and not taken from the index, which holds only the naming
        // fields. Two items may hit the same row, and the second must build on what the first
        // wrote.
        const stored = storedCharacter(row.id);
        // For each field the item's value wins, then the stored one, then null. Styling has a step
        // between: with no styling of its own, the item's new description is used before the
        // stored styling. An item with only the description "tall" thus sets both fields to
        // "tall".
        characterWrites.update(row.id, {
          role: given(item.role) ? item.role : (stored?.role ?? null),
          description: given(item.description) ? item.description : (stored?.description ?? null),
          appearance: given(item.appearance) ? item.appearance : (stored?.appearance ?? null),
          styling: given(item.styling) ? item.styling : given(item.description) ? item.description : (stored?.styling ?? null),
          updatedAt: t,
        });
        linkCharToEpisode(episodeId, row.id);
        // Counts items, not rows: two items that land on the same row add 2.
        merged += 1;
      } else {
        // Fields left out are stored as "" here, and styling again borrows the description when it
        // has none.
        const inserted = characterWrites.insert({
          dramaId,
          name: item.name,
          role: given(item.role) ? item.role : '',
          description: given(item.description) ? item.description : '',
          appearance: given(item.appearance) ? item.appearance : '',
          styling: given(item.styling) ? item.styling : given(item.description) ? item.description : '',
          createdAt: t,
          updatedAt: t,
        });
        linkCharToEpisode(episodeId, inserted.id);
        // Lets later items of this call match the new row. For "Li Ming" followed by "li ming" in
        // an empty drama, the first is created and the second merged into it; without this line
        // there would be two rows.
        rows.add(inserted);
        created += 1;
      }
    }
    logTaskSuccess(SCOPE, 'save-characters-complete', { episodeId, created, merged });
    return { message: `角色保存完成：新增 ${created}，合并更新 ${merged}`, created, merged };
  },
});

const sceneItem = z.object({
  location: z.string(),
  time: z.string().optional(),
  prompt: z.string().optional(),
  description: z.string().optional(),
  lighting: z.string().optional(),
});

export const saveDedupScenes = defineTool({
  id: 'save_dedup_scenes',
  key: 'saveDedupScenes',
  description:
    'Save the extracted scenes with deduplication. A scene whose location (compared by its normalized form) and time match a scene the drama already has reuses that existing scene instead of creating a new one; every other scene is created. Every saved scene is linked to the current episode.',
  inputSchema: z.object({ scenes: z.array(sceneItem) }),
  handler(input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    const { episodeId, dramaId } = ids;
    const t = now();
    logTaskProgress(SCOPE, 'save-scenes-begin', {
      episodeId,
      dramaId,
      scenes: input.scenes.map((s) => `${s.location}@${s.time ?? ''}`).join(','),
    });
    let created = 0;
    let reused = 0;
    // The length prefix in the key keeps an "@" inside a location from being read as the
    // separator: location "a@b" with a null time gives "3:a@b", while "a" at time "b" gives
    // "1:a@b".
    const rows = indexRows(
      savedScenes(dramaId),
      (r) => sceneKey(r.location, r.time),
      (r) => sceneKey(normalizeLocation(r.location), r.time),
    );
    for (const item of input.scenes) {
      // A missing time is looked up as "", the same value an insert stores, so a second item
      // without a time finds the scene the first one created.
      const time = given(item.time) ? item.time : '';
      let row = rows.exact(sceneKey(item.location, time));
      const form = normalizeLocation(item.location);
      // Only the location is compared loosely; the time must be equal to the letter. "Old Cafe" at
      // "night" is looked up as "7:oldcafe@night". A location of nothing but white space can match
      // only exactly.
      if (!row && form !== '') row = rows.similar(sceneKey(form, time));
      if (row) {
        const stored = storedScene(row.id);
        // The item's description stands in for a missing prompt before the stored prompt is kept.
        sceneWrites.update(row.id, {
          prompt: given(item.prompt) ? item.prompt : given(item.description) ? item.description : (stored?.prompt ?? ''),
          lighting: given(item.lighting) ? item.lighting : (stored?.lighting ?? null),
          updatedAt: t,
        });
        linkSceneToEpisode(episodeId, row.id);
        reused += 1;
      } else {
        // The new scene carries no episode of its own; the link made next ties it to the episode.
        // Its prompt falls back to the description and then to the location.
        const inserted = sceneWrites.insert({
          dramaId,
          episodeId: null,
          location: item.location,
          time,
          prompt: given(item.prompt) ? item.prompt : given(item.description) ? item.description : item.location,
          lighting: given(item.lighting) ? item.lighting : '',
          createdAt: t,
          updatedAt: t,
        });
        linkSceneToEpisode(episodeId, inserted.id);
        rows.add(inserted);
        created += 1;
      }
    }
    logTaskSuccess(SCOPE, 'save-scenes-complete', { episodeId, created, reused });
    return { message: `场景保存完成：新增 ${created}，复用已有 ${reused}`, created, reused };
  },
});

const propItem = z.object({
  name: z.string(),
  type: z.string().optional(),
  description: z.string().optional(),
});

export const saveDedupProps = defineTool({
  id: 'save_dedup_props',
  key: 'saveDedupProps',
  description:
    'Save the extracted props with deduplication. A prop whose name the drama already has (compared by its normalized name) updates that existing prop instead of creating a new one; every other prop is created. Every saved prop is linked to the current episode.',
  inputSchema: z.object({ props: z.array(propItem) }),
  handler(input, rc) {
    const ids = requireIds(rc);
    if (!ids) return errorReply(MISSING_IDS);
    const { episodeId, dramaId } = ids;
    const t = now();
    logTaskProgress(SCOPE, 'save-props-begin', { episodeId, dramaId, names: input.props.map((p) => p.name).join(',') });
    let created = 0;
    let merged = 0;
    const rows = indexByName(savedProps(dramaId));
    for (const item of input.props) {
      const match = matchByName(rows, item.name);
      if (match) {
        const { row } = match;
        if (match.viaForm) logTaskProgress(SCOPE, 'save-props-reuse', { episodeId, dramaId, extracted: item.name, reused: row.name });
        const stored = storedProp(row.id);
        // finalPrompt is cleared whenever the item brings a description, even one equal to the
        // stored text. A change of type alone keeps it.
        propWrites.update(row.id, {
          type: given(item.type) ? item.type : (stored?.type ?? null),
          description: given(item.description) ? item.description : (stored?.description ?? null),
          // A new description makes the stored image prompt stale.
          finalPrompt: given(item.description) ? null : (stored?.finalPrompt ?? null),
          updatedAt: t,
        });
        linkPropToEpisode(episodeId, row.id);
        merged += 1;
      } else {
        const inserted = propWrites.insert({
          dramaId,
          name: item.name,
          type: given(item.type) ? item.type : '',
          description: given(item.description) ? item.description : '',
          createdAt: t,
          updatedAt: t,
        });
        linkPropToEpisode(episodeId, inserted.id);
        // As with characters, a later prop of the same call can now merge into this one.
        rows.add(inserted);
        created += 1;
      }
    }
    logTaskSuccess(SCOPE, 'save-props-complete', { episodeId, created, merged });
    return { message: `道具保存完成：新增 ${created}，合并更新 ${merged}`, created, merged };
  },
});

/**
 * The order here is the order in which the tools are offered, and toolSet files them by key, so
 * two tools with the same key would leave only the later one.
 */
export const extractTools = toolSet(
  readScriptForExtraction,
  readExistingCharacters,
  readExistingScenes,
  readExistingProps,
  saveDedupCharacters,
  saveDedupScenes,
  saveDedupProps,
);
