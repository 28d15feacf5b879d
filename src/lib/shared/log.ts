// The one log writer of the core. electron-log's Node build runs in the Electron main process
// and in plain Node alike, so the core never needs `electron` for logging. The command line
// writes its own file (`useLogFile`); its bundle leaves the library out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import util from 'node:util';
import electronLog from 'electron-log/node';
import { describeError, type ErrorContext, type PlayerError } from './player-messages.js';

export type LogWriter = typeof electronLog;

const LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
type Level = (typeof LEVELS)[number];
type LevelWriters = Record<Level | 'log', (...data: unknown[]) => void>;

let plain: LevelWriters | null = null;

// The level functions pick the writer at each call; anything else is the library's own. What is
// set on `log` (a test's spy) stays on it and wins.
const levelFunctions: Record<string, unknown> = Object.fromEntries(
  [...LEVELS, 'log'].map((level) => [
    level,
    (...data: unknown[]) => {
      const writer = (plain ?? electronLog) as unknown as Record<string, (...d: unknown[]) => void>;
      writer[level === 'log' ? 'info' : level]?.(...data);
    },
  ]),
);

/** The library's writer; with a plain log file set, its level functions write there instead. */
export const log: LogWriter = new Proxy(levelFunctions as unknown as LogWriter, {
  get(target, key) {
    if (Reflect.has(target, key)) return Reflect.get(target, key) as unknown;
    return Reflect.get(electronLog, key) as unknown;
  },
  has(target, key) {
    return Reflect.has(target, key) || Reflect.has(electronLog, key);
  },
});

/** A failing log file is told on standard error at most this often. */
export const LOG_FILE_FAILURE_NOTICE_MS = 60_000;

const FILE_TRANSPORT_PREFIX = 'electron-log.transports.file:';

type ConsoleMessage = Parameters<LogWriter['transports']['console']>[0];

/**
 * The log library reports every failed write of its file straight to the console, stack trace
 * and all, whatever the console's level: on a full disk that is one trace per log line. Such
 * reports are cut to one short line per minute, with the count of those left out.
 */
export function quietFileFailures(
  writer: LogWriter,
  options: { now?: () => number; write?: (line: string) => void } = {},
): void {
  const original = writer.transports.console;
  const notice = failureNotices(options);
  writer.transports.console = new Proxy(original, {
    apply(target, thisArg, args: [ConsoleMessage]) {
      const [message] = args;
      const [first, error] = message.data as unknown[];
      if (typeof first !== 'string' || !first.startsWith(FILE_TRANSPORT_PREFIX)) {
        Reflect.apply(target, thisArg, args);
        return undefined;
      }
      const cause = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : '';
      notice(`${first}${cause === '' ? '' : ` ${cause}`}`);
      return undefined;
    },
  });
}

/** Tells a failure on standard error at most once a minute, with the count of those left out. */
function failureNotices(options: { now?: () => number; write?: (line: string) => void }): (text: string) => void {
  const now = options.now ?? Date.now;
  const write = options.write ?? ((line: string) => process.stderr.write(line));
  let lastNotice = -Infinity;
  let leftOut = 0;
  return (text) => {
    const at = now();
    if (at - lastNotice < LOG_FILE_FAILURE_NOTICE_MS) {
      leftOut += 1;
      return;
    }
    const more = leftOut > 0 ? ` (${String(leftOut)} more since the last notice)` : '';
    write(`${text}${more}\n`);
    lastNotice = at;
    leftOut = 0;
  };
}

let logFolder: string | null = null;

export const LOG_FILE_NAME = 'main.log';

/**
 * Fixes where the log file goes and the levels of the outputs: file from info up, console
 * from debug up. Tests pass `console: false` to keep their output readable.
 */
export function configureLogWriter(options: { folder: string; console?: boolean }): void {
  logFolder = options.folder;
  log.transports.file.level = 'info';
  log.transports.file.resolvePathFn = () => path.join(logFolder ?? options.folder, LOG_FILE_NAME);
  log.transports.console.level = options.console === false ? false : 'debug';
}

quietFileFailures(electronLog);

/** Lines at these levels reach the file, as with `configureLogWriter`. */
const FILE_LEVELS: ReadonlySet<string> = new Set(['error', 'warn', 'info']);
/** Past this size the file is moved aside to `<name>.old<ext>` and begun anew. */
const LOG_FILE_MAX_BYTES = 1024 * 1024;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// As the library's file output simplifies each value before formatting it.
function simplified(value: unknown): unknown {
  if (value === undefined) return undefined;
  const seen = new WeakSet();
  try {
    const text = JSON.stringify(
      value,
      (_key, v: unknown) => {
        if (typeof v === 'object' && v !== null) {
          if (seen.has(v)) return undefined;
          seen.add(v);
        }
        if (v instanceof Error) return v.stack;
        if (!v) return v;
        if (typeof v === 'function') return `[function] ${v.toString()}`;
        if (v instanceof Map) return Object.fromEntries(v as Map<unknown, unknown>) as unknown;
        if (v instanceof Set) return Array.from(v as Set<unknown>);
        return v;
      },
      '  ',
    );
    // `undefined` for what JSON cannot hold (a function turned to text is held).
    return (text as string | undefined) === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return value;
  }
}

