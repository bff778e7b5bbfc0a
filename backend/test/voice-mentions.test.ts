/*
 * Checks how "#Name" mentions in a prompt become numbered references to voice files, and which
 * mentions are refused with an error. The first suite passes hand-made character lists to
 * resolveVoiceMentions; the second stores drama, episode, shot and character rows and lets
 * resolveStoryboardVoiceReferences look up the characters. In both, the number written into the
 * text is the 1-based position of the file in the returned audioUrls, where audio given by the
 * caller comes first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  resolveStoryboardVoiceReferences,
  resolveVoiceMentions,
  type VoiceCharacter,
} from '../src/services/character-voice-references.js';
import { addCharacter, addDrama, addEpisode, addShot } from './support/agents.js';
import { sqlite } from '../src/db/index.js';
import { clearStore, insertRow } from './support/store.js';

const anna: VoiceCharacter = { name: 'Anna', voiceAudioUrl: 'static/voice-references/anna.mp3' };
/**
 * The blanks around the path are deliberate: the expected audioUrls hold it trimmed.
 */
const ben: VoiceCharacter = { name: 'Ben', voiceAudioUrl: ' static/voice-references/ben.mp3 ' };
/**
 * A prefix of "Li Na", so the two together show that the longest fitting name is taken.
 */
const li: VoiceCharacter = { name: 'Li', voiceAudioUrl: 'li.mp3' };
const liNa: VoiceCharacter = { name: 'Li Na', voiceAudioUrl: 'lina.mp3' };
/**
 * A voice path of blanks counts as no voice at all.
 */
const mute: VoiceCharacter = { name: 'Mute', voiceAudioUrl: '  ' };
/**
 * The other characters leave bound out and count as bound; only an explicit false excludes one.
 */
const unbound: VoiceCharacter = { name: 'Zed', voiceAudioUrl: 'zed.mp3', bound: false };
const twinA: VoiceCharacter = { name: 'Twin', voiceAudioUrl: 'twin.mp3' };
const twinB: VoiceCharacter = { name: 'Twin' };
const all = [anna, ben, li, liNa, mute, unbound];
const long = 'x'.repeat(120);

describe('resolveVoiceMentions', () => {
  // A string as the last column is the expected error text, an object the expected result. In the
  // row with ' first.mp3 ' and 'first.mp3', trimming makes the two equal, one entry remains and
  // Anna's file becomes number 2.
  it.each<[string, string, VoiceCharacter[], string[], string | { prompt: string; audioUrls: string[]; has: boolean }]>([
    ['no "#" at all', '没有音色', all, ['given.mp3'], { prompt: '没有音色', audioUrls: ['given.mp3'], has: false }],
    ['shot numbers stay', '见#3，与#12', all, [], { prompt: '见#3，与#12', audioUrls: [], has: false }],
    ['"#" before a blank, "，", another "#" or the end stays', '# a #，b ##', all, [], { prompt: '# a #，b ##', audioUrls: [], has: false }],
    ['one mention', '#Anna 说', all, [], { prompt: 'Anna（音色参考音频1） 说', audioUrls: [anna.voiceAudioUrl!], has: true }],
    ['"音色" after the name is dropped', '#Anna音色，你好', all, [], { prompt: 'Anna（音色参考音频1），你好', audioUrls: [anna.voiceAudioUrl!], has: true }],
    [
      'repeats share a number, a second voice gets the next; files are trimmed',
      '#Anna：嗨 #Ben：嗯 #Anna：走',
      all,
      [],
      { prompt: 'Anna（音色参考音频1）：嗨 Ben（音色参考音频2）：嗯 Anna（音色参考音频1）：走', audioUrls: [anna.voiceAudioUrl!, 'static/voice-references/ben.mp3'], has: true },
    ],
    ['given audio comes first', '#Anna', all, [' first.mp3 ', 'first.mp3'], { prompt: 'Anna（音色参考音频2）', audioUrls: ['first.mp3', anna.voiceAudioUrl!], has: true }],
    ['a file already given keeps its position', '#Anna', all, ['x.mp3', anna.voiceAudioUrl!], { prompt: 'Anna（音色参考音频2）', audioUrls: ['x.mp3', anna.voiceAudioUrl!], has: true }],
    ['the longest name wins', '#Li Na says', all, [], { prompt: 'Li Na（音色参考音频1） says', audioUrls: ['lina.mp3'], has: true }],
    ['a shorter name still fits', '#Li says', all, [], { prompt: 'Li（音色参考音频1） says', audioUrls: ['li.mp3'], has: true }],
    ['a token naming no character', '#第3镜 开始', all, [], '音色引用「#第3镜」无效，请选择当前分镜已绑定角色的音色'],
    ['a token is cut at 100 characters', `#${long}`, all, [], `音色引用「#${'x'.repeat(100)}」无效，请选择当前分镜已绑定角色的音色`],
    ['an unbound character', '#Zed', all, [], '音色引用「#Zed」无效，该角色未绑定到当前分镜'],
    ['a character without a voice file', '#Mute 说', all, [], '角色「Mute」尚未上传音色或音色已移除，请重新上传后生成'],
    ['a name two bound characters share, even when one has no voice', '#Twin', [twinA, twinB], [], '当前分镜存在同名角色「Twin」，请先修改角色名称再引用音色'],
    ['a shared name with one of them unbound resolves', '#Twin', [twinA, { ...twinB, bound: false }], [], { prompt: 'Twin（音色参考音频1）', audioUrls: ['twin.mp3'], has: true }],
  ])('%s', (_name, prompt, characters, given, expected) => {
    if (typeof expected === 'string') {
      // toThrow with a string looks for it as a part of the message.
      expect(() => resolveVoiceMentions(prompt, characters, given)).toThrow(expected);
      return;
    }
    expect(resolveVoiceMentions(prompt, characters, given)).toEqual({
      prompt: expected.prompt,
      audioUrls: expected.audioUrls,
      hasVoiceReferences: expected.has,
    });
  });

  it('two characters sharing one voice file share its number', () => {
    const a = { name: 'A', voiceAudioUrl: 'same.mp3' };
    const b = { name: 'B', voiceAudioUrl: 'same.mp3' };
    // The number belongs to the file and not to the character, so both names get 1.
    expect(resolveVoiceMentions('#A #B', [a, b]).prompt).toBe('A（音色参考音频1） B（音色参考音频1）');
  });
});

