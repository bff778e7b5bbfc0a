// Start-up time of the backend on an empty store and on one with 100,000 shots; the
// throughput of health and of a one-row read against a bare node:http + better-sqlite3
// server doing the same (bare-server.mjs); and the Hono routers on the backend's table.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { alternatingRounds, backendProgram, fmt, freePort, median, parallelThroughput as throughput, repo, startBackend, tempDir, verdict } from './lib.mjs';

const ROUNDS = 7;

/**
 * Each call starts and stops a whole process, so a caller can open the store file itself between
 * two calls.
 */
async function startupOn(dataDir) {
  const backend = await startBackend(dataDir);
  await backend.stop();
  return backend.startupMs;
}

/**
 * Writes straight into the store file, so a backend must have created the tables there before. The
 * literal drama and episode ids of 1 hold because these are the first rows of a new store; on a
 * used one the shots would hang on some other episode.
 */
function seedShots(dataDir, count) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  conn.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Bench drama', ?, ?)`).run(t, t);
  conn.prepare(`INSERT INTO episodes (drama_id, episode_number, title, created_at, updated_at) VALUES (1, 1, 'Bench episode', ?, ?)`).run(t, t);
  const insert = conn.prepare(
    `INSERT INTO storyboards (episode_id, storyboard_number, title, description, image_prompt, video_prompt, duration, created_at, updated_at)
     VALUES (1, ?, ?, ?, ?, ?, 5, ?, ?)`,
  );
  // One transaction holds all the inserts, since a commit for each of 100,000 rows would make the
  // seeding far slower.
  conn.transaction(() => {
    for (let i = 1; i <= count; i += 1) {
      // The three texts come to 196 + 130 + 130 = 456 characters a row, so 100,000 shots put more
      // than 45 MB of text into the store.
      insert.run(i, `Shot ${i}`, 'A long description of what happens in this shot. '.repeat(4), 'image prompt '.repeat(10), 'video prompt '.repeat(10), t, t);
    }
  })();
  conn.close();
}

async function bareServer(storeFile) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(repo, 'bench', 'bare-server.mjs'), storeFile, String(port)], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output on stdout counts as the sign that the server is ready; its content is not
  // read.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * These headers belong to the moment or the connection and not to the route, so a difference in
 * them says nothing about the work done.
 */
const VARYING_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/** Status, header names and body of an answer; the time stamp of a health answer left out. */
async function answerOf(url) {
  const res = await fetch(url);
  const names = [...res.headers.keys()].filter((n) => !VARYING_HEADERS.has(n)).sort();
  const body = (await res.text()).replace(/"timestamp":"[^"]*"/, '"timestamp":"-"');
  return { status: res.status, names: names.join(','), chunked: res.headers.has('transfer-encoding'), body };
}

/** Both servers must send the same status, the same headers and the same body. */
async function checkSameAnswers(bare, backend, urlPath) {
  const [a, b] = [await answerOf(bare.url + urlPath), await answerOf(backend.url + urlPath)];
  // Checked apart from the comparison below, which two equally chunked answers would pass,
  // although the printed summary promises Content-Length on both sides.
  if (a.chunked || b.chunked) throw new Error(`${urlPath}: a chunked answer (bare ${a.chunked}, backend ${b.chunked})`);
  if (a.status !== b.status || a.names !== b.names || a.body !== b.body) {
    throw new Error(`${urlPath}: the bare server answers differently\n bare:    ${a.status} [${a.names}] ${a.body.slice(0, 300)}\n backend: ${b.status} [${b.names}] ${b.body.slice(0, 300)}`);
  }
}

// ---- routers on the backend's route table ----------------------------------------------

const ROUTED = [
  ['GET', '/api/v1/health'],
  ['GET', '/api/v1/dramas'],
  ['GET', '/api/v1/dramas/1'],
  ['GET', '/api/v1/dramas/stats'],
  ['GET', '/api/v1/episodes/12/storyboards'],
  ['GET', '/api/v1/episodes/12/pipeline-status'],
  ['POST', '/api/v1/tasks'],
  ['GET', '/api/v1/merge/episodes/1/merges'],
  ['GET', '/static/videos/a.mp4'],
];

/** `n` rounds of the routed paths, each path a text of its own as a server reads it from a request. */
function pathsOf(n) {
  const out = [];
  for (let i = 0; i < n; i += 1) for (const [method, p] of ROUTED) out.push([method, [...p].join('')]);
  return out;
}

/**
 * Takes one sample for each pass over the list and returns the median, so a slow pass, such as a
 * first one on code not yet optimised, does not decide the result. 180,000 matches in 90 ms give
 * 2,000,000 a second.
 */
function matchRate(router, list, rounds = 5) {
  const samples = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    for (const [method, p] of list) router.match(method, p);
    samples.push(list.length / ((performance.now() - started) / 1000));
  }
  return median(samples);
}

