/*
 * Lists, creates, reads, updates and soft-deletes dramas, counts them by status, and writes their
 * characters and episodes in bulk. The list is filtered and paged in memory, and related rows are
 * then fetched for the chosen page only. Values from request bodies are gathered in plain records
 * and pass assertStorable before they reach the store. Both bulk routes share writeBulk; a
 * BulkTarget tells it which fields may be written and which store functions write them. Tags are
 * written as JSON text and parsed by parseTags on the way out.
 */
import { Hono, type Context } from 'hono';
import {
  dramaColumns,
  dramaDetailColumns,
  dramaPageColumns,
  findDrama,
  insertDrama,
  liveDramaColumns,
  liveDramaStatuses,
  updateDrama as updateDramaRow,
  type DramaValues,
} from '../store/dramas.js';
import { EPISODE_FIELDS, insertEpisode, updateEpisode, type EpisodeValues } from '../store/episodes.js';
import { CHARACTER_FIELDS, insertAsset, updateAsset, type CharacterValues } from '../store/scenes-characters-props.js';
import type { ColumnRow } from '../store/statements.js';
import { has, isNonEmpty, pathId, readJsonBody, type Body } from '../utils/request-body.js';
import { created, notFound, success } from '../utils/response.js';
import { assertScalar, assertStorable } from '../utils/storable.js';
import { mountRoutes, route, type RouteEntry } from '../utils/route-table.js';
import { now, toSnakeCase } from '../utils/transform.js';

const DEFAULT_PAGE_SIZE = 20;

/**
 * The stored tags as a list: an empty or missing column is an empty list, and so is a
 * text that is not JSON (an imported or hand-edited row must not break the list).
 */
export function parseTags(tags: string | null | undefined): unknown {
  if (tags === null || tags === undefined || tags === '') return [];
  try {
    return JSON.parse(tags);
  } catch {
    return [];
  }
}

/**
 * An empty query value counts as absent: `?status=` does not filter, and `?page=` means page 1,
 * whereas Number("") would have given page 0.
 */
function queryValue(c: Context, key: string): string | undefined {
  const value = c.req.query(key);
  return value === undefined || value === '' ? undefined : value;
}

/** Page numbers from 0 up (0 is an empty page); anything else is page 1. */
function readPage(text: string | undefined): number {
  if (text === undefined) return 1;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : 1;
}

/** A positive whole page size, else the default. */
function readPageSize(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PAGE_SIZE;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PAGE_SIZE;
}

type Row = ColumnRow;

function listDramas(c: Context): Response {
  const page = readPage(queryValue(c, 'page'));
  const pageSize = readPageSize(queryValue(c, 'page_size'));
  const status = queryValue(c, 'status');
  const keyword = queryValue(c, 'keyword');

  // The whole set of live dramas is loaded, because the filters and the total need it before a
  // page can be cut out.
  let rows = liveDramaColumns();
  if (status !== undefined) rows = rows.filter((d) => d.status === status);
  // A case-sensitive substring match; a null title is read as an empty text and so matches no
  // keyword.
  if (keyword !== undefined) rows = rows.filter((d) => String(d.title ?? '').includes(keyword));

  const total = rows.length;
  const start = (page - 1) * pageSize;
  // Page 3 of size 20 starts at index 40 and takes rows 40 to 59. Page 0 starts at −20 and is
  // empty, as is a page past the end, where slice finds nothing.
  const pageRows = start < 0 ? [] : rows.slice(start, start + pageSize);
  let items: Row[] = [];
  if (pageRows.length > 0) {
    const { episodes, characters, scenes } = dramaPageColumns(pageRows.map((d) => d.id));
    items = pageRows.map((drama) => {
      // A drama without an entry in one of the maps gets an empty list, so the keys are present on
      // each item.
      const own = episodes.get(drama.id) ?? [];
      return {
        ...drama,
        tags: parseTags(drama.tags as string | null),
        total_episodes: own.length,
        episodes: own,
        characters: characters.get(drama.id) ?? [],
        scenes: scenes.get(drama.id) ?? [],
      };
    });
  }
  // `total` counts the rows after filtering and before paging: 41 rows of page size 20 make 3
  // pages, and no rows make 0.
  return success(c, {
    items,
    pagination: { page, page_size: pageSize, total, total_pages: Math.ceil(total / pageSize) },
  });
}

async function createDrama(c: Context): Promise<Response> {
  const body = await readJsonBody(c);
  const t = now();
  const values: Record<string, unknown> = {};
  // Absent keys take the column defaults; a present null is stored as null.
  for (const key of ['title', 'description', 'genre', 'style'] as const) if (has(body, key)) values[key] = body[key];
  // Unlike the keys above, these two do not keep an empty value: the aspect ratio falls back to
  // '16:9', and tags become null, which parseTags reads as an empty list.
  values.aspectRatio = isNonEmpty(body.aspect_ratio) ? body.aspect_ratio : '16:9';
  values.tags = isNonEmpty(body.tags) ? JSON.stringify(body.tags) : null;
  if (has(body, 'metadata')) values.metadata = body.metadata;
  // A status in the body is ignored; a new drama starts as a draft.
  values.status = 'draft';
  values.createdAt = t;
  values.updatedAt = t;
  // The row is read back by its new id, so the answer includes the column defaults filled in by
  // the insert.
  const row = findDrama(insertDrama(assertStorable(values) as DramaValues));
  return created(c, row ? toSnakeCase(row) : null);
}

