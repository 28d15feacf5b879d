// Walks and copies a folder tree without ever following a link: a link inside the player's
// folder may point anywhere on the machine, so it is skipped and reported instead.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { runPool } from './zip-archive.js';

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

/** Depth first, each folder before what it holds. The root must be a real folder. */
export async function* walkTree(root: string, onSkip: SkipReporter = () => undefined): AsyncGenerator<TreeItem> {
  const rootStat = await fs.lstat(root);
  if (!rootStat.isDirectory()) throw Object.assign(new Error(`not a folder: ${root}`), { code: 'ENOTDIR' });
  yield { rel: '', abs: root, kind: 'dir', size: 0, mtime: rootStat.mtime, mode: rootStat.mode };
  const pending: string[] = [''];
  for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
    const dir = rel === '' ? root : path.join(root, ...rel.split('/'));
    const entries: Dirent[] = await fs.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subfolders: string[] = [];
    for (const entry of entries) {
      const childRel = join(rel, entry.name);
      if (entry.isSymbolicLink()) {
        onSkip(childRel, 'link');
        continue;
      }
      const abs = path.join(dir, entry.name);
      // lstat, never stat: the type must be that of the name itself.
      const stat = await fs.lstat(abs);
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

export const COPY_CONCURRENCY = 8;

/** Copies the tree at `src` into `dest`, which must not exist yet. */
export async function copyTree(src: string, dest: string, onSkip?: SkipReporter): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const target = (rel: string): string => (rel === '' ? dest : path.join(dest, ...rel.split('/')));
  // Folders are made in walk order before anything inside them is copied; files copy in parallel.
  async function* filesAfterFolders(): AsyncGenerator<TreeItem> {
    for await (const item of walkTree(src, onSkip)) {
      if (item.kind === 'dir') {
        await fs.mkdir(target(item.rel), { recursive: item.rel !== '' });
        continue;
      }
      yield item;
    }
  }
  await runPool(filesAfterFolders(), COPY_CONCURRENCY, async (item) => {
    await fs.copyFile(item.abs, target(item.rel), fs.constants.COPYFILE_EXCL);
    files += 1;
    bytes += item.size;
  });
  return { files, bytes };
}
