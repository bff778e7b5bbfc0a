/*
 * Drives agent runs through the HTTP chat route, or directly through runAgentByType, against a
 * local server that plays the model provider. A typical test seeds rows, hands fake.script the
 * model's answers, sends one message, then checks three places: the HTTP answer, the requests the
 * fake server recorded and the rows left in the store. The run finds the fake server through the
 * base URL in the seeded text configuration, so addTextConfig(fake.url) has to come before a chat
 * that should reach the model. The store and the fake server are shared and emptied before each
 * test, so these tests cannot run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAgentRequestContext, configureModelRequestTimeout, runAgentByType, type AgentStepInfo } from '../src/agents/index.js';
import {
  gemini,
  lastUserTextOf,
  offeredToolsOf,
  openai,
  stalled,
  startFakeModelServer,
  steps,
  systemTextOf,
  toolResultsOf,
  type FakeAnswer,
  type FakeModelServer,
} from './support/fake-model-server.js';
import { addCharacter, addDrama, addEpisode, addProp, addScene, addShot, addTextConfig, link } from './support/agents.js';
import { longErrorText } from './support/long-error.js';
import { markOutput } from './support/output.js';
import { clearStore, insertRow, requestJson, rowOf, rowsOf, testApp } from './support/store.js';

// Agent runs end to end: the chat route, the real SDK clients and the fake model server.

let fake: FakeModelServer;
const app = testApp();

// The server's address exists only once this has run, so `fake` may be read inside test bodies and
// callbacks but not while the describe blocks are being collected.
beforeAll(async () => {
  fake = await startFakeModelServer();
});
afterAll(() => fake.close());

// Several tests check whole tables without a filter, such as one row in episode_scenes, and count
// fake.requests from zero. Rows or requests left over from an earlier test would break those
// counts.
beforeEach(() => {
  clearStore();
  fake.reset();
});

/**
 * The body goes out unchanged, so a test can leave out an id, send it as text or send null and see
 * how the route itself reacts.
 */
function chat(type: string, body: Record<string, unknown>) {
  return requestJson(app, 'POST', `/api/v1/agent/${type}/chat`, body);
}

/** The tool results the model received in request `index`, newest turn last, content parsed where JSON. */
function resultsSent(index: number) {
  // The whole conversation is sent again with each request, so request n carries the results of
  // all earlier steps. Request 0 has none; in a run with four calls in the first step and three in
  // the second, request 2 carries seven.
  return toolResultsOf(fake.requests[index]).map((r) => {
    let content = r.content;
    if (typeof content === 'string') {
      // Tools that answer with an object arrive as JSON and are compared as objects. Validation
      // messages and the texts of raised errors fail to parse, so tests match those as plain
      // strings.
      try {
        content = JSON.parse(content);
      } catch {
        // error texts stay text
      }
    }
    return { name: r.name, content };
  });
}

