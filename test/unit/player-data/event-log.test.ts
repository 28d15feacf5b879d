/*
 * Covers the event journal from both ends: entries arrive through emit or the log bridge, are held
 * in a bounded buffer, and are read back through list or from journal.json. Saves are debounced
 * and serialized, so many tests drive fake timers and then await the promise that the spied save
 * returned, because the disk work itself is real. Each test has its own temporary folder, while
 * the log writer and the spied fs functions are shared objects that must be restored afterwards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBOUNCE_MS, EventLog, RING, installLogBridge, mapLogLevel, type EmitInput } from '../../../src/lib/player-data/event-log.js';
import type { JournalEntry, JournalFilter } from '../../../src/bridge/contract.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
});

afterEach(async () => {
  // Fake timers and spies on the shared fs object would otherwise carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Ready by default, so that an emit schedules a save; tests of the waiting state override
 * isAppReady.
 */
function journal(options: Partial<ConstructorParameters<typeof EventLog>[0]> = {}): EventLog {
  return new EventLog({ userDataPath: dir, isAppReady: () => true, ...options });
}

async function readJournal(): Promise<{ v: number; entries: JournalEntry[] }> {
  return JSON.parse(await fs.readFile(path.join(dir, 'journal.json'), 'utf8')) as { v: number; entries: JournalEntry[] };
}

/**
 * The id has the shape emit produces, a timestamp and a base 36 counter: storedEntry(36) gets
 * 1036-10.
 */
function storedEntry(i: number): JournalEntry {
  return { id: `${1000 + i}-${i.toString(36)}`, ts: 1000 + i, level: 'info', category: 'app', scope: 'main', message: `m${i}` };
}

describe('load', () => {
  it('keeps the last entries of an oversized file, and the next save writes exactly those', async () => {
    const stored = Array.from({ length: 1500 }, (_, i) => storedEntry(i));
    await fs.writeFile(path.join(dir, 'journal.json'), JSON.stringify({ v: 1, entries: stored }));
    const events = journal();
    await events.load();

    const loaded = events.list();
    expect(loaded).toHaveLength(RING);
    // RING is 800 here: of 1500 stored entries the first 1500 - 800 = 700 are dropped, so index
    // 700 becomes the oldest one.
    expect(loaded[0]).toEqual(stored[700]);
    expect(loaded.at(-1)).toEqual(stored[1499]);

    await events.flush();
    expect(await readJournal()).toEqual({ v: 1, entries: stored.slice(700) });
  });

  // The first body fails to parse; the others are valid JSON without an entries array. Neither
  // kind may make load reject, or a damaged file would block the journal for good.
  it.each([
    ['not JSON', '{"v":1,"entries":['],
    ['entries not an array', '{"v":1,"entries":{"0":{}}}'],
    ['a bare array', '[{"message":"x"}]'],
    ['JSON null', 'null'],
  ])('a file that is %s loads as an empty journal and is replaced by the next save', async (_name, body) => {
    await fs.writeFile(path.join(dir, 'journal.json'), body);
    const events = journal();
    await events.load();
    expect(events.list()).toEqual([]);

    events.emit({ message: 'after' });
    await events.flush();
    const file = await readJournal();
    expect(file.v).toBe(1);
    expect(file.entries.map((e) => e.message)).toEqual(['after']);
  });

  it('reads the file only once per run', async () => {
    const file = path.join(dir, 'journal.json');
    await fs.writeFile(file, JSON.stringify({ v: 1, entries: [storedEntry(1)] }));
    const events = journal();
    // Two overlapping loads must share one read, or m1 would be listed twice. The file is then
    // changed on disk, so a third load that read it again would bring in m2.
    await Promise.all([events.load(), events.load()]);
    await fs.writeFile(file, JSON.stringify({ v: 1, entries: [storedEntry(1), storedEntry(2)] }));
    await events.load();
    expect(events.list()).toEqual([storedEntry(1)]);
  });

  it('drops non-object elements so that listing a hand-edited file cannot throw', async () => {
    // An object with odd field types is kept as it is, so search has to cope with a numeric
    // category and a null scope before it can compare text.
    const odd = { id: 'x', ts: 5, level: 'info', category: 7, scope: null, message: 'Mixed' };
    await fs.writeFile(path.join(dir, 'journal.json'), JSON.stringify({ v: 1, entries: [null, 3, 'text', odd] }));
    const events = journal();
    await events.load();
    expect(events.list()).toEqual([odd]);
    expect(events.list({ search: 'mixed' })).toEqual([odd]);
    expect(events.list({ search: 'nothing' })).toEqual([]);
  });

  it('puts entries made during the read after the stored ones', async () => {
    await fs.writeFile(path.join(dir, 'journal.json'), JSON.stringify({ v: 1, entries: [storedEntry(1)] }));
    const events = journal();
    // load is deliberately not awaited yet: the entry is emitted while the read is pending, and
    // the stored entries must still be placed in front of it to keep the list in time order.
    const loading = events.load();
    events.emit({ message: 'early' });
    await loading;
    expect(events.list().map((e) => e.message)).toEqual(['m1', 'early']);
  });
});

