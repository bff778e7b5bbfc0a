/*
 * Fills the store with one mixed set of rows, asks a running server for a list of read paths one
 * after another, and compares the joined status, content type and raw body of the answers with a
 * stored text file. The ids returned while filling go into the requested paths, so they are part
 * of the recorded text. A snapshot of the store on either side of the requests shows that reading
 * wrote nothing. The voice columns are dropped and rebuilt first, which puts them in a different
 * physical order before the rows go in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sqlite } from '../src/db/index.js';
import { initSqliteSchema } from '../src/db/sqlite-schema.js';
import { T0, clearStore, insertRow, sendRaw, serverForSuite, snapshotStore } from './support/store.js';

// The exact answer texts of the drama list and detail and of the three episode views on
// one mixed fixture, kept in a file: how these reads are carried out may change, what
// they answer may not, down to the byte and the order of keys.

const server = serverForSuite();

/**
 * Zero padding makes text order equal time order: at(5, 3) gives 2026-01-05T00:00:03.000Z, which
 * sorts before at(5, 9).
 */
const at = (day: number, second = 0) => `2026-01-${String(day).padStart(2, '0')}T00:00:${String(second).padStart(2, '0')}.000Z`;

/** Two dramas with a bit of everything the reads treat differently, and a third one deleted. */
function buildFixture(): { dramas: number[]; episodes: number[] } {
  clearStore();
  // Quotes, a newline and non-ASCII text pass through JSON escaping. The stored total of 9
  // disagrees with the three episodes inserted below, one of them deleted, so an answer shows
  // whether it takes the column or counts rows.
  const full = insertRow('dramas', {
    title: '星辰 "Full"',
    description: 'line one\nline two',
    genre: 'sci-fi',
    tags: '["a","b"]',
    metadata: '{"x":1}',
    total_episodes: 9,
    status: 'published',
    created_at: at(1),
    updated_at: at(3),
  });
  // Tags that do not parse as JSON, next to explicit nulls. The update time equals that of the
  // first drama, so ordering by time alone leaves these two tied.
  const bare = insertRow('dramas', { title: 'Bare', tags: 'not json [', style: null, aspect_ratio: null, updated_at: at(3) });
  // Here the tags do parse, but to null instead of an array, and the status is an empty string
  // instead of being absent.
  const nullTags = insertRow('dramas', { title: 'Null tags', tags: 'null', status: '', updated_at: at(2) });
  // The deleted drama has the latest update time, so a newest-first list that overlooked
  // deleted_at would put it on top.
  const gone = insertRow('dramas', { title: 'Gone', deleted_at: T0, updated_at: at(9) });

  const e1 = insertRow('episodes', { drama_id: full, episode_number: 1, title: 'E1', content: 'story', script_content: 'script', video_url: 'static/merged/e1.mp4' });
  const e2 = insertRow('episodes', { drama_id: full, episode_number: 2, title: 'E2', content: 'story only', duration: '7' });
  insertRow('episodes', { drama_id: full, episode_number: 3, title: 'E3 gone', deleted_at: T0 });
  const e4 = insertRow('episodes', { drama_id: bare, episode_number: 1, title: 'B1', image_config_id: 4, video_config_id: 5, resolution: '1080p' });
  insertRow('episodes', { drama_id: gone, episode_number: 1, title: 'G1' });

  const alice = insertRow('characters', { drama_id: full, name: 'Alice', role: 'lead', voice_audio_url: 'static/voice-references/a.mp3', voice_audio_name: 'a.mp3', sort_order: 2 });
  const bob = insertRow('characters', { drama_id: full, name: 'Bob', image_url: 'static/images/bob.png' });
  const ghost = insertRow('characters', { drama_id: full, name: 'Ghost', deleted_at: T0 });
  const carol = insertRow('characters', { drama_id: bare, name: 'Carol' });
  // Bob is linked before Alice although Alice was created first, and Alice alone has an explicit
  // sort_order, so link order, id order and sort order can be told apart. Ghost is linked although
  // deleted.
  for (const id of [bob, alice, ghost]) insertRow('episode_characters', { episode_id: e1, character_id: id });
  insertRow('episode_characters', { episode_id: e4, character_id: carol });

  const hall = insertRow('scenes', { drama_id: full, episode_id: e1, location: 'Hall', time: 'night', prompt: 'a hall' });
  // Roof has no episode_id of its own. It reaches the first episode through the episode_scenes row
  // below, and it is deleted, whereas Hall belongs through its column and has no link row.
  const roof = insertRow('scenes', { drama_id: full, location: 'Roof', time: 'day', prompt: 'a roof', deleted_at: T0 });
  const dock = insertRow('scenes', { drama_id: full, episode_id: e2, location: 'Dock', time: 'dawn', prompt: 'a dock', status: 'done' });
  insertRow('scenes', { drama_id: bare, location: 'Cave', time: '', prompt: 'a cave' });
  insertRow('episode_scenes', { episode_id: e1, scene_id: roof });

  const sword = insertRow('props', { drama_id: full, name: 'Sword', type: 'weapon' });
  const hat = insertRow('props', { drama_id: full, name: 'Hat', deleted_at: T0 });
  const cup = insertRow('props', { drama_id: full, name: 'Cup' });
  insertRow('props', { drama_id: bare, name: 'Lamp' });
  insertRow('episode_props', { episode_id: e1, prop_id: sword });
  // A link to a deleted prop stays in place, so a read that counts links gets another number than
  // one that counts live props.
  insertRow('episode_props', { episode_id: e1, prop_id: hat });
  insertRow('episode_props', { episode_id: e2, prop_id: cup });

  const shots: number[] = [];
  // Inserted as 3, 1, 2, 2, so id order differs from number order and two shots share a number.
  // The shots array follows insertion: shots[0] is number 3 and shots[1] is number 1.
  for (const [n, row] of [
    [3, { video_url: 'static/videos/3.mp4', composed_image: 'static/images/3.png', duration: 5 }],
    [1, { title: 'Opening', composed_image: 'static/images/1.png', video_prompt: 'pan "left"', first_frame_image: 'f.png' }],
    [2, { composed_video_url: 'static/videos/2c.mp4', composed_image: '' }],
    [2, { title: 'same number' }],
  ] as const) {
    shots.push(insertRow('storyboards', { episode_id: e1, storyboard_number: n, scene_id: hall, ...row }));
  }
  const otherShot = insertRow('storyboards', { episode_id: e2, storyboard_number: 1, video_url: 'static/videos/o.mp4' });
  // The first shot gets a deleted character, a deleted prop and Carol, who belongs to the other
  // drama. The two shots numbered 2 get no links at all.
  for (const [shot, chars, props] of [
    [shots[0]!, [alice, bob, ghost, carol], [sword, hat]],
    [shots[1]!, [bob], [cup]],
    [otherShot, [alice], [cup]],
  ] as const) {
    for (const c of chars) insertRow('storyboard_characters', { storyboard_id: shot, character_id: c });
    for (const p of props) insertRow('storyboard_props', { storyboard_id: shot, prop_id: p });
  }

  // The row is spread last, so its values win over the defaults, including an explicit null for
  // drama_id.
  const task = (row: Record<string, unknown>) =>
    insertRow('sys_task', {
      type: 'image',
      drama_id: full,
      provider: 'openai',
      config_id: 1,
      config_base_url: 'http://127.0.0.1:1',
      prompt: 'a prompt',
      model: 'm',
      params: '{"size":"1920x1080"}',
      status: 'completed',
      stage: 'completed',
      ...row,
    });
  task({ type: 'video', storyboard_id: shots[0], provider: 'minimax', params: '{"duration":5}', task_id: 'up-1', created_at: at(5, 1) });
  // This task and the next share the time at(5, 3), a tie that a sort on created_at alone does not
  // settle.
  task({ storyboard_id: shots[1], status: 'failed', error_msg: 'boom', error_code: 'generation_failed', created_at: at(5, 3) });
  task({ scene_id: hall, local_path: 'static/images/h.png', created_at: at(5, 3) });
  task({ scene_id: roof, created_at: at(5, 2) });
  task({ character_id: ghost, created_at: at(5, 4) });
  task({ prop_id: cup, status: 'processing', stage: 'submitting', created_at: at(5, 0) });
  // From here on four tasks share the latest time, at(5, 9): one for a shot of the second episode,
  // two for shots[0] under another drama or none, and one whose ids are 0 instead of null.
  task({ storyboard_id: otherShot, created_at: at(5, 9) });
  task({ drama_id: bare, storyboard_id: shots[0], created_at: at(5, 9) });
  task({ drama_id: null, storyboard_id: shots[0], created_at: at(5, 9) });
  task({ storyboard_id: 0, scene_id: 0, created_at: at(5, 9) });

  const merge = (episode: number, row: Record<string, unknown>) =>
    insertRow('video_merges', { episode_id: episode, drama_id: full, title: `Episode ${episode} Merge`, provider: 'ffmpeg', model: 'ffmpeg-concat-h264-aac', scenes: '["static/videos/3.mp4"]', ...row });
  merge(e1, { status: 'completed', merged_url: 'static/merged/e1.mp4', duration: 12, created_at: at(6, 1), completed_at: at(6, 2) });
  // The failed merge is later than the completed one, so the latest merge and the latest completed
  // merge of this episode are different rows.
  merge(e1, { status: 'failed', error_msg: 'ffmpeg exited with code 1', created_at: at(6, 3) });
  merge(e1, { status: 'processing', created_at: at(6, 0), deleted_at: T0 });
  merge(e2, { status: 'processing', created_at: at(6, 5) });

  // The deleted drama is returned too, so its detail path is asked for. The deleted episode and
  // the one under the deleted drama are left out.
  return { dramas: [full, bare, nullTags, gone], episodes: [e1, e2, e4] };
}

