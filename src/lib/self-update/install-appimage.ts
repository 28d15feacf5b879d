// Linux: the staged AppImage takes the running one's place and is started. Every step that
// touches the player's file is one rename, so a crash at any moment leaves the old build or
// the new one under its name, never neither.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../shared/log.js';
import { settleClear, type InstallContext } from './install-context.js';
import { appImageDestination } from './running-appimage.js';
import { UpdateError } from './build-download.js';

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Puts `source` at `destination` by copy when a rename is refused; the copy is renamed into place too. */
function copyIntoPlace(source: string, destination: string): void {
  const temp = path.join(path.dirname(destination), `.${path.basename(destination)}.${process.pid}.swap`);
  try {
    fs.copyFileSync(source, temp);
    const fd = fs.openSync(temp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temp, 0o755);
    fs.renameSync(temp, destination);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  try {
    fs.unlinkSync(source);
  } catch {
    // a staging file left behind is removed before the next download
  }
}

function syncFolder(folder: string): void {
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not every file system lets a folder be synced; the rename is still atomic
  }
}

export async function replaceAppImage(ctx: InstallContext): Promise<void> {
  const staging = ctx.pending.path;
  const current = ctx.pending.targetPath ?? ctx.runningAppImage;
  if (!staging || !current) throw new UpdateError('Invalid pending AppImage update', 'SELF_UPDATE_INSTALL_FAILED');
  if (!exists(staging)) throw new UpdateError(`Update file missing: ${staging}`, 'SELF_UPDATE_INSTALL_FAILED');

  const destination = appImageDestination(current, ctx.pending.downloadUrl, ctx.pending.version);
  if (destination.fellBack) {
    log.warn(`[Updater] The download address names no plain AppImage file; using ${path.basename(destination.path)}`);
  }
  const cleared = ctx.clearPending();
  log.info(`[Updater] Replacing AppImage: ${current} -> ${destination.path}`);

  // Synchronous from here to the start: a quit that does not wait for us still gets a whole swap.
  try {
    fs.renameSync(staging, destination.path);
  } catch (err) {
    log.warn(`[Updater] rename failed, using copy: ${errorMessage(err)}`);
    copyIntoPlace(staging, destination.path);
  }
  syncFolder(path.dirname(destination.path));
  if (path.resolve(destination.path) !== path.resolve(current)) {
    try {
      fs.unlinkSync(current);
    } catch (err) {
      log.warn(`[Updater] Could not remove old AppImage: ${errorMessage(err)}`);
    }
  }
  fs.chmodSync(destination.path, 0o755);

  await settleClear(cleared, (message) => {
    log.warn(`[Updater] Could not remove the pending update from the settings: ${message}`);
  });
  await relaunchAppImage(ctx, destination.path);
}

async function relaunchAppImage(ctx: InstallContext, appImage: string): Promise<void> {
  ctx.app.markQuitting();
  log.info(`[Updater] Relaunching AppImage: ${appImage}`);
  try {
    await ctx.startProcess(appImage, ctx.argv, { env: { ...ctx.env, APPIMAGE: appImage } });
  } catch (err) {
    log.error(`[Updater] Could not start the new AppImage (${errorMessage(err)}); asking the platform to relaunch`);
    ctx.app.relaunch({ execPath: appImage, args: ctx.argv });
  }
  ctx.app.exit(0);
}