describe('emit', () => {

  it('fills defaults and writes the fields in their order, details only when non-empty', () => {
    const events = journal({ now: () => 1_700_000_000_123 });
    const plain = events.emit();
    expect(plain).toEqual({ id: '1700000000123-0', ts: 1_700_000_000_123, level: 'info', category: 'app', scope: 'main', message: '' });
    // toEqual ignores key order, so the order in which the fields get written to the file is
    // checked separately.
    expect(Object.keys(plain)).toEqual(['id', 'ts', 'level', 'category', 'scope', 'message']);
    expect(events.emit({ details: {} })).not.toHaveProperty('details');

    const full = events.emit({ level: 'warn', category: 'user-action', scope: 'logs', message: 'm', details: { path: '/x' } });
    expect(Object.keys(full)).toEqual(['id', 'ts', 'level', 'category', 'scope', 'message', 'details']);
    expect(full.details).toEqual({ path: '/x' });
  });

  // A null message becomes an empty text here, whereas the log bridge spells out a null among
  // logged values as "null".
  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    ['null', null, ''],
    ['an object', { a: 1 }, '{"a":1}'],
    ['an error', new Error('boom'), 'boom'],
  ])('converts %s message to text', (_name, message, expected) => {
    expect(journal().emit({ message }).message).toBe(expected);
  });

  it('gives entries of one millisecond distinct ids counting in base 36', () => {
    const events = journal({ now: () => 5000 });
    // The counter, not the clock, keeps ids apart: index 35 gives z, and index 36 rolls over to 10
    // in base 36.
    const ids = Array.from({ length: 37 }, () => events.emit().id);
    expect(new Set(ids).size).toBe(37);
    expect([ids[0], ids[10], ids[35], ids[36]]).toEqual(['5000-0', '5000-a', '5000-z', '5000-10']);
  });

  it('keeps only the newest entries beyond the ring size', () => {
    const events = journal();
    // Five entries more than the ring holds push out 0 to 4, so the oldest one left is 5.
    for (let i = 0; i < RING + 5; i++) events.emit({ message: String(i) });
    const kept = events.list();
    expect(kept).toHaveLength(RING);
    expect(kept[0]?.message).toBe('5');
    expect(kept.at(-1)?.message).toBe(String(RING + 4));
  });

  it('hands each entry to every subscriber even when one of them fails', () => {
    const events = journal();
    const seen: string[] = [];
    events.subscribe(() => {
      throw new Error('subscriber down');
    });
    // A rejected promise needs handling as much as a synchronous throw: left unhandled, it would
    // fail the test run even though every assertion held.
    events.subscribe(() => Promise.reject(new Error('async subscriber down')));
    const remove = events.subscribe((entry) => seen.push(entry.message));
    events.emit({ message: 'one' });
    remove();
    events.emit({ message: 'two' });
    expect(seen).toEqual(['one']);
    expect(events.list().map((e) => e.message)).toEqual(['one', 'two']);
  });

  it('keeps details that JSON cannot hold from breaking every later save', async () => {
    // JSON.stringify throws on both a cycle and a BigInt. Since each save writes the whole buffer,
    // one such entry would make saves fail for as long as it stayed in the ring.
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const events = journal();
    const entry = events.emit({ message: 'odd', details: { cyclic, big: 10n, err: new Error('why') } });
    await events.flush();
    const [saved] = (await readJournal()).entries;
    // The details are converted at emit time, not while saving, so the entry handed to the caller
    // already equals the one in the file.
    expect(saved).toEqual(entry);
    expect(saved?.details).toMatchObject({ cyclic: '[object Object]', big: '10', err: 'why' });
  });
});

