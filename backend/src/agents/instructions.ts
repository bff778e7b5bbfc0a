import type { AgentType } from './agent-types.js';
import { getContentLanguageFromRC, type AgentRequestContext } from './context.js';
import { DEFAULT_PROMPTS } from './default-prompts.js';
import { buildLanguageDirective } from './language.js';
import { loadAgentPromptFile } from './prompts.js';
import { loadAgentSkills } from './skills.js';
import { getVoiceReferenceInstructions } from './voice-reference.js';

export type InstructionResolver = (rc?: AgentRequestContext | null) => Promise<string>;

/** The instructions of one run: base instructions, skills, voice-reference rules and language directive. */
export async function composeInstructions(agentType: AgentType, rc?: AgentRequestContext | null): Promise<string> {
  const language = getContentLanguageFromRC(rc);
  const file = await loadAgentPromptFile(agentType, language);
  const base = file?.instructions || DEFAULT_PROMPTS[agentType].instructions;
  const blocks = [
    base,
    await loadAgentSkills(agentType, language),
    getVoiceReferenceInstructions(agentType, language),
    buildLanguageDirective(language),
  ];
  return blocks.filter((b) => b !== '').join('\n\n');
}

/** The instruction resolver of an agent type, evaluated once per run with the run's context. */
export function buildInstructions(agentType: AgentType): InstructionResolver {
  return (rc) => composeInstructions(agentType, rc);
}
