// Run as a child of 10-extraction-saves.bench.mjs: the built extraction save tools on a
// store of their own (QUELVO_DATA_DIR and SQLITE_PATH are set by the parent), called as the
// runtime calls them with the shapes read from standard input. Prints, as JSON on standard
// error, the handler time of each shape.
import fs from 'node:fs';

const existingText = process.argv[2];
const shapes = JSON.parse(fs.readFileSync(0, 'utf8'));
const existing = Number(existingText);
const dist = new URL('../backend/dist/', import.meta.url);
const store = await import(new URL('db/index.js', dist));
store.openStore();
const { extractTools } = await import(new URL('agents/tools/extract.js', dist));
const { buildAgentRequestContext } = await import(new URL('agents/context.js', dist));
// the tools' log lines are written (and timed) but not shown; the figures go to standard error
process.stdout.write = () => true;

const t = new Date().toISOString();
const out = [];
for (const [index, { tool, calls }] of shapes.entries()) {
  const dramaId = index + 1;
  store.sqlite.prepare(`INSERT INTO dramas (id, title, created_at, updated_at) VALUES (?, 'D', ?, ?)`).run(dramaId, t, t);
  store.sqlite.prepare(`INSERT INTO episodes (id, drama_id, episode_number, title, created_at, updated_at) VALUES (?, ?, 1, 'E', ?, ?)`).run(dramaId, dramaId, t, t);
  const seed = {
    saveDedupCharacters: store.sqlite.prepare(`INSERT INTO characters (drama_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)`),
    saveDedupScenes: store.sqlite.prepare(`INSERT INTO scenes (drama_id, location, time, prompt, created_at, updated_at) VALUES (?, ?, 'night', 'p', ?, ?)`),
    saveDedupProps: store.sqlite.prepare(`INSERT INTO props (drama_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)`),
  }[tool];
  store.sqlite.transaction(() => {
    for (let i = 0; i < existing; i += 1) seed.run(dramaId, `${tool === 'saveDedupScenes' ? 'Location' : tool === 'saveDedupProps' ? 'Prop' : 'Character'} ${i}`, t, t);
  })();
  const handler = extractTools[tool];
  const rc = buildAgentRequestContext({ episodeId: dramaId, dramaId });
  let ms = 0;
  let created = 0;
  for (const args of calls) {
    const input = handler.inputSchema.parse(args);
    const started = performance.now();
    const reply = handler.handler(input, rc);
    ms += performance.now() - started;
    created += reply.created;
  }
  out.push({ ms, created });
}
process.stderr.write(`${JSON.stringify(out)}\n`);
process.exit(0);
