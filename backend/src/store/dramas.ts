import { asc, isNull } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { insertRow, rowById, updateRow } from './rows.js';
import { preparedStatement, selectRows, type ColumnRow } from './statements.js';

// Drama rows. The list and the detail read whole rows in their answer form (keyed by
// column name), each with a statement prepared once: a page reads four statements
// whatever its size (the episodes, characters and scenes of all its dramas at once), the
// detail five.

export type DramaRow = typeof schema.dramas.$inferSelect;
export type DramaValues = typeof schema.dramas.$inferInsert;

/** Rows of the dramas whose ids are in the JSON list bound to the statement. */
const OF_PAGE = 'drama_id IN (SELECT value FROM json_each(?))';

const dramaById = preparedStatement<[number], ColumnRow>(() => `${selectRows(schema.dramas)} WHERE id = ?`);
const liveDramas = preparedStatement<[], ColumnRow>(
  () => `${selectRows(schema.dramas)} WHERE deleted_at IS NULL ORDER BY updated_at DESC, id DESC`,
);
const liveEpisodesOf = preparedStatement<[number], ColumnRow>(
  () => `${selectRows(schema.episodes)} WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id`,
);
const charactersOf = preparedStatement<[number], ColumnRow>(() => `${selectRows(schema.characters)} WHERE drama_id = ? ORDER BY id`);
const scenesOf = preparedStatement<[number], ColumnRow>(() => `${selectRows(schema.scenes)} WHERE drama_id = ? ORDER BY id`);
const propsOf = preparedStatement<[number], ColumnRow>(() => `${selectRows(schema.props)} WHERE drama_id = ? ORDER BY id`);
const liveEpisodesOfPage = preparedStatement<[string], ColumnRow>(
  () => `${selectRows(schema.episodes)} WHERE ${OF_PAGE} AND deleted_at IS NULL ORDER BY id`,
);
const charactersOfPage = preparedStatement<[string], ColumnRow>(() => `${selectRows(schema.characters)} WHERE ${OF_PAGE} ORDER BY id`);
const scenesOfPage = preparedStatement<[string], ColumnRow>(() => `${selectRows(schema.scenes)} WHERE ${OF_PAGE} ORDER BY id`);

/** The drama of an id, soft-deleted or not, keyed by column name. */
export function dramaColumns(id: number): ColumnRow | undefined {
  return dramaById().get(id);
}

/** The live dramas, most recently updated first (then the higher id). */
export function liveDramaColumns(): ColumnRow[] {
  return liveDramas().all();
}

export interface DramaDetailRows {
  /** Live episodes. */
  episodes: ColumnRow[];
  characters: ColumnRow[];
  scenes: ColumnRow[];
  props: ColumnRow[];
}

/** The drama's live episodes and all its characters, scenes and props, each in id order. */
export function dramaDetailColumns(id: number): DramaDetailRows {
  return { episodes: liveEpisodesOf().all(id), characters: charactersOf().all(id), scenes: scenesOf().all(id), props: propsOf().all(id) };
}

/** Rows grouped by their `drama_id`, each group in the rows' order. */
function byDrama(rows: readonly ColumnRow[]): Map<unknown, ColumnRow[]> {
  const out = new Map<unknown, ColumnRow[]>();
  for (const row of rows) {
    const list = out.get(row.drama_id);
    if (list) list.push(row);
    else out.set(row.drama_id, [row]);
  }
  return out;
}

export interface DramaPageRows {
  episodes: Map<unknown, ColumnRow[]>;
  characters: Map<unknown, ColumnRow[]>;
  scenes: Map<unknown, ColumnRow[]>;
}

/** The live episodes, characters and scenes of the listed dramas, grouped by drama, each group in id order. */
export function dramaPageColumns(ids: readonly unknown[]): DramaPageRows {
  const list = JSON.stringify(ids);
  return {
    episodes: byDrama(liveEpisodesOfPage().all(list)),
    characters: byDrama(charactersOfPage().all(list)),
    scenes: byDrama(scenesOfPage().all(list)),
  };
}

export function findDrama(id: number): DramaRow | undefined {
  return rowById(schema.dramas, id);
}

/** Inserts a drama; gives its id. */
export function insertDrama(values: DramaValues): number {
  return insertRow(schema.dramas, values);
}

export function updateDrama(id: number, set: Partial<DramaValues>): void {
  updateRow(schema.dramas, id, set);
}

/** The status of every live drama, in id order. */
export function liveDramaStatuses(): Array<string | null> {
  return db
    .select({ status: schema.dramas.status })
    .from(schema.dramas)
    .where(isNull(schema.dramas.deletedAt))
    .orderBy(asc(schema.dramas.id))
    .all()
    .map((row) => row.status);
}
