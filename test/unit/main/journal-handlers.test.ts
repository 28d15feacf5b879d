/*
 * Exercises the handlers that let a page list, clear and locate the event journal, and the
 * forwarder that passes new entries on to a window. Every test gets a real EventLog over a fresh
 * temporary folder; only the log path lookup and the file manager call are stubbed. Entries go in
 * through emit and are checked where they come out: in a handler's answer or in the forwarder's
 * callback.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderCode } from '../../../src/bridge/contract.js';
import type { JournalEntry } from '../../../src/bridge/contract.js';
import { EventLog } from '../../../src/lib/player-data/event-log.js';
import { createJournalHandlers, forwardJournalEntries } from '../../../src/main/handlers/journal.js';

let dir: string;
let eventLog: EventLog;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  // While isAppReady answers false, emitted entries stay in memory, so no delayed write can reach
  // the folder after afterEach has removed it.
  eventLog = new EventLog({ userDataPath: dir, isAppReady: () => false });
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test replaces just the dependency it cares about. eventLog
 * is read at call time and is therefore the instance made for the current test.
 */
function handlers(overrides: Partial<Parameters<typeof createJournalHandlers>[0]> = {}) {
  return createJournalHandlers({
    eventLog,
    logFilePath: () => '/logs/main.log',
    showItemInFolder: () => undefined,
    ...overrides,
  });
}

describe('listEventLogs', () => {
  beforeEach(() => {
    // Odd numbers become warnings, which gives 125 of each level, and 250 entries in total exceed
    // the default limit of 200.
    for (let i = 0; i < 250; i++) eventLog.emit({ message: `m${i}`, level: i % 2 ? 'warn' : 'info' });
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'warn'],
    ['an array', ['warn']],
  ])('answers the newest 200, oldest first, when the page sends %s', (_name, filter) => {
    // The cast lets values through that the type forbids. None of them is a filter object, so the
    // default limit applies: 250 - 200 drops m0 to m49 and m50 comes first.
    const listed = handlers().listEventLogs(filter as never);
    expect(listed).toHaveLength(200);
    expect(listed[0]?.message).toBe('m50');
    expect(listed.at(-1)?.message).toBe('m249');
  });

  it('applies a given filter without the default limit', () => {
    expect(handlers().listEventLogs({ levels: ['warn'] })).toHaveLength(125);
    // A limit of 0 means unlimited, so all 250 entries come back instead of 200.
    expect(handlers().listEventLogs({ limit: 0 })).toHaveLength(250);
  });
});

describe('clearEventLogs', () => {
  it('empties the journal', () => {
    eventLog.emit({ message: 'x' });
    expect(handlers().clearEventLogs()).toEqual({ ok: true });
    expect(eventLog.list()).toEqual([]);
  });
});

describe('openLogsFolder', () => {
  it('shows the current log file', () => {
    const shown: string[] = [];
    const result = handlers({ showItemInFolder: (p) => shown.push(p) }).openLogsFolder();
    expect(result).toEqual({ ok: true });
    expect(shown).toEqual(['/logs/main.log']);
  });

  it.each<[string, Partial<Parameters<typeof createJournalHandlers>[0]>, FolderCode, string]>([
    ['the path is not known', { logFilePath: () => null }, 'LOG_FILE_UNKNOWN', 'Log file location is not known'],
    [
      'the path lookup throws',
      {
        logFilePath: () => {
          throw new Error('no file transport');
        },
      },
      'OPEN_FAILED',
      'no file transport',
    ],
    [
      'showing throws',
      {
        showItemInFolder: () => {
          throw new Error('no file manager');
        },
      },
      'OPEN_FAILED',
      'no file manager',
    ],
  ])('answers ok false when %s', (_name, overrides, code, error) => {
    // Failures are returned, not thrown: an unknown path has its own code and fixed text, while a
    // caught error passes its message on.
    expect(handlers(overrides).openLogsFolder()).toEqual({ ok: false, code, error });
  });
});

describe('forwardJournalEntries', () => {
  it('sends entries only while the window is alive, hidden windows included', () => {
    type Win = { destroyed: boolean; visible: boolean } | null;
    let win: Win = null;
    const sent: JournalEntry[] = [];
    // The predicate is asked anew for each entry, so the later changes to win take effect without
    // subscribing again.
    forwardJournalEntries(
      eventLog,
      (entry) => sent.push(entry),
      () => win !== null && !win.destroyed,
    );
    eventLog.emit({ message: 'before the window' });
    win = { destroyed: false, visible: true };
    const shown = eventLog.emit({ message: 'shown' });
    win.visible = false;
    const hidden = eventLog.emit({ message: 'hidden in the tray' });
    win.destroyed = true;
    eventLog.emit({ message: 'after destroy' });

    expect(sent).toEqual([shown, hidden]);
    // The window's state affects forwarding only; the journal itself keeps all four entries.
    expect(eventLog.list()).toHaveLength(4);
  });
});
