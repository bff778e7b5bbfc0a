import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { writeErr } from '../utils/log-writer.js';
import { validAgentTypes, translatedLang, type AgentType, type Lang } from './agent-types.js';
import { parseFrontMatter, splitFrontMatter } from './front-matter.js';
import { compareNames, createWorkspaceFiles, WORKSPACE_DIR, type WorkspaceFiles } from './workspace.js';
import { messageOf } from '../utils/error-message.js';

/** Skill folders selected by each agent type. */
export const AGENT_SKILL_MAP: Readonly<Record<AgentType, readonly string[]>> = {
  script_rewriter: ['script-rewriter'],
  extractor: ['extractor'],
  storyboard_breaker: ['storyboard-breaker'],
  prompt_generator: [
    'prompt-generator/character-prompt',
    'prompt-generator/scene-prompt',
    'prompt-generator/prop-prompt',
    'prompt-generator/video-prompt',
  ],
};

export const SKILLS_FOLDER = 'skills';

/** One segment of a skill id. */
export const SKILL_ID_SEGMENT = /^[a-z0-9-]+$/;

/** A skill id: one or more segments joined by "/"; never empty, never an empty or ".." segment. */
export function isValidSkillId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id.split('/').every((s) => SKILL_ID_SEGMENT.test(s));
}

/** Workspace-relative path of a skill's file for a language (the base file for "zh"). */
export function skillFile(id: string, lang: Lang = 'zh'): string {
  return `${SKILLS_FOLDER}/${id}/SKILL${lang === 'zh' ? '' : `.${lang}`}.md`;
}

export function skillBelongsTo(id: string, agentType: AgentType): boolean {
  return AGENT_SKILL_MAP[agentType].some((prefix) => id === prefix || id.startsWith(`${prefix}/`));
}

/** Skill names the facility accepts: lower-case letters, digits and single inner hyphens, at most 64. */
const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export interface LoadedSkill {
  /** The path below `skills`. */
  id: string;
  /** The folder relative to the workspace ("skills/" and the id). */
  path: string;
  /** The folder's `SKILL.md`, relative to the workspace. */
  location: string;
  name: string;
  description: string;
  /** The body after the front matter, trimmed. */
  instructions: string;
}

/** Why a `SKILL.md` is not loaded, or undefined when it is fine. */
export function skillProblem(folderName: string, fields: Record<string, string> | undefined): string | undefined {
  if (!fields) return 'SKILL.md has no front matter';
  const name = fields.name ?? '';
  if (!name) return 'front matter has no name';
  if (name.length > 64 || !SKILL_NAME.test(name)) {
    return `name "${name}" must be at most 64 lower-case letters, digits and single inner hyphens`;
  }
  if (name !== folderName) return `name "${name}" differs from the folder name "${folderName}"`;
  const description = fields.description ?? '';
  if (!description.trim()) return 'front matter has no description';
  if (description.length > 1024) return 'description is longer than 1024 characters';
  return undefined;
}

/** The skills of one workspace, loaded from the folders it names, reloaded when they change. */
export interface SkillFacility {
  /** The loaded skills, in discovery order (loads at first use, then checks for changes). */
  list(): Promise<LoadedSkill[]>;
  /** A loaded skill by name or id. */
  get(nameOrId: string): Promise<LoadedSkill | undefined>;
  /** Reloads when the skill folders changed since the last load; looks at most every 2 s. */
  checkForChanges(): Promise<void>;
  /** Reloads every skill now. */
  reload(): Promise<void>;
}

export interface SkillFacilityOptions {
  files: WorkspaceFiles;
  /** The skill folders ("skills/" and the id), in order. */
  folders: () => Promise<string[]>;
  /** Minimum time between two change checks, ms. */
  checkIntervalMs?: number;
  clock?: () => number;
}

async function folderSignature(files: WorkspaceFiles, folders: string[]): Promise<string> {
  const parts: string[] = [];
  for (const folder of folders) {
    let dirStamp = '-';
    let fileStamp = '-';
    try {
      const abs = await files.resolve(folder);
      const dir = await fsp.stat(abs);
      dirStamp = String(dir.mtimeMs);
      const file = await fsp.stat(path.join(abs, 'SKILL.md'));
      fileStamp = `${file.mtimeMs}:${file.size}`;
    } catch {
      // a vanished folder or file changes the signature by itself
    }
    parts.push(`${folder}|${dirStamp}|${fileStamp}`);
  }
  return parts.join('\n');
}

