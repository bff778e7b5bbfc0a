/*
 * Runs skill discovery, loading, the per-agent prompt block, the HTTP routes and the model's
 * workspace tools against real files on disk. Tests share one skills folder, which is emptied
 * before each of them, so they must not run at the same time. Files put there directly by a test
 * become visible to the workspaces through refreshSkillWorkspaces, so a direct write is followed
 * by a refresh before the lists or prompt blocks are read. The route tests go through the app
 * instead and check both the answer and what is left on disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createSkillFacility,
  ensureSkillsFolder,
  formatAvailableSkills,
  loadAgentSkills,
  readLocalizedSkill,
  refreshSkillWorkspaces,
  scanSkillPaths,
  skillsManagerWorkspace,
  skillWorkspaces,
  workspaceTools,
} from '../src/agents/skills.js';
import { createWorkspaceFiles, defaultWorkspaceDir, resolveWorkspaceDir, WORKSPACE_DIR } from '../src/agents/workspace.js';
import { requestJson, testApp } from './support/app.js';
import { BACKEND_DIR, builtModule, builtProgramAvailable } from './support/build.js';
import { markOutput } from './support/output.js';

/** The fixed three lines that open every skill block. */
const SKILL_BLOCK_HEADER = [
  '以下是为当前 Agent 注入的项目技能规范（SKILL.md），是你必须遵守的工作规则。',
  '每个 Agent 加载的技能不同，只遵循这里注入的技能，不要套用其他 Agent 的技能。',
  '在你可用的工具范围内优先执行这些技能规范；若与用户的明确要求冲突，以用户的要求为准。',
];

/**
 * The folder the module under test scans by default; scanSkillPaths() without an argument reports
 * its entries as 'skills/...', relative to WORKSPACE_DIR.
 */
const SKILLS = path.join(WORKSPACE_DIR, 'skills');
const app = testApp();

/**
 * An undefined description leaves the line out, while an empty one writes 'description: ' without
 * a value, so both cases can be tested. Values go in unquoted: passing '"   "' therefore gives a
 * quoted YAML string of three blanks.
 */
function skillText(name: string, description: string | undefined, body: string): string {
  const desc = description === undefined ? '' : `description: ${description}\n`;
  return `---\nname: ${name}\n${desc}---\n\n${body}\n`;
}

/** Writes skills/<id>/SKILL.md (or its translation) with a valid front matter unless told otherwise. */
function writeSkill(id: string, body = `body of ${id}`, options: { lang?: string; name?: string; description?: string; raw?: string } = {}) {
  // With lang 'en' the file is SKILL.en.md beside SKILL.md, so a second call for the same id adds
  // a translation and keeps the base.
  const file = path.join(SKILLS, id, options.lang ? `SKILL.${options.lang}.md` : 'SKILL.md');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The last path segment is the default name, because the loader wants name and folder to agree:
  // 'extractor/characters' gets the name 'characters'.
  const name = options.name ?? id.split('/').pop()!;
  // The 'in' test separates a description passed as undefined, which drops the line, from one not
  // passed, which becomes 'about <name>'. When raw is given it is the whole file, and name,
  // description and body are ignored.
  fs.writeFileSync(file, options.raw ?? skillText(name, 'description' in options ? options.description : `about ${name}`, body));
}

// The refresh comes last, so the workspaces reread the emptied folder and forget the skills of the
// test before. With force, a folder that does not exist yet is no error.
beforeEach(async () => {
  fs.rmSync(SKILLS, { recursive: true, force: true });
  fs.mkdirSync(SKILLS, { recursive: true });
  await refreshSkillWorkspaces();
});

