import { translatedLang, type AgentType, type Lang } from './agent-types.js';
import { skillsManagerWorkspace } from './skills.js';

/** A prompt file: display name, model (base file only) and the agent's instructions. */
export interface PromptFile {
  name: string;
  model: string;
  instructions: string;
}

export const PROMPTS_FOLDER = 'prompts';

/** Workspace-relative file of an agent's prompt for a language (the base file for "zh" or none). */
export function promptFilePath(agentType: AgentType, lang?: Lang | string): string {
  const translated = translatedLang(lang);
  return translated ? `${PROMPTS_FOLDER}/${agentType}.${translated}.md` : `${PROMPTS_FOLDER}/${agentType}.md`;
}

/**
 * The value of a front matter line `<field>: value`, white space around it and one pair of
 * double quotes (either may be missing) taken off; a line whose value holds another quote
 * is no value. Read by hand, in one pass over each line.
 */
function fieldValue(block: string, field: string): string {
  const head = `${field}:`;
  for (const line of block.split('\n')) {
    if (!line.startsWith(head)) continue;
    let value = line.slice(head.length).trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    if (!value.includes('"')) return value.trim();
  }
  return '';
}

/** Reads a prompt file's text: optional front matter with `name` and `model`, then the instructions. */
export function parsePromptFile(text: string): PromptFile {
  const open = /^---\r?\n/.exec(text);
  if (open) {
    const openBreak = open[0].length - 1;
    const close = text.indexOf('\n---', openBreak);
    if (close !== -1) {
      const block = text.slice(open[0].length, Math.max(open[0].length, close + 1));
      let rest = close + 4;
      if (text.startsWith('\r\n', rest)) rest += 2;
      else if (text[rest] === '\n') rest += 1;
      return {
        name: fieldValue(block, 'name'),
        model: fieldValue(block, 'model'),
        instructions: text.slice(rest).trim(),
      };
    }
  }
  return { name: '', model: '', instructions: text.trim() };
}

/** A front matter value on one line: line breaks become single spaces. */
export function oneLine(value: string): string {
  return String(value ?? '')
    .replace(/[\r\n]+/g, ' ')
    .trim();
}

/** The text of a prompt file. */
export function serializePromptFile(name: string, model: string, instructions: string): string {
  return `---\nname: ${oneLine(name)}\nmodel: "${oneLine(model)}"\n---\n\n${String(instructions ?? '').trim()}\n`;
}

/** A parsed prompt file, or undefined when it is missing, unreadable or has no instructions. */
export async function readPromptFile(rel: string): Promise<PromptFile | undefined> {
  let text: string;
  try {
    text = await skillsManagerWorkspace.files.readFile(rel);
  } catch {
    return undefined;
  }
  const parsed = parsePromptFile(text);
  return parsed.instructions ? parsed : undefined;
}

export function loadBasePromptFile(agentType: AgentType): Promise<PromptFile | undefined> {
  return readPromptFile(promptFilePath(agentType));
}

/** The prompt file that applies to a language: its own file (with the base file's model), else the base file. */
export async function loadAgentPromptFile(agentType: AgentType, language?: string): Promise<PromptFile | undefined> {
  const base = await loadBasePromptFile(agentType);
  const lang = translatedLang(language);
  if (!lang) return base;
  const own = await readPromptFile(promptFilePath(agentType, lang));
  if (!own) return base;
  return { ...own, model: base?.model ?? '' };
}

/** Writes a prompt file through a temporary file, creating the folder. */
export async function writePromptFile(agentType: AgentType, lang: Lang, file: PromptFile): Promise<void> {
  await skillsManagerWorkspace.files.writeFile(
    promptFilePath(agentType, lang),
    serializePromptFile(file.name, file.model, file.instructions),
  );
}

/** Removes a language's prompt file; true when one was there. */
export async function deletePromptFile(agentType: AgentType, lang: Lang): Promise<boolean> {
  const rel = promptFilePath(agentType, lang);
  if (!(await skillsManagerWorkspace.files.exists(rel))) return false;
  await skillsManagerWorkspace.files.deleteFile(rel);
  return true;
}

export function promptFileExists(agentType: AgentType, lang: Lang): Promise<boolean> {
  return skillsManagerWorkspace.files.isFile(promptFilePath(agentType, lang));
}
