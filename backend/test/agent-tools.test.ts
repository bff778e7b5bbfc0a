/*
 * Runs the agent tools against a real SQLite store and checks both the replies and the rows they
 * leave behind. Each test seeds rows through the support helpers, builds a request context from an
 * episode id and a drama id with rc, invokes a tool, and then reads the tables back. Bad ids and
 * missing rows are expected as { error } replies, while failures inside a save are expected as
 * thrown errors, so the two are asserted differently. The store is shared by all tests and cleared
 * before each one; nested hooks then add the drama and episode that their group needs.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRequestContext } from '../src/agents/context.js';
import { sqlite } from '../src/db/index.js';
import { AGENT_TOOLS } from '../src/agents/index.js';
import { extractTools, normalizeLocation, normalizeName } from '../src/agents/tools/extract.js';
import { imagePromptTools } from '../src/agents/tools/image-prompt.js';
import { buildRewriteInstruction, scriptTools } from '../src/agents/tools/script.js';
import { storyboardTools } from '../src/agents/tools/storyboard.js';
import type { AgentTool } from '../src/agents/tools/tool.js';
import { addCharacter, addDrama, addEpisode, addProp, addScene, addShot, link, rc } from './support/agents.js';
import { markOutput } from './support/output.js';
import { clearStore, insertRow, rowOf, rowsOf, snapshotStore, T0 } from './support/store.js';

/** Calls a tool as the runtime does: input validated by its schema, then the handler. */
function call(tool: AgentTool, input: unknown, context: AgentRequestContext): any {
  // parse throws on input the schema refuses, so a test that gets an { error } reply also shows
  // that the input passed the schema and the handler itself answered. The handler result is
  // returned without awaiting, so these tests rely on synchronous handlers.
  return tool.handler(tool.inputSchema.parse(input), context);
}

/**
 * Any row given this value counts as soft-deleted; live rows are those whose deleted_at is NULL.
 */
const DELETED = '2026-01-02T00:00:00.000Z';

// Outer hooks run before nested ones, so the drama and episode made by the groups' own beforeEach
// hooks land in the cleared store and survive into the test.
beforeEach(() => clearStore());