describe('workspace root', () => {
  it('WORKSPACE_PATH made absolute, else workspace beside the backend program', () => {
    expect(resolveWorkspaceDir({ WORKSPACE_PATH: 'rel/ws' })).toBe(path.resolve('rel/ws'));
    // An empty WORKSPACE_PATH counts as not set. The default then lies two levels above the given
    // program folder: /opt/q/backend/src/agents leads to /opt/q/backend, and
    // /app/resources/backend on the next line leads to /app.
    expect(resolveWorkspaceDir({ WORKSPACE_PATH: '' }, '/opt/q/backend/src/agents')).toBe('/opt/q/backend/workspace');
    expect(resolveWorkspaceDir({}, '/app/resources/backend')).toBe('/app/workspace');
  });

  it('defaults to backend/workspace from source', () => {
    expect(defaultWorkspaceDir()).toBe(path.join(BACKEND_DIR, 'workspace'));
  });

  it.runIf(builtProgramAvailable())('defaults to backend/workspace from the build output', () => {
    // A separate Node process imports the built module, so the default is worked out from the
    // build output and not from the source loaded in this test. JSON.stringify turns the module
    // path into a quoted literal, which keeps backslashes and quotes in it from breaking the
    // script.
    const script = `
      const ws = await import(${JSON.stringify(builtModule('agents/workspace.js'))});
      console.log(JSON.stringify(ws.defaultWorkspaceDir()));`;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    // Only the last line is parsed, so anything printed while the module loads does no harm.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toBe(path.join(BACKEND_DIR, 'workspace'));
  });

  it('a skills folder that cannot be made is reported and start-up goes on', () => {
    // A plain file stands where the workspace root should be, so making a folder under it fails
    // whatever rights the user has. The process id keeps test processes running side by side from
    // using the same name.
    const blocker = path.join(os.tmpdir(), `quelvo-ws-file-${process.pid}`);
    fs.writeFileSync(blocker, 'x');
    const lines = markOutput('stderr');
    ensureSkillsFolder(blocker);
    expect(lines().join('\n')).toContain('[skills] 工作目录创建失败（只读环境？）: ');
    fs.rmSync(blocker);
  });
});

