// Memory of an agent run whose model asks for far too much: an episode whose screenplay is
// 10 MB and a model (a loopback OpenAI-compatible service) that answers with 200
// `readStoryboardContext` calls at once. Prints the backend's peak resident memory during
// that one 200-call step, and during a run of 20 such steps, each on a fresh backend.
import path from 'node:path';
import fs from 'node:fs';
import { fmt, peakAboveIdle, seedChatStore, startBackend, tempDir, verdict } from './lib.mjs';
import { startToolCallModel } from './tool-call-model.mjs';

const SCREENPLAY_BYTES = 10 * 1000 * 1000;
const CALLS = 200;
// A run holds at most 4 MiB of results (8 MB as UTF-16), a few times over while a request
// is built and patched. Under its default heap limit V8 collects lazily, so the peaks also
// hold the garbage of earlier requests; live memory stays far lower. Without the bounds one 200-call step took several GB.
// No target is set for these peaks; the bounds below are our own, to show a regression.
const TARGET_PEAK_ABOVE_IDLE_MB = { 1: 600, 20: 1000 };

async function measure(dataDir, label, toolSteps) {
  const model = await startToolCallModel({ toolName: 'readStoryboardContext', calls: CALLS, steps: toolSteps });
  const first = await startBackend(dataDir); // creates the store
  await first.stop();
  const line = '第一场 内景 客厅 夜。李雷推门而入，雨水顺着衣角滴落。\n';
  const screenplay = line.repeat(Math.ceil(SCREENPLAY_BYTES / Buffer.byteLength(line)));
  seedChatStore(dataDir, { modelUrl: model.url, screenplay });
  const bytes = Buffer.byteLength(screenplay);
  const backend = await startBackend(dataDir);
  try {
    const started = performance.now();
    const { idle, peak, result } = await peakAboveIdle(backend.child.pid, async () => {
      const res = await fetch(`${backend.url}/api/v1/agent/storyboard_breaker/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ message: 'break it down', drama_id: 1, episode_id: 1 }),
      });
      return { status: res.status, body: await res.json() };
    });
    const seconds = (performance.now() - started) / 1000;
    if (result.status !== 200) throw new Error(`chat answered ${result.status}: ${JSON.stringify(result.body).slice(0, 300)}`);
    const health = await fetch(`${backend.url}/api/v1/health`);
    if (health.status !== 200) throw new Error(`health answered ${health.status} after the run`);
    const aboveMB = ((peak - idle) * 1024) / 1e6;
    console.log(
      `${label} (screenplay ${fmt(bytes / 1e6, 1)} MB, ${result.body.data.toolResults.length} results): ${fmt(seconds, 1)} s, backend idle RSS ${fmt(idle / 1024, 1)} MiB, peak ${fmt(peak / 1024, 1)} MiB`,
    );
    const target = TARGET_PEAK_ABOVE_IDLE_MB[toolSteps];
    console.log(`  peak above idle = ${fmt(aboveMB, 1)} MB (own regression bound < ${target} MB) ${verdict(aboveMB < target)}`);
  } finally {
    await backend.stop();
    await model.close();
  }
}

export async function run() {
  for (const [label, toolSteps] of [
    [`one step of ${CALLS} calls`, 1],
    [`20 steps of ${CALLS} calls`, 20],
  ]) {
    const dataDir = tempDir('agent-bounds');
    try {
      await measure(dataDir, label, toolSteps);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
