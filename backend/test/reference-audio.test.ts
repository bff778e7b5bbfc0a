/*
 * Runs the checking, converting and addressing of reference voices against real files under the
 * storage root. Stored paths such as static/uploads/p1.wav go in; preparing gives back stored
 * paths, and resolving turns those into data URLs or public addresses. The suites that need
 * generated audio are skipped where ffmpeg is not available. Tests share files by name in the
 * uploads folder, and PUBLIC_BASE_URL is process-wide state that is removed after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  localAudioPath,
  prepareReferenceAudio,
  publicAudioUrl,
  resolveReferenceAudioUrls,
  type ReferenceAudioDeps,
} from '../src/services/reference-audio.js';
import { runFfmpeg } from '../src/utils/ffmpeg.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { ffmpegAvailable, makeClip, makeTone, probe } from './support/media.js';

/**
 * Awaited at the top level because skipIf needs the answer while the suites are being collected,
 * before any hook runs.
 */
const HAS_FFMPEG = await ffmpegAvailable();
const UPLOADS = path.join(STORAGE_ROOT, 'uploads');
const VOICES = path.join(STORAGE_ROOT, 'voice-references');

/** A tone in uploads, given by its stored path. */
function tone(name: string, seconds: number, extra: Parameters<typeof makeTone>[1] = {}): string {
  // An existing file is reused whatever length or options are passed, so one name must stand for
  // the same settings throughout: wide.wav and voice.m4a are each asked for in more than one test.
  const file = path.join(UPLOADS, name);
  if (!fs.existsSync(file)) makeTone(file, { seconds, ...extra });
  return `static/uploads/${name}`;
}

/**
 * Unlike tone, this overwrites the file on each call, and the content need not be audio.
 */
function storedFile(name: string, content: string | Buffer): string {
  fs.mkdirSync(UPLOADS, { recursive: true });
  fs.writeFileSync(path.join(UPLOADS, name), content);
  return `static/uploads/${name}`;
}

afterEach(() => {
  // Deleted instead of set to undefined, since process.env would store that as the text
  // "undefined".
  delete process.env.PUBLIC_BASE_URL;
});

describe('local audio paths and public addresses', () => {
  it('resolves static/ and /static/ references inside the media root; others are not local', () => {
    expect(localAudioPath('static/uploads/a.mp3')).toBe(path.join(STORAGE_ROOT, 'uploads', 'a.mp3'));
    expect(localAudioPath('/static/uploads/a.mp3')).toBe(path.join(STORAGE_ROOT, 'uploads', 'a.mp3'));
    // Containing /static/ is not enough: the reference has to start with it, with or without the
    // leading slash.
    expect(localAudioPath('https://cdn.test/static/a.mp3')).toBeNull();
    expect(localAudioPath('uploads/a.mp3')).toBeNull();
  });

  // Two references climb out of the media root, one names the root itself and one holds a NUL
  // character. These throw, whereas a reference that is simply not local gives null.
  it.each([['static/../../etc/passwd'], ['/static/uploads/../../../x.wav'], ['static/'], ['static/a\0.wav']])(
    'refuses %j',
    (ref) => {
      expect(() => localAudioPath(ref)).toThrow('无效的本地音色路径');
    },
  );

  it('joins PUBLIC_BASE_URL and the stored path with one slash', () => {
    // Surrounding spaces and both trailing slashes go, and the path brings its own leading slash,
    // which leaves exactly one at the join.
    process.env.PUBLIC_BASE_URL = '  https://media.test/base//  ';
    expect(publicAudioUrl('/static/uploads/a.mp3')).toBe('https://media.test/base/static/uploads/a.mp3');
    // A base without a scheme is refused with the same message as a missing one.
    process.env.PUBLIC_BASE_URL = 'media.test';
    expect(() => publicAudioUrl('static/uploads/a.mp3')).toThrow('当前视频模型需要公网音色地址。请配置后端 PUBLIC_BASE_URL，或切换至支持本地音色的 Seedance 2.0 / MiniMax H3。');
    delete process.env.PUBLIC_BASE_URL;
    expect(() => publicAudioUrl('static/uploads/a.mp3')).toThrow('当前视频模型需要公网音色地址。请配置后端 PUBLIC_BASE_URL，或切换至支持本地音色的 Seedance 2.0 / MiniMax H3。');
  });
});

