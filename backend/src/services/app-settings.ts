/*
 * Reads and writes two settings kept as text in the settings store: a content language and a list
 * of tour ids. Reading replaces unusable stored text with a default, while writing checks first:
 * an unknown language is refused with an error, a tour list is silently cleaned.
 */
import { readSetting, writeSetting } from '../store/settings.js';

export const CONTENT_LANGUAGE_KEY = 'content_language';
export const TOURS_SEEN_KEY = 'tours_seen';
export const CONTENT_LANGUAGES = ['zh', 'en', 'ja', 'ko'] as const;
export type ContentLanguage = (typeof CONTENT_LANGUAGES)[number];
export const MAX_TOURS_SEEN = 64;

export function isContentLanguage(value: unknown): value is ContentLanguage {
  return typeof value === 'string' && (CONTENT_LANGUAGES as readonly string[]).includes(value);
}

/** The stored content language, "zh" when missing or not one of the four. */
export function getContentLanguage(): ContentLanguage {
  const stored = readSetting(CONTENT_LANGUAGE_KEY);
  return isContentLanguage(stored) ? stored : 'zh';
}

export function setContentLanguage(language: unknown): ContentLanguage {
  if (!isContentLanguage(language)) throw new Error(`Invalid content language: ${String(language)}`);
  writeSetting(CONTENT_LANGUAGE_KEY, language);
  return language;
}

/** Texts of 1 to 100 code units, first occurrences in order, at most 64. */
export function sanitizeTourIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item === 'string' && item.length >= 1 && item.length <= 100 && !seen.has(item)) seen.add(item);
    // Tested after each item, so scanning stops once the 64th id is kept and later ids are
    // dropped.
    if (seen.size >= MAX_TOURS_SEEN) break;
  }
  return [...seen];
}

export function getToursSeen(): string[] {
  const stored = readSetting(TOURS_SEEN_KEY);
  if (stored === undefined) return [];
  try {
    // Stored text is cleaned again on reading; valid JSON that is not an array gives an empty
    // list.
    return sanitizeTourIds(JSON.parse(stored));
  } catch {
    return [];
  }
}

/**
 * Replaces the whole stored list instead of adding to it, and returns what was stored, which may
 * be shorter than the input.
 */
export function setToursSeen(list: unknown): string[] {
  const clean = sanitizeTourIds(list);
  writeSetting(TOURS_SEEN_KEY, JSON.stringify(clean));
  return clean;
}
