// Runs the outside torrent program and turns its JSON lines, its exit and its start failures into
// host events for the torrent manager. The program's inside is its own; only its command line,
// its output lines and its exit behaviour bind this module.
//
//   no program ──start──► running ──exit on its own / stop──► no program
//
// Events of a process the host already let go of (its late output, its exit) are dropped, so
// they never touch the state of a program started after it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage, log, playerText } from '../shared/log.js';

export const TORRENT_BIN_ENV = 'TORRENT_PP_BIN';
export const STDERR_TAIL_CHARS = 8192;
/** A line longer than this is no message of the program; it is dropped unread. */
export const MAX_STDOUT_LINE_CHARS = 1024 * 1024;
export const SUMMARY_MAX_CHARS = 200;
export const BIN_NOT_FOUND_MESSAGE = 'torrent_pp не найден. Положите бинарник в bin/ (см. bin/README.md).';

export type TorrentHostEvent =
  | { phase: 'ready'; dirName: string }
  | { phase: 'checking'; percent: number }
  | { phase: 'progress'; percent: number; downloaded: number; total: number; speed: number }
  | { phase: 'done' }
  | { phase: 'error'; repeat: boolean; message: string; detail?: string }
  | { phase: 'warning'; message: string };

export function torrentBinName(platform: string = process.platform): string {
  return platform === 'win32' ? 'torrent_pp.exe' : 'torrent_pp';
}

export interface BinLocations {
  env?: NodeJS.ProcessEnv;
  /** The installed application's resources folder; Electron's own when left out. */
  resourcesPath?: string | null;
  /** The launcher's application folder (beside its sources). */
  appRoot?: string | null;
  platform?: string;
  isFile?: (p: string) => boolean;
}