export function createSkillFacility(options: SkillFacilityOptions): SkillFacility {
  const { files } = options;
  const interval = options.checkIntervalMs ?? 2000;
  const clock = options.clock ?? Date.now;
  let skills: LoadedSkill[] = [];
  let signature: string | undefined;
  let lastCheck = -Infinity;
  let generation = 0;
  let loading: Promise<void> | undefined;

  async function loadOne(folder: string): Promise<LoadedSkill | undefined> {
    const id = folder.slice(SKILLS_FOLDER.length + 1);
    const location = `${folder}/SKILL.md`;
    let text: string;
    try {
      text = await files.readFile(location);
    } catch (err) {
      writeErr(`[skills] skipped ${location}: ${(err as Error).message}`);
      return undefined;
    }
    const { fields, body } = parseFrontMatter(text);
    const problem = skillProblem(path.posix.basename(id), fields);
    if (problem) {
      writeErr(`[skills] skipped ${location}: ${problem}`);
      return undefined;
    }
    return {
      id,
      path: folder,
      location,
      name: fields!.name,
      description: fields!.description,
      instructions: body.trim(),
    };
  }

  async function reload(): Promise<void> {
    const mine = ++generation;
    const folders = await options.folders();
    const sig = await folderSignature(files, folders);
    const loaded: LoadedSkill[] = [];
    for (const folder of folders) {
      const skill = await loadOne(folder);
      if (skill) loaded.push(skill);
    }
    if (mine !== generation) return; // a later reload started meanwhile and wins
    skills = loaded;
    signature = sig;
    lastCheck = clock();
  }

  async function ensureLoaded(): Promise<void> {
    if (signature !== undefined) return;
    loading ??= reload().finally(() => {
      loading = undefined;
    });
    await loading;
  }

  async function checkForChanges(): Promise<void> {
    if (signature === undefined) return ensureLoaded();
    const t = clock();
    if (t - lastCheck < interval) return;
    lastCheck = t;
    const folders = await options.folders();
    if ((await folderSignature(files, folders)) !== signature) await reload();
  }

  return {
    async list() {
      await checkForChanges();
      return [...skills];
    },
    async get(nameOrId) {
      await checkForChanges();
      return skills.find((s) => s.id === nameOrId) ?? skills.find((s) => s.name === nameOrId);
    },
    checkForChanges,
    reload,
  };
}

/** A workspace: its file access and the skills offered to one agent (or to the skill manager). */
export interface SkillWorkspace {
  id: string;
  name: string;
  files: WorkspaceFiles;
  skills: SkillFacility;
}

/** The skill folders below `skills`: "skills/" and the id, each folder before the ones inside it, names sorted. */
export async function scanSkillPaths(root: string = WORKSPACE_DIR): Promise<string[]> {
  const out: string[] = [];
  async function walk(abs: string, id: string): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      if (!entry.isDirectory()) continue; // symbolic links are not followed
      const childId = id ? `${id}/${entry.name}` : entry.name;
      const childAbs = path.join(abs, entry.name);
      try {
        if ((await fsp.stat(path.join(childAbs, 'SKILL.md'))).isFile()) out.push(`${SKILLS_FOLDER}/${childId}`);
      } catch {
        // no SKILL.md here: maybe deeper
      }
      await walk(childAbs, childId);
    }
  }
  await walk(path.join(root, SKILLS_FOLDER), '');
  return out;
}

function idOf(folder: string): string {
  return folder.slice(SKILLS_FOLDER.length + 1);
}

/** Creates the workspace's `skills` folder; a read-only workspace is reported, not fatal. */
export function ensureSkillsFolder(root: string = WORKSPACE_DIR): void {
  try {
    fs.mkdirSync(path.join(root, SKILLS_FOLDER), { recursive: true });
  } catch (err) {
    writeErr(`[skills] 工作目录创建失败（只读环境？）: ${(err as Error).message}`);
  }
}

export interface SkillWorkspaces {
  agents: Record<AgentType, SkillWorkspace>;
  manager: SkillWorkspace;
  all: SkillWorkspace[];
}

/** The four agent workspaces and the skill manager over one workspace root. */
export function createSkillWorkspaces(root: string = WORKSPACE_DIR): SkillWorkspaces {
  const files = createWorkspaceFiles(root);
  const agents = {} as Record<AgentType, SkillWorkspace>;
  for (const type of validAgentTypes) {
    agents[type] = {
      id: `workspace-${type}`,
      name: `${type} workspace`,
      files,
      skills: createSkillFacility({
        files,
        folders: async () => (await scanSkillPaths(root)).filter((f) => skillBelongsTo(idOf(f), type)),
      }),
    };
  }
  const manager: SkillWorkspace = {
    id: 'workspace-skills-manager',
    name: 'skills manager',
    files,
    skills: createSkillFacility({ files, folders: () => scanSkillPaths(root) }),
  };
  return { agents, manager, all: [...validAgentTypes.map((t) => agents[t]), manager] };
}

ensureSkillsFolder();
const workspaces = createSkillWorkspaces();

/** The skill workspace of each agent type. */
export const skillWorkspaces: Readonly<Record<AgentType, SkillWorkspace>> = workspaces.agents;
/** All skills; its file access serves the prompt and skill routes. */
export const skillsManagerWorkspace: SkillWorkspace = workspaces.manager;

