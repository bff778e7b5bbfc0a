/*
 * Lists, creates, reads, saves and deletes skills, which are kept as files in the skills manager's
 * workspace. A skill id may have several segments split by slashes, so the routes with an id use a
 * wildcard and take the id from the rest of the path. Ids are checked before a file path is built
 * from them, and a wrapper turns path refusals of the file system into the same answer. Changes to
 * base files are followed by refreshSkillWorkspaces, so that the other workspaces take them up;
 * translations are saved without it.
 */
import { Hono, type Context, type Handler } from 'hono';
import { normalizeLang } from '../agents/agent-types.js';
import {
  isValidSkillId,
  refreshSkillWorkspaces,
  SKILLS_FOLDER,
  skillFile,
  skillsManagerWorkspace,
} from '../agents/skills.js';
import { HttpError } from '../utils/http-error.js';
import { readJsonObject } from '../utils/request-body.js';
import { badRequest, success } from '../utils/response.js';

const ID_REQUIRED = 'Skill id 必填';
const ID_SEGMENTS = 'Skill id 每段只能包含小写字母、数字和连字符';
const NOT_FOUND = '技能不存在';

/** The skill id of a request: the whole rest of the path after the router's own path. */
function idFromPath(c: Context): string | undefined {
  const base = c.req.routePath.replace(/\/\*$/, '');
  const path = c.req.path;
  if (!path.startsWith(`${base}/`)) return '';
  try {
    return decodeURIComponent(path.slice(base.length + 1));
  } catch {
    // decodeURIComponent throws on a malformed escape such as %zz. Undefined keeps that case apart
    // from the empty string, which means that no id was given.
    return undefined;
  }
}

/** The checked id, or the refusal to answer. */
function checkedId(c: Context): { id: string } | { refusal: Response } {
  const id = idFromPath(c);
  if (id === '') return { refusal: badRequest(c, ID_REQUIRED) };
  // The check runs on the decoded id, so escaped characters are judged by what they stand for.
  if (id === undefined || !isValidSkillId(id)) return { refusal: badRequest(c, ID_SEGMENTS) };
  return { id };
}

/** Failures of the file system that mean it refuses the path itself (too long, not a valid name). */
const REFUSED_PATH_CODES = new Set(['ENAMETOOLONG', 'EINVAL', 'EILSEQ', 'ELOOP']);

/** A handler whose skill id the file system refuses answers the id refusal, not a failure naming the path. */
function refusingBadPaths(handler: Handler): Handler {
  return async (c, next) => {
    try {
      // The await is needed: without it a rejected promise would leave this function before the
      // catch could see it.
      return await handler(c, next);
    } catch (err) {
      // Anything can be thrown, even null, hence the optional access. Errors without a listed code
      // are thrown on unchanged.
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (typeof code === 'string' && REFUSED_PATH_CODES.has(code)) return badRequest(c, ID_SEGMENTS);
      throw err;
    }
  };
}

/** `name:` and `description:` of a translation's front matter, as the listing shows them. */
function listedFields(text: string): { name?: string; description?: string } {
  const lines = text.split(/\r?\n/);
  // Front matter counts only when the very first line is exactly ---.
  if (lines[0] !== '---') return {};
  const out: { name?: string; description?: string } = {};
  for (const line of lines.slice(1)) {
    if (line === '---') break;
    for (const key of ['name', 'description'] as const) {
      // The first line for a key wins, and only the key's own colon is cut off: "name: A: B" gives
      // "A: B".
      if (out[key] === undefined && line.startsWith(`${key}:`)) out[key] = line.slice(key.length + 1).trim();
    }
  }
  return out;
}

