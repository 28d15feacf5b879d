import { describe, expect, it } from 'vitest';
import { BURST_MS, MIN_HOLD_MS, SharedRateLimit, settingsSpeedLimit, speedLimitFromSettings } from '../../../src/lib/client-files/downloader/rate-limit.js';

const MIB = 1_048_576;

/**
 * Four workers on one fake clock, each reading `chunk` bytes whenever its hold has run out:
 * the bytes they got in `seconds`, all together.
 */
function simulate(limit: SharedRateLimit, clock: { t: number }, chunk: number, seconds: number): number {
  const readyAt = [0, 0, 0, 0];
  let bytes = 0;
  for (;;) {
    const next = Math.min(...readyAt);
    if (next >= seconds * 1000) return bytes;
    clock.t = Math.max(clock.t, next);
    const worker = readyAt.indexOf(next);
    bytes += chunk;
    readyAt[worker] = clock.t + limit.take(chunk) + 1;
  }
}

describe('SharedRateLimit', () => {
  it.each([
    ['20 МБ/с in 16 KiB records', 20 * MIB, 16 * 1024],
    ['0.1 МБ/с in 64 KiB reads', 0.1 * MIB, 64 * 1024],
    ['500 МБ/с in 256 KiB reads', 500 * MIB, 256 * 1024],
  ])('holds four workers together to the cap: %s', (_name, rate, chunk) => {
    const clock = { t: 0 };
    const limit = new SharedRateLimit(() => rate, () => clock.t);
    const seconds = 30;
    const bytes = simulate(limit, clock, chunk, seconds);
    // A saved burst, the debt too small to wait for, and one chunk per worker; nothing else.
    expect(bytes).toBeLessThanOrEqual(rate * seconds + rate * ((BURST_MS + MIN_HOLD_MS) / 1000) + 4 * chunk);
    expect(bytes).toBeGreaterThanOrEqual(rate * seconds * 0.97);
  });

  it('without a cap it never holds, and a cap that comes later starts from a clean budget', () => {
    const clock = { t: 0 };
    let cap: number | null = null;
    const limit = new SharedRateLimit(() => cap, () => clock.t);
    for (let i = 0; i < 1000; i += 1) expect(limit.take(1 * MIB)).toBe(0);
    cap = MIB;
    // A gigabyte went by uncapped; the first capped megabyte costs a second, not a thousand.
    expect(limit.take(MIB)).toBeLessThanOrEqual(1000);
    expect(limit.take(MIB)).toBeGreaterThan(1000);
    cap = 0;
    expect(limit.take(MIB)).toBe(0);
  });
});

describe('the cap from the settings', () => {
  it.each<[string, Record<string, unknown>, boolean, number | null]>([
    ['none stored', {}, true, null],
    ['download cap only', { downloadSpeedLimit: 20 }, true, 20 * MIB],
    ['playing cap, game not running', { downloadSpeedLimit: 20, playingSpeedLimit: 2 }, false, 20 * MIB],
    ['playing cap, game running', { downloadSpeedLimit: 20, playingSpeedLimit: 2 }, true, 2 * MIB],
    ['playing cap above the download cap', { downloadSpeedLimit: 2, playingSpeedLimit: 20 }, true, 2 * MIB],
    ['playing cap alone', { playingSpeedLimit: 0.5 }, true, 0.5 * MIB],
    ['playing cap alone, no game', { playingSpeedLimit: 0.5 }, false, null],
    ['a cleared cap', { downloadSpeedLimit: null }, true, null],
    ['a hand-edited text', { downloadSpeedLimit: '20' }, true, null],
  ])('%s', (_name, settings, running, expected) => {
    expect(speedLimitFromSettings(settings, () => running)).toBe(expected);
  });

  it('follows a changed file and the game starting and ending without waiting on the disk per chunk', async () => {
    const clock = { t: 0 };
    let stored: Record<string, unknown> = { downloadSpeedLimit: 20, playingSpeedLimit: 2 };
    let running = false;
    let reads = 0;
    const source = settingsSpeedLimit({
      readSettings: () => {
        reads += 1;
        return Promise.resolve(stored);
      },
      isGameRunning: () => running,
      now: () => clock.t,
    });
    await source.refresh();
    expect(source()).toBe(20 * MIB);
    running = true;
    expect(source()).toBe(2 * MIB);
    running = false;
    stored = { downloadSpeedLimit: 5 };
    for (let i = 0; i < 100; i += 1) source();
    expect(reads).toBe(1);
    clock.t = 1000;
    source();
    await source.refresh();
    expect(source()).toBe(5 * MIB);
    expect(reads).toBe(2);
  });
});
