/** The four agents, in their fixed order. */
export const validAgentTypes = ['script_rewriter', 'extractor', 'storyboard_breaker', 'prompt_generator'] as const;

export type AgentType = (typeof validAgentTypes)[number];

export function isAgentType(value: unknown): value is AgentType {
  return typeof value === 'string' && (validAgentTypes as readonly string[]).includes(value);
}

/** Content languages of the prompt and skill files; anything else counts as "zh". */
export const LANGS = ['zh', 'en', 'ja', 'ko'] as const;
export type Lang = (typeof LANGS)[number];

export function normalizeLang(value: unknown): Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value) ? (value as Lang) : 'zh';
}

/** A translated language ("en", "ja", "ko"), or undefined for Chinese, none or anything else. */
export function translatedLang(value: unknown): Exclude<Lang, 'zh'> | undefined {
  const lang = normalizeLang(value);
  return lang === 'zh' ? undefined : lang;
}
