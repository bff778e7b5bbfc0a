import { describe, expect, it } from 'vitest';
import { maybeAutoImportMysql } from '../src/db/mysql-import.js';
import { sqlite } from '../src/db/index.js';
import { safeTaskError } from '../src/services/video-download.js';
import { setKnownSecrets } from '../src/utils/redaction.js';
import { truncateString } from '../src/utils/task-logger.js';
import { addDrama, addEpisode } from './support/agents.js';
import { requestJson, testApp } from './support/app.js';
import { generationSuite } from './support/background.js';
import { echoKeyErrors as echoMediaKeyErrors, minimaxVideo, openaiImage, reply } from './support/fake-media-provider.js';
import { echoKeyErrors as echoTextKeyErrors, openai, startFakeModelServer } from './support/fake-model-server.js';
import { settledTask } from './support/generation.js';
import { markBoth } from './support/output.js';
import { credentialOf } from './support/received-requests.js';
import { storeOutsideConfigs } from './support/store.js';

// Which values the backend masks and in which forms it knows its credentials: ordinary
// values that happen to equal a short key come back as they are; keys pasted with white
// space around them, keys of deleted or replaced configurations and keys that a cut would
// have split are masked wherever they leave.

const app = testApp();
const media = generationSuite({ provider: {}, settings: { pollProfiles: { image: { intervalMs: 1 }, video: { intervalMs: 1 } } } });

let counter = 0;
/** A distinct key of 45 characters, without any vendor's key prefix. */
function freshKey(label: string): string {
  counter += 1;
  return `${label}-${counter}-`.padEnd(45, 'Zq7rT2xW9vLm');
}

async function addConfig(body: Record<string, unknown>): Promise<number> {
  const res = await requestJson(app, 'POST', '/api/v1/ai-configs', { model: [], ...body });
  expect(res.status).toBe(201);
  return res.body.data.id;
}

/** The texts hold neither the key nor a piece of it as long as a cut could have left. */
function expectNoPartOf(key: string, ...texts: string[]): void {
  for (const text of texts) {
    expect(text).not.toContain(key.slice(0, 12));
    expect(text).not.toContain(key.slice(-12));
  }
}

/** A message the chat route logs before it refuses the run (no drama or episode). */
async function logMessage(message: string): Promise<string> {
  const seen = markBoth();
  const res = await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', { message });
  expect(res.status).toBe(400);
  return seen();
}

async function taskAnswers(id: number): Promise<string> {
  const answers = await Promise.all([
    requestJson(app, 'GET', `/api/v1/tasks/${id}`),
    requestJson(app, 'GET', `/api/v1/tasks/${id}/diagnostics`),
    requestJson(app, 'GET', '/api/v1/tasks'),
  ]);
  return JSON.stringify(answers.map((a) => a.body));
}

