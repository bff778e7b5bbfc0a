import { asc, eq, getTableColumns, isNull } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import { Hono, type Context } from 'hono';
import { db, getInsertId, schema } from '../db/index.js';
import { preparedStatement, selectRows } from '../db/statements.js';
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

type Row = Record<string, unknown>;

// The list and the detail read whole rows in their answer form, each with a statement
// prepared once: the list runs four statements whatever the size of its page (the page's
// episodes, characters and scenes are read for all its dramas at once), the detail five.

/** Rows of the dramas whose ids are in the JSON list bound to the statement. */
const OF_PAGE = 'drama_id IN (SELECT value FROM json_each(?))';

const dramaById = preparedStatement<[number], Row>(() => `${selectRows(schema.dramas)} WHERE id = ?`);
const liveDramas = preparedStatement<[], Row>(
  () => `${selectRows(schema.dramas)} WHERE deleted_at IS NULL ORDER BY updated_at DESC, id DESC`,
);
const liveEpisodesOf = preparedStatement<[number], Row>(
  () => `${selectRows(schema.episodes)} WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id`,
);
const charactersOf = preparedStatement<[number], Row>(() => `${selectRows(schema.characters)} WHERE drama_id = ? ORDER BY id`);
const scenesOf = preparedStatement<[number], Row>(() => `${selectRows(schema.scenes)} WHERE drama_id = ? ORDER BY id`);
const propsOf = preparedStatement<[number], Row>(() => `${selectRows(schema.props)} WHERE drama_id = ? ORDER BY id`);
const liveEpisodesOfPage = preparedStatement<[string], Row>(
  () => `${selectRows(schema.episodes)} WHERE ${OF_PAGE} AND deleted_at IS NULL ORDER BY id`,
);
const charactersOfPage = preparedStatement<[string], Row>(() => `${selectRows(schema.characters)} WHERE ${OF_PAGE} ORDER BY id`);
const scenesOfPage = preparedStatement<[string], Row>(() => `${selectRows(schema.scenes)} WHERE ${OF_PAGE} ORDER BY id`);

/** Rows grouped by their `drama_id`, each group in the rows' order. */
function byDrama(rows: readonly Row[]): Map<unknown, Row[]> {
  const out = new Map<unknown, Row[]>();
  for (const row of rows) {
    const list = out.get(row.drama_id);
    if (list) list.push(row);
    else out.set(row.drama_id, [row]);
  }
  return out;
}

