import { and, asc, eq, sql } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { deleteRow, insertRow, rowById, updateRow } from './rows.js';

// Style presets (`style_presets`, removed for good). A drama's `style` names a preset's `value`.

export type StylePresetRow = typeof schema.stylePresets.$inferSelect;
export type StylePresetValues = typeof schema.stylePresets.$inferInsert;

/** The active presets (or all of them) by sort order (none counting 0), then id. */
export function listPresets(all: boolean): StylePresetRow[] {
  const query = db.select().from(schema.stylePresets);
  const filtered = all ? query : query.where(eq(schema.stylePresets.isActive, true));
  return filtered.orderBy(sql`coalesce(${schema.stylePresets.sortOrder}, 0)`, asc(schema.stylePresets.id)).all();
}

export function findPreset(id: number): StylePresetRow | undefined {
  return rowById(schema.stylePresets, id);
}

/** Whether a preset, active or not, has this value. */
export function presetValueTaken(value: string): boolean {
  return db.select({ id: schema.stylePresets.id }).from(schema.stylePresets).where(eq(schema.stylePresets.value, value)).get() !== undefined;
}

/** Inserts a preset; gives its id. */
export function insertPreset(values: StylePresetValues): number {
  return insertRow(schema.stylePresets, values);
}

export function updatePreset(id: number, set: Partial<StylePresetValues>): void {
  updateRow(schema.stylePresets, id, set);
}

export function deletePreset(id: number): void {
  deleteRow(schema.stylePresets, id);
}

/** The prompt of the active preset that the drama's style names, or "". */
export function dramaStylePrompt(dramaId: number): string {
  const drama = db.select({ style: schema.dramas.style }).from(schema.dramas).where(eq(schema.dramas.id, dramaId)).get();
  if (!drama || !drama.style) return '';
  const preset = db
    .select({ prompt: schema.stylePresets.prompt })
    .from(schema.stylePresets)
    .where(and(eq(schema.stylePresets.value, drama.style), eq(schema.stylePresets.isActive, true)))
    .get();
  return preset?.prompt || '';
}
