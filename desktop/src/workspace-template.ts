import fs from 'node:fs';
import path from 'node:path';

// In a packaged run the workspace (agent prompt and skill files) lives in the user data
// folder and is brought up to date from the installation's template once per version.

export const TEMPLATE_VERSION = '4';
export const TEMPLATE_MARKER = '.template-version';

export function isWorkspaceCurrent(workspaceDir: string): boolean {
  try {
    return fs.readFileSync(path.join(workspaceDir, TEMPLATE_MARKER), 'utf8').trim() === TEMPLATE_VERSION;
  } catch {
    return false;
  }
}

/**
 * Adds what the workspace lacks, refreshes its prompt files from the template (files the
 * user added stay) and then writes the marker; a failure leaves no marker, so the next
 * start tries again.
 */
export function syncWorkspaceTemplate(templateDir: string, workspaceDir: string): void {
  if (isWorkspaceCurrent(workspaceDir)) return;
  fs.cpSync(templateDir, workspaceDir, { recursive: true, force: false, errorOnExist: false });
  const prompts = path.join(templateDir, 'prompts');
  if (fs.existsSync(prompts)) {
    fs.cpSync(prompts, path.join(workspaceDir, 'prompts'), { recursive: true, force: true });
  }
  const marker = path.join(workspaceDir, TEMPLATE_MARKER);
  const temp = `${marker}.tmp-${process.pid}`;
  fs.writeFileSync(temp, TEMPLATE_VERSION, 'utf8');
  fs.renameSync(temp, marker);
}
