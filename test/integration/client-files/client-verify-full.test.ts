/*
 * Checks the full client verification against a local site and real files in temporary folders.
 * Connection routing is set once for the whole module, so the code under test keeps its normal
 * manifest address while its requests land on the local site. Each test gets a fresh game folder
 * filled with the sample client, serves a manifest of its choice, damages some files and compares
 * the result and the collected progress reports. The groups go from whole manifests through single
 * entries and refusals to the hashing itself, including its effect on the event loop. Routes,
 * recorded requests and spies are cleared after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_AGENT } from '../../../src/lib/shared/build-config.js';
import {
  HASH_HERE_MIN_BYTES,
  verifyClientFull,
  verifyFileHash,
  type VerifyOptions,
  type VerifyProgress,
  type VerifyResult,
} from '../../../src/lib/client-files/client-verify-full.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import { enrichRepairFilesFromManifest } from '../../../src/lib/client-files/manifest-files.js';
import { CLIENT_MANIFEST_PATH, CLIENT_MANIFEST_URL } from '../../../src/lib/client-files/manifest-fetch.js';
import { behaviours, startDevSite, type DevHandler, type DevSite } from '../../../tools/dev-site/index.js';
import type { ManifestCode } from '../../../src/bridge/contract.js';
import { createSampleClient, writeSampleFiles, type SampleManifest } from '../../../tools/dev-site/sample-client.js';

const client = createSampleClient({ profile: 'tiny', seed: 11 });
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

let site: DevSite;
let tmp: string;
let root: string;
let manifest: SampleManifest;

/**
 * Must be called before run(), in each test that needs a manifest, because the handlers are reset
 * after every test.
 */
function serveManifest(value: unknown, status = 200): void {
  site.on('GET', CLIENT_MANIFEST_PATH, behaviours.json(status, value));
}

async function run(options: VerifyOptions = {}, gamePath: string = root): Promise<{ result: VerifyResult; progress: VerifyProgress[] }> {
  const progress: VerifyProgress[] = [];
  // The options are spread last, so a test can replace the default of three files at a time.
  // Reports are kept in the order they arrive, which several tests compare.
  const result = await verifyClientFull(gamePath, CLIENT_MANIFEST_URL, (p) => progress.push(p), { concurrency: 3, ...options });
  return { result, progress };
}

async function put(rel: string, data: string | Buffer): Promise<void> {
  // Relative to the current root, which beforeEach replaces. An existing sample file of the same
  // name is overwritten.
  const target = path.join(root, rel);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, data);
}

/**
 * Any failure of stat counts as absent, not just a file that does not exist.
 */
const exists = (p: string): Promise<boolean> => fs.stat(p).then(
  () => true,
  () => false,
);

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  // Keeps the log out of the console and inside the folder that afterAll deletes.
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  // The local site uses its own certificate authority, so its certificate has to be passed along
  // with the routes. This is shared module state, and afterAll clears it before the site closes.
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
  manifest = await client.manifest();
});

afterAll(async () => {
  clearConnectionRouting();
  await site.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new folder each time, because the tests delete, shorten and overwrite files in it.
  root = await fs.mkdtemp(path.join(tmp, 'game-'));
  await writeSampleFiles(root, client.files);
});

afterEach(() => {
  site.reset();
  vi.restoreAllMocks();
});

/** Whole numbers from 0 to 100 that never go back and end at 100. */
function expectRisingPercents(percents: number[]): void {
  // For the first item percents[-1] is undefined and 0 stands in, so 0, 50, 50, 100 passes and 0,
  // 50, 40, 100 fails. An empty list passes every() but fails the next line, as its last item is
  // undefined.
  expect(percents.every((p, i) => Number.isInteger(p) && p >= (percents[i - 1] ?? 0) && p <= 100)).toBe(true);
  expect(percents.at(-1)).toBe(100);
}

