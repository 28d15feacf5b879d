// Windows: the downloaded installer runs silently and the launcher gets out of its way.
import { log } from '../shared/log.js';
import { settleClear, type InstallContext } from './install-context.js';

export const QUIT_AFTER_INSTALLER_MS = 500;

export async function runWindowsInstaller(ctx: InstallContext): Promise<void> {
  const cleared = ctx.clearPending();
  log.info('[Updater] Running Windows installer...');
  await ctx.startProcess(ctx.pending.path, ['/S']);
  await settleClear(cleared, (message) => {
    log.warn(`[Updater] Could not remove the pending update from the settings: ${message}`);
  });
  ctx.timers.setTimeout(() => {
    ctx.app.markQuitting();
    ctx.app.quit();
  }, QUIT_AFTER_INSTALLER_MS);
}
