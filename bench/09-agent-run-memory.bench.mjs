// Memory of agent runs at their bounds, on the built backend with its heap bounded to
// 512 MB: a model (a loopback OpenAI-compatible service) that asks for 32 reads of the
// screenplay in each of 20 steps, on an 80,000-character ASCII screenplay and on an 80 KB
// Chinese one. Prints the peak resident memory above idle for one chat run and for four
// started together (health is asked every 100 ms meanwhile and must answer), the largest
// model request, and whether three extraction jobs started together on the Chinese
// screenplay end with the backend still alive.
import path from 'node:path';
import fs from 'node:fs';
import { fmt, peakAboveIdle, seedChatStore, startBackend, tempDir, verdict } from './lib.mjs';
import { startToolCallModel } from './tool-call-model.mjs';

const HEAP = ['--max-old-space-size=512'];
const CALLS = 32;
const STEPS = 20;
const SCREENPLAYS = {
  'ASCII, 80,000 characters': () => fill('INT. LIVING ROOM - NIGHT. Li Lei pushes the door open, rain dripping from his coat.\n', (t) => t.length, 80_000),
  'Chinese, 80 KB': () => fill('第一场 内景 客厅 夜。李雷推门而入，雨水顺着衣角滴落。\n', (t) => Buffer.byteLength(t), 80_000),
};
const HEALTH_EVERY_MS = 100;

/** `line` repeated and cut so that `size` of the text is `target`. */
function fill(line, size, target) {
  let text = line.repeat(Math.ceil(target / size(line)));
  while (size(text) > target) text = text.slice(0, -1);
  return text;
}

/** A fresh backend (heap bounded) on a seeded store, the model service and a clean-up. */
async function seededBackend(screenplay) {
  const dataDir = tempDir('agent-memory');
  const model = await startToolCallModel({ toolName: 'readScriptForExtraction', calls: CALLS, steps: STEPS });
  const first = await startBackend(dataDir); // creates the store
  await first.stop();
  seedChatStore(dataDir, { modelUrl: model.url, apiKey: 'sk-bench-memory', screenplay });
  const backend = await startBackend(dataDir, {}, { nodeArgs: HEAP });
  return {
    backend,
    model,
    async close() {
      await backend.stop();
      await model.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Asks health every HEALTH_EVERY_MS while `work` runs: the slowest answer and the failures. */
async function withHealth(url, work) {
  let slowest = 0;
  let failures = 0;
  let done = false;
  const prober = (async () => {
    while (!done) {
      const started = performance.now();
      try {
        const res = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(30_000) });
        await res.text();
        if (res.status !== 200) failures += 1;
      } catch {
        failures += 1;
      }
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((r) => setTimeout(r, HEALTH_EVERY_MS));
    }
  })();
  try {
    return { result: await work(), health: () => ({ slowest, failures }) };
  } finally {
    done = true;
    await prober;
  }
}

/** One chat run: its status and number of results, or how it failed (a backend that ended drops it). */
async function chatRun(url) {
  try {
    const res = await fetch(`${url}/api/v1/agent/extractor/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'extract', drama_id: 1, episode_id: 1 }),
    });
    const body = await res.json();
    return { status: res.status, results: body.data?.toolResults?.length ?? 0, message: body.message };
  } catch (err) {
    return { status: 'failed', results: 0, message: err.cause?.code ?? err.message };
  }
}

async function chatRuns(label, screenplay, count) {
  const { backend, model, close } = await seededBackend(screenplay);
  try {
    const started = performance.now();
    const { idle, peak, result } = await peakAboveIdle(backend.child.pid, () =>
      withHealth(backend.url, () => Promise.all(Array.from({ length: count }, () => chatRun(backend.url)))),
    );
    const seconds = (performance.now() - started) / 1000;
    const runs = result.result;
    const health = result.health();
    const alive = backend.child.exitCode === null && backend.child.signalCode === null;
    const completed = runs.filter((r) => r.status === 200).length;
    const aboveMB = ((peak - idle) * 1024) / 1e6;
    console.log(
      `${label}, ${count} run${count > 1 ? 's' : ''} of ${STEPS} steps x ${CALLS} reads: ${completed}/${count} answered 200 (${runs.map((r) => r.results).join(', ')} results) in ${fmt(seconds, 1)} s; largest model request ${fmt(model.largest() / 1e6, 1)} MB`,
    );
    console.log(`  peak RSS above idle = ${fmt(aboveMB, 1)} MB (idle ${fmt(idle / 1024, 1)} MiB, peak ${fmt(peak / 1024, 1)} MiB)`);
    console.log(
      `  health during them: slowest ${fmt(health.slowest)} ms, ${health.failures} failed; backend ${alive ? 'alive' : 'ended'} (target: all complete, health answers: ${verdict(completed === count && health.failures === 0 && alive)})`,
    );
    if (completed !== count) console.log(`  failures: ${runs.filter((r) => r.status !== 200).map((r) => `${r.status} ${String(r.message).slice(0, 200)}`).join('; ')}`);
  } finally {
    await close();
  }
}

async function extractionJobs(label, screenplay) {
  const { backend, close } = await seededBackend(screenplay);
  try {
    const started = performance.now();
    const { idle, peak, result } = await peakAboveIdle(backend.child.pid, () =>
      withHealth(backend.url, async () => {
        for (const target of ['characters', 'scenes', 'props']) {
          const res = await fetch(`${backend.url}/api/v1/episodes/1/extract`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ target }),
          });
          if (res.status !== 200) throw new Error(`extract ${target} answered ${res.status}`);
        }
        for (;;) {
          await new Promise((r) => setTimeout(r, 250));
          let status;
          try {
            status = (await (await fetch(`${backend.url}/api/v1/episodes/1/extract-status`)).json()).data;
          } catch {
            return undefined; // the backend ended
          }
          if (Object.values(status).every((s) => s && s.status !== 'running')) return status;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const alive = backend.child.exitCode === null && backend.child.signalCode === null;
    const states = result.result ? Object.entries(result.result).map(([k, s]) => `${k} ${s.status}`).join(', ') : 'unknown';
    const allDone = !!result.result && Object.values(result.result).every((s) => s.status === 'done');
    console.log(`${label}, 3 extraction jobs started together: ${states} in ${fmt(seconds, 1)} s; peak RSS above idle = ${fmt(((peak - idle) * 1024) / 1e6, 1)} MB`);
    console.log(`  backend ${alive ? 'alive' : 'ended'}, health slowest ${fmt(result.health().slowest)} ms (target: all done, backend alive: ${verdict(allDone && alive)})`);
  } finally {
    await close();
  }
}

export async function run() {
  for (const [label, make] of Object.entries(SCREENPLAYS)) {
    const screenplay = make();
    await chatRuns(label, screenplay, 1);
    await chatRuns(label, screenplay, 4);
  }
  await extractionJobs('Chinese, 80 KB', SCREENPLAYS['Chinese, 80 KB']());
}
