import { eq } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { now } from '../utils/transform.js';

// Application settings: text values under text keys (`app_settings`).

export function readSetting(key: string): string | undefined {
  return db.select().from(schema.appSettings).where(eq(schema.appSettings.key, key)).get()?.value;
}

/** Stores the value under the key, replacing what it held, with the time of the write. */
export function writeSetting(key: string, value: string): void {
  const updatedAt = now();
  db.insert(schema.appSettings)
    .values({ key, value, updatedAt })
    .onConflictDoUpdate({ target: schema.appSettings.key, set: { value, updatedAt } })
    .run();
}
