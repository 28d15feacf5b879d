/*
 * Runs whole downloads through the manager against a fake host and a real temporary game folder,
 * then checks the bytes on disk, the requests with their Range headers, the events and the cache.
 * A test first sets the manifest and the host's faults, then starts the run. Faults given to
 * misbehave are used up one request at a time, while always stays in force. Where a run has to sit
 * out a retry wait, the test switches to fake timers before starting it and pushes the clock until
 * it settles. The second group swaps in a harness whose timers record the waits.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_AGENT } from '../../../src/lib/shared/build-config.js';
import { systemTimers, type EngineTimers } from '../../../src/lib/client-files/downloader/types.js';
import {
  BASE,
  MIRROR,
  content,
  entryOf,
  makeHarness,
  nestedManifest,
  advanceUntil,
  track,
  useEngineFakeTimers,
  type Answer,
  type Harness,
} from './downloader-fixtures.js';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(async () => {
  // Real timers come back before cleanup, so a test that faked them cannot leave the clean-up
  // waiting on a clock that nobody advances.
  vi.useRealTimers();
  await h.cleanup();
});

/**
 * Long enough to cut partial files of different lengths from it. A resumed download can hash
 * correctly because both parts come from the same bytes.
 */
const wow = { path: 'Wow.exe', bytes: content('Wow.exe', 40_000) };
const wowUrl = `${BASE}Wow.exe`;

/**
 * Reads h when called, so it uses the harness of the current test, including the one the second
 * group puts in place.
 */
function run(options = {}) {
  return h.manager.start(h.root, 'https://velmora.example/api/client-manifest', options);
}

