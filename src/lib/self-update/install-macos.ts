// macOS: the disk image opens for the player to drag the new build into place; the launcher
// keeps running.
import { log } from '../shared/log.js';
import { settleClear, type InstallContext } from './install-context.js';

export async function openDiskImage(ctx: InstallContext): Promise<void> {
  await ctx.startProcess('open', [ctx.pending.path]);
  log.info('[Updater] Opening DMG for manual installation...');
  await settleClear(ctx.clearPending(), (message) => {
    log.warn(`[Updater] Could not remove the pending update from the settings: ${message}`);
  });
}