describe('each agent, one scripted run through the chat route', () => {
  it('script_rewriter reads, rewrites and saves the screenplay', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { content: '原始故事' });
    fake.script(
      steps([
        openai.toolCalls([{ name: 'readEpisodeScript' }]),
        openai.toolCalls([{ name: 'rewriteToScreenplay', args: { instructions: '节奏更快' } }]),
        openai.toolCalls([{ name: 'saveScript', args: { content: '## S1 | 内景 · 客厅 | 夜' } }], { text: '保存中。' }),
        openai.text('完成'),
      ]),
    );
    const res = await chat('script_rewriter', { message: '改写本集', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    expect(res.body.data.type).toBe('done');
    // The answer's text joins the text of the steps with nothing between them: the third step said
    // "保存中。" beside its tool call and the last one said "完成".
    expect(res.body.data.text).toBe('保存中。完成');
    expect(res.body.data.toolCalls).toEqual([
      { toolName: 'readEpisodeScript', args: {} },
      { toolName: 'rewriteToScreenplay', args: { instructions: '节奏更快' } },
      { toolName: 'saveScript', args: { content: '## S1 | 内景 · 客厅 | 夜' } },
    ]);
    expect(res.body.data.toolResults.map((r: any) => r.toolName)).toEqual(['readEpisodeScript', 'rewriteToScreenplay', 'saveScript']);
    expect(JSON.parse(res.body.data.toolResults[0].result)).toEqual({ content: '原始故事', word_count: 4, episode_id: episodeId });
    // The count covers characters, not words: spaces, the two hash signs, the bars and the dot are
    // included, which gives 19 for this line. The four-character story above counts 4 in the same
    // way.
    expect(res.body.data.toolResults[2].result).toBe('{"message":"Script saved","word_count":19}');
    expect(rowOf('episodes', episodeId)!.script_content).toBe('## S1 | 内景 · 客厅 | 夜');

    const first = fake.requests[0];
    // Three answers with tool calls each lead to one more request, and the plain text answer ends
    // the run: 3 + 1 = 4.
    expect(fake.requests).toHaveLength(4);
    expect(first.body.model).toBe('fake-model');
    expect(lastUserTextOf(first)).toBe('改写本集');
    // The system prompt names the tool in snake_case while the tools are offered in camelCase. A
    // model may therefore call either spelling, and both have to reach the tool.
    expect(systemTextOf(first)).toContain('read_episode_script');
    expect(offeredToolsOf(first)).toEqual([
      'readEpisodeScript',
      'rewriteToScreenplay',
      'saveScript',
      'readSkill',
      'readWorkspaceFile',
      'listWorkspaceFiles',
    ]);
    // The rewrite tool hands the source text back to the model. The screenplay that gets stored is
    // the one the model passes to saveScript in the next step.
    expect(resultsSent(2)[1].content).toMatchObject({ source_content: '原始故事' });
  });

  it('extractor saves deduplicated characters, scenes and props, with calls of one step running together', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { script_content: '剧本' });
    // Stored with a capital T while the model later extracts "tom", so the save has to match
    // without regard to case to avoid a second row.
    const tom = addCharacter(dramaId, 'Tom', { role: 'lead' });
    fake.script(
      steps([
        openai.toolCalls([{ name: 'readScriptForExtraction' }, { name: 'readExistingCharacters' }, { name: 'readExistingScenes' }, { name: 'readExistingProps' }]),
        openai.toolCalls([
          { name: 'saveDedupCharacters', args: { characters: [{ name: '李雷' }, { name: '李雷（少年）', description: '少年' }, { name: 'tom' }] } },
          { name: 'saveDedupScenes', args: { scenes: [{ location: '客厅', time: '夜', description: '昏暗的客厅' }] } },
          { name: 'saveDedupProps', args: { props: [{ name: '玉佩', type: '信物' }] } },
        ]),
        openai.text('提取完成'),
      ]),
    );
    const res = await chat('extractor', { message: '提取角色', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    expect(resultsSent(1)[0].content).toEqual({ script: '剧本' });
    // Tom belongs to the drama but is not yet linked to this episode, so he is counted among the
    // existing characters while the episode's own list is empty.
    expect(resultsSent(1)[1].content).toMatchObject({ count: 1, current_episode_characters: [] });
    // Request 2 repeats the four read results of the first step before the three save results, so
    // the first four are skipped.
    const saved = resultsSent(2).slice(4);
    expect(saved.map((r) => r.content)).toEqual([
      { message: '角色保存完成：新增 1，合并更新 2', created: 1, merged: 2 },
      { message: '场景保存完成：新增 1，复用已有 0', created: 1, reused: 0 },
      { message: '道具保存完成：新增 1，合并更新 0', created: 1, merged: 0 },
    ]);
    const characters = rowsOf('characters', 'drama_id = ?', dramaId);
    // "李雷（少年）" is merged into the "李雷" created just before it in the same call, and its
    // description "少年" ends up as that row's styling. "tom" merges into Tom without changing the
    // stored name. That makes 1 created and 2 merged.
    expect(characters.map((c) => [c.name, c.styling])).toEqual([
      ['Tom', null],
      ['李雷', '少年'],
    ]);
    // Both sides are sorted because this test does not fix the order of the links. The default
    // sort compares ids as text, which does no harm as both lists are sorted the same way.
    expect(rowsOf('episode_characters', 'episode_id = ?', episodeId).map((l) => l.character_id).sort()).toEqual([tom, characters[1].id].sort());
    // The model gave a description but no prompt for the scene, and the description is stored as
    // the prompt.
    expect(rowsOf('scenes', 'drama_id = ?', dramaId).map((s) => [s.location, s.time, s.prompt])).toEqual([['客厅', '夜', '昏暗的客厅']]);
    expect(rowsOf('props', 'drama_id = ?', dramaId).map((p) => [p.name, p.type])).toEqual([['玉佩', '信物']]);
    expect(rowsOf('episode_scenes')).toHaveLength(1);
    expect(rowsOf('episode_props')).toHaveLength(1);
  });

  it('extractor saves of one call: an exact name wins over an earlier row of the same matching form, and each item finds what the items before it saved', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { script_content: '剧本' });
    // This row is added before the plain "Tom", so a lookup by matching form alone would find it
    // first. The exact name has to be tried before the looser form for "Tom" to reach the right
    // row.
    const young = addCharacter(dramaId, 'Tom（少年）', { role: 'young' });
    const tom = addCharacter(dramaId, 'Tom', { role: 'lead' });
    // Neither this Ann, who belongs to another drama, nor the soft-deleted Bob may be reused. Both
    // names must therefore lead to new rows in this drama.
    addCharacter(addDrama(), 'Ann');
    addCharacter(dramaId, 'Bob', { deleted_at: '2026-01-02T00:00:00.000Z' });
    // Two halls that differ only in case: an exact location must pick its own row, while "CITY
    // HALL" matches neither exactly and falls to the earlier one.
    const hall = addScene(dramaId, 'City Hall', { time: '夜' });
    const lowerHall = addScene(dramaId, 'city hall', { time: '夜' });
    // Joined to its empty time with an "@", this location gives "Pier@Dock@", and so does location
    // "Pier" with time "Dock@" below. A lookup key built by such joining would merge two different
    // scenes.
    addScene(dramaId, 'Pier@Dock', { time: '' });
    // The three final prompts differ so that the checks below can tell which prop was touched and
    // whether its prompt survived.
    const shard = addProp(dramaId, '玉佩（碎）', { final_prompt: 'fp1' });
    const jade = addProp(dramaId, '玉佩', { final_prompt: 'fp2' });
    addProp(dramaId, '玉佩', { final_prompt: 'fp3' });
    // Traced in order: "Tom" takes the exact row, "tom" the earlier "Tom（少年）", "Ann" is created,
    // "Ann (young)" and "ANN" merge into her, the first "Bob" is created and the second merges
    // into him. That is 2 created and 5 merged.
    const characters = [
      { name: 'Tom', description: 'd1' },
      { name: 'tom' },
      { name: 'Ann', role: 'a' },
      { name: 'Ann (young)', description: 'dd' },
      { name: 'ANN', appearance: 'ap' },
      { name: 'Bob' },
      { name: 'Bob' },
    ];
    // Traced in order: the first two reuse the two halls, "码头" is created, "码 头" reuses it because
    // the space is ignored, "码头" at "日" is created since the time differs, the next "码头" reuses
    // the one without a time, and "Pier" is created. That is 3 created and 4 reused.
    const scenes = [
      { location: 'city hall', time: '夜', prompt: 'p1' },
      { location: 'CITY HALL', time: '夜' },
      { location: '码头' },
      { location: '码 头', lighting: '暗' },
      { location: '码头', time: '日' },
      { location: '码头', description: 'd' },
      // the location and time of no stored scene, though written together they read alike
      { location: 'Pier', time: 'Dock@' },
    ];
    // "玉佩" takes the first of the two rows with exactly that name. "玉佩（新）" has no exact match and
    // takes the earliest row with the same matching form, "玉佩（碎）". "剑" is created and "剑（断）"
    // merges into it: 1 created, 3 merged.
    const props = [{ name: '玉佩', type: '信物' }, { name: '玉佩（新）', description: '绿' }, { name: '剑' }, { name: '剑（断）', description: '断' }];
    fake.script(
      steps([
        openai.toolCalls([
          { name: 'saveDedupCharacters', args: { characters } },
          { name: 'saveDedupScenes', args: { scenes } },
          { name: 'saveDedupProps', args: { props } },
        ]),
        openai.text('完成'),
      ]),
    );
    const out = markOutput();
    const res = await chat('extractor', { message: '提取', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    expect(res.body.data.toolResults.map((r: any) => JSON.parse(r.result))).toEqual([
      { message: '角色保存完成：新增 2，合并更新 5', created: 2, merged: 5 },
      { message: '场景保存完成：新增 3，复用已有 4', created: 3, reused: 4 },
      { message: '道具保存完成：新增 1，合并更新 3', created: 1, merged: 3 },
    ]);
    const live = (table: string) => rowsOf(table, 'drama_id = ? AND deleted_at IS NULL', dramaId);
    // A merge writes the fields the item gives and keeps the others, so Tom stays "lead" while
    // gaining a description, which also fills styling. A row the save creates holds empty strings
    // for what was not given, as Bob shows; the seeded rows keep their nulls.
    expect(live('characters').map((c) => [c.name, c.role, c.description, c.appearance, c.styling])).toEqual([
      ['Tom（少年）', 'young', null, null, null],
      ['Tom', 'lead', 'd1', null, 'd1'],
      ['Ann', 'a', 'dd', 'ap', 'dd'],
      ['Bob', '', '', '', ''],
    ]);
    const [ann, bob] = live('characters').slice(2).map((c) => c.id);
    // The links follow the order in which the items were saved, not the order of the rows. The
    // repeated names add no second link.
    expect(rowsOf('episode_characters', 'episode_id = ?', episodeId).map((l) => l.character_id)).toEqual([tom, young, ann, bob]);
    // A reuse is logged when the extracted name differs from the stored one, so the exact matches
    // "Tom" and the second "Bob" leave no line. The replacement cuts off the line's start,
    // including the drama id.
    expect(out().filter((l) => l.includes('save-characters-reuse')).map((l) => l.replace(/^.*dramaId=\d+ /, ''))).toEqual([
      'extracted=tom reused=Tom（少年）',
      'extracted=Ann (young) reused=Ann',
      'extracted=ANN reused=Ann',
    ]);
    // A given prompt is stored as it is, and a description serves as the prompt when none is
    // given. With neither, a new scene gets its location as prompt, as "码头" at "日" and "Pier"
    // show.
    expect(live('scenes').map((s) => [s.location, s.time, s.prompt, s.lighting])).toEqual([
      ['City Hall', '夜', 'City Hall', null],
      ['city hall', '夜', 'p1', null],
      ['Pier@Dock', '', 'Pier@Dock', null],
      ['码头', '', 'd', '暗'],
      ['码头', '日', '码头', ''],
      ['Pier', 'Dock@', 'Pier', ''],
    ]);
    const [wharf, dayWharf, pier] = live('scenes').slice(3).map((s) => s.id);
    expect(rowsOf('episode_scenes', 'episode_id = ?', episodeId).map((l) => l.scene_id)).toEqual([lowerHall, hall, wharf, dayWharf, pier]);
    // The new description "绿" clears the final prompt fp1, while giving "玉佩" a type leaves fp2 in
    // place. The third row, a duplicate of the second by name, is not touched.
    expect(live('props').map((p) => [p.name, p.type, p.description, p.final_prompt])).toEqual([
      ['玉佩（碎）', null, '绿', null],
      ['玉佩', '信物', null, 'fp2'],
      ['玉佩', null, null, 'fp3'],
      ['剑', '', '断', null],
    ]);
    expect(rowsOf('episode_props', 'episode_id = ?', episodeId).map((l) => l.prop_id)).toEqual([jade, shard, live('props')[3].id]);
  });

  it('storyboard_breaker saves a batch of shots and updates one', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { script_content: '剧本' });
    const anna = addCharacter(dramaId, 'Anna', { voice_audio_url: 'static/voice-references/anna.mp3' });
    // The existing shot also has number 1, so the check on titles further down shows that
    // replace_existing removed it and did not merely add to it.
    const old = addShot(episodeId, 1, { title: 'old' });
    // the old shot's bindings of both kinds go with it
    insertRow('storyboard_characters', { storyboard_id: old, character_id: anna });
    insertRow('storyboard_props', { storyboard_id: old, prop_id: addProp(dramaId, '玉佩') });
    fake.script(
      steps([
        openai.toolCalls([{ name: 'readStoryboardContext' }]),
        openai.toolCalls([
          {
            name: 'saveStoryboards',
            args: {
              replace_existing: true,
              storyboards: [
                { shot_number: 1, title: '开场', duration: 10, character_ids: [anna], video_prompt: '0-3秒：#Anna 说：「你好。」' },
                { shot_number: 2, title: '对视', duration: 45 },
              ],
            },
          },
        ]),
        (req) => {
          // This answer has to be a function: the id of shot 2 exists only after saveStoryboards
          // has run, which is just before this request arrives. Steps count from 0, so the third
          // request is step 2.
          const shotId = rowsOf('storyboards', 'storyboard_number = 2')[0].id;
          expect(req.step).toBe(2);
          return openai.toolCalls([{ name: 'updateStoryboard', args: { storyboard_id: shotId, atmosphere: '紧张' } }]);
        },
        openai.text('分镜完成'),
      ]),
    );
    const res = await chat('storyboard_breaker', { message: '拆分镜', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    // The voice file on Anna's row gives has_voice, and "#Anna" is the form in which the saved
    // video prompt then refers to her.
    expect(resultsSent(1)[0].content).toMatchObject({
      characters: [{ id: anna, has_voice: true, voice_reference: '#Anna' }],
      existing_storyboards: [{ shot_number: 1, title: 'old' }],
    });
    expect(resultsSent(2)[1].content).toEqual({ message: 'Saved 2 storyboards', count: 2, total_duration: 55 });
    expect(resultsSent(3)[2].content).toEqual(expect.objectContaining({ message: expect.stringMatching(/^Storyboard \d+ updated$/) }));
    const shots = rowsOf('storyboards', 'episode_id = ?', episodeId);
    expect(shots.map((s) => [s.storyboard_number, s.title, s.duration, s.atmosphere])).toEqual([
      [1, '开场', 10, null],
      [2, '对视', 45, '紧张'],
    ]);
    expect(rowsOf('storyboard_characters')).toEqual([{ storyboard_id: shots[0].id, character_id: anna }]);
    expect(rowsOf('storyboard_props')).toEqual([]);
    // The test itself never links Anna to the episode, so this link comes from the run, which
    // saved a shot that names her.
    expect(rowsOf('episode_characters').map((l) => l.character_id)).toEqual([anna]);
    // The shots add up to 10 + 45 = 55, yet the episode holds 1, so the episode's duration is kept
    // in a coarser unit than that of its shots.
    expect(rowOf('episodes', episodeId)!.duration).toBe(1);
  });

  it('prompt_generator writes a final image prompt with the drama style, through the Gemini wire format', async () => {
    // The provider chooses the wire format and the model is stored as a JSON list in text form.
    // The request path checked below shows both: the Gemini endpoint, with the entry of that list
    // as the model name.
    addTextConfig(fake.url, { provider: 'gemini', model: '["gemini-2.5-flash"]' });
    insertRow('style_presets', { name: 'T', value: 'test-style', prompt: '3D动画风格', is_active: 1 });
    // The drama names its style by the preset's value, not by its name or id. The preset's prompt
    // is then put in front of the saved text, with a comma and a space between them.
    const dramaId = addDrama({ style: 'test-style' });
    const episodeId = addEpisode(dramaId);
    const girl = addCharacter(dramaId, '少女');
    fake.script(
      steps([
        gemini.functionCalls([{ name: 'readCharacters' }]),
        gemini.functionCalls([{ name: 'saveCharacterFinalPrompt', args: { character_id: girl, prompt: '少女，三视图' } }]),
        gemini.text('已保存'),
      ]),
    );
    const res = await chat('prompt_generator', { message: '写提示词', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    expect(fake.requests[0].path).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    // Just the first eight tools are compared, in order; tools offered after them are not checked
    // here.
    expect(offeredToolsOf(fake.requests[0]).slice(0, 8)).toEqual([
      'readCharacters',
      'saveCharacterFinalPrompt',
      'readScenes',
      'saveSceneFinalPrompt',
      'readProps',
      'savePropFinalPrompt',
      'readStoryboardContext',
      'updateStoryboard',
    ]);
    // The route returns a tool's result as a JSON string, so this comparison also fixes the order
    // of the keys.
    expect(res.body.data.toolResults[1]).toEqual({
      toolName: 'saveCharacterFinalPrompt',
      result: JSON.stringify({ character_id: girl, character_name: '少女', saved: true, final_prompt: '3D动画风格, 少女，三视图' }),
    });
    expect(rowOf('characters', girl)!.final_prompt).toBe('3D动画风格, 少女，三视图');
  });
});

describe('what a model gets wrong', () => {
  it('snake_case ids, malformed, unknown and empty arguments, and a raising tool', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { script_content: '剧本' });
    // A character of another drama, used below to make updateStoryboard raise after its arguments
    // have passed validation.
    const alien = addCharacter(addDrama(), 'Alien');
    const shot = addShot(episodeId, 5);
    // Six calls in one step. c1 has a snake_case name and empty text as arguments, which must
    // count as no arguments. c2 gives a list, numbers and a boolean as text, and null for an
    // optional title. c3 names no existing tool. c4 has an id that is not a number. c5 is JSON
    // encoded twice. c6 checks that a call still works after the failures before it.
    const first = openai.toolCalls([
      { id: 'c1', name: 'read_storyboard_context', args: '' },
      {
        id: 'c2',
        name: 'save_storyboards',
        args: { replace_existing: 'false', storyboards: JSON.stringify([{ shot_number: '1', title: null, duration: '20', prop_ids: '[]' }]) },
      },
      { id: 'c3', name: 'deleteEverything', args: {} },
      { id: 'c4', name: 'updateStoryboard', args: { storyboard_id: 'abc' } },
      { id: 'c5', name: 'update_storyboard', args: JSON.stringify(JSON.stringify({ storyboard_id: shot, character_ids: [alien] })) },
      { id: 'c6', name: 'readStoryboardContext', args: '' },
    ]);
    fake.script(steps([first, openai.text('好了')]));

    const res = await chat('storyboard_breaker', { message: '拆分镜', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    const sent = resultsSent(1);
    // The conversation carries the calls that reached a tool under its key.
    expect(sent.map((r) => r.name)).toEqual(['readStoryboardContext', 'saveStoryboards', 'deleteEverything', 'updateStoryboard', 'updateStoryboard', 'readStoryboardContext']);
    expect(sent[0].content).toMatchObject({ script: '剧本' });
    expect(sent[1].content).toEqual({ message: 'Saved 1 storyboards', count: 1, total_duration: 20 });
    // An unknown tool does not end the run. The model gets a result that repeats the name it used
    // and lists the tools it does have.
    expect(sent[2].content).toMatch(/deleteEverything/);
    expect(sent[2].content).toMatch(/readStoryboardContext, saveStoryboards, updateStoryboard, readSkill/);
    expect(sent[3].content).toMatch(/Invalid input for tool updateStoryboard/);
    // Getting this message shows that the doubly encoded arguments were unpacked: the tool ran,
    // looked up the character and raised. The error text reaches the model as an ordinary tool
    // result.
    expect(sent[4].content).toBe(`character_id ${alien} 不属于当前项目`);
    expect(sent[5].content).toMatchObject({ script: '剧本' });

    // The calls that reached a tool are listed under its key; the others as they were named.
    expect(res.body.data.toolCalls.map((c: any) => c.toolName)).toEqual([
      'readStoryboardContext',
      'saveStoryboards',
      'deleteEverything',
      'updateStoryboard',
      'updateStoryboard',
      'readStoryboardContext',
    ]);
    // The listed arguments are the repaired ones: "false" became false, "1" and "20" became
    // numbers, the lists were parsed and the null title was dropped.
    expect(res.body.data.toolCalls[1].args).toEqual({ replace_existing: false, storyboards: [{ shot_number: 1, duration: 20, prop_ids: [] }] });
    expect(res.body.data.toolResults[4]).toEqual({ toolName: 'updateStoryboard', result: `character_id ${alien} 不属于当前项目` });
    // Shot 5 is still there because the text "false" was read as false. Taken as a non-empty
    // string it would count as true and the old shots would be replaced.
    expect(rowsOf('storyboards', 'episode_id = ?', episodeId).map((s) => [s.storyboard_number, s.title, s.duration])).toEqual([
      [5, null, 0],
      [1, null, 20],
    ]);
    expect(res.body.data.text).toBe('好了');
  });

  it('the final-prompt saves refuse rows of another drama as missing and leave them; the run’s own soft-deleted row is saved', async () => {
    addTextConfig(fake.url);
    insertRow('style_presets', { name: 'A', value: 'style-a', prompt: '水墨', is_active: 1 });
    const dramaId = addDrama({ style: 'style-a' });
    const episodeId = addEpisode(dramaId);
    const gone = addCharacter(dramaId, '旧角色', { deleted_at: '2026-01-02T00:00:00.000Z' });
    const other = addDrama();
    // The keys are table names, so the same object serves to read the rows back before and after
    // the run.
    const theirs = {
      characters: addCharacter(other, '他人', { final_prompt: 'their character' }),
      scenes: addScene(other, '别处', { final_prompt: 'their scene' }),
      props: addProp(other, '他物', { final_prompt: 'their prop' }),
    };
    // Whole rows are captured before the run, so a change to any column would show, not just one
    // to the final prompt.
    const before = Object.entries(theirs).map(([table, id]) => rowOf(table, id));
    fake.script(
      steps([
        openai.toolCalls([
          { name: 'saveCharacterFinalPrompt', args: { character_id: theirs.characters, prompt: '改写' } },
          { name: 'saveSceneFinalPrompt', args: { scene_id: theirs.scenes, prompt: '改写' } },
          { name: 'savePropFinalPrompt', args: { prop_id: theirs.props, prompt: '改写' } },
          { name: 'saveCharacterFinalPrompt', args: { character_id: gone, prompt: '三视图' } },
        ]),
        openai.text('完成'),
      ]),
    );

    const res = await chat('prompt_generator', { message: '写提示词', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    // A row of another drama gives the same answer as a missing one, so the model does not learn
    // that the id exists.
    expect(resultsSent(1).map((r) => r.content)).toEqual([
      { error: 'Character not found' },
      { error: 'Scene not found' },
      { error: 'Prop not found' },
      { character_id: gone, character_name: '旧角色', saved: true, final_prompt: '水墨, 三视图' },
    ]);
    expect(Object.entries(theirs).map(([table, id]) => rowOf(table, id))).toEqual(before);
    expect(rowOf('characters', gone)!.final_prompt).toBe('水墨, 三视图');
  });

  it('a tool with a required field given as null answers a validation message and writes nothing', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { script_content: 'old' });
    fake.script(steps([openai.toolCalls([{ name: 'save_script', args: { content: null } }]), openai.text('?')]));
    const res = await chat('script_rewriter', { message: 'x', drama_id: dramaId, episode_id: episodeId });
    expect(res.status).toBe(200);
    // Null is tolerated for an optional field but not for a required one. The pattern stops at
    // "save", so it fits both spellings of the tool's name.
    expect(resultsSent(1)[0].content).toMatch(/Invalid input for tool save/);
    expect(rowOf('episodes', episodeId)!.script_content).toBe('old');
  });
});

describe('how a run ends', () => {
  it('a model error answers 400 with its message after exactly one request; the log holds the stack only', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId);
    // The same answer is given to each request, so a client that retried would show up as a second
    // entry in fake.requests.
    fake.script(() => ({
      status: 401,
      body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error', detail: 'provider-answer-detail' } },
    }));
    const err = markOutput('stderr');
    const out = markOutput('stdout');
    const res = await chat('script_rewriter', { message: 'marker-of-the-request', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message: 'Incorrect API key provided' });
    expect(fake.requests).toHaveLength(1);
    // A stack trace spans several lines, so they are joined before looking for an indented "at"
    // frame.
    const errLines = err().join('\n');
    expect(errLines).toContain('Incorrect API key provided');
    expect(errLines).toMatch(/\n\s+at /);
    // The provider's message may be logged, but not the other fields of its answer, the user's
    // message or the key.
    expect(errLines).not.toContain('provider-answer-detail');
    expect(errLines).not.toContain('marker-of-the-request');
    expect(errLines).not.toContain('sk-fake-key');
    expect(out().some((l) => /\[Agent\] ERROR script_rewriter \| elapsedSeconds=\d+\.\d error=Incorrect API key provided$/.test(l))).toBe(true);
  });

  it('a provider error text longer than 64 KB is redacted, then cut to its two ends, in the answer, the error line and the stack', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId);
    // The order of the two steps matters. Cutting first could split a key at the edge of the cut,
    // and the remaining piece would no longer be recognised for redaction.
    const { text, shown } = longErrorText('sk-fake-key');
    fake.script(() => openai.error(400, text));
    const err = markOutput('stderr');
    const out = markOutput('stdout');
    const res = await chat('script_rewriter', { message: 'x', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 400, message: shown });
    const line = out().filter((l) => l.includes('[Agent] ERROR script_rewriter'));
    expect(line).toHaveLength(1);
    expect(line[0]).toMatch(/\| elapsedSeconds=\d+\.\d error=HEAD/);
    expect(line[0].endsWith(` error=${shown}`)).toBe(true);
    const stack = err().join('\n');
    expect(stack).toContain(`Error: ${shown}\n`);
    expect(stack).toMatch(/\n\s+at /);
    // The margin leaves room for the stack frames on top of one shortened message.
    expect(stack.length).toBeLessThan(shown.length + 10_000);
    // Looks for the last part of the key rather than the whole of it, so a key that was only
    // partly masked would fail as well.
    expect(`${res.body.message}${line[0]}${stack}`).not.toContain('fake-key');
  });

  // Each row gives a name, a way to hold the server, the answer and the configuration. The first
  // three work as functions where needed because `fake` is not yet assigned when this table is
  // built.
  it.each([
    ['that never answers', () => fake.hold(), () => openai.text('late'), {}],
    ['that stops in the middle of its answer', () => undefined, () => stalled(openai.text('never whole')), {}],
    // the Gemini client's answers are read whole in its fetch
    ['on Gemini that stops in the middle of its answer', () => undefined, () => stalled(gemini.text('never whole')), { provider: 'gemini' }],
  ])('a model %s is given up after the time-out: 400 "模型响应超时（15 分钟）", nothing retried', async (_name, hold, answer, config) => {
    addTextConfig(fake.url, config);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId);
    fake.script(answer);
    // Shortens the limit so that the test ends quickly. The expected message still says 15
    // minutes, so its wording does not follow the configured value.
    const restore = configureModelRequestTimeout(150);
    // The hold has to be in place before the chat is sent. The rows that stall in mid-answer
    // return undefined here, hence the optional call in the finally block.
    const gate = hold();
    try {
      const res = await chat('script_rewriter', { message: 'x', drama_id: dramaId, episode_id: episodeId });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: 400, message: '模型响应超时（15 分钟）' });
      expect(fake.requests).toHaveLength(1);
    } finally {
      // Both steps must run even when an assertion throws: otherwise the held request would stay
      // open and the shortened limit would apply to later tests.
      gate?.release();
      restore();
    }
  });

  it('no usable text configuration answers 400 with its message and sends nothing', async () => {
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId);
    // The store has no configuration at all, so neither the requested id 999 nor a fallback can be
    // found.
    const res = await chat('extractor', { message: 'x', drama_id: dramaId, episode_id: episodeId, config_id: 999 });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('未配置文本模型，请先到「设置」页添加并启用 AI 服务');
    expect(fake.requests).toHaveLength(0);
  });

  it('a model that keeps calling tools stops after 20 steps; the answer holds the text of every step', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { content: 'x' });
    // Each answer contains a tool call, so nothing but the step limit can end this run. Steps
    // count from 0, so the texts run from "1;" to "20;".
    fake.script((req) => openai.toolCalls([{ name: 'readEpisodeScript' }], { text: `${req.step + 1};` }));
    const res = await chat('script_rewriter', { message: 'loop', drama_id: dramaId, episode_id: episodeId });

    expect(res.status).toBe(200);
    // Reaching the limit is a normal end, not an error. The tool call of the 20th step is still
    // carried out, which gives 20 results, but no 21st request follows.
    expect(fake.requests).toHaveLength(20);
    expect(res.body.data.toolCalls).toHaveLength(20);
    expect(res.body.data.toolResults).toHaveLength(20);
    expect(res.body.data.text).toBe(Array.from({ length: 20 }, (_, i) => `${i + 1};`).join(''));
  });

  it('a model that answers at once gives empty lists; a model override and a named configuration reach the request', async () => {
    // The three configurations differ in their base URL, so the path of the recorded request tells
    // which one was used.
    addTextConfig(fake.url);
    const other = addTextConfig(`${fake.url}/other`, { api_key: 'sk-other', is_active: 0 });
    insertRow('ai_service_configs', { service_type: 'text', provider: 'openai', name: 'named', base_url: `${fake.url}/named`, api_key: 'sk-named', model: '["named-model"]', is_active: 1 });
    const named = rowsOf('ai_service_configs', "name = 'named'")[0].id;
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId);
    fake.script(() => openai.text('hi'));

    const res = await chat('extractor', { message: 'x', drama_id: dramaId, episode_id: episodeId, model: 'override-model', config_id: named });
    expect(res.body.data).toEqual({ type: 'done', text: 'hi', toolCalls: [], toolResults: [] });
    expect(fake.requests[0].path).toBe('/named/v1/chat/completions');
    // The model given in the chat body wins over "named-model" from the chosen configuration,
    // while the address still comes from that configuration.
    expect(fake.requests[0].body.model).toBe('override-model');
    expect(fake.requests[0].body.temperature).toBe(0);
    expect(other).toBeGreaterThan(0);
  });
});

