// The yardstick of the frame benchmark: a bare node:http server with better-sqlite3 on the
// backend's store file, answering the health check and the drama detail with the same
// statements, the same JSON and the same headers (Content-Type and Content-Length) as
// the backend, and nothing else. Started as `node bare-server.mjs <store file> <port>`.
import http from 'node:http';
import Database from 'better-sqlite3';

const [file, port] = process.argv.slice(2);
const conn = new Database(file);
conn.pragma('journal_mode = WAL');
conn.pragma('busy_timeout = 5000');
conn.pragma('synchronous = NORMAL');

const dramaById = conn.prepare('SELECT * FROM dramas WHERE id = ?');
const episodesOf = conn.prepare('SELECT * FROM episodes WHERE drama_id = ? AND deleted_at IS NULL ORDER BY id');
const charactersOf = conn.prepare('SELECT * FROM characters WHERE drama_id = ? ORDER BY id');
const scenesOf = conn.prepare('SELECT * FROM scenes WHERE drama_id = ? ORDER BY id');
const propsOf = conn.prepare('SELECT * FROM props WHERE drama_id = ? ORDER BY id');

function tags(text) {
  if (text === null || text === undefined || text === '') return [];
  try {
    return JSON.parse(text);
  } catch {
    return [];
  }
}

function send(res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const DRAMA = /^\/api\/v1\/dramas\/(\d+)$/;

http
  .createServer((req, res) => {
    if (req.url === '/api/v1/health') return send(res, 200, { status: 'ok', timestamp: new Date().toISOString() });
    const m = DRAMA.exec(req.url ?? '');
    if (!m) return send(res, 404, { code: 404, message: 'not here' });
    const drama = dramaById.get(Number(m[1]));
    if (!drama) return send(res, 404, { code: 404, message: '剧本不存在' });
    send(res, 200, {
      code: 200,
      data: {
        ...drama,
        tags: tags(drama.tags),
        episodes: episodesOf.all(drama.id),
        characters: charactersOf.all(drama.id),
        scenes: scenesOf.all(drama.id),
        props: propsOf.all(drama.id),
      },
      message: 'success',
    });
  })
  .listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\n'));
