import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scanLocalFiles } from '../../../src/lib/client-files/downloader/planning.js';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { FolderWalk } from '../../../src/lib/client-files/folder-walk.js';
import { ContainedRoot } from '../../../src/lib/settings/path-containment.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';

let tmp: string;
let root: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-walk-'));
  root = path.join(tmp, 'game');
  await fs.mkdir(root);
  configureLogWriter({ folder: tmp, console: false });
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

async function write(rel: string, bytes: number): Promise<void> {
  const file = path.join(root, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(bytes, 7));
}

/** A small client: plain and nested files, a link to a file, a folder reached through a link. */
async function makeTree(): Promise<void> {
  await write('Wow.exe', 30);
  await write('Data/common.MPQ', 70);
  await write('Data/enUS/locale.MPQ', 11);
  await write('Real/inside.txt', 5);
  await fs.symlink(path.join(root, 'Wow.exe'), path.join(root, 'Data/linked.exe'));
  await fs.symlink(path.join(root, 'Real'), path.join(root, 'Linked'));
}

async function walked(parts: number): Promise<FolderWalk> {
  const walk = FolderWalk.start(root, 'linux', parts);
  await walk.settle(10_000);
  expect(walk.done).toBe(true);
  return walk;
}

describe('the folder walk', () => {
  it.each([1, 3])('with %i thread(s): regular files reached through real folders, with their stat values; nothing else', async (parts) => {
    await makeTree();
    const walk = await walked(parts);
    for (const rel of ['Wow.exe', 'Data/common.MPQ', 'Data/enUS/locale.MPQ', 'Real/inside.txt']) {
      const st = fsSync.statSync(path.join(root, rel));
      expect(walk.get(rel), rel).toEqual({ size: st.size, mtimeMs: st.mtimeMs });
      expect(walk.getAt(path.join(root, rel), rel), rel).toEqual({ size: st.size, mtimeMs: st.mtimeMs });
    }
    // A link, a file behind a linked folder, a folder, a path not there: the scan looks itself.
    for (const rel of ['Data/linked.exe', 'Linked/inside.txt', 'Data', 'missing.bin']) expect(walk.get(rel), rel).toBeUndefined();
    // Only where the walk found it: the same name under another folder is not that file.
    expect(walk.getAt(path.join(root, 'Real', 'Wow.exe'), 'Wow.exe')).toBeUndefined();
    expect(walk.getAt(path.join(tmp, 'game2', 'Wow.exe'), 'Wow.exe')).toBeUndefined();
  });

  it.each([2, 3])('with %i threads, sharing out the folders below the top: every file of a deeper tree', async (parts) => {
    const rels: string[] = ['top.bin'];
    for (const a of ['Data', 'Sound', 'World']) {
      rels.push(`${a}/file.bin`);
      for (const b of ['x', 'y', 'z', 'w']) rels.push(`${a}/${b}/file.bin`, `${a}/${b}/deep/file.bin`);
    }
    for (const [i, rel] of rels.entries()) await write(rel, i + 1);
    const walk = await walked(parts);
    for (const [i, rel] of rels.entries()) expect(walk.get(rel)?.size, rel).toBe(i + 1);
  });

  it('started ahead, is taken over by the next start for its folder only, once', async () => {
    await makeTree();
    const ahead = FolderWalk.startAhead(root, 'linux');
    expect(FolderWalk.start(root, 'linux')).toBe(ahead);
    const again = FolderWalk.start(root, 'linux');
    expect(again).not.toBe(ahead);
    again.stop();
    await ahead.settle(10_000);
    expect(ahead.get('Wow.exe')).toEqual({ size: 30, mtimeMs: fsSync.statSync(path.join(root, 'Wow.exe')).mtimeMs });

    // Another folder, or a walk dropped before any run took it: ended, and not handed out.
    const ends = [
      (): void => {
        FolderWalk.start(tmp, 'linux').stop();
      },
      (): void => {
        FolderWalk.dropAhead();
      },
    ];
    for (const end of ends) {
      const unused = FolderWalk.startAhead(root, 'linux');
      end();
      await unused.settle(10_000);
      expect(unused.done).toBe(true);
      const fresh = FolderWalk.start(root, 'linux');
      expect(fresh).not.toBe(unused);
      fresh.stop();
    }
  });

  it('ends at once, having found nothing, for a game folder that is not there', async () => {
    await fs.rm(root, { recursive: true });
    const walk = await walked(2);
    expect(walk.get('Wow.exe')).toBeUndefined();
  });
});

describe('a scan with a walk', () => {
  it('judges every file as a scan without one does, and stats on the loop only what the walk could not give', async () => {
    await makeTree();
    const walk = await walked(3);
    // Written after the walk ended: the scan must still find it.
    await write('Data/late.bin', 9);
    await write('Data/short.bin', 3);
    const files = [
      { path: 'Wow.exe', size: 30 },
      { path: 'Data/common.MPQ', size: 70 },
      { path: 'Data/enUS/locale.MPQ', size: 12 },
      { path: 'Data/linked.exe', size: 30 },
      { path: 'Linked/inside.txt', size: 5 },
      { path: 'Data/late.bin', size: 9 },
      { path: 'Data/short.bin', size: 4 },
      { path: 'Data/missing.bin', size: 1 },
    ];
    const scan = async (withWalk: boolean): Promise<{ upToDate: string[]; stats: number }> => {
      const cache = new FileCheckCache({ userDataPath: tmp });
      const guard = await ContainedRoot.open(root);
      const ctx = { gameRoot: root, guard, cache, platform: 'linux', isCancelled: () => false, walk: withWalk ? walk : undefined };
      const statSync = vi.spyOn(fsSync, 'statSync');
      try {
        const found = await scanLocalFiles(ctx, files, () => undefined);
        return { upToDate: [...found.keys()].sort(), stats: statSync.mock.calls.filter(([p]) => String(p).startsWith(root)).length };
      } finally {
        statSync.mockRestore();
      }
    };
    const without = await scan(false);
    const withWalk = await scan(true);
    expect(without.upToDate).toEqual(['Data/late.bin', 'Data/linked.exe', 'Linked/inside.txt', 'Wow.exe', 'Data/common.MPQ'].sort());
    expect(withWalk.upToDate).toEqual(without.upToDate);
    // The two links, the two files written late and the missing one.
    expect(withWalk.stats).toBe(5);
  });
});
