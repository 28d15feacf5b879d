// The one log writer of the core. electron-log's Node build runs in the Electron main process
// and in plain Node alike, so the core never needs `electron` for logging.
import path from 'node:path';
import electronLog from 'electron-log/node';
import { describeError, type ErrorContext, type PlayerError } from './player-messages.js';

export type LogWriter = typeof electronLog;
export const log: LogWriter = electronLog;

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
  const now = options.now ?? Date.now;
  const write = options.write ?? ((line: string) => process.stderr.write(line));
  let lastNotice = -Infinity;
  let leftOut = 0;
  writer.transports.console = new Proxy(original, {
    apply(target, thisArg, args: [ConsoleMessage]) {
      const [message] = args;
      const [first, error] = message.data as unknown[];
      if (typeof first !== 'string' || !first.startsWith(FILE_TRANSPORT_PREFIX)) {
        Reflect.apply(target, thisArg, args);
        return undefined;
      }
      const at = now();
      if (at - lastNotice < LOG_FILE_FAILURE_NOTICE_MS) {
        leftOut += 1;
        return undefined;
      }
      const cause = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : '';
      const more = leftOut > 0 ? ` (${String(leftOut)} more since the last notice)` : '';
      write(`${first}${cause === '' ? '' : ` ${cause}`}${more}\n`);
      lastNotice = at;
      leftOut = 0;
      return undefined;
    },
  });
}

quietFileFailures(log);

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