function isFileOnDisk(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function electronResourcesPath(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The program's full path, or null when none of its places holds it. */
export function resolveTorrentBinPath(where: BinLocations = {}): string | null {
  const env = where.env ?? process.env;
  const isFile = where.isFile ?? isFileOnDisk;
  const name = torrentBinName(where.platform);
  const resources = where.resourcesPath === undefined ? electronResourcesPath() : where.resourcesPath;
  const candidates: string[] = [];
  const fromEnv = env[TORRENT_BIN_ENV];
  if (typeof fromEnv === 'string' && fromEnv.trim() !== '') candidates.push(path.resolve(fromEnv.trim()));
  if (resources) candidates.push(path.join(resources, 'bin', name));
  if (where.appRoot) candidates.push(path.join(where.appRoot, 'bin', name));
  return candidates.find((candidate) => isFile(candidate)) ?? null;
}

function field(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function percentOf(progress: unknown): number {
  return Math.min(100, Math.max(0, Math.round(numberOf(progress) * 100)));
}

/** One parsed output line of the program as a host event, or null for anything unknown. */
export function translateTorrentPpMessage(message: unknown): TorrentHostEvent | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  switch (field(m, 'type')) {
    case 'download-started':
      return { phase: 'ready', dirName: textOf(field(m, 'message')) };
    case 'checking':
      return { phase: 'checking', percent: percentOf(field(m, 'progress')) };
    case 'progress':
      return {
        phase: 'progress',
        percent: percentOf(field(m, 'progress')),
        downloaded: numberOf(field(m, 'bytes_done')),
        total: numberOf(field(m, 'bytes')),
        speed: numberOf(field(m, 'speed')),
      };
    case 'download-done':
      return { phase: 'done' };
    case 'torrent-get-error':
      return { phase: 'error', repeat: true, message: textOf(field(m, 'message')) };
    case 'download-error':
      return { phase: 'error', repeat: false, message: textOf(field(m, 'message')) };
    case 'warning':
      return { phase: 'warning', message: textOf(field(m, 'message')) };
    default:
      return null;
  }
}

/** "null" for a death by signal; codes past a byte also in hexadecimal (Windows status codes). */
export function exitCodeText(code: number | null): string {
  if (code === null) return 'null';
  if (code > 255) return `${code} / 0x${(code >>> 0).toString(16).toUpperCase()}`;
  return String(code);
}

const CRASH_LINE = /^(panic|fatal error|runtime error)\b/i;

/** The line of a standard-error tail that best says why the program ended. */
export function summarizeStderr(tail: string): string | null {
  const lines = tail
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return null;
  const line = lines.find((l) => CRASH_LINE.test(l)) ?? lines[lines.length - 1] ?? '';
  return line.length > SUMMARY_MAX_CHARS ? `${line.slice(0, SUMMARY_MAX_CHARS - 1)}…` : line;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TorrentHostOptions extends BinLocations {
  onProgress: (event: TorrentHostEvent) => void;
  spawn?: Spawn;
}

export interface TorrentHost {
  isAvailable(): boolean;
  getBinPath(): string | null;
  start(args: { torrentPath: string; downloadPath: string }): boolean;
  stop(): void;
  isRunning(): boolean;
}

/** What the host keeps of one started program; a new start gets a new one. */
interface Run {
  child: ChildProcess;
  pending: string;
  /** The rest of a line too long to be a message is being skipped. */
  skipping: boolean;
  stderrTail: string;
  stopping: boolean;
  errored: boolean;
}

export function createTorrentHost(options: TorrentHostOptions): TorrentHost {
  const spawn: Spawn = options.spawn ?? nodeSpawn;
  const env = options.env ?? process.env;
  let run: Run | null = null;

  const emit = (event: TorrentHostEvent): void => {
    options.onProgress(event);
  };
  const binPath = (): string | null => resolveTorrentBinPath(options);

  const handleLine = (current: Run, raw: string): void => {
    const line = raw.trim();
    if (line === '') return;
    if (!line.startsWith('{')) {
      log.debug(`[Torrent] non-JSON stdout: ${line.slice(0, 120)}`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      log.debug(`[Torrent] invalid JSON stdout: ${line.slice(0, 120)}`);
      return;
    }
    const event = translateTorrentPpMessage(parsed);
    if (!event) return;
    if (event.phase === 'error') current.errored = true;
    emit(event);
  };

  const onStdout = (current: Run, text: string): void => {
    let rest = current.pending + text;
    for (let cut = rest.indexOf('\n'); cut !== -1 && run === current; cut = rest.indexOf('\n')) {
      const line = rest.slice(0, cut);
      rest = rest.slice(cut + 1);
      if (current.skipping || line.length > MAX_STDOUT_LINE_CHARS) {
        if (!current.skipping) log.debug(`[Torrent] stdout line over ${MAX_STDOUT_LINE_CHARS} characters skipped: ${line.slice(0, 120)}`);
        current.skipping = false;
        continue;
      }
      handleLine(current, line);
    }
    if (run !== current) return;
    if (rest.length > MAX_STDOUT_LINE_CHARS) {
      log.debug(`[Torrent] stdout line over ${MAX_STDOUT_LINE_CHARS} characters skipped: ${rest.slice(0, 120)}`);
      current.skipping = true;
      rest = '';
    }
    current.pending = rest;
  };

  const onExit = (current: Run, code: number | null): void => {
    log.info(`[Torrent] torrent_pp exited: ${exitCodeText(code)}`);
    if (run !== current) return;
    run = null;
    if (current.stopping || current.errored || code === 0) return;
    const summary = summarizeStderr(current.stderrTail);
    const detail = current.stderrTail.trim();
    current.errored = true;
    emit({
      phase: 'error',
      repeat: true,
      message: `torrent_pp завершился с кодом ${exitCodeText(code)}${summary === null ? '' : `: ${summary}`}`,
      ...(detail === '' ? {} : { detail }),
    });
  };

  const onSpawnError = (current: Run, err: unknown): void => {
    log.error(`[Torrent] spawn error: ${errorMessage(err)}`);
    if (run === current) run = null;
    if (current.stopping || current.errored) return;
    current.errored = true;
    emit({ phase: 'error', repeat: true, message: `Не удалось запустить torrent_pp: ${playerText('[Torrent]', err)}` });
  };

  const stop = (): void => {
    const current = run;
    if (!current) return;
    current.stopping = true;
    current.pending = '';
    run = null;
    try {
      current.child.kill();
    } catch {
      // Already gone.
    }
  };

  return {
    isAvailable: () => binPath() !== null,
    getBinPath: binPath,
    isRunning: () => run !== null,
    stop,
    start({ torrentPath, downloadPath }) {
      const bin = binPath();
      if (bin === null) {
        emit({ phase: 'error', repeat: false, message: BIN_NOT_FOUND_MESSAGE });
        return false;
      }
      stop();
      log.info(`[Torrent] Starting: ${bin}`);
      log.info(`[Torrent] File: ${torrentPath} → ${downloadPath}`);
      let child: ChildProcess;
      try {
        child = spawn(bin, ['torrent', torrentPath, downloadPath], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env,
          windowsHide: true,
        });
      } catch (err) {
        // Some systems refuse at once instead of through the error event; the manager hears the
        // same event either way.
        log.error(`[Torrent] spawn error: ${errorMessage(err)}`);
        emit({ phase: 'error', repeat: true, message: `Не удалось запустить torrent_pp: ${playerText('[Torrent]', err)}` });
        return true;
      }
      const current: Run = { child, pending: '', skipping: false, stderrTail: '', stopping: false, errored: false };
      run = current;
      const stdout = new StringDecoder('utf8');
      const stderr = new StringDecoder('utf8');
      child.stdout?.on('data', (chunk: Buffer) => {
        if (run === current) onStdout(current, stdout.write(chunk));
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        current.stderrTail = (current.stderrTail + stderr.write(chunk)).slice(-STDERR_TAIL_CHARS);
      });
      let spawnFailed = false;
      child.on('error', (err) => {
        // Also raised when a kill fails; only a process that never ran counts as a start failure.
        if (child.pid !== undefined) {
          log.warn(`[Torrent] torrent_pp: ${errorMessage(err)}`);
          return;
        }
        spawnFailed = true;
        onSpawnError(current, err);
      });
      // "close" rather than "exit": the last lines ("download-done") may still be in the pipe.
      child.on('close', (code) => {
        if (!spawnFailed) onExit(current, code);
      });
      return true;
    },
  };
}
