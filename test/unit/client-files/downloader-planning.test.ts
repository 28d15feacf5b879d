/*
 * Checks which files a run decides to fetch, resume, delete or leave alone. Most tests put files
 * on disk, set a manifest on the harness, call the manager's start, then compare its result with
 * the requests the fake host saw and the files left in the game folder. Others call the scan and
 * the queue builder directly, in that order because the scan's set of up-to-date files feeds the
 * queue, to count file system calls or simulate a folder that cannot be listed. The harness is
 * rebuilt for each test, so cache, host and folder start fresh.
 */
import { ContainedRoot } from '../../../src/lib/settings/path-containment.js';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDownloadQueue, fileNeedsDownloadStrict, scanLocalFiles } from '../../../src/lib/client-files/downloader/planning.js';
import type { ManifestFile } from '../../../src/lib/client-files/manifest-files.js';
import type { DownloadProgressPayload } from '../../../src/lib/client-files/downloader/index.js';
import {
  BASE,
  MANIFEST_URL,
  content,
  entryOf,
  makeHarness,
  nestedManifest,
  sha256,
  type Harness,
} from './downloader-fixtures.js';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(async () => {
  await h.cleanup();
});

/**
 * The round size keeps the progress figures easy to check: 100 bytes already there are 10 percent.
 */
const exe = { path: 'Wow.exe', bytes: content('Wow.exe', 1000) };
const mpq = { path: 'Data/common.MPQ', bytes: content('common', 700) };
const PATCH_BASE = `${BASE}patch-1/`;
const PATCH2_BASE = `${BASE}patch-2/`;

/**
 * Gives the decoded part of each requested URL after "/client/", so a patch file keeps its folder,
 * as in "patch-2/Data/p2.MPQ". Repeated requests stay in the list, so fetching a file twice fails
 * the comparison. Sorting is by character code: "Data/…" comes before "Wow.exe", and "patch-2/…"
 * after it.
 */
function fetchedPaths(): string[] {
  // Four workers: the order of the requests is not fixed.
  return h.host.seen.map((r) => decodeURIComponent(r.url.slice(r.url.indexOf('/client/') + '/client/'.length))).sort();
}

/**
 * The first event of the download phase shows the starting point, before the counts grow; progress
 * events of other phases are skipped.
 */
function firstDownloadProgress(): DownloadProgressPayload | undefined {
  for (const s of h.sent) if (s.name === 'onDownloadProgress' && s.payload.phase === 'download') return s.payload;
  return undefined;
}

