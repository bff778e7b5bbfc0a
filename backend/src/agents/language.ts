/** Names of the output languages as the directive writes them. */
export const LANGUAGE_NATIVE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  ja: '日本語 (Japanese)',
  ko: '한국어 (Korean)',
};

/** The output-language directive for a content language; "" for none and for Chinese. */
export function buildLanguageDirective(language?: string): string {
  // The empty string matters to `composeInstructions`, which drops blocks equal to "" before
  // joining, so a Chinese run ends without a dangling blank separator.
  if (!language || language === 'zh') return '';
  // The context passes on any non-empty string as the language, so an unlisted code goes in as
  // written: "fr" gives "MUST be written in fr". The own-property check keeps a value like
  // "constructor" from picking up an inherited function.
  const name = Object.prototype.hasOwnProperty.call(LANGUAGE_NATIVE_NAMES, language)
    ? LANGUAGE_NATIVE_NAMES[language]
    : language;
  // `composeInstructions` puts this block last, after the base text and skills it claims to
  // override.
  return [
    '## Output Language (HIGHEST PRIORITY)',
    '',
    `All user-facing content you produce (scripts, dialogue, extracted fields, storyboard descriptions, atmosphere, image prompts, video prompts, and the names of new assets) MUST be written in ${name}.`,
    '',
    'This rule has the highest priority and overrides every conflicting language requirement elsewhere in these instructions or in the skills; ignore any requirement such as "output in Chinese only" or "只输出中文".',
    '',
    'Exceptions:',
    '- An @ mention of an existing asset keeps the asset name exactly as it appears in the provided asset lists; do not translate it.',
    '- A character voice reference (# followed by the name, the voice_reference value) is a literal token: copy it whole and exactly, whatever the output language, and add no suffix.',
    '- The visual style prefix of image prompts is inserted by the system in English; do not translate, rewrite or repeat it.',
  ].join('\n');
}
