// What a pass over the game folder learns about its folders, so that what is not there costs
// one call per folder rather than several per file.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ContainedRoot } from '../settings/path-containment.js';
import { TMP_EXT } from './downloader/constants.js';
import type { ManifestFile } from './manifest-files.js';
import { resolveManifestPath } from './manifest-paths.js';

export interface GameFolder {
  gameRoot: string;
  guard: ContainedRoot;
  platform: string;
}

/**
 * What a run learned about the folders of the game root: the names in each folder it listed,
 * or that the folder is not there. A missing folder holds neither files nor partial downloads,
 * so a fresh install costs one listing per folder instead of several calls per file, and a
 * partial download is looked for only where the listing shows one.
 */
/** A folder that exists but cannot be listed (no read right): nothing is concluded from it. */
const UNREADABLE = 'unreadable';

export class FolderListings {
  private readonly names = new Map<string, ReadonlySet<string> | null | typeof UNREADABLE>();
  private readonly p: path.PlatformPath;

  constructor(private readonly ctx: GameFolder) {
    this.p = ctx.platform === 'win32' ? path.win32 : path.posix;
  }

  // Names compare as the usual file system of the platform does: Windows and macOS ignore
  // case, and macOS may hand back another Unicode form than the one written.
  private fold(name: string): string {
    if (this.ctx.platform === 'win32') return name.toLowerCase();
    if (this.ctx.platform === 'darwin') return name.normalize('NFC').toLowerCase();
    return name;
  }

  /**
   * The folder's names; null when it does not exist, is no folder, or lies behind a link out;
   * undefined when it cannot be listed, so that callers look at each file instead.
   */
  async list(folder: string): Promise<ReadonlySet<string> | null | undefined> {
    const known = this.names.get(folder);
    if (known !== undefined) return known === UNREADABLE ? undefined : known;
    let listing: ReadonlySet<string> | null | typeof UNREADABLE = null;
    const parent = this.p.dirname(folder);
    const below = folder !== this.ctx.gameRoot && parent !== folder && this.p.relative(this.ctx.gameRoot, folder) !== '';
    // Below a folder already listed, a name it lacks needs no call of its own.
    const parentNames = below ? await this.list(parent) : undefined;
    if (parentNames !== null && (parentNames === undefined || parentNames.has(this.fold(this.p.basename(folder))))) {
      // The listing reads through the folder, so a link out of the game root is never listed.
      const inside = !below || this.ctx.guard.knownInside(this.p.join(folder, TMP_EXT)) || (await this.ctx.guard.isInside(this.p.join(folder, TMP_EXT)));
      if (inside) listing = this.read(folder);
    }
    this.names.set(folder, listing);
    return listing === UNREADABLE ? undefined : listing;
  }

  private read(folder: string): ReadonlySet<string> | null | typeof UNREADABLE {
    try {
      return new Set(fsSync.readdirSync(folder).map((name) => this.fold(name)));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Only a folder that is not there is known to hold nothing: a client in a folder without
      // the right to list it must not be fetched again whole.
      return code === 'ENOENT' || code === 'ENOTDIR' ? null : UNREADABLE;
    }
  }

  /** Whether the folder is known to be missing, without any call to the file system. */
  knownMissing(folder: string): boolean {
    return this.names.get(folder) === null;
  }

  /** Bytes of the partial download of `dest`, or null when there is none. */
  async partialSize(dest: string): Promise<number | null> {
    const names = await this.list(this.p.dirname(dest));
    if (names === null || (names !== undefined && !names.has(this.fold(this.p.basename(dest) + TMP_EXT)))) return null;
    try {
      const st = await fs.stat(dest + TMP_EXT);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }
}

/** Whether `dest` lies directly in `folder`, without making its folder name anew. */
export function inFolder(dest: string, folder: string | null, sep: string): boolean {
  return folder !== null && dest.length > folder.length + 1 && dest[folder.length] === sep && dest.startsWith(folder) && !dest.includes(sep, folder.length + 1);
}

/**
 * Asks the guard about every folder of the selection at once, so a scan finds them known: one at a time, each folder's check is a round trip through the thread pool while the
 * loop waits.
 */
export async function askFoldersAtOnce(ctx: GameFolder, files: readonly ManifestFile[]): Promise<void> {
  await askFoldersOf(ctx, files.map((file) => resolveManifestPath(ctx.gameRoot, file.path, ctx.platform)));
}

/** `askFoldersAtOnce` for the files' places on disk (null: none). */
export async function askFoldersOf(ctx: GameFolder, dests: readonly (string | null)[]): Promise<void> {
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  const folders = new Map<string, string>();
  let last: string | null = null;
  for (const dest of dests) {
    // Files come folder by folder: a file beside the last one needs no look.
    if (dest === null || inFolder(dest, last, p.sep)) continue;
    last = p.dirname(dest);
    if (ctx.guard.knownInside(dest)) continue;
    if (!folders.has(last)) folders.set(last, dest);
  }
  // Shallow folders first, so the deeper ones find their parents known.
  const byDepth = [...folders.values()].sort((a, b) => a.split(p.sep).length - b.split(p.sep).length);
  await Promise.all(byDepth.map((dest) => ctx.guard.isInside(dest)));
}