describe.skipIf(!HAS_FFMPEG)('prepareReferenceAudio', () => {
  beforeAll(() => {
    fs.mkdirSync(UPLOADS, { recursive: true });
  });

  it('passes WAV and MP3 on unconverted: trimmed, repeats dropped, leading slash removed, remote addresses unchecked', async () => {
    const wav = tone('p1.wav', 3);
    const mp3 = tone('p1.mp3', 3);
    const remote = 'https://cdn.test/voice-that-is-20-seconds.mp3';
    // Six entries become three. Repeats are compared after trimming but before the leading slash
    // is removed, so the two spaced spellings here count as one, while in the next check the forms
    // with and without a slash both stay.
    expect(await prepareReferenceAudio([` /${wav} `, mp3, '', ` /${wav}`, remote, remote], 'volcengine')).toEqual([wav, mp3, remote]);
    // the two spellings of one file keep their places: prompts number voices by position
    expect(await prepareReferenceAudio([`/${wav}`, mp3, wav], 'volcengine')).toEqual([wav, mp3, wav]);
  });

  it('applies the shortest length of the provider: 1 s for aliyun, 2 s for others', async () => {
    // Needed for aliyun, which is refused local voices without a public base. The minimax call
    // does not depend on it.
    process.env.PUBLIC_BASE_URL = 'https://media.test';
    const short = tone('short.wav', 1.5);
    // 1.5 seconds lies between the two minimums, so the same file passes for one provider and
    // fails for the other.
    expect(await prepareReferenceAudio([short], 'aliyun')).toEqual([short]);
    await expect(prepareReferenceAudio([short], 'minimax')).rejects.toThrow('当前模型要求每段参考音色为 2–15 秒，请裁剪或重新上传');
    await expect(prepareReferenceAudio([tone('long.mp3', 16)], 'aliyun')).rejects.toThrow('当前模型要求每段参考音色为 1–15 秒，请裁剪或重新上传');
  });

  // Each tone of 8 seconds is within the limit for a single voice, but together they make 16. With
  // a remote second voice the sum stays at 8.
  it('refuses more than 15 seconds in all; remote references do not count', async () => {
    const a = tone('eight-a.wav', 8);
    const b = tone('eight-b.wav', 8, { frequency: 660 });
    await expect(prepareReferenceAudio([a, b], 'volcengine')).rejects.toThrow('本次引用的音色总时长不能超过 15 秒，请减少引用或缩短音色样本');
    expect(await prepareReferenceAudio([a, 'https://cdn.test/b.mp3'], 'volcengine')).toHaveLength(2);
  });

  it('converts M4A and AAC once into voice-references/<sha256>.wav, mono 48 kHz 16-bit PCM', async () => {
    const m4a = tone('voice.m4a', 3);
    const aac = tone('voice.aac', 2.5, { frequency: 300 });
    // The name comes from the bytes of the uploaded source, not of the converted output, which
    // lets a later submission find the result without converting again.
    const sha = createHash('sha256').update(fs.readFileSync(path.join(UPLOADS, 'voice.m4a'))).digest('hex');
    // The spy still runs the real ffmpeg, so the test can count conversions and also probe a
    // genuine result.
    const run = vi.fn((args: readonly string[], options?: Parameters<typeof runFfmpeg>[1]) => runFfmpeg(args, options));
    const deps: ReferenceAudioDeps = { runFfmpeg: run };

    const [converted, convertedAac] = await prepareReferenceAudio([m4a, aac], 'minimax', deps);
    expect(converted).toBe(`static/voice-references/${sha}.wav`);
    const info = await probe(path.join(VOICES, `${sha}.wav`));
    expect(info.audio).toMatchObject({ codecName: 'pcm_s16le', sampleRate: 48000, channels: 1 });
    expect(info.video).toBeNull();
    expect(convertedAac).toMatch(/^static\/voice-references\/[0-9a-f]{64}\.wav$/);
    expect(run).toHaveBeenCalledTimes(2);

    // submitted again: the converted files are reused
    expect(await prepareReferenceAudio([m4a, aac], 'minimax', deps)).toEqual([converted, convertedAac]);
    // Still two, one for each source from the first submission, so the second one started no
    // conversion.
    expect(run).toHaveBeenCalledTimes(2);
    // Looks at the whole folder, so a leftover from any other conversion would fail here as well.
    expect(fs.readdirSync(VOICES).filter((n) => !/^[0-9a-f]{64}\.wav$/.test(n))).toEqual([]);
  });

  it('reports a failed conversion and leaves no temporary file', async () => {
    // The name and frequency are used nowhere else, so no converted file exists for these bytes. A
    // reused one would bypass the failing runner, and nothing would be rejected.
    const m4a = tone('broken-convert.m4a', 3, { frequency: 500 });
    const failing: ReferenceAudioDeps['runFfmpeg'] = async (args) => {
      // The output path is the last argument. Writing half a file before throwing imitates an
      // ffmpeg run that dies midway, so there is something to clean up.
      fs.writeFileSync(args[args.length - 1]!, 'half');
      throw new Error('ffmpeg exited with code 1');
    };
    await expect(prepareReferenceAudio([m4a], 'volcengine', { runFfmpeg: failing })).rejects.toThrow('音色转换失败，请改用 WAV / MP3 文件');
    // A temporary name carries a further suffix after .wav, while a finished name ends there and
    // does not match.
    expect(fs.readdirSync(VOICES).filter((n) => n.includes('.wav.'))).toEqual([]);
  });

  it('asks for PUBLIC_BASE_URL at submission for providers that are not sent voices inline', async () => {
    const wav = tone('p1.wav', 3);
    await expect(prepareReferenceAudio([wav], 'aliyun')).rejects.toThrow('当前视频模型需要公网音色地址。请配置后端 PUBLIC_BASE_URL，或切换至支持本地音色的 Seedance 2.0 / MiniMax H3。');
    process.env.PUBLIC_BASE_URL = 'http://media.test';
    // The base is required at this stage, yet the stored path comes back; the public address is
    // built when the reference is resolved.
    expect(await prepareReferenceAudio([wav], 'aliyun')).toEqual([wav]);
  });

  // Each row holds a name, a function that makes the reference, the expected message and optional
  // replaced dependencies. Functions delay making the files until the test runs, after the folder
  // exists and not at all when the suite is skipped. The oversized file is one byte above 20 MiB.
  it.each<[string, () => string, string, ReferenceAudioDeps?]>([
    ['a missing file', () => 'static/uploads/gone.mp3', '角色音色文件不存在，请重新上传音色'],
    ['a folder', () => (fs.mkdirSync(path.join(UPLOADS, 'dir.mp3'), { recursive: true }), 'static/uploads/dir.mp3'), '角色音色文件不存在，请重新上传音色'],
    ['another extension', () => storedFile('voice.ogg', 'OggS'), '参考音色仅支持 MP3、WAV、M4A 或 AAC'],
    ['a file over 20 MiB', () => storedFile('huge.wav', Buffer.alloc(20 * 1024 * 1024 + 1)), '音色文件过大，请上传不超过 20MB 的音频'],
    ['bytes that are not audio', () => storedFile('noise.mp3', 'not audio at all'), '无法读取音色文件，请上传有效的人声音频'],
    [
      'a file without sound',
      () => {
        // Made as MP4 and then renamed, so the extension is accepted and the refusal has to come
        // from the missing audio stream.
        const clip = makeClip(path.join(UPLOADS, 'silent.mp4'), { tone: false, seconds: 3 });
        fs.renameSync(clip, path.join(UPLOADS, 'silent.m4a'));
        return 'static/uploads/silent.m4a';
      },
      '无法读取音色文件，请上传有效的人声音频',
    ],
    ['a WAV over 15 MiB', () => tone('wide.wav', 11, { sampleRate: 96000, channels: 8 }), '当前模型要求每段参考音色不超过 15MB，请压缩或重新上传'],
    ['no ffprobe', () => tone('p1.wav', 3), '音色校验需要 FFprobe，请修复后端 FFprobe 配置后重试', { checkSuite: async () => ({ ffmpeg: true, ffprobe: false }) }],
    ['an M4A without ffmpeg', () => tone('voice.m4a', 3), 'M4A / AAC 音色需要 FFmpeg 转换，请修复配置或上传 WAV / MP3', { checkSuite: async () => ({ ffmpeg: false, ffprobe: true }) }],
    ['a path out of the media root', () => 'static/uploads/../../../outside.mp3', '无效的本地音色路径'],
  ])('refuses %s', async (_name, make, message, deps) => {
    // Without a fourth column deps is undefined, and the real tools are used.
    await expect(prepareReferenceAudio([make()], 'volcengine', deps)).rejects.toThrow(message);
  });
});