async function benchRouters() {
  // import() needs a file URL here, as an absolute Windows path would have its drive letter read
  // as a URL scheme.
  const dist = (rel) => pathToFileURL(path.join(repo, 'backend', 'dist', rel)).href;
  const { Hono } = await import('hono');
  const { createApp, routerTable } = await import(dist('app.js'));
  const kinds = {
    RegExpRouter: (await import('hono/router/reg-exp-router')).RegExpRouter,
    TrieRouter: (await import('hono/router/trie-router')).TrieRouter,
    PatternRouter: (await import('hono/router/pattern-router')).PatternRouter,
    LinearRouter: (await import('hono/router/linear-router')).LinearRouter,
  };
  // This name is compared with the keys of kinds at the end, so those keys must be spelled as the
  // routers name themselves.
  const used = createApp({ desktop: true, port: 0, frontendDist: '' }).router.name;
  // Registers the backend's real route table on the given router. Health is added by hand, with a
  // stub handler, because only matching is timed and no handler runs.
  const withTable = (router) => {
    const app = new Hono({ router });
    app.get('/api/v1/health', () => new Response('ok'));
    for (const [prefix, build] of routerTable) app.route(`/api/v1${prefix}`, build());
    // A router may build its matcher on the first match. Doing that here keeps the work out of the
    // timing and lets a refused route pattern throw inside the caller's try. The /static path has
    // no route in this app, so it exercises a miss.
    for (const [method, p] of ROUTED) app.router.match(method, p);
    return app.router;
  };
  // Nine paths times 20,000 rounds make 180,000 matches a pass.
  const repeated = pathsOf(20_000);
  const rates = {};
  for (const [name, Router] of Object.entries(kinds)) {
    let router;
    try {
      router = withTable(new Router());
    } catch (err) {
      console.log(`router ${name.padEnd(14)} refuses the route table (${err.constructor.name}: ${err.message})`);
      // A router that refuses the table gets no rate and so cannot be named the fastest.
      continue;
    }
    rates[name] = matchRate(router, repeated);
    console.log(`router ${name.padEnd(14)} ${fmt(rates[name] / 1000)}k matches/s`);
  }
  const fastest = Object.entries(rates).sort((a, b) => b[1] - a[1])[0][0];
  console.log(`  the backend routes with ${used}; the fastest on its table is ${fastest} ${verdict(used === fastest)}`);
}

export async function run() {
  if (!fs.existsSync(backendProgram)) throw new Error('build the backend first (npm run build)');
  const empty = tempDir('empty');
  await startupOn(empty); // creates the file; the timed start is a normal start on an existing empty store
  const emptyMs = await startupOn(empty);

  const big = tempDir('big');
  // This start creates the tables that seedShots fills. It has ended before the seeding, so the
  // backend is not running while the rows go in.
  await startupOn(big);
  seedShots(big, 100_000);
  const bigMs = await startupOn(big);

  console.log(`start-up, empty store:         ${fmt(emptyMs)} ms   (target < 1000 ms: ${verdict(emptyMs < 1000)})`);
  console.log(`start-up, 100,000 shots:       ${fmt(bigMs)} ms   (target < 1000 ms: ${verdict(bigMs < 1000)})`);

  const backend = await startBackend(big);
  // Opens the same store file as the backend, so both servers read the same row from a store of
  // the same size.
  const bare = await bareServer(path.join(big, 'quelvo.sqlite3'));
  try {
    // Runs before any load: the ratios below mean something only if both servers do the same work,
    // and a mismatch throws here.
    await checkSameAnswers(bare, backend, '/api/v1/health');
    await checkSameAnswers(bare, backend, '/api/v1/dramas/1');
    // Warm-up whose results are dropped, so that neither server is measured while its code is
    // still being compiled.
    for (const server of [bare, backend]) {
      await throughput(server.url, '/api/v1/health', { durationMs: 1000 });
      await throughput(server.url, '/api/v1/dramas/1', { durationMs: 1000 });
    }
    // Returns a function, so a load starts when alternatingRounds calls it and not while the
    // object below is built.
    const load = (url, p) => async () => (await throughput(url, p, { durationMs: 1500 })).rps;
    const rounds = await alternatingRounds(ROUNDS, {
      bareHealth: load(bare.url, '/api/v1/health'),
      health: load(backend.url, '/api/v1/health'),
      bareRow: load(bare.url, '/api/v1/dramas/1'),
      row: load(backend.url, '/api/v1/dramas/1'),
    });
    const [bareHealth, health, bareRow, row] = ['bareHealth', 'health', 'bareRow', 'row'].map((k) => median(rounds[k]));
    console.log(`(medians of ${ROUNDS} alternating rounds; same headers and bodies checked, Content-Length on both)`);
    console.log(`bare health:                   ${fmt(bareHealth)} req/s`);
    // The ratio makes the target independent of the machine's speed: 13,000 req/s against 20,000
    // bare gives 0.65, which just passes.
    console.log(`GET /api/v1/health:            ${fmt(health)} req/s = ${fmt(health / bareHealth, 3)} of bare (target >= 0.65: ${verdict(health / bareHealth >= 0.65)})`);
    console.log(`bare one-row read:             ${fmt(bareRow)} req/s`);
    console.log(`GET /api/v1/dramas/1 (1 row):  ${fmt(row)} req/s = ${fmt(row / bareRow, 3)} of bare (target >= 0.9: ${verdict(row / bareRow >= 0.9)})`);
  } finally {
    // Both processes have the store open, so they are stopped before its directory is removed.
    bare.stop();
    await backend.stop();
    fs.rmSync(empty, { recursive: true, force: true });
    fs.rmSync(big, { recursive: true, force: true });
  }
  // Comes after both servers are told to stop, so that they do not compete with the router loops
  // for the processor.
  await benchRouters();
}