/** Makes all five workspaces reload their skills. */
export async function refreshSkillWorkspaces(): Promise<void> {
  await Promise.all(workspaces.all.map((ws) => ws.skills.reload()));
}

/** The body of a skill's translation, without its front matter, or undefined. */
export async function readLocalizedSkill(id: string, language: string): Promise<string | undefined> {
  const lang = translatedLang(language);
  if (!lang || !isValidSkillId(id)) return undefined;
  let text: string;
  try {
    text = await skillsManagerWorkspace.files.readFile(skillFile(id, lang));
  } catch {
    return undefined;
  }
  const body = splitFrontMatter(text).body.trim();
  return body || undefined;
}

export const SKILL_BLOCK_HEADER = [
  '以下是为当前 Agent 注入的项目技能规范（SKILL.md），是你必须遵守的工作规则。',
  '每个 Agent 加载的技能不同，只遵循这里注入的技能，不要套用其他 Agent 的技能。',
  '在你可用的工具范围内优先执行这些技能规范；若与用户的明确要求冲突，以用户的要求为准。',
];

/** The skill block of an agent for a language, or "" when it has no skill text. */
export async function loadAgentSkills(agentType: AgentType, language?: string): Promise<string> {
  if (!AGENT_SKILL_MAP[agentType]?.length) return '';
  const ids = (await scanSkillPaths()).map(idOf).filter((id) => skillBelongsTo(id, agentType));
  if (!ids.length) return '';
  const loaded = await skillWorkspaces[agentType].skills.list();
  const sections: string[] = [];
  for (const id of ids) {
    let body = translatedLang(language) ? await readLocalizedSkill(id, language!) : undefined;
    if (!body) body = loaded.find((s) => s.id === id)?.instructions.trim();
    if (!body) continue;
    sections.push(`## Skill: ${id}\n${body}`);
  }
  if (!sections.length) return '';
  return [...SKILL_BLOCK_HEADER, '', sections.join('\n\n')].join('\n');
}

/** The agent runtime's listing of a workspace's skills, sorted by name. */
export async function formatAvailableSkills(ws: SkillWorkspace): Promise<string> {
  const skills = (await ws.skills.list()).sort((a, b) => compareNames(a.name, b.name) || compareNames(a.id, b.id));
  if (!skills.length) return '';
  const lines = skills.map(
    (s) => `- **${s.name}** (source: ${ws.name}; location: ${s.location}): ${s.description.replace(/\s+/g, ' ').trim()}`,
  );
  return ['# Available Skills', '', ...lines].join('\n');
}

/** One model-facing operation of a workspace. */
export interface WorkspaceTool<I = any> {
  id: string;
  description: string;
  inputSchema: z.ZodType<I>;
  execute(input: I): Promise<unknown>;
}

const MAX_FILE_CHARS = 200_000;

function errorReply(err: unknown): { error: string } {
  return { error: messageOf(err) };
}

/**
 * What the model may do in its workspace: read a skill, read a file, list a folder.
 * Nothing here writes: prompts and skills are edited by the user through the routes.
 */
export function workspaceTools(ws: SkillWorkspace): Record<string, WorkspaceTool> {
  return {
    readSkill: {
      id: 'read_skill',
      description: 'Read the full instructions of one of the available skills, by its name.',
      inputSchema: z.object({ name: z.string().describe('The skill name from the list of available skills.') }),
      async execute({ name }: { name: string }) {
        const skill = await ws.skills.get(String(name));
        if (!skill) return { error: `Skill not found: ${name}` };
        return { name: skill.name, description: skill.description, location: skill.location, instructions: skill.instructions };
      },
    },
    readWorkspaceFile: {
      id: 'read_workspace_file',
      description: `Read a text file of the workspace. ${ws.files.instructions}`,
      inputSchema: z.object({ path: z.string().describe('Path relative to the workspace folder.') }),
      async execute({ path: rel }: { path: string }) {
        try {
          if (!(await ws.files.isFile(rel))) return { error: `Not a file: ${rel}` };
          const content = await ws.files.readFile(rel);
          return content.length > MAX_FILE_CHARS
            ? { path: rel, content: content.slice(0, MAX_FILE_CHARS), truncated: true }
            : { path: rel, content };
        } catch (err) {
          return errorReply(err);
        }
      },
    },
    listWorkspaceFiles: {
      id: 'list_workspace_files',
      description: `List the entries of a workspace folder. ${ws.files.instructions}`,
      inputSchema: z.object({ path: z.string().optional().describe('Folder relative to the workspace folder; default ".".') }),
      async execute({ path: rel }: { path?: string }) {
        const folder = rel || '.';
        try {
          if (!(await ws.files.isDirectory(folder))) return { error: `Not a folder: ${folder}` };
          return { path: folder, entries: await ws.files.listDir(folder) };
        } catch (err) {
          return errorReply(err);
        }
      },
    },
  };
}
