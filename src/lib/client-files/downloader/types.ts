// Shapes the download engine shares with its callers: the run state record that `getStatus`
// copies, the results of `start`, the notifications and the injected services.
import type { HttpResponse, RequestOptions } from '../../http/request.js';
import type {
  CheckProgressPayload,
  DownloadErrorPayload,
  DownloadProgressPayload,
  DownloadStartAnswer,
  ErrorRecord,
  Notifications,
} from '../../../bridge/contract.js';
import type { ManifestFile, PatchId } from '../manifest-files.js';
import type { RunFailureCode } from './failures.js';

export type { ManifestFile, PatchId };

export type {
  CheckProgressPayload,
  CompletePayload,
  DownloadErrorPayload as ErrorPayload,
  DownloadPhase,
  DownloadProgressPayload,
  DownloadState,
  FileError,
} from '../../../bridge/contract.js';

export interface StartOptions {
  patchesOnly?: boolean;
  repairMode?: boolean;
  repairFiles?: unknown;
  skipHashVerification?: unknown;
}

/** What `start` answers; the bridge passes it on as it is. */
export type StartResult =
  | Exclude<DownloadStartAnswer, { error: string; success?: undefined }>
  | ErrorRecord<'DOWNLOAD_FAILED' | RunFailureCode>;

/** The notifications of a run, as the contract types them; the torrent's payloads are not a run's. */
export interface DownloadNotifications extends Pick<Notifications, 'onDownloadComplete' | 'onDownloadPaused' | 'onDownloadCancelled'> {
  onDownloadProgress: CheckProgressPayload | DownloadProgressPayload;
  onDownloadError: DownloadErrorPayload;
}

/** Sends to the manager's window; drops the message when there is none. */
export type DownloadNotifier = <K extends keyof DownloadNotifications>(name: K, payload: DownloadNotifications[K]) => void;

/** The operating system's "do not suspend" request. */
export interface KeepAwake {
  start(): number;
  stop(id: number): void;
}

export type HttpRequestFn = (url: string, options: RequestOptions) => Promise<HttpResponse>;

/** Timers the engine waits on; the globals unless a test brings its own. */
export interface EngineTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: EngineTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export function sleep(timers: EngineTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
