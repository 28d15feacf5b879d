// The launch requests of the bridge: errors go back to the page that asked, the handshake toast
// to the main window, and the window comes back when the game ends.
import type { SettingsDocument } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { checkBeforeLaunch, type LaunchCheckDeps } from '../../lib/launch/launch-check.js';
import { isGameRunningRequest, launchGame, type LaunchPipelineDeps } from '../../lib/launch/launch-pipeline.js';
import { detectLinuxFamily } from '../../lib/shared/linux-family.js';
import { playerText } from '../../lib/shared/log.js';
import { pushToast, restoreLauncherAfterGameExit, type WindowDeps } from '../window-lifecycle.js';

/** What the pipeline may be given instead of its defaults; the notifications are wired here. */
export type LaunchPipelineOverrides = Partial<
  Omit<LaunchPipelineDeps, 'onLaunchError' | 'pushToast' | 'restoreAfterExit' | 'readSettings' | 'userDataPath'>
> &
  Partial<Pick<LaunchCheckDeps, 'loadSecuredConfig' | 'checkClientFiles' | 'linuxFamily'>>;

export interface LaunchHandlerDeps {
  window: WindowDeps & { readSettings: () => Promise<SettingsDocument> };
  /** The host's user-data folder unless given. */
  userDataPath?: string;
  pipeline?: LaunchPipelineOverrides;
}

export function registerLaunchRequests(registry: BridgeRegistry, deps: LaunchHandlerDeps): void {
  const { window } = deps;
  const platform = deps.pipeline?.platform ?? window.host.platform;
  const userDataPath = deps.userDataPath ?? window.host.paths.userData;

  registry.handle('isGameRunning', (_ctx, gamePath) =>
    isGameRunningRequest(gamePath, {
      readSettings: window.readSettings,
      platform,
      ...(deps.pipeline?.gameProcess === undefined ? {} : { gameProcess: deps.pipeline.gameProcess }),
    }),
  );

  registry.handle('launchGame', async (ctx, params) => {
    // The runner the player chose names the program a start failure is about.
    const runner = await window.readSettings().then((doc) => doc.runner, () => undefined);
    const family = await detectLinuxFamily(platform);
    const context = typeof runner === 'string' && runner !== '' ? { program: runner, family } : { family };
    return launchGame(params, {
      ...deps.pipeline,
      platform,
      userDataPath,
      readSettings: window.readSettings,
      onLaunchError: (message) => {
        // The window shows this text as it comes: "spawn wine ENOENT" becomes how to get Wine.
        ctx.reply('onLaunchError', playerText('[Launch]', message, context));
      },
      pushToast: (toast) => {
        pushToast(window.state, toast);
      },
      restoreAfterExit: () => restoreLauncherAfterGameExit(window),
    });
  });

  // Before the window sends the launch: the same steps, stopped with one sentence.
  registry.handle('checkLaunch', (_ctx, params) => {
    const status = window.state.services.serverStatus;
    const pipeline = deps.pipeline ?? {};
    return checkBeforeLaunch(params, {
      readSettings: window.readSettings,
      userDataPath,
      platform,
      ...pick(pipeline),
      realmStatus: () => status?.getState?.() ?? null,
    });
  });
}

/** The parts of the pipeline's stand-ins that the check uses too. */
function pick(p: LaunchPipelineOverrides): Partial<LaunchCheckDeps> {
  const out: Partial<LaunchCheckDeps> = {};
  if (p.env !== undefined) out.env = p.env;
  if (p.cwd !== undefined) out.cwd = p.cwd;
  if (p.siteBase !== undefined) out.siteBase = p.siteBase;
  if (p.gameProcess !== undefined) out.gameProcess = p.gameProcess;
  if (p.verifyClient !== undefined) out.verifyClient = p.verifyClient;
  if (p.loadSecuredConfig !== undefined) out.loadSecuredConfig = p.loadSecuredConfig;
  if (p.checkClientFiles !== undefined) out.checkClientFiles = p.checkClientFiles;
  if (p.linuxFamily !== undefined) out.linuxFamily = p.linuxFamily;
  if (p.now !== undefined) out.now = p.now;
  return out;
}
