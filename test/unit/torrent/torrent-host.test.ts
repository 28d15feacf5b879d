/*
 * Checks the host that runs the torrent_pp program and turns its output lines and its exit into
 * events. Some tests run a real child process, a support script that plays a list of steps, while
 * the start and stop suite uses an in-memory process double to control timing exactly. Output
 * lines pass through translateTorrentPpMessage, and a failed exit is worded from the exit code and
 * the end of standard error. Smaller suites check those helpers and the search for the program on
 * their own.
 */
import { spawn as spawnReal } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import {
  BIN_NOT_FOUND_MESSAGE,
  createTorrentHost,
  exitCodeText,
  MAX_STDOUT_LINE_CHARS,
  resolveTorrentBinPath,
  summarizeStderr,
  translateTorrentPpMessage,
  type Spawn,
  type TorrentHost,
  type TorrentHostEvent,
} from '../../../src/lib/torrent/torrent-host.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../support/torrent-pp-stand-in.mjs');

/**
 * One step of the script. The list travels as JSON in an environment variable, so it can hold only
 * plain values.
 */
type Step = { out?: string; err?: string; wait?: number; exit?: number; huge?: number };

let tmp: string;
/**
 * Hosts are registered here so that a test failing halfway does not leave its child process
 * running.
 */
