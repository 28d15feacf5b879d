// Which AppImage the launcher runs from, and the names the update files get beside it.
import fs from 'node:fs';
import path from 'node:path';

export const STAGING_NAME = '.velmora-update.AppImage';
export const DOWNLOADING_SUFFIX = '.downloading';

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** `APPIMAGE` when that file exists; else the executable when it is an existing ".AppImage"; else null. */
export function findRunningAppImage(env: NodeJS.ProcessEnv, execPath: string): string | null {
  const fromEnv = env.APPIMAGE;
  if (typeof fromEnv === 'string' && fromEnv !== '' && isFile(fromEnv)) return path.resolve(fromEnv);
  if (execPath.endsWith('.AppImage') && isFile(execPath)) return path.resolve(execPath);
  return null;
}

export function stagingPathFor(appImage: string): string {
  return path.join(path.dirname(appImage), STAGING_NAME);
}

const VERSIONED_NAME = /\d+\.\d+\.\d+/;

/** A plain file name ending in ".AppImage": no separator, not hidden, nothing odd. */
function plainAppImageName(name: string): boolean {
  return (
    name.endsWith('.AppImage') &&
    name !== '.AppImage' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    // Also keeps out parent references and the staging file's own hidden name.
    !name.startsWith('.')
  );
}

/**
 * Where the new build goes. An unversioned file keeps its name; a versioned one is renamed after
 * the download address's last segment, or "Velmora-{version}.AppImage" when that is no plain name.
 */
export function appImageDestination(current: string, downloadUrl: string | undefined, version: string): { path: string; fellBack: boolean } {
  if (!VERSIONED_NAME.test(path.basename(current))) return { path: current, fellBack: false };
  const folder = path.dirname(current);
  let segment = '';
  try {
    const pathname = new URL(downloadUrl ?? '').pathname;
    segment = decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1));
  } catch {
    segment = '';
  }
  if (plainAppImageName(segment)) return { path: path.join(folder, segment), fellBack: false };
  return { path: path.join(folder, `Velmora-${version}.AppImage`), fellBack: segment !== '' };
}
