// Which patch files a patch update must fetch: those missing from the game root or no longer
// up to date by the file check cache.
import fs from 'node:fs/promises';
import type { FileCheckCache } from '../file-check-cache.js';
import { derivePatchFiles, getPatches, type ManifestFile } from '../manifest-files.js';
import { resolveManifestPath } from '../manifest-paths.js';

export async function isPatchFileOutdated(
  file: ManifestFile,
  gamePath: string,
  cache: FileCheckCache,
  platform: string = process.platform,
): Promise<boolean> {
  const dest = resolveManifestPath(gamePath, file.path, platform);
  if (dest === null) return false;
  try {
    const stats = await fs.stat(dest);
    return !cache.isUpToDate(file, stats);
  } catch {
    return true;
  }
}

/** Outdated files of every patch, in manifest order, carrying their patch's base and id. */
export async function collectOutdatedPatchFiles(
  manifest: unknown,
  gamePath: string,
  cache: FileCheckCache,
  platform: string = process.platform,
): Promise<ManifestFile[]> {
  const out: ManifestFile[] = [];
  for (const patch of getPatches(manifest)) {
    for (const file of derivePatchFiles(patch, { withPatchId: true })) {
      if (await isPatchFileOutdated(file, gamePath, cache, platform)) out.push(file);
    }
  }
  return out;
}
