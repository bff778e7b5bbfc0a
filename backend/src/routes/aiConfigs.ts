/*
 * Serves the stored AI service configurations and probes an endpoint with values that need not be
 * saved yet. Rows are answered through withParsedFields, which masks the key and the credentials
 * in the base URL. A client may send those masked forms back, so the probe and the update compare
 * them with the stored row and keep the stored value instead. The field helpers throw an HttpError
 * with status 400 on a bad value, before the store is written.
 */
import { Hono } from 'hono';
import { isOfficialProvider, parseConfigTemperature, parseModelList } from '../services/ai.js';
import { buildProbe, runProbe } from '../services/ai-probe.js';
import { withoutTrailingSlashes } from '../services/adapters/url.js';
import { deleteConfig, findConfig, insertConfig, listConfigs, updateConfig, type AiServiceConfigRow, type AiServiceConfigValues } from '../store/ai-configs.js';
import { echoedText, maskCredentialPatterns } from '../utils/redaction.js';
import { HttpError } from '../utils/http-error.js';
import { has, readJsonObject } from '../utils/request-body.js';
import { badRequest, created, notFound, success } from '../utils/response.js';
import { now, toSnakeCase } from '../utils/transform.js';

const UNSUPPORTED = '不支持的 service_type/provider';
const BAD_TEMPERATURE = 'temperature 须为 0 到 2 之间的数字';
const BAD_MODEL = 'model 须为模型名称列表';
const KEY_ELSEWHERE = '已保存的 API Key 只能用于该配置自己的 Base URL 与服务商；更改了 Base URL 或服务商时请重新填写 API Key';

/** The key as answers show it: short keys as four asterisks, longer ones with 3 leading and 4 trailing characters. */
export function maskApiKey(key: string | null | undefined): string {
  const text = key ?? '';
  if (!text) return '';
  // Three leading and four trailing characters would give away much of a short key, so below 16
  // none are shown; the 16 characters abcdefghijklmnop become abc****mnop.
  if (text.length < 16) return '****';
  return `${text.slice(0, 3)}****${text.slice(-4)}`;
}

// one way to read each digit: a number of digits cannot make the test take long
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A temperature input: `{ value }` (undefined = none set), or `{ refused }`. */
export function normalizeTemperature(value: unknown): { value: number | undefined } | { refused: true } {
  if (value === null || value === undefined || value === '') return { value: undefined };
  let n: number;
  // Number alone would also accept texts such as 0x1, so a text must match DECIMAL first: 0.7 with
  // spaces around it gives 0.7, while 0x1 is refused.
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) n = Number(value.trim());
  else return { refused: true };
  // A text such as 1e400 fits the pattern but becomes Infinity, and is refused here. The bounds 0
  // and 2 themselves are accepted.
  if (!Number.isFinite(n) || n < 0 || n > 2) return { refused: true };
  return { value: n };
}

/** The base URL as answers show it: credentials in its user information or query masked. */
function shownBaseUrl(baseUrl: string): string {
  return maskCredentialPatterns(baseUrl);
}

/** A sent base URL; the masked form that an answer showed stands for the stored one. */
function sentBaseUrl(sent: string, stored: string): string {
  // A client that loads a configuration and sends it back unchanged returns the masked URL;
  // storing that would overwrite the real credentials with the mask.
  return sent === shownBaseUrl(stored) ? stored : sent;
}

/** A configuration row as the routes answer it. */
export function withParsedFields(row: AiServiceConfigRow): Record<string, unknown> {
  // The assignments below overwrite fields of the converted row, so the stored key and base URL
  // are answered in their masked form.
  const out = toSnakeCase(row);
  out.base_url = shownBaseUrl(row.baseUrl);
  out.model = row.model === null ? [] : parseModelList(row.model, row.id);
  out.api_key = maskApiKey(row.apiKey);
  out.temperature = parseConfigTemperature(row.settings) ?? null;
  return out;
}

/** `model` as a list of names; a lone name becomes a one-item list, null an empty list. */
function modelList(value: unknown): string[] {
  if (value === null) return [];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value.every((m) => typeof m === 'string')) return value as string[];
  throw new HttpError(400, BAD_MODEL);
}