describe('list', () => {
  const fixture: EmitInput[] = [
    { level: 'info', category: 'app', scope: 'main', message: 'Лаунчер запущен' },
    { level: 'warn', category: 'app', scope: 'log', message: '[Download] mirror slow' },
    { level: 'info', category: 'user-action', scope: 'logs', message: 'Экспорт отчёта', details: { path: '/tmp/secretword.zip' } },
    { level: 'error', category: 'app', scope: 'log', message: '[Updater] failed' },
    { level: 'debug', category: 'app', scope: 'log', message: 'tick' },
  ];
  let events: EventLog;
  beforeEach(() => {
    let t = 100;
    // The clock steps before it answers, so the five entries get 110, 120, 130, 140 and 150. The
    // since: 140 case returns the last two, which shows that the bound is inclusive.
    events = journal({ now: () => (t += 10) });
    for (const input of fixture) events.emit(input);
  });

  // Empty lists and limits of zero or below restrict nothing. Search ignores case and looks at
  // message, category and scope, but not at details or level. The limit comes last and keeps the
  // newest: category app with "[" matches two entries, and limit 1 leaves "[Updater] failed".
  it.each<[string, JournalFilter | undefined, string[]]>([
    ['no filter', undefined, ['Лаунчер запущен', '[Download] mirror slow', 'Экспорт отчёта', '[Updater] failed', 'tick']],
    ['levels', { levels: ['warn', 'error'] }, ['[Download] mirror slow', '[Updater] failed']],
    ['empty levels', { levels: [] }, ['Лаунчер запущен', '[Download] mirror slow', 'Экспорт отчёта', '[Updater] failed', 'tick']],
    ['categories', { categories: ['user-action'] }, ['Экспорт отчёта']],
    ['search in capitals matching the category', { search: 'USER' }, ['Экспорт отчёта']],
    ['search matching the scope', { search: 'LOGS' }, ['Экспорт отчёта']],
    ['search in Cyrillic capitals', { search: 'ЗАПУЩЕН' }, ['Лаунчер запущен']],
    ['search for a word only in details', { search: 'secretword' }, []],
    ['search for a level name', { search: 'debug' }, []],
    ['since', { since: 140 }, ['[Updater] failed', 'tick']],
    ['since 0', { since: 0, limit: 0 }, ['Лаунчер запущен', '[Download] mirror slow', 'Экспорт отчёта', '[Updater] failed', 'tick']],
    ['limit', { limit: 2 }, ['[Updater] failed', 'tick']],
    ['negative limit', { limit: -3 }, ['Лаунчер запущен', '[Download] mirror slow', 'Экспорт отчёта', '[Updater] failed', 'tick']],
    ['limit after the other rules', { categories: ['app'], search: '[', limit: 1 }, ['[Updater] failed']],
  ])('%s', (_name, filter, expected) => {
    expect(events.list(filter).map((e) => e.message)).toEqual(expected);
  });

  it('returns a copy the caller may change', () => {
    // Truncating the returned array must not reach the journal's own buffer.
    events.list().length = 0;
    expect(events.list()).toHaveLength(fixture.length);
  });
});

