export {
  chooseConfig,
  createTask,
  DEFAULT_IMAGE_SIZE,
  generateImage,
  generateVideo,
  NO_IMAGE_CONFIG,
  NO_VIDEO_CONFIG,
  processTask,
  RECOVER_FIRST,
  SUBMISSION_IN_PROGRESS,
  TASK_RUNNING,
  uncertainSubmissionCode,
  type GenerateImageParams,
  type GenerateVideoParams,
  type TaskTargets,
} from './submission.js';
export { pollTask } from './polling.js';
export { handleImageComplete, handleImageCompleteBase64, handleVideoComplete, writeBackImageAssets } from './completion.js';
export {
  normalizeReferenceImages,
  normalizeVideoReferenceUrl,
  normalizeVideoReferenceUrls,
  resolvePublicMediaUrl,
  resolvePublicMediaUrls,
} from './references.js';
export { recoverVideoTask, recoveryConfig, resumeInterruptedTasks, RECOVERY_MESSAGES } from './recovery.js';
export {
  activeTasks,
  failTask,
  getTask,
  latestVideoTask,
  markPolling,
  normalizeStoredVideoResolution,
  parseTaskParams,
  runBackground,
  taskLabel,
  videoSubmissions,
  whenBackgroundIdle,
  whenTaskSettled,
  type TaskErrorCode,
  type TaskParams,
  type TaskRow,
  type TaskStage,
  type TaskStatus,
} from './tasks.js';
export { configureGeneration, generationSettings, POLL_PROFILES, resetGenerationSettings, type PollProfile } from './settings.js';