describe('ordinary values equal to a short key', () => {
  it('come back as they are in answers and log lines; only the key field and its own failure text mask it', async () => {
    media().script((req) => (req.service === 'openai' ? echoMediaKeyErrors(req) : undefined));
    const imageConfig = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: 'image' });
    await addConfig({ service_type: 'text', provider: 'openai', base_url: 'http://127.0.0.1:9', api_key: 'draft' });
    const videoConfig = await addConfig({ service_type: 'video', provider: 'minimax', base_url: media().url, api_key: '16:9' });
    await addConfig({ service_type: 'text', provider: 'gemini', base_url: 'http://127.0.0.1:9', api_key: 'zh' });
    const seen = markBoth();

    const drama = await requestJson(app, 'POST', '/api/v1/dramas', { title: 'Harbour lights' });
    const answers = await Promise.all([
      requestJson(app, 'GET', `/api/v1/dramas/${drama.body.data.id}`),
      requestJson(app, 'GET', '/api/v1/dramas'),
      requestJson(app, 'GET', '/api/v1/ai-configs'),
    ]);
    expect(answers[0].body.data.status).toBe('draft');
    expect(answers[1].body.data.items ?? answers[1].body.data).toEqual(expect.arrayContaining([expect.objectContaining({ status: 'draft' })]));
    expect(answers[2].body.data.map((c: any) => [c.service_type, c.api_key])).toEqual([
      ['image', '****'],
      ['text', '****'],
      ['video', '****'],
      ['text', '****'],
    ]);
    expect(JSON.stringify((await requestJson(app, 'GET', '/api/v1/dramas/stats')).body)).not.toContain('***');

    await requestJson(app, 'PUT', '/api/v1/settings/content-language', { language: 'zh' });
    expect((await requestJson(app, 'GET', '/api/v1/settings/content-language')).body.data).toMatchObject({ language: 'zh' });

    const video = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'video', prompt: 'waves', aspect_ratio: '16:9', config_id: videoConfig });
    expect(video.status).toBe(201);
    const image = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'a lighthouse', config_id: imageConfig });
    const failed = await settledTask(image.body.data.id);
    await settledTask(video.body.data.id);

    const shown = (await requestJson(app, 'GET', `/api/v1/tasks/${image.body.data.id}`)).body.data;
    expect(shown.type).toBe('image');
    // the failure text masks its own configuration's key, short as it is
    expect(failed.error_msg).toContain('Incorrect API key provided: ***.');
    expect(failed.error_msg).not.toContain('image');
    expect(JSON.parse((await requestJson(app, 'GET', `/api/v1/tasks/${video.body.data.id}`)).body.data.params)).toMatchObject({ aspectRatio: '16:9' });

    const printed = seen();
    expect(printed).toContain('"aspect_ratio":"16:9"');
    expect(printed).toContain('"language":"zh"');
    expect(printed).toMatch(/\[ImageTask\].*provider=openai/);
    expect(printed).not.toMatch(/"status":"\*\*\*"|type=\*\*\*/);
  });

  it('the connection test masks the key it used, even a short one, in the preview and its messages', async () => {
    const fake = await startFakeModelServer((req) =>
      req.path.endsWith('/models') ? plain(401, `${'x'.repeat(209)} Incorrect API key provided: ${credentialOf(req)}`) : echoTextKeyErrors(req),
    );
    try {
      const key = 'k7-Echo';
      const id = await addConfig({ service_type: 'text', provider: 'openai', base_url: fake.url, api_key: key });
      const shownKey = (await requestJson(app, 'GET', `/api/v1/ai-configs/${id}`)).body.data.api_key;
      expect(shownKey).toBe('****');
      const seen = markBoth();
      const res = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { id, service_type: 'text', provider: 'openai', base_url: fake.url, api_key: shownKey });
      expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${key}`);
      // the mask at the end of the 240 characters is left out whole rather than cut
      expect(res.body.data.response_preview).toBe(`${'x'.repeat(209)} Incorrect API key provided: `);
      expect(JSON.stringify(res.body)).not.toContain(key);
      expect(seen()).not.toContain(key);
    } finally {
      await fake.close();
    }
  });
});

/** A text answer that is not JSON. */
const plain = (status: number, body: string) => reply(status, body, { 'content-type': 'text/plain' });

describe('keys pasted with white space around them', () => {
  it.each([
    ['a trailing blank', (key: string) => `${key} `],
    ['a line break', (key: string) => `${key}\n`],
    ['blanks on both sides', (key: string) => `  ${key}\t`],
  ])('%s: the key as sent never comes back', async (_name, pasted) => {
    media().script(echoMediaKeyErrors);
    const key = freshKey('padded');
    const configId = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: pasted(key) });
    const fake = await startFakeModelServer(echoTextKeyErrors);
    try {
      const textConfig = await addConfig({ service_type: 'text', provider: 'openai', base_url: fake.url, api_key: pasted(key) });
      const seen = markBoth();
      const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'p', config_id: configId });
      const row = await settledTask(created.body.data.id);
      expect(credentialOf(media().apiRequests()[0]!)).toBe(key);
      expect(row.error_msg).toContain('Incorrect API key provided: ***.');

      const dramaId = addDrama();
      const episodeId = addEpisode(dramaId, { script_content: 'story' });
      const chat = await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', { message: 'm', drama_id: dramaId, episode_id: episodeId, config_id: textConfig });
      expect(credentialOf(fake.requests[0]!)).toBe(key);
      expect(chat.body.message).toContain('Incorrect API key provided: ***');

      const probe = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { service_type: 'text', provider: 'openai', base_url: fake.url, api_key: pasted(key) });
      expect(credentialOf(fake.requests[1]!)).toBe(key);
      expect(probe.body.data.response_preview).toContain('Incorrect API key provided: ***');

      for (const text of [await taskAnswers(row.id), JSON.stringify([chat.body, probe.body]), seen(), storeOutsideConfigs()]) {
        expect(text).not.toContain(key);
      }
    } finally {
      await fake.close();
    }
  });
});

describe('keys of deleted and replaced configurations', () => {
  it.each([
    ['deleted', (id: number) => requestJson(app, 'DELETE', `/api/v1/ai-configs/${id}`)],
    ['replaced', (id: number) => requestJson(app, 'PUT', `/api/v1/ai-configs/${id}`, { api_key: freshKey('newer') })],
  ])('%s: the task polling with the old key fails without showing it, and the key stays known', async (_name, change) => {
    const key = freshKey('stale');
    let changed!: () => void;
    const configChanged = new Promise<void>((resolve) => (changed = resolve));
    media().script(async (req) => {
      if (req.kind === 'minimax.video') return minimaxVideo.task('mm-stale');
      if (req.kind !== 'minimax.poll') return undefined;
      await configChanged;
      return minimaxVideo.failed('mm-stale', 'invalid_api_key', `login fail: the key ${credentialOf(req)} was revoked`);
    });
    const configId = await addConfig({ service_type: 'video', provider: 'minimax', base_url: media().url, api_key: key });
    const seen = markBoth();
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'video', prompt: 'waves', config_id: configId });
    await media().waitForRequests(2);
    expect((await change(configId)).status).toBe(200);
    changed();

    const row = await settledTask(created.body.data.id);
    expect(media().apiRequests()[1]!.headers.authorization).toBe(`Bearer ${key}`);
    expect(row).toMatchObject({ status: 'failed', error_code: 'generation_failed' });
    expect(row.error_msg).toContain('login fail: the key *** was revoked');
    const later = await logMessage(`still ${key}`);
    expect(later).toContain('still ***');
    for (const text of [await taskAnswers(row.id), seen(), later, storeOutsideConfigs()]) expect(text).not.toContain(key);
  });
});

describe('texts redacted whole before they are cut', () => {
  it.each([
    ['a key past the cut', undefined, 160, `${'x'.repeat(160)}***${'x'.repeat(37)}`],
    ['a mask across the cut', undefined, 199, 'x'.repeat(199)],
    ['its own short key past the cut', 'q7-Key1', 197, `${'x'.repeat(197)}***`],
  ])('a submission answer that is not JSON, %s: its quoted first 200 characters', async (_name, ownKey, at, quoted) => {
    const key = ownKey ?? freshKey('quoted');
    const stored = `服务返回的内容不是 JSON（HTTP 200）：${quoted}`;
    media().script((req) => (req.kind === 'openai.generate' ? plain(200, `${'x'.repeat(at)}${key}${'x'.repeat(100)}`) : undefined));
    const configId = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: key });
    const seen = markBoth();
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'p', config_id: configId });
    const row = await settledTask(created.body.data.id);
    expect(row.error_msg).toBe(stored);
    if (!ownKey) expectNoPartOf(key, row.error_msg, await taskAnswers(row.id), seen());
  });

  it('a cut never falls inside a mask: at either end of a shortened log text, at the end of a failure text', () => {
    const key = freshKey('edges');
    setKnownSecrets('cut-edges', [key]);
    try {
      const text = `${'a'.repeat(46)}${key}${'b'.repeat(200)}${key}${'c'.repeat(46)}`;
      expect(truncateString(text, 48)).toBe(`${'a'.repeat(46)}...<trimmed ${text.length} chars>...${'c'.repeat(46)}`);
      expect(safeTaskError(`${'x'.repeat(590)} Bearer abc`)).toBe(`${'x'.repeat(590)} Bearer `);
      expect(safeTaskError(`${'x'.repeat(595)} see https://h.example/`)).toBe(`${'x'.repeat(595)} see `);
    } finally {
      setKnownSecrets('cut-edges', []);
    }
  });

  it('the task log shortens long texts after masking, and counts the text as given', async () => {
    const key = freshKey('prompt');
    const configId = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: key });
    // one key across the cut that keeps the first 120 characters, one across the cut of the last 120
    const prompt = `${'p'.repeat(100)}${key}${'q'.repeat(300)}${key}${'r'.repeat(100)}`;
    const seen = markBoth();
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt, config_id: configId });
    await settledTask(created.body.data.id);
    const printed = seen();
    expect(printed).toContain(`"prompt": "${'p'.repeat(100)}***${'q'.repeat(17)}...<trimmed ${prompt.length} chars>...${'q'.repeat(17)}***${'r'.repeat(100)}"`);
    expectNoPartOf(key, printed);
  });

  it('extraction step and reply lines, and the request log of a long body', async () => {
    const key = freshKey('reply');
    const fake = await startFakeModelServer(() => openai.text(`${'w'.repeat(170)}${key}${'v'.repeat(55)}${key}${'u'.repeat(20)}`));
    try {
      const configId = await addConfig({ service_type: 'text', provider: 'openai', base_url: fake.url, api_key: key });
      const dramaId = addDrama();
      const episodeId = addEpisode(dramaId, { script_content: 'story' });
      const seen = markBoth();
      await requestJson(app, 'POST', `/api/v1/episodes/${episodeId}/extract`, { target: 'characters', config_id: configId });
      for (let i = 0; i < 200 && !/\[Extract\].*DONE characters/.test(seen()); i += 1) await new Promise((r) => setTimeout(r, 25));
      // the JSON body's text puts the key across the request log's 500 characters
      await requestJson(app, 'POST', '/api/v1/agent/script_rewriter/chat', { message: `${'m'.repeat(470)}${key}` });
      const printed = seen();
      expect(printed).toMatch(new RegExp(`characters-step \\| .* text=w{170}\\*\\*\\*v{27}$`, 'm'));
      expect(printed).toMatch(new RegExp(`DONE characters \\| .* reply=w{170}\\*\\*\\*v{55}\\*\\*\\*u{20}$`, 'm'));
      expect(printed).toMatch(new RegExp(`body: \\{"message":"m{470}\\*\\*\\*"\\}`));
      expectNoPartOf(key, printed, JSON.stringify((await requestJson(app, 'GET', `/api/v1/episodes/${episodeId}/extract-status`)).body));
    } finally {
      await fake.close();
    }
  });
});