describe('the run operation', () => {
  const fakeMessage = (answers: Array<FakeAnswer>) => fake.script(steps(answers));

  it('calls the per-step callback with each step’s calls and text', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { content: '故事' });
    fakeMessage([openai.toolCalls([{ name: 'read_episode_script' }], { text: 'a' }), openai.text('b')]);
    const seen: AgentStepInfo[] = [];
    // Calls the run without the HTTP route, which gives access to the step callback and to results
    // in their raw form.
    const run = await runAgentByType('script_rewriter', 'go', buildAgentRequestContext({ episodeId, dramaId }), {
      maxSteps: 5,
      onStepFinish: (step) => {
        seen.push(step);
      },
    });
    // The model called read_episode_script, but the callback reports the key under which the tool
    // is registered. The last step has text and an empty list of calls.
    expect(seen.map((s) => [s.stepNumber, s.toolCalls.map((c) => c.toolName), s.text])).toEqual([
      [0, ['readEpisodeScript'], 'a'],
      [1, [], 'b'],
    ]);
    expect(run.steps).toHaveLength(2);
    // Here the result is an object with an isError flag. The chat route passes on just the name
    // and the result turned into a string.
    expect(run.toolResults[0]).toMatchObject({ toolName: 'readEpisodeScript', isError: false, result: { content: '故事' } });
  });

  it('a raising step callback ends the run with its error', async () => {
    addTextConfig(fake.url);
    const dramaId = addDrama();
    const episodeId = addEpisode(dramaId, { content: '故事' });
    fake.script(() => openai.toolCalls([{ name: 'readEpisodeScript' }]));
    await expect(
      runAgentByType('script_rewriter', 'go', buildAgentRequestContext({ episodeId, dramaId }), {
        maxSteps: 5,
        onStepFinish: () => {
          throw new Error('log sink broke');
        },
      }),
    ).rejects.toThrow('log sink broke');
    // The scripted model would go on calling tools for up to 5 steps. A single request shows that
    // the callback's error stops the loop before the next one is sent.
    expect(fake.requests).toHaveLength(1);
  });

  it('the tools report missing context ids to the model when the ids came as texts', async () => {
    addTextConfig(fake.url);
    fake.script(steps([openai.toolCalls([{ name: 'readEpisodeScript' }, { name: 'readScriptForExtraction' }]), openai.text('x')]));
    // Ids sent as text get past the route's check for missing ids, but the tools do not accept
    // them as context ids. The failure therefore appears as a tool result inside a 200 answer.
    const res = await chat('script_rewriter', { message: 'x', drama_id: '1', episode_id: '1' });
    expect(res.status).toBe(200);
    // The second call fails for another reason: that tool belongs to a different agent and is not
    // offered to this one.
    expect(res.body.data.toolResults).toEqual([
      { toolName: 'readEpisodeScript', result: '{"error":"Missing episodeId in request context"}' },
      { toolName: 'readScriptForExtraction', result: expect.stringMatching(/unavailable tool 'readScriptForExtraction'/) },
    ]);
  });
});

