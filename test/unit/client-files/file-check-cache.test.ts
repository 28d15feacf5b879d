/*
 * Checks the cache that decides from sizes, times and hashes whether a file on disk still matches
 * its manifest entry. Entries live in a JSON file that is loaded once per instance, either by the
 * first lookup or by loadAsync. store and remove change the map in memory, and save writes it
 * back. The tests put a cache file in a temporary folder, build a cache with a movable clock and
 * compare its verdicts; both ways of loading must give the same entries.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_MAX_AGE_MS,
  FILE_CHECK_CACHE_FILE,
  FileCheckCache,
  type FileCheckEntry,
} from '../../../src/lib/client-files/file-check-cache.js';

/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const H1 = 'a1'.repeat(32);
const H2 = 'b2'.repeat(32);
const NOW = Date.UTC(2025, 5, 1);

let tmp: string;
/**
 * The cache asks for the time through a callback, so a test can move this after the cache was
 * built.
 */
let clock: number;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  clock = NOW;
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

const cacheFile = (): string => path.join(tmp, FILE_CHECK_CACHE_FILE);
const makeCache = (): FileCheckCache => new FileCheckCache({ userDataPath: tmp, now: () => clock });

/**
 * Strings go to disk as they are, which lets a test write broken JSON; other values are serialised
 * first.
 */
