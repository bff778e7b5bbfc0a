import { isObject } from '../utils/is-object.js';
import { updateFailureMessage } from './failure.js';

// The update feed `latest.json`: where it is read from, how a document is accepted, and
// the package entry of one platform.

/** The maker's installer download server, then the source repository's latest release. */
export const BUILT_IN_FEEDS = [
  'https://download.quelvo.app/desktop/latest.json',
  'https://github.com/quelvo/quelvo-drama/releases/latest/download/latest.json',
];

export const FEED_TIMEOUT_MS = 15_000;
/** The largest feed document read; a source answering a larger one fails. */
export const FEED_MAX_BYTES = 1_048_576;
export const FEED_TOO_LARGE = '版本清单过大（超过 1 MB）';

export interface FeedDocument {
  version: string;
  notes?: unknown;
  platforms: Record<string, unknown>;
}

export interface PackageEntry {
  url: string;
  size?: number;
  sha256?: string;
}

/** The feed addresses: `QUELVO_UPDATE_FEED` alone when set, else the two built-in ones. */
export function feedSources(env: Record<string, string | undefined>): string[] {
  const own = env.QUELVO_UPDATE_FEED?.trim();
  return own ? [own] : [...BUILT_IN_FEEDS];
}

export function platformKey(osName: string, arch: string): string {
  return `${osName}-${arch}`;
}

/** The body as text, refused up front when it declares more than `FEED_MAX_BYTES`, and at the first byte over otherwise. */
async function boundedText(response: Response): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > FEED_MAX_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new Error(FEED_TOO_LARGE);
  }
  if (!response.body) return '';
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > FEED_MAX_BYTES) throw new Error(FEED_TOO_LARGE);
    parts.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

/** One source: its document when the answer is a 2xx with a valid one, else a failure. */
async function readSource(source: string, fetchImpl: typeof fetch, timeoutMs: number): Promise<FeedDocument> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await fetchImpl(source, { redirect: 'follow', signal, headers: { accept: 'application/json' } });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status}`);
  }
  const doc: unknown = JSON.parse(await boundedText(response));
  if (!isObject(doc) || typeof doc.version !== 'string' || doc.version === '' || !isObject(doc.platforms)) {
    throw new Error('版本清单格式不正确');
  }
  return doc as unknown as FeedDocument;
}

/** The first valid feed document of the sources, tried in order. */
export async function fetchFeed(sources: string[], fetchImpl: typeof fetch = fetch, timeoutMs = FEED_TIMEOUT_MS): Promise<FeedDocument> {
  let last = '';
  for (const source of sources) {
    try {
      return await readSource(source, fetchImpl, timeoutMs);
    } catch (error) {
      last = updateFailureMessage(error);
    }
  }
  throw new Error(`版本清单请求失败（已尝试 ${sources.length} 个源）：${last}`);
}

/** The feed's package for the platform key, or null when it has none with an address. */
export function packageEntry(feed: FeedDocument, key: string): PackageEntry | null {
  const entry = feed.platforms[key];
  if (!isObject(entry) || typeof entry.url !== 'string' || entry.url === '') return null;
  return {
    url: entry.url,
    size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : undefined,
    sha256: typeof entry.sha256 === 'string' ? entry.sha256 : undefined,
  };
}