function dramaStats(c: Context): Response {
  const statuses = liveDramaStatuses();
  const counts = new Map<string, number>();
  for (const stored of statuses) {
    // Rows without a status count as drafts: 'draft', null and 'done' give draft 2 and done 1. The
    // counts therefore add up to `total`.
    const status = stored === null || stored === '' ? 'draft' : stored;
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return success(c, {
    total: statuses.length,
    by_status: [...counts].map(([status, count]) => ({ status, count })),
  });
}

function getDrama(c: Context): Response {
  const drama = dramaColumns(pathId(c));
  if (!drama) return notFound(c, '剧本不存在');
  return success(c, {
    ...drama,
    tags: parseTags(drama.tags as string | null),
    ...dramaDetailColumns(drama.id as number),
  });
}

/**
 * Pairs of body key and record field. Body keys not listed here, such as an id or a creation time,
 * are ignored by the update.
 */
const DRAMA_UPDATE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['title', 'title'],
  ['description', 'description'],
  ['genre', 'genre'],
  ['style', 'style'],
  ['aspect_ratio', 'aspectRatio'],
  ['status', 'status'],
  ['tags', 'tags'],
  ['metadata', 'metadata'],
];

async function updateDrama(c: Context): Promise<Response> {
  const id = pathId(c);
  const body = await readJsonBody(c);
  const set: Record<string, unknown> = {};
  for (const [key, field] of DRAMA_UPDATE_FIELDS) {
    // An absent key leaves its column as it is; a present one is written even when its value is
    // empty.
    if (!has(body, key)) continue;
    set[field] = field === 'tags' ? JSON.stringify(body[key]) : body[key];
  }
  set.updatedAt = now();
  updateDramaRow(id, assertStorable(set) as Partial<DramaValues>);
  return success(c);
}

function deleteDrama(c: Context): Response {
  // A soft delete: the row stays and only `deletedAt` is set, with `updatedAt` left out of the
  // change.
  updateDramaRow(pathId(c), { deletedAt: now() });
  return success(c);
}

/** The list under `key`: absent or null is empty; anything but a list is refused. */
function bulkList(body: Body, key: string): unknown[] {
  const value = has(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return [];
  // Thrown while the arguments of writeBulk are still being evaluated, so nothing has been written
  // by then.
  if (!Array.isArray(value)) throw new TypeError(`${key} must be a list`);
  return value;
}

/** Where the elements of a bulk write go: the record fields of the rows and their writers. */
interface BulkTarget {
  /**
   * The camelCase names writeBulk copies from an element; other keys are dropped without an error.
   */
  fields: ReadonlySet<string>;
  update(id: number, set: Record<string, unknown>): void;
  insert(values: Record<string, unknown>): void;
}

const CHARACTER_BULK: BulkTarget = {
  fields: CHARACTER_FIELDS,
  update: (id, set) => updateAsset('character', id, set as Partial<CharacterValues>),
  insert: (values) => insertAsset('character', values as CharacterValues),
};

const EPISODE_BULK: BulkTarget = {
  fields: EPISODE_FIELDS,
  update: (id, set) => updateEpisode(id, set as Partial<EpisodeValues>),
  insert: (values) => insertEpisode(values as EpisodeValues),
};

/**
 * Writes bulk elements one statement each. An element with a non-empty `id` updates that
 * row with its record fields (camelCase); any other element is inserted with a store-given
 * id. `id` itself is never written, so an `id` of 0, null or "" cannot create row 0.
 */
function writeBulk(
  target: BulkTarget,
  elements: readonly unknown[],
  label: string,
  insertFields: (element: Body) => Record<string, unknown>,
): void {
  // One time for the whole request, so all rows written by it share their timestamps.
  const t = now();
  for (const element of elements) {
    // Elements are checked as the loop reaches them, not beforehand: when the third is refused,
    // the first two have already been handed to the store.
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError(`each element of ${label} must be an object`);
    }
    const el = element as Body;
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(el)) {
      if (key !== 'id' && target.fields.has(key)) fields[key] = el[key];
    }
    if (isNonEmpty(el.id)) {
      // The id is kept out of `fields` and so is not covered by assertStorable; it needs a check
      // of its own.
      assertScalar(el.id, 'id');
      target.update(el.id as number, assertStorable({ ...fields, updatedAt: t }));
    } else {
      // Later spreads win: `insertFields` overrides what the element sent, so a new row gets the
      // drama id of the path even if the element names another, and the timestamps cannot be set
      // by the client.
      target.insert(assertStorable({ ...fields, ...insertFields(el), createdAt: t, updatedAt: t }));
    }
  }
}

async function putCharacters(c: Context): Promise<Response> {
  const dramaId = pathId(c);
  const body = await readJsonBody(c);
  writeBulk(CHARACTER_BULK, bulkList(body, 'characters'), 'characters', () => ({ dramaId }));
  return success(c);
}

async function putEpisodes(c: Context): Promise<Response> {
  const dramaId = pathId(c);
  const body = await readJsonBody(c);
  // Applies to new episodes only. The number comes from `episode_number`, then `episodeNumber`,
  // then 1; because `??` skips only null and undefined, a sent 0 or an empty title is kept.
  writeBulk(EPISODE_BULK, bulkList(body, 'episodes'), 'episodes', (el) => ({
    dramaId,
    episodeNumber: el.episode_number ?? el.episodeNumber ?? 1,
    title: el.title ?? '未命名',
  }));
  return success(c);
}

/** The drama routes in registration order: `/stats` before `/:id`. */
export const dramaRoutes: readonly RouteEntry[] = [
  route('GET', '/', listDramas),
  route('POST', '/', createDrama),
  route('GET', '/stats', dramaStats),
  route('GET', '/:id', getDrama),
  route('PUT', '/:id', updateDrama),
  route('DELETE', '/:id', deleteDrama),
  route('PUT', '/:id/characters', putCharacters),
  route('PUT', '/:id/episodes', putEpisodes),
];

export function createDramasRouter(): Hono {
  return mountRoutes(new Hono(), dramaRoutes);
}