export function createSkillsRouter(): Hono {
  const router = new Hono();
  const files = skillsManagerWorkspace.files;

  router.get('/', async (c) => {
    const lang = normalizeLang(c.req.query('lang'));
    const list = [];
    for (const skill of await skillsManagerWorkspace.skills.list()) {
      const item = { id: skill.id, name: skill.name, description: skill.description ?? '' };
      // The list already holds the base texts, so 'zh' needs no further file read.
      if (lang !== 'zh') {
        try {
          const translated = listedFields(await files.readFile(skillFile(skill.id, lang)));
          // An empty translated field is ignored, so name and description fall back one by one.
          if (translated.name) item.name = translated.name;
          if (translated.description) item.description = translated.description;
        } catch {
          // no translation: the base texts stay
        }
      }
      list.push(item);
    }
    return success(c, list);
  });

  router.post('/', refusingBadPaths(async (c) => {
    const body = await readJsonObject(c);
    const id = body.id;
    if (id === undefined || id === null || id === '') return badRequest(c, ID_REQUIRED);
    if (!isValidSkillId(id)) return badRequest(c, ID_SEGMENTS);
    if (await files.exists(skillFile(id))) return badRequest(c, '技能已存在');
    // The name is the last segment of the id: tools/search gives search.
    const name = id.split('/').pop()!;
    // Line breaks become blanks, because the description has to fit on one line of the front
    // matter.
    const description = typeof body.description === 'string' ? body.description.replace(/[\r\n]+/g, ' ').trim() : '';
    const content = ['---', `name: ${name}`, `description: ${description}`, '---', '', `# ${name}`, '', 'Write your skill content here.']
      .map((l) => `${l}\n`)
      .join('');
    try {
      // The earlier exists check can be outrun by another request, so the write itself refuses to
      // overwrite, and EEXIST gets the same answer.
      await files.writeFile(skillFile(id), content, { overwrite: false });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return badRequest(c, '技能已存在');
      throw err;
    }
    // Runs after the write, so the refresh finds the new file.
    await refreshSkillWorkspaces();
    return success(c, { id, name, description });
  }));

  router.get('/*', refusingBadPaths(async (c) => {
    const checked = checkedId(c);
    if ('refusal' in checked) return checked.refusal;
    const { id } = checked;
    const lang = normalizeLang(c.req.query('lang'));
    // The base file decides whether a skill exists; a translation without one is answered as not
    // found.
    if (!(await files.isFile(skillFile(id)))) return badRequest(c, NOT_FOUND);
    let translation: string | undefined;
    if (lang !== 'zh' && (await files.isFile(skillFile(id, lang)))) translation = await files.readFile(skillFile(id, lang));
    const content = translation ?? (await files.readFile(skillFile(id)));
    // is_default is true only when another language was asked for and the base text was sent in
    // its place.
    return success(c, { id, lang, content, is_default: lang !== 'zh' && translation === undefined });
  }));

  router.put('/*', refusingBadPaths(async (c) => {
    const checked = checkedId(c);
    if ('refusal' in checked) return checked.refusal;
    const { id } = checked;
    const body = await readJsonObject(c);
    const queryLang = c.req.query('lang');
    const lang = normalizeLang(queryLang !== undefined ? queryLang : body.lang);
    // Only a string is accepted, and an empty one passes, so a file can be emptied.
    if (typeof body.content !== 'string') throw new HttpError(400, 'content 必须是文本');
    // A translation needs an existing base file. Saving the base has no such condition.
    if (lang !== 'zh' && !(await files.isFile(skillFile(id)))) return badRequest(c, NOT_FOUND);
    await files.writeFile(skillFile(id, lang), body.content);
    if (lang === 'zh') await refreshSkillWorkspaces();
    return success(c);
  }));

  router.delete('/*', refusingBadPaths(async (c) => {
    const checked = checkedId(c);
    if ('refusal' in checked) return checked.refusal;
    // The folder is removed with everything in it, including skills whose ids continue this one,
    // as a/b does for a.
    const folder = `${SKILLS_FOLDER}/${checked.id}`;
    if (!(await files.isDirectory(folder))) return badRequest(c, NOT_FOUND);
    await files.removeDir(folder);
    await refreshSkillWorkspaces();
    return success(c);
  }));

  return router;
}
