import fs from 'node:fs';
import path from 'node:path';
import { isOutboundError, sendRequest, statusFailure, type FetchFunction } from '../utils/outbound-http.js';
import { levelsAbove, moduleDir } from '../utils/program-dir.js';
import { redactSecrets, setKnownSecrets } from '../utils/redaction.js';
import { messageOf } from '../utils/error-message.js';

// Update check and Watchtower trigger of a standalone server. It reads the same update
// feed `latest.json` as the desktop updater (only `version` and `notes`) and never
// downloads or installs anything itself.

export type UpdateEnv = Record<string, string | undefined>;

/** The package manifest `package.json` two levels above this module's folder (`backend/package.json`). */
export function defaultPackageManifestPath(dir: string = moduleDir(import.meta.url)): string {
  return path.join(levelsAbove(dir, 2), 'package.json');
}

/** The maker's release feeds (the same two the desktop updater reads), tried in this order. */
export const DEFAULT_FEED_URLS: readonly string[] = [
  'https://download.quelvo.app/desktop/latest.json',
  'https://github.com/quelvo/quelvo-drama/releases/latest/download/latest.json',
];

/** Bound of each feed request and of the Watchtower request. */
export const UPDATE_REQUEST_TIMEOUT_MS = 15_000;

export const WATCHTOWER_NOT_CONFIGURED = '未配置 Watchtower（QUELVO_WATCHTOWER_URL），无法应用内更新';
export const BAD_FEED = '版本清单格式不正确';
/** The largest feed document read: a larger one is refused on its Content-Length, or at its first byte over. */
export const FEED_MAX_BYTES = 1_048_576;
export const FEED_TOO_LARGE = '版本清单过大（超过 1 MB）';

export interface ServerUpdateSettings {
  /** Feed addresses, tried in order. */
  feedUrls: readonly string[];
  /** Base address of the Watchtower HTTP API, trailing "/" removed. */
  watchtowerUrl?: string;
  /** Bearer token for Watchtower. */
  watchtowerToken?: string;
}

export type UpdateStatus = 'idle' | 'available' | 'up-to-date' | 'error';
export type UpdateMode = 'watchtower' | 'manual';

export interface ServerUpdateState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  notes?: unknown;
  error?: string;
  updateMode: UpdateMode;
}

/** Settings from the environment. */
export function readServerUpdateSettings(env: UpdateEnv = process.env): ServerUpdateSettings {
  const settings: ServerUpdateSettings = {
    feedUrls: env.QUELVO_UPDATE_FEED ? [env.QUELVO_UPDATE_FEED] : [...DEFAULT_FEED_URLS],
  };
  const watchtower = (env.QUELVO_WATCHTOWER_URL ?? '').replace(/\/+$/, '');
  if (watchtower) settings.watchtowerUrl = watchtower;
  const token = env.QUELVO_WATCHTOWER_TOKEN ?? '';
  if (token) settings.watchtowerToken = token;
  return settings;
}

function dropV(version: string): string {
  return version.startsWith('v') ? version.slice(1) : version;
}