describe('a full run queues what the scan did not find in place', () => {
  // The fetched list settles two expectations: the requests made, and whether the run reports a
  // download count or that nothing was needed.
  it.each<{ name: string; setup: () => Promise<void>; noHash?: boolean; fetched: string[] }>([
    { name: 'a missing file', setup: async () => h.write(mpq.path, mpq.bytes), fetched: ['Wow.exe'] },
    {
      name: 'a file of another size',
      // One byte short of the manifest's 1000 is enough to queue the file.
      setup: async () => {
        await h.write(mpq.path, mpq.bytes);
        await h.write(exe.path, exe.bytes.subarray(0, 999));
      },
      fetched: ['Wow.exe'],
    },
    {
      name: 'nothing, for files of the right size never downloaded by the launcher',
      // The archive is all zeros but has the right length. With no cache record to compare
      // against, a full run accepts it on size alone; the strict check further down does not.
      setup: async () => {
        await h.write(mpq.path, Buffer.alloc(mpq.bytes.length));
        await h.write(exe.path, exe.bytes);
      },
      fetched: [],
    },
    {
      name: 'a file touched since it was stored in the cache',
      // The bytes and the size are right; only the recorded modification time, 5 seconds older
      // than the one on disk, makes the file suspect.
      setup: async () => {
        await h.write(mpq.path, mpq.bytes);
        await h.write(exe.path, exe.bytes);
        const st = await fs.stat(path.join(h.root, exe.path));
        h.cache.store(exe.path, entryOf(exe), { size: st.size, mtimeMs: st.mtimeMs - 5000 });
      },
      fetched: ['Wow.exe'],
    },
    {
      name: 'every entry without a hash, even in place',
      setup: async () => {
        await h.write(mpq.path, mpq.bytes);
        await h.write(exe.path, exe.bytes);
      },
      noHash: true,
      fetched: ['Data/common.MPQ', 'Wow.exe'],
    },
  ])('$name', async ({ setup, noHash, fetched }) => {
    h.manifest = nestedManifest(h.host, [mpq, exe]);
    // The hashes are taken out of the finished manifest, before the run reads it.
    if (noHash === true) for (const f of (h.manifest as { client: { files: { hash?: string }[] } }).client.files) delete f.hash;
    await setup();
    const result = await h.manager.start(h.root, MANIFEST_URL);
    expect(fetchedPaths()).toEqual(fetched);
    expect(result).toEqual(fetched.length === 0 ? { needsDownload: false } : { success: true, filesDownloaded: fetched.length });
    // Only the executable is compared, because one case leaves a zero-filled archive in place on
    // purpose.
    expect(await h.file(exe.path)).toEqual(exe.bytes);
  });

  it('counts a partial file as already transferred and resumes it', async () => {
    h.manifest = nestedManifest(h.host, [exe]);
    // The first 100 of 1000 bytes, under the temporary name a transfer writes to.
    await h.write('Wow.exe.dltmp', exe.bytes.subarray(0, 100));
    await h.manager.start(h.root, MANIFEST_URL);
    expect(firstDownloadProgress()).toMatchObject({ transferred: 100, total: 1000, percent: 10 });
    // Ranges count from 0, so with bytes 0 to 99 on disk the first one missing is number 100.
    expect(h.host.seen[0]?.headers.Range).toBe('bytes=100-');
  });

  it('queues a path named by two patches once, with the later patch', async () => {
    // The two versions differ in size, content and base, so the URL requested and the bytes on
    // disk both reveal which one was queued.
    const v1 = { path: 'Data/patch.MPQ', bytes: content('v1', 300), base: PATCH_BASE };
    const v2 = { path: 'Data/patch.MPQ', bytes: content('v2', 310), base: PATCH2_BASE };
    // Both versions can be fetched, so picking the earlier patch would not fail by itself; the
    // checks on path and content have to catch it.
    h.host.serve(`${PATCH_BASE}${v1.path}`, v1.bytes);
    h.host.serve(`${PATCH2_BASE}${v2.path}`, v2.bytes);
    h.manifest = nestedManifest(h.host, [exe], {
      patches: [
        { id: 1, base_url: PATCH_BASE, files_added: [entryOf(v1)] },
        { id: 2, base_url: PATCH2_BASE, files_updated: [entryOf(v2)] },
      ],
    });
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toEqual({ success: true, filesDownloaded: 2 });
    // The expected list is sorted like the helper's result, so the order written here does not
    // matter.
    expect(fetchedPaths()).toEqual(['Wow.exe', 'patch-2/Data/patch.MPQ'].sort());
    expect(await h.file(v2.path)).toEqual(v2.bytes);
  });
});

