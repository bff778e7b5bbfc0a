import fs from 'node:fs';
import path from 'node:path';

// Where the shell finds its parts in a packaged run (from the installed package) and in
// a development run (from the source tree). The application folder is the folder above
// the one that holds the main program (`desktop/` for both `src/` and `dist/`); the
// repository root is the folder above it.

export interface Manifest {
  name: string;
  productName: string;
  version: string;
}

export function readManifest(appDir: string): Manifest {
  const parsed = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as Partial<Manifest>;
  return {
    name: String(parsed.name ?? 'quelvo-drama-desktop'),
    productName: String(parsed.productName ?? 'QuelvoDrama'),
    version: String(parsed.version ?? '0.0.0'),
  };
}

export interface ShellLayout {
  /** Folder of the main program; the start page and the bridge script lie beside it. */
  programDir: string;
  appDir: string;
  repoRoot: string;
  startPage: string;
  bridgeScript: string;
}

export function shellLayout(programDir: string): ShellLayout {
  const appDir = path.dirname(programDir);
  return {
    programDir,
    appDir,
    repoRoot: path.dirname(appDir),
    startPage: path.join(programDir, 'start.html'),
    bridgeScript: path.join(programDir, 'bridge.js'),
  };
}

export function userDataFolderName(packaged: boolean): string {
  return packaged ? 'QuelvoDrama' : 'QuelvoDrama-Dev';
}

/** The installation resources folder in a packaged run, the repository root in a development run. */
export function resolveResourceDir(packaged: boolean, installResourcesDir: string, repoRoot: string): string {
  return packaged ? installResourcesDir : repoRoot;
}

/** The backend program and the folder its path is shown relative to. */
export function backendProgram(packaged: boolean, resourcesDir: string, archiveName: string): { program: string; base: string } {
  if (packaged) {
    const base = path.join(resourcesDir, archiveName);
    return { program: path.join(base, 'build', 'backend', 'index.js'), base };
  }
  return { program: path.join(resourcesDir, 'backend', 'dist', 'index.js'), base: resourcesDir };
}

export function workspaceTemplateDir(packaged: boolean, resourcesDir: string): string {
  return packaged ? path.join(resourcesDir, 'workspace-template') : path.join(resourcesDir, 'backend', 'workspace');
}

/** A packaged run keeps its own workspace; a development run uses the template folder directly. */
export function workspaceDir(packaged: boolean, userDataDir: string, templateDir: string): string {
  return packaged ? path.join(userDataDir, 'workspace') : templateDir;
}

export function frontendDir(packaged: boolean, resourcesDir: string): string {
  return packaged ? path.join(resourcesDir, 'frontend') : path.join(resourcesDir, 'frontend', '.output', 'public');
}

/** FFmpeg programs shipped in `bin` of the resources folder. */
export function ffmpegPrograms(resourcesDir: string, osName: string): { ffmpeg: string; ffprobe: string } {
  const suffix = osName === 'win32' ? '.exe' : '';
  return {
    ffmpeg: path.join(resourcesDir, 'bin', `ffmpeg${suffix}`),
    ffprobe: path.join(resourcesDir, 'bin', `ffprobe${suffix}`),
  };
}

/** Path comparison form: lower case on Windows, unchanged elsewhere. */
export function normCase(p: string, osName: string = process.platform): string {
  return osName === 'win32' ? p.toLowerCase() : p;
}