describe('discovery and loading', () => {
  // The expected list carries three rules: a folder without SKILL.md is left out but still
  // searched, which is how 'empty/deeper/leaf' is found; a skill folder can hold further skills;
  // and siblings are sorted although they were written in another order.
  it('finds nested skill folders in sorted order, each before the ones inside it, without following links', async () => {
    writeSkill('prompt-generator/scene-prompt');
    writeSkill('prompt-generator/character-prompt');
    writeSkill('extractor');
    writeSkill('extractor/characters');
    fs.mkdirSync(path.join(SKILLS, 'empty/deeper'), { recursive: true });
    writeSkill('empty/deeper/leaf');
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-outside-'));
    fs.mkdirSync(path.join(outside, 'linked'));
    // The linked skill is valid in itself, so its absence from the result can only come from the
    // link not being followed.
    fs.writeFileSync(path.join(outside, 'linked', 'SKILL.md'), skillText('linked', 'x', 'y'));
    fs.symlinkSync(path.join(outside, 'linked'), path.join(SKILLS, 'linked'));
    expect(await scanSkillPaths()).toEqual([
      'skills/empty/deeper/leaf',
      'skills/extractor',
      'skills/extractor/characters',
      'skills/prompt-generator/character-prompt',
      'skills/prompt-generator/scene-prompt',
    ]);
    // A root that does not exist gives an empty list instead of an error.
    expect(await scanSkillPaths(path.join(outside, 'nowhere'))).toEqual([]);
  });

  // Each row is one reason for refusal. For 'a--b' the name equals the folder, so only the hyphen
  // rule can reject it, and 1025 characters is just one over the limit. The blank description
  // shows that a value of spaces counts as empty.
  it.each<[string, string, { name?: string; description?: string; raw?: string }]>([
    ['a name other than the folder', 'extractor', { name: 'other' }],
    ['upper case', 'bad', { name: 'Bad' }],
    ['a leading hyphen', 'x', { name: '-x' }],
    ['a double hyphen', 'a--b', { name: 'a--b' }],
    ['an empty description', 'extractor', { description: '' }],
    ['a blank description', 'extractor', { description: '"   "' }],
    ['a description over 1024 characters', 'extractor', { description: 'd'.repeat(1025) }],
    ['no front matter', 'extractor', { raw: 'just text' }],
  ])('refuses a SKILL.md with %s and reports it', async (_label, id, options) => {
    writeSkill(id, 'body', options);
    const lines = markOutput('stderr');
    await refreshSkillWorkspaces();
    expect(await skillsManagerWorkspace.skills.list()).toEqual([]);
    // A refused file must not pass silently: it is missing from the list, and stderr names its
    // path.
    expect(lines().join('\n')).toContain(`[skills] skipped skills/${id}/SKILL.md`);
  });

  // The 64 and 65 character names mark both sides of the limit: the first is listed, the second is
  // left out without stopping the others from loading.
  it('loads a valid skill with its trimmed body; names up to 64 characters', async () => {
    const long = 'a'.repeat(64);
    writeSkill(long, '\n\n  rules here  \n');
    writeSkill('b'.repeat(65));
    // The '>' style folds the lines into one with a space between them, hence 'folded text', and
    // the expected value has no line break at its end.
    writeSkill('quoted', 'q', { raw: '---\nname: "quoted"\ndescription: >\n  folded\n  text\n---\nQ body\n' });
    await refreshSkillWorkspaces();
    const skills = await skillsManagerWorkspace.skills.list();
    expect(skills.map((s) => s.id)).toEqual([long, 'quoted']);
    expect(skills[0]).toMatchObject({ name: long, description: `about ${long}`, instructions: 'rules here', location: `skills/${long}/SKILL.md` });
    expect(skills[1]).toMatchObject({ name: 'quoted', description: 'folded text', instructions: 'Q body' });
  });

  it('reloads a changed folder only after the check interval', async () => {
    // The facility reads time through this variable, so the test moves the clock by assignment and
    // never waits.
    let t = 0;
    const files = createWorkspaceFiles(WORKSPACE_DIR);
    const facility = createSkillFacility({ files, folders: () => scanSkillPaths(), clock: () => t });
    writeSkill('extractor', 'first');
    expect((await facility.list())[0].instructions).toBe('first');
    writeSkill('extractor', 'second with another size');
    // The first list() at 0 loaded the folder. At 1999 the old text still stands although the file
    // has changed, and at 2000 the check is due and the new text appears.
    t = 1999;
    expect((await facility.list())[0].instructions).toBe('first');
    t = 2000;
    expect((await facility.list())[0].instructions).toBe('second with another size');
    writeSkill('script-rewriter');
    // The last check was at 2000, so 4100 is past the next one, and a folder added since then is
    // picked up like a changed one.
    t = 4100;
    expect((await facility.list()).map((s) => s.id)).toEqual(['extractor', 'script-rewriter']);
  });
});

