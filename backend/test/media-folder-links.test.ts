/*
 * Checks what happens to a task's reference files when a path under the media folder is really a
 * symbolic link. The setup writes a picture and, when FFmpeg is present, a voice outside the
 * storage root, then links to them from the images and uploads folders beside ordinary stored
 * files. The tests post tasks through the app with a config that points at the suite's own
 * provider server, then search what that server recorded. An image that leads outside is dropped
 * and the task goes on, while a voice that leads outside ends the request with 400.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveReferenceAudioUrls } from '../src/services/reference-audio.js';
import { STORAGE_ROOT } from '../src/utils/paths.js';
import { requestJson, testApp } from './support/app.js';
import { generationSuite } from './support/background.js';
import { TEST_DATA_DIR } from './support/env.js';
import { addMediaConfig, settledTask } from './support/generation.js';
import { ffmpegAvailable, makeImage, makeTone } from './support/media.js';
import { markOutput } from './support/output.js';

// Symbolic links inside the media folder that lead elsewhere on the machine: a reference
// image or voice named through one is refused as /static/ refuses it, and the provider
// receives nothing of the file behind it; ordinary stored files still go out.

const HAS_FFMPEG = await ffmpegAvailable();
const app = testApp();
const media = generationSuite({ provider: {}, settings: { pollProfiles: { image: { intervalMs: 1 }, video: { intervalMs: 1 } } } });

const OUTSIDE = path.join(TEST_DATA_DIR, 'outside');
/** A sibling of the media folder whose name begins with the media folder's own. */
const SIBLING = `${STORAGE_ROOT}-old`;
const IMAGES = path.join(STORAGE_ROOT, 'images');
const UPLOADS = path.join(STORAGE_ROOT, 'uploads');

/**
 * The raw bytes are kept so that tests can search the sent requests for their base64 form.
 */
let secretImage: Buffer;
/**
 * Set only when FFmpeg is available; the tests that read it are skipped otherwise.
 */
let secretVoice: Buffer;

/**
 * The old link is removed first because symlinkSync throws when the path exists; force lets the
 * removal pass when there is none. The target is stored as written, so a relative one resolves
 * from the link's own folder and not from the working directory.
 */
function link(target: string, file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  fs.symlinkSync(target, file);
}

beforeAll(async () => {
  // The size differs from the 16x16 stored picture, so the two files cannot have the same bytes
  // and a match in a request points to one of them.
  secretImage = await makeImage({ width: 37, height: 29 });
  for (const dir of [OUTSIDE, SIBLING]) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'secret.png'), secretImage);
  }
  fs.mkdirSync(IMAGES, { recursive: true });
  fs.writeFileSync(path.join(IMAGES, 'normal.png'), await makeImage({ width: 16, height: 16 }));
  link(path.join(OUTSIDE, 'secret.png'), path.join(IMAGES, 'link-out.png'));
  // From images, the two steps up reach the parent of the media folder, where the sibling lies.
  // Its full path still starts with the text of STORAGE_ROOT, so a plain prefix comparison would
  // take it for a file inside.
  link(`../../${path.basename(SIBLING)}/secret.png`, path.join(IMAGES, 'link-sibling.png'));
  // Here the folder is the link and secret.png behind it is a regular file, so looking at the last
  // path part alone would not reveal the way out.
  link(OUTSIDE, path.join(IMAGES, 'folder-out'));
  link('normal.png', path.join(IMAGES, 'link-in.png'));

  if (HAS_FFMPEG) {
    // The outside voice and normal.wav must differ in bytes, or the later test that expects one
    // and excludes the other could not pass.
    makeTone(path.join(OUTSIDE, 'secret.wav'), { seconds: 3 });
    fs.copyFileSync(path.join(OUTSIDE, 'secret.wav'), path.join(SIBLING, 'secret.wav'));
    secretVoice = fs.readFileSync(path.join(OUTSIDE, 'secret.wav'));
    makeTone(path.join(UPLOADS, 'normal.wav'), { seconds: 3, frequency: 660 });
    link(path.join(OUTSIDE, 'secret.wav'), path.join(UPLOADS, 'voice-out.wav'));
    link(`../../${path.basename(SIBLING)}/secret.wav`, path.join(UPLOADS, 'voice-sibling.wav'));
  }
});

/** The reference images that lead outside: an absolute link, a relative link into the sibling, a link to a folder. */
const LEAVING = ['/static/images/link-out.png', 'static/images/link-sibling.png', '/static/images/folder-out/secret.png'];

function sentText(): string {
  return media()
    .apiRequests()
    .map((r) => r.rawBody.toString('utf8'))
    .join('\n');
}