describe('texts cut after a window of their start', () => {
  /** A user name and password longer than the window that a cut text is redacted over, and no "@" after them. */
  const login = `sftp://admin:${'p'.repeat(9000)}`;
  const shownLogin = 'sftp://***:***';

  it('a cut never prints part of a password: the request log, a task failure, the quoted submission answer and the task log', async () => {
    const seen = markBoth();
    await requestJson(app, 'POST', '/api/v1/ai-configs', { service_type: 'text', note: `x ${login}` });
    media().script((req) => {
      if (req.kind !== 'openai.generate') return undefined;
      return req.json?.prompt === 'refused' ? plain(400, `denied for ${login}`) : plain(200, `${'x'.repeat(150)} ${login}`);
    });
    const configId = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: freshKey('window') });
    const refused = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'refused', config_id: configId });
    const quoted = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: `${'q'.repeat(60)} ${login}`, config_id: configId });
    expect((await settledTask(refused.body.data.id)).error_msg).toBe(`API error 400: denied for ${shownLogin}`);
    expect((await settledTask(quoted.body.data.id)).error_msg).toBe(`服务返回的内容不是 JSON（HTTP 200）：${'x'.repeat(150)} ${shownLogin}`);
    const printed = seen();
    expect(printed).toContain(`body: {"service_type":"text","note":"x ${shownLogin}...`);
    expect(printed).toContain(`"prompt": "${'q'.repeat(60)} ${shownLogin}...<trimmed ${61 + login.length} chars>...`);
    expect(printed).not.toContain('admin');
  });

  it('nor the connection test\'s preview, nor the extraction step and reply lines', async () => {
    const fake = await startFakeModelServer((req) =>
      req.path.endsWith('/models') ? plain(401, `${'x'.repeat(100)} ${login}`) : openai.text(`${'w'.repeat(100)} ${login}`),
    );
    try {
      const configId = await addConfig({ service_type: 'text', provider: 'openai', base_url: fake.url, api_key: freshKey('window') });
      const seen = markBoth();
      const probe = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { service_type: 'text', provider: 'openai', base_url: fake.url, api_key: 'k' });
      expect(probe.body.data.response_preview).toBe(`${'x'.repeat(100)} ${shownLogin}`);
      const dramaId = addDrama();
      const episodeId = addEpisode(dramaId, { script_content: 'story' });
      await requestJson(app, 'POST', `/api/v1/episodes/${episodeId}/extract`, { target: 'props', config_id: configId });
      for (let i = 0; i < 200 && !/\[Extract\].*DONE props/.test(seen()); i += 1) await new Promise((r) => setTimeout(r, 25));
      const printed = seen();
      expect(printed).toMatch(new RegExp(`props-step \\| .* text=w{100} sftp://\\*\\*\\*:\\*\\*\\*$`, 'm'));
      expect(printed).toMatch(new RegExp(`DONE props \\| .* reply=w{100} sftp://\\*\\*\\*:\\*\\*\\*$`, 'm'));
      expect(printed).not.toContain('admin');
    } finally {
      await fake.close();
    }
  });

  it('an error answer echoes the base URL in its first 1,000 characters, redacted before the cut', async () => {
    const key = freshKey('echoed');
    await addConfig({ service_type: 'text', provider: 'openai', base_url: 'http://127.0.0.1:9', api_key: key });
    const seen = markBoth();
    const res = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { service_type: 'text', provider: 'gemini', base_url: `${'a'.repeat(990)}${key}${'b'.repeat(5000)}` });
    expect(res.body).toStrictEqual({ code: 400, message: `Base URL 无效: ${'a'.repeat(990)}***${'b'.repeat(7)}...` });
    expectNoPartOf(key, seen());
  });

  it('the connection test shows a long address in its first 1,000 characters, in the answer and the log', async () => {
    const seen = markBoth();
    const baseUrl = `http://127.0.0.1:9/${'p'.repeat(3000)}?api_key=k`;
    const res = await requestJson(app, 'POST', '/api/v1/ai-configs/test', { service_type: 'text', provider: 'openai', base_url: baseUrl });
    const shown = `${`http://127.0.0.1:9/${'p'.repeat(3000)}`.slice(0, 1000)}...`;
    expect(res.body.data).toMatchObject({ ok: false, reachable: false, url: shown });
    expect(seen()).toMatch(new RegExp(`\\[AIConfig\\] probe-start \\| .* url=${shown.replace(/[.*?]/g, '\\$&')}$`, 'm'));
  });

  it('a provider\'s image address with 10,000 key-like parameters is masked in one pass, every repeat, the rest as written', async () => {
    const image = await media().serveImage();
    const params = Array.from({ length: 10_000 }, (_, i) => `k${i}key=${i}`).join('&');
    media().script((req) => (req.kind === 'openai.generate' ? openaiImage.url(`${image}?${params}&k0key=again&q=a%20b+c`) : undefined));
    const configId = await addConfig({ service_type: 'image', provider: 'openai', base_url: media().url, api_key: freshKey('image') });
    const seen = markBoth();
    const created = await requestJson(app, 'POST', '/api/v1/tasks', { type: 'image', prompt: 'p', config_id: configId });
    // the file server refuses an address that long; the task's log lines come before the download
    await settledTask(created.body.data.id);
    const masked = `${image}?${Array.from({ length: 10_000 }, (_, i) => `k${i}key=***`).join('&')}&k0key=***&q=a%20b+c`;
    expect(seen()).toContain(`sync-complete | id=${created.body.data.id} imageUrl=${masked}\n`);
  });
});

