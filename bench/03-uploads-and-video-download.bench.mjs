// Memory of streamed media: the backend's peak resident memory while it takes four 50 MiB
// video uploads at once through the real route, and that of a fresh backend taking four
// 20 MiB voice uploads; and that of a child process running the video download of a
// finished task (500 MiB from a loopback server). None may grow by anything near the
// bytes in flight.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { backendProgram, fmt, peakAboveIdle, repo, serveFile, startBackend, tempDir, verdict } from './lib.mjs';

const MiB = 1024 * 1024;
const VIDEO_UPLOAD = 50 * MiB;
const AUDIO_UPLOAD = 20 * MiB;
const PARALLEL_UPLOADS = 4;
const DOWNLOAD_BYTES = 500 * MiB;

/**
 * Fills the file from one repeated block, so even the 500 MiB source costs this process 1 MiB.
 * Different odd seeds give the video and the voice file different byte patterns.
 */
function writeFileOf(file, bytes, seed = 7919) {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * seed) & 0xff;
  // an MP4 signature, so that the download's format check passes
  block.write('ftypisom', 4, 'latin1');
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < bytes; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  fs.closeSync(fd);
}

/**
 * Sends one file as a form and returns the path under which the backend stored it, relative to the
 * data directory.
 */
async function upload(url, route, file, name, type) {
  const form = new FormData();
  // The blob is backed by the file and read as it is sent, so four parallel uploads do not need
  // four copies in memory here.
  form.append('file', await fs.openAsBlob(file, { type }), name);
  // No content type is set, because fetch must write it itself with the boundary it chose for the
  // form.
  const res = await fetch(`${url}/api/v1/upload/${route}`, { method: 'POST', body: form });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`${route} upload refused: ${JSON.stringify(body)}`);
  return body.data.path;
}