describe('skill block of an agent', () => {
  it('takes the skills under its prefixes only, in discovery order, in the fixed frame', async () => {
    writeSkill('extractor', 'E base');
    writeSkill('extractor/characters', 'E chars');
    // This id starts with the same letters as 'extractor' but is another folder. It must stay out,
    // so a prefix has to end at a path segment.
    writeSkill('extractor-second', 'not mine');
    // The parent folder has a valid skill of its own, yet the prompt_generator block below holds
    // only the scene-prompt inside it.
    writeSkill('prompt-generator', 'nobody');
    writeSkill('prompt-generator/scene-prompt', 'scene rules');
    await refreshSkillWorkspaces();
    expect(await loadAgentSkills('extractor', 'zh')).toBe(
      [...SKILL_BLOCK_HEADER, '', '## Skill: extractor\nE base\n\n## Skill: extractor/characters\nE chars'].join('\n'),
    );
    expect(await loadAgentSkills('prompt_generator')).toBe([...SKILL_BLOCK_HEADER, '', '## Skill: prompt-generator/scene-prompt\nscene rules'].join('\n'));
    // Without skills the result is an empty string, not the three header lines with nothing under
    // them.
    expect(await loadAgentSkills('script_rewriter', 'en')).toBe('');
    expect((await skillWorkspaces.extractor.skills.list()).map((s) => s.id)).toEqual(['extractor', 'extractor/characters']);
  });

  it('uses a translation body for its language, else the Chinese body; a translation counts even when the base is refused', async () => {
    writeSkill('extractor', 'E zh');
    // The translation has no description, which would get a base file refused, and its body still
    // comes back trimmed.
    writeSkill('extractor', 'E en', { lang: 'en', raw: '---\nname: extractor\n---\n\n  E en  \n' });
    // The empty description makes the loader refuse this base. In English the skill still appears
    // through its translation; in Japanese there is neither a translation nor a usable base, so
    // even its heading is missing.
    writeSkill('extractor/characters', 'C zh', { description: '' });
    writeSkill('extractor/characters', 'x', { lang: 'en', raw: 'C en without front matter' });
    await refreshSkillWorkspaces();
    const en = await loadAgentSkills('extractor', 'en');
    expect(en).toContain('## Skill: extractor\nE en\n\n## Skill: extractor/characters\nC en without front matter');
    const ja = await loadAgentSkills('extractor', 'ja');
    expect(ja).toContain('## Skill: extractor\nE zh');
    expect(ja).not.toContain('extractor/characters');
    // readLocalizedSkill does not fall back: a missing translation is undefined. Turning to the
    // Chinese body is left to loadAgentSkills, as the Japanese block above shows.
    expect(await readLocalizedSkill('extractor', 'ja')).toBeUndefined();
    expect(await readLocalizedSkill('extractor', 'en')).toBe('E en');
  });
});

