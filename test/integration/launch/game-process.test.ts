/*
 * Runs the game-process monitor and its command runner against real child processes and the
 * machine's real process list. Each client is a Node process whose command line carries a chosen
 * path, so it shows up in pgrep and ps as the game would. The list is shared with the rest of the
 * machine, so the run's temporary folder name serves as a marker that tells this run's clients
 * from others. The tracked-client tests need no list at all: there the monitor is handed the child
 * itself and must follow its life.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGameProcessMonitor, runCommand, type CommandRunner } from '../../../src/lib/launch/game-process.js';
import { GAME_SCRIPT, writeStandInWowExe } from '../../support/runners/index.js';

let tmp: string;
/** Unique to this run: lines without it belong to someone else's client. */
let marker: string;
/**
 * Used as the whole PATH in the fallback tests. It holds at most a link to ps, so a lookup of
 * pgrep there has to fail.
 */
let noPgrepPath: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  marker = path.basename(tmp);
  noPgrepPath = path.join(tmp, 'bin-without-pgrep');
  await fs.mkdir(noPgrepPath);
  const ps = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'ps'));
  for (const candidate of ps) {
    if (await fs.access(candidate).then(() => true, () => false)) {
      // The first ps on PATH wins, as in a shell. Without the break, a second hit would fail with
      // EEXIST on the same link name.
      await fs.symlink(candidate, path.join(noPgrepPath, 'ps'));
      break;
    }
  }
});