// "%c" and the style after it are dropped, as the library's file output does.
function withoutStyles(data: readonly unknown[]): unknown[] {
  const styles = new Set<number>();
  const out: unknown[] = [];
  data.forEach((item, index) => {
    if (styles.has(index)) return;
    if (typeof item !== 'string') {
      out.push(item);
      return;
    }
    let valueIndex = index;
    out.push(
      item.replace(/%[1cdfiOos]/g, (match) => {
        valueIndex += 1;
        if (match !== '%c' || typeof data[valueIndex] !== 'string') return match;
        styles.add(valueIndex);
        return '';
      }),
    );
  });
  return out;
}

/** One line as the library's file output writes it: `[date] [level]` padded, then the text. */
export function formatLogLine(level: string, data: readonly unknown[], date: Date): string {
  const stamp = `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  // "[info] " and "[warn] " are padded to the width of "[error]"; the text follows after a space.
  let parts: unknown[] = [`[${stamp}] [${`${level}]`.padEnd(6)}`, ...withoutStyles(data)];
  if (typeof parts[0] === 'string' && typeof parts[1] === 'string') parts = [`${parts[0]} ${parts[1]}`, ...parts.slice(2)];
  return util.formatWithOptions({ depth: 5 }, ...parts.map(simplified));
}

/**
 * Sends the info, warning and error lines to `file` from now on, in the library's format and
 * with its rotation, without loading it: the command line's start-up is tens of milliseconds
 * shorter. A file that cannot be written is told on standard error, at most once a minute.
 */
export function useLogFile(file: string, options: { now?: () => number; write?: (line: string) => void } = {}): void {
  const now = options.now ?? Date.now;
  const notice = failureNotices(options);
  let size: number | null = null;
  let ready = false;
  const tell = (cause: string): void => {
    notice(`${FILE_TRANSPORT_PREFIX} Can't write to ${file} ${cause}`);
  };
  const rotate = (): void => {
    const { dir, name, ext } = path.parse(file);
    try {
      fs.renameSync(file, path.join(dir, `${name}.old${ext}`));
    } catch {
      // Kept in place, cut to its last quarter megabyte.
      try {
        const fd = fs.openSync(file, 'r');
        const keep = Buffer.alloc(256 * 1024);
        const total = fs.fstatSync(fd).size;
        const read = fs.readSync(fd, keep, 0, Math.min(total, keep.length), Math.max(0, total - keep.length));
        fs.closeSync(fd);
        fs.writeFileSync(file, `[log cropped]${os.EOL}${keep.toString('utf8', 0, read)}${os.EOL}`);
      } catch {
        // Nothing more to do: the next line tries again.
      }
    }
    size = null;
  };
  const write = (level: Level, data: unknown[]): void => {
    if (!FILE_LEVELS.has(level)) return;
    const line = `${formatLogLine(level, data, new Date(now()))}${os.EOL}`;
    try {
      if (!ready) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, '', { flag: 'a', mode: 0o666 });
        ready = true;
      }
    } catch (err) {
      tell((err as NodeJS.ErrnoException).code ?? errorMessage(err));
      return;
    }
    if (size === null) {
      try {
        size = fs.statSync(file).size;
      } catch {
        size = 0;
      }
    }
    if (size > LOG_FILE_MAX_BYTES) {
      rotate();
      size = 0;
    }
    try {
      fs.writeFileSync(file, line, { flag: 'a', mode: 0o666, encoding: 'utf8' });
      size += Buffer.byteLength(line, 'utf8');
    } catch (err) {
      tell(`Couldn't write to ${file}. ${errorMessage(err)}`);
    }
  };
  const writers = Object.fromEntries(LEVELS.map((level) => [level, (...data: unknown[]) => {
    write(level, data);
  }])) as LevelWriters;
  writers.log = writers.info;
  plain = writers;
}

/** Back to the library's writer (tests). */
export function stopLogFile(): void {
  plain = null;
}

/** Full path of the log writer's current file, or null when it cannot be had. */
export function currentLogFilePath(): string | null {
  try {
    const file = log.transports.file.getFile();
    return file.path || null;
  } catch {
    return null;
  }
}

/** Message text of any thrown value. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The player's words for a failure; the original goes to the log under the module's tag. */
export function reportError(tag: string, err: unknown, context: ErrorContext = {}): PlayerError {
  const described = describeError(err, context);
  if (described.text !== described.detail) log.warn(`${tag} ${described.code}: ${described.detail}`);
  return described;
}

/** Shorthand of `reportError` for the text alone. */
export function playerText(tag: string, err: unknown, context: ErrorContext = {}): string {
  return reportError(tag, err, context).text;
}
