import { allConfigApiKeys, findConfig, listConfigs, type AiServiceConfigRow } from '../store/ai-configs.js';
import { CONFIG_KEYS_SOURCE, registerSecretSource } from '../utils/redaction.js';
import { logTaskProgress, logTaskWarn } from '../utils/task-logger.js';
import { joinProviderUrl } from './adapters/url.js';

export type ServiceType = 'text' | 'image' | 'video';

/** The resolved configuration handed to model and provider calls. */
export interface ServiceConfig {
  id: number;
  provider: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  temperature?: number;
}

export type { AiServiceConfigRow };

// The API keys of every configuration, active or not, are known to the redaction step
// (the store's writes of the configurations have it read them again).
registerSecretSource(CONFIG_KEYS_SOURCE, allConfigApiKeys);

export const officialProviders: Readonly<Record<ServiceType, readonly string[]>> = {
  text: ['openai', 'gemini', 'volcengine'],
  image: ['openai', 'gemini', 'volcengine'],
  video: ['volcengine', 'minimax', 'aliyun'],
};

export function isOfficialProvider(serviceType: string, provider: string | null | undefined): boolean {
  if (!Object.prototype.hasOwnProperty.call(officialProviders, serviceType)) return false;
  if (provider === null || provider === undefined) return false;
  return officialProviders[serviceType as ServiceType].includes(String(provider).toLowerCase());
}

/** `temperature` of a settings text when it is a finite number. */
export function parseConfigTemperature(settings: string | null | undefined): number | undefined {
  if (!settings) return undefined;
  try {
    const parsed: unknown = JSON.parse(settings);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const t = (parsed as Record<string, unknown>).temperature;
      if (typeof t === 'number' && Number.isFinite(t)) return t;
    }
  } catch {
    // not JSON: no temperature
  }
  return undefined;
}

/**
 * The model list of a row. A stored text that is not a JSON list (a hand-edited or
 * imported row) counts as an empty list, so one bad row cannot break every selection.
 */
export function parseModelList(model: string | null | undefined, configId?: number): string[] {
  if (model === null || model === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(model);
    if (Array.isArray(parsed)) return parsed.map((m) => String(m));
  } catch {
    // reported below
  }
  logTaskWarn('AIConfig', 'config-model-invalid', { configId });
  return [];
}

function firstModel(row: AiServiceConfigRow): string {
  return parseModelList(row.model, row.id)[0] ?? '';
}

/** The keys each configuration was handed out with in this process, by configuration id. */
const keysHandedOut = new Map<number, Set<string>>();

/**
 * The keys the configuration has been used with since the process started, whether it
 * still holds them or not (a task keeps the configuration it was submitted with).
 */
export function configKeysUsed(configId: number | null | undefined): string[] {
  return configId === null || configId === undefined ? [] : [...(keysHandedOut.get(configId) ?? [])];
}

export function toServiceConfig(row: AiServiceConfigRow): ServiceConfig {
  if (row.apiKey) {
    const keys = keysHandedOut.get(row.id) ?? new Set<string>();
    keys.add(row.apiKey);
    keysHandedOut.set(row.id, keys);
  }
  const config: ServiceConfig = {
    id: row.id,
    provider: row.provider ?? '',
    baseUrl: row.baseUrl,
    apiKey: row.apiKey,
    model: firstModel(row),
  };
  const temperature = parseConfigTemperature(row.settings);
  if (temperature !== undefined) config.temperature = temperature;
  return config;
}

const selectedByType = new Map<string, string>();
const selectedById = new Map<number, string>();

function chooseActiveRow(serviceType: string): AiServiceConfigRow | undefined {
  const usable = listConfigs(serviceType).filter((r) => r.isActive && isOfficialProvider(serviceType, r.provider));
  // Array.prototype.sort is stable: among equal priorities the lowest id stays first.
  usable.sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
  return usable[0];
}

export function getActiveConfigId(serviceType: string): number | undefined {
  return chooseActiveRow(serviceType)?.id;
}

export function getActiveConfig(serviceType: string): ServiceConfig | undefined {
  const row = chooseActiveRow(serviceType);
  if (!row) {
    logTaskWarn('AIConfig', 'active-config-missing', { serviceType });
    return undefined;
  }
  const config = toServiceConfig(row);
  const key = `${row.id}:${config.model}`;
  if (selectedByType.get(serviceType) !== key) {
    selectedByType.set(serviceType, key);
    logTaskProgress('AIConfig', 'active-config-selected', {
      serviceType,
      configId: row.id,
      provider: row.provider,
      model: config.model,
      priority: row.priority ?? 0,
    });
  }
  return config;
}

export function getConfigById(id: number): ServiceConfig | undefined {
  const row = findConfig(id);
  if (!row || !row.isActive) {
    logTaskWarn('AIConfig', 'config-by-id-missing', { configId: id });
    return undefined;
  }
  if (!isOfficialProvider(row.serviceType, row.provider)) {
    logTaskWarn('AIConfig', 'config-by-id-unsupported-provider', {
      configId: id,
      serviceType: row.serviceType,
      provider: row.provider,
    });
    return undefined;
  }
  const config = toServiceConfig(row);
  const key = `${row.provider}:${config.model}:${row.serviceType}`;
  if (selectedById.get(id) !== key) {
    selectedById.set(id, key);
    logTaskProgress('AIConfig', 'config-by-id-selected', {
      configId: id,
      provider: row.provider,
      model: config.model,
      serviceType: row.serviceType,
    });
  }
  return config;
}

export function getTextConfig(): ServiceConfig {
  const config = getActiveConfig('text');
  if (!config) throw new Error('未配置文本模型，请先到「设置」页添加并启用 AI 服务');
  return config;
}

const TEXT_PREFIXES: Readonly<Record<string, string>> = {
  openai: '/v1',
  gemini: '/v1beta',
  volcengine: '/api/v3',
};

/** The base URL a text-model client is given. */
export function getTextProviderBaseUrl(config: ServiceConfig): string {
  const prefix = TEXT_PREFIXES[config.provider.toLowerCase()];
  return prefix === undefined ? config.baseUrl : joinProviderUrl(config.baseUrl, prefix, '');
}