describe('fetching a file into place', () => {
  it('downloads every client file into nested folders, naming only the launcher and the range', async () => {
    const files = [wow, { path: 'Data/ruRU/realmlist.wtf', bytes: content('realm', 30) }, { path: 'Interface/My Addon/a b.lua', bytes: content('ab', 5) }];
    h.manifest = nestedManifest(h.host, files);
    await expect(run()).resolves.toEqual({ success: true, filesDownloaded: 3 });
    for (const f of files) expect(await h.file(f.path)).toEqual(f.bytes);
    // The listing holds the final name alone, which shows that no partial file was left beside it.
    expect(await fs.readdir(path.join(h.root, 'Data/ruRU'))).toEqual(['realmlist.wtf']);
    // Nothing was on disk beforehand, so no request carries a Range. Comparing the full key list
    // also catches a header added by accident.
    for (const r of h.host.seen) expect(Object.keys(r.headers)).toEqual(['User-Agent']);
    expect(h.host.seen[0]?.headers['User-Agent']).toBe(USER_AGENT);
  });

  // Each row: what is on disk as a partial file, how the host answers, what must be sent.
  it.each<{ name: string; partial: number | null; answer?: Answer; range: string | undefined; requests: number }>([
    { name: 'an empty partial file is fetched whole, without Range', partial: 0, range: undefined, requests: 1 },
    { name: 'a partial file is resumed and the rest appended (206)', partial: 12_345, range: 'bytes=12345-', requests: 1 },
    { name: 'a server that ignores the range gets the file written from the start', partial: 12_345, answer: { kind: 'ignoreRange' }, range: 'bytes=12345-', requests: 1 },
    { name: 'a complete partial file answered 416 needs no body', partial: 40_000, range: 'bytes=40000-', requests: 1 },
  ])('$name', async ({ partial, answer, range, requests }) => {
    h.manifest = nestedManifest(h.host, [wow]);
    // Zero still writes an empty partial file, hence the comparison with null: an empty file and
    // no file are different cases.
    if (partial !== null) await h.write('Wow.exe.dltmp', wow.bytes.subarray(0, partial));
    if (answer) h.host.misbehave(wowUrl, answer);
    await expect(run()).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
    expect(await h.file('Wow.exe.dltmp')).toBeNull();
    expect(h.host.seen).toHaveLength(requests);
    // The partial length becomes the first byte asked for: 12,345 bytes on disk cover offsets 0 to
    // 12,344, so the range starts at 12345. For the complete file, 40000 is one past the last
    // offset, and the host answers 416.
    expect(h.host.seen[0]?.headers.Range).toBe(range);
  });

  it('a partial file longer than the file fails its size check after the 416 and is fetched again from the first byte', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    await h.write('Wow.exe.dltmp', Buffer.concat([wow.bytes, Buffer.from('junk')]));
    await expect(run()).resolves.toEqual({ success: true, filesDownloaded: 1 });
    // Four extra bytes make the partial file 40,004 long. The 416 alone would fit a finished file
    // as well; the size check tells the two apart, and the second request goes out without Range.
    expect(h.host.requestsOf(wowUrl).map((r) => r.headers.Range)).toEqual(['bytes=40004-', undefined]);
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
    expect(await h.file('Wow.exe.dltmp')).toBeNull();
  });

  it('restarts once from the first byte after a 416 for a partial file that is not complete', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    await h.write('Wow.exe.dltmp', wow.bytes.subarray(0, 100));
    // The single queued 416 hits the resume request only. With 100 of 40,000 bytes the partial
    // file cannot be complete, so it is dropped, and the request without Range gets a normal
    // answer.
    h.host.misbehave(wowUrl, { kind: 'status', status: 416 });
    await expect(run()).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(h.host.requestsOf(wowUrl).map((r) => r.headers.Range)).toEqual(['bytes=100-', undefined]);
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
  });

  it('never moves a file that fails its hash into place, and keeps the old one out of the way', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    // Stays in force for the whole run, so the second fetch gets wrong bytes too and the file ends
    // up failed.
    h.host.always = { kind: 'wrongBytes' };
    const result = await run();
    expect(result).toEqual({
      success: false,
      code: 'DOWNLOAD_FILES_FAILED',
      error: 'Failed to download 1 of 1 files',
      filesDownloaded: 0,
      failedFiles: 1,
    });
    // The second fetch starts from the first byte, and then the file counts as failed.
    expect(h.host.requestsOf(wowUrl).map((r) => r.headers.Range)).toEqual([undefined, undefined]);
    expect(await h.file('Wow.exe')).toBeNull();
    expect(await h.file('Wow.exe.dltmp')).toBeNull();
    // The file's own error comes first and carries a retry count; the closing one, for the run,
    // has none.
    expect(h.named('onDownloadError')).toEqual([
      { file: 'Wow.exe', error: 'Hash verification failed', retryCount: 4 },
      { file: 'Wow.exe', error: 'Failed to download 1 of 1 files' },
    ]);
    expect(h.named('onDownloadComplete')).toEqual([]);
  });

  it('fetches a file whose bytes did not check out again from the next mirror', async () => {
    h.manifest = nestedManifest(h.host, [wow], { mirrors: [MIRROR] });
    // The mirror serves the same path below /client/. A hash failure moves straight on to it
    // without a second try at the first address, and without Range, because bytes that failed are
    // not built upon.
    h.host.serve(`${MIRROR}/client/Wow.exe`, wow.bytes);
    h.host.misbehave(wowUrl, { kind: 'wrongBytes' });
    await expect(run()).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(h.host.seen.map((r) => [r.url, r.headers.Range])).toEqual([
      [wowUrl, undefined],
      [`${MIRROR}/client/Wow.exe`, undefined],
    ]);
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
  });

  it('breaks off a body longer than the file and fetches it again from the first byte', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    await h.write('Wow.exe.dltmp', wow.bytes.subarray(0, 10_000));
    h.host.misbehave(wowUrl, { kind: 'longBody' });
    // Must come before the run starts, so that the wait ahead of the next attempt is set on the
    // fake clock. track exposes when the promise has settled, which advanceUntil needs to know
    // when to stop.
    useEngineFakeTimers();
    const done = track(run());
    await advanceUntil(done.settled);
    expect(done.value()).toEqual({ success: true, filesDownloaded: 1 });
    // The 10,000 good bytes go as well: after a body that overran, the partial file is not used as
    // a beginning to resume from.
    expect(h.host.requestsOf(wowUrl).map((r) => r.headers.Range)).toEqual(['bytes=10000-', undefined]);
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
  });

  it('does not trust what an earlier run left in the partial file when the rest hashes clean', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    // Flipping the lowest bit of each byte keeps the length at 20,000, so the resume request looks
    // normal. Only a hash that covers the old part as well as the new one can notice.
    const spoiled = Buffer.from(wow.bytes.subarray(0, 20_000).map((b) => b ^ 1));
    await h.write('Wow.exe.dltmp', spoiled);
    await expect(run()).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect(h.host.requestsOf(wowUrl).map((r) => r.headers.Range)).toEqual(['bytes=20000-', undefined]);
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
  });

  it('with sizes only, moves a file of the right size into place without reading it', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    // The wrong bytes have the right length, which is all this mode checks, so the run succeeds
    // where the same answer fails under hashing.
    h.host.always = { kind: 'wrongBytes' };
    await expect(run({ skipHashVerification: true })).resolves.toEqual({ success: true, filesDownloaded: 1 });
    expect((await h.file('Wow.exe'))?.length).toBe(wow.bytes.length);
  });

  it('deletes the old final file first when the manifest hash changed since it was stored', async () => {
    await h.write('Wow.exe', 'old version!');
    const old = await fs.stat(path.join(h.root, 'Wow.exe'));
    // The old text is 12 bytes long, matching the stored size, and the entry takes the file's real
    // stat values. That leaves the hash as the sign that the manifest has moved on.
    h.cache.store('Wow.exe', { path: 'Wow.exe', size: 12, hash: 'a'.repeat(64) }, old);
    h.manifest = nestedManifest(h.host, [wow]);
    h.host.misbehave(wowUrl, { kind: 'status', status: 500 });
    const seenOld: (Buffer | null)[] = [];
    // Captures the final file as the host is about to answer. A null in the first capture proves
    // that the deletion came before any new byte arrived, so the 500 that follows finds no
    // outdated file under the final name.
    h.host.beforeAnswer = async () => {
      seenOld.push(await h.file('Wow.exe'));
    };
    useEngineFakeTimers();
    const done = track(run());
    await advanceUntil(done.settled);
    expect(done.value()).toEqual({ success: true, filesDownloaded: 1 });
    expect(seenOld[0]).toBeNull();
    expect(h.cache.get('Wow.exe')?.hash).toBe(entryOf(wow).hash);
  });

  it('records every placed file in the cache with its new metadata and saves it', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    await run();
    const st = await fs.stat(path.join(h.root, 'Wow.exe'));
    const saved = JSON.parse(await fs.readFile(path.join(h.userData, 'file_check_cache.json'), 'utf8')) as Record<string, { size: number; mtime: number }>;
    // The cache keeps mtime in whole milliseconds, while the stat value may carry a fraction and
    // has to be truncated before comparing.
    expect(saved['Wow.exe']).toMatchObject({ size: wow.bytes.length, requiredSize: wow.bytes.length, mtime: Math.trunc(st.mtimeMs) });
  });

  it('refuses manifest paths that would write outside the game root or onto it, and says so', async () => {
    const inside = { path: 'ok.txt', bytes: content('ok', 10) };
    h.manifest = nestedManifest(h.host, [inside]);
    const manifest = h.manifest as { client: { files: unknown[] } };
    // One entry climbs out of the root, the other names the root itself. ok.txt is still fetched,
    // yet the run reports failure and sends no completion event, so a client with refused entries
    // cannot pass for a finished one.
    manifest.client.files.push({ path: '../escape.txt', size: 3, hash: 'b'.repeat(64) }, { path: '.', size: 3, hash: 'c'.repeat(64) });
    const result = await run();
    expect(result).toMatchObject({ success: false, code: 'MANIFEST_ENTRIES_REFUSED', filesDownloaded: 1 });
    expect(result).toHaveProperty('error', expect.stringContaining('2 (небезопасный путь: 2)'));
    expect(h.named('onDownloadComplete')).toEqual([]);
    // Lists the folder above the game root, where escape.txt would have appeared.
    const parent = await fs.readdir(path.dirname(h.root));
    expect(parent.sort()).toEqual(['game', 'user']);
    expect(h.host.seen.map((r) => r.url)).toEqual([`${BASE}ok.txt`]);
  });
});

