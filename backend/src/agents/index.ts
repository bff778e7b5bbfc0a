// The agents: shared pieces (types, request context, instructions, text model), the
// runtime and the registry through which every caller finds an agent by type.
import { validAgentTypes, type AgentType } from './agent-types.js';
import type { AgentRequestContext } from './context.js';
import { DEFAULT_PROMPTS } from './default-prompts.js';
import { buildInstructions } from './instructions.js';
import { buildModel } from './model.js';
import { runAgent, type AgentDefinition, type AgentRunResult, type AgentStepInfo } from './runtime.js';
import { skillWorkspaces } from './skills.js';
import { AGENT_TOOLS } from './tools/index.js';

export * from './agent-types.js';
export * from './context.js';
export * from './instructions.js';
export * from './model.js';
export * from './runtime.js';
export { resultText } from './tool-bounds.js';
export { AGENT_TOOLS } from './tools/index.js';

function createAgent(type: AgentType): AgentDefinition {
  return {
    id: type,
    name: DEFAULT_PROMPTS[type].name,
    instructions: buildInstructions(type),
    model: buildModel(type),
    tools: AGENT_TOOLS[type],
    workspace: skillWorkspaces[type],
    skillsFormat: 'markdown',
  };
}

/** The four agents, built once, in the order of `validAgentTypes`. */
export const agentRegistry: Readonly<Record<AgentType, AgentDefinition>> = Object.freeze(
  Object.fromEntries(validAgentTypes.map((type) => [type, createAgent(type)])) as Record<AgentType, AgentDefinition>,
);

/** The agent of a type; any other text is a programming error. */
export function getAgent(type: AgentType): AgentDefinition {
  if (!Object.prototype.hasOwnProperty.call(agentRegistry, type)) throw new Error(`Unknown agent type: ${String(type)}`);
  return agentRegistry[type];
}

export interface RunAgentByTypeOptions {
  maxSteps: number;
  onStepFinish?: (step: AgentStepInfo) => void | Promise<void>;
  abortSignal?: AbortSignal;
}

/** Runs the agent of a type with one user message and the run's context. */
export function runAgentByType(
  type: AgentType,
  message: string,
  requestContext: AgentRequestContext,
  options: RunAgentByTypeOptions,
): Promise<AgentRunResult> {
  return runAgent(getAgent(type), { messages: [{ role: 'user', content: message }], requestContext, ...options });
}