describe('credentials known from the environment and the request log', () => {
  it('the legacy MySQL password is known when the source is configured, also with the import switched off', async () => {
    const password = 'legacy-off-Vb83nQ';
    let pools = 0;
    await maybeAutoImportMysql(sqlite, '/nonexistent/quelvo.sqlite3', {
      env: { MYSQL_AUTO_IMPORT: 'false', MYSQL_HOST: '127.0.0.1', MYSQL_PORT: '9', MYSQL_PASSWORD: password },
      createPool: () => {
        pools += 1;
        throw new Error('no import');
      },
    });
    expect(pools).toBe(0);
    const printed = await logMessage(`pw ${password}`);
    expect(printed).toContain('pw ***');
    expect(printed).not.toContain(password);
  });

  it.each([
    ['a trailing comma', '{"name":"n","api_key":"raw-key-Hs72pQ",}', '{"name":"n","api_key":"***",}'],
    [
      'a cut-off body with nested credentials',
      '{"headers":{"Authorization":"Bearer raw-Jq3","list":[1,{"x":"}"}]},"apiKey":12345,"note":"a \\"token\\": b"',
      '{"headers":{"Authorization":"***","list":[1,{"x":"}"}]},"apiKey":"***","note":"a \\"token\\": b"',
    ],
    ['a credential holding an object', '{"access_token": {"nested": ["raw-Lp9"]}, "n": 1,}', '{"access_token": "***", "n": 1,}'],
    ["names in single quotes", "{'service_type':'text','provider':'openai','api_key':'sk-live-Tq81'}", "{'service_type':'text','provider':'openai','api_key':'***'}"],
    ['names without quotes', '{service_type:"text",provider:"openai",api_key:"sk-live-Tq82"}', '{service_type:"text",provider:"openai",api_key:"***"}'],
    ['a missing opening quote on an earlier name', '{"service_type":"text",provider":"openai","api_key":"sk-live-Tq83"}', '{"service_type":"text",provider":"openai","api_key":"***"}'],
    ['a comment before the value', '{"service_type":"text","api_key": /* the new one */ "sk-live-Tq84"}', '{"service_type":"text","api_key": /* the new one */ "***"}'],
    ['"api_key: …" lines', 'service_type: text\napi_key: sk-live-Tq85\nprovider: openai', 'service_type: text\napi_key: ***\nprovider: openai'],
    ['"API_KEY=…" lines', 'SERVICE_TYPE=text\nAPI_KEY=sk-live-Tq86', 'SERVICE_TYPE=text\nAPI_KEY=***'],
  ])('a JSON body that does not parse, %s: answered as such, printed with credential values masked', async (_name, body, printed) => {
    const seen = markBoth();
    const res = await requestJson(app, 'POST', '/api/v1/ai-configs', body);
    expect(res.status).toBe(400);
    expect(res.body).toStrictEqual({ code: 400, message: '请求体不是有效的 JSON' });
    const shown = seen();
    expect(shown).toContain(`body: ${printed}`);
    expect(shown).not.toMatch(/raw-|sk-live/);
  });
});
