import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefusalCode, RequestName, SettingsDocument } from '../../../src/bridge/contract.js';
import type { DownloadState, StartOptions, StartResult } from '../../../src/lib/client-files/downloader/index.js';
import { idleState } from '../../../src/lib/client-files/downloader/run.js';
import { resolveAuthorizedGameRoot } from '../../../src/lib/settings/game-root.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import type { ManifestFetchResult } from '../../../src/lib/client-files/manifest-fetch.js';
import {
  registerDownloadRequests,
  type DownloadControl,
  type DownloadRequestDeps,
  type TorrentControl,
} from '../../../src/main/handlers/downloads.js';
import { fakeRegistry } from '../../support/fake-registry.js';

/**
 * The refused row for another host keeps this same path, so the host alone makes the difference
 * there.
 */
const MANIFEST_URL = 'https://velmora.example/api/client-manifest';

/**
 * Parent of the log files and of each root made in `beforeEach`, so the one recursive removal in
 * `afterAll` clears them together.
 */
let tmp: string;
let root: string;
let settings: SettingsDocument;

/** Registers the module on a stand-in registry and calls members the way the bridge does. */
function bridge(deps: Partial<DownloadRequestDeps>) {
  const fake = fakeRegistry();
  // Defaults come first and `deps` is spread last, so a test names only what it changes. Without a
  // `downloads` entry there is no download manager.
  registerDownloadRequests(fake.registry, {
    downloads: null,
    userDataPath: tmp,
    // The closure reads the variable on each call. Passing the object itself would freeze the
    // settings as they were when the bridge was built.
    readSettings: () => Promise.resolve(settings),
    // Uses the same `settings` as `readSettings`, so the stored root and the other settings cannot
    // disagree within a test.
    resolveGameRoot: (candidate) => resolveAuthorizedGameRoot(candidate, { readSettings: () => Promise.resolve(settings) }),
    touchLastClientUpdateAt: () => Promise.resolve(),
    ...deps,
  });
  return { call: fake.call, replies: fake.replies };
}

/**
 * `result` is what `start` resolves to, and `state` is laid over the idle state for `getStatus`.
 * The two are independent: calling `start` does not make the status active, so a test that needs a
 * running download must pass `active: true`.
 */
function fakeManager(result: StartResult = { success: true, filesDownloaded: 1 }, state: Partial<DownloadState> = {}) {
  const starts: [string, string, StartOptions][] = [];
  const manager = {
    start: vi.fn((root: string, url: string, options: StartOptions = {}) => {
      // Kept as whole tuples, so comparing `starts` with a one-element list checks the number of
      // runs and their arguments at once.
      starts.push([root, url, options]);
      return Promise.resolve(result);
    }),
    pause: vi.fn(),
    resume: vi.fn(() => true),
    cancel: vi.fn(() => true),
    getStatus: vi.fn(() => ({ ...idleState(), ...state })),
  };
  // The intersection type keeps the mock methods visible, so one object can go into `bridge` and
  // also take calls such as `mockRejectedValueOnce`.
  return { manager: manager as DownloadControl & typeof manager, starts };
}

/**
 * Percent stays 40 whether active or not. The HTTP status row uses 12, so the number in a status
 * answer tells which manager it came from.
 */
function fakeTorrent(active: boolean): TorrentControl & { cancel: ReturnType<typeof vi.fn> } {
  return {
    getStatus: () => ({
      active,
      phase: active ? 'download' : 'idle',
      percent: 40,
      downloaded: 4,
      total: 10,
      speed: 0,
      dirName: null,
      downloadPath: '/games',
      error: null,
      binAvailable: true,
    }),
    cancel: vi.fn(() => true),
  };
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new folder per test, so a `Wow.exe` written by one test cannot be found by another.
  root = await fs.mkdtemp(path.join(tmp, 'game-'));
  // `skipHashVerification` is left out, which the handlers turn into false in the start options.
  settings = { gamePath: root };
});

afterEach(() => {
  // Needed for the spy on `log.warn`: `log` is shared by the whole module, so the spy would
  // otherwise stay in place for later tests.
  vi.restoreAllMocks();
});

