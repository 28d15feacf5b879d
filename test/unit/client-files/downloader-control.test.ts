/*
 * Runs the download engine against an in-memory file host on a fake clock and checks pause,
 * resume, cancel and the progress figures. A test sets a manifest and the host's behaviour, starts
 * a run, and wraps its promise in `track` so it can look at the run while it is under way.
 * `advanceUntil` moves the clock in steps, while `realUntil` lets I/O finish with the clock
 * standing still; which one is used decides whether paced bodies and retry waits can progress.
 * Notifications collect in `h.sent` in order, each with its fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { etaSeconds, percentOf, updateSpeed } from '../../../src/lib/client-files/downloader/progress.js';
import { idleState } from '../../../src/lib/client-files/downloader/run.js';
import type { DownloadProgressPayload } from '../../../src/lib/client-files/downloader/index.js';
import {
  BASE,
  MANIFEST_URL,
  advanceUntil,
  content,
  makeHarness,
  nestedManifest,
  realUntil,
  track,
  useEngineFakeTimers,
  type Harness,
} from './downloader-fixtures.js';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
  // Must happen before a run starts: timers the engine sets on the real clock would not be moved
  // by `advanceUntil`.
  useEngineFakeTimers();
});

afterEach(async () => {
  // Restored before the cleanup, so removing the folder cannot depend on a clock that no longer
  // moves.
  vi.useRealTimers();
  await h.cleanup();
});

function files(count: number, size: number): { path: string; bytes: Buffer }[] {
  return Array.from({ length: count }, (_, i) => ({ path: `Data/part-${i}.MPQ`, bytes: content(`part-${i}`, size) }));
}

/**
 * `since` is an index into `h.sent`, not a time. Passing the length noted at some moment gives the
 * ticks sent after it.
 */
function downloadTicks(since = 0): { payload: DownloadProgressPayload; at: number }[] {
  return h.sent
    .slice(since)
    .flatMap((s) => (s.name === 'onDownloadProgress' && s.payload.phase === 'download' ? [{ payload: s.payload, at: s.at }] : []));
}

