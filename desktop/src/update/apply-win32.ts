import type { ApplyDeps } from './applier.js';

// Applying an update on Windows: the installer is started silently and detached; the
// shell does not wait for it.

export async function applyWin32(pkg: string, deps: ApplyDeps): Promise<void> {
  await deps.commands.launch(pkg, ['/S']);
}
