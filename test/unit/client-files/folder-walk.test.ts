/*
 * Tests the folder walk, which collects size and mtime of a game folder's regular files on
 * threads, and the scan that uses it to decide which files are up to date. The first group checks
 * what a walk finds and who gets a walk that was started ahead. The second compares scans with and
 * without a walk. The third lets the thread that reads the cache judge the files and compares its
 * verdicts with a reference scan. Calls to statSync are recorded to show which files the scan
 * still looked at itself.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDownloadQueue, scanLocalFiles } from '../../../src/lib/client-files/downloader/planning.js';
import { CACHE_MAX_AGE_MS, FILE_CHECK_CACHE_FILE, FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { readClientFileListInTurns, type ManifestFile } from '../../../src/lib/client-files/manifest-files.js';
import { FolderWalk } from '../../../src/lib/client-files/folder-walk.js';
import { ContainedRoot } from '../../../src/lib/settings/path-containment.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';

let tmp: string;
let root: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-walk-'));
  // The game folder sits one level down, so the log and the cache file written to tmp stay out of
  // the walked tree.
  root = path.join(tmp, 'game');
  await fs.mkdir(root);
  configureLogWriter({ folder: tmp, console: false });
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a test can name a nested path directly. The fill byte plays
 * no part in the assertions; length and write time do.
 */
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
  // The walk must leave out both links: this one points at a file, and the next would lead to
  // inside.txt a second time.
  await fs.symlink(path.join(root, 'Wow.exe'), path.join(root, 'Data/linked.exe'));
  await fs.symlink(path.join(root, 'Real'), path.join(root, 'Linked'));
}

async function walked(parts: number): Promise<FolderWalk> {
  const walk = FolderWalk.start(root, 'linux', parts);
  await walk.settle(10_000);
  // Checked here so that an unfinished walk fails at once, and not later as a file that seems to
  // be missing.
  expect(walk.done).toBe(true);
  return walk;
}