describe('tool sets', () => {
  it('offer the keys in order; ids are their snake_case forms; the prompt writer shares the storyboard tools', () => {
    const keys = Object.fromEntries(Object.entries(AGENT_TOOLS).map(([type, set]) => [type, Object.keys(set)]));
    // toEqual ignores the order of the agent types but not the order inside the arrays, so
    // reordering a tool set fails here even when its members are unchanged.
    expect(keys).toEqual({
      script_rewriter: ['readEpisodeScript', 'rewriteToScreenplay', 'saveScript'],
      extractor: [
        'readScriptForExtraction',
        'readExistingCharacters',
        'readExistingScenes',
        'readExistingProps',
        'saveDedupCharacters',
        'saveDedupScenes',
        'saveDedupProps',
      ],
      storyboard_breaker: ['readStoryboardContext', 'saveStoryboards', 'updateStoryboard'],
      prompt_generator: [
        'readCharacters',
        'saveCharacterFinalPrompt',
        'readScenes',
        'saveSceneFinalPrompt',
        'readProps',
        'savePropFinalPrompt',
        'readStoryboardContext',
        'updateStoryboard',
      ],
    });
    for (const set of Object.values(AGENT_TOOLS)) {
      for (const [key, tool] of Object.entries(set)) {
        expect(tool.key).toBe(key);
        // For example, readEpisodeScript must carry the id read_episode_script: each capital
        // becomes an underscore plus its lower-case letter.
        expect(tool.id).toBe(key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`));
      }
    }
    // toBe compares identity, so both agents must hold the very same tool object; an equal copy
    // would fail, and a change to the tool reaches both agents.
    expect(AGENT_TOOLS.prompt_generator.updateStoryboard).toBe(AGENT_TOOLS.storyboard_breaker.updateStoryboard);
    expect(AGENT_TOOLS.prompt_generator.readStoryboardContext).toBe(AGENT_TOOLS.storyboard_breaker.readStoryboardContext);
  });
});

describe('script tools', () => {
  const { readEpisodeScript, rewriteToScreenplay, saveScript } = scriptTools;

  // The source text wins when both texts exist; an empty string and null alike fall back to the
  // screenplay. The extraction reader tested further down prefers them the other way round.
  it.each([
    ['源文本', '剧本', '源文本'],
    ['', '剧本', '剧本'],
    [null, '剧本', '剧本'],
  ])('content %j and screenplay %j: both readers give %j', (content, script, expected) => {
    const d = addDrama();
    // The episode is soft-deleted on purpose: the script readers still find it, so adding a
    // live-row filter to them would break these cases.
    const e = addEpisode(d, { content, script_content: script, deleted_at: DELETED });
    // word_count is the string length, not a count of words: '源文本' gives 3 and '剧本' gives 2.
    expect(call(readEpisodeScript, {}, rc(e, d))).toEqual({ content: expected, word_count: expected.length, episode_id: e });
    expect(call(rewriteToScreenplay, {}, rc(e, d)).source_content).toBe(expected);
  });

  // The id must be a non-zero number: the text '12' is not converted and 0 counts as missing. 999
  // passes that check and fails only at the lookup, hence the different message.
  it.each([
    ['an id as text', '12', 'Missing episodeId in request context'],
    ['id 0', 0, 'Missing episodeId in request context'],
    ['an unknown episode', 999, 'Episode not found (id=999)'],
  ])('%s', (_name, id, error) => {
    expect(call(readEpisodeScript, {}, rc(id, 1))).toEqual({ error });
  });

  it('episodes without text', () => {
    const e = addEpisode(addDrama(), { content: '', script_content: null });
    expect(call(readEpisodeScript, {}, rc(e, 1))).toEqual({ error: `Episode has no content (id=${e})` });
    // The two readers word the same failures differently, and this one leaves out the id, so their
    // messages can't be merged without changing replies.
    expect(call(rewriteToScreenplay, {}, rc(e, 1))).toEqual({ error: 'Episode has no content to rewrite' });
    expect(call(rewriteToScreenplay, {}, rc(999, 1))).toEqual({ error: 'Episode not found' });
  });

  it('the rewrite instruction: four rules, the extra instructions, the marker and the source', () => {
    const text = buildRewriteInstruction('原文', '');
    const lines = text.split('\n');
    // Three lines come before the rules, so the rules sit at indexes 3 to 6 and everything from
    // index 7 on is the tail checked below.
    expect(lines.slice(3, 7).every((l) => l.startsWith('- '))).toBe(true);
    expect(lines[3]).toContain('## S编号 | 内景/外景 · 地点 | 时间段');
    // The extra instructions keep their own line between two blank ones even when empty, which
    // makes three blank lines here; with '更紧凑' the middle one is filled and the rest stays in
    // place.
    expect(lines.slice(7)).toEqual(['', '', '', '【原始内容】', '原文']);
    expect(buildRewriteInstruction('原文', '更紧凑').split('\n').slice(7)).toEqual(['', '更紧凑', '', '【原始内容】', '原文']);
  });

  it('save_script stores the screenplay, counts UTF-16 units, stores the empty text too', () => {
    const e = addEpisode(addDrama(), { content: 'story' });
    // The two Chinese characters count 1 each and the emoji is a surrogate pair counting 2, which
    // makes 4.
    expect(call(saveScript, { content: '台词😀' }, rc(e, 1))).toEqual({ message: 'Script saved', word_count: 4 });
    const row = rowOf('episodes', e)!;
    expect(row.script_content).toBe('台词😀');
    expect(row.updated_at).not.toBe(T0);
    // An empty text is a real value here and replaces the stored screenplay; a truthiness check on
    // content would wrongly keep the old one.
    expect(call(saveScript, { content: '' }, rc(e, 1))).toEqual({ message: 'Script saved', word_count: 0 });
    expect(rowOf('episodes', e)!.script_content).toBe('');
  });

  it('save_script for an episode that does not exist answers an error and writes nothing', () => {
    addEpisode(addDrama());
    // Comparing snapshots rather than one row also catches a stray write to another table or to
    // the episode that does exist.
    const before = snapshotStore();
    expect(call(saveScript, { content: 'x' }, rc(999, 1))).toEqual({ error: 'Episode not found (id=999)' });
    expect(snapshotStore()).toEqual(before);
  });
});

describe('matching forms', () => {
  // The form drops whitespace, lower-cases, and cuts from the first opening bracket to the end, in
  // either bracket width and even if unclosed: 'A(B(C)D)' gives 'a'. A newline after the bracket
  // stops the cut, so '甲（注\n乙' keeps its bracket and loses just the newline. Full-width letters
  // are lower-cased but not turned into ASCII, so they don't match their plain counterparts. A
  // name that is all bracket gives an empty form.
  it.each([
    ['李雷（少年）', '李雷'],
    ['李雷 (回忆)', '李雷'],
    ['Dr. Wang (Young)', 'dr.wang'],
    ['王五（', '王五'],
    ['A(B(C)D)', 'a'],
    ['（旁白）', ''],
    ['甲（注\n乙', '甲（注乙'],
    ['Ａnna\u3000Ｌee', 'ａnnaｌee'],
    [null, ''],
  ])('normalizeName(%j) = %j', (name, form) => {
    expect(normalizeName(name)).toBe(form);
  });

  // Locations lose spaces and case like names but keep their brackets, so '客厅（夜）' and '客厅' stay
  // two different places.
  it.each([
    ['City Hall', 'cityhall'],
    ['客厅（夜）', '客厅（夜）'],
  ])('normalizeLocation(%j) = %j', (location, form) => {
    expect(normalizeLocation(location)).toBe(form);
  });
});

describe('extraction tools', () => {
  const t = extractTools;
  let d: number;
  let e: number;
  beforeEach(() => {
    d = addDrama();
    // The empty screenplay makes the extraction reader fall back to the source text in the first
    // check that uses this episode.
    e = addEpisode(d, { content: '源', script_content: '' });
  });

  it('every tool needs both ids', () => {
    for (const tool of Object.values(t)) {
      // One object holds all three list names so that every tool's schema can parse it; this
      // relies on the schemas tolerating keys they don't know.
      const input = tool.inputSchema.parse({ characters: [], scenes: [], props: [] });
      expect(tool.handler(input, rc(e, undefined))).toEqual({ error: 'Missing episodeId/dramaId in request context' });
    }
  });

  it('read_script_for_extraction prefers the screenplay and falls back to the source', () => {
    expect(call(t.readScriptForExtraction, {}, rc(e, d))).toEqual({ script: '源' });
    // Both texts are filled here, so the reply shows the order of preference: the screenplay
    // first, the source only when the screenplay is empty.
    insertRow('episodes', { id: 50, drama_id: d, episode_number: 2, title: 'x', script_content: '剧本', content: '源' });
    expect(call(t.readScriptForExtraction, {}, rc(50, d))).toEqual({ script: '剧本' });
    expect(call(t.readScriptForExtraction, {}, rc(999, d))).toEqual({ error: 'Episode not found' });
    const empty = addEpisode(d);
    expect(call(t.readScriptForExtraction, {}, rc(empty, d))).toEqual({ error: 'Episode has no script content' });
  });

  it('the read tools list the drama’s live rows with matching forms and the episode’s subset', () => {
    // role is null in the row but must come back as '', so the agent sees text in every field; the
    // same holds for the scene's lighting and the prop's type below.
    const a = addCharacter(d, 'Tom（少年）', { role: null, appearance: '高' });
    const b = addCharacter(d, 'Ann');
    // This row and the next must stay out of the list: one is soft-deleted, the other belongs to a
    // different drama.
    addCharacter(d, 'Gone', { deleted_at: DELETED });
    addCharacter(addDrama(), 'Other');
    // Only Ann is linked, so the full list has two characters and the episode's subset has one,
    // the same 2 and 1 that the log line reports.
    link('episode_characters', e, b);
    const s = addScene(d, 'City Hall', { time: '夜', lighting: null });
    addProp(d, '玉佩', { type: null, description: '绿' });
    const lines = markOutput();
    expect(call(t.readExistingCharacters, {}, rc(e, d))).toEqual({
      count: 2,
      characters: [
        { id: a, name: 'Tom（少年）', role: '', appearance: '高', styling: '', normalized_name: 'tom' },
        { id: b, name: 'Ann', role: '', appearance: '', styling: '', normalized_name: 'ann' },
      ],
      current_episode_characters: [{ id: b, name: 'Ann', role: '', appearance: '', styling: '', normalized_name: 'ann' }],
    });
    expect(call(t.readExistingScenes, {}, rc(e, d))).toEqual({
      count: 1,
      scenes: [{ id: s, location: 'City Hall', time: '夜', prompt: 'City Hall', lighting: '', normalized_location: 'cityhall' }],
      current_episode_scenes: [],
    });
    expect(call(t.readExistingProps, {}, rc(e, d)).props).toEqual([expect.objectContaining({ name: '玉佩', type: '', description: '绿', normalized_name: '玉佩' })]);
    expect(lines()).toEqual(
      expect.arrayContaining([expect.stringMatching(new RegExp(`\\[ExtractTool\\] DONE read-characters \\| episodeId=${e} dramaId=${d} projectCharacters=2 episodeCharacters=1$`))]),
    );
  });

  it('save_dedup_characters merges by exact name, then by matching form, and creates the rest', () => {
    const tom = addCharacter(d, 'Tom', { role: 'lead', description: 'old', styling: 'suit', final_prompt: 'fp' });
    // A soft-deleted row takes no part in matching, so the first item creates a fresh 李雷 instead
    // of reviving this one.
    addCharacter(d, '李雷', { deleted_at: DELETED });
    const lines = markOutput();
    const reply = call(
      t.saveDedupCharacters,
      {
        characters: [
          { name: '李雷', role: '' },
          { name: '李雷（少年）', description: '少年时' },
          { name: 'tom', role: '', description: '新描述' },
          { name: '（旁白）' },
          { name: '（旁白）' },
        ],
      },
      rc(e, d),
    );
    // Item by item: 李雷 is created; 李雷（少年） reduces to 李雷 and merges into the row just created; tom
    // merges into Tom; the first （旁白） is created; the second finds it by exact name. Rows made
    // earlier in the call must therefore be visible to later items.
    expect(reply).toEqual({ message: '角色保存完成：新增 2，合并更新 3', created: 2, merged: 3 });
    const live = rowsOf('characters', 'drama_id = ? AND deleted_at IS NULL', d);
    // An empty role leaves 'lead' alone, while a description overwrites both description and
    // styling, so 'suit' is gone. The final prompt survives, unlike for props.
    expect(live.map((c) => [c.name, c.role, c.description, c.styling, c.final_prompt])).toEqual([
      ['Tom', 'lead', '新描述', '新描述', 'fp'],
      ['李雷', '', '少年时', '少年时', null],
      ['（旁白）', '', '', '', null],
    ]);
    // This row was inserted and then merged into within one call, so the merge must not move
    // updated_at away from the insert's stamp.
    expect(live[1].created_at).toBe(live[1].updated_at);
    // Links follow the order in which items first reached each character, and the two repeats add
    // none: five items leave three links.
    expect(rowsOf('episode_characters', 'episode_id = ?', e).map((l) => l.character_id)).toEqual([live[1].id, tom, live[2].id]);
    const log = lines();
    // Only matches whose stored name differs from the extracted one are logged as reuse, so the
    // second （旁白）, an exact match, counts as merged but has no line here.
    expect(log.filter((l) => l.includes('save-characters-reuse'))).toEqual([
      expect.stringMatching(/save-characters-reuse \| episodeId=\d+ dramaId=\d+ extracted=李雷（少年） reused=李雷$/),
      expect.stringMatching(/extracted=tom reused=Tom$/),
    ]);
    expect(log.some((l) => l.endsWith('save-characters-begin | episodeId=' + e + ' dramaId=' + d + ' names=李雷,李雷（少年）,tom,（旁白）,（旁白）'))).toBe(true);
    expect(log.some((l) => l.includes(`DONE save-characters-complete | episodeId=${e} created=2 merged=3`))).toBe(true);
  });

  it('a character already linked is not linked twice; an empty list writes nothing', () => {
    const tom = addCharacter(d, 'Tom');
    link('episode_characters', e, tom);
    call(t.saveDedupCharacters, { characters: [{ name: 'Tom' }] }, rc(e, d));
    expect(rowsOf('episode_characters')).toHaveLength(1);
    const before = snapshotStore();
    expect(call(t.saveDedupProps, { props: [] }, rc(e, d))).toEqual({ message: '道具保存完成：新增 0，合并更新 0', created: 0, merged: 0 });
    expect(snapshotStore()).toEqual(before);
  });

  it('an insert that gives no row ends the call with the store error; the items before it stay saved and linked', () => {
    // RAISE(IGNORE) skips the insert without an SQL error, which is how the store can end up with
    // no row to return for 'Ghost'.
    sqlite.exec(`CREATE TEMP TRIGGER drop_ghost BEFORE INSERT ON characters WHEN NEW.name = 'Ghost' BEGIN SELECT RAISE(IGNORE); END`);
    try {
      expect(() => call(t.saveDedupCharacters, { characters: [{ name: 'Ann' }, { name: 'Ghost' }, { name: 'Bob' }] }, rc(e, d))).toThrow(
        'SQLite insert did not return lastInsertRowid',
      );
    } finally {
      // The trigger lives as long as the connection, so it must be dropped even when the assertion
      // fails, or it would stay active for later tests.
      sqlite.exec('DROP TRIGGER drop_ghost');
    }
    const saved = rowsOf('characters', 'drama_id = ?', d);
    // The list is not saved as one unit: Ann was written and linked before the failure and stays,
    // and Bob is never reached. save_storyboards behaves the other way and undoes everything.
    expect(saved.map((c) => c.name)).toEqual(['Ann']);
    expect(rowsOf('episode_characters', 'episode_id = ?', e).map((l) => l.character_id)).toEqual([saved[0].id]);
  });

  it('save_dedup_props clears the final prompt only when a description comes', () => {
    addProp(d, '玉佩', { type: '信物', description: 'old', final_prompt: 'fpA' });
    addProp(d, 'Sword', { final_prompt: 'fpB' });
    // The first item matches 玉佩 by its form and brings a description, so fpA is cleared while the
    // absent type keeps 信物. The second changes just the type and fpB stays. The third is new and
    // stores '' for the missing description.
    call(t.saveDedupProps, { props: [{ name: '玉佩（碎）', description: '裂开' }, { name: 'sword', type: '武器' }, { name: '信', type: '' }] }, rc(e, d));
    expect(rowsOf('props', 'drama_id = ?', d).map((p) => [p.name, p.type, p.description, p.final_prompt])).toEqual([
      ['玉佩', '信物', '裂开', null],
      ['Sword', '武器', null, 'fpB'],
      ['信', '', '', null],
    ]);
  });

  it('save_dedup_scenes matches location and exact time', () => {
    const hall = addScene(d, 'City Hall', { time: '夜', prompt: 'p', lighting: '暗' });
    const bare = addScene(d, '街道', { time: '' });
    const reply = call(
      t.saveDedupScenes,
      {
        scenes: [
          { location: 'city hall', time: '夜', description: '新描述' },
          { location: 'City Hall', time: '日' },
          { location: '街道' },
          { location: '街道', time: '夜' },
          { location: '码头', lighting: '' },
        ],
      },
      rc(e, d),
    );
    // Time is part of the key: city hall at 夜 reuses the hall, 日 makes a new one. 街道 without a
    // time equals the stored '' and is reused, 街道 at 夜 is new, and so is 码头: 3 created, 2 reused.
    expect(reply).toEqual({ message: '场景保存完成：新增 3，复用已有 2', created: 3, reused: 2 });
    const scenes = rowsOf('scenes', 'drama_id = ?', d);
    // A scene's description lands in prompt, and a new scene without one uses its location
    // instead. Reused rows keep what the item doesn't give, so the hall stays 暗 and the bare
    // street keeps its null lighting.
    expect(scenes.map((s) => [s.location, s.time, s.prompt, s.lighting, s.episode_id, s.status, s.storyboard_count])).toEqual([
      ['City Hall', '夜', '新描述', '暗', null, 'pending', 1],
      ['街道', '', '街道', null, null, 'pending', 1],
      ['City Hall', '日', 'City Hall', '', null, 'pending', 1],
      ['街道', '夜', '街道', '', null, 'pending', 1],
      ['码头', '', '码头', '', null, 'pending', 1],
    ]);
    // Links come in item order with reused and new scenes mixed, which is why bare sits between
    // two created rows.
    expect(rowsOf('episode_scenes').map((l) => l.scene_id)).toEqual([hall, scenes[2].id, bare, scenes[3].id, scenes[4].id]);
  });
});

describe('storyboard tools', () => {
  const { readStoryboardContext, saveStoryboards, updateStoryboard } = storyboardTools;
  let d: number;
  let e: number;
  beforeEach(() => {
    d = addDrama();
    e = addEpisode(d, { script_content: '剧本', title: 'EP', episode_number: 3 });
  });

  describe('read_storyboard_context', () => {
    it('shows all live rows of a kind without episode links, only the linked ones with', () => {
      const anna = addCharacter(d, 'Anna', { voice_audio_url: ' a.mp3 ' });
      // A voice address made of spaces counts as no voice, so Ben gets no voice reference and is
      // absent from the shot's available voices while remaining in its character_ids.
      const ben = addCharacter(d, 'Ben', { voice_audio_url: '   ' });
      const hall = addScene(d, 'Hall', { storyboard_count: null });
      const yard = addScene(d, 'Yard');
      // The episode has a scene link but no character links, so scenes narrow to Yard while
      // characters show the whole drama. Hall is used by a shot, but that alone doesn't bring it
      // into the list.
      link('episode_scenes', e, yard);
      const shot = addShot(e, 2, { title: null, duration: null, scene_id: hall });
      insertRow('storyboard_characters', { storyboard_id: shot, character_id: anna });
      insertRow('storyboard_characters', { storyboard_id: shot, character_id: ben });
      addShot(e, 1, { deleted_at: DELETED });

      const ctx = call(readStoryboardContext, {}, rc(e, d));
      expect(ctx.episode).toEqual({ id: e, title: 'EP', episode_number: 3, description: '' });
      expect(ctx.script).toBe('剧本');
      expect(ctx.characters.map((c: any) => [c.name, c.has_voice, c.voice_reference])).toEqual([
        ['Anna', true, '#Anna'],
        ['Ben', false, null],
      ]);
      expect(ctx.scenes.map((s: any) => [s.id, s.storyboard_count])).toEqual([[yard, 1]]);
      // The soft-deleted shot 1 is left out, and null columns come back as '' or 0, so the agent
      // gets no null for title or duration.
      expect(ctx.existing_storyboards).toEqual([
        {
          id: shot,
          shot_number: 2,
          title: '',
          scene_id: hall,
          character_ids: [anna, ben],
          available_voice_references: [{ character_id: anna, name: 'Anna', voice_reference: '#Anna' }],
          prop_ids: [],
          shot_type: '',
          duration: 0,
          description: '',
          atmosphere: '',
          video_prompt: '',
        },
      ]);
    });

    it('links that only point at soft-deleted rows show none; missing episode or script are errors', () => {
      const gone = addCharacter(d, 'Gone', { deleted_at: DELETED });
      addCharacter(d, 'Live');
      link('episode_characters', e, gone);
      // Having a link is what turns the narrowing on, even if its row is deleted. Falling back to
      // the whole drama would show Live here.
      expect(call(readStoryboardContext, {}, rc(e, d)).characters).toEqual([]);
      expect(call(readStoryboardContext, {}, rc(999, d))).toEqual({ error: 'Episode not found' });
      expect(call(readStoryboardContext, {}, rc(addEpisode(d), d))).toEqual({ error: 'Episode has no script' });
      expect(call(readStoryboardContext, {}, rc(e, 0))).toEqual({ error: 'Missing episodeId/dramaId in request context' });
    });
  });

  describe('save_storyboards', () => {
    it('replace_existing clears every old shot and its links, then writes; the episode duration follows', () => {
      const c = addCharacter(d, 'C');
      link('episode_characters', e, c);
      for (let n = 1; n <= 12; n += 1) {
        // The twelfth shot is soft-deleted, to show that replacing removes such rows for good
        // together with their links, not just the live ones.
        const s = addShot(e, n, { duration: 30, deleted_at: n === 12 ? DELETED : null });
        insertRow('storyboard_characters', { storyboard_id: s, character_id: c });
      }
      const reply = call(saveStoryboards, { replace_existing: true, storyboards: [{ shot_number: 1, title: 'new', duration: 5 }] }, rc(e, d));
      expect(reply).toEqual({ message: 'Saved 1 storyboards', count: 1, total_duration: 5 });
      expect(rowsOf('storyboards').map((s) => [s.storyboard_number, s.title, s.status])).toEqual([[1, 'new', 'pending']]);
      expect(rowsOf('storyboard_characters')).toEqual([]);
      // The reply counts seconds while the episode stores minutes, rounded up: 5 seconds make 1,
      // and an empty replacement makes 0.
      expect(rowOf('episodes', e)!.duration).toBe(1);

      expect(call(saveStoryboards, { replace_existing: true, storyboards: [] }, rc(e, d))).toEqual({ message: 'Saved 0 storyboards', count: 0, total_duration: 0 });
      expect(rowsOf('storyboards')).toEqual([]);
      expect(rowOf('episodes', e)!.duration).toBe(0);
    });

    it('later batches upsert by shot number; an update defaults the duration, drops absent links and keeps absent texts', () => {
      const c = addCharacter(d, 'C');
      const p = addProp(d, 'P');
      call(
        saveStoryboards,
        {
          replace_existing: true,
          storyboards: [
            { shot_number: 1, title: 'one', duration: 10, character_ids: [c, c, 0], prop_ids: [p] },
            { shot_number: 2, title: 'two', duration: 10 },
          ],
        },
        rc(e, d),
      );
      const first = rowsOf('storyboards')[0];
      // The repeated id and the 0 are dropped before linking, so [c, c, 0] leaves one link; an
      // unfiltered 0 would fail the project check or the insert.
      expect(rowsOf('storyboard_characters')).toEqual([{ storyboard_id: first.id, character_id: c }]);
      // Saving a shot also links its characters and props to the episode, which
      // read_storyboard_context then uses to narrow its lists.
      expect(rowsOf('episode_characters').map((l) => l.character_id)).toEqual([c]);
      expect(rowsOf('episode_props').map((l) => l.prop_id)).toEqual([p]);

      const reply = call(
        saveStoryboards,
        { storyboards: [{ shot_number: 1, description: 'd' }, { shot_number: 3, duration: 45 }, { shot_number: 3, title: 'three' }] },
        rc(e, d),
      );
      // The total covers the whole episode, not the batch: shot 1 at 10, untouched shot 2 at 10,
      // and shot 3 at 10 make 30.
      expect(reply.total_duration).toBe(30);
      // Shot 3 comes twice in the batch: the first item creates it with 45 seconds, the second
      // updates it and, giving no duration, resets it to 10. Texts behave differently: shot 1
      // keeps its title 'one'.
      expect(rowsOf('storyboards').map((s) => [s.id === first.id, s.storyboard_number, s.title, s.description, s.duration])).toEqual([
        [true, 1, 'one', 'd', 10],
        [false, 2, 'two', null, 10],
        [false, 3, 'three', null, 10],
      ]);
      // Shot 1 came back without its id lists, and in this tool an absent list empties the links.
      // A caller that wants to keep them must send them again.
      expect(rowsOf('storyboard_characters')).toEqual([]);
      expect(rowsOf('storyboard_props')).toEqual([]);
    });

    it('10, 10 and 45 seconds make 65 and an episode of 2 minutes', () => {
      const reply = call(
        saveStoryboards,
        { replace_existing: true, storyboards: [10, 10, 45].map((duration, i) => ({ shot_number: i + 1, duration })) },
        rc(e, d),
      );
      expect(reply.total_duration).toBe(65);
      expect(rowOf('episodes', e)!.duration).toBe(2);
    });

    // The bad parts are functions because the table is built while tests are collected, before
    // beforeEach has set d; each one inserts its rows only when the test calls it.
    it.each([
      ['a character of another drama', () => ({ character_ids: [addCharacter(addDrama(), 'X')] }), /^character_id \d+ 不属于当前项目$/],
      ['a soft-deleted prop', () => ({ prop_ids: [addProp(d, 'P', { deleted_at: DELETED })] }), /^prop_id \d+ 不属于当前项目$/],
      ['a missing scene', () => ({ scene_id: 9999 }), /^scene_id 9999 不属于当前项目$/],
      [
        'a voice token of a character not in the shot',
        () => (addCharacter(d, 'Anna', { voice_audio_url: 'a.mp3' }), { video_prompt: '#Anna 说' }),
        '音色引用「#Anna」无效，该角色未绑定到当前分镜',
      ],
    ])('%s in a later item: raised, and the episode keeps its shots, links and duration', (_name, bad, message) => {
      const live = addCharacter(d, 'Live');
      const old = addShot(e, 1, { title: 'old', duration: 120 });
      insertRow('storyboard_characters', { storyboard_id: old, character_id: live });
      sqlite.exec(`UPDATE episodes SET duration = 2 WHERE id = ${e}`);
      const extra = bad();
      // Taken after bad() has added its own rows, so that any difference comes from the call
      // alone.
      const before = snapshotStore();
      // The first item is valid and the old shots are due for replacement, so the equal snapshot
      // proves that neither the removal nor the first write survives a failure in the second item.
      expect(() =>
        call(saveStoryboards, { replace_existing: true, storyboards: [{ shot_number: 1, character_ids: [live] }, { shot_number: 2, ...extra }] }, rc(e, d)),
      ).toThrow(message);
      expect(snapshotStore()).toEqual(before);
    });
  });

  describe('update_storyboard', () => {
    it('writes the given fields; texts such as "null" count as not given', () => {
      const scene = addScene(d, 'Hall');
      const c = addCharacter(d, 'C');
      link('episode_scenes', e, scene);
      const shot = addShot(e, 1, { title: 'keep', scene_id: scene, duration: 8 });
      insertRow('storyboard_characters', { storyboard_id: shot, character_id: c });
      const lines = markOutput();
      // Models may send the word null as text; in any case mix shown here it must not overwrite
      // the title or the prompt. Only atmosphere counts as given, as the logged field list
      // confirms.
      expect(call(updateStoryboard, { storyboard_id: shot, video_prompt: 'null', title: 'Null', atmosphere: '冷' }, rc(e, d))).toEqual({
        message: `Storyboard ${shot} updated`,
      });
      let row = rowOf('storyboards', shot)!;
      // An absent duration, scene or link list leaves the stored one alone here, whereas
      // save_storyboards resets the duration to 10 and clears the links.
      expect([row.title, row.video_prompt, row.atmosphere, row.duration, row.scene_id]).toEqual(['keep', null, '冷', 8, scene]);
      expect(lines().find((l) => l.includes('update-complete'))).toMatch(
        new RegExp(`DONE update-complete \\| episodeId=${e} storyboardId=${shot} updatedFields=\\["updatedAt","atmosphere"\\]$`),
      );

      // A real null and an empty list are given values, not absent ones: they detach the scene and
      // remove the character links.
      call(updateStoryboard, { storyboard_id: shot, scene_id: null, character_ids: [], duration: 3 }, rc(e, d));
      row = rowOf('storyboards', shot)!;
      expect([row.scene_id, row.duration]).toEqual([null, 3]);
      expect(rowsOf('storyboard_characters')).toEqual([]);
    });

    it('a shot of another episode, a soft-deleted shot or a missing one is an error reply', () => {
      const elsewhere = addShot(addEpisode(d), 1);
      const gone = addShot(e, 2, { deleted_at: DELETED });
      // All three cases share one message, so the reply doesn't tell the agent whether the shot
      // exists elsewhere.
      for (const id of [elsewhere, gone, 9999]) {
        const before = snapshotStore();
        expect(call(updateStoryboard, { storyboard_id: id, title: 'x' }, rc(e, d))).toEqual({ error: `Storyboard ${id} not found in this episode` });
        expect(snapshotStore()).toEqual(before);
      }
    });

    it('checks voices against the shot’s links and links a live stored scene; a failing check leaves the shot as it was', () => {
      const anna = addCharacter(d, 'Anna', { voice_audio_url: 'a.mp3' });
      const scene = addScene(d, 'Hall');
      const shot = addShot(e, 1, { scene_id: scene, video_prompt: 'old' });
      insertRow('storyboard_characters', { storyboard_id: shot, character_id: anna });

      // No character_ids are sent, so the #Anna token is checked against the links already stored
      // for the shot.
      call(updateStoryboard, { storyboard_id: shot, video_prompt: '#Anna 说' }, rc(e, d));
      expect(rowOf('storyboards', shot)!.video_prompt).toBe('#Anna 说');
      // The call named neither scene nor characters, yet the ones the shot already holds get
      // linked to the episode.
      expect(rowsOf('episode_scenes').map((l) => l.scene_id)).toEqual([scene]);
      expect(rowsOf('episode_characters').map((l) => l.character_id)).toEqual([anna]);

      // When the same call replaces the links, the token is checked against the new list; with
      // none left #Anna is refused although the stored link still exists.
      expect(() => call(updateStoryboard, { storyboard_id: shot, video_prompt: '#Anna 又说', character_ids: [] }, rc(e, d))).toThrow(
        '音色引用「#Anna」无效，该角色未绑定到当前分镜',
      );
      const alien = addProp(addDrama(), 'Alien');
      expect(() => call(updateStoryboard, { storyboard_id: shot, title: 't', prop_ids: [alien] }, rc(e, d))).toThrow(`prop_id ${alien} 不属于当前项目`);
      const row = rowOf('storyboards', shot)!;
      // The title came with a foreign prop and must not be written either, so the checks and
      // writes of one update succeed or fail together.
      expect([row.video_prompt, row.title]).toEqual(['#Anna 说', null]);
      expect(rowsOf('storyboard_characters')).toHaveLength(1);
    });
  });
});

describe('image-prompt tools', () => {
  const t = imagePromptTools;
  // This hook runs once, before the clearing hook of each test, so the presets are usable only as
  // long as clearStore leaves the style_presets table alone.
  beforeAll(() => {
    insertRow('style_presets', { name: 'S', value: 'test-style', prompt: '3D动画风格', is_active: 1 });
    insertRow('style_presets', { name: 'Off', value: 'off-style', prompt: 'OFF', is_active: 0 });
  });

  // An active preset is put before the prompt with a comma and a space, even when the prompt is
  // empty, which leaves '3D动画风格, '. An inactive or unknown style stores the prompt unchanged.
  it.each([
    ['test-style', '少女，三视图', '3D动画风格, 少女，三视图'],
    ['test-style', '', '3D动画风格, '],
    ['off-style', '少女', '少女'],
    ['no-such-style', '少女', '少女'],
    ['off-style', '', ''],
  ])('style %s with prompt %j stores %j', (style, prompt, stored) => {
    const d = addDrama({ style });
    const c = addCharacter(d, '少女');
    // The episode id is undefined on purpose: these tools work on the drama alone.
    expect(call(t.saveCharacterFinalPrompt, { character_id: c, prompt }, rc(undefined, d))).toEqual({
      character_id: c,
      character_name: '少女',
      saved: true,
      final_prompt: stored,
    });
    expect(rowOf('characters', c)!.final_prompt).toBe(stored);
  });

  it('the saves take rows of the context’s drama only, soft-deleted ones too; the reads list live rows only', () => {
    const d = addDrama({ style: 'test-style' });
    const foreignScene = addScene(addDrama({ style: 'off-style' }), 'Far', { final_prompt: 'theirs' });
    const goneProp = addProp(d, 'Gone', { deleted_at: DELETED });
    addProp(d, 'Live', { type: null, final_prompt: null });
    expect(call(t.saveSceneFinalPrompt, { scene_id: foreignScene, prompt: '远景' }, rc(undefined, d))).toEqual({ error: 'Scene not found' });
    expect(rowOf('scenes', foreignScene)!.final_prompt).toBe('theirs');
    // Saves look up the row by id and drama without a live check, so the soft-deleted prop is
    // accepted here and yet missing from the list read next.
    expect(call(t.savePropFinalPrompt, { prop_id: goneProp, prompt: '玉' }, rc(undefined, d))).toMatchObject({ prop_name: 'Gone', saved: true });
    expect(call(t.readProps, {}, rc(undefined, d))).toEqual({ props: [expect.objectContaining({ name: 'Live', type: '', description: '', final_prompt: '' })] });
    expect(call(t.readScenes, {}, rc(undefined, d))).toEqual({ scenes: [] });
    // An episode id doesn't make up for the missing drama id; the drama is not looked up from the
    // episode.
    expect(call(t.readCharacters, {}, rc(1, undefined))).toEqual({ error: 'Missing dramaId in request context' });
    // as const keeps each entry a tuple, so tool, input and error get their own types when
    // destructured instead of one union of all three.
    for (const [tool, input, error] of [
      [t.saveCharacterFinalPrompt, { character_id: 999, prompt: 'x' }, 'Character not found'],
      [t.saveSceneFinalPrompt, { scene_id: 999, prompt: 'x' }, 'Scene not found'],
      [t.savePropFinalPrompt, { prop_id: 999, prompt: 'x' }, 'Prop not found'],
    ] as const) {
      expect(call(tool, input, rc(undefined, d))).toEqual({ error });
    }
  });
});