describe('progress and pause', () => {
  it('keeps reporting every 250 ms while paused, lets started files finish, and the speed falls to 0', async () => {
    // Four files are requested at once, so six leave two in the queue for the pause to hold back.
    const set = files(6, 20_000);
    h.manifest = nestedManifest(h.host, set);
    // 1000 bytes every 100 ms: each file takes 2 s.
    h.host.always = { kind: 'drip', chunk: 1000, everyMs: 100 };
    const done = track(h.manager.start(h.root, MANIFEST_URL));
    await realUntil(() => h.host.seen.length === 4);
    // The speed must be above 0 before the pause, or its later fall to 0 would show nothing.
    await advanceUntil(() => h.manager.getStatus().speed > 0);

    h.manager.pause();
    expect(h.named('onDownloadPaused')).toHaveLength(1);
    const pausedAt = h.sent.length;
    // The condition is never true, so the full 5 seconds pass. That covers the 2 seconds a file
    // takes and leaves time for the speed average to empty.
    await advanceUntil(() => false, 5000);
    // Placing a finished file is real disk work and needs no timer: wait for it in real time,
    // the fake clock standing still, so a loaded machine's slow disk moves no fake time on.
    await realUntil(() => h.manager.getStatus().downloadedFiles === 4, 30_000);

    expect(h.host.seen).toHaveLength(4);
    expect(h.manager.getStatus()).toMatchObject({ active: true, paused: true, downloadedFiles: 4 });
    // Files moved into place add notifications of their own; the timer's come on its beat.
    const sentAt = downloadTicks(pausedAt);
    // The first notification after the pause sets the timer's offset within 250 ms. If it came at
    // a time ending in 130 past a multiple of 250, the ticks kept are those at 130, 380, 630 and
    // so on.
    const beat = (sentAt[0]?.at ?? 0) % 250;
    // Two notifications at the same millisecond count once, since a file moved into place may
    // report exactly on the beat.
    const ticks = sentAt.filter((t, i, all) => t.at % 250 === beat && t.at !== all[i - 1]?.at);
    const times = ticks.map((t) => t.at);
    expect(times).toEqual(Array.from({ length: times.length }, (_, k) => (times[0] ?? 0) + 250 * k));
    // 5000 ms hold 20 beats of 250 ms, and one may fall outside the edges.
    expect(times.length).toBeGreaterThanOrEqual(19);
    const lastByteTick = ticks.findIndex((t) => t.payload.transferred === 4 * 20_000);
    const zeroTick = ticks.findIndex((t) => t.payload.speed === 0);
    expect(zeroTick).toBeGreaterThan(lastByteTick);
    // The speed averages ten samples, so ten empty ticks must follow the last one with bytes
    // before it reads 0. The limit leaves one tick to spare.
    expect(zeroTick - lastByteTick).toBeLessThanOrEqual(11);
    expect(ticks.at(-1)?.payload).toMatchObject({ speed: 0, eta: null });

    expect(h.manager.resume()).toBe(true);
    await advanceUntil(done.settled);
    expect(done.value()).toEqual({ success: true, filesDownloaded: 6 });
  });

  it('sends the progress, completion and payloads the UI reads', async () => {
    const set = files(2, 3000);
    h.manifest = nestedManifest(h.host, set);
    const done = track(h.manager.start(h.root, MANIFEST_URL));
    await advanceUntil(done.settled);
    const checking = h.named('onDownloadProgress').filter((p) => p.phase === 'checking');
    expect(checking[0]).toEqual({ phase: 'checking', percent: 0, checkedFiles: 0, totalFiles: 2, currentFile: null });
    expect(checking.at(-1)).toEqual({ phase: 'checking', percent: 100, checkedFiles: 2, totalFiles: 2, currentFile: 'Data/part-1.MPQ' });
    const last = downloadTicks().at(-1)?.payload;
    // Whether a speed tick fell inside the transfer depends on how fast the disk was; with every
    // byte in, the remaining time is 0 when a speed is known and unknown otherwise.
    const speed = last?.speed ?? -1;
    expect(speed).toBeGreaterThanOrEqual(0);
    expect(last).toEqual({
      phase: 'download',
      percent: 100,
      transferred: 6000,
      total: 6000,
      speed,
      eta: speed > 0 ? 0 : null,
      currentFile: 'Data/part-1.MPQ',
      downloadedFiles: 2,
      totalFiles: 2,
    });
    expect(h.named('onDownloadComplete')).toEqual([{ filesDownloaded: 2, duration: expect.any(Number) as number }]);
    // After completion nothing of the run is left in the status, neither counts nor speed history.
    expect(h.manager.getStatus()).toEqual(idleState());
  });

  it('asks the system to stay awake for the download phase only, and releases the same request', async () => {
    h.manifest = nestedManifest(h.host, files(1, 100));
    const done = track(h.manager.start(h.root, MANIFEST_URL));
    await advanceUntil(done.settled);
    expect(h.keepAwake.start).toHaveBeenCalledTimes(1);
    expect(h.keepAwake.stop).toHaveBeenCalledTimes(1);
    // The harness gives a new id for each start, so `stop` has to pass back the one this run
    // received.
    expect(h.keepAwake.stop).toHaveBeenCalledWith(h.keepAwake.start.mock.results[0]?.value);
  });

  it('answers resume and cancel without a run with false and tells the UI nothing', () => {
    expect(h.manager.resume()).toBe(false);
    expect(h.manager.cancel()).toBe(false);
    h.manager.pause();
    expect(h.sent).toEqual([]);
  });

  it('refuses a second start while a run is active, and resumes a paused one instead', async () => {
    h.manifest = nestedManifest(h.host, files(1, 5000));
    // 5000 bytes at 500 per 100 ms take about a second of fake time, which keeps the run active
    // for the calls below.
    h.host.always = { kind: 'drip', chunk: 500, everyMs: 100 };
    const first = track(h.manager.start(h.root, MANIFEST_URL));
    await advanceUntil(() => h.host.seen.length === 1);
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toBe(false);
    h.manager.pause();
    // True here means the existing run was resumed. No second run begins, and the first promise
    // still delivers the final result.
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toBe(true);
    expect(h.manager.getStatus().paused).toBe(false);
    await advanceUntil(first.settled);
    expect(first.value()).toEqual({ success: true, filesDownloaded: 1 });
  });
});

describe('speed and remaining time', () => {
  it.each([
    { done: 0, total: 0, percent: 0 },
    { done: 5, total: 0, percent: 0 },
    { done: 1, total: 3, percent: 33 },
    { done: 2, total: 3, percent: 67 },
    // Bytes fetched again after a failover count twice; the bar stops at 100.
    { done: 1300, total: 1000, percent: 100 },
  ])('$done of $total bytes is $percent %', ({ done, total, percent }) => {
    // A total of 0 gives 0 instead of a division by zero, and other values are rounded: 1 of 3 is
    // 33, 2 of 3 is 67.
    expect(percentOf(done, total)).toBe(percent);
  });

  it('samples only once a tick has bytes behind it, and averages the last ten samples', () => {
    const state = idleState();
    updateSpeed(state, 1000);
    expect(state.speedHistory).toEqual([]);
    state.transferred = 1000;
    // Still no sample: although 1000 bytes have arrived by now, the tick before this one had none
    // behind it.
    updateSpeed(state, 1250);
    expect(state.speedHistory).toEqual([]);
    for (let i = 1; i <= 12; i += 1) {
      // Eleven rounds add 250 bytes in 250 ms, which is 1000 bytes per second, and the twelfth
      // adds nothing.
      state.transferred += i === 12 ? 0 : 250;
      updateSpeed(state, 1250 + i * 250);
    }
    expect(state.speedHistory).toHaveLength(10);
    // The last ten samples are nine of 1000 and one of 0, so the average is 9000 / 10 = 900.
    expect(state.speed).toBe(900);
    state.total = state.transferred + 1800;
    // 1800 bytes remain at 900 per second, so 2 seconds. With a speed of 0 the answer is null,
    // meaning unknown.
    expect(etaSeconds(state)).toBe(2);
    state.speed = 0;
    expect(etaSeconds(state)).toBeNull();
  });
});

