/*
 * Checks how a monitor made by createGameProcessMonitor decides whether the game runs, with fake
 * commands, pid probes and file opens passed in so that no outside command starts. The scripted
 * runner gives canned replies and logs the calls, so a test can assert both the answer and which
 * questions were asked to reach it. Game roots are real folders under one temporary directory,
 * made before the tests and removed after them. The last group feeds fake children to the monitor
 * and ends them by emitting events.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createGameProcessMonitor,
  type CommandResult,
  type CommandRunner,
  type GameProcessDeps,
} from '../../../src/lib/launch/game-process.js';

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * One recorded command. The time limit is kept too, so a test fails if a command is started with a
 * different limit.
 */
interface Call {
  cmd: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A runner that answers each command with a scripted result and records what was asked. */
function scripted(results: Record<string, Partial<CommandResult>>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = (cmd, args, options) => {
    // Recorded before the reply is chosen, so a command with no scripted answer still shows up in
    // the list.
    calls.push({ cmd, args, timeoutMs: options.timeoutMs });
    const r = results[cmd];
    // A command missing from the script gets code null. A scripted one starts from exit code 0
    // with empty output and overrides what it names: { code: 1 } becomes code 1 with empty stdout
    // and stderr.
    return Promise.resolve(r === undefined ? { code: null, stdout: '', stderr: 'not found' } : { code: 0, stdout: '', stderr: '', ...r });
  };
  return { run, calls };
}

/**
 * Numbers the roots, since all of them share one temporary directory. Without it a Data/common.MPQ
 * left by one case would still be there for the next.
 */
let rootCount = 0;
/** A game root holding the named files. */
async function gameRootWith(files: readonly string[]): Promise<string> {
  rootCount += 1;
  // Cyrillic letters, a space and double quotes put the path handling under strain in each test
  // that uses a root.
  const root = path.join(tmp, `Игра "${String(rootCount)}"`);
  // Data is made even for an empty file list, so the root exists and a false answer can't come
  // from a missing folder.
  await fs.mkdir(path.join(root, 'Data'), { recursive: true });
  for (const f of files) await fs.writeFile(path.join(root, f), '');
  return root;
}

/**
 * Carries the error name in the code property, as Node's system errors do; the monitor has to tell
 * a lock from other failures by it.
 */
function lockError(code: string): Error {
  return Object.assign(new Error(`${code}: open`), { code });
}

/**
 * Just the part of a child process that tracking needs: a pid and events. Node leaves pid
 * undefined when a process could not be spawned.
 */
class FakeChild extends EventEmitter {
  constructor(readonly pid: number | undefined) {
    super();
  }
}

/**
 * Probe for tests that track nothing: ESRCH is the system's answer for a pid that does not exist.
 */
const noProcess = (): never => {
  throw lockError('ESRCH');
};

describe('Windows', () => {
  const TASKLIST_HIT = { stdout: 'wow.exe                      4242 Console                    1    812,000 K\r\n' };
  const TASKLIST_MISS = { stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' };

  function monitor(run: CommandRunner, locked: Record<string, string>, opened: string[]): ReturnType<typeof createGameProcessMonitor> {
    const deps: GameProcessDeps = {
      platform: 'win32',
      runCommand: run,
      probePid: noProcess,
      openReadWrite: (p) => {
        // Noted before the outcome is known, so a refused open counts as probed. Names are
        // compared in exact letter case, which keeps common.MPQ and common.mpq apart.
        opened.push(path.basename(p));
        const code = locked[path.basename(p)];
        return code === undefined ? Promise.resolve() : Promise.reject(lockError(code));
      },
    };
    return createGameProcessMonitor(deps);
  }

  // Columns after the name: files on disk, error per file, task list reply, expected answer, files
  // opened in order, and whether tasklist is asked. In the first row EBUSY on common.MPQ settles
  // the answer as true, so Wow.exe is not opened and tasklist is not run. EISDIR is not a sign of
  // a lock, so that row goes on to the task list. In the last two rows the output names the
  // client, but a code other than 0 makes it count for nothing.
  it.each([
    ['common.MPQ busy', ['Data/common.MPQ', 'Wow.exe'], { 'common.MPQ': 'EBUSY' }, TASKLIST_MISS, true, ['common.MPQ'], false],
    ['only common.mpq, access denied', ['Data/common.mpq'], { 'common.mpq': 'EACCES' }, TASKLIST_MISS, true, ['common.mpq'], false],
    ['read-only Wow.exe', ['Data/common.MPQ', 'Wow.exe'], { 'Wow.exe': 'EPERM' }, TASKLIST_MISS, true, ['common.MPQ', 'Wow.exe'], false],
    ['another open error goes on', ['Wow.exe'], { 'Wow.exe': 'EISDIR' }, TASKLIST_HIT, true, ['Wow.exe'], true],
    ['free files, client in the task list', ['Data/common.MPQ', 'Wow.exe'], {}, TASKLIST_HIT, true, ['common.MPQ', 'Wow.exe'], true],
    ['free files, empty task list', ['Data/common.MPQ', 'Wow.exe'], {}, TASKLIST_MISS, false, ['common.MPQ', 'Wow.exe'], true],
    ['no probe files, task list timed out', [], {}, { code: null, stdout: 'Wow.exe' }, false, [], true],
    ['task list ended with an error', [], {}, { code: 1, stdout: 'Wow.exe' }, false, [], true],
  ])('%s', async (_name, files, locked, tasklist, expected, probed, asksTasklist) => {
    const root = await gameRootWith(files);
    const { run, calls } = scripted({ tasklist });
    const opened: string[] = [];
    expect(await monitor(run, locked, opened).isGameRunning(root)).toBe(expected);
    expect(opened).toEqual(probed);
    expect(calls).toEqual(asksTasklist ? [{ cmd: 'tasklist', args: ['/FI', 'IMAGENAME eq Wow.exe', '/NH'], timeoutMs: 5000 }] : []);
  });
});

describe('macOS', () => {
  // Exit code 0 needs output that is more than white space. Code 1 is pgrep's "no match" and means
  // false, while null and 3 leave the question open and are answered true.
  it.each([
    ['a process list match', { code: 0, stdout: '811 /Applications/WoW.app/Contents/MacOS/World\n' }, true],
    ['a match of white space only', { code: 0, stdout: ' \n' }, false],
    ['nothing matched', { code: 1 }, false],
    ['pgrep timed out', { code: null }, true],
    ['pgrep failed otherwise', { code: 3 }, true],
  ])('%s', async (_name, pgrep, expected) => {
    const root = await gameRootWith([]);
    const { run, calls } = scripted({ pgrep });
    const m = createGameProcessMonitor({ platform: 'darwin', runCommand: run, probePid: noProcess });
    expect(await m.isGameRunning(root)).toBe(expected);
    expect(calls).toEqual([{ cmd: 'pgrep', args: ['-if', 'Wow'], timeoutMs: 5000 }]);
  });
});

describe('Linux', () => {
  // An undefined third column means ps is not scripted. In the third row ps would report the
  // client, so false proves that pgrep's code 1 was taken as final. In ps output the name counts
  // after a slash or a backslash in either letter case, so C:\Games\WOW.EXE matches and "vim
  // Wow.exe" does not; lines of pgrep or grep itself are passed over.
  it.each([
    ['a runner with the client', { code: 0, stdout: '901 wine /g/Wow.exe -opengl\n' }, undefined, true],
    ['only pgrep itself', { code: 0, stdout: '\n77 pgrep -af Wow\\.exe\n\n' }, undefined, false],
    ['nothing matched: the process list is not read', { code: 1 }, { stdout: 'wine /g/Wow.exe' }, false],
    ['no pgrep, a slash path', { code: null }, { stdout: 'bash\nwine /home/p/Games/Wow.exe\n' }, true],
    ['no pgrep, a Windows path in another case', { code: null }, { stdout: 'wine C:\\Games\\WOW.EXE -console\n' }, true],
    ['pgrep failed otherwise, a grep line only', { code: 2 }, { stdout: 'grep -i /Wow.exe\n' }, false],
    ['no pgrep, the name without a separator', { code: null }, { stdout: 'vim Wow.exe\n' }, false],
    ['no pgrep, no ps', { code: null }, { code: null, stdout: '' }, false],
  ])('%s', async (_name, pgrep, ps, expected) => {
    const root = await gameRootWith([]);
    const { run, calls } = scripted(ps === undefined ? { pgrep } : { pgrep, ps });
    const m = createGameProcessMonitor({ platform: 'linux', runCommand: run, probePid: noProcess });
    expect(await m.isGameRunning(root)).toBe(expected);
    // The pattern is a regular expression, hence the escaped dot. With -f pgrep matches whole
    // command lines, which is needed because the process itself may be wine.
    expect(calls[0]).toEqual({ cmd: 'pgrep', args: ['-af', 'Wow\\.exe'], timeoutMs: 5000 });
    // Codes 0 and 1 are real answers from pgrep. Others, such as null or 2, send the monitor on to
    // ps.
    const fellBack = pgrep.code !== 0 && pgrep.code !== 1;
    expect(calls.slice(1)).toEqual(fellBack ? [{ cmd: 'ps', args: ['ax', '-o', 'args='], timeoutMs: 5000 }] : []);
  });
});

describe('game root and platform', () => {
  it.each([
    ['linux', path.join(os.tmpdir(), 'velmora-missing-root')],
    ['win32', ''],
    ['darwin', 42],
    ['freebsd', 'ROOT'],
  ])('%s, root %j: false without any outside command', async (platform, rootArg) => {
    // ROOT is a marker because the table is built while tests are collected, before beforeAll has
    // set tmp. The freebsd row gets a valid folder, so only the platform can explain its false.
    const root = rootArg === 'ROOT' ? await gameRootWith([]) : rootArg;
    // Each of these would answer true if it were asked.
    const { run, calls } = scripted({ pgrep: { code: null }, tasklist: { stdout: 'Wow.exe' } });
    const m = createGameProcessMonitor({ platform, runCommand: run, probePid: noProcess });
    expect(await m.isGameRunning(root)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('tracked process', () => {
  function tracker(alive: Set<number>): { m: ReturnType<typeof createGameProcessMonitor>; calls: Call[]; probes: number[] } {
    // With pgrep answering "no match", a true result in this group has to come from the tracked
    // child.
    const { run, calls } = scripted({ pgrep: { code: 1 } });
    const probes: number[] = [];
    const m = createGameProcessMonitor({
      platform: 'linux',
      runCommand: run,
      probePid: (pid) => {
        probes.push(pid);
        if (!alive.has(pid)) throw lockError('ESRCH');
      },
    });
    return { m, calls, probes };
  }

  it('answers true whatever the game root while it lives, and false after it exits', async () => {
    const { m, calls } = tracker(new Set([500]));
    const child = new FakeChild(500);
    m.trackGameChild(child);
    // A missing root alone would give false, so this shows that the tracked child is consulted
    // before the root is checked.
    expect(await m.isGameRunning(path.join(tmp, 'no such root'))).toBe(true);
    expect(calls).toEqual([]);
    // Pid 500 stays in the alive set, so the false below comes from the exit event and not from
    // the probe.
    child.emit('exit', 0, null);
    expect(m.isTrackedGameRunning()).toBe(false);
  });

  it.each([
    ['exit', (c: FakeChild) => c.emit('exit', 0, null)],
    ['error', (c: FakeChild) => c.emit('error', new Error('spawn wine ENOENT'))],
  ])('the end of a replaced process (%s) leaves the newer one tracked', (_name, end) => {
    const { m } = tracker(new Set([1, 2]));
    const first = new FakeChild(1);
    m.trackGameChild(first);
    m.trackGameChild(new FakeChild(2));
    // An end event may clear the record only if it belongs to the child tracked now; otherwise the
    // late end of pid 1 would make the running pid 2 invisible. Emitting error also throws when
    // nobody listens, so the monitor must keep a listener on the replaced child.
    end(first);
    expect(m.isTrackedGameRunning()).toBe(true);
  });

  it('forgets a process the probe cannot see, and ignores a child without an id', () => {
    const { m, probes } = tracker(new Set());
    m.trackGameChild(new FakeChild(700));
    expect(m.isTrackedGameRunning()).toBe(false);
    expect(m.isTrackedGameRunning()).toBe(false);
    // Two questions but one probe: the failed probe drops the record, so a later process that gets
    // the same pid is not taken for the game.
    expect(probes).toEqual([700]);
    m.trackGameChild(new FakeChild(undefined));
    expect(m.isTrackedGameRunning()).toBe(false);
    // Still a single probe, so the child without a pid was never stored.
    expect(probes).toEqual([700]);
  });
});
