// The episode merge of 20 generated 5-second 720p clips through the real route, against
// the same FFmpeg command run directly; and the peak memory of the download helper while
// it fetches a 500 MB file from a loopback server (no route downloads an address yet, so
// the helper runs in a child process of its own, which is the one measured).
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { alternatingRounds, backendProgram, fmt, median, repo, rssKiB, serveFile, startBackend, tempDir, verdict } from './lib.mjs';

const exec = promisify(execFile);
/**
 * Modules of the build are imported on demand through this, so run can report a missing build
 * before any import fails.
 */
const dist = (rel) => pathToFileURL(path.join(repo, 'backend', 'dist', rel)).href;

const CLIPS = 20;
const CLIP_SECONDS = 5;
const MERGE_ROUNDS = 3;
const DOWNLOAD_BYTES = 500 * 1024 * 1024;

/**
 * Generates the clips with four FFmpeg processes at a time. Names are fixed beforehand and
 * zero-padded, clip-01.mp4 to clip-20.mp4, so the returned order is the episode order whichever
 * clip is finished first.
 */
async function makeClips(ffmpeg, dir) {
  fs.mkdirSync(dir, { recursive: true });
  const names = Array.from({ length: CLIPS }, (_, i) => `clip-${String(i + 1).padStart(2, '0')}.mp4`);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      // There is no await between the test of next and its increment, so two workers cannot take
      // the same clip.
      const i = next++;
      // All clips share size, frame rate, codecs and sample rate, as FFmpeg expects of files it
      // joins through a list. Only the tone differs, from 300 Hz for the first to 680 Hz for the
      // twentieth.
      await exec(ffmpeg, [
        '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=25:duration=${CLIP_SECONDS}`,
        '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 20}:sample_rate=48000:duration=${CLIP_SECONDS}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
        path.join(dir, names[i]),
      ]);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return names;
}

/**
 * Needs a store whose tables exist and are still empty: the shots point at episode 1, and
 * mergeThroughRoute asks for the merge of episode 1.
 */
function seedEpisode(dataDir, names) {
  const conn = new Database(path.join(dataDir, 'quelvo.sqlite3'));
  const t = new Date().toISOString();
  conn.prepare(`INSERT INTO dramas (title, created_at, updated_at) VALUES ('Bench drama', ?, ?)`).run(t, t);
  conn.prepare(`INSERT INTO episodes (drama_id, episode_number, title, created_at, updated_at) VALUES (1, 1, 'Bench episode', ?, ?)`).run(t, t);
  const shot = conn.prepare(
    `INSERT INTO storyboards (episode_id, storyboard_number, video_url, created_at, updated_at) VALUES (1, ?, ?, ?, ?)`,
  );
  // The path is relative to the data directory and must match the place where makeClips wrote the
  // file, static/videos/clip-01.mp4 for shot 1.
  names.forEach((name, i) => shot.run(i + 1, `static/videos/${name}`, t, t));
  conn.close();
}

/**
 * Starts the merge with a POST and then polls the same address with GET until the row leaves the
 * processing state. The time runs from before the POST, so it includes the route's own work and
 * the polling.
 */
