/*
 * Tests the guard that keeps file work inside one root folder even when links lead elsewhere. The
 * first group builds a fresh tree with real links before each test and checks that operations stop
 * at a link out and leave the outside folder as it was. The second runs the Windows rules by
 * handing the guard a small in-memory file system. In both, a guard is opened on the root first
 * and then asked about full paths.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContainedRoot, PathOutsideRootError, type ContainmentFs } from '../../../src/lib/settings/path-containment.js';

let tmp: string;
let root: string;
let outside: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-contain-'));
  root = path.join(tmp, 'game');
  outside = path.join(tmp, 'outside');
  await fs.mkdir(path.join(root, 'Data', 'real'), { recursive: true });
  await fs.mkdir(outside);
  // The contents matter: a test compares this file's name and text before and after, so deleting
  // or overwriting it through a link would show.
  await fs.writeFile(path.join(outside, 'victim.txt'), 'keep me');
  // Data/out leads out; Data/alias leads to a folder inside; Data/dangling leads nowhere.
  await fs.symlink(outside, path.join(root, 'Data', 'out'));
  await fs.symlink(path.join(root, 'Data', 'real'), path.join(root, 'Data', 'alias'));
  await fs.symlink(path.join(tmp, 'gone'), path.join(root, 'Data', 'dangling'));
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Maps the entries below dir to their text, or to a marker for folders and links, so two snapshots
 * can be compared with toEqual. lstat looks at the entry itself, which keeps a link from passing
 * for the file or folder it points at.
 */
async function listing(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir, { recursive: true })).sort()) {
    const full = path.join(dir, name);
    const st = await fs.lstat(full);
    out[name] = st.isFile() ? await fs.readFile(full, 'utf8') : st.isDirectory() ? '<dir>' : '<link>';
  }
  return out;
}

describe('a folder guard over real links', () => {
  // Links on the way to a file are resolved, but the last piece is not: Data/out counts as inside
  // because the link itself lies in Data, while Data/out/x.bin would land in the outside folder.
  it.each([
    { name: 'a plain file', rel: 'Data/real/x.bin', inside: true },
    { name: 'a file in folders that do not exist yet', rel: 'Data/new/deeper/x.bin', inside: true },
    { name: 'a file behind a link to a folder inside', rel: 'Data/alias/x.bin', inside: true },
    { name: 'a file behind a link out', rel: 'Data/out/x.bin', inside: false },
    { name: 'a file further below a link out', rel: 'Data/out/sub/x.bin', inside: false },
    { name: 'a file behind a dangling link', rel: 'Data/dangling/x.bin', inside: false },
    { name: 'a link out in the last place (not followed)', rel: 'Data/out', inside: true },
  ])('$name: inside = $inside', async ({ rel, inside }) => {
    const guard = await ContainedRoot.open(root);
    await expect(guard.isInside(path.join(root, rel))).resolves.toBe(inside);
  });

  it('refuses a path whose text leaves the root, or is the root', async () => {
    const guard = await ContainedRoot.open(root);
    await expect(guard.checkParents(path.join(tmp, 'elsewhere.txt'))).rejects.toBeInstanceOf(PathOutsideRootError);
    await expect(guard.checkParents(root)).rejects.toBeInstanceOf(PathOutsideRootError);
  });

  it('creates, prepares and deletes inside, and never touches the outside folder through a link', async () => {
    const before = await listing(outside);
    const guard = await ContainedRoot.open(root);

    // The error names the link that leads out rather than the requested file, and no new folder
    // may turn up in the outside listing at the end.
    await expect(guard.ensureParentFolder(path.join(root, 'Data/out/new/x.bin'))).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_ROOT',
      link: path.join(root, 'Data', 'out'),
    });
    await expect(guard.removeFile(path.join(root, 'Data/out/victim.txt'))).rejects.toBeInstanceOf(PathOutsideRootError);
    await expect(guard.prepareForWrite(path.join(root, 'Data/out/victim.txt'))).rejects.toBeInstanceOf(PathOutsideRootError);

    // A link in a file's own place goes itself; what it points at stays.
    const planted = path.join(root, 'Data', 'real', 'x.bin.dltmp');
    await fs.symlink(path.join(outside, 'victim.txt'), planted);
    await guard.prepareForWrite(planted);
    await expect(fs.lstat(planted)).rejects.toMatchObject({ code: 'ENOENT' });
    // The link is planted again because prepareForWrite has just removed it. removeFile then
    // answers true for the link it deleted and false once nothing is left, so a missing file is no
    // failure.
    await fs.symlink(path.join(outside, 'victim.txt'), planted);
    await expect(guard.removeFile(planted)).resolves.toBe(true);
    await expect(guard.removeFile(planted)).resolves.toBe(false);

    await guard.ensureParentFolder(path.join(root, 'Data/new/deeper/x.bin'));
    expect((await fs.stat(path.join(root, 'Data/new/deeper'))).isDirectory()).toBe(true);
    expect(await listing(outside)).toEqual(before);
  });

  it('takes the root through a link of its own as the place it leads to', async () => {
    const viaLink = path.join(tmp, 'game-link');
    await fs.symlink(root, viaLink);
    // Paths are given through the same link the guard was opened with. A guard that compared their
    // text with the resolved root alone would refuse its own files.
    const guard = await ContainedRoot.open(viaLink);
    await expect(guard.isInside(path.join(viaLink, 'Data/alias/x.bin'))).resolves.toBe(true);
    await expect(guard.isInside(path.join(viaLink, 'Data/out/x.bin'))).resolves.toBe(false);
  });
});