describe('saving', () => {
  it('writes once, 500 ms after the last of a burst', async () => {
    vi.useFakeTimers();
    const events = journal();
    const save = vi.spyOn(events, 'save');
    for (let i = 0; i < 10; i++) {
      events.emit({ message: `e${i}` });
      await vi.advanceTimersByTimeAsync(10);
    }
    // The last emit happens at 90 ms and the loop ends at 100 ms. Advancing by 500 - 11 reaches
    // 589 ms, one millisecond short of 90 + 500; the next step fires the timer.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 11);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    // Fake timers start the save but do not wait for its disk work, so the promise returned by
    // save is awaited before the file is read.
    await save.mock.results[0]?.value;
    expect((await readJournal()).entries).toHaveLength(10);
  });

  it('keeps changes in memory until the application is ready, then saves them all', async () => {
    vi.useFakeTimers();
    let ready = false;
    const events = journal({ isAppReady: () => ready });
    const save = vi.spyOn(events, 'save');
    events.emit({ message: 'before ready' });
    // Four full delays pass without a save, so an entry made before readiness is only held in
    // memory.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 4);
    expect(save).not.toHaveBeenCalled();

    ready = true;
    events.emit({ message: 'after ready' });
    // The save that follows the second emit writes the whole buffer, which is how the earlier
    // entry reaches the disk too.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await save.mock.results[0]?.value;
    expect((await readJournal()).entries.map((e) => e.message)).toEqual(['before ready', 'after ready']);
  });

  it('leaves an empty journal in the file after a clear', async () => {
    vi.useFakeTimers();
    const events = journal();
    events.emit({ message: 'gone soon' });
    await events.flush();
    // The spy is installed after the flush, so its first recorded result belongs to the save that
    // clear schedules.
    const save = vi.spyOn(events, 'save');
    events.clear();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await save.mock.results[0]?.value;
    expect(await readJournal()).toEqual({ v: 1, entries: [] });
    // Pins the exact text of the file: two-space indentation and a final newline.
    expect(await fs.readFile(path.join(dir, 'journal.json'), 'utf8')).toBe('{\n  "v": 1,\n  "entries": []\n}\n');
  });

  it('flush cancels the pending timer and writes now', async () => {
    vi.useFakeTimers();
    const events = journal();
    const save = vi.spyOn(events, 'save');
    events.emit({ message: 'quit' });
    await events.flush();
    expect((await readJournal()).entries).toHaveLength(1);
    // flush goes through save itself. Had it left the timer pending, a second call would show up
    // within these two delays.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed scheduled save and keeps the entries for the next one', async () => {
    vi.useFakeTimers();
    const events = journal();
    // Only the first open fails; later calls fall through to the real function, so the flush below
    // can succeed.
    const open = vi.spyOn(fs, 'open').mockRejectedValueOnce(new Error('EACCES'));
    events.emit({ message: 'kept' });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await vi.waitFor(() => {
      expect(open).toHaveBeenCalledTimes(1);
    });
    // No file exists yet, which proves the scheduled write failed. Its error must be swallowed,
    // because nobody awaits a save started by a timer.
    await expect(fs.access(path.join(dir, 'journal.json'))).rejects.toThrow();

    events.emit({ message: 'next' });
    await events.flush();
    expect((await readJournal()).entries.map((e) => e.message)).toEqual(['kept', 'next']);
  });

  it('never runs two writes at once and coalesces waiting saves onto the newest buffer', async () => {
    // Counts writes between opening a file and the finished rename; a peak above 1 would mean that
    // two saves overlapped on the same temporary file.
    let inFlight = 0;
    let most = 0;
    const realOpen = fs.open.bind(fs);
    const realRename = fs.rename.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      most = Math.max(most, ++inFlight);
      return realOpen(...args);
    });
    const rename = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      await realRename(from, to);
      inFlight--;
    });
    const events = journal();
    events.emit({ message: 'a' });
    const first = events.save();
    events.emit({ message: 'b' });
    const second = events.save();
    const third = events.flush();
    events.emit({ message: 'c' });
    // The first save is already under way, so the second one waits, and flush joins it instead of
    // queuing a third: both calls return the same promise.
    expect(third).toBe(second);
    await Promise.all([first, second, third]);

    expect(most).toBe(1);
    // Three requests lead to two writes. The waiting one reads the buffer only when it starts, so
    // it includes c, which was emitted after the last request.
    expect(rename).toHaveBeenCalledTimes(2);
    expect((await readJournal()).entries.map((e) => e.message)).toEqual(['a', 'b', 'c']);
    await expect(fs.access(path.join(dir, 'journal.json.tmp'))).rejects.toThrow();
  });

  it('runs the waiting save even when the write before it fails', async () => {
    vi.spyOn(fs, 'open').mockRejectedValueOnce(new Error('disk full'));
    const events = journal();
    events.emit({ message: 'a' });
    const first = events.save();
    const second = events.save();
    // The error belongs to the caller of the first save alone; the queue must go on, or one failed
    // write would stop all later ones.
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect((await readJournal()).entries.map((e) => e.message)).toEqual(['a']);
  });
});

