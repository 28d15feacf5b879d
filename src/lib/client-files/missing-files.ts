// What of the client is not in the game folder, by metadata alone: for a status line that
// must not call a client current while files are missing.
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ContainedRoot } from '../settings/path-containment.js';
import { askFoldersAtOnce, FolderListings } from './folder-listings.js';
import { readClientFileListInTurns } from './manifest-files.js';
import { resolveManifestPath } from './manifest-paths.js';

export interface MissingFilesSummary {
  /** Files the manifest lists (one per path), refused entries not included. */
  totalFiles: number;
  /** Absent, of another size, a folder, or behind a link out of the game folder. */
  missingFiles: number;
  /** Bytes still to fetch for them: manifest sizes less what partial downloads hold. */
  missingBytes: number;
  /** Manifest entries the launcher refuses; no download can bring them. */
  refusedEntries: number;
  /** The first few missing paths, in manifest order, for a look. */
  examples: string[];
}

const EXAMPLES = 5;
const FILES_PER_TURN = 500;

function sizeOfSync(file: string): number | null {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Never reads a file's contents; a file of the right size counts as present. */
export async function countMissingClientFiles(
  gameRoot: string,
  manifest: unknown,
  options: { platform?: string } = {},
): Promise<MissingFilesSummary> {
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const { files, refused } = await readClientFileListInTurns(manifest);
  const guard = await ContainedRoot.open(gameRoot, { platform });
  const folder = { gameRoot, guard, platform };
  const listings = new FolderListings(folder);
  const summary: MissingFilesSummary = { totalFiles: files.length, missingFiles: 0, missingBytes: 0, refusedEntries: refused.length, examples: [] };
  // An empty or missing game folder: everything is missing, and nothing needs a call per file.
  const rootNames = await listings.list(gameRoot);
  const fresh = rootNames === null || rootNames?.size === 0;
  if (!fresh) await askFoldersAtOnce(folder, files);
  for (const [index, file] of files.entries()) {
    if (index % FILES_PER_TURN === FILES_PER_TURN - 1) await nextTurn();
    const dest = resolveManifestPath(gameRoot, file.path, platform);
    let partial: number | null = null;
    if (dest !== null && !fresh && !listings.knownMissing(p.dirname(dest))) {
      // Behind a link out of the game folder a file is not where it belongs.
      if (guard.knownInside(dest) || (await guard.isInside(dest))) {
        // A synchronous stat costs microseconds; the loop gets a turn every few hundred files.
        const size = sizeOfSync(dest);
        if (size !== null && (file.size === undefined || size === file.size)) continue;
        partial = await listings.partialSize(dest);
      }
    }
    summary.missingFiles += 1;
    summary.missingBytes += Math.max(0, (file.size ?? 0) - (partial ?? 0));
    if (summary.examples.length < EXAMPLES) summary.examples.push(file.path);
  }
  return summary;
}
