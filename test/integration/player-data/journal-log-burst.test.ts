// What a flood of log records costs with the journal bridge on the real log writer.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLog, RING, installLogBridge } from '../../../src/lib/player-data/event-log.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';

/**
 * Has to stay above RING, because the saved journal is expected to be full and to end with the
 * last record.
 */
const RECORDS = 10_000;

let dir: string;
/**
 * Starts as a no-op so that afterEach can call it even when the test fails before the bridge is
 * installed.
 */
let uninstall: () => void = () => undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: dir, console: false });
});

afterEach(async () => {
  uninstall();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('a burst of log records', () => {
  it('costs one journal write and little main-loop time', { retry: 2 }, async () => {
    // The loop is synchronous, so this measures the time log.info holds the main thread, not
    // writing that happens later.
    const burst = (label: string): number => {
      const start = performance.now();
      for (let i = 0; i < RECORDS; i++) log.info(`[Burst] ${label} ${i}`, { i });
      return performance.now() - start;
    };
    // The same burst without the bridge first, so the journal's share can be told apart.
    const plainMs = burst('plain');

    const events = new EventLog({ userDataPath: dir, isAppReady: () => true });
    await events.load();
    uninstall = installLogBridge(log, events);
    const journalFile = events.journalPath();
    const rename = vi.spyOn(fs, 'rename');
    // A journal write is counted by the rename onto the journal path; renames to other targets are
    // ignored.
    const journalWrites = (): number => rename.mock.calls.filter(([, to]) => to === journalFile).length;
    // Bound before the spy replaces events.save; otherwise the mock would end up calling itself.
    const realSave = events.save.bind(events);
    let writeMs = 0;
    const save = vi.spyOn(events, 'save').mockImplementation(async () => {
      const start = performance.now();
      await realSave();
      // Set only once the real save has finished, so waiting for a value above zero also waits for
      // the file to be complete.
      writeMs = performance.now() - start;
    });

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // the monitor drops its first sample; let it start before the burst
    await new Promise((resolve) => setTimeout(resolve, 20));
    const bridgedMs = burst('record');
    await vi.waitFor(
      () => {
        expect(writeMs).toBeGreaterThan(0);
      },
      { timeout: 5000, interval: 20 },
    );
    delay.disable();

    // The delay monitor reports nanoseconds, the burst timer milliseconds. perRecord turns the
    // latter into microseconds: 50 ms over 10,000 records is 50 * 1000 / 10000 = 5.0.
    const ms = (ns: number): string => (ns / 1e6).toFixed(1);
    const perRecord = (total: number): string => ((total * 1000) / RECORDS).toFixed(1);
    console.log(
      `[journal burst] ${RECORDS} records through the log writer: ${bridgedMs.toFixed(1)} ms with the journal bridge ` +
        `(${perRecord(bridgedMs)} µs per record), ${plainMs.toFixed(1)} ms without (${perRecord(plainMs)} µs); ` +
        `journal file writes: ${journalWrites()}, the write taking ${writeMs.toFixed(1)} ms in the background; ` +
        `event-loop delay during it: max ${ms(delay.max)} ms, p99 ${ms(delay.percentile(99))} ms, mean ${ms(delay.mean)} ms`,
    );

    // Ten thousand records must collapse into one save and one file write.
    expect(journalWrites()).toBe(1);
    expect(save).toHaveBeenCalledTimes(1);
    const saved = JSON.parse(await fs.readFile(journalFile, 'utf8')) as { entries: { message: string }[] };
    expect(saved.entries).toHaveLength(RING);
    // The oldest records are dropped, not the newest: the last entry is record 9999, its details
    // appended to the message as JSON.
    expect(saved.entries.at(-1)?.message).toBe(`[Burst] record ${RECORDS - 1} {"i":${RECORDS - 1}}`);
    // Against the same burst without the journal, so a loaded machine slows both alike.
    expect(bridgedMs).toBeLessThan(plainMs * 2.5 + 100);
  });
});
