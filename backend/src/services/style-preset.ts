import { dramaStylePrompt } from '../store/style-presets.js';

/** The prompt of the active style preset named by the drama's style, or "". */
export function getDramaStylePrompt(dramaId: number | null | undefined): string {
  if (!dramaId) return '';
  return dramaStylePrompt(dramaId);
}
