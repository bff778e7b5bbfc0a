import { shotVoiceCharacters } from '../store/shots.js';

/** A character a voice mention may name. */
export interface VoiceCharacter {
  name: string;
  voiceAudioUrl?: string | null;
  /** Whether the character is bound to the shot; absent counts as bound. */
  bound?: boolean;
}

export interface VoiceMentionResult {
  /** The prompt with every voice mention replaced. */
  prompt: string;
  /** The reference audio: the given audio first, then each newly mentioned voice file once. */
  audioUrls: string[];
  /** True when at least one mention was replaced. */
  hasVoiceReferences: boolean;
}

/**
 * A voice token at the start of the text: "#" and 1 to 100 code points that are neither
 * white space, "#", "@", nor punctuation or brackets.
 */
const VOICE_TOKEN = /^#[^\s#@，。！？；、：「」“”（）,.!?;:"'()[\]{}<>]{1,100}/u;
const DIGITS_ONLY = /^#[0-9]+$/;

/** The voice token starting at `index` (which holds "#"), or undefined. */
function tokenAt(text: string, index: number): string | undefined {
  return VOICE_TOKEN.exec(text.slice(index))?.[0];
}

/** A token that refers to a voice: anything but "#" followed by ASCII digits only (a shot number). */
function isVoiceToken(token: string | undefined): token is string {
  return token !== undefined && !DIGITS_ONLY.test(token);
}

/** The prompt holds at least one voice token. */
export function hasVoiceTokens(prompt: string): boolean {
  for (let i = prompt.indexOf('#'); i !== -1; i = prompt.indexOf('#', i + 1)) {
    if (isVoiceToken(tokenAt(prompt, i))) return true;
  }
  return false;
}

function distinctTrimmed(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const value = String(entry).trim();
    if (!out.includes(value)) out.push(value);
  }
  return out;
}

/**
 * Replaces each voice mention ("#" and a character's name) with the name and a numbered
 * pointer into the reference audio list, adding the character's voice file to the list.
 * Raises a refusal for a mention that names no character, an unbound character, a name
 * two bound characters share, or a character without a voice file.
 */
export function resolveVoiceMentions(
  prompt: string,
  characters: readonly VoiceCharacter[],
  givenAudio: readonly string[] = [],
): VoiceMentionResult {
  const audioUrls = distinctTrimmed(givenAudio);
  const names: string[] = [];
  for (const c of characters) if (c.name && !names.includes(c.name)) names.push(c.name);
  names.sort((a, b) => b.length - a.length); // stable: equal lengths keep their order

  let out = '';
  let hasVoiceReferences = false;
  let i = 0;
  while (i < prompt.length) {
    const ch = prompt[i];
    if (ch !== '#') {
      out += ch;
      i += 1;
      continue;
    }
    const name = names.find((n) => prompt.startsWith(n, i + 1));
    if (name === undefined) {
      const token = tokenAt(prompt, i);
      if (isVoiceToken(token)) throw new Error(`音色引用「${token}」无效，请选择当前分镜已绑定角色的音色`);
      out += '#';
      i += 1;
      continue;
    }
    const bound = characters.filter((c) => c.name === name && c.bound !== false);
    if (bound.length === 0) throw new Error(`音色引用「#${name}」无效，该角色未绑定到当前分镜`);
    if (bound.length > 1) throw new Error(`当前分镜存在同名角色「${name}」，请先修改角色名称再引用音色`);
    const file = (bound[0].voiceAudioUrl ?? '').trim();
    if (!file) throw new Error(`角色「${name}」尚未上传音色或音色已移除，请重新上传后生成`);
    let position = audioUrls.indexOf(file);
    if (position === -1) {
      audioUrls.push(file);
      position = audioUrls.length - 1;
    }
    out += `${name}（音色参考音频${position + 1}）`;
    hasVoiceReferences = true;
    i += 1 + name.length;
    if (prompt.startsWith('音色', i)) i += 2;
  }
  return { prompt: out, audioUrls, hasVoiceReferences };
}

/**
 * Resolves the voice mentions of a video prompt against the characters bound to a shot.
 * A prompt without "#" comes back unchanged, as does one whose tokens are all shot
 * numbers ("#3") when no shot is named.
 */
export function resolveStoryboardVoiceReferences(
  prompt: string,
  storyboardId: number | null | undefined,
  givenAudio: readonly string[] = [],
): VoiceMentionResult {
  const unchanged = (): VoiceMentionResult => ({ prompt, audioUrls: [...givenAudio], hasVoiceReferences: false });
  if (!prompt.includes('#')) return unchanged();
  if (storyboardId === null || storyboardId === undefined) {
    if (hasVoiceTokens(prompt)) throw new Error('引用角色音色时必须指定当前分镜');
    return unchanged();
  }
  return resolveVoiceMentions(prompt, shotVoiceCharacters(storyboardId), givenAudio);
}
