// Requests whose text is shaped to make a backtracking pattern slow ("a." runs after
// "://@"): the time of the hostile request, and of a health request sent while it is
// answered and its log lines are written. Neither may wait for the redaction step.
import { fmt, startBackend, tempDir, timedFetch, verdict } from './lib.mjs';

const HOSTILE = [
  ['POST /api/v1/agent/extractor/chat', '/api/v1/agent/extractor/chat', { message: `://@ ${'a.'.repeat(200_000)}` }],
  ['POST /api/v1/tasks (200 KB storyboard_id)', '/api/v1/tasks', { type: 'image', prompt: 'p', storyboard_id: `://@ ${'a.'.repeat(100_000)}` }],
];
/** Health is sent this long after the hostile request, while that one is being handled. */
const HEALTH_AFTER_MS = 5;
const TARGET_MS = 500;

export async function run() {
  const backend = await startBackend(tempDir('hostile'));
  try {
    for (const [name, path, body] of HOSTILE) {
      const hostile = timedFetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      await new Promise((r) => setTimeout(r, HEALTH_AFTER_MS));
      const during = timedFetch(`${backend.url}/api/v1/health`);
      const [answer, health] = await Promise.all([hostile, during]);
      // and once more right after: the log lines of the hostile request are written by now
      const after = await timedFetch(`${backend.url}/api/v1/health`);
      console.log(`${name}: answered ${answer.status} in ${fmt(answer.ms)} ms (target < ${TARGET_MS} ms: ${verdict(answer.ms < TARGET_MS)})`);
      console.log(`  health sent during it: ${health.status} in ${fmt(health.ms)} ms, right after it: ${after.status} in ${fmt(after.ms)} ms (target < ${TARGET_MS} ms: ${verdict(health.status === 200 && after.status === 200 && Math.max(health.ms, after.ms) < TARGET_MS)})`);
    }
  } finally {
    await backend.stop();
  }
}