describe('a fresh or partly filled game folder', () => {
  // 40 files in 8 folders: planning must learn what is absent folder by folder, not file by file.
  const set = Array.from({ length: 40 }, (_, i) => ({ path: `Data/sub${String(i % 8)}/f${String(i)}.bin`, bytes: content(`f${String(i)}`, 50 + i) }));
  // This is Data/sub3/f3.bin, 53 bytes long. Its folder also takes files 11, 19, 27 and 35, which
  // gives the 5 in the stat limit below; the other seven folders give the 7.
  const partial = set[3] ?? set[0];

  it.each<{ name: string; setup: () => Promise<void>; transferred: number; maxStats: number }>([
    { name: 'an empty folder', setup: () => Promise.resolve(), transferred: 0, maxStats: 0 },
    { name: 'a folder not made yet', setup: () => fs.rm(h.root, { recursive: true }), transferred: 0, maxStats: 0 },
    {
      name: 'one folder holding a partial download',
      setup: () => h.write(`${partial?.path ?? ''}.dltmp`, partial?.bytes.subarray(0, 20) ?? Buffer.alloc(0)),
      transferred: 20,
      // One stat per absent folder, one per file of the folder that is there, the partial twice.
      maxStats: 7 + 5 + 2,
    },
  ])('$name: every file queued, partial bytes counted, no call per absent file', async ({ setup, transferred, maxStats }) => {
    await setup();
    // Opened after the setup and before the spies, so its own file system calls do not count
    // towards the limit.
    const guard = await ContainedRoot.open(h.root);
    const ctx = { gameRoot: h.root, guard, cache: h.cache, platform: 'linux', isCancelled: () => false };
    const files = set.map(entryOf);
    // Counts only calls on paths under the game folder, so stats made elsewhere in the process
    // cannot break the limit.
    const underRoot = (calls: unknown[][]): number => calls.filter(([p]) => String(p).startsWith(h.root)).length;
    // Both spies call through to the real functions. Synchronous and promise-based stats are
    // watched together, since the limit covers their sum.
    const statSync = vi.spyOn(fsSync, 'statSync');
    const stat = vi.spyOn(fs, 'stat');
    try {
      const upToDate = await scanLocalFiles(ctx, files, () => undefined);
      const plan = await buildDownloadQueue(ctx, upToDate, files, { nestedManifest: null, patchesOnly: false, patchIds: [] });
      // The queue has to keep the manifest's order, not merely hold the same files.
      expect(plan.queue.map((f) => f.path)).toEqual(set.map((f) => f.path));
      expect(plan.transferred).toBe(transferred);
      expect(underRoot(statSync.mock.calls) + underRoot(stat.mock.calls)).toBeLessThanOrEqual(maxStats);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the spies in place for later
      // tests.
      statSync.mockRestore();
      stat.mockRestore();
    }
  });

  it('looks at each file of a game folder it may not list, rather than fetching it all again', async () => {
    for (const f of set) await h.write(f.path, f.bytes);
    const guard = await ContainedRoot.open(h.root);
    const ctx = { gameRoot: h.root, guard, cache: h.cache, platform: 'linux', isCancelled: () => false };
    const files = set.map(entryOf);
    // The listing fails with a permission error although all 40 files are there. Taking that for
    // an absent folder would queue the whole client again, so planning has to fall back to looking
    // at the files themselves.
    const denied = vi.spyOn(fsSync, 'readdirSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    try {
      const upToDate = await scanLocalFiles(ctx, files, () => undefined);
      const plan = await buildDownloadQueue(ctx, upToDate, files, { nestedManifest: null, patchesOnly: false, patchIds: [] });
      expect(plan.queue).toEqual([]);
    } finally {
      denied.mockRestore();
    }
  });

  it('queues of a client found complete only the files the manifest gives no hash for', async () => {
    for (const f of set) await h.write(f.path, f.bytes);
    const guard = await ContainedRoot.open(h.root);
    const ctx = { gameRoot: h.root, guard, cache: h.cache, platform: 'linux', isCancelled: () => false };
    // The second entry loses its hash and keeps its size, so the scan can still match it by size.
    const files: ManifestFile[] = set.map(entryOf).map((f, i) => (i === 1 ? { path: f.path, size: f.size } : f));
    const upToDate = await scanLocalFiles(ctx, files, () => undefined);
    // The scan counts all 40 as up to date, the one without a hash included. It is the queue
    // builder that then picks that one out, so being in this set does not always keep a file from
    // being fetched.
    expect(upToDate.size).toBe(files.length);
    const plan = await buildDownloadQueue(ctx, upToDate, files, { nestedManifest: null, patchesOnly: false, patchIds: [] });
    expect(plan.queue.map((f) => f.path)).toEqual([files[1]?.path]);
  });

  it('resumes a partial download in a folder whose other files are missing', async () => {
    h.manifest = nestedManifest(h.host, set);
    await h.write(`${partial?.path ?? ''}.dltmp`, partial?.bytes.subarray(0, 20) ?? Buffer.alloc(0));
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toEqual({ success: true, filesDownloaded: set.length });
    // Requests without a Range header are dropped, which leaves exactly one: the partial file
    // continuing at byte 20. The other 39 are fetched whole.
    expect(h.host.seen.flatMap((r) => (r.headers.Range === undefined ? [] : [r.headers.Range]))).toEqual(['bytes=20-']);
    for (const f of set) expect(await h.file(f.path)).toEqual(f.bytes);
  });
});