describe('cancel', () => {
  type Stage = 'scan' | 'transfer' | 'retry wait';

  async function reach(stage: Stage): Promise<void> {
    if (stage === 'scan') {
      // Three of 300 files checked leaves the scan well short of its end when the cancel arrives.
      await advanceUntil(() => h.named('onDownloadProgress').some((p) => p.phase === 'checking' && p.checkedFiles >= 3));
    } else if (stage === 'transfer') {
      await advanceUntil(() => h.manager.getStatus().transferred > 0);
    } else {
      // The first request needs no timer. Moving the clock here could let the retry wait end
      // before the cancel.
      await realUntil(() => h.host.seen.length === 1);
    }
  }

  it.each<Stage>(['scan', 'transfer', 'retry wait'])('during the %s ends with the cancelled result and reads idle at once', async (stage) => {
    const set = stage === 'scan' ? files(300, 10) : files(1, 50_000);
    h.manifest = nestedManifest(h.host, set);
    // The files are written with the right bytes, so the scan has real content to read and check.
    if (stage === 'scan') for (const f of set) await h.write(f.path, f.bytes);
    if (stage === 'transfer') h.host.always = { kind: 'drip', chunk: 1000, everyMs: 100 };
    if (stage === 'retry wait') h.host.always = { kind: 'status', status: 503 };
    const done = track(h.manager.start(h.root, MANIFEST_URL));
    await reach(stage);

    expect(h.manager.cancel()).toBe(true);
    // Read before the run's promise has settled: the status turns idle within the `cancel` call,
    // while the engine is still winding down.
    expect(h.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', currentFile: null, paused: false });
    const sentAtCancel = h.sent.length;
    await advanceUntil(done.settled, 30_000);

    expect(done.value()).toEqual({ cancelled: true });
    // The slice starts one entry before the noted length, so the cancel notification must be the
    // last one sent by then and nothing may follow it.
    expect(h.sent.slice(sentAtCancel - 1).map((s) => s.name)).toEqual(['onDownloadCancelled']);
    expect(h.manager.getStatus()).toEqual(idleState());
    // Counts are compared instead of being fixed at 1, because a cancel during the scan may come
    // before any request to stay awake.
    expect(h.keepAwake.stop.mock.calls.length).toBe(h.keepAwake.start.mock.calls.length);
    if (stage === 'scan') expect(h.host.seen).toEqual([]);
    if (stage === 'retry wait') expect(h.host.seen).toHaveLength(1);
    if (stage === 'transfer') {
      // The partial file stays on disk after a cancel, and what it holds must be an exact
      // beginning of the real file.
      const partial = await h.file('Data/part-0.MPQ.dltmp');
      expect(partial?.length).toBeGreaterThan(0);
      expect(partial).toEqual(set[0]?.bytes.subarray(0, partial?.length));
    }
  });

  it('a run started right after a cancel is not disturbed by the cancelled one winding down', async () => {
    const set = files(2, 4000);
    h.manifest = nestedManifest(h.host, set);
    // A queued answer is used up by one request, so the first run takes both 503s and the second
    // run gets the files.
    h.host.misbehave(`${BASE}${set[0]?.path ?? ''}`, { kind: 'status', status: 503 });
    h.host.misbehave(`${BASE}${set[1]?.path ?? ''}`, { kind: 'status', status: 503 });
    const first = track(h.manager.start(h.root, MANIFEST_URL));
    // Both workers in their retry wait: the first requests need no clock.
    await realUntil(() => h.host.seen.length === 2);
    expect(h.manager.cancel()).toBe(true);
    const second = track(h.manager.start(h.root, MANIFEST_URL));
    expect(h.manager.getStatus().active).toBe(true);
    await advanceUntil(first.settled);
    expect(first.value()).toEqual({ cancelled: true });
    // The first run has now ended, and its ending must not reset the status that belongs to the
    // second.
    expect(h.manager.getStatus().active).toBe(true);
    await advanceUntil(second.settled);
    expect(second.value()).toEqual({ success: true, filesDownloaded: 2 });
    for (const f of set) expect(await h.file(f.path)).toEqual(f.bytes);
    // The cancelled run never asked again after its wait.
    expect(h.host.seen).toHaveLength(4);
  });
});