function listDramas(c: Context): Response {
  const page = readPage(queryValue(c, 'page'));
  const pageSize = readPageSize(queryValue(c, 'page_size'));
  const status = queryValue(c, 'status');
  const keyword = queryValue(c, 'keyword');

  let rows = liveDramas().all();
  if (status !== undefined) rows = rows.filter((d) => d.status === status);
  if (keyword !== undefined) rows = rows.filter((d) => String(d.title ?? '').includes(keyword));

  const total = rows.length;
  const start = (page - 1) * pageSize;
  const pageRows = start < 0 ? [] : rows.slice(start, start + pageSize);
  let items: Row[] = [];
  if (pageRows.length > 0) {
    const ids = JSON.stringify(pageRows.map((d) => d.id));
    const episodes = byDrama(liveEpisodesOfPage().all(ids));
    const characters = byDrama(charactersOfPage().all(ids));
    const scenes = byDrama(scenesOfPage().all(ids));
    items = pageRows.map((drama) => {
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
  values.aspectRatio = isNonEmpty(body.aspect_ratio) ? body.aspect_ratio : '16:9';
  values.tags = isNonEmpty(body.tags) ? JSON.stringify(body.tags) : null;
  if (has(body, 'metadata')) values.metadata = body.metadata;
  values.status = 'draft';
  values.createdAt = t;
  values.updatedAt = t;
  const result = db
    .insert(schema.dramas)
    .values(assertStorable(values) as typeof schema.dramas.$inferInsert)
    .run();
  const row = db.select().from(schema.dramas).where(eq(schema.dramas.id, getInsertId(result))).get();
  return created(c, row ? toSnakeCase(row) : null);
}

function dramaStats(c: Context): Response {
  const rows = db
    .select({ status: schema.dramas.status })
    .from(schema.dramas)
    .where(isNull(schema.dramas.deletedAt))
    .orderBy(asc(schema.dramas.id))
    .all();
  const counts = new Map<string, number>();
  for (const row of rows) {
    const status = row.status === null || row.status === '' ? 'draft' : row.status;
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return success(c, {
    total: rows.length,
    by_status: [...counts].map(([status, count]) => ({ status, count })),
  });
}

function getDrama(c: Context): Response {
  const drama = dramaById().get(pathId(c));
  if (!drama) return notFound(c, '剧本不存在');
  const id = drama.id as number;
  return success(c, {
    ...drama,
    tags: parseTags(drama.tags as string | null),
    episodes: liveEpisodesOf().all(id),
    characters: charactersOf().all(id),
    scenes: scenesOf().all(id),
    props: propsOf().all(id),
  });
}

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
    if (!has(body, key)) continue;
    set[field] = field === 'tags' ? JSON.stringify(body[key]) : body[key];
  }
  set.updatedAt = now();
  db.update(schema.dramas)
    .set(assertStorable(set) as Partial<typeof schema.dramas.$inferInsert>)
    .where(eq(schema.dramas.id, id))
    .run();
  return success(c);
}

function deleteDrama(c: Context): Response {
  db.update(schema.dramas).set({ deletedAt: now() }).where(eq(schema.dramas.id, pathId(c))).run();
  return success(c);
}

/** The list under `key`: absent or null is empty; anything but a list is refused. */
function bulkList(body: Body, key: string): unknown[] {
  const value = has(body, key) ? body[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} must be a list`);
  return value;
}

type BulkTable = typeof schema.characters | typeof schema.episodes;

/**
 * Writes bulk elements one statement each. An element with a non-empty `id` updates that
 * row with its record fields (camelCase); any other element is inserted with a store-given
 * id. `id` itself is never written, so an `id` of 0, null or "" cannot create row 0.
 */
function writeBulk(
  table: BulkTable,
  elements: readonly unknown[],
  label: string,
  insertFields: (element: Body) => Record<string, unknown>,
): void {
  const columns = getTableColumns(table as SQLiteTable) as Record<string, unknown>;
  const idColumn = table.id;
  const t = now();
  for (const element of elements) {
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      throw new TypeError(`each element of ${label} must be an object`);
    }
    const el = element as Body;
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(el)) {
      if (key !== 'id' && Object.prototype.hasOwnProperty.call(columns, key)) fields[key] = el[key];
    }
    if (isNonEmpty(el.id)) {
      assertScalar(el.id, 'id');
      db.update(table as typeof schema.characters)
        .set(assertStorable({ ...fields, updatedAt: t }) as Partial<typeof schema.characters.$inferInsert>)
        .where(eq(idColumn, el.id as number))
        .run();
    } else {
      db.insert(table as typeof schema.characters)
        .values(assertStorable({ ...fields, ...insertFields(el), createdAt: t, updatedAt: t }) as typeof schema.characters.$inferInsert)
        .run();
    }
  }
}

async function putCharacters(c: Context): Promise<Response> {
  const dramaId = pathId(c);
  const body = await readJsonBody(c);
  writeBulk(schema.characters, bulkList(body, 'characters'), 'characters', () => ({ dramaId }));
  return success(c);
}

async function putEpisodes(c: Context): Promise<Response> {
  const dramaId = pathId(c);
  const body = await readJsonBody(c);
  writeBulk(schema.episodes, bulkList(body, 'episodes'), 'episodes', (el) => ({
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