async function benchUploads() {
  const dataDir = tempDir('uploads');
  const video = path.join(dataDir, 'clip.mp4');
  const audio = path.join(dataDir, 'voice.wav');
  writeFileOf(video, VIDEO_UPLOAD);
  writeFileOf(audio, AUDIO_UPLOAD, 104729);
  const small = path.join(dataDir, 'small.mp4');
  writeFileOf(small, MiB);
  let backend;
  try {
    for (const [route, file, name, type, size] of [
      ['video', video, 'clip.mp4', 'video/mp4', VIDEO_UPLOAD],
      ['audio', audio, 'voice.wav', 'audio/wav', AUDIO_UPLOAD],
    ]) {
      // each kind on a fresh backend, so that one does not inherit the other's memory
      await backend?.stop();
      backend = await startBackend(dataDir);
      // a first upload loads the form parser and fills the buffer pools
      await upload(backend.url, route, small, `small.${name.split('.').pop()}`, type);
      const started = performance.now();
      // The uploads are started inside the callback, so peakAboveIdle can take the idle level
      // before any of them is under way.
      const { idle, peak, result } = await peakAboveIdle(backend.child.pid, () =>
        Promise.all(Array.from({ length: PARALLEL_UPLOADS }, () => upload(backend.url, route, file, name, type))),
      );
      const seconds = (performance.now() - started) / 1000;
      // Little memory proves nothing if bytes were lost, so all four stored files must have the
      // full size.
      for (const stored of result) {
        const storedSize = fs.statSync(path.join(dataDir, stored)).size;
        if (storedSize !== size) throw new Error(`stored ${storedSize} bytes, expected ${size}`);
      }
      const inFlightMB = (PARALLEL_UPLOADS * size) / 1e6;
      const aboveMB = ((peak - idle) * 1024) / 1e6;
      // Four videos of 50 MiB are 209.7 MB in flight, which sets the limit at 104.9 MB; four voice
      // files of 20 MiB are 83.9 MB, with a limit of 41.9 MB. A backend that held whole uploads in
      // memory would go well past either.
      const target = inFlightMB / 2;
      console.log(
        `${PARALLEL_UPLOADS} parallel ${route} uploads of ${size / MiB} MiB: ${fmt(seconds, 2)} s, backend idle RSS ${fmt(idle / 1024, 1)} MiB, peak ${fmt(peak / 1024, 1)} MiB`,
      );
      console.log(`  peak above idle = ${fmt(aboveMB, 1)} MB (target < ${fmt(target, 0)} MB, half the ${fmt(inFlightMB, 0)} MB in flight) ${verdict(aboveMB < target)}`);
    }
  } finally {
    // The backend may be undefined here if writing or starting failed early.
    await backend?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const CHILD = `
const { downloadVideo } = await import(process.env.BENCH_DIST + '/services/video-download.js');
await downloadVideo(process.env.BENCH_URL + '/warm-up.mp4', 1, { root: process.env.BENCH_ROOT });
process.stdout.write('ready\\n');
process.stdin.once('data', async () => {
  const stored = await downloadVideo(process.env.BENCH_URL + '/big.mp4', 2, { root: process.env.BENCH_ROOT });
  process.stdout.write('done ' + stored + '\\n');
  process.exit(0);
});
`;

async function benchVideoDownload() {
  const dataDir = tempDir('video-download');
  const source = path.join(dataDir, 'source.mp4');
  writeFileOf(source, DOWNLOAD_BYTES);
  // A tiny body for the child's warm-up download, with the signature at offset 4 so that it passes
  // the same format check as the large file.
  const warm = Buffer.alloc(16);
  warm.write('ftypisom', 4, 'latin1');
  const server = await serveFile(source, warm);
  const root = path.join(dataDir, 'static');
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], {
    env: {
      ...process.env,
      BENCH_DIST: pathToFileURL(path.join(repo, 'backend', 'dist')).href,
      BENCH_URL: server.url,
      BENCH_ROOT: root,
      QUELVO_DATA_DIR: dataDir,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = [];
  child.stdout.setEncoding('utf8');
  // Splitting 'ready\n' leaves an empty text after the line break, which the filter drops. This
  // relies on the child's short lines arriving whole in one chunk.
  child.stdout.on('data', (chunk) => lines.push(...chunk.split('\n').filter(Boolean)));
  // Looks for a line every 20 ms and gives up with an error once the child has exited, so a crash
  // in the child does not hang the run.
  const nextLine = async () => {
    while (lines.length === 0) {
      if (child.exitCode !== null) throw new Error(`download child exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return lines.shift();
  };
  try {
    if ((await nextLine()) !== 'ready') throw new Error('download child did not start');
    const started = performance.now();
    // The child starts the large download on the first data it gets on stdin, so the write belongs
    // inside the measured callback. The callback ends when the child reports the stored path.
    const { idle, peak, result } = await peakAboveIdle(child.pid, async () => {
      child.stdin.write('go\n');
      return nextLine();
    });
    const seconds = (performance.now() - started) / 1000;
    const stored = result.replace(/^done /, '');
    // The stored path can begin with static/, and root already ends in that directory, so the
    // prefix is removed before joining.
    const size = fs.statSync(path.join(root, stored.replace(/^static\//, ''))).size;
    if (size !== DOWNLOAD_BYTES) throw new Error(`downloaded ${size} bytes, expected ${DOWNLOAD_BYTES}`);
    const aboveMB = ((peak - idle) * 1024) / 1e6;
    console.log(`video download of ${DOWNLOAD_BYTES / MiB} MiB: ${fmt(seconds, 2)} s, idle RSS ${fmt(idle / 1024, 1)} MiB, peak ${fmt(peak / 1024, 1)} MiB`);
    console.log(`  peak above idle = ${fmt(aboveMB, 1)} MB (target < 150 MB) ${verdict(aboveMB < 150)}`);
  } finally {
    // The child exits by itself after a finished download; the signal is for one still running,
    // for example after a failed check.
    if (child.exitCode === null) child.kill('SIGTERM');
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run() {
  if (!fs.existsSync(backendProgram)) throw new Error('build the backend first (npm run build)');
  if (!fs.existsSync('/proc/self/status')) {
    console.log('uploads and video download memory: skipped (no /proc on this system)');
    return;
  }
  // One after the other, so that the uploads and the large download do not compete for memory and
  // disk while being measured.
  await benchUploads();
  await benchVideoDownload();
}
