/*
 * Lets a client list, read, save and reset the system prompts of the agents. Prompts live in files
 * by agent type and language, with DEFAULT_PROMPTS as the fallback when no file is found. The 'zh'
 * file is the base one: it holds the model, and its name serves the other languages too, whose
 * files are saved with an empty model. The is_default flag tells clients whether the language
 * asked for has a file of its own.
 */
import { Hono } from 'hono';
import { isAgentType, normalizeLang, validAgentTypes } from '../agents/agent-types.js';
import { DEFAULT_PROMPTS } from '../agents/default-prompts.js';
import {
  deletePromptFile,
  loadAgentPromptFile,
  loadBasePromptFile,
  oneLine,
  promptFileExists,
  writePromptFile,
} from '../agents/prompts.js';
import { readJsonObject } from '../utils/request-body.js';
import { badRequest, success } from '../utils/response.js';

const UNKNOWN_TYPE = '未知的 Agent 类型';

/**
 * Makes a one-line text of a body value: 42 gives '42', while null, arrays and objects give ''.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return oneLine(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function createPromptsRouter(): Hono {
  const router = new Hono();

  router.get('/', async (c) => {
    const list = [];
    // The listing reads base files only, so it takes no language.
    for (const type of validAgentTypes) {
      const base = await loadBasePromptFile(type);
      list.push({
        agent_type: type,
        name: base?.name || DEFAULT_PROMPTS[type].name,
        model: base?.model ?? '',
        is_default: !base,
      });
    }
    return success(c, list);
  });

  router.get('/:type', async (c) => {
    const type = c.req.param('type');
    if (!isAgentType(type)) return badRequest(c, UNKNOWN_TYPE);
    const lang = normalizeLang(c.req.query('lang'));
    const file = await loadAgentPromptFile(type, lang);
    if (!file) {
      return success(c, {
        agent_type: type,
        lang,
        name: DEFAULT_PROMPTS[type].name,
        model: '',
        system_prompt: DEFAULT_PROMPTS[type].instructions,
        is_default: true,
      });
    }
    // For 'zh' the file just loaded is already the base, which saves a second read.
    const base = lang === 'zh' ? file : await loadBasePromptFile(type);
    // A loaded file does not prove that this language has its own, so its existence is checked
    // separately. Without a translation the answer carries the loaded text with is_default true.
    const isDefault = lang === 'zh' ? false : !(await promptFileExists(type, lang));
    return success(c, {
      agent_type: type,
      lang,
      name: base?.name || file.name || DEFAULT_PROMPTS[type].name,
      model: base?.model || file.model,
      system_prompt: file.instructions,
      is_default: isDefault,
    });
  });

  router.put('/:type', async (c) => {
    const type = c.req.param('type');
    if (!isAgentType(type)) return badRequest(c, UNKNOWN_TYPE);
    const body = await readJsonObject(c);
    const queryLang = c.req.query('lang');
    // The query's lang wins over the body's whenever it is present, even when it is empty.
    const lang = normalizeLang(queryLang !== undefined ? queryLang : body.lang);
    // A string prompt is only trimmed at its ends and keeps its line breaks; sending it through
    // text() would pass it to oneLine, as is done for the name and model.
    const instructions =
      typeof body.system_prompt === 'string' ? body.system_prompt.trim() : text(body.system_prompt);
    if (!instructions) return badRequest(c, 'system_prompt 必填');
    const sentName = text(body.name);
    if (lang === 'zh') {
      // An empty name falls back to the built-in one, so saving without a name resets it.
      const name = sentName || DEFAULT_PROMPTS[type].name;
      const model = text(body.model);
      await writePromptFile(type, lang, { name, model, instructions });
      return success(c, { agent_type: type, lang, name, model, is_default: false });
    }
    const base = await loadBasePromptFile(type);
    // A translation without a sent name takes the base file's name first and the built-in one
    // last.
    const name = sentName || base?.name || DEFAULT_PROMPTS[type].name;
    // The model is left empty because reading takes it from the base file first; a model sent with
    // a translation is ignored, and the answer leaves the field out.
    await writePromptFile(type, lang, { name, model: '', instructions });
    return success(c, { agent_type: type, lang, name, is_default: false });
  });

  router.post('/:type/reset', async (c) => {
    const type = c.req.param('type');
    if (!isAgentType(type)) return badRequest(c, UNKNOWN_TYPE);
    const lang = normalizeLang(c.req.query('lang'));
    // Removes the file of this one language only, so resetting a translation leaves the base
    // prompt in place.
    await deletePromptFile(type, lang);
    return success(c, { agent_type: type, lang, is_default: true });
  });

  return router;
}
