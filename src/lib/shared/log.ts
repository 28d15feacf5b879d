// The one log writer of the core. electron-log's Node build runs in the Electron main process
// and in plain Node alike, so the core never needs `electron` for logging.
import path from 'node:path';
import electronLog from 'electron-log/node';
import { describeError, type ErrorContext, type PlayerError } from './player-messages.js';

export type LogWriter = typeof electronLog;
export const log: LogWriter = electronLog;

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