describe('a nested manifest', () => {
  it('passes an intact client, deletes the obsolete files and reports every step', async () => {
    serveManifest(manifest);
    // The sample folder holds the client's current files; the obsolete ones must be put there
    // before there is anything to delete.
    for (const gone of client.removedPaths) await put(gone, 'left over');
    const { result, progress } = await run();

    const total = client.files.length;
    expect(result).toEqual({ ok: true, totalFiles: total, badCount: 0, badFiles: [], removedCount: client.removedPaths.length, refusedEntries: [] });
    for (const gone of client.removedPaths) expect(await exists(path.join(root, gone))).toBe(false);

    const removals = client.removedPaths.length;
    expect(progress[0]).toEqual({ phase: 'manifest', index: 0, total: 0, path: '', percent: 0 });
    // Index 0 is the manifest report. Then come one opening report and one for each removal, so
    // with 2 removals the slice covers indexes 1 to 3.
    const removing = progress.slice(1, removals + 2);
    expect(removing.map(({ phase, index, total: of, path: p }) => ({ phase, index, total: of, path: p }))).toEqual([
      { phase: 'removing', index: 0, total: removals, path: '' },
      ...client.removedPaths.map((p, i) => ({ phase: 'removing', index: i + 1, total: removals, path: p })),
    ]);
    expectRisingPercents(removing.map((p) => p.percent));
    const checking = progress.filter((p) => p.phase === 'checking');
    // The index must rise by one with each report, from 1 to the total, even though three files
    // may be in work at once.
    expect(checking.map((p) => p.index)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expectRisingPercents(checking.map((p) => p.percent));
    expect(checking.at(-1)).toMatchObject({ total, percent: 100, badSoFar: 0 });
    expect(progress.at(-1)).toEqual({ phase: 'done', index: total, total, path: '', percent: 100, badSoFar: 0, removed: removals });
    expect(site.requests.at(-1)?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('lists missing, shortened and altered files in list order, each with its group base', async () => {
    serveManifest(manifest);
    const patched = manifest.patches[1];
    // If the sample had no such file, the empty path would resolve to the game root itself, and
    // reading or removing a folder that way fails the test loudly.
    const altered = patched?.files_updated[0]?.path ?? '';
    const missing = manifest.client.files[0]?.path ?? '';
    const shortened = manifest.patches[2]?.files_added[0]?.path ?? '';
    const original = await fs.readFile(path.join(root, altered));
    // Same length, other bytes, so the size check passes and the hash has to find it.
    await fs.writeFile(path.join(root, altered), Buffer.alloc(original.length, 7));
    await fs.rm(path.join(root, missing));
    await fs.truncate(path.join(root, shortened), 10);

    const { result } = await run();
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Manifest order: the client list first, then the second patch, then the third. The damage
    // above was done in another order, so the result cannot simply follow that.
    expect(result.badFiles.map((f) => f.path)).toEqual([missing, altered, shortened]);
    expect(result.badCount).toBe(3);
    expect(result.badFiles[0]?.base_url).toBe(manifest.client.base_url);
    // The entry as the download run reads it: the hash without its "sha256:".
    expect(result.badFiles[1]).toMatchObject({ base_url: patched?.base_url, hash: patched?.files_updated[0]?.hash.replace(/^sha256:/, '') });
    // What the UI sends back for the repair finds every file again in the manifest.
    expect(enrichRepairFilesFromManifest(result.badFiles, manifest).map((f) => f.path)).toEqual([missing, altered, shortened]);
  });

  it('trusts sizes alone when hashes are skipped', async () => {
    serveManifest(manifest);
    const target = path.join(root, manifest.client.files[1]?.path ?? '');
    const { size } = await fs.stat(target);
    // The size is kept, so the lenient run finds nothing wrong and the strict run below finds one
    // bad file.
    await fs.writeFile(target, Buffer.alloc(size, 1));
    const { result } = await run({ skipHashVerification: true });
    expect(result).toMatchObject({ ok: true, badCount: 0 });
    // The text 'true' is not the boolean true and must not switch hashing off, hence one bad file.
    const strict = await run({ skipHashVerification: 'true' });
    expect(strict.result).toMatchObject({ ok: true, badCount: 1 });
  });

  it('leaves a removal outside the game root alone but still counts it', async () => {
    // tmp is the parent of the game root, so "../outside.txt" in the removal list points at
    // exactly this file.
    const outside = path.join(tmp, 'outside.txt');
    await fs.writeFile(outside, 'keep me');
    serveManifest({ ...manifest, client: { ...manifest.client, files_removed: ['../outside.txt', 'readme.txt'] } });
    const { result, progress } = await run();
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    // removedCount covers files really deleted, here 1, while the progress index below counts
    // every entry worked through and reaches 2.
    expect(result).toMatchObject({ ok: true, removedCount: 1 });
    expect(progress.filter((p) => p.phase === 'removing').map((p) => [p.index, p.path])).toEqual([
      [0, ''],
      [1, '../outside.txt'],
      [2, 'readme.txt'],
    ]);
  });

  it('still checks the patch files when the client list is empty', async () => {
    serveManifest({ ...manifest, client: { ...manifest.client, files: [] } });
    const patchFiles = manifest.patches.flatMap((p) => [...p.files_added, ...p.files_updated]);
    const { result } = await run();
    // An empty client list is acceptable as long as the patches name files; with both empty the
    // answer is MANIFEST_NO_FILES, as a later test shows.
    expect(result).toMatchObject({ ok: true, totalFiles: patchFiles.length, badCount: 0 });
  });
});

describe('entries of a flat manifest', () => {
  const good = 'good file';
  // Eight entries, of which four are usable: upper, prefixed, no-hash and wrong. The other four
  // are refused, one for its hash and three for their path, counting those that have no path at
  // all.
  const entries = [
    { path: 'upper.txt', size: good.length, hash: sha(good).toUpperCase() },
    { path: 'prefixed.txt', size: good.length, hash: `sha256:${sha(good)}` },
    { path: 'numeric-hash.txt', size: good.length, hash: 12345 },
    { path: 'no-hash.txt', size: good.length },
    { path: '../escape.txt', size: good.length, hash: sha(good) },
    { size: 3 },
    'not an entry',
    { path: 'wrong.txt', size: good.length, hash: sha('other') },
  ];

  it('checks the usable entries and hands back the refused ones with their reasons', async () => {
    for (const name of ['upper.txt', 'prefixed.txt', 'numeric-hash.txt', 'no-hash.txt', 'wrong.txt']) await put(name, good);
    // The file outside the root exists with the right content, so the entry can be refused for its
    // path alone and not for a failed read.
    await fs.writeFile(path.join(tmp, 'escape.txt'), good);
    // A flat manifest has no client files, so this removal list is not one.
    serveManifest({ files: entries, client: { files_removed: ['upper.txt'] } });
    const warn = vi.spyOn(log, 'warn');

    const { result, progress } = await run();
    // totalFiles counts all eight entries, refused ones included. Refused entries are listed apart
    // and do not add to badCount, and an entry without a hash passes on its size.
    expect(result).toEqual({
      ok: true,
      totalFiles: entries.length,
      badCount: 1,
      badFiles: [{ path: 'wrong.txt', size: good.length, hash: sha('other') }],
      removedCount: 0,
      refusedEntries: [
        { path: 'numeric-hash.txt', reason: 'hash' },
        { path: '../escape.txt', reason: 'path' },
        { path: '', reason: 'path' },
        { path: '', reason: 'path' },
      ],
    });
    expect(await exists(path.join(root, 'upper.txt'))).toBe(true);
    expect(warn).toHaveBeenCalledWith('[verify-full] refused manifest entry "../escape.txt": path');
    expect(progress.filter((p) => p.phase === 'checking').map((p) => p.path)).toEqual(['upper.txt', 'prefixed.txt', 'no-hash.txt', 'wrong.txt']);
    expect(progress.every((p) => p.phase !== 'removing')).toBe(true);
    // Unlike totalFiles in the result, the progress total covers just the four entries that were
    // checked.
    expect(progress.at(-1)).toMatchObject({ phase: 'done', index: 4, total: 4, badSoFar: 1, removed: 0 });
  });
});

describe('refusals and failures', () => {
  // The path check has its own tests; a relative path shows it is applied, the dots are this
  // check's own stricter rule.
  it.each([
    ['a relative game path', 'games/velmora'],
    ['two dots inside a folder name', '/games/velmora..old/client'],
  ])('refuses %s before any request', async (_name, gamePath) => {
    // A good manifest is on offer, so a request sent by mistake would be answered and show up in
    // site.requests.
    serveManifest(manifest);
    const { result, progress } = await run({}, gamePath);
    expect(result).toEqual({ ok: false, code: 'VERIFY_BAD_GAME_PATH', error: expect.any(String) as string });
    expect(progress).toEqual([]);
    expect(site.requests).toHaveLength(0);
  });

  it('refuses a manifest address on another domain', async () => {
    // This host begins with the text "velmora.example" but belongs to another domain, so comparing
    // the start of the name would not be enough.
    const result = await verifyClientFull(root, 'https://velmora.example.net/api/client-manifest', () => undefined);
    expect(result).toEqual({ ok: false, code: 'MANIFEST_URL_NOT_ALLOWED', error: expect.any(String) as string });
    expect(site.requests).toHaveLength(0);
  });

  // The 404 row carries a body that would give MANIFEST_NO_FILES if it were read, which shows that
  // the status is judged first. MANIFEST_NO_FILES itself has two rows: a value that is not a list,
  // and lists that are present but empty.
  it.each<[string, DevHandler, ManifestCode]>([
    ['a status outside 2xx', behaviours.json(404, { files: [] }), 'MANIFEST_UNAVAILABLE'],
    ['a body that is not JSON', behaviours.text(200, '<html>maintenance</html>'), 'MANIFEST_INVALID'],
    ['JSON null', behaviours.json(200, null), 'MANIFEST_EMPTY'],
    ['no file list', behaviours.json(200, { files: 'all' }), 'MANIFEST_NO_FILES'],
    ['empty lists', behaviours.json(200, { client: { files: [] }, patches: [] }), 'MANIFEST_NO_FILES'],
  ])('answers %s with its code, logs the message and touches nothing', async (_name, handler, code) => {
    site.on('GET', CLIENT_MANIFEST_PATH, handler);
    const error = vi.spyOn(log, 'error');
    const { result, progress } = await run();
    expect(result).toEqual({ ok: false, code, error: expect.any(String) as string });
    // Narrows the type so that error can be read; a result with ok: true has already failed the
    // expectation above.
    if (result.ok) return;
    expect(error).toHaveBeenCalledWith(`[verify-full] ${result.error}`);
    // The single manifest report shows that neither the removal nor the checking phase was
    // entered.
    expect(progress.map((p) => p.phase)).toEqual(['manifest']);
  });

  it('gives up on a site that does not answer within 20 s', async () => {
    site.on('GET', CLIENT_MANIFEST_PATH, behaviours.silent());
    // Just these two timer functions are faked. The real network exchange with the site still
    // needs the rest of the event loop to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = run();
      // The clock is not moved before the request has arrived, so the waiting time is spent on the
      // silent answer and not on connecting.
      await site.nextRequest();
      await vi.advanceTimersByTimeAsync(19_000);
      let settled = false;
      void pending.then(() => (settled = true));
      // Advancing by 0 ms lets waiting promise callbacks run; otherwise settled could still be
      // false although the check had already ended.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      // 19 000 + 0 + 1 000 ms brings the fake clock to exactly 20 s.
      await vi.advanceTimersByTimeAsync(1_000);
      expect((await pending).result).toMatchObject({ ok: false, code: 'MANIFEST_UNAVAILABLE' });
    } finally {
      // Restoring mocks in afterEach does not bring real timers back, so it has to happen here
      // even when the test fails.
      vi.useRealTimers();
    }
  });

  it('does not let a failing progress receiver stop the check', async () => {
    serveManifest(manifest);
    const result = await verifyClientFull(root, CLIENT_MANIFEST_URL, () => {
      throw new Error('page gone');
    });
    expect(result).toMatchObject({ ok: true, badCount: 0 });
  });
});

describe('hashing', () => {
  // Each function turns the right digest into the value to test. An unusable expected value gives
  // false here, whereas the full check accepts a manifest entry without a hash on its size.
  it.each([
    ['lower-case digits', (h: string) => h, true],
    ['upper-case digits', (h: string) => h.toUpperCase(), true],
    ['the "sha256:" prefix', (h: string) => `sha256:${h}`, true],
    ['another digest', () => sha('x'), false],
    ['an empty text', () => '', false],
    ['a number', () => 42, false],
    ['nothing', () => undefined, false],
  ])('verifyFileHash with %s', async (_name, expected, matches) => {
    await put('file.bin', 'contents');
    expect(await verifyFileHash(path.join(root, 'file.bin'), expected(sha('contents')))).toBe(matches);
  });

  it('gives false for a file that cannot be read', async () => {
    // The expected value is the digest of no bytes at all, so treating a failed read as empty
    // content would wrongly give true.
    expect(await verifyFileHash(path.join(root, 'absent.bin'), sha(''))).toBe(false);
  });

  it('hashes files over many read blocks, the last one short, and finds a change in the last byte', async () => {
    // 64 threads share the read budget in 64 KiB blocks, so these files take several reads each.
    const block = 64 * 1024;
    // With blocks of 65 536 bytes, "over" is 131 073 and ends in a read of 1 byte, while "under"
    // is 196 607 and ends one byte short of a full block. "exact" has no short read, and "empty"
    // has nothing to read.
    const sizes = { empty: 0, one: 1, exact: 2 * block, over: 2 * block + 1, under: 3 * block - 1 };
    const files = [];
    for (const [name, size] of Object.entries(sizes)) {
      const data = Buffer.alloc(size, name.length);
      await put(`${name}.bin`, data);
      files.push({ path: `${name}.bin`, size, hash: sha(data) });
    }
    const tail = Buffer.alloc(2 * block + 7, 5);
    await put('tail.bin', tail);
    // The recorded hash is for the same bytes with a final 6 where the file on disk has 5. Sizes
    // agree, so dropping or cutting the last short read would let the difference through.
    files.push({ path: 'tail.bin', size: tail.length, hash: sha(Buffer.concat([tail.subarray(0, -1), Buffer.from([6])])) });
    serveManifest({ files });
    const { result } = await run({ concurrency: 64 });
    expect(result).toMatchObject({ ok: true, totalFiles: files.length, badCount: 1, badFiles: [{ path: 'tail.bin' }] });
  });

  // The largest file is hashed on this thread, in blocks read ahead of the hash; a sparse file
  // of zeros keeps it cheap. Its size is not a whole number of blocks.
  const largeSize = HASH_HERE_MIN_BYTES + 4097;
  const changeLastByte = async (file: string): Promise<void> => {
    // The mode r+ writes in place; opening with w would empty the file first.
    const handle = await fs.open(file, 'r+');
    await handle.write(Buffer.from([1]), 0, 1, largeSize - 1);
    await handle.close();
  };
  // In the longer case the first largeSize bytes still have the right digest, so the extra byte
  // has to be noticed separately.
  it.each<[string, (file: string) => Promise<void>, boolean]>([
    ['intact', () => Promise.resolve(), false],
    ['with its last byte changed', changeLastByte, true],
    ['one byte longer on disk', (file) => fs.appendFile(file, Buffer.from([0])), true],
    ['one byte shorter on disk', (file) => fs.truncate(file, largeSize - 1), true],
  ])('judges a large file %s as the threads judge a small one', async (_name, damage, isBad) => {
    await fs.mkdir(path.join(root, 'Data'), { recursive: true });
    const file = path.join(root, 'Data/large.MPQ');
    // fs.truncate needs an existing file, so an empty one is written first and then extended to
    // the full size with zeros.
    await fs.writeFile(file, '');
    await fs.truncate(file, largeSize);
    await damage(file);
    // A small file in the same manifest puts both ways of hashing into one check.
    await put('small.bin', 'small');
    const zeros = sha(Buffer.alloc(largeSize));
    serveManifest({ files: [{ path: 'Data/large.MPQ', size: largeSize, hash: zeros }, { path: 'small.bin', size: 5, hash: sha('small') }] });
    const { result } = await run();
    expect(result).toMatchObject({ ok: true, totalFiles: 2, badCount: isBad ? 1 : 0 });
    if (result.ok) expect(result.badFiles.map((f) => f.path)).toEqual(isBad ? ['Data/large.MPQ'] : []);
  });

  it.skipIf(process.platform === 'win32')('counts a folder or a FIFO under a file name as bad without waiting on it', async () => {
    await fs.mkdir(path.join(root, 'folder.bin'));
    // Opening a FIFO for reading waits until something opens it for writing, so a check that did
    // so would hang here.
    execFileSync('mkfifo', [path.join(root, 'pipe.bin')]);
    // Size 0 and the digest of no bytes are what an empty file would have, and a FIFO also reports
    // size 0, so the kind of entry has to be looked at.
    const files = ['folder.bin', 'pipe.bin'].map((name) => ({ path: name, size: 0, hash: sha('') }));
    serveManifest({ files });
    const { result } = await run();
    expect(result).toMatchObject({ ok: true, badCount: 2 });
  });

  // A loaded machine can stall any process for a moment; hashing on the main thread fails every try
  // (near 1 of event-loop use rather than about 0.4).
  it('keeps the event loop free while large files are hashed', { retry: 2 }, async () => {
    const block = Buffer.alloc(8 * 1024 * 1024, 3);
    const files = [];
    for (let i = 0; i < 6; i += 1) {
      await put(`Data/big-${i}.MPQ`, block);
      files.push({ path: `Data/big-${i}.MPQ`, size: block.length, hash: sha(block) });
    }
    serveManifest({ files });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // A starting reading; passing it to the later call gives the use of the loop between the two
    // points instead of since the process began.
    const before = performance.eventLoopUtilization();
    const started = performance.now();
    const { result } = await run({ concurrency: 2 });
    const took = performance.now() - started;
    const busy = performance.eventLoopUtilization(before).utilization;
    delay.disable();
    // The same time spent idle, right after: what the machine's load alone does to the loop.
    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    // Waits as long as the check took, so both histograms cover the same span of time and their
    // maxima can be compared.
    await new Promise((resolve) => setTimeout(resolve, took));
    idle.disable();
    expect(result).toMatchObject({ ok: true, badCount: 0, totalFiles: 6 });
    // The histogram is in nanoseconds, so dividing by 1e6 gives milliseconds. If the idle loop was
    // late by 8 ms at worst, the check may reach just under 58 ms.
    expect(delay.max / 1e6).toBeLessThan(idle.max / 1e6 + 50);
    // About 0.4 here with the hashing on worker threads; hashed on this thread it is near 1.
    expect(busy).toBeLessThan(0.7);
  });
});