describe('retries, failover and stalls', () => {
  let waits: number[];
  let timers: EngineTimers;

  beforeEach(async () => {
    // The outer hook has already made a harness, which must be removed before h is overwritten.
    // The outer afterEach then cleans up the new one.
    await h.cleanup();
    waits = [];
    timers = {
      ...systemTimers,
      // Notes the delay and passes the call on unchanged, so waits holds the delays in the order
      // they were requested while the run behaves as usual.
      setTimeout: (fn, ms) => {
        waits.push(ms);
        return systemTimers.setTimeout(fn, ms);
      },
    };
    h = await makeHarness({ timers });
    useEngineFakeTimers();
  });

  it('tries a failing address four times with waits of 2, 5 and 10 s, then the next from the first byte', async () => {
    h.manifest = nestedManifest(h.host, [wow], { mirrors: [MIRROR] });
    h.host.serve(`${MIRROR}/client/Wow.exe`, wow.bytes);
    // Four faults use up the four tries. The reset leaves 1000 bytes and the three status answers
    // add nothing, so the Range stays at bytes=1000- until the mirror starts from zero. Four tries
    // have three waits between them, and the change of address adds none.
    h.host.misbehave(wowUrl, { kind: 'reset', afterBytes: 1000 }, { kind: 'status', status: 404 }, { kind: 'status', status: 302 }, { kind: 'status', status: 503 });
    const done = track(run());
    await advanceUntil(done.settled);
    expect(done.value()).toEqual({ success: true, filesDownloaded: 1 });
    expect(waits).toEqual([2000, 5000, 10_000]);
    const attempts = h.host.seen.map((r) => [r.url, r.headers.Range]);
    expect(attempts).toEqual([
      [wowUrl, undefined],
      [wowUrl, 'bytes=1000-'],
      [wowUrl, 'bytes=1000-'],
      [wowUrl, 'bytes=1000-'],
      [`${MIRROR}/client/Wow.exe`, undefined],
    ]);
    // The address that delivered the file is remembered in the settings, not the one tried first.
    expect(h.settings.doc.lastGoodCdnHost).toBe(MIRROR);
    expect(await h.file('Wow.exe')).toEqual(wow.bytes);
  });

  it('breaks off a transfer silent for 30 s and resumes from what arrived', async () => {
    h.manifest = nestedManifest(h.host, [wow]);
    h.host.misbehave(wowUrl, { kind: 'stall', afterBytes: 7000 });
    const done = track(run());
    await advanceUntil(done.settled);
    const [first, second] = h.host.seen.map((r) => r.at);
    // 30 s of silence seen by a 1 s watch, then the first retry wait of 2 s (the waits themselves
    // are pinned by the test above). The upper bound only rules out a much longer stall rule: the
    // harness lets fake time run on while real file work finishes, more so on a busy machine.
    expect((second ?? 0) - (first ?? 0)).toBeGreaterThanOrEqual(32_000);
    expect((second ?? 0) - (first ?? 0)).toBeLessThan(60_000);
    expect(done.value()).toEqual({ success: true, filesDownloaded: 1 });
    // The 7000 bytes received before the silence were kept, so the retry asks for offset 7000
    // onwards.
    expect(h.host.seen[1]?.headers.Range).toBe('bytes=7000-');
  });

  it('fails a file that every address keeps refusing, with the last error, and goes on with the others', async () => {
    const other = { path: 'Data/common.MPQ', bytes: content('common', 5000) };
    h.manifest = nestedManifest(h.host, [wow, other]);
    // Eight faults are twice what one address gets. If the origin were tried a second time, those
    // requests would fail too and be counted below, instead of succeeding unnoticed.
    h.host.misbehave(wowUrl, ...Array.from({ length: 8 }, (): Answer => ({ kind: 'shortLength' })));
    const done = track(run());
    await advanceUntil(done.settled);
    expect(done.value()).toMatchObject({ success: false, filesDownloaded: 1, failedFiles: 1 });
    expect(h.named('onDownloadError')[0]).toEqual({ file: 'Wow.exe', error: 'Remote file smaller than expected', retryCount: 4 });
    // The download host is in the list too, but it is the file's own origin: tried once, four times.
    expect(h.host.requestsOf(wowUrl)).toHaveLength(4);
    expect(await h.file('Data/common.MPQ')).toEqual(other.bytes);
    // After a failed run the manager is idle again with an empty error list; the failure shows in
    // the result and the events, not here.
    expect(h.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', errors: [] });
  });
});
