export * from './types.js';
export {
  chooseModel,
  describeRequestBody,
  isMultipartBody,
  providerFailureText,
  readReferenceList,
  toOutboundOptions,
} from './common.js';
export { getImageAdapter, getVideoAdapter } from './registry.js';
export { OpenAIImageAdapter } from './openai.js';
export { GeminiImageAdapter } from './gemini.js';
export { VolcEngineImageAdapter } from './volcengine.js';
export { joinProviderUrl } from './url.js';