describe('the folder walk', () => {
  it.each([1, 3])('with %i thread(s): regular files reached through real folders, with their stat values; nothing else', async (parts) => {
    await makeTree();
    const walk = await walked(parts);
    for (const rel of ['Wow.exe', 'Data/common.MPQ', 'Data/enUS/locale.MPQ', 'Real/inside.txt']) {
      const st = fsSync.statSync(path.join(root, rel));
      // mtimeMs is compared with its fraction, since the walk passes on the stat value as it is
      // and truncating is left to the cache.
      expect(walk.get(rel), rel).toEqual({ size: st.size, mtimeMs: st.mtimeMs });
      expect(walk.getAt(path.join(root, rel), rel), rel).toEqual({ size: st.size, mtimeMs: st.mtimeMs });
    }
    // A link, a file behind a linked folder, a folder, a path not there: the scan looks itself.
    for (const rel of ['Data/linked.exe', 'Linked/inside.txt', 'Data', 'missing.bin']) expect(walk.get(rel), rel).toBeUndefined();
    // Only where the walk found it: the same name under another folder is not that file.
    expect(walk.getAt(path.join(root, 'Real', 'Wow.exe'), 'Wow.exe')).toBeUndefined();
    // The path of game2 begins with the root's own path as text, so a plain prefix comparison
    // would wrongly accept it.
    expect(walk.getAt(path.join(tmp, 'game2', 'Wow.exe'), 'Wow.exe')).toBeUndefined();
  });

  it.each([2, 3])('with %i threads, sharing out the folders below the top: every file of a deeper tree', async (parts) => {
    // Gives 28 files: one at the top and nine under each of three folders, at up to three levels
    // below the root.
    const rels: string[] = ['top.bin'];
    for (const a of ['Data', 'Sound', 'World']) {
      rels.push(`${a}/file.bin`);
      for (const b of ['x', 'y', 'z', 'w']) rels.push(`${a}/${b}/file.bin`, `${a}/${b}/deep/file.bin`);
    }
    // Sizes run from 1 to 28 with no two equal, so a value filed under the wrong path shows up.
    for (const [i, rel] of rels.entries()) await write(rel, i + 1);
    const walk = await walked(parts);
    for (const [i, rel] of rels.entries()) expect(walk.get(rel)?.size, rel).toBe(i + 1);
  });

  it('started ahead, is taken over by the next start for its folder only, once', async () => {
    await makeTree();
    const ahead = FolderWalk.startAhead(root, 'linux');
    // start hands out the waiting walk and forgets it, so the next start has to make a new one.
    // Stopping that new walk must leave the first one unharmed, which is why its results are read
    // only afterwards.
    expect(FolderWalk.start(root, 'linux')).toBe(ahead);
    const again = FolderWalk.start(root, 'linux');
    expect(again).not.toBe(ahead);
    again.stop();
    await ahead.settle(10_000);
    expect(ahead.get('Wow.exe')).toEqual({ size: 30, mtimeMs: fsSync.statSync(path.join(root, 'Wow.exe')).mtimeMs });

    // Another folder, or a walk dropped before any run took it: ended, and not handed out.
    const ends = [
      (): void => {
        // Asking for another folder ends the waiting walk as a side effect. The walk this call
        // returns is of no use here and is stopped at once.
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
      // A walk that nobody took must still report its end, so settle does not leave a caller
      // hanging.
      expect(unused.done).toBe(true);
      const fresh = FolderWalk.start(root, 'linux');
      expect(fresh).not.toBe(unused);
      fresh.stop();
    }
  });

  it('ends at once, having found nothing, for a game folder that is not there', async () => {
    await fs.rm(root, { recursive: true });
    // With no folder to share out, both parts must still come to an end; walked checks that.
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
    // locale.MPQ has 11 bytes on disk and short.bin has 3, each one less than listed, so both are
    // turned down by size. The links count as the files they lead to.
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
      // No cache file has been written to tmp in this test, so sizes alone decide. A new cache for
      // each scan keeps the two runs independent.
      const cache = new FileCheckCache({ userDataPath: tmp });
      const guard = await ContainedRoot.open(root);
      const ctx = { gameRoot: root, guard, cache, platform: 'linux', isCancelled: () => false, walk: withWalk ? walk : undefined };
      // The spy records the calls and still lets them through. Only paths under the root are
      // counted, so stats made elsewhere do not disturb the number, and restoring it afterwards
      // gives the second scan a count of its own.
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

describe('a scan whose walk the cache thread judges', () => {
  const H1 = 'a1'.repeat(32);
  const H2 = 'b2'.repeat(32);
  // Enough entries to pass the size above which the cache is read on a thread.
  const filler = Object.fromEntries(Array.from({ length: 12_000 }, (_, i) => [`Filler/f${String(i)}.bin`, { size: i, requiredSize: i, hash: H1, mtime: i, lastCheck: 1 }]));

  /** One file per way a cache entry and the disk can disagree, and the manifest list for them. */
  async function makeClient(): Promise<ManifestFile[]> {
    // Sizes on disk. The manifest list below repeats them, except for resized.bin, which it gives
    // 7 bytes against 6 here.
    const sizes: Record<string, number> = {
      'Wow.exe': 30,
      'Data/common.MPQ': 70,
      'Data/caps.MPQ': 12,
      'Data/touched.bin': 9,
      'Data/old.bin': 5,
      'Data/grown.bin': 8,
      'Data/resized.bin': 6,
      'Data/required.bin': 4,
      'Data/nohash.bin': 3,
      'Data/uncached.bin': 11,
      'Data/odd.bin': 2,
      'Data/changed.bin': 7,
    };
    for (const [rel, bytes] of Object.entries(sizes)) await write(rel, bytes);
    await fs.symlink(path.join(root, 'Wow.exe'), path.join(root, 'Data/linked.exe'));
    const now = Date.now();
    const entry = (rel: string, over: Record<string, unknown> = {}): Record<string, unknown> => {
      const size = sizes[rel] as number;
      // Truncates mtime to whole milliseconds, the form in which the cache stores it. The stat is
      // taken after the files were written, so an entry without overrides agrees with the disk.
      return { size, requiredSize: size, hash: H1, mtime: Math.trunc(fsSync.statSync(path.join(root, rel)).mtimeMs), lastCheck: now, ...over };
    };
    // old.bin lies a minute beyond the age limit, so a slow run cannot change its verdict.
    // grown.bin was stored with 7 bytes against 8 on disk, and odd.bin is not an object, which
    // leaves its size to decide. linked.exe reuses the entry of Wow.exe because a stat through the
    // link gives that file's values.
    const cache = {
      ...filler,
      'Wow.exe': entry('Wow.exe'),
      'Data/common.MPQ': entry('Data/common.MPQ'),
      'Data/caps.MPQ': entry('Data/caps.MPQ'),
      'Data/touched.bin': entry('Data/touched.bin', { mtime: 1 }),
      'Data/old.bin': entry('Data/old.bin', { lastCheck: now - CACHE_MAX_AGE_MS - 60_000 }),
      'Data/grown.bin': entry('Data/grown.bin', { size: 7 }),
      'Data/resized.bin': entry('Data/resized.bin'),
      'Data/required.bin': entry('Data/required.bin', { requiredSize: 3 }),
      'Data/nohash.bin': entry('Data/nohash.bin', { hash: null }),
      'Data/odd.bin': 5,
      'Data/changed.bin': entry('Data/changed.bin'),
      'Data/linked.exe': entry('Wow.exe'),
    };
    await fs.writeFile(path.join(tmp, FILE_CHECK_CACHE_FILE), JSON.stringify(cache, null, 2));
    // common.MPQ fails by hash and resized.bin by size. nohash.bin passes with H2 because its
    // entry has no hash to compare. The path data/nohash.bin differs from an existing file only in
    // case, which does not make it that file for the walk.
    return [
      { path: 'Wow.exe', size: 30, hash: H1 },
      { path: 'Data/common.MPQ', size: 70, hash: H2 },
      { path: 'Data/caps.MPQ', size: 12, hash: `sha256:${H1.toUpperCase()}` },
      { path: 'Data/touched.bin', size: 9, hash: H1 },
      { path: 'Data/old.bin', size: 5, hash: H1 },
      { path: 'Data/grown.bin', size: 8, hash: H1 },
      { path: 'Data/resized.bin', size: 7, hash: H1 },
      { path: 'Data/required.bin', size: 4, hash: H1 },
      { path: 'Data/nohash.bin', size: 3, hash: H2 },
      { path: 'Data/uncached.bin', size: 11 },
      { path: 'Data/odd.bin', size: 2, hash: H1 },
      { path: 'Data/changed.bin', size: 7, hash: H1 },
      { path: 'Data/linked.exe', size: 30, hash: H1 },
      { path: 'Data/late.bin', size: 4 },
      { path: 'data/nohash.bin', size: 3 },
      { path: 'Data/missing.bin', size: 1 },
    ];
  }

  // The modes differ in whether the cache's thread gets the walk from the start, whether the scan
  // gets it, and whether an unrelated store comes between the read and the scan.
  type Mode = 'no walk' | 'walk followed' | 'walk handed over at the scan' | 'cache changed first';

  /** The manifest text the cache's thread is given, before or after its read began, and the clock of the judging. */
  interface Offer {
    text: string;
    manifest: object;
    before?: boolean;
  }

  // Runs one scan with a new cache and returns what can be compared between runs: the files found
  // up to date with their hashes, whether the queue stayed empty, the summary line from the log,
  // and the paths inside the root that went through statSync.
  async function scan(
    files: readonly ManifestFile[],
    mode: Mode,
    walk: FolderWalk,
    offer?: Offer,
    now?: () => number,
  ): Promise<{ upToDate: [string, string | null][]; complete: boolean; done: string; statted: string[] }> {
    const cache = new FileCheckCache({ userDataPath: tmp, ...(now === undefined ? {} : { now }) });
    // offerManifest takes the text first and returns a function that takes the parsed object. The
    // readAhead that follows is not awaited, so the order of these statements decides whether the
    // offer comes before or after the read began.
    if (offer?.before === true) cache.offerManifest(offer.text)(offer.manifest);
    if (mode === 'walk followed') void cache.readAhead(walk);
    else void cache.readAhead();
    if (offer !== undefined && offer.before !== true) cache.offerManifest(offer.text)(offer.manifest);
    // Awaited so that the scan, and the store in the last mode, follow the read and do not race
    // it.
    await cache.readAhead();
    // Other.bin is not in the manifest list. Storing it changes no verdict, but it makes the cache
    // differ from what the thread has read.
    if (mode === 'cache changed first') cache.store('Other.bin', { path: 'Other.bin', size: 1 }, { size: 1, mtimeMs: 1 });
    const guard = await ContainedRoot.open(root);
    const ctx = { gameRoot: root, guard, cache, platform: 'linux', isCancelled: () => false, walk: mode === 'no walk' ? undefined : walk };
    const statSync = vi.spyOn(fsSync, 'statSync');
    const info = vi.spyOn(log, 'info');
    try {
      const found = await scanLocalFiles(ctx, files, () => undefined);
      // Built from the same files as the scan, so an empty queue means that nothing is left to
      // download.
      const plan = await buildDownloadQueue(ctx, found, files, { nestedManifest: null, patchesOnly: false, patchIds: [] });
      // Paths outside the root come out of path.relative with a leading .. and are dropped.
      // Sorting makes the list independent of the order of the calls.
      return {
        upToDate: [...found],
        complete: plan.queue.length === 0,
        done: info.mock.calls.map((args) => String(args[0])).find((line) => line.includes('Scan done')) ?? '',
        statted: statSync.mock.calls.map(([p]) => path.relative(root, String(p))).filter((p) => !p.startsWith('..')).sort(),
      };
    } finally {
      statSync.mockRestore();
      info.mockRestore();
    }
  }

  it.each<{ mode: Mode; statted: string[] }>([
    // Links, files the walk did not give, entries of another shape and hashes spelt otherwise.
    { mode: 'walk followed', statted: ['Data/caps.MPQ', 'Data/late.bin', 'Data/linked.exe', 'Data/missing.bin', 'Data/odd.bin', 'data/nohash.bin'] },
    { mode: 'walk handed over at the scan', statted: ['Data/caps.MPQ', 'Data/late.bin', 'Data/linked.exe', 'Data/missing.bin', 'Data/odd.bin', 'data/nohash.bin'] },
    // The thread's copy is no longer the cache's: the loop judges by the walk, as without a thread.
    { mode: 'cache changed first', statted: ['Data/late.bin', 'Data/linked.exe', 'Data/missing.bin', 'data/nohash.bin'] },
  ])('$mode: judges every file as the loop does', async ({ mode, statted }) => {
    const files = await makeClient();
    const walk = await walked(2);
    // After the walk: the scan goes by what the walk saw, or finds the file itself.
    await fs.writeFile(path.join(root, 'Data/changed.bin'), Buffer.alloc(7, 1));
    await fs.utimes(path.join(root, 'Data/changed.bin'), new Date(), new Date(Date.now() + 5000));
    await write('Data/late.bin', 4);
    // Without a walk the scan looks at the disk as it is now, so changed.bin fails here by its new
    // mtime.
    const reference = await scan(files, 'no walk', walk);
    // Four pass by their entries (Wow.exe, caps.MPQ, nohash.bin, linked.exe) and three by size
    // (uncached.bin, odd.bin, late.bin), which gives the 4 cached and 3 size-only of the log line.
    expect(reference.upToDate.map(([p]) => p)).toEqual(['Wow.exe', 'Data/caps.MPQ', 'Data/nohash.bin', 'Data/uncached.bin', 'Data/odd.bin', 'Data/linked.exe', 'Data/late.bin']);
    expect(reference.done).toContain('7 up-to-date (4 cached, 3 size-only)');
    const result = await scan(files, mode, walk);
    // With a walk, changed.bin is judged by the values from before its rewrite and passes as an
    // eighth file. It goes in at index 5, after odd.bin, because the result keeps the order of the
    // manifest list.
    expect(result.upToDate).toEqual([...reference.upToDate.slice(0, 5), ['Data/changed.bin', H1], ...reference.upToDate.slice(5)]);
    expect(result.done).toContain('8 up-to-date (5 cached, 3 size-only)');
    expect(result.statted).toEqual(statted);
  });

  // These match the entries that makeClient writes. changed.bin belongs here because this test
  // does not rewrite it after the walk.
  const IN_PLACE = ['Wow.exe', 'Data/nohash.bin', 'Data/changed.bin'];

  it.each<{ what: string; only?: string[]; before: boolean; later: number; filesSent: boolean; done: string }>([
    { what: 'given after the read began', before: false, later: 0, filesSent: false, done: '5 up-to-date (4 cached, 1 size-only)' },
    // The entries judged recent ahead are too old at the scan's clock: judged again.
    { what: 'given after the read began, the scan\'s clock past the age limit', before: false, later: CACHE_MAX_AGE_MS + 60_000, filesSent: false, done: '1 up-to-date (0 cached, 1 size-only)' },
    // The thread never had the text: the files are sent after all.
    { what: 'given before the read began', before: true, later: 0, filesSent: true, done: '5 up-to-date (4 cached, 1 size-only)' },
    // Every file in place by the thread's verdicts: it sends them unasked and ends.
    { what: 'of a client in place', only: IN_PLACE, before: false, later: 0, filesSent: false, done: '3 up-to-date (3 cached, 0 size-only)' },
    // Those verdicts are of another clock: the thread is gone, and the loop judges.
    { what: 'of a client in place, the scan\'s clock past the age limit', only: IN_PLACE, before: false, later: CACHE_MAX_AGE_MS + 60_000, filesSent: false, done: '0 up-to-date (0 cached, 0 size-only)' },
  ])('a selection that is its manifest\'s list, the text $what: judged as from the files sent', async ({ only, before, later, filesSent, done }) => {
    const listed = await makeClient();
    const walk = await walked(2);
    await write('Data/late.bin', 4);
    // The usual entries of the client, as a manifest: the selection is that list as it stands.
    const usual = listed.filter((f) => typeof f.hash === 'string' && /^[0-9a-f]{64}$/.test(f.hash) && (only === undefined || only.includes(f.path)));
    // Eleven files have a plain lower-case hash of 64 digits. Five of them pass: Wow.exe,
    // nohash.bin, changed.bin and linked.exe by entry, odd.bin by size. With the clock past the
    // limit only odd.bin is left, as its verdict uses no age.
    const text = JSON.stringify({ files: usual });
    const manifest = JSON.parse(text) as object;
    // Reads the list from the same parsed object that is offered with the text, so the selection
    // is the manifest's own list and not one rebuilt to look like it.
    const { files } = await readClientFileListInTurns(manifest, () => Promise.resolve());
    // Moves only the cache's clock. The entries were stamped with the real time, so a shift beyond
    // the limit makes them too old.
    const now = (): number => Date.now() + later;
    // Gets a copy of the list and no offer, so it shows the verdicts reached without the manifest
    // text.
    const reference = await scan([...files], 'walk followed', walk, undefined, now);
    // Set up after the reference scan, whose own messages would otherwise be counted. Patching the
    // prototype covers the workers that the next scan creates.
    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      const result = await scan(files, 'walk followed', walk, { text, manifest, before }, now);
      // Compares the log summary and the stats made on the loop as well as the files: having the
      // text may save a message, but it may not change a verdict.
      expect(result).toEqual(reference);
      expect(posted.mock.calls.some(([m]) => (m as { kind?: string }).kind === 'files')).toBe(filesSent);
    } finally {
      posted.mockRestore();
    }
    expect(reference.done).toContain(done);
  });

  it.each([
    ['each file once', false],
    ['a path twice', true],
  ])('a client found complete, %s: the same files in place and nothing queued', async (_what, twice) => {
    await makeClient();
    // uncached.bin has a hash here but no entry, so it passes by size. The second Wow.exe names
    // the same path and must be counted once, which gives three files in both cases.
    const files: ManifestFile[] = [
      { path: 'Wow.exe', size: 30, hash: H1 },
      { path: 'Data/nohash.bin', size: 3, hash: H2 },
      { path: 'Data/uncached.bin', size: 11, hash: H2 },
      ...(twice ? [{ path: 'Wow.exe', size: 30, hash: H1 }] : []),
    ];
    const walk = await walked(2);
    const reference = await scan(files, 'no walk', walk);
    const result = await scan(files, 'walk followed', walk);
    // The reference looks at the files itself, so its list of stats is replaced with an empty one:
    // the walk found all three files, and none needs another look on the loop.
    expect(result).toEqual({ ...reference, statted: [] });
    expect(result.upToDate).toHaveLength(3);
    expect(result.complete).toBe(true);
  });
});