describe('a folder guard under Windows rules', () => {
  // A junction shows as a link to lstat, and its target may differ from the root in letter case.
  function windowsFs(links: Record<string, string>): ContainmentFs {
    const lower = (p: string): string => p.toLowerCase();
    const table = new Map(Object.entries(links).map(([from, to]) => [lower(from), to]));
    return {
      lstat: (p) => {
        const isLink = table.has(lower(p));
        return Promise.resolve({ isSymbolicLink: () => isLink, isDirectory: () => !isLink });
      },
      // A path that is no junction resolves to itself, even when a parent is one. The guard must
      // therefore ask about the parent folders, not just about the full file path, to find a way
      // out.
      realpath: (p) => Promise.resolve(table.get(lower(p)) ?? p),
      mkdir: () => Promise.resolve(undefined),
      unlink: (p) => {
        removed.push(['unlink', p]);
        // As on Windows: a junction is no file to unlink.
        return table.has(lower(p)) ? Promise.reject(Object.assign(new Error('EPERM'), { code: 'EPERM' })) : Promise.resolve();
      },
      rmdir: (p) => {
        removed.push(['rmdir', p]);
        return Promise.resolve();
      },
    };
  }
  // Shared by the closures of the fake file system, which run inside tests, after this line has
  // set it. It records the removal calls in order, so a test that reads it empties it first.
  let removed: [string, string][] = [];

  // C:\Games\WowBackup begins with the text C:\Games\Wow, so a plain prefix test would let it
  // through. The lower-case target shows that letter case must not matter.
  it.each([
    { name: 'a junction to another drive', target: 'D:\\Elsewhere', inside: false },
    { name: 'a junction to a sibling folder', target: 'C:\\Games\\WowBackup', inside: false },
    { name: 'a junction inside, spelt in other letter case', target: 'c:\\games\\wow\\Data2', inside: true },
  ])('$name: inside = $inside', async ({ target, inside }) => {
    const files = windowsFs({ 'C:\\Games\\Wow\\Data': target });
    const guard = await ContainedRoot.open('C:\\Games\\Wow', { platform: 'win32', fs: files });
    await expect(guard.isInside('C:\\Games\\Wow\\Data\\patch-A.mpq')).resolves.toBe(inside);
    await expect(guard.isInside('C:\\Games\\Wow\\Interface\\x.lua')).resolves.toBe(true);
  });

  it('removes a junction in the place of a file as a folder link, never what it leads to', async () => {
    removed = [];
    const files = windowsFs({ 'C:\\Games\\Wow\\Data\\x.bin.dltmp': 'D:\\Elsewhere' });
    const guard = await ContainedRoot.open('C:\\Games\\Wow', { platform: 'win32', fs: files });
    await guard.prepareForWrite('C:\\Games\\Wow\\Data\\x.bin.dltmp');
    // unlink comes first and fails with EPERM, then rmdir takes the junction away. The target
    // D:\Elsewhere must not appear in the list.
    expect(removed).toEqual([
      ['unlink', 'C:\\Games\\Wow\\Data\\x.bin.dltmp'],
      ['rmdir', 'C:\\Games\\Wow\\Data\\x.bin.dltmp'],
    ]);
  });
});