describe('skill routes', () => {
  it('create, list, read, edit in two languages, delete', async () => {
    // The name is taken from the last segment of the id, so 'extractor/props' is stored as 'props'
    // and meets the rule that name and folder agree.
    let res = await requestJson(app, 'POST', '/api/v1/skills', { id: 'extractor/props', description: 'Props rules' });
    expect(res.body).toEqual({ code: 200, data: { id: 'extractor/props', name: 'props', description: 'Props rules' }, message: 'success' });
    expect(fs.readFileSync(path.join(SKILLS, 'extractor/props/SKILL.md'), 'utf8')).toBe(
      '---\nname: props\ndescription: Props rules\n---\n\n# props\n\nWrite your skill content here.\n',
    );
    expect((await requestJson(app, 'POST', '/api/v1/skills', { id: 'extractor/props' })).body).toEqual({ code: 400, message: '技能已存在' });

    // There is no Korean text yet, so the base content comes back, with is_default true to tell
    // the caller so.
    res = await requestJson(app, 'GET', '/api/v1/skills/extractor/props?lang=ko');
    expect(res.body.data).toMatchObject({ id: 'extractor/props', lang: 'ko', is_default: true });
    expect(res.body.data.content).toContain('name: props');

    // A translation may carry a name that differs from the folder. The Korean list shows it, while
    // the English list falls back to the base name and description.
    expect((await requestJson(app, 'PUT', '/api/v1/skills/extractor/props?lang=ko', { content: '---\nname: 소품\ndescription: 규칙\n---\n본문' })).status).toBe(200);
    res = await requestJson(app, 'GET', '/api/v1/skills?lang=ko');
    expect(res.body.data).toEqual([{ id: 'extractor/props', name: '소품', description: '규칙' }]);
    expect((await requestJson(app, 'GET', '/api/v1/skills?lang=en')).body.data).toEqual([{ id: 'extractor/props', name: 'props', description: 'Props rules' }]);
    res = await requestJson(app, 'GET', '/api/v1/skills/extractor/props?lang=ko');
    expect(res.body.data).toMatchObject({ content: '---\nname: 소품\ndescription: 규칙\n---\n본문', is_default: false });

    // With 'fr' in the body the text ends up in the base file, as the Chinese block shows. The
    // test calls no refresh here, so the route itself has to make the new rules visible.
    await requestJson(app, 'PUT', '/api/v1/skills/extractor/props', { lang: 'fr', content: skillText('props', 'New', 'New rules') });
    expect(await loadAgentSkills('extractor', 'zh')).toContain('## Skill: extractor/props\nNew rules');

    expect((await requestJson(app, 'DELETE', '/api/v1/skills/extractor/props')).status).toBe(200);
    // The whole folder is gone, the Korean translation included.
    expect(fs.existsSync(path.join(SKILLS, 'extractor/props'))).toBe(false);
    expect((await requestJson(app, 'GET', '/api/v1/skills')).body.data).toEqual([]);
  });

  it('a new skill without a description is not listed; a PUT in Chinese creates a skill, in Japanese it must exist', async () => {
    await requestJson(app, 'POST', '/api/v1/skills', { id: 'script-rewriter' });
    // The skill was created, but the loader demands a description, so it stays out of the list
    // until it has one.
    expect((await requestJson(app, 'GET', '/api/v1/skills')).body.data).toEqual([]);
    // A translation needs an existing skill to belong to, so this PUT is refused, while the
    // Chinese one that follows creates the skill.
    expect((await requestJson(app, 'PUT', '/api/v1/skills/storyboard-breaker?lang=ja', { content: 'x' })).body).toEqual({ code: 400, message: '技能不存在' });
    await requestJson(app, 'PUT', '/api/v1/skills/storyboard-breaker', { content: skillText('storyboard-breaker', 'd', 'b') });
    expect((await requestJson(app, 'GET', '/api/v1/skills')).body.data.map((s: { id: string }) => s.id)).toEqual(['storyboard-breaker']);
    expect((await requestJson(app, 'PUT', '/api/v1/skills/storyboard-breaker', { content: 5 })).status).toBe(400);
    expect((await requestJson(app, 'PUT', '/api/v1/skills/storyboard-breaker', '{oops')).status).toBe(400);
  });

  it('deleting a parent folder removes the skills inside it', async () => {
    // Only the four children have a SKILL.md. The parent is not a skill itself and can still be
    // deleted by its id.
    for (const s of ['character-prompt', 'scene-prompt', 'prop-prompt', 'video-prompt']) writeSkill(`prompt-generator/${s}`);
    await refreshSkillWorkspaces();
    expect((await requestJson(app, 'DELETE', '/api/v1/skills/prompt-generator')).status).toBe(200);
    expect(await scanSkillPaths()).toEqual([]);
    expect(await loadAgentSkills('prompt_generator')).toBe('');
  });

  const ID_MESSAGE = 'Skill id 每段只能包含小写字母、数字和连字符';
  // An empty segment, from a trailing or double slash, breaks the id rule, while nothing at all
  // after the route counts as a missing id. Encoded slashes do not get round the check, and the
  // incomplete percent sequence gets the same 400 instead of a server error.
  it.each([
    ['GET', '/api/v1/skills/Extractor', ID_MESSAGE],
    ['GET', '/api/v1/skills/a/..%2Fb', ID_MESSAGE],
    ['PUT', '/api/v1/skills/a/..%2F..%2Fprompts', ID_MESSAGE],
    ['DELETE', '/api/v1/skills/..%2F', ID_MESSAGE],
    ['DELETE', '/api/v1/skills/extractor/', ID_MESSAGE],
    ['DELETE', '/api/v1/skills//extractor', ID_MESSAGE],
    ['DELETE', '/api/v1/skills/%E0%A4%A', ID_MESSAGE],
    ['DELETE', '/api/v1/skills/', 'Skill id 必填'],
    ['DELETE', '/api/v1/skills', 'Skill id 必填'],
    ['GET', '/api/v1/skills/', 'Skill id 必填'],
    ['POST', '/api/v1/skills', 'Skill id 必填'],
  ])('%s %s is refused', async (method, url, message) => {
    writeSkill('extractor');
    // PUT sends valid content, so the id is the only thing left to refuse.
    const body = method === 'PUT' ? { content: 'x' } : method === 'POST' ? { id: '' } : undefined;
    expect((await requestJson(app, method, url, body)).body).toEqual({ code: 400, message });
    // 'extractor/' and '//extractor' must not be tidied into the valid id 'extractor', or the
    // DELETE rows would remove this skill.
    expect(fs.existsSync(path.join(SKILLS, 'extractor', 'SKILL.md'))).toBe(true);
  });

  it.each([
    [{ id: 'a/B' }, 'Skill id 每段只能包含小写字母、数字和连字符'],
    [{ id: 'a//b' }, 'Skill id 每段只能包含小写字母、数字和连字符'],
    [{ id: '..' }, 'Skill id 每段只能包含小写字母、数字和连字符'],
    [{}, 'Skill id 必填'],
  ])('POST %j is refused', async (body, message) => {
    expect((await requestJson(app, 'POST', '/api/v1/skills', body)).body).toEqual({ code: 400, message });
  });

  it('a missing skill answers 400', async () => {
    // A skill that does not exist is answered with 400 in the body, not 404.
    expect((await requestJson(app, 'GET', '/api/v1/skills/nothing')).body).toEqual({ code: 400, message: '技能不存在' });
    expect((await requestJson(app, 'DELETE', '/api/v1/skills/nothing')).body).toEqual({ code: 400, message: '技能不存在' });
  });

  // The id 'evil' is well formed, so the id rule lets it through. What stops the request is where
  // the folder really leads, and the answer is 403 instead of 400.
  it('a skill folder linked to a place outside the workspace can be neither read, written nor deleted', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-outside-'));
    fs.writeFileSync(path.join(outside, 'SKILL.md'), skillText('evil', 'x', 'secret'));
    fs.symlinkSync(outside, path.join(SKILLS, 'evil'));
    expect((await requestJson(app, 'GET', '/api/v1/skills/evil')).status).toBe(403);
    expect((await requestJson(app, 'PUT', '/api/v1/skills/evil', { content: 'overwritten' })).status).toBe(403);
    expect((await requestJson(app, 'DELETE', '/api/v1/skills/evil')).status).toBe(403);
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toContain('secret');
  });
});