describe('reference images behind links', () => {
  it('an image task sends only the stored image and says why the others were left out', async () => {
    const configId = addMediaConfig('image', 'gemini', { baseUrl: media().url, apiKey: 'media-link-key-0001' });
    // Marked before the post, so that lines() covers what this task prints.
    const lines = markOutput('stdout');
    const created = await requestJson(app, 'POST', '/api/v1/tasks', {
      type: 'image',
      prompt: 'a lighthouse',
      config_id: configId,
      reference_images: ['/static/images/normal.png', ...LEAVING],
    });
    expect(created.status).toBe(201);
    expect((await settledTask(created.body.data.id)).status).toBe('completed');

    const parts = media().apiRequests()[0]!.json.contents[0].parts;
    // Four references go in, one stored and three leaving, and one inline part remains.
    expect(parts.filter((p: Record<string, unknown>) => p.inline_data)).toHaveLength(1);
    const printed = lines().join('\n');
    for (const ref of LEAVING) {
      // The log shows the path without its leading slash: /static/images/link-out.png appears as
      // static/images/link-out.png, and a reference written without the slash stays as it is.
      expect(printed).toContain(`reference-read-failed | path=${ref.replace(/^\//, '')} error=Path outside the media folder: ${ref.replace(/^\//, '')}`);
    }
  });

  it('a video task sends the stored image and a link inside the folder, nothing from outside', async () => {
    const configId = addMediaConfig('video', 'volcengine', { baseUrl: media().url, apiKey: 'media-link-key-0002' });
    const created = await requestJson(app, 'POST', '/api/v1/tasks', {
      type: 'video',
      prompt: 'waves',
      config_id: configId,
      first_frame_url: LEAVING[0],
      reference_image_urls: ['/static/images/normal.png', '/static/images/link-in.png', ...LEAVING.slice(1)],
    });
    expect(created.status).toBe(201);
    // The 201 alone does not show that the provider was called, so the test waits for the first
    // request before reading it.
    await media().waitForRequests(1);
    const sent = sentText();
    // Five images are named, and the two sent are normal.png and link-in.png. Both resolve to the
    // same picture, yet each is sent.
    expect(sent.match(/data:image\/png;base64,/g)).toHaveLength(2);
    expect(sent).not.toContain(secretImage.toString('base64'));
  });
});

describe.skipIf(!HAS_FFMPEG)('reference voices behind links', () => {
  it.each([['/static/uploads/voice-out.wav'], ['static/uploads/voice-sibling.wav']])(
    '%s is refused and the provider receives nothing',
    async (voice) => {
      const configId = addMediaConfig('video', 'volcengine', { baseUrl: media().url, apiKey: 'media-link-key-0003' });
      const res = await requestJson(app, 'POST', '/api/v1/tasks', {
        type: 'video',
        prompt: 'a song',
        config_id: configId,
        reference_image_urls: ['/static/images/normal.png'],
        reference_audio_urls: [voice],
      });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('无效的本地音色路径');
      // Earlier tests do send requests, so this count relies on the record being empty when each
      // test starts.
      expect(media().requests).toHaveLength(0);
    },
  );

  it('a stored voice still goes out inline', async () => {
    const configId = addMediaConfig('video', 'volcengine', { baseUrl: media().url, apiKey: 'media-link-key-0004' });
    const res = await requestJson(app, 'POST', '/api/v1/tasks', {
      type: 'video',
      prompt: 'a song',
      config_id: configId,
      reference_image_urls: ['/static/images/normal.png'],
      reference_audio_urls: ['/static/uploads/normal.wav'],
    });
    expect(res.status).toBe(201);
    await media().waitForRequests(1);
    const sent = sentText();
    // The whole file must follow the prefix, which shows that the voice goes out byte for byte.
    expect(sent).toContain(`data:audio/wav;base64,${fs.readFileSync(path.join(UPLOADS, 'normal.wav')).toString('base64')}`);
    expect(sent).not.toContain(secretVoice.toString('base64'));
  });

  it('a prepared voice that has become a link to outside is refused when the request is built', async () => {
    // Calling the resolver directly bypasses the task route, so this refusal comes from the
    // resolver itself and also covers a file that changed after the task was accepted.
    await expect(resolveReferenceAudioUrls(['static/uploads/voice-out.wav'], 'minimax')).rejects.toThrow('无效的本地音色路径');
    await expect(resolveReferenceAudioUrls(['static/uploads/normal.wav'], 'minimax')).resolves.toEqual([
      expect.stringMatching(/^data:audio\/wav;base64,/),
    ]);
  });
});