async function mergeThroughRoute(url) {
  const started = performance.now();
  const res = await fetch(`${url}/api/v1/merge/episodes/1/merge`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`merge refused: ${JSON.stringify(body)}`);
  for (;;) {
    const row = (await (await fetch(`${url}/api/v1/merge/episodes/1/merge`)).json()).data;
    if (row.status === 'completed') return { ms: performance.now() - started, row };
    // Any state other than completed or processing ends the loop with an error, so a failed merge
    // is not polled for ever.
    if (row.status !== 'processing') throw new Error(`merge failed: ${row.error_msg}`);
    // A finished merge can go unnoticed for about 10 ms, which counts against the route; a longer
    // pause would distort the ratio.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Takes the list and the arguments from the backend's own functions, so a change to the merge
 * command there changes both sides of the comparison.
 */
async function mergeDirectly(ffmpeg, dataDir, names) {
  const { buildConcatList, concatListArgs } = await import(dist('services/ffmpeg-merge.js'));
  const list = path.join(dataDir, 'direct-list.txt');
  fs.writeFileSync(list, buildConcatList(names.map((n) => path.join(dataDir, 'static', 'videos', n))));
  const output = path.join(dataDir, 'direct.mp4');
  // Only the FFmpeg run is timed; loading the module and writing the list are already done.
  const started = performance.now();
  // execFile kills the child once its collected output passes maxBuffer, so the limit is set far
  // above Node's default.
  await exec(ffmpeg, concatListArgs(list, output, 'mp4'), { maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - started;
  fs.rmSync(output, { force: true });
  return ms;
}

async function benchMerge() {
  const { FFMPEG_BINARIES } = await import(dist('utils/ffmpeg.js'));
  const ffmpeg = FFMPEG_BINARIES.ffmpeg;
  const dataDir = tempDir('merge');
  const names = await makeClips(ffmpeg, path.join(dataDir, 'static', 'videos'));
  const first = await startBackend(dataDir); // creates the store
  // The backend is stopped before the script writes rows into its store.
  await first.stop();
  seedEpisode(dataDir, names);

  const backend = await startBackend(dataDir);
  try {
    // alternate the two so that neither gets the warmer machine; medians of three
    const samples = await alternatingRounds(MERGE_ROUNDS, {
      direct: () => mergeDirectly(ffmpeg, dataDir, names),
      route: async () => (await mergeThroughRoute(backend.url)).ms,
    });
    const [route, direct] = [median(samples.route), median(samples.direct)];
    // A route time of 2.10 s against 2.00 s direct gives 1.05, the highest ratio that passes.
    const ratio = route / direct;
    console.log(`merge of ${CLIPS} x ${CLIP_SECONDS} s 720p clips: route ${fmt(route / 1000, 2)} s, direct FFmpeg ${fmt(direct / 1000, 2)} s (medians of ${MERGE_ROUNDS} alternating rounds)`);
    console.log(`  route / direct = ${fmt(ratio, 3)} (target <= 1.05) ${verdict(ratio <= 1.05)}`);
  } finally {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Repeats one 1 MiB block until the size is reached, so the script never holds the whole file.
 * Math.min cuts the last piece: 2.5 MiB would be written as 1, 1 and 0.5 MiB.
 */
function writeBigFile(file, bytes) {
  const block = Buffer.alloc(1024 * 1024);
  // The multiplier is odd, so the low byte runs through all 256 values before it repeats: 0, 239,
  // 222 and so on.
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 7919) & 0xff;
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < bytes; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  fs.closeSync(fd);
}

// The child: loads the backend's modules and store, then downloads on command.
const CHILD = `
import readline from 'node:readline';
const { openStore } = await import(process.env.BENCH_DIST + '/db/index.js');
openStore();
const { createApp } = await import(process.env.BENCH_DIST + '/app.js');
createApp({ desktop: true, port: 0, frontendDist: process.env.FRONTEND_DIST });
const { downloadFile } = await import(process.env.BENCH_DIST + '/utils/storage.js');
await downloadFile(process.env.BENCH_URL + '/warm-up.mp4', 'videos'); // a first request loads the HTTP client
const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\\n');
for await (const line of lines) {
  if (line === 'go') {
    const stored = await downloadFile(process.env.BENCH_URL + '/big.mp4', 'videos');
    process.stdout.write('done ' + stored + '\\n');
  } else break;
}
process.exit(0);
`;

async function benchDownload() {
  // The memory figures are read from the process status in /proc, so there is nothing to measure
  // without it.
  if (!fs.existsSync('/proc/self/status')) {
    console.log('download peak memory: skipped (no /proc on this system)');
    return;
  }
  const dataDir = tempDir('download');
  const source = path.join(dataDir, 'source.bin');
  writeBigFile(source, DOWNLOAD_BYTES);
  const server = await serveFile(source);
  // The child's code is passed as text, and the input type lets it use import and top-level await.
  // The file server stays in this process, outside the measured memory. The values after
  // process.env override inherited ones and keep the child's store and downloads inside the
  // temporary directory.
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], {
    env: {
      ...process.env,
      BENCH_DIST: pathToFileURL(path.join(repo, 'backend', 'dist')).href,
      BENCH_URL: server.url,
      QUELVO_DATA_DIR: dataDir,
      SQLITE_PATH: path.join(dataDir, 'quelvo.sqlite3'),
      FRONTEND_DIST: path.join(dataDir, 'no-frontend'),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const lines = [];
    let wake = null;
    let buffered = '';
    // A chunk can end inside a line or hold several, so the unfinished rest waits in buffered:
    // 'rea' and then 'dy\ndo' yields the line 'ready' and keeps 'do'.
    child.stdout.on('data', (chunk) => {
      buffered += chunk;
      let i;
      while ((i = buffered.indexOf('\n')) !== -1) {
        lines.push(buffered.slice(0, i));
        buffered = buffered.slice(i + 1);
        wake?.();
      }
    });
    // Waits for the next whole line from the child. An exit brings no line and so no wake call;
    // the 50 ms timer is what lets the loop come round and notice it.
    const nextLine = async () => {
      while (lines.length === 0) {
        if (child.exitCode !== null) throw new Error(`download child exited with ${child.exitCode}`);
        await new Promise((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
      return lines.shift();
    };
    if ((await nextLine()) !== 'ready') throw new Error('download child did not start');
    // Gives the memory used by loading and the warm-up download time to settle before the idle
    // level is taken.
    await new Promise((r) => setTimeout(r, 300));
    const idleSamples = [];
    for (let i = 0; i < 10; i += 1) {
      idleSamples.push(rssKiB(child.pid));
      await new Promise((r) => setTimeout(r, 10));
    }
    // The highest of ten readings is the base, so ordinary fluctuation at rest is not counted as
    // growth through the download.
    const idle = Math.max(...idleSamples);
    let peak = idle;
    const sampler = setInterval(() => {
      const v = rssKiB(child.pid);
      // An empty reading is skipped and leaves the peak as it was.
      if (v && v > peak) peak = v;
    }, 5);
    const started = performance.now();
    child.stdin.write('go\n');
    const done = await nextLine();
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // Read while the child still waits for another line, since its status is gone once it exits.
    // The kernel's mark also catches peaks between two samples, but it covers loading and warm-up
    // too, so it is printed and not judged.
    const hwm = rssKiB(child.pid, 'VmHWM');
    const stored = done.replace(/^done /, '');
    const size = fs.statSync(path.join(dataDir, stored)).size;
    // A download cut short would also use little memory, so the result counts only with the full
    // size on disk.
    if (size !== DOWNLOAD_BYTES) throw new Error(`downloaded ${size} bytes, expected ${DOWNLOAD_BYTES}`);
    // Readings are in KiB and the target is in decimal MB: a growth of 102,400 KiB is 104.9 MB.
    const aboveMB = ((peak - idle) * 1024) / 1e6;
    console.log(
      `download of ${DOWNLOAD_BYTES / 1024 / 1024} MiB: ${fmt(seconds, 2)} s, idle RSS ${fmt(idle / 1024, 1)} MiB, peak RSS ${fmt(peak / 1024, 1)} MiB (high-water mark ${fmt(hwm / 1024, 1)} MiB)`,
    );
    console.log(`  peak above idle = ${fmt(aboveMB, 1)} MB (target < 150 MB) ${verdict(aboveMB < 150)}`);
  } finally {
    // The end of its input ends the child's read loop; the signal stops a child that is still busy
    // after an error.
    child.stdin.end();
    if (child.exitCode === null) child.kill('SIGTERM');
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  if (!fs.existsSync(backendProgram)) throw new Error('build the backend first (npm run build)');
  await benchMerge();
  await benchDownload();
}
