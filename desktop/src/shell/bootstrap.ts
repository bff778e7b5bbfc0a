import fs from 'node:fs';
import path from 'node:path';
import { backendProgram, frontendDir, normCase, workspaceDir, workspaceTemplateDir } from '../app-paths.js';
import { DEFAULT_HEALTH_TIMEOUT_MS, type BackendController } from '../backend.js';
import { getFreePort } from '../free-port.js';
import { journalPath, settleUnfinishedMove } from '../migration.js';
import type { ShellWindow } from '../platform/types.js';
import { resolveRuntimeResources } from '../runtime-resources.js';
import { configuredDataDir, loadStorageConfig } from '../storage-config.js';
import { syncWorkspaceTemplate } from '../workspace-template.js';
import type { ShellContext } from './types.js';

// `bootstrap`: the start page, a free loopback port, a data-folder move that an earlier
// run left unfinished (finished or undone), the data folder, runtime resources and
// workspace, a check that the installation is complete, the backend and its health,
// and then the front end in the window. A quit (or a fatal error) on the way stops it at
// its next test; its failures are the caller's to report.

export interface BootstrapHost extends ShellContext {
  backend: BackendController;
  createWindow: () => Promise<ShellWindow>;
  showMainWindow: () => void;
}

type BackendProgram = ReturnType<typeof backendProgram>;

/** The port, kept for every later start of the backend. */
async function choosePort(host: BootstrapHost): Promise<void> {
  host.state.backendPort = await (host.options.getFreePort ?? getFreePort)();
  host.log.write(`port=${host.state.backendPort} userData=${host.userDataDir}`);
}

/** A move of the data folder cut off in an earlier run is finished or undone before the configuration is read. */
async function settleEarlierMove(host: BootstrapHost): Promise<void> {
  await settleUnfinishedMove({
    journalFile: journalPath(host.userDataDir),
    configuredDataDir: () => configuredDataDir(host.userDataDir),
    normCase: (p) => normCase(p, host.platform.osName),
    log: (line) => host.log.write(line),
    fs: host.options.migration?.fs,
  });
}

/** The data folder of the storage configuration, created. */
function prepareDataDir(host: BootstrapHost): void {
  host.state.currentDataDir = loadStorageConfig(host.userDataDir, (line) => host.err(`${line}\n`));
  fs.mkdirSync(host.state.currentDataDir, { recursive: true });
}

/** The resources folder (in a packaged run, the runtime resources of the installation) and the backend program in it. */
function prepareResources(host: BootstrapHost): { resources: string; program: BackendProgram } {
  const { platform, state, env } = host;
  let resources = host.resourceDir();
  if (platform.isPackaged) {
    resources = resolveRuntimeResources(platform.installResourcesDir(), {
      platform: platform.osName,
      version: host.manifest.version,
      userDataDir: host.userDataDir,
      programDataDir: env.ProgramData || undefined,
      log: (line) => host.log.write(line),
      archiveName: platform.appArchiveName,
      fs: platform.installFs,
      env,
      ...host.options.runtime,
    });
    state.runtimeResourcesDir = resources;
  }
  const program = backendProgram(platform.isPackaged, resources, platform.appArchiveName);
  state.backendProgramPath = program.program;
  return { resources, program };
}

/** The workspace: in a packaged run kept in the user data folder and brought up to date from the template. */
function prepareWorkspace(host: BootstrapHost, resources: string): void {
  const packaged = host.platform.isPackaged;
  const template = workspaceTemplateDir(packaged, resources);
  host.state.currentWorkspaceDir = workspaceDir(packaged, host.userDataDir, template);
  host.log.write('preparing workspace');
  if (packaged) syncWorkspaceTemplate(template, host.state.currentWorkspaceDir);
}

function chooseFrontend(host: BootstrapHost, resources: string): void {
  host.state.currentFrontendDir = host.options.frontendDir ?? frontendDir(host.platform.isPackaged, resources);
}

/** The backend program and the front end's `index.html` are there. */
function checkInstallation(program: BackendProgram, frontend: string): void {
  if (!fs.existsSync(program.program)) {
    throw new Error(`安装资源缺失：${path.relative(program.base, program.program).split(path.sep).join('/')}`);
  }
  if (!fs.existsSync(path.join(frontend, 'index.html'))) {
    throw new Error('安装资源缺失：frontend/index.html');
  }
}

async function startBackendAndWait(host: BootstrapHost): Promise<void> {
  host.backend.startBackend();
  await host.backend.waitHealthy(host.state.backendPort, host.options.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS);
}

/** The front end in the window, unless the shell is quitting, has failed or has lost its window meanwhile. */
async function loadApplication(host: BootstrapHost): Promise<void> {
  const { state, log } = host;
  const win = state.mainWindow;
  if (state.quitting || state.fatalReported || !win || win.isDestroyed()) return;
  state.backendReady = true;
  log.write('backend healthy, loading application');
  await win.loadURL(`http://127.0.0.1:${state.backendPort}/`);
  host.showMainWindow();
  log.write('application loaded');
}

export async function runBootstrap(host: BootstrapHost): Promise<void> {
  await host.createWindow();
  if (host.state.quitting) return;
  await choosePort(host);
  await settleEarlierMove(host);
  prepareDataDir(host);
  const { resources, program } = prepareResources(host);
  prepareWorkspace(host, resources);
  chooseFrontend(host, resources);
  checkInstallation(program, host.state.currentFrontendDir);
  if (host.state.quitting) return;
  await startBackendAndWait(host);
  await loadApplication(host);
}
