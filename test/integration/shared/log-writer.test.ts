// The log writer on a disk that takes no more bytes: the log file cannot be written, and
// standard error must not get a stack trace per log line.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLogWriter, log, LOG_FILE_FAILURE_NOTICE_MS, quietFileFailures, stopLogFile, useLogFile } from '../../../src/lib/shared/log.js';

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-log-'));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('a log file that cannot be written', () => {
  it('is told on standard error once, in one short line, however many lines are logged', async () => {
    // A folder below a plain file: every write fails, as on a full or read-only disk.
    const blocker = path.join(tmp, 'not-a-folder');
    await fs.writeFile(blocker, '');
    configureLogWriter({ folder: path.join(blocker, 'logs'), console: false });
    const written: string[] = [];
    // Captures standard error without printing it. Together with the replaced `writeFn` below, it
    // puts everything that would reach the terminal into `written`.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    // What the console output itself would print: the library's own reports land here.
    const consoleOut = log.transports.console;
    // Kept so that the `finally` block can put it back; the transport is shared by the other tests
    // in this process.
    const ownWrite = consoleOut.writeFn.bind(consoleOut);
    // Errors are expanded to their stacks on purpose: if a raw error got this far, the stack check
    // at the end would see it.
    consoleOut.writeFn = ({ message }) => {
      written.push(message.data.map((d) => (d instanceof Error ? (d.stack ?? '') : String(d))).join(' '));
    };
    try {
      for (let i = 0; i < 300; i += 1) log.info(`[Test] line ${String(i)}`);
    } finally {
      spy.mockRestore();
      consoleOut.writeFn = ownWrite;
    }
    // 300 failed writes must leave a single notice, recognised by the transport's name in its
    // text.
    const notices = written.filter((w) => w.includes('electron-log.transports.file'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/ENOTDIR/);
    // Matches a line break followed by an indented `at `, the form of a stack frame.
    expect(written.join('')).not.toMatch(/\n\s+at /);
  });

  it('tells again after a quiet minute, with the count of the reports left out', () => {
    // A clock moved by hand, so the test crosses the notice interval without waiting.
    let now = 0;
    const lines: string[] = [];
    const fake = { transports: { console: (() => undefined) as unknown } };
    quietFileFailures(fake as unknown as typeof log, { now: () => now, write: (l) => lines.push(l) });
    // Looks up `transports.console` at each call, so it reaches whatever `quietFileFailures`
    // installed there and not the empty function the fake began with.
    const report = (): void => {
      (fake.transports.console as (m: unknown) => void)({ data: ["electron-log.transports.file: Can't write to main.log", Object.assign(new Error('x'), { code: 'ENOSPC' })] });
    };
    report();
    report();
    // Lands exactly on the interval, which already counts as over. The report at 0 is written, the
    // second at 0 is held back, and the third is written with `1 more`.
    now += LOG_FILE_FAILURE_NOTICE_MS;
    report();
    expect(lines).toEqual([
      "electron-log.transports.file: Can't write to main.log ENOSPC\n",
      "electron-log.transports.file: Can't write to main.log ENOSPC (1 more since the last notice)\n",
    ]);
  });
});

describe('the plain log file of the command line', () => {
  // Without this, the next test's log calls would still go to the previous test's file.
  afterEach(() => {
    stopLogFile();
  });

  // With `m` the pattern matches at the start of each line, and with `g` it finds all of them. An
  // entry that spans several lines carries one stamp, so the number of matches is the number of
  // entries.
  const stamp = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /gm;
  const circular: Record<string, unknown> = { name: 'loop' };
  // Refers to itself, so a plain `JSON.stringify` would throw on it.
  circular.self = circular;

  it('writes every line as the library would, whatever the values, and leaves out debug lines', async () => {
    // Each row aims at one formatting case: nested objects, `%s` and `%d` with a surplus argument,
    // `%c` styling, collections, empty values, a cycle, non-Latin text and a call with no
    // arguments at all.
    const calls: [level: 'info' | 'warn' | 'error' | 'debug', data: unknown[]][] = [
      ['info', ['[CLI] install started']],
      ['warn', ['[Download] Manifest attempt 1/4:', 'HTTP 503']],
      ['error', ['[CLI] failed', Object.assign(new Error('disk full'), { code: 'ENOSPC' })]],
      ['info', ['[Launch] params:', { gameRoot: '/games/wow', args: ['-console', 3], nested: { a: { b: { c: { d: { e: { f: 1 } } } } } } }]],
      ['info', ['%s of %d files', 'Half', 10, 'extra']],
      ['info', ['%cstyled', 'color: red', 'after']],
      ['info', [new Map([['k', 1]]), new Set([2]), null, undefined, Number.NaN, 'tail']],
      ['warn', [circular]],
      ['info', ['Путь: C:\\Игры\\Wow.exe']],
      ['debug', ['[Download] not for the file']],
      ['info', []],
    ];
    const libraryFolder = path.join(tmp, 'library');
    configureLogWriter({ folder: libraryFolder, console: false });
    // The library's own file is written first and serves as the expected text, so the test holds
    // no hand-written copy of the format.
    for (const [level, data] of calls) log[level](...data);
    const plainFile = path.join(tmp, 'plain', 'cli.log');
    useLogFile(plainFile);
    for (const [level, data] of calls) log[level](...data);
    // The two runs happen at different moments, so the stamps are removed before the texts are
    // compared.
    const expected = (await fs.readFile(path.join(libraryFolder, 'main.log'), 'utf8')).replace(stamp, '');
    const written = await fs.readFile(plainFile, 'utf8');
    // Eleven calls less the one debug call make ten entries; the call without arguments still gets
    // a line of its own.
    expect(written.match(stamp)).toHaveLength(calls.length - 1);
    expect(written.replace(stamp, '')).toBe(expected);
  });

  it('moves a full file aside and goes on in a new one', async () => {
    const file = path.join(tmp, 'rotate', 'cli.log');
    await fs.mkdir(path.dirname(file), { recursive: true });
    // 1,048,577 bytes, one more than 1 MiB.
    await fs.writeFile(file, 'x'.repeat(1024 * 1024 + 1));
    useLogFile(file);
    log.info('[CLI] after the move');
    expect((await fs.stat(path.join(tmp, 'rotate', 'cli.old.log'))).size).toBe(1024 * 1024 + 1);
    // Exact equality also shows that the new file starts empty and takes none of the old bytes.
    expect((await fs.readFile(file, 'utf8')).replace(stamp, '')).toBe('[info]  [CLI] after the move\n');
  });

  it('tells a file it cannot write once a minute, in one short line', () => {
    // The first test in this file creates the plain file at this path. It has to exist for the
    // writes below to fail with ENOTDIR.
    const blocker = path.join(tmp, 'not-a-folder');
    let now = 0;
    const lines: string[] = [];
    useLogFile(path.join(blocker, 'logs', 'cli.log'), { now: () => now, write: (l) => lines.push(l) });
    // The first failure is told at once and the other 49 are counted. The line logged after the
    // interval fails too and carries that count.
    for (let i = 0; i < 50; i += 1) log.info(`[Test] line ${String(i)}`);
    now += LOG_FILE_FAILURE_NOTICE_MS;
    log.info('[Test] once more');
    expect(lines).toEqual([
      `electron-log.transports.file: Can't write to ${path.join(blocker, 'logs', 'cli.log')} ENOTDIR\n`,
      `electron-log.transports.file: Can't write to ${path.join(blocker, 'logs', 'cli.log')} ENOTDIR (49 more since the last notice)\n`,
    ]);
  });
});