describe('what the model may do in its workspace', () => {
  it('reads skills and files and lists folders, and nothing else', async () => {
    writeSkill('extractor', 'E rules');
    // This folder lies beside skills, where beforeEach does not clean up, so the test removes it
    // at its end.
    fs.mkdirSync(path.join(WORKSPACE_DIR, 'prompts'), { recursive: true });
    fs.writeFileSync(path.join(WORKSPACE_DIR, 'prompts', 'b.md'), 'B');
    fs.writeFileSync(path.join(WORKSPACE_DIR, 'prompts', 'a.md'), 'A');
    await refreshSkillWorkspaces();
    const tools = workspaceTools(skillWorkspaces.extractor);
    // Comparing the exact key list makes the test fail as soon as a tool is added, for instance
    // one that writes.
    expect(Object.keys(tools)).toEqual(['readSkill', 'readWorkspaceFile', 'listWorkspaceFiles']);
    expect(await tools.readSkill.execute({ name: 'extractor' })).toMatchObject({ instructions: 'E rules' });
    // Failures come back as an error value, so the model can read them; execute does not throw.
    expect(await tools.readSkill.execute({ name: 'script-rewriter' })).toEqual({ error: 'Skill not found: script-rewriter' });
    expect(await tools.readWorkspaceFile.execute({ path: 'prompts/a.md' })).toEqual({ path: 'prompts/a.md', content: 'A' });
    expect(await tools.listWorkspaceFiles.execute({ path: 'prompts' })).toEqual({
      path: 'prompts',
      entries: [
        { name: 'a.md', type: 'file' },
        { name: 'b.md', type: 'file' },
      ],
    });
    fs.rmSync(path.join(WORKSPACE_DIR, 'prompts'), { recursive: true });
  });

  it('lists the available skills by name', async () => {
    writeSkill('prompt-generator/scene-prompt', 'b', { description: 'Scenes' });
    writeSkill('prompt-generator/character-prompt', 'b', { description: 'Characters' });
    await refreshSkillWorkspaces();
    // Entries show the short name, with the full path in location. They are sorted, although
    // scene-prompt was written first.
    expect(await formatAvailableSkills(skillWorkspaces.prompt_generator)).toBe(
      [
        '# Available Skills',
        '',
        '- **character-prompt** (source: prompt_generator workspace; location: skills/prompt-generator/character-prompt/SKILL.md): Characters',
        '- **scene-prompt** (source: prompt_generator workspace; location: skills/prompt-generator/scene-prompt/SKILL.md): Scenes',
      ].join('\n'),
    );
    expect(await formatAvailableSkills(skillWorkspaces.extractor)).toBe('');
  });

  // The third path starts inside the workspace but climbs out: 'skills/..' is the root again, and
  // the next '..' is above it. For the listing, dirname turns the three into '..', '/etc' and
  // 'skills/../..'.
  it.each(['../quelvo.sqlite3', '/etc/hostname', 'skills/../../quelvo.sqlite3'])('refuses %s outside the workspace', async (rel) => {
    const tools = workspaceTools(skillsManagerWorkspace);
    expect(await tools.readWorkspaceFile.execute({ path: rel })).toEqual({ error: expect.stringMatching(/outside the workspace/) });
    expect(await tools.listWorkspaceFiles.execute({ path: path.dirname(rel) })).toMatchObject({ error: expect.any(String) });
  });
});

