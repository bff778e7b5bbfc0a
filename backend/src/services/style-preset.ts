import { and, eq } from 'drizzle-orm';
import { db, schema } from '../db/index.js';

/** The prompt of the active style preset named by the drama's style, or "". */
export function getDramaStylePrompt(dramaId: number | null | undefined): string {
  if (!dramaId) return '';
  const drama = db.select({ style: schema.dramas.style }).from(schema.dramas).where(eq(schema.dramas.id, dramaId)).get();
  if (!drama || !drama.style) return '';
  const preset = db
    .select({ prompt: schema.stylePresets.prompt })
    .from(schema.stylePresets)
    .where(and(eq(schema.stylePresets.value, drama.style), eq(schema.stylePresets.isActive, true)))
    .get();
  return preset?.prompt || '';
}