describe.skipIf(!HAS_FFMPEG)('resolveReferenceAudioUrls', () => {
  it('sends local files inline as data URLs to volcengine and minimax, typed mp3 or wav', async () => {
    const mp3 = tone('p1.mp3', 3);
    const [m4aConverted] = await prepareReferenceAudio([tone('voice.m4a', 3)], 'volcengine');
    const remote = 'https://cdn.test/a.mp3';
    // The capitals matter: PUBLIC_BASE_URL is unset here, so a provider name compared by exact
    // case would be treated as one that needs public addresses and be refused.
    const [a, b, c, d] = await resolveReferenceAudioUrls([mp3, m4aConverted!, remote, mp3], 'VolcEngine');
    expect(a).toBe(`data:audio/mp3;base64,${fs.readFileSync(path.join(UPLOADS, 'p1.mp3')).toString('base64')}`);
    expect(b!.startsWith('data:audio/wav;base64,UklGR')).toBe(true);
    // The MP3 given twice comes back twice, because resolving keeps one result per entry in the
    // same positions.
    expect([c, d]).toEqual([remote, a]);
  });

  it('gives other providers public addresses', async () => {
    process.env.PUBLIC_BASE_URL = 'https://media.test/';
    expect(await resolveReferenceAudioUrls(['static/uploads/p1.wav', 'https://x.test/y.wav'], 'aliyun')).toEqual([
      'https://media.test/static/uploads/p1.wav',
      'https://x.test/y.wav',
    ]);
    // Resolving checks the base again itself, so a setting removed after preparation is still
    // reported.
    delete process.env.PUBLIC_BASE_URL;
    await expect(resolveReferenceAudioUrls(['static/uploads/p1.wav'], 'aliyun')).rejects.toThrow('当前视频模型需要公网音色地址。请配置后端 PUBLIC_BASE_URL，或切换至支持本地音色的 Seedance 2.0 / MiniMax H3。');
  });

  it('refuses inline files over 15 MiB and files that are gone', async () => {
    // With 16-bit samples, 11 s × 96000 × 8 channels × 2 bytes is 16,896,000 bytes, above 15 MiB
    // (15,728,640) but below the 20 MiB upload limit.
    const wide = tone('wide.wav', 11, { sampleRate: 96000, channels: 8 });
    await expect(resolveReferenceAudioUrls([wide], 'minimax')).rejects.toThrow('参考音色不能超过 15MB');
    await expect(resolveReferenceAudioUrls(['static/uploads/gone.wav'], 'minimax')).rejects.toThrow('角色音色文件不存在，请重新上传音色');
  });
});