describe('skill ids the file system refuses', () => {
  const refusal = { code: 400, message: 'Skill id 每段只能包含小写字母、数字和连字符' };

  // Both ids use permitted characters only, so it is their length that fails. The first is one
  // segment longer than common file systems take. The second has segments of 250, which fit one by
  // one, but 20 of them with 19 slashes make 5019 characters.
  it.each([
    ['a segment of 300 characters', 'a'.repeat(300)],
    ['a path beyond the system limit', Array.from({ length: 20 }, () => 'b'.repeat(250)).join('/')],
  ])('%s answers the id refusal on every route and creates nothing', async (_name, id) => {
    const answers = [
      await requestJson(app, 'GET', `/api/v1/skills/${id}`),
      await requestJson(app, 'PUT', `/api/v1/skills/${id}`, { content: 'x' }),
      await requestJson(app, 'PUT', `/api/v1/skills/${id}?lang=en`, { content: 'x' }),
      await requestJson(app, 'DELETE', `/api/v1/skills/${id}`),
      await requestJson(app, 'POST', '/api/v1/skills', { id, description: 'd' }),
    ];
    for (const res of answers) expect([res.status, res.body]).toEqual([400, refusal]);
    // No part of the long path may stay behind, not even its first folders.
    expect(fs.readdirSync(SKILLS)).toEqual([]);
  });

  it('a failing file operation is answered without a folder of this machine or a stack', async () => {
    // The id is valid, but its parent is a file, so the folder 'inner' cannot be made. That is a
    // server error, and its message may name only the last path segment, not the absolute path.
    fs.writeFileSync(path.join(SKILLS, 'blocker'), 'a file where a folder would go');
    const res = await requestJson(app, 'PUT', '/api/v1/skills/blocker/inner', { content: 'x' });
    expect(res.status).toBe(500);
    expect(res.body.message).toBe("ENOTDIR: not a directory, mkdir 'inner'");
  });
});
