export { resumeInterruptedTasks } from './recovery.js';