describe('resolveStoryboardVoiceReferences', () => {
  let shot: number;
  beforeEach(() => {
    clearStore();
    const drama = addDrama();
    const episode = addEpisode(drama);
    shot = addShot(episode, 1);
    const annaId = addCharacter(drama, 'Anna', { voice_audio_url: 'a.mp3' });
    addCharacter(drama, 'Ben', { voice_audio_url: 'b.mp3' });
    addCharacter(drama, 'Gone', { voice_audio_url: 'g.mp3', deleted_at: '2026-01-02T00:00:00.000Z' });
    addCharacter(addDrama(), 'Other', { voice_audio_url: 'o.mp3' });
    // Only Anna is linked to the shot. Ben is in the same drama without a link, Gone is
    // soft-deleted and Other belongs to another drama, which gives the three kinds of refusal
    // tested below.
    insertRow('storyboard_characters', { storyboard_id: shot, character_id: annaId });
  });

  it('binds the characters linked to the shot', () => {
    expect(resolveStoryboardVoiceReferences('#Anna 说', shot, ['v.mp3'])).toEqual({
      prompt: 'Anna（音色参考音频2） 说',
      audioUrls: ['v.mp3', 'a.mp3'],
      hasVoiceReferences: true,
    });
    // Ben is found but not bound, so the message differs from that for Gone and Other, who are
    // treated as names of no character.
    expect(() => resolveStoryboardVoiceReferences('#Ben', shot)).toThrow('该角色未绑定到当前分镜');
    expect(() => resolveStoryboardVoiceReferences('#Gone', shot)).toThrow('音色引用「#Gone」无效，请选择当前分镜已绑定角色的音色');
    expect(() => resolveStoryboardVoiceReferences('#Other', shot)).toThrow('音色引用「#Other」无效');
  });

  it('without "#" or without a shot', () => {
    // The blanks must survive: without a mention the given list comes back as it is, while a
    // prompt with mentions gets it trimmed.
    const given = [' keep.mp3 '];
    expect(resolveStoryboardVoiceReferences('plain', shot, given)).toEqual({ prompt: 'plain', audioUrls: given, hasVoiceReferences: false });
    // "#3" and "#12" are shot numbers and not mentions, so no shot is needed to resolve them.
    expect(resolveStoryboardVoiceReferences('#3 and #12', undefined, given)).toEqual({ prompt: '#3 and #12', audioUrls: given, hasVoiceReferences: false });
    expect(() => resolveStoryboardVoiceReferences('#Anna', null)).toThrow('引用角色音色时必须指定当前分镜');
  });

  it.each(['episodes', 'storyboards'])('a soft-deleted row of %s, or a missing shot, offers no characters', (table) => {
    // Without a WHERE clause this marks every row of the table, so either the shot itself or its
    // episode is deleted. The character rows stay untouched, yet Anna is no longer found. The
    // table name is put into the text because an SQL parameter cannot stand for an identifier.
    sqlite.exec(`UPDATE ${table} SET deleted_at = '2026-01-02T00:00:00.000Z'`);
    expect(() => resolveStoryboardVoiceReferences('#Anna', shot)).toThrow('音色引用「#Anna」无效');
    expect(() => resolveStoryboardVoiceReferences('#Anna', 9999)).toThrow('音色引用「#Anna」无效');
  });
});