/** A text field: texts as sent, numbers as their text, null as empty; anything else is refused. */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new HttpError(400, `${key} 须为文本`);
}

/**
 * Null stands for no priority: creation turns it into 0, an update stores null. Texts are trimmed
 * and read as numbers, so 5 with spaces around it gives 5, while 1.5 is refused.
 */
function priorityField(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
  throw new HttpError(400, 'priority 须为整数');
}

function flagField(value: unknown): boolean {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw new HttpError(400, 'is_active 须为布尔值');
}

/**
 * 0 and false count as present, which is why type checks follow in the handlers.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Digits only, so signs, decimals and spaces give undefined, as does a number above 2^53 − 1,
 * which could not be told from its neighbours.
 */
function parseId(text: string | undefined): number | undefined {
  if (!text || !/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * Spaces around the URL and slashes at its end make no difference: host/v1/ equals host/v1. Letter
 * case does.
 */
function sameBaseUrl(a: string, b: string): boolean {
  const norm = (u: string) => withoutTrailingSlashes(u.trim());
  return norm(a) === norm(b);
}

export interface AiConfigsRouterOptions {
  /** Time the probe waits for the endpoint, ms (30 s). */
  probeTimeoutMs?: number;
}

export function createAiConfigsRouter(options: AiConfigsRouterOptions = {}): Hono {
  const router = new Hono();

  router.get('/', (c) => {
    return success(c, listConfigs(c.req.query('service_type') || undefined).map(withParsedFields));
  });

  router.post('/test', async (c) => {
    const body = await readJsonObject(c);
    if (!present(body.service_type) || !present(body.provider) || !present(body.base_url)) {
      return badRequest(c, '需要 service_type、provider 与 base_url');
    }
    if (typeof body.service_type !== 'string' || typeof body.provider !== 'string' || typeof body.base_url !== 'string') {
      return badRequest(c, UNSUPPORTED);
    }
    const serviceType = body.service_type;
    const provider = body.provider.toLowerCase();
    let baseUrl = body.base_url;
    if (!isOfficialProvider(serviceType, provider)) return badRequest(c, UNSUPPORTED);
    // Only the first model of a list is probed; an empty list or no model gives an empty text.
    const first = Array.isArray(body.model) ? body.model[0] : body.model;
    const model = typeof first === 'string' ? first : first === undefined || first === null ? '' : String(first);

    let apiKey = typeof body.api_key === 'string' ? body.api_key : '';
    const configId = typeof body.id === 'number' ? body.id : parseId(typeof body.id === 'string' ? body.id : undefined);
    const stored = configId !== undefined ? findConfig(configId) : undefined;
    // Must come before the key check: a masked URL would not compare equal to the stored one, and
    // the stored key would be refused for its own configuration.
    if (stored) baseUrl = sentBaseUrl(baseUrl, stored.baseUrl);
    // An empty key or the masked form means that no new one was typed, so the stored key is used,
    // provided base URL and provider are still the stored ones.
    if (stored && stored.apiKey && (apiKey === '' || apiKey === maskApiKey(stored.apiKey))) {
      // The stored key goes only where this configuration already sends it.
      if (!sameBaseUrl(baseUrl, stored.baseUrl) || provider !== (stored.provider ?? '').toLowerCase()) {
        return badRequest(c, KEY_ELSEWHERE);
      }
      apiKey = stored.apiKey;
    }

    let probe;
    try {
      probe = buildProbe(serviceType, provider, baseUrl, model, apiKey);
    } catch (err) {
      // A TypeError, which the URL constructor throws for a malformed address, is answered as a
      // bad base URL; other errors go on unchanged.
      if (err instanceof TypeError) throw new HttpError(400, `Base URL 无效: ${echoedText(baseUrl)}`);
      throw err;
    }
    return success(c, await runProbe(probe, provider, serviceType, apiKey, { timeoutMs: options.probeTimeoutMs }));
  });

  router.post('/', async (c) => {
    const body = await readJsonObject(c);
    if (!present(body.service_type) || !present(body.provider)) return badRequest(c, '需要 service_type 与 provider');
    if (typeof body.service_type !== 'string' || typeof body.provider !== 'string') return badRequest(c, UNSUPPORTED);
    const serviceType = body.service_type;
    const provider = body.provider;
    if (!isOfficialProvider(serviceType, provider)) return badRequest(c, UNSUPPORTED);
    let settings: string | null = null;
    if (has(body, 'temperature')) {
      const t = normalizeTemperature(body.temperature);
      if ('refused' in t) return badRequest(c, BAD_TEMPERATURE);
      if (t.value !== undefined) settings = JSON.stringify({ temperature: t.value });
    }
    const model = has(body, 'model') ? modelList(body.model) : [];
    const time = now();
    // A missing or empty name falls back to provider and type: provider p with type image is named
    // p-image.
    const id = insertConfig({
      serviceType,
      provider,
      name: textField(body, 'name') || `${provider}-${serviceType}`,
      baseUrl: textField(body, 'base_url'),
      apiKey: textField(body, 'api_key'),
      model: JSON.stringify(model),
      priority: priorityField(body.priority) ?? 0,
      isActive: true,
      settings,
      createdAt: time,
      updatedAt: time,
    });
    const row = findConfig(id);
    return created(c, row ? withParsedFields(row) : null);
  });

  router.get('/:id', (c) => {
    const id = parseId(c.req.param('id'));
    const row = id === undefined ? undefined : findConfig(id);
    return row ? success(c, withParsedFields(row)) : notFound(c);
  });

  router.put('/:id', async (c) => {
    const id = parseId(c.req.param('id'));
    const row = id === undefined ? undefined : findConfig(id);
    if (!row || id === undefined) return notFound(c);
    const body = await readJsonObject(c);
    const serviceType = has(body, 'service_type') ? body.service_type : row.serviceType;
    const provider = has(body, 'provider') ? body.provider : row.provider;
    // Checked as a pair even when just one of them is sent, since the other comes from the row and
    // the combination may not be supported.
    if (typeof serviceType !== 'string' || typeof provider !== 'string' || !isOfficialProvider(serviceType, provider)) {
      return badRequest(c, UNSUPPORTED);
    }
    // Holds the sent fields and the new time; a field left out of the body keeps its stored value.
    // The store is written once at the end, so a refusal on the way changes nothing.
    const set: Partial<AiServiceConfigValues> = { updatedAt: now() };
    if (has(body, 'service_type')) set.serviceType = serviceType;
    if (has(body, 'provider')) set.provider = provider;
    if (has(body, 'name')) set.name = textField(body, 'name');
    if (has(body, 'base_url')) set.baseUrl = sentBaseUrl(textField(body, 'base_url'), row.baseUrl);
    if (has(body, 'priority')) set.priority = priorityField(body.priority);
    if (has(body, 'is_active')) set.isActive = flagField(body.is_active);
    if (has(body, 'model')) set.model = JSON.stringify(modelList(body.model));
    if (has(body, 'api_key')) {
      const key = textField(body, 'api_key');
      // An empty key or the masked one leaves the stored key alone, so this route can replace a
      // key but not clear it.
      if (key !== '' && key !== maskApiKey(row.apiKey)) set.apiKey = key;
    }
    if (has(body, 'temperature')) {
      const t = normalizeTemperature(body.temperature);
      if ('refused' in t) return badRequest(c, BAD_TEMPERATURE);
      // Temperature is merged into the stored settings so that other keys survive: with 0.5 sent,
      // temperature 0.7 and x 1 become temperature 0.5 and x 1. Settings that do not parse to an
      // object count as empty.
      let current: Record<string, unknown> = {};
      try {
        const parsed: unknown = row.settings ? JSON.parse(row.settings) : {};
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
      } catch {
        current = {};
      }
      if (t.value === undefined) delete current.temperature;
      else current.temperature = t.value;
      set.settings = Object.keys(current).length ? JSON.stringify(current) : null;
    }
    updateConfig(id, set);
    return success(c);
  });

  router.delete('/:id', (c) => {
    const id = parseId(c.req.param('id'));
    // An unusable id is answered with success too, and the answer does not tell whether a row was
    // there.
    if (id !== undefined) deleteConfig(id);
    return success(c);
  });

  return router;
}
