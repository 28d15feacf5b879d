// What of the client is not in the game folder, by metadata alone: for a status line that
// must not call a client current while files are missing.
import fs from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ContainedRoot } from '../settings/path-containment.js';
import { TMP_EXT } from './downloader/constants.js';
import { readClientFileListInTurns, type ManifestFile } from './manifest-files.js';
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

async function sizeOf(file: string): Promise<number | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

async function isMissing(guard: ContainedRoot, dest: string, file: ManifestFile): Promise<boolean> {
  if (!(await guard.isInside(dest))) return true;
  const size = await sizeOf(dest);
  return size === null || (file.size !== undefined && size !== file.size);
}

/** Never reads a file's contents; a file of the right size counts as present. */
export async function countMissingClientFiles(
  gameRoot: string,
  manifest: unknown,
  options: { platform?: string } = {},
): Promise<MissingFilesSummary> {
  const platform = options.platform ?? process.platform;
  const { files, refused } = await readClientFileListInTurns(manifest);
  const guard = await ContainedRoot.open(gameRoot, { platform });
  const summary: MissingFilesSummary = { totalFiles: files.length, missingFiles: 0, missingBytes: 0, refusedEntries: refused.length, examples: [] };
  for (const [index, file] of files.entries()) {
    if (index % FILES_PER_TURN === FILES_PER_TURN - 1) await nextTurn();
    const dest = resolveManifestPath(gameRoot, file.path, platform);
    if (dest !== null && !(await isMissing(guard, dest, file))) continue;
    summary.missingFiles += 1;
    const partial = dest === null ? null : await sizeOf(dest + TMP_EXT);
    summary.missingBytes += Math.max(0, (file.size ?? 0) - (partial ?? 0));
    if (summary.examples.length < EXAMPLES) summary.examples.push(file.path);
  }
  return summary;
}
