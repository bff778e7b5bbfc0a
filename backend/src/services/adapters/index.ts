export * from './types.js';
export {
  chooseModel,
  describeRequestBody,
  isMultipartBody,
  providerFailureText,
  readReferenceList,
  relayGatewayTaskId,
  RELAY_TASK_ID_HEADERS,
  toOutboundOptions,
} from './common.js';
export { getImageAdapter, getVideoAdapter } from './registry.js';
export { OpenAIImageAdapter } from './openai.js';
export { GeminiImageAdapter } from './gemini.js';
export { VolcEngineImageAdapter, VolcEngineVideoAdapter } from './volcengine.js';
export { buildMiniMaxDeliveryRecoveryRequest, MiniMaxVideoAdapter } from './minimax.js';
export { AliyunWanVideoAdapter } from './aliyun.js';
export { joinProviderUrl } from './url.js';