describe('download start', () => {
  // The address and game-root rules have their own tests; one row each shows they are applied here.
  it.each<[string, boolean, unknown, () => string, RefusalCode]>([
    ['no download manager', false, MANIFEST_URL, () => root, 'DOWNLOAD_MANAGER_MISSING'],
    ['an empty manifest address', true, '', () => root, 'MANIFEST_URL_NOT_ALLOWED'],
    ['a manifest address elsewhere', true, 'https://evil.example/api/client-manifest', () => root, 'MANIFEST_URL_NOT_ALLOWED'],
    ['a manifest address that is not text', true, 42, () => root, 'MANIFEST_URL_NOT_ALLOWED'],
    ['another game path', true, MANIFEST_URL, () => path.join(root, 'Data'), 'GAME_ROOT_MISMATCH'],
  ])('refuses %s without starting a run', async (_name, withManager, manifestUrl, gamePath, code) => {
    const { manager } = fakeManager();
    const { call } = bridge({ downloads: withManager ? manager : null });
    // `gamePath` is a function because the table is built while tests are collected, before
    // `beforeEach` has assigned `root`. `toEqual` also means the refusal carries nothing beyond
    // `error` and `code`.
    expect(await call('downloadGame', { gamePath: gamePath(), manifestUrl })).toEqual({ error: expect.any(String) as string, code });
    expect(manager.start).not.toHaveBeenCalled();
  });

  it('refuses when no game path is stored', async () => {
    // The requested path is an existing folder, so the refusal can come only from the missing
    // setting.
    settings = {};
    const { manager } = fakeManager();
    const { call } = bridge({ downloads: manager });
    expect(await call('downloadPatches', { gamePath: root, manifestUrl: MANIFEST_URL })).toEqual({
      error: expect.any(String) as string,
      code: 'GAME_ROOT_NOT_SET',
    });
  });

  it('refuses a stored root the game folder rules refuse, before any run or verification', async () => {
    // The stored and the requested path are the same, so this is no mismatch: the folder itself is
    // refused, with a code and a reason of its own.
    settings = { gamePath: '/etc' };
    const { manager } = fakeManager();
    const { call } = bridge({ downloads: manager });
    const refused = { ok: false, code: 'GAME_ROOT_REFUSED', reason: 'SYSTEM' };
    expect(await call('downloadGame', { gamePath: '/etc', manifestUrl: MANIFEST_URL })).toMatchObject(refused);
    expect(await call('verifyClientFull', { gamePath: '/etc' })).toMatchObject(refused);
    expect(manager.start).not.toHaveBeenCalled();
  });

  it.each<[RequestName, object, StartOptions]>([
    ['downloadGame', { repairFiles: [{ path: 'x' }], patchesOnly: true }, { patchesOnly: false, repairMode: false, repairFiles: [] }],
    ['downloadPatches', {}, { patchesOnly: true, repairMode: false, repairFiles: [] }],
    ['downloadRepair', { repairFiles: [{ path: 'Wow.exe' }] }, { patchesOnly: false, repairMode: true, repairFiles: [{ path: 'Wow.exe' }] }],
    ['downloadRepair', { repairFiles: 'Wow.exe' }, { patchesOnly: false, repairMode: true, repairFiles: [] }],
  ])('%s starts its own mode on the stored root, whatever else the record says (%#)', async (name, extra, options) => {
    const { manager, starts } = fakeManager();
    const { call } = bridge({ downloads: manager });
    // The two trailing slashes must not count as a different path, and `start` must still receive
    // `root` without them. `extra` is spread last, so a row can add fields the request should
    // ignore.
    await call(name, { gamePath: `${root}//`, manifestUrl: MANIFEST_URL, ...extra });
    // In the first row the record asks for `patchesOnly: true` and a repair file, yet
    // `downloadGame` starts with false and an empty list. In the last row a string in place of the
    // repair list becomes an empty list.
    expect(starts).toEqual([[root, MANIFEST_URL, { ...options, skipHashVerification: false }]]);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('checks sizes only when skipHashVerification is %j', async (stored, sizesOnly) => {
    // Only the boolean true turns hashing off. The text 'true' and the number 1 leave it on, so a
    // malformed setting falls back to the stricter check.
    settings = { gamePath: root, skipHashVerification: stored };
    const { manager, starts } = fakeManager();
    const { call } = bridge({ downloads: manager });
    await call('downloadGame', { gamePath: root, manifestUrl: MANIFEST_URL });
    expect(starts[0]?.[2].skipHashVerification).toBe(sizesOnly);
  });

  it.each<[string, StartResult, boolean]>([
    ['files moved into place', { success: true, filesDownloaded: 3 }, true],
    ['some files failed, others moved', { success: false, code: 'DOWNLOAD_FILES_FAILED', error: 'Failed to download 1 of 3 files', filesDownloaded: 2, failedFiles: 1 }, true],
    ['every queued file failed', { success: false, code: 'DOWNLOAD_FILES_FAILED', error: 'Failed to download 2 of 2 files', filesDownloaded: 0, failedFiles: 2 }, false],
    ['a success with nothing moved', { success: true, filesDownloaded: 0 }, false],
    ['nothing to do', { needsDownload: false }, false],
    ['a cancelled run', { cancelled: true }, false],
    ['a failed run', { error: 'Invalid manifest: empty', code: 'DOWNLOAD_FAILED' }, false],
    ['a run already active', false, false],
    ['a paused run resumed', true, false],
  ])('after %s, answers the run result and records the update time: %s', async (_name, result, touched) => {
    const { manager } = fakeManager(result);
    const touch = vi.fn(() => Promise.resolve());
    const { call } = bridge({ downloads: manager, touchLastClientUpdateAt: touch });
    // The record comes back whole; only its error is put into the player's words.
    const expected = typeof result === 'object' && 'error' in result ? { ...result, error: expect.not.stringMatching(/Failed|Invalid/) as unknown } : result;
    expect(await call('downloadGame', { gamePath: root, manifestUrl: MANIFEST_URL })).toEqual(expected);
    // The number of files moved decides, not `success`: 2 moved with `success: false` is recorded,
    // 0 moved with `success: true` is not. Results without a count, the plain booleans among them,
    // record nothing.
    expect(touch).toHaveBeenCalledTimes(touched ? 1 : 0);
  });

  it('answers only after the update time is written', async () => {
    const { manager } = fakeManager();
    // Replaced by the promise's own `resolve` once `touch` is called, which lets the test choose
    // when the write ends.
    let written = (): void => undefined;
    const touch = vi.fn(() => new Promise<void>((resolve) => (written = resolve)));
    const { call } = bridge({ downloads: manager, touchLastClientUpdateAt: touch });
    let answered = false;
    // Not awaited here, because the call cannot finish before `written()` runs further down.
    const pending = call('downloadGame', { gamePath: root, manifestUrl: MANIFEST_URL }).then(() => (answered = true));
    // Without this wait, `answered` could be false merely because the handler had not yet reached
    // the write.
    await vi.waitFor(() => {
      expect(touch).toHaveBeenCalled();
    });
    expect(answered).toBe(false);
    written();
    await pending;
    expect(answered).toBe(true);
  });

  it('keeps the result when writing the update time fails', async () => {
    const { manager } = fakeManager({ success: true, filesDownloaded: 2 });
    const warn = vi.spyOn(log, 'warn');
    const { call } = bridge({ downloads: manager, touchLastClientUpdateAt: () => Promise.reject(new Error('disk full')) });
    expect(await call('downloadGame', { gamePath: root, manifestUrl: MANIFEST_URL })).toEqual({ success: true, filesDownloaded: 2 });
    // The failed write is logged under the dependency's name and then dropped. The files are
    // already in place, so the player still gets the success record.
    expect(warn).toHaveBeenCalledWith('touchLastClientUpdateAt: disk full');
  });

  it('answers an error record when the run throws', async () => {
    const { manager } = fakeManager();
    // Here `start` rejects instead of resolving to a failure record, and the handler has to turn
    // that into one. The system's EACCES text is replaced by a Russian message about missing write
    // permission.
    manager.start.mockRejectedValueOnce(new Error('EACCES: permission denied'));
    const { call } = bridge({ downloads: manager });
    expect(await call('downloadGame', { gamePath: root, manifestUrl: MANIFEST_URL })).toEqual({
      error: expect.stringContaining('Нет прав на запись') as unknown,
      code: 'DOWNLOAD_FAILED',
    });
  });

  it('is not refused while a torrent download runs', async () => {
    const { manager } = fakeManager();
    const { call } = bridge({ downloads: manager, torrent: fakeTorrent(true) });
    // Full verification differs: it answers DOWNLOAD_IN_PROGRESS while a torrent is active.
    await call('downloadGame', { gamePath: root, manifestUrl: MANIFEST_URL });
    expect(manager.start).toHaveBeenCalledOnce();
  });
});

describe('pause, resume, cancel and status', () => {
  it('forwards pause and resume to the download manager only', async () => {
    const { manager } = fakeManager();
    // The torrent is active yet this fake has no `pause` or `resume`, so forwarding either call to
    // it would fail the test.
    const torrent = fakeTorrent(true);
    const { call } = bridge({ downloads: manager, torrent });
    await call('pauseDownload');
    await call('resumeDownload');
    expect(manager.pause).toHaveBeenCalledOnce();
    expect(manager.resume).toHaveBeenCalledOnce();
    await expect(bridge({ downloads: null }).call('pauseDownload')).resolves.toBeUndefined();
  });

  it.each([
    ['both kinds active', true, true, 'torrent'],
    ['an idle torrent manager', true, false, 'http'],
    ['no torrent manager', true, null, 'http'],
    ['no manager of either kind', false, null, 'none'],
  ])('cancel with %s', async (_name, withManager, torrentActive, expected) => {
    // `undefined` selects the default result. The HTTP state is active in each row, so the first
    // row shows the order: an active torrent is cancelled and the HTTP run is left alone.
    const { manager } = fakeManager(undefined, { active: true });
    const torrent = torrentActive === null ? null : fakeTorrent(torrentActive);
    const { call } = bridge({ downloads: withManager ? manager : null, torrent });
    const answer = await call('cancelDownload');
    expect(torrent?.cancel.mock.calls.length ?? 0).toBe(expected === 'torrent' ? 1 : 0);
    expect(manager.cancel).toHaveBeenCalledTimes(expected === 'http' ? 1 : 0);
    expect(answer).toBe(expected !== 'none');
  });

  it.each([
    ['an HTTP run', { active: true, phase: 'download' as const, percent: 12 }, true, { mode: 'http', phase: 'download', percent: 12 }],
    ['a torrent download', { active: false }, true, { mode: 'torrent', phase: 'download', percent: 40 }],
    ['nothing running', { active: false }, false, null],
  ])('status during %s', async (_name, state, torrentActive, expected) => {
    // In the first row both kinds are active and the answer is the HTTP run's 12 percent, not the
    // torrent's 40. Status therefore prefers HTTP, whereas cancel prefers the torrent.
    const { manager } = fakeManager(undefined, state);
    const { call } = bridge({ downloads: manager, torrent: fakeTorrent(torrentActive) });
    const status = await call('getDownloadStatus');
    // The strict comparison rejects extra keys even when their value is undefined, so an idle
    // answer must not carry a phase or percent.
    if (expected === null) expect(status).toStrictEqual({ active: false });
    else expect(status).toMatchObject({ active: true, ...expected });
  });

  it('status without any manager is only active false', async () => {
    expect(await bridge({ downloads: null }).call('getDownloadStatus')).toStrictEqual({ active: false });
  });
});

describe('full verification request', () => {
  const contents = 'client file';
  // The text is plain ASCII, so its length, 11, is also its size in bytes.
  const manifest = { files: [{ path: 'Wow.exe', size: contents.length, hash: createHash('sha256').update(contents).digest('hex') }] };
  const serving = (): Promise<ManifestFetchResult> => Promise.resolve({ ok: true, manifest, statusCode: 200 });

  it.each([
    ['an HTTP run', { active: true }, false],
    ['a torrent download', { active: false }, true],
  ])('is refused during %s', async (_name, state, torrentActive) => {
    const { manager } = fakeManager(undefined, state);
    const { call, replies } = bridge({ downloads: manager, torrent: fakeTorrent(torrentActive), verify: { fetch: serving } });
    expect(await call('verifyClientFull', { gamePath: root })).toMatchObject({ ok: false, code: 'DOWNLOAD_IN_PROGRESS' });
    // The refusal comes before the first progress message, so the page sees no check begin.
    expect(replies).toEqual([]);
  });

  it('passes on the refusal of the game root', async () => {
    // No manager is given and so nothing counts as running, which leaves the root check to refuse
    // the request.
    const { call } = bridge({ verify: { fetch: serving } });
    expect(await call('verifyClientFull', { gamePath: '/elsewhere' })).toMatchObject({ ok: false, code: 'GAME_ROOT_MISMATCH' });
  });

  it('checks the stored root and sends its progress to the calling page', async () => {
    // Also 11 bytes, with only the last character changed, so the size matches and the hash alone
    // shows the file is bad.
    await fs.writeFile(path.join(root, 'Wow.exe'), 'client fil!');
    const { call, replies } = bridge({ downloads: fakeManager().manager, verify: { fetch: serving } });
    const result = await call('verifyClientFull', { gamePath: `${root}/` });
    expect(result).toMatchObject({ ok: true, totalFiles: 1, badCount: 1, badFiles: [{ path: 'Wow.exe' }] });
    expect(replies.map(([name]) => name)).toEqual(Array(3).fill('onVerifyClientFullProgress'));
    expect(replies.map(([, p]) => (p as { phase: string }).phase)).toEqual(['manifest', 'checking', 'done']);

    // Replaced after `bridge` was built and still picked up by the next call. With sizes only, the
    // same altered file passes: 11 bytes against 11, hence a bad count of 0.
    settings = { gamePath: root, skipHashVerification: true };
    expect(await call('verifyClientFull', { gamePath: root })).toMatchObject({ ok: true, badCount: 0 });
  });
});