let hosts: TorrentHost[] = [];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'torrent-host-'));
  configureLogWriter({ folder: tmp, console: false });
});
afterEach(() => {
  // Hosts are stopped before the folder is removed, because the script and the log both write into
  // it.
  for (const host of hosts) host.stop();
  hosts = [];
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs the stand-in program with the steps and collects its events until it is gone. */
async function play(steps: Step[]): Promise<{ events: TorrentHostEvent[]; args: string[] }> {
  const events: TorrentHostEvent[] = [];
  const argsFile = path.join(tmp, 'args.json');
  const host = createTorrentHost({
    onProgress: (e) => events.push(e),
    env: { ...process.env, TORRENT_PP_BIN: STAND_IN, TORRENT_STAND_IN_STEPS: JSON.stringify(steps), TORRENT_STAND_IN_ARGS: argsFile },
    resourcesPath: null,
  });
  hosts.push(host);
  expect(host.start({ torrentPath: '/t/client.torrent', downloadPath: '/d/games' })).toBe(true);
  // Waiting for the run to end means that the event list is complete when it is returned.
  await expect.poll(() => host.isRunning(), { timeout: 10_000 }).toBe(false);
  return { events, args: JSON.parse(fs.readFileSync(argsFile, 'utf8')) as string[] };
}

/**
 * Messages are separated by line ends, so each one needs its own.
 */
const line = (o: unknown): string => `${JSON.stringify(o)}\n`;

describe('output lines', () => {
  it('starts the program with its three arguments and reads objects however the blocks fall', async () => {
    // This message is cut after 20 characters and sent in two steps with a pause between them, so
    // the host has to join blocks before parsing. The other steps cover the opposite case, two
    // messages in one block, as well as padding, CRLF, and lines that must give no event: plain
    // text, broken JSON, an array and an unknown type.
    const split = line({ type: 'progress', progress: 0.5, bytes_done: 5, bytes: 10, speed: 7 });
    const { events, args } = await play([
      { out: line({ type: 'download-started', message: 'Velmora' }) + line({ type: 'checking', progress: 0.254 }) },
      { out: split.slice(0, 20), wait: 80 },
      { out: split.slice(20), wait: 20 },
      { out: `   ${line({ type: 'download-done' }).trim()}  \r\n` },
      { out: 'plain text from the engine\n{not json}\n[1,2]\n', wait: 20 },
      { out: line({ type: 'peer-count', n: 3 }) },
      { exit: 0 },
    ]);
    expect(args).toEqual(['torrent', '/t/client.torrent', '/d/games']);
    expect(events).toEqual([
      { phase: 'ready', dirName: 'Velmora' },
      { phase: 'checking', percent: 25 },
      { phase: 'progress', percent: 50, downloaded: 5, total: 10, speed: 7 },
      { phase: 'done' },
    ]);
  });

  it('skips a line too long to be a message and reads the next one', async () => {
    // The skipping has to end at the line break, or the warning after it would be lost as well.
    const { events } = await play([{ huge: MAX_STDOUT_LINE_CHARS + 10 }, { out: line({ type: 'warning', message: 'после' }) }, { exit: 0 }]);
    expect(events.map((e) => (e.phase === 'warning' ? e.message.slice(0, 20) : e.phase))).toEqual(['после']);
  });

  // Numeric strings are converted, while text such as 'lots' and null become 0. Percentages are
  // rounded and capped: 0.996 gives 100, and so does 7. The type 'toString' must give null,
  // although every plain object inherits a member of that name. The repeat flag is true for
  // torrent-get-error and false for download-error.
  it.each([
    [{ type: 'checking', progress: '0.5' }, { phase: 'checking', percent: 50 }],
    [{ type: 'checking' }, { phase: 'checking', percent: 0 }],
    [{ type: 'checking', progress: 7 }, { phase: 'checking', percent: 100 }],
    [
      { type: 'progress', progress: 0.996, bytes_done: '12', bytes: 'lots', speed: null },
      { phase: 'progress', percent: 100, downloaded: 12, total: 0, speed: 0 },
    ],
    [{ type: 'download-started' }, { phase: 'ready', dirName: '' }],
    [{ type: 'torrent-get-error', message: 'tracker' }, { phase: 'error', repeat: true, message: 'tracker' }],
    [{ type: 'download-error', message: 42 }, { phase: 'error', repeat: false, message: '' }],
    [{ type: 'warning', message: 'w' }, { phase: 'warning', message: 'w' }],
    [{ type: 'toString' }, null],
    [['download-done'], null],
    ['download-done', null],
  ])('translates %j', (message, event) => {
    expect(translateTorrentPpMessage(message)).toEqual(event);
  });
});

describe('exit of the program', () => {
  // The message quotes the last line of standard error unless an earlier one looks like a fatal
  // error, as with code 2. The detail keeps the whole text without its final line break, and is
  // absent when nothing was written.
  it.each([
    [1, '', 'torrent_pp завершился с кодом 1', undefined],
    [255, 'first\nlast words\n', 'torrent_pp завершился с кодом 255: last words', 'first\nlast words'],
    [
      2,
      'starting\r\nFATAL ERROR: out of memory\r\n  at piece 3\r\n',
      'torrent_pp завершился с кодом 2: FATAL ERROR: out of memory',
      'starting\r\nFATAL ERROR: out of memory\r\n  at piece 3',
    ],
  ])('code %i with standard error %j', async (code, stderr, message, detail) => {
    const { events } = await play([{ err: stderr }, { exit: code }]);
    const expected: TorrentHostEvent = detail === undefined ? { phase: 'error', repeat: true, message } : { phase: 'error', repeat: true, message, detail };
    expect(events).toEqual([expected]);
  });

  it('keeps only the last 8192 characters of standard error', async () => {
    const { events } = await play([{ err: `${'a'.repeat(9000)}\n${'b'.repeat(300)}\n` }, { exit: 3 }]);
    const event = events[0] as Extract<TorrentHostEvent, { phase: 'error' }>;
    // The output is 9302 characters long. The last 8192 are kept, and dropping the final line
    // break leaves 8191.
    expect(event.detail).toHaveLength(8191);
    // The quoted line of 300 letters is cut to 199 plus an ellipsis, 200 characters in all.
    expect(event.message).toBe(`torrent_pp завершился с кодом 3: ${'b'.repeat(199)}…`);
  });

  it('says nothing more after a reported failure, nor after a clean exit', async () => {
    // The program has already reported its own failure, so exit code 1 must not add a second error
    // event. Below, text on standard error counts for nothing when the exit code is 0.
    expect((await play([{ out: line({ type: 'download-error', message: 'Нет места' }) }, { exit: 1 }])).events).toEqual([
      { phase: 'error', repeat: false, message: 'Нет места' },
    ]);
    expect((await play([{ err: 'bye\n' }, { exit: 0 }])).events).toEqual([]);
  });

  it('reports a death by signal as code null', async () => {
    const events: TorrentHostEvent[] = [];
    const argsFile = path.join(tmp, 'args.json');
    const env = { ...process.env, TORRENT_PP_BIN: STAND_IN, TORRENT_STAND_IN_STEPS: '[]', TORRENT_STAND_IN_ARGS: argsFile };
    let pid = 0;
    // Wraps the real spawn just to learn the process id, which the test needs to kill the child
    // from outside.
    const spawn: Spawn = (cmd, args, options) => {
      const real = spawnReal(cmd, args, options);
      pid = real.pid ?? 0;
      return real;
    };
    const host = createTorrentHost({ onProgress: (e) => events.push(e), env, spawn, resourcesPath: null });
    hosts.push(host);
    host.start({ torrentPath: '/t', downloadPath: '/d' });
    // The arguments file shows that the script is up and running before the signal is sent.
    await expect.poll(() => fs.existsSync(argsFile)).toBe(true);
    // A process ended by a signal has no exit code, and Node reports null in its place.
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => events).toEqual([{ phase: 'error', repeat: true, message: 'torrent_pp завершился с кодом null' }]);
  });

  // The hexadecimal form is added only above 255, where Windows status codes such as 0xC0000005
  // are easier to recognize that way. Negative codes stay decimal.
  it.each([
    [null, 'null'],
    [0, '0'],
    [255, '255'],
    [256, '256 / 0x100'],
    [3221225477, '3221225477 / 0xC0000005'],
    [-1073741819, '-1073741819'],
  ])('writes exit code %s as %s', (code, text) => {
    expect(exitCodeText(code)).toBe(text);
  });

  // The first line with a fatal marker wins, whatever its case. 'panicked' is not such a marker,
  // so that row falls back to the last line, and blank text gives null.
  it.each([
    ['', null],
    ['\n  \r\n', null],
    ['a\npanicked at x\nb', 'b'],
    ['a\npanic: boom\nruntime error: later\nb', 'panic: boom'],
    ['x\nRuntime Error in y\nz', 'Runtime Error in y'],
  ])('summarizes %j as %j', (tail, summary) => {
    expect(summarizeStderr(tail)).toBe(summary);
  });
});

/** A process double whose output and exit the test drives. */
class FakeChild extends EventEmitter {
  /**
   * Writing to these streams plays the part of the program's output, which the host reads like
   * that of a real child.
   */
  stdout = new PassThrough();
  stderr = new PassThrough();
  pid = 4242;
  killed = false;
  /**
   * Only records the call and emits no 'close', so a test can let a killed program go on talking
   * and choose when it ends.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
}

describe('start and stop', () => {
  it('ignores what a stopped program still says and keeps the next run apart', async () => {
    const events: TorrentHostEvent[] = [];
    const children: FakeChild[] = [];
    // Every start gets its own double, kept in order. The cast is needed because the double has
    // only some of a child process's members.
    const spawn = (() => {
      const child = new FakeChild();
      children.push(child);
      return child;
    }) as unknown as Spawn;
    const host = createTorrentHost({ onProgress: (e) => events.push(e), env: { TORRENT_PP_BIN: STAND_IN }, spawn, resourcesPath: null });
    host.start({ torrentPath: '/t', downloadPath: '/d' });
    const [first] = children as [FakeChild];
    // The second message is left unfinished on purpose, to see whether the fragment leaks into the
    // next run.
    first.stdout.write('{"type":"checking","progress":0.1}\n{"type":"che');
    // Stream data arrives asynchronously, so one turn of the event loop lets the host read it
    // before the next step.
    await new Promise((r) => setImmediate(r));
    // Starting again without a stop must kill the program of the previous run.
    host.start({ torrentPath: '/t', downloadPath: '/d' });
    expect(first.killed).toBe(true);
    const second = children[1] as FakeChild;

    // The old program completes its cut line and even reports an error after it was replaced. None
    // of this may become an event.
    first.stdout.write('cking","progress":0.9}\n{"type":"download-error","message":"old"}\n');
    // The old run's end must neither report exit code 1 nor mark the new run as finished, hence
    // the isRunning check below.
    first.emit('close', 1);
    second.stdout.write('{"type":"checking","progress":0.5}\n');
    await new Promise((r) => setImmediate(r));
    expect(host.isRunning()).toBe(true);
    second.emit('close', 256);
    expect(events).toEqual([
      { phase: 'checking', percent: 10 },
      { phase: 'checking', percent: 50 },
      { phase: 'error', repeat: true, message: 'torrent_pp завершился с кодом 256 / 0x100' },
    ]);
    expect(host.isRunning()).toBe(false);
  });

  it('refuses to start without the program, and reports one that cannot run', async () => {
    const events: TorrentHostEvent[] = [];
    // With an empty environment, no resources folder and an application folder without the
    // program, there is no place left to find it.
    const missing = createTorrentHost({ onProgress: (e) => events.push(e), env: {}, resourcesPath: null, appRoot: tmp });
    expect(missing.isAvailable()).toBe(false);
    expect(missing.start({ torrentPath: '/t', downloadPath: '/d' })).toBe(false);
    expect(events).toEqual([{ phase: 'error', repeat: false, message: BIN_NOT_FOUND_MESSAGE }]);

    const notExecutable = path.join(tmp, 'torrent_pp');
    // The file exists, so it is found, but mode 0o644 gives no right to execute it.
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    // Both hosts push into the same array, so the first one's error is cleared before the second
    // starts.
    events.length = 0;
    const host = createTorrentHost({ onProgress: (e) => events.push(e), env: { TORRENT_PP_BIN: notExecutable }, resourcesPath: null });
    hosts.push(host);
    // Start returns true because a failed launch is known only later. It then arrives as an error
    // event, this time with repeat set to true.
    expect(host.start({ torrentPath: '/t', downloadPath: '/d' })).toBe(true);
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toMatchObject({ phase: 'error', repeat: true, message: expect.stringMatching(/^Не удалось запустить torrent_pp: .*права на запуск/) as string });
    expect(host.isRunning()).toBe(false);
  });
});

describe('resolveTorrentBinPath', () => {
  // The search sees only this made-up set of paths through isFile, so the result does not depend
  // on the real disk.
  const files = new Set(['/env/tpp', '/res/bin/torrent_pp', '/app/bin/torrent_pp', '/app/bin/torrent_pp.exe']);
  const isFile = (p: string): boolean => files.has(p);
  // The order is the variable, the resources folder, then the application folder. A variable that
  // names no existing file is passed over instead of ending the search, and on win32 the name
  // gains .exe.
  it.each([
    ['the variable first', { TORRENT_PP_BIN: '/env/tpp' }, '/res', 'linux', '/env/tpp'],
    ['a variable naming nothing falls through', { TORRENT_PP_BIN: '/env/gone' }, '/res', 'linux', '/res/bin/torrent_pp'],
    ['then the application folder', {}, '/nores', 'linux', '/app/bin/torrent_pp'],
    ['the Windows file name', {}, null, 'win32', '/app/bin/torrent_pp.exe'],
  ])('%s', (_name, env, resourcesPath, platform, expected) => {
    expect(resolveTorrentBinPath({ env, resourcesPath, appRoot: '/app', platform, isFile })).toBe(expected);
  });
  it('finds nothing when no place holds the program', () => {
    expect(resolveTorrentBinPath({ env: {}, resourcesPath: '/x', appRoot: '/y', isFile })).toBeNull();
  });
});
