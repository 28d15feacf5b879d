// The launch requests of the bridge: errors go back to the page that asked, the handshake toast
// to the main window, and the window comes back when the game ends.
import type { SettingsDocument } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { isGameRunningRequest, launchGame, type LaunchPipelineDeps } from '../../lib/launch/launch-pipeline.js';
import { playerText } from '../../lib/shared/log.js';
import { pushToast, restoreLauncherAfterGameExit, type WindowDeps } from '../window-lifecycle.js';

/** What the pipeline may be given instead of its defaults; the notifications are wired here. */
export type LaunchPipelineOverrides = Partial<
  Omit<LaunchPipelineDeps, 'onLaunchError' | 'pushToast' | 'restoreAfterExit' | 'readSettings' | 'userDataPath'>
>;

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
    const context = typeof runner === 'string' && runner !== '' ? { program: runner } : {};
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
}
