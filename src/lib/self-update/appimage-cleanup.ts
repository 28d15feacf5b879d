// At start-up on Linux: an old AppImage named in the settings for removal is deleted, unless it
// is the file the launcher runs from.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SettingsStore } from '../settings/settings-store.js';
import { errorMessage, log } from '../shared/log.js';

export const CLEANUP_KEY = 'pendingAppImageCleanup';

export interface CleanupOptions {
  settings: SettingsStore;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
}

async function fileExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Never throws: nothing here may keep the launcher from starting. */
export async function cleanupPendingAppImage(options: CleanupOptions): Promise<void> {
  if (options.platform !== 'linux') return;
  try {
    const doc = options.settings.readWowSettingsJsonSync();
    const recorded = doc[CLEANUP_KEY];
    if (typeof recorded !== 'string' || recorded === '') return;
    const running = options.env.APPIMAGE || options.execPath;
    const forget = (): Promise<unknown> =>
      options.settings.updateWowSettingsJson((stored) => {
        if (stored[CLEANUP_KEY] !== recorded) return stored;
        const { [CLEANUP_KEY]: _gone, ...rest } = stored;
        return rest;
      });

    if (path.resolve(recorded) === path.resolve(running) || !(await fileExists(recorded))) {
      await forget();
      return;
    }
    try {
      await fs.unlink(recorded);
    } catch (err) {
      log.warn(`[Updater] Could not remove old AppImage: ${recorded} ${errorMessage(err)}`);
      return;
    }
    log.info(`[Updater] Removed old AppImage: ${recorded}`);
    await forget();
  } catch (err) {
    log.warn(`[Updater] AppImage clean-up skipped: ${errorMessage(err)}`);
  }
}