describe('mapLogLevel', () => {
  // Case does not matter, and anything unrecognized, including undefined or a number, falls back
  // to info; trace is such a case, unlike verbose and silly, which become debug.
  it.each([
    ['error', 'error'],
    ['ERROR', 'error'],
    ['warn', 'warn'],
    ['WARNING', 'warn'],
    ['debug', 'debug'],
    ['verbose', 'debug'],
    ['silly', 'debug'],
    ['info', 'info'],
    ['trace', 'info'],
    [undefined, 'info'],
    [7, 'info'],
  ])('%s becomes %s', (level, expected) => {
    expect(mapLogLevel(level)).toBe(expected);
  });
});

describe('log bridge', () => {
  let events: EventLog;
  let uninstall: () => void;
  const messages = (): string[] => events.list().map((e) => e.message);

  beforeEach(() => {
    // Points the shared log writer at this test's folder, which is where main.log is read from
    // later, and keeps the console quiet unless a test raises its level.
    configureLogWriter({ folder: dir, console: false });
    events = journal();
    uninstall = installLogBridge(log, events);
  });
  afterEach(() => {
    // log outlives the test, so a bridge left installed would keep feeding the old journal.
    uninstall();
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // The parts are joined with single spaces: errors give their message, objects their JSON, and
  // values JSON rejects fall back to String(). An expected null means that no entry is made at
  // all, as for blank or empty records.
  it.each<[string, unknown[], string | null]>([
    ['white space only', ['  ', '\t'], null],
    ['no data', [], null],
    ['an error object', ['[Download] failed:', new Error('socket hang up')], '[Download] failed: socket hang up'],
    ['a plain object', [{ code: 'E1', n: 2 }], '{"code":"E1","n":2}'],
    ['mixed values', ['n', 5, null, true, undefined], 'n 5 null true undefined'],
    ['a value JSON cannot hold', ['loop', cyclic], 'loop [object Object]'],
  ])('a record with %s', (_name, data, expected) => {
    log.info(...data);
    expect(messages()).toEqual(expected === null ? [] : [expected]);
  });

  it('keeps a record of a megabyte as its first few KiB, so listings stay small', () => {
    // Without a cap, one such record would put a megabyte into the buffer, into each save and into
    // each listing. The start is kept because it tells what the record is about.
    log.info('Applying settings:', { gamePath: 'x'.repeat(1024 * 1024) });
    const message = messages().at(-1) ?? '';
    expect(message.startsWith('Applying settings: {"gamePath":"xxx')).toBe(true);
    expect(message.length).toBeLessThan(5000);
  });

  it('maps levels and marks the entries with the scope of the log writer or of the record', () => {
    // The console was switched off in beforeEach; at silly it takes verbose records as well, and
    // the mocked writeFn keeps them off the real output.
    log.transports.console.level = 'silly';
    vi.spyOn(log.transports.console, 'writeFn').mockImplementation(() => undefined);
    log.error('e');
    log.warn('w');
    log.verbose('v');
    log.scope('Custom').info('scoped');
    expect(events.list().map(({ level, category, scope, message }) => [level, category, scope, message])).toEqual([
      ['error', 'app', 'log', 'e'],
      ['warn', 'app', 'log', 'w'],
      ['debug', 'app', 'log', 'v'],
      ['info', 'app', 'Custom', 'scoped'],
    ]);
  });

  it('makes one entry per record however many outputs take it, and leaves the record to be written', async () => {
    log.transports.console.level = 'debug';
    const consoleWrite = vi.spyOn(log.transports.console, 'writeFn').mockImplementation(() => undefined);
    log.info('to both outputs');
    // The file output does not take debug records, so this one reaches the console alone and still
    // has to become an entry.
    log.debug('to the console only');
    expect(messages()).toEqual(['to both outputs', 'to the console only']);
    expect(consoleWrite).toHaveBeenCalledTimes(2);
    const file = await fs.readFile(path.join(dir, 'main.log'), 'utf8');
    expect(file).toContain('to both outputs');
    expect(file).not.toContain('to the console only');
  });

  it('does not loop when a subscriber logs while its entry is handed out', () => {
    // Logging from inside a subscriber passes through the bridge again. If that record became an
    // entry, it would call the same subscriber and recurse without end, so it is left out of the
    // journal.
    events.subscribe((entry) => {
      log.warn('[UI] could not forward', entry.id);
    });
    log.info('first');
    expect(messages()).toEqual(['first']);
  });
});