describe('read answers', () => {
  let fixture: ReturnType<typeof buildFixture>;
  beforeAll(() => {
    // A store from before the voice columns existed holds them after `deleted_at`; the
    // answers keep the order of the record fields whatever the order in the file.
    sqlite.exec('ALTER TABLE characters DROP COLUMN voice_audio_name');
    sqlite.exec('ALTER TABLE characters DROP COLUMN voice_audio_url');
    // Has to run between the drops and the fixture, because Alice's row fills both voice columns.
    initSqliteSchema(sqlite);
    fixture = buildFixture();
  });

  it('answer the same texts as before and change nothing', async () => {
    const { dramas, episodes } = fixture;
    // Besides ordinary reads this covers page 0 and the id 999, which the fixture does not create.
    // The encoded keyword is 星, the first character of the first drama's title.
    const paths = [
      '/api/v1/dramas',
      '/api/v1/dramas?page=2&page_size=1',
      '/api/v1/dramas?page=0',
      '/api/v1/dramas?status=published',
      '/api/v1/dramas?keyword=%E6%98%9F',
      '/api/v1/dramas/stats',
      ...dramas.map((id) => `/api/v1/dramas/${id}`),
      '/api/v1/dramas/999',
      ...[...episodes, 999].flatMap((id) => [
        `/api/v1/episodes/${id}/storyboards`,
        `/api/v1/episodes/${id}/generation-tasks`,
        `/api/v1/episodes/${id}/pipeline-status`,
        `/api/v1/merge/episodes/${id}/merge`,
        `/api/v1/merge/episodes/${id}/merges`,
      ]),
    ];
    const before = snapshotStore();
    const parts: string[] = [];
    for (const path of paths) {
      const res = await fetch(`${server().url}${path}`);
      // The body is kept as text because parsing it would hide changes in key order and spacing.
      parts.push(`GET ${path}\n${res.status} ${res.headers.get('content-type')}\n${await res.text()}\n`);
    }
    expect(snapshotStore()).toEqual(before);
    // The matcher works asynchronously, so without the await a mismatch could go unreported here.
    // Updating snapshots rewrites the file, which would accept changed answers as the new
    // expectation.
    await expect(parts.join('\n')).toMatchFileSnapshot('./fixtures/read-answers.txt');
    // Asked last, to show that the server still answers after all the reads above.
    expect((await sendRaw(server(), 'GET', '/api/v1/health')).status).toBe(200);
  });
});
