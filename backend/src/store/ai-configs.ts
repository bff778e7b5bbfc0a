import { and, asc, eq, sql } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { deleteRow, insertRow, updateRow } from './rows.js';
import { preparedOnce } from './statements.js';
import { CONFIG_KEYS_SOURCE, refreshSecrets } from '../utils/redaction.js';

// AI service configurations (`ai_service_configs`, removed for good) and the provider
// presets (`ai_service_providers`). Every write of a configuration tells the redaction
// step to read the API keys again.

export type AiServiceConfigRow = typeof schema.aiServiceConfigs.$inferSelect;
export type AiServiceConfigValues = typeof schema.aiServiceConfigs.$inferInsert;
export type AiServiceProviderRow = typeof schema.aiServiceProviders.$inferSelect;

// Looked up for every task a generation or recovery runs: prepared once.
const configById = preparedOnce(() =>
  db.select().from(schema.aiServiceConfigs).where(eq(schema.aiServiceConfigs.id, sql.placeholder('id'))).prepare(),
);

export function findConfig(id: number): AiServiceConfigRow | undefined {
  return configById().get({ id });
}

/** Every configuration, or those of one service type, in id order. */
export function listConfigs(serviceType?: string): AiServiceConfigRow[] {
  const query = db.select().from(schema.aiServiceConfigs);
  return serviceType
    ? query.where(eq(schema.aiServiceConfigs.serviceType, serviceType)).orderBy(asc(schema.aiServiceConfigs.id)).all()
    : query.orderBy(asc(schema.aiServiceConfigs.id)).all();
}

/** The id and provider of the active configurations of a service type. */
export function activeConfigProviders(serviceType: string): Array<{ id: number; provider: string | null }> {
  return db
    .select({ id: schema.aiServiceConfigs.id, provider: schema.aiServiceConfigs.provider })
    .from(schema.aiServiceConfigs)
    .where(and(eq(schema.aiServiceConfigs.isActive, true), eq(schema.aiServiceConfigs.serviceType, serviceType)))
    .all();
}

/** The API key of every configuration, active or not. */
export function allConfigApiKeys(): string[] {
  return db
    .select({ apiKey: schema.aiServiceConfigs.apiKey })
    .from(schema.aiServiceConfigs)
    .all()
    .map((r) => r.apiKey);
}

/** Inserts a configuration; gives its id. */
export function insertConfig(values: AiServiceConfigValues): number {
  const id = insertRow(schema.aiServiceConfigs, values);
  refreshSecrets(CONFIG_KEYS_SOURCE);
  return id;
}

export function updateConfig(id: number, set: Partial<AiServiceConfigValues>): void {
  updateRow(schema.aiServiceConfigs, id, set);
  refreshSecrets(CONFIG_KEYS_SOURCE);
}

export function deleteConfig(id: number): void {
  deleteRow(schema.aiServiceConfigs, id);
  refreshSecrets(CONFIG_KEYS_SOURCE);
}

/** The provider presets in id order. */
export function listProviders(): AiServiceProviderRow[] {
  return db.select().from(schema.aiServiceProviders).orderBy(asc(schema.aiServiceProviders.id)).all();
}