describe('removals', () => {
  it('a full run on a complete root deletes the obsolete files, never outside the root, and has nothing to do', async () => {
    // The list mixes a file that exists, one that is already gone and two spellings of the same
    // path beside the root. The absent file and the outside paths must neither stop the run nor
    // raise an error event.
    h.manifest = nestedManifest(h.host, [exe], { files_removed: ['Data/old.MPQ', 'gone.txt', '../outside.txt', 'Data/../../outside.txt'] });
    await h.write(exe.path, exe.bytes);
    await h.write('Data/old.MPQ', 'old');
    const outside = path.join(path.dirname(h.root), 'outside.txt');
    await fs.writeFile(outside, 'keep me');
    // A cache record for the obsolete file, to show that the removal drops it along with the file.
    h.cache.store('Data/old.MPQ', { path: 'Data/old.MPQ', size: 3 }, { size: 3, mtimeMs: 1 });

    // Removals are carried out even though no file needs downloading.
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toEqual({ needsDownload: false });
    expect(await h.file('Data/old.MPQ')).toBeNull();
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    expect(h.cache.get('Data/old.MPQ')).toBeUndefined();
    expect(h.named('onDownloadError')).toEqual([]);
  });

  it('a patch update applies only the removals of the patches it fetches for', async () => {
    const p1 = { path: 'Data/p1.MPQ', bytes: content('p1', 50), base: PATCH_BASE };
    const p2 = { path: 'Data/p2.MPQ', bytes: content('p2', 60), base: PATCH2_BASE };
    h.host.serve(`${PATCH_BASE}${p1.path}`, p1.bytes);
    h.host.serve(`${PATCH2_BASE}${p2.path}`, p2.bytes);
    h.manifest = nestedManifest(h.host, [exe], {
      files_removed: ['client-wide.txt'],
      patches: [
        { id: 1, base_url: PATCH_BASE, files_added: [entryOf(p1)], files_removed: ['by-1.txt'] },
        { id: 2, base_url: PATCH2_BASE, files_added: [entryOf(p2)], files_removed: ['by-2.txt'] },
      ],
    });
    // The first patch's file is in place, so nothing is fetched for that patch and its removal of
    // by-1.txt must not be applied.
    await h.write(p1.path, p1.bytes);
    for (const name of ['client-wide.txt', 'by-1.txt', 'by-2.txt']) await h.write(name, name);

    // Wow.exe is missing from the disk too, yet the count is 1: a patch update leaves the client's
    // own files alone, just as it skips the client-wide removals.
    await expect(h.manager.start(h.root, MANIFEST_URL, { patchesOnly: true })).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(fetchedPaths()).toEqual(['patch-2/Data/p2.MPQ']);
    expect(await h.file('by-2.txt')).toBeNull();
    expect(await h.file('by-1.txt')).not.toBeNull();
    expect(await h.file('client-wide.txt')).not.toBeNull();
  });
});