describe('chat route checks', () => {
  // Type names are case-sensitive, so the upper-case form of a valid type is refused too.
  it.each(['writer', 'SCRIPT_REWRITER'])('type %s answers 400 on both routes', async (type) => {
    // No drama or episode is seeded, so this message also shows that the type is checked before
    // the ids are looked up.
    expect((await chat(type, { message: 'x', drama_id: 1, episode_id: 1 })).body).toEqual({ code: 400, message: `无效的 Agent 类型：${type}` });
    expect((await requestJson(app, 'GET', `/api/v1/agent/${type}/debug`)).body).toEqual({ code: 400, message: '无效的 Agent 类型' });
  });

  it('the debug route names a valid type and runs nothing', async () => {
    const res = await requestJson(app, 'GET', '/api/v1/agent/prompt_generator/debug');
    expect(res.body).toEqual({ code: 200, data: { agent_type: 'prompt_generator', valid: true }, message: 'success' });
    expect(fake.requests).toHaveLength(0);
  });

  // Zero, an absent field, null and an empty string all count as missing.
  it.each([
    [{ drama_id: 0, episode_id: 1 }],
    [{ drama_id: 1 }],
    [{ drama_id: 1, episode_id: null }],
    [{ drama_id: '', episode_id: 1 }],
  ])('missing ids %j answer 400 and log the reason', async (ids) => {
    // A usable configuration is present, so the lack of requests at the end is due to the id check
    // and not to a missing model.
    addTextConfig(fake.url);
    const lines = markOutput();
    const res = await chat('extractor', { message: '提取', ...ids });
    expect(res.body).toEqual({ code: 400, message: '需要 drama_id 与 episode_id' });
    const log = lines();
    // The start line is written before the ids are checked, so a refused request still leaves its
    // message in the log, followed by the reason.
    expect(log.some((l) => /\[Agent\] START extractor \| dramaId=.* message=提取$/.test(l))).toBe(true);
    expect(log.some((l) => l.endsWith('[Agent] ERROR extractor | reason=missing drama_id or episode_id'))).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });

  it('an episode of another drama, or one that does not exist, answers 400 before anything runs', async () => {
    addTextConfig(fake.url);
    const mine = addDrama();
    const theirs = addDrama();
    const episode = addEpisode(theirs);
    // Gives the calling drama a character, so that a link made to the foreign episode before the
    // refusal would change the table compared at the end.
    addCharacter(mine, 'Mine');
    const before = rowsOf('episode_characters');
    // An episode that exists elsewhere and one that does not exist get different messages, and
    // both are refused before a model request is sent.
    expect((await chat('extractor', { message: 'x', drama_id: mine, episode_id: episode })).body).toEqual({ code: 400, message: '剧集不属于当前项目' });
    expect((await chat('extractor', { message: 'x', drama_id: mine, episode_id: 9999 })).body).toEqual({ code: 400, message: '剧集不存在' });
    expect(fake.requests).toHaveLength(0);
    expect(rowsOf('episode_characters')).toEqual(before);
  });

  it('a message that is not a text answers 400', async () => {
    const d = addDrama();
    const e = addEpisode(d);
    // The ids are valid and the message is absent, so it is the check on the message that answers.
    // No text configuration is seeded, so that check also comes before a model is looked up.
    expect((await chat('extractor', { drama_id: d, episode_id: e })).body).toEqual({ code: 400, message: 'message 必须是文本' });
  });

  it('a successful run logs its summary and results', async () => {
    addTextConfig(fake.url);
    const d = addDrama();
    const e = addEpisode(d, { content: '故事' });
    fake.script(steps([openai.toolCalls([{ name: 'readEpisodeScript' }]), openai.text('ok')]));
    const lines = markOutput();
    await chat('script_rewriter', { message: 'go', drama_id: d, episode_id: e });
    // The results are logged as indented JSON over several lines, so the lines are joined to let
    // the checks match across line ends.
    const log = lines().join('\n');
    expect(log).toMatch(/\[Agent\] DONE script_rewriter \| elapsedSeconds=\d+\.\d\n/);
    expect(log).toContain('[Agent] tool-summary | agentType=script_rewriter toolCalls=["readEpisodeScript"] toolResults=["readEpisodeScript"]');
    expect(log).toContain('[Agent] script_rewriter tool-results\n[\n  {\n    "toolName": "readEpisodeScript"');
  });
});
