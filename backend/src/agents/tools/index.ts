import type { AgentType } from '../agent-types.js';
import { extractTools } from './extract.js';
import { imagePromptTools } from './image-prompt.js';
import { scriptTools } from './script.js';
import { readStoryboardContext, storyboardTools, updateStoryboard } from './storyboard.js';
import { toolSet, type AgentToolSet } from './tool.js';

export * from './tool.js';
export { extractTools, normalizeLocation, normalizeName } from './extract.js';
export { imagePromptTools } from './image-prompt.js';
export { scriptTools } from './script.js';
export { storyboardTools, validateStoryboardBindings, validateVideoPromptVoices } from './storyboard.js';

/**
 * The tool set of each agent. The prompt writer shares the storyboard breaker's own
 * context and update tools (the same objects), so a change to either reaches both.
 */
export const AGENT_TOOLS: Readonly<Record<AgentType, AgentToolSet>> = {
  script_rewriter: scriptTools,
  extractor: extractTools,
  storyboard_breaker: storyboardTools,
  prompt_generator: toolSet(...Object.values(imagePromptTools), readStoryboardContext, updateStoryboard),
};
