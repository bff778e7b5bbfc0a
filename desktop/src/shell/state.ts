/*
 * Holds the mutable record the shell's steps share; they change it in place, so callbacks that
 * captured it see later values.
 */
import { backendProgram, type ShellLayout } from '../app-paths.js';
import type { BackendState } from '../backend.js';
import type { ShellPlatform, ShellWindow } from '../platform/types.js';

// The state of the main process: one copy, reset only by a new process.

export interface ShellState extends BackendState {
  /**
   * Null before the window is created and again once it has closed.
   */
  mainWindow: ShellWindow | null;
}

/**
 * Port 0 and the empty folders last until `bootstrap` fills them in; the program path starts as
 * the unpackaged one.
 */
export function initialShellState(layout: ShellLayout, platform: Pick<ShellPlatform, 'appArchiveName'>): ShellState {
  return {
    mainWindow: null,
    backend: null,
    quitting: false,
    backendRestarting: false,
    backendPort: 0,
    currentDataDir: '',
    currentWorkspaceDir: '',
    currentFrontendDir: '',
    runtimeResourcesDir: '',
    backendProgramPath: backendProgram(false, layout.repoRoot, platform.appArchiveName).program,
    backendReady: false,
    fatalReported: false,
    backendStartupTail: '',
  };
}
