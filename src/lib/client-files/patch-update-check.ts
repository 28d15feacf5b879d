// Whether patches are due: the manifest's patches compared with the game root through the file
// check cache, by metadata alone. A check that cannot reach the site says "nothing due", so
// the client looks current rather than broken while the site is down.
import type { PatchRecord, UpdateSummary } from '../../bridge/contract.js';
import { collectOutdatedPatchFiles, isPatchFileOutdated } from './downloader/index.js';
import { FileCheckCache } from './file-check-cache.js';
import { resolveAuthorizedGameRoot } from '../settings/game-root.js';
import { errorMessage } from '../shared/log.js';
import { getPatches, getPatchFileList } from './manifest-files.js';
import {
  CLIENT_MANIFEST_URL,
  fetchManifest,
  MANIFEST_FETCH_PROFILES,
  type ManifestFetchResult,
} from './manifest-fetch.js';

export { collectOutdatedPatchFiles, isPatchFileOutdated };

export type { PatchRecord, UpdateSummary };

export function emptySummary(): UpdateSummary {
  return { hasUpdates: false, patches: [], patchFilesCount: 0, patchSize: 0 };
}

export async function summarizePatchUpdates(
  manifest: unknown,
  gamePath: string,
  cache: FileCheckCache,
  platform: string = process.platform,
): Promise<UpdateSummary> {
  const summary = emptySummary();
  for (const patch of getPatches(manifest)) {
    let filesCount = 0;
    let size = 0;
    for (const file of getPatchFileList(patch)) {
      if (!(await isPatchFileOutdated(file, gamePath, cache, platform))) continue;
      filesCount += 1;
      size += file.size ?? 0;
    }
    if (filesCount === 0) continue;
    const fields = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>) : {};
    summary.patches.push({ id: fields.id, version: fields.version, base_url: fields.base_url, filesCount, size });
    summary.patchFilesCount += filesCount;
    summary.patchSize += size;
  }
  summary.hasUpdates = summary.patches.length > 0;
  return summary;
}

export interface UpdateCheckDeps {
  /** Folder of `file_check_cache.json`. */
  userDataPath: string;
  manifestUrl?: string;
  resolveGameRoot?: (candidate: unknown) => Promise<string>;
  fetch?: (url: string) => Promise<ManifestFetchResult>;
  platform?: string;
}

/** What `checkClientUpdates` answers; never throws. */
export async function checkClientUpdates(gamePath: unknown, deps: UpdateCheckDeps): Promise<UpdateSummary> {
  let root: string;
  try {
    root = await (deps.resolveGameRoot ?? resolveAuthorizedGameRoot)(gamePath);
  } catch {
    return emptySummary();
  }
  try {
    const fetch = deps.fetch ?? ((url: string) => fetchManifest(url, MANIFEST_FETCH_PROFILES.updateCheck));
    const fetched = await fetch(deps.manifestUrl ?? CLIENT_MANIFEST_URL);
    if (!fetched.ok || getPatches(fetched.manifest).length === 0) return emptySummary();
    // A fresh instance: the download manager's copy is its own, and this one is only read.
    const cache = new FileCheckCache({ userDataPath: deps.userDataPath });
    await cache.loadAsync();
    return await summarizePatchUpdates(fetched.manifest, root, cache, deps.platform);
  } catch (err) {
    return { ...emptySummary(), error: errorMessage(err), code: 'UPDATE_CHECK_FAILED' };
  }
}