afterEach(() => {
  // splice(0) empties the list while handing it over, so no child is killed again after a later
  // test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

async function startClient(commandLinePath: string): Promise<ChildProcess> {
  // The path is a mere argument of Node and need not exist on disk; only its presence in the
  // command line matters.
  const child = spawn(process.execPath, [GAME_SCRIPT, commandLinePath], {
    env: { ...process.env, VELMORA_FAKE_GAME_MS: '20000' },
    stdio: 'ignore',
  });
  children.push(child);
  // Before this event the process may not exist yet, and a search made too early would miss it.
  await once(child, 'spawn');
  return child;
}

/** The real runner, with the search path chosen by the test and every output kept. */
function recording(env?: NodeJS.ProcessEnv): { run: CommandRunner; outputs: { cmd: string; code: number | null; stdout: string }[] } {
  const outputs: { cmd: string; code: number | null; stdout: string }[] = [];
  const run: CommandRunner = async (cmd, args, options) => {
    // Without an env of its own the caller's options pass through untouched, so the monitor's
    // settings stay in force.
    const res = await runCommand(cmd, args, env === undefined ? options : { ...options, env });
    outputs.push({ cmd, code: res.code, stdout: res.stdout });
    return res;
  };
  return { run, outputs };
}

/**
 * The process list is the machine's, and other tests start stand-in clients of their own at any
 * moment. While this test's client runs, the answer must be "running" whoever else is there; an
 * answer of "not running" is only checked in a list that held no one else's client (waited for a
 * while, and left unchecked on a machine that never goes quiet).
 */
async function expectRunning(expected: boolean, env?: NodeJS.ProcessEnv): Promise<string[]> {
  // A new recording for each attempt keeps the returned command names to those of the last
  // attempt.
  for (let attempt = 0; ; attempt += 1) {
    const { run, outputs } = recording(env);
    const running = await createGameProcessMonitor({ platform: 'linux', runCommand: run }).isGameRunning(tmp);
    const asked = outputs.map((o) => o.cmd);
    // A line is foreign when it names wow.exe in any letter case, lacks the marker and is not a
    // grep command. The lower-case client of the first test carries the marker, so it does not
    // count.
    const foreign = outputs.some((o) =>
      o.stdout.split('\n').some((line) => /wow\.exe/i.test(line) && !line.includes(marker) && !line.includes('grep')),
    );
    if (expected || !foreign) {
      expect(running).toBe(expected);
      return asked;
    }
    // Attempts 0 to 80 make 81 looks with 80 pauses of 100 ms, so about 8 seconds at least before
    // giving up without an assertion.
    if (attempt >= 80) return asked;
    await sleep(100);
  }
}

describe('Linux process list', () => {
  it('pgrep finds a command line with Wow.exe, not one with wow.exe, and then the fallback is not asked', async () => {
    const lower = await startClient(path.join(tmp, 'wow.exe'));
    // The lower-case client is running here, yet the answer is no, and an empty pgrep search does
    // not lead on to ps.
    expect(await expectRunning(false)).toEqual(['pgrep']);

    const client = await startClient(path.join(tmp, 'Wow.exe'));
    expect(await expectRunning(true)).toEqual(['pgrep']);

    client.kill('SIGKILL');
    lower.kill('SIGKILL');
    await once(client, 'exit');
    await expectRunning(false);
  });

  it.each([
    ['a slash path', () => path.join(tmp, 'Wow.exe')],
    ['a Windows path in another letter case', () => `C:\\Games\\${marker}\\WOW.EXE`],
  ])('without pgrep the process list finds %s', async (_name, commandLinePath) => {
    const env = { ...process.env, PATH: noPgrepPath };
    expect(await expectRunning(false, env)).toEqual(['pgrep', 'ps']);
    const client = await startClient(commandLinePath());
    expect(await expectRunning(true, env)).toEqual(['pgrep', 'ps']);
    client.kill('SIGKILL');
    await once(client, 'exit');
    await expectRunning(false, env);
  });
});

describe('tracked client', () => {
  it('runs right after the start and not after it exits', async () => {
    const root = path.join(tmp, 'Игры', `Velmora "WotLK" it's`);
    await fs.mkdir(root, { recursive: true });
    const exe = await writeStandInWowExe(root);
    // The runner rejects whenever it is asked, so a "running" answer can come only from the
    // tracked child.
    const monitor = createGameProcessMonitor({ platform: 'linux', runCommand: () => Promise.reject(new Error('not asked')) });

    const child = spawn(exe, ['-opengl'], { env: { ...process.env, VELMORA_FAKE_GAME_MS: '300' }, stdio: 'ignore' });
    children.push(child);
    monitor.trackGameChild(child);
    expect(monitor.isTrackedGameRunning()).toBe(true);
    // The folder asked about is not the client's: a live tracked child decides the answer whatever
    // the path.
    expect(await monitor.isGameRunning(path.join(tmp, 'elsewhere'))).toBe(true);

    await once(child, 'exit');
    expect(monitor.isTrackedGameRunning()).toBe(false);
    // A runner that fails outright still gives an answer, never a failure.
    expect(await monitor.isGameRunning(root)).toBe(false);
  });

  it('leaves nothing tracked when the program does not start', async () => {
    const monitor = createGameProcessMonitor({ platform: 'linux' });
    const child = spawn(path.join(tmp, 'no-such-client', 'Wow.exe'), [], { stdio: 'ignore' });
    monitor.trackGameChild(child);
    // The error event comes after the current turn, so this listener is attached in time. Waiting
    // for 'error' by name resolves with it instead of rejecting.
    await once(child, 'error');
    expect(monitor.isTrackedGameRunning()).toBe(false);
  });
});

describe('runCommand', () => {
  it('answers the status and both outputs', async () => {
    const res = await runCommand(
      process.execPath,
      ['-e', 'process.stdout.write("out Wow.exe"); process.stderr.write("err"); process.exit(3)'],
      { timeoutMs: 5000 },
    );
    expect(res).toEqual({ code: 3, stdout: 'out Wow.exe', stderr: 'err' });
  });

  it.each([
    ['a command that hangs past its time-out', process.execPath, ['-e', 'setTimeout(() => {}, 20000)']],
    ['a command that is not installed', 'velmora-no-such-command', []],
  ])('answers no status for %s', async (_name, cmd, args) => {
    const started = Date.now();
    // The hanging child would last 20000 ms; ending below 3000 ms shows the 300 ms limit cut the
    // wait short.
    const res = await runCommand(cmd, args, { timeoutMs: 300 });
    expect(res.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