function versionPart(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** Above 0 when `a` is newer than `b`, below 0 when older, 0 when equal (first three parts). */
export function compareVersions(a: string, b: string): number {
  const pa = dropV(a).split('.');
  const pb = dropV(b).split('.');
  for (let i = 0; i < 3; i += 1) {
    const diff = versionPart(pa[i]) - versionPart(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

export interface ServerUpdateOptions {
  /** The environment: settings are read from it once, `QUELVO_VERSION` at every answer. */
  env?: UpdateEnv;
  /** Settings in place of those read from `env`. */
  settings?: ServerUpdateSettings;
  /** The package manifest that gives the version when `QUELVO_VERSION` is unset. */
  manifestPath?: string;
  /** Replaces the HTTP client's fetch (tests). */
  fetch?: FetchFunction;
  timeoutMs?: number;
}

export interface ServerUpdateService {
  readonly settings: ServerUpdateSettings;
  currentVersion(): string;
  updateMode(): UpdateMode;
  getServerUpdateState(): ServerUpdateState;
  checkServerUpdate(): Promise<ServerUpdateState>;
  triggerWatchtowerUpdate(): Promise<void>;
}

interface CheckResult {
  status: UpdateStatus;
  latestVersion?: string;
  notes?: unknown;
  error?: string;
}

export function createServerUpdateService(options: ServerUpdateOptions = {}): ServerUpdateService {
  const env = options.env ?? process.env;
  const settings = options.settings ?? readServerUpdateSettings(env);
  setKnownSecrets('watchtower-token', [settings.watchtowerToken]);
  const manifestPath = options.manifestPath ?? defaultPackageManifestPath();
  const timeoutMs = options.timeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS;
  const fetch = options.fetch;
  let last: CheckResult = { status: 'idle' };

  function currentVersion(): string {
    const fromEnv = env.QUELVO_VERSION;
    if (fromEnv) return dropV(fromEnv);
    try {
      const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { version?: unknown } | null;
      const version = manifest?.version;
      if (typeof version === 'string' && version) return version;
    } catch {
      // unreadable or malformed: any published version counts as newer
    }
    return '0.0.0';
  }

  function updateMode(): UpdateMode {
    return settings.watchtowerUrl ? 'watchtower' : 'manual';
  }

  function getServerUpdateState(): ServerUpdateState {
    const state: ServerUpdateState = { status: last.status, currentVersion: currentVersion() } as ServerUpdateState;
    if (last.latestVersion !== undefined) state.latestVersion = last.latestVersion;
    if (last.notes !== undefined) state.notes = last.notes;
    if (last.error !== undefined) state.error = last.error;
    state.updateMode = updateMode();
    return state;
  }

  async function readFeed(url: string): Promise<{ version: unknown; notes?: unknown }> {
    const res = await sendRequest(url, { timeoutMs, redirect: 'follow', fetch, maxBytes: FEED_MAX_BYTES });
    if (!res.ok) {
      await res.discard();
      throw statusFailure(res, `HTTP ${res.status}`);
    }
    const text = await res.text().catch((err: unknown) => {
      throw isOutboundError(err, 'size') ? new Error(FEED_TOO_LARGE) : err;
    });
    const doc = JSON.parse(text) as unknown;
    const version = doc && typeof doc === 'object' ? (doc as { version?: unknown }).version : undefined;
    if (version === undefined || version === null || version === '') throw new Error(BAD_FEED);
    return doc as { version: unknown; notes?: unknown };
  }

  async function checkServerUpdate(): Promise<ServerUpdateState> {
    try {
      let feed: { version: unknown; notes?: unknown } | undefined;
      let remembered = '';
      for (const url of settings.feedUrls) {
        try {
          feed = await readFeed(url);
          break;
        } catch (err) {
          remembered = messageOf(err);
        }
      }
      if (!feed) throw new Error(`版本清单请求失败（已尝试 ${settings.feedUrls.length} 个源）：${remembered}`);
      const latestVersion = dropV(String(feed.version));
      last = {
        status: compareVersions(latestVersion, currentVersion()) > 0 ? 'available' : 'up-to-date',
        latestVersion,
        notes: feed.notes,
      };
    } catch (err) {
      last = { status: 'error', error: redactSecrets(messageOf(err)) };
    }
    return getServerUpdateState();
  }

  async function triggerWatchtowerUpdate(): Promise<void> {
    if (!settings.watchtowerUrl) throw new Error(WATCHTOWER_NOT_CONFIGURED);
    const headers: Record<string, string> = {};
    if (settings.watchtowerToken) headers.Authorization = `Bearer ${settings.watchtowerToken}`;
    const res = await sendRequest(`${settings.watchtowerUrl}/v1/update`, { method: 'POST', headers, timeoutMs, fetch });
    await res.discard();
    if (!res.ok) throw statusFailure(res, `Watchtower 触发失败（HTTP ${res.status}）`);
  }

  return { settings, currentVersion, updateMode, getServerUpdateState, checkServerUpdate, triggerWatchtowerUpdate };
}

let service: ServerUpdateService | undefined;

/** Reads the update settings; called once while the backend starts. */
export function initServerUpdate(options: ServerUpdateOptions = {}): ServerUpdateService {
  service = createServerUpdateService(options);
  return service;
}

/** The service of the process (set up from the environment on first use when not yet done). */
export function serverUpdateService(): ServerUpdateService {
  service ??= createServerUpdateService();
  return service;
}

export function currentVersion(): string {
  return serverUpdateService().currentVersion();
}

export function updateMode(): UpdateMode {
  return serverUpdateService().updateMode();
}

export function getServerUpdateState(): ServerUpdateState {
  return serverUpdateService().getServerUpdateState();
}

export function checkServerUpdate(): Promise<ServerUpdateState> {
  return serverUpdateService().checkServerUpdate();
}

export function triggerWatchtowerUpdate(): Promise<void> {
  return serverUpdateService().triggerWatchtowerUpdate();
}
