import path from 'node:path';
import { STORAGE_ROOT } from '../../src/utils/paths.js';
import { whenTaskSettled } from '../../src/services/generation/index.js';
import { insertRow, rowOf } from './store.js';

// Rows and files of generation tests: media service configurations, task rows, and the
// settled state of a task.

export interface MediaConfigOptions {
  baseUrl: string;
  apiKey: string;
  models?: string[];
  active?: boolean;
  priority?: number;
}

/** An `ai_service_configs` row of an image or video service; gives its id. */
export function addMediaConfig(serviceType: 'image' | 'video', provider: string, o: MediaConfigOptions): number {
  return insertRow('ai_service_configs', {
    service_type: serviceType,
    provider,
    name: `${provider} ${serviceType}`,
    base_url: o.baseUrl,
    api_key: o.apiKey,
    model: JSON.stringify(o.models ?? []),
    is_active: o.active === false ? 0 : 1,
    priority: o.priority ?? 0,
  });
}

/** A `sys_task` row, by default a video task being submitted. */
export function addTaskRow(row: Record<string, unknown>): number {
  return insertRow('sys_task', { type: 'video', status: 'processing', stage: 'submitting', ...row });
}

/** The row once the task's background run has ended. */
export async function settledTask(id: number): Promise<Record<string, any>> {
  await whenTaskSettled(id);
  return rowOf('sys_task', id)!;
}

export function taskParams(row: Record<string, any>): Record<string, any> {
  return JSON.parse(row.params ?? '{}');
}

/** The file of a stored path. */
export function storedFile(stored: string): string {
  return path.join(STORAGE_ROOT, stored.replace(/^\/?static\//, ''));
}