async function writeCache(content: unknown): Promise<void> {
  await fs.writeFile(cacheFile(), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Overrides may have any type, so a test can build entries of the wrong shape. The defaults agree
 * with the manifest and stat values of the isUpToDate tests, so a row changes only what it is
 * about.
 */
const entry = (over: Partial<Record<keyof FileCheckEntry, unknown>> = {}): Record<string, unknown> => ({
  size: 100,
  requiredSize: 100,
  hash: H1,
  mtime: 5000,
  lastCheck: NOW,
  ...over,
});

// Enough entries to pass the size above which the file is read off the loop.
const many = (n: number): Record<string, unknown> => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Data/f${String(i)}.bin`, entry({ size: i, mtime: i * 1.5 })]));

describe.each([
  { load: 'read on the loop', filler: {} },
  { load: 'read on a worker thread', filler: many(12_000) },
])('isUpToDate, $load', ({ filler }) => {
  const manifest = { path: 'Data/common.MPQ', size: 100, hash: H1 };
  // Truncated to whole milliseconds this is 5000, equal to the entry's mtime. The row with 5001.2
  // gives 5001 and so counts as touched.
  const stats = { size: 100, mtimeMs: 5000.75 };

  it.each([
    { what: 'a matching entry', stored: entry(), file: manifest, want: true },
    { what: 'size on disk differs from the manifest', stored: entry(), file: manifest, disk: { size: 99 }, want: false },
    { what: 'no entry, size matches, whatever the content', stored: undefined, file: manifest, want: true },
    { what: 'no entry, size differs', stored: undefined, file: manifest, disk: { size: 1 }, want: false },
    { what: 'an entry whose lastCheck is a string counts as absent', stored: entry({ lastCheck: String(NOW), mtime: 1 }), file: manifest, want: true },
    { what: 'stored exactly 28 days ago', stored: entry({ lastCheck: NOW - CACHE_MAX_AGE_MS }), file: manifest, want: true },
    { what: 'stored 28 days and 1 ms ago', stored: entry({ lastCheck: NOW - CACHE_MAX_AGE_MS - 1 }), file: manifest, want: false },
    { what: 'touched after download', stored: entry(), file: manifest, disk: { mtimeMs: 5001.2 }, want: false },
    { what: 'stored size differs', stored: entry({ size: 101 }), file: manifest, want: false },
    { what: 'manifest size changed since', stored: entry({ requiredSize: 90 }), file: manifest, want: false },
    { what: 'manifest hash changed', stored: entry(), file: { ...manifest, hash: H2 }, want: false },
    { what: 'manifest hash with prefix and capitals', stored: entry(), file: { ...manifest, hash: `sha256:${H1.toUpperCase()}` }, want: true },
    { what: 'manifest without hash, entry with one', stored: entry(), file: { path: manifest.path, size: 100 }, want: true },
    { what: 'entry without hash, manifest with one', stored: entry({ hash: null }), file: manifest, want: true },
    { what: 'entry with an empty hash, manifest with one', stored: entry({ hash: '' }), file: manifest, want: true },
    { what: 'stored hash with prefix and capitals', stored: entry({ hash: `sha256:${H1.toUpperCase()}` }), file: manifest, want: true },
    { what: 'an entry that is a number counts as absent', stored: 7, file: manifest, want: true },
  ])('$what → $want', async ({ stored, file, disk, want }) => {
    // The entry under test goes after the filler, so in the worker case it is the last one of a
    // large file.
    await writeCache(stored === undefined ? filler : { ...filler, [manifest.path]: stored });
    const cache = makeCache();
    await cache.loadAsync();
    expect(cache.isUpToDate(file, { ...stats, ...disk })).toBe(want);
  });
});

describe('hashChanged', () => {
  // A yes needs a known hash on both sides and a difference between them; doubtful cases give no.
  // That matters because a changed hash leads the downloader to delete the old final file.
  it.each([
    { what: 'new manifest hash', stored: entry(), hash: H2, want: true },
    { what: 'same hash with prefix', stored: entry(), hash: `sha256:${H1}`, want: false },
    { what: 'no entry', stored: undefined, hash: H2, want: false },
    { what: 'entry that does not count', stored: entry({ mtime: 'x' }), hash: H2, want: false },
    { what: 'entry without hash', stored: entry({ hash: null }), hash: H2, want: false },
    { what: 'manifest without hash', stored: entry(), hash: undefined, want: false },
  ])('$what → $want', async ({ stored, hash, want }) => {
    if (stored !== undefined) await writeCache({ 'Wow.exe': stored });
    // There is no loadAsync here, so this lookup has to load the file itself, synchronously.
    expect(makeCache().hashChanged('Wow.exe', hash)).toBe(want);
  });
});

describe('store and save', () => {
  it('stores disk metadata and manifest values, and writes them as indented JSON on save only', async () => {
    const cache = makeCache();
    // The prefix is cut from the hash and 123.9 at the end of the time is truncated to 123, while
    // the backslashes in the key stay. The later lookup ending in 123.2 truncates to the same
    // value and still matches.
    cache.store('Data\\patch-2.MPQ', { path: 'Data\\patch-2.MPQ', size: 2048, hash: `sha256:${H2}` }, { size: 2048, mtimeMs: 1700000000123.9 });
    cache.store('nohash.bin', { path: 'nohash.bin', size: 1 }, { size: 1, mtimeMs: 7 });
    // Storing changes only the map in memory, so the file must not exist before save.
    await expect(fs.access(cacheFile())).rejects.toThrow();

    await cache.save();
    const text = await fs.readFile(cacheFile(), 'utf8');
    expect(text).toContain('\n  "Data\\\\patch-2.MPQ": {\n    "size": 2048');
    expect(JSON.parse(text)).toEqual({
      'Data\\patch-2.MPQ': { size: 2048, requiredSize: 2048, hash: H2, mtime: 1700000000123, lastCheck: NOW },
      'nohash.bin': { size: 1, requiredSize: 1, hash: null, mtime: 7, lastCheck: NOW },
    });
    const again = makeCache();
    expect(again.isUpToDate({ path: 'Data\\patch-2.MPQ', size: 2048, hash: H2 }, { size: 2048, mtimeMs: 1700000000123.2 })).toBe(true);
  });

  it('keeps entries that do not count and unusual keys through a load and save', async () => {
    // Written as text because __proto__ in an object literal would set the prototype instead of
    // adding a key. JSON.parse does make it an own key, and the cache has to keep it one.
    await writeCache(`{"__proto__": ${JSON.stringify(entry())}, "odd": {"size": "big"}}`);
    const cache = makeCache();
    expect(cache.get('__proto__')).toEqual(entry());
    expect(cache.get('odd')).toBeUndefined();
    cache.store('Wow.exe', { path: 'Wow.exe', size: 1, hash: H1 }, { size: 1, mtimeMs: 1 });
    await cache.save();
    const saved = JSON.parse(await fs.readFile(cacheFile(), 'utf8')) as Record<string, unknown>;
    // get hides the malformed entry, but the save still writes it, in its old place. A save
    // rewrites the whole file, so an entry dropped at load would be lost for good.
    expect(Object.keys(saved)).toEqual(['__proto__', 'odd', 'Wow.exe']);
    expect(makeCache().get('__proto__')).toEqual(entry());
  });

  it.each([
    ['invalid JSON', '{"Wow.exe": {"size": 1,'],
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['an empty file', ''],
  ])('starts empty from %s and replaces it on the next save', async (_what, content) => {
    await writeCache(content);
    const cache = makeCache();
    expect(cache.get('Wow.exe')).toBeUndefined();
    cache.store('Wow.exe', { path: 'Wow.exe', size: 4, hash: H1 }, { size: 4, mtimeMs: 9 });
    await cache.save();
    expect(Object.keys(JSON.parse(await fs.readFile(cacheFile(), 'utf8')) as object)).toEqual(['Wow.exe']);
  });

  it.each([
    ['a stored entry', { 'Wow.exe': entry() }, true],
    ['invalid JSON', '{"Wow.exe": {"size": 1,', false],
  ])('loads %s in the background as the synchronous load would', async (_what, content, found) => {
    await writeCache(content);
    const cache = makeCache();
    await cache.loadAsync();
    expect(cache.get('Wow.exe') !== undefined).toBe(found);
    // Loaded once: a later change of the file is not read again.
    await writeCache({});
    await cache.loadAsync();
    expect(cache.get('Wow.exe') !== undefined).toBe(found);
  });

  describe('a cache of megabytes, read on a worker thread', () => {
    // Departures from the usual entry: no hash, a wrong type, an extra field, another field order.
    // The key 123 looks like an integer, so JavaScript lists it first in the object wherever it
    // was added.
    const unusual: Record<string, unknown> = {
      'no-hash.bin': entry({ hash: null }),
      'empty-hash.bin': entry({ hash: '' }),
      'odd.bin': { size: 'big' },
      'number.bin': 5,
      'extra.bin': { ...entry(), note: 'kept' },
      'reordered.bin': { hash: H2, size: 1, requiredSize: 1, mtime: 2, lastCheck: NOW },
      '123': entry({ size: 7 }),
    };

    it.each([
      ['usual entries only', many(12_000)],
      ['usual and unusual entries', { ...many(6_000), ...unusual, ...many(12_000) }],
      ['a key holding a NUL', { ...many(12_000), 'nul\u0000key': entry() }],
    ])('%s: the same entries, in the same order, as the synchronous load', async (_what, content) => {
      await writeCache(JSON.stringify(content, null, 2));
      // Checks the test data itself, so that a smaller many() cannot turn this into a small-file
      // test unnoticed.
      expect((await fs.stat(cacheFile())).size).toBeGreaterThan(1024 * 1024);
      // Never gets loadAsync, so its first get loads the file synchronously and serves as the
      // reference.
      const sync = makeCache();
      const background = makeCache();
      await background.loadAsync();
      for (const key of Object.keys(content)) {
        expect(background.get(key), key).toEqual(sync.get(key));
        // An entry that does not count is absent for has as well as for get, although the save
        // below still writes it.
        expect(background.has(key), key).toBe(sync.get(key) !== undefined);
      }
      // A save writes back exactly what was read.
      await background.save();
      // Compares text and not parsed objects, so a change in key order, field order or indentation
      // fails too.
      expect(await fs.readFile(cacheFile(), 'utf8')).toBe(JSON.stringify(content, null, 2));
    });

    it('starts empty from a broken file of that size', async () => {
      // Cutting ten characters leaves the outer object unclosed. The fault comes only at the very
      // end, after thousands of good entries, and none of them may be kept.
      await writeCache(JSON.stringify(many(12_000), null, 2).slice(0, -10));
      const cache = makeCache();
      await cache.loadAsync();
      expect(cache.get('Data/f1.bin')).toBeUndefined();
    });
  });

  it('reads the file once per instance', async () => {
    await writeCache({ 'Wow.exe': entry() });
    const cache = makeCache();
    expect(cache.get('Wow.exe')).toBeDefined();
    await writeCache({});
    expect(cache.get('Wow.exe')).toBeDefined();
    cache.remove('Wow.exe');
    expect(cache.get('Wow.exe')).toBeUndefined();
  });

  it('ignores a failed save and keeps the map for the next one', async () => {
    // The folder does not exist, so the first write fails, yet save resolves. The second save
    // follows without a new store and must still write the entry, so a failed save may not count
    // the map as saved.
    const cache = new FileCheckCache({ userDataPath: path.join(tmp, 'missing-folder'), now: () => clock });
    cache.store('Wow.exe', { path: 'Wow.exe', size: 4, hash: H1 }, { size: 4, mtimeMs: 9 });
    await expect(cache.save()).resolves.toBeUndefined();
    await fs.mkdir(path.join(tmp, 'missing-folder'));
    await cache.save();
    const saved = await fs.readFile(path.join(tmp, 'missing-folder', FILE_CHECK_CACHE_FILE), 'utf8');
    expect(Object.keys(JSON.parse(saved) as object)).toEqual(['Wow.exe']);
  });

  it('judges a file again after the clock passes the entry age', () => {
    const cache = makeCache();
    const file = { path: 'Wow.exe', size: 4, hash: H1 };
    cache.store('Wow.exe', file, { size: 4, mtimeMs: 9 });
    // lastCheck was taken from the clock when the entry was stored, so this makes the entry
    // exactly as old as the limit allows.
    clock += CACHE_MAX_AGE_MS;
    expect(cache.isUpToDate(file, { size: 4, mtimeMs: 9 })).toBe(true);
    clock += 1;
    expect(cache.isUpToDate(file, { size: 4, mtimeMs: 9 })).toBe(false);
  });
});
