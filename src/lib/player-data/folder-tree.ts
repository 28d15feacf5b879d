// Walks, copies and removes folder trees without ever following a link: a link inside the
// player's folder may point anywhere on the machine, so it is skipped and reported instead.
// The calls are synchronous, made in short stretches between turns of the event loop (see
// turns.ts): a WTF holds thousands of small files, and a thread-pool round trip per file
// would make a backup several times slower.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Turns } from './turns.js';

export interface TreeItem {
  /** Path below the tree's root with forward slashes; empty for the root itself. */
  rel: string;
  abs: string;
  kind: 'dir' | 'file';
  size: number;
  mtime: Date;
  mode: number;
}

export type SkipReporter = (rel: string, why: 'link' | 'special') => void;

function join(rel: string, name: string): string {
  return rel === '' ? name : `${rel}/${name}`;
}

const byName = (a: fs.Dirent, b: fs.Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Depth first, each folder before what it holds. The root must be a real folder. */
export async function* walkTree(root: string, onSkip: SkipReporter = () => undefined): AsyncGenerator<TreeItem> {
  const turns = new Turns();
  const rootStat = fs.lstatSync(root);
  if (!rootStat.isDirectory()) throw Object.assign(new Error(`not a folder: ${root}`), { code: 'ENOTDIR' });
  yield { rel: '', abs: root, kind: 'dir', size: 0, mtime: rootStat.mtime, mode: rootStat.mode };
  const pending: string[] = [''];
  for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
    const dir = rel === '' ? root : path.join(root, ...rel.split('/'));
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort(byName);
    const subfolders: string[] = [];
    for (const entry of entries) {
      await turns.pause();
      const childRel = join(rel, entry.name);
      if (entry.isSymbolicLink()) {
        onSkip(childRel, 'link');
        continue;
      }
      const abs = path.join(dir, entry.name);
      // lstat, never stat: the type must be that of the name itself.
      const stat = fs.lstatSync(abs);
      if (stat.isDirectory()) {
        yield { rel: childRel, abs, kind: 'dir', size: 0, mtime: stat.mtime, mode: stat.mode };
        subfolders.push(childRel);
      } else if (stat.isFile()) {
        yield { rel: childRel, abs, kind: 'file', size: stat.size, mtime: stat.mtime, mode: stat.mode };
      } else {
        onSkip(childRel, stat.isSymbolicLink() ? 'link' : 'special');
      }
    }
    // Reversed onto the stack so that folders come out in name order.
    for (let i = subfolders.length - 1; i >= 0; i--) pending.push(subfolders[i] as string);
  }
}

/**
 * Files above this size are copied and deleted on the thread pool: freeing or copying the
 * blocks of a big file can take the file system tens of milliseconds (53 ms to unlink a synced
 * 131 MiB archive here), too long to hold the loop for.
 */
export const SYNC_FILE_BYTES = 4 * 1024 * 1024;

/** Copies the tree at `src` into `dest`, which must not exist yet. */
export async function copyTree(src: string, dest: string, onSkip?: SkipReporter): Promise<{ files: number; bytes: number }> {
  const turns = new Turns();
  let files = 0;
  let bytes = 0;
  for await (const item of walkTree(src, onSkip)) {
    const target = item.rel === '' ? dest : path.join(dest, ...item.rel.split('/'));
    if (item.kind === 'dir') {
      // The root must be new: a copy never mixes into a folder that is already there.
      fs.mkdirSync(target, { recursive: item.rel !== '' });
    } else if (item.size > SYNC_FILE_BYTES) {
      await fsp.copyFile(item.abs, target, fs.constants.COPYFILE_EXCL);
      files += 1;
      bytes += item.size;
    } else {
      fs.copyFileSync(item.abs, target, fs.constants.COPYFILE_EXCL);
      files += 1;
      bytes += item.size;
    }
    await turns.pause();
  }
  return { files, bytes };
}

function ignoreMissing(err: unknown): void {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
}

async function unlinkOne(file: string): Promise<void> {
  try {
    if (fs.lstatSync(file).size > SYNC_FILE_BYTES) await fsp.unlink(file);
    else fs.unlinkSync(file);
  } catch (err) {
    ignoreMissing(err);
  }
}

/**
 * Removes a file or a whole tree; nothing when it is missing. Links are removed, never
 * followed. (Node's own recursive removal holds the loop for a good part of a second on a
 * tree of 20 000 files.)
 */
export async function removeTree(target: string): Promise<void> {
  const turns = new Turns();
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (err) {
    ignoreMissing(err);
    return;
  }
  if (!stat.isDirectory()) {
    await fsp.unlink(target).catch(ignoreMissing);
    return;
  }
  const folders: string[] = [];
  const pending = [target];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    folders.push(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      ignoreMissing(err);
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else await unlinkOne(full);
      await turns.pause();
    }
  }
  // Deepest first: every folder came after its parent in the walk.
  for (let i = folders.length - 1; i >= 0; i--) {
    try {
      fs.rmdirSync(folders[i] as string);
    } catch (err) {
      ignoreMissing(err);
    }
    await turns.pause();
  }
}