describe('what a request selects', () => {
  it('a patch update whose files are all in place has nothing to do and reports no error', async () => {
    const p1 = { path: 'Data/p1.MPQ', bytes: content('p1', 50), base: PATCH_BASE };
    // The client file is listed but never written to disk, so this also shows that a patch update
    // does not count it as missing.
    h.manifest = nestedManifest(h.host, [exe], { patches: [{ id: 1, base_url: PATCH_BASE, files_added: [entryOf(p1)] }] });
    await h.write(p1.path, p1.bytes);
    await expect(h.manager.start(h.root, MANIFEST_URL, { patchesOnly: true })).resolves.toEqual({ needsDownload: false });
    expect(h.host.seen).toEqual([]);
    expect(h.named('onDownloadError')).toEqual([]);
  });

  it('a patch update on a flat manifest fetches whatever of its files is not in place', async () => {
    h.host.serve(`${BASE}${exe.path}`, exe.bytes);
    h.host.serve(`${BASE}${mpq.path}`, mpq.bytes);
    // This manifest has no patches at all, so the update considers its whole file list, and only
    // the missing executable is fetched.
    h.manifest = { base_url: BASE, files: [entryOf(exe), entryOf(mpq)] };
    await h.write(mpq.path, mpq.bytes);
    await expect(h.manager.start(h.root, MANIFEST_URL, { patchesOnly: true })).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(fetchedPaths()).toEqual(['Wow.exe']);
  });

  it('a repair list fetches the named files again even when intact, with the manifest\'s size and hash', async () => {
    h.manifest = nestedManifest(h.host, [exe, mpq]);
    await h.write(exe.path, exe.bytes);
    await h.write(mpq.path, mpq.bytes);
    // The caller's entry carries its own size, hash and base. Only its path may count: the request
    // must go to the manifest's base and the result must match the manifest's bytes.
    const forged = { path: exe.path, size: 1, hash: sha256(Buffer.from('x')), base_url: 'https://evil.example/' };
    await expect(h.manager.start(h.root, MANIFEST_URL, { repairMode: true, repairFiles: [forged] })).resolves.toEqual({
      success: true,
      filesDownloaded: 1,
    });
    expect(h.host.seen.map((r) => r.url)).toEqual([`${BASE}Wow.exe`]);
    expect(await h.file(exe.path)).toEqual(exe.bytes);
  });

  it('a repair without a list fetches the files failing the strict check, a damaged file of the right size included', async () => {
    h.manifest = nestedManifest(h.host, [exe, mpq]);
    // Zeros of the right length would satisfy a full run with no cache record; only reading and
    // hashing the content finds the damage.
    await h.write(exe.path, Buffer.alloc(exe.bytes.length));
    await h.write(mpq.path, mpq.bytes);
    await expect(h.manager.start(h.root, MANIFEST_URL, { repairMode: true })).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(fetchedPaths()).toEqual(['Wow.exe']);
    expect(await h.file(exe.path)).toEqual(exe.bytes);
  });

  // Start is expected to resolve with an error object, not reject. A repair list that matches
  // nothing ends in the same error as a manifest without files, because no file is left after
  // selection.
  it.each<{ name: string; url?: string; manifest: unknown; options?: object; error: string; file?: string }>([
    { name: 'a manifest address off the project', url: 'https://example.com/m.json', manifest: {}, error: 'Manifest URL not allowed' },
    { name: 'a manifest over plain HTTP', url: 'http://velmora.example/api/client-manifest', manifest: {}, error: 'Manifest URL not allowed' },
    { name: 'an empty manifest', manifest: null, error: 'Invalid manifest: empty' },
    { name: 'a manifest without files', manifest: { client: { files: [] } }, error: 'Invalid manifest: no files' },
    {
      name: 'a repair list of paths the manifest does not know',
      manifest: { client: { files: [{ path: 'a', size: 1 }] } },
      options: { repairMode: true, repairFiles: [{ path: 'unknown.txt' }] },
      error: 'Invalid manifest: no files',
    },
    {
      name: 'a file base on a foreign host',
      manifest: { client: { base_url: 'https://evil.example/', files: [{ path: 'a', size: 1 }] } },
      error: 'Manifest base_url not allowed',
      // The scan's last file.
      file: 'a',
    },
  ])('fails the run for $name', async ({ url, manifest, options, error, file }) => {
    h.manifest = manifest;
    await expect(h.manager.start(h.root, url ?? MANIFEST_URL, options)).resolves.toEqual({ error, code: 'DOWNLOAD_FAILED' });
    // The event names no file when the run fails before the scan has looked at one; the foreign
    // base is refused after the scan, so its last file is still reported.
    expect(h.named('onDownloadError')).toEqual([{ file: file ?? null, error }]);
    expect(h.host.seen).toEqual([]);
    // A failed run must leave the manager idle, not stuck as active.
    expect(h.manager.getStatus()).toMatchObject({ active: false, phase: 'idle' });
  });
});

describe('the strict check', () => {
  // A null disk means the file is not written at all. The size is decisive first, then the hash,
  // with or without its "sha256:" prefix. Asking for sizes only skips the hash, so 1000 zeros
  // pass. An entry without a hash also passes on size here, whereas a full run queues such an
  // entry even when it is in place.
  it.each<{ name: string; disk: Buffer | null; entry: { size?: number; hash?: string }; sizesOnly?: boolean; needs: boolean }>([
    { name: 'missing', disk: null, entry: entryOf(exe), needs: true },
    { name: 'another size', disk: exe.bytes.subarray(1), entry: entryOf(exe), needs: true },
    { name: 'right size, other bytes', disk: Buffer.alloc(1000), entry: entryOf(exe), needs: true },
    { name: 'right size, other bytes, sizes only', disk: Buffer.alloc(1000), entry: entryOf(exe), sizesOnly: true, needs: false },
    { name: 'intact', disk: exe.bytes, entry: entryOf(exe), needs: false },
    { name: 'intact, hash with its prefix', disk: exe.bytes, entry: { size: 1000, hash: `sha256:${sha256(exe.bytes)}` }, needs: false },
    { name: 'right size, no hash', disk: Buffer.alloc(1000), entry: { size: 1000 }, needs: false },
  ])('$name: needs download = $needs', async ({ disk, entry, sizesOnly, needs }) => {
    if (disk !== null) await h.write('Wow.exe', disk);
    const guard = await ContainedRoot.open(h.root);
    const ctx = { gameRoot: h.root, guard, cache: h.cache, platform: 'linux', isCancelled: () => false };
    await expect(fileNeedsDownloadStrict(ctx, { path: 'Wow.exe', ...entry }, sizesOnly === true)).resolves.toBe(needs);
  });
});
