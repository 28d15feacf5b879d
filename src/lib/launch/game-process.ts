// Whether the game client runs: the process this launcher started, else outside signs of a client
// started some other way. Every outside command goes through one runner, so that the checks of
// each system can be exercised anywhere.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { WOW_EXE_NAME } from './launch-target/index.js';
import { pathExistsOnDisk } from '../shared/path-exists.js';

export const GAME_CHECK_TIMEOUT_MS = 5_000;

/** Files the running client holds open on Windows, probed in this order. */
export const LOCK_PROBE_FILES: readonly (readonly string[])[] = [
  ['Data', 'common.MPQ'],
  ['Data', 'common.mpq'],
  [WOW_EXE_NAME],
];

const LOCKED_CODES = new Set(['EBUSY', 'EACCES', 'EPERM']);

/** A full process list is a few hundred kilobytes at most; a runaway output is cut here. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface CommandResult {
  /** Exit status; null when the command did not start, was killed or ran out of time. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  timeoutMs: number;
  /** Environment of the command, the search path for it included; the launcher's own by default. */
  env?: NodeJS.ProcessEnv;
}

export type CommandRunner = (cmd: string, args: readonly string[], options: RunCommandOptions) => Promise<CommandResult>;

/** Runs a program with an argument array, no shell and no console window. Never rejects. */
export function runCommand(cmd: string, args: readonly string[], options: RunCommandOptions): Promise<CommandResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let settled = false;
    let failed = false;
    const finish = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code: failed ? null : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      });
    };

    const child = spawn(cmd, [...args], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    const timer = setTimeout(() => {
      failed = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        failed = true;
        child.kill('SIGKILL');
        return;
      }
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.once('error', () => {
      failed = true;
      finish(null);
    });
    child.once('close', (code) => {
      finish(code);
    });
  });
}

/** The part of a child process that tracking needs. */
export interface TrackableChild {
  readonly pid?: number | undefined;
  once(event: 'exit', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
}

export interface GameProcessDeps {
  platform?: string;
  runCommand?: CommandRunner;
  /** Signal 0 probe: throws when no such process exists or it may not be signalled. */
  probePid?: (pid: number) => void;
  /** True when anything exists at the path. */
  pathExists?: (p: string) => Promise<boolean>;
  /** Opens the file for reading and writing and closes it at once; rejects with the system's error. */
  openReadWrite?: (p: string) => Promise<void>;
  cwd?: () => string;
}

export interface GameProcessMonitor {
  trackGameChild(child: TrackableChild): void;
  isTrackedGameRunning(): boolean;
  isGameRunning(gameRoot: unknown): Promise<boolean>;
}

async function openReadWriteOnDisk(p: string): Promise<void> {
  const handle = await fs.open(p, 'r+');
  await handle.close();
}

function errorCode(err: unknown): string | undefined {
  if (typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string') return err.code;
  return undefined;
}

/** A slash or a backslash, then the client's name in any letter case: what the Linux fallback counts. */
const PROCESS_LIST_GAME_LINE = /[/\\]wow\.exe/i;

export function createGameProcessMonitor(deps: GameProcessDeps = {}): GameProcessMonitor {
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? runCommand;
  const probePid = deps.probePid ?? ((pid: number) => process.kill(pid, 0));
  const exists = deps.pathExists ?? pathExistsOnDisk;
  const openReadWrite = deps.openReadWrite ?? openReadWriteOnDisk;
  const cwd = deps.cwd ?? (() => process.cwd());
  const timed = { timeoutMs: GAME_CHECK_TIMEOUT_MS };

  let trackedChildPid: number | null = null;

  function trackGameChild(child: TrackableChild): void {
    const pid = child.pid;
    if (typeof pid !== 'number') return;
    trackedChildPid = pid;
    // A later launch may have replaced this one; its end must not clear the newer id.
    const forget = (): void => {
      if (trackedChildPid === pid) trackedChildPid = null;
    };
    child.once('exit', forget);
    child.once('error', forget);
  }

  function isTrackedGameRunning(): boolean {
    if (trackedChildPid === null) return false;
    try {
      probePid(trackedChildPid);
      return true;
    } catch {
      trackedChildPid = null;
      return false;
    }
  }

  async function windowsCheck(root: string): Promise<boolean> {
    for (const parts of LOCK_PROBE_FILES) {
      const file = path.join(root, ...parts);
      if (!(await exists(file))) continue;
      try {
        await openReadWrite(file);
      } catch (err) {
        const code = errorCode(err);
        if (code !== undefined && LOCKED_CODES.has(code)) return true;
      }
    }
    const res = await run('tasklist', ['/FI', `IMAGENAME eq ${WOW_EXE_NAME}`, '/NH'], timed);
    return res.code === 0 && res.stdout.toLowerCase().includes(WOW_EXE_NAME.toLowerCase());
  }

  async function linuxCheck(): Promise<boolean> {
    const res = await run('pgrep', ['-af', 'Wow\\.exe'], timed);
    if (res.code === 0) {
      return res.stdout
        .trim()
        .split('\n')
        .some((line) => line.trim() !== '' && !line.includes('pgrep'));
    }
    if (res.code === 1) return false;
    // Without a working pgrep, read the whole process list; filtered here rather than in a shell.
    const list = await run('ps', ['ax', '-o', 'args='], timed);
    if (list.code === null) return false;
    return list.stdout.split('\n').some((line) => PROCESS_LIST_GAME_LINE.test(line) && !line.includes('grep'));
  }

  async function macCheck(): Promise<boolean> {
    const res = await run('pgrep', ['-if', 'Wow'], timed);
    if (res.code === 0) return res.stdout.trim() !== '';
    if (res.code === 1) return false;
    // A check that cannot be made must not let a second copy start unasked.
    return true;
  }

  async function isGameRunning(gameRoot: unknown): Promise<boolean> {
    try {
      if (isTrackedGameRunning()) return true;
      if (typeof gameRoot !== 'string' || gameRoot === '') return false;
      // Paths follow the host's rules; the platform identifier only picks the checks.
      const root = path.resolve(cwd(), gameRoot);
      if (!(await exists(root))) return false;
      switch (platform) {
        case 'win32':
          return await windowsCheck(root);
        case 'linux':
          return await linuxCheck();
        case 'darwin':
          return await macCheck();
        default:
          return false;
      }
    } catch {
      return false;
    }
  }

  return { trackGameChild, isTrackedGameRunning, isGameRunning };
}

const defaultMonitor = createGameProcessMonitor();

export function trackGameChild(child: TrackableChild): void {
  defaultMonitor.trackGameChild(child);
}

export function isTrackedGameRunning(): boolean {
  return defaultMonitor.isTrackedGameRunning();
}

export function isGameRunning(gameRoot: unknown): Promise<boolean> {
  return defaultMonitor.isGameRunning(gameRoot);
}
