// Whether the client in the game folder is whole enough to start, by metadata alone: every file
// the manifest lists is there with its size. Files of a patch that came out are the update's to
// fetch, not a fault; contents are the full verification's to judge.
import {
  CLIENT_MANIFEST_URL,
  MANIFEST_FETCH_PROFILES,
  checkClientUpdates,
  countMissingClientFiles,
  fetchManifest,
  type ManifestFetchResult,
} from '../client-files/index.js';
import { log } from '../shared/log.js';

export interface BadClientFiles {
  badFiles: number;
  /** A few of the paths, in manifest order. */
  examples: string[];
}

export interface ClientFilesCheckOptions {
  userDataPath: string;
  platform?: string;
  manifestUrl?: string;
  fetch?: (url: string) => Promise<ManifestFetchResult>;
}

/** Null when no manifest could be had: a start is not refused for that. */
export async function findBadClientFiles(gameRoot: string, options: ClientFilesCheckOptions): Promise<BadClientFiles | null> {
  const url = options.manifestUrl ?? CLIENT_MANIFEST_URL;
  const fetched = await (options.fetch ?? ((u: string) => fetchManifest(u, MANIFEST_FETCH_PROFILES.updateCheck)))(url);
  if (!fetched.ok || fetched.statusCode !== 200) {
    log.warn('[LaunchCheck] client files not checked: no manifest:', fetched.ok ? `HTTP ${String(fetched.statusCode)}` : fetched.error);
    return null;
  }
  const platform = options.platform ?? process.platform;
  const missing = await countMissingClientFiles(gameRoot, fetched.manifest, { platform });
  if (missing.missingFiles === 0) return { badFiles: 0, examples: [] };
  const updates = await checkClientUpdates(gameRoot, {
    userDataPath: options.userDataPath,
    resolveGameRoot: () => Promise.resolve(gameRoot),
    platform,
    fetch: () => Promise.resolve(fetched),
  });
  const due = updates.hasUpdates ? updates.patchFilesCount : 0;
  return { badFiles: Math.max(0, missing.missingFiles - due), examples: missing.examples };
}
