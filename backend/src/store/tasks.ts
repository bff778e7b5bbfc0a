import { and, desc, eq, gt, sql } from 'drizzle-orm';
import { db, schema } from '../db/index.js';
import { transaction } from './connection.js';
import { deleteRow, insertRow, updateRow } from './rows.js';
import { preparedOnce, preparedStatement } from './statements.js';

// Generation task rows (`sys_task`, removed for good). Read and written for every task,
// thousands of times in a row by the start-up sweep: those statements are prepared once.

/** A `sys_task` row as the store gives it (camelCase fields). */
export type TaskRow = typeof schema.sysTask.$inferSelect;
export type TaskValues = typeof schema.sysTask.$inferInsert;

const taskById = preparedOnce(() => db.select().from(schema.sysTask).where(eq(schema.sysTask.id, sql.placeholder('id'))).prepare());

export function findTask(id: number): TaskRow | undefined {
  return taskById().get({ id });
}

/** Every task row, in the store's order. */
export function allTasks(): TaskRow[] {
  return db.select().from(schema.sysTask).all();
}

/** The tasks left `processing`, highest id first. */
export function processingTasks(): TaskRow[] {
  return db.select().from(schema.sysTask).where(eq(schema.sysTask.status, 'processing')).orderBy(desc(schema.sysTask.id)).all();
}

/** The video task of a shot with the highest id, whatever its status. */
export function latestVideoTask(storyboardId: number): TaskRow | undefined {
  return db
    .select()
    .from(schema.sysTask)
    .where(and(eq(schema.sysTask.type, 'video'), eq(schema.sysTask.storyboardId, storyboardId)))
    .orderBy(desc(schema.sysTask.id))
    .limit(1)
    .get();
}

/** Inserts a task; gives its id. */
export function insertTask(values: TaskValues): number {
  return insertRow(schema.sysTask, values);
}

export function updateTask(id: number, set: Partial<TaskValues>): void {
  updateRow(schema.sysTask, id, set);
}

export function deleteTask(id: number): void {
  deleteRow(schema.sysTask, id);
}

const failStatement = preparedStatement<[string, string | null, string, number]>(
  () => `UPDATE sys_task SET status = 'failed', error_msg = ?, error_code = COALESCE(?, error_code), updated_at = ?
      WHERE id = ? AND status <> 'completed'`,
);

/** Status `failed` with the text, the code when given (else the stored one stays); a completed task stays completed. */
export function recordTaskFailure(id: number, error: string, code: string | null, updatedAt: string): void {
  failStatement().run(error, code, updatedAt, id);
}

const pollingAlready = preparedStatement<[number, string]>(
  () => `SELECT 1 FROM sys_task WHERE id = ? AND task_id IS ? AND stage IS 'polling' AND status IS 'processing'`,
);
const pollingStatement = preparedStatement<[string, string, number]>(
  () => `UPDATE sys_task SET task_id = ?, stage = 'polling', status = 'processing', updated_at = ? WHERE id = ?`,
);

/**
 * The upstream id, stage `polling` and status `processing`. A row that already polls
 * this upstream id is left as it is.
 */
export function recordPolling(id: number, upstreamTaskId: string, updatedAt: string): void {
  if (!pollingAlready().get(id, upstreamTaskId)) pollingStatement().run(upstreamTaskId, updatedAt, id);
}

const restartStatement = preparedStatement<[string, string, number]>(
  () => `UPDATE sys_task SET status = 'processing', error_msg = NULL, error_code = NULL, stage = ?, updated_at = ? WHERE id = ?`,
);

/** Status `processing` again at the stage, the failure cleared. */
export function restartTask(id: number, stage: string, updatedAt: string): void {
  restartStatement().run(stage, updatedAt, id);
}

/**
 * In one transaction: sets the shot's video (and its duration when known) unless a newer
 * video task exists for the shot, and completes the task with its local file.
 */
export function completeVideoTask(
  task: { id: number; storyboardId: number | null },
  localPath: string,
  duration: number | undefined,
  t: string,
): void {
  transaction(() => {
    if (task.storyboardId) {
      const newer = db
        .select({ id: schema.sysTask.id })
        .from(schema.sysTask)
        .where(and(eq(schema.sysTask.type, 'video'), eq(schema.sysTask.storyboardId, task.storyboardId), gt(schema.sysTask.id, task.id)))
        .limit(1)
        .get();
      if (!newer) updateRow(schema.storyboards, task.storyboardId, { videoUrl: localPath, ...(duration ? { duration } : {}), updatedAt: t });
    }
    updateTask(task.id, { localPath, status: 'completed', stage: 'completed', errorCode: null, errorMsg: null, completedAt: t, updatedAt: t });
  });
}
