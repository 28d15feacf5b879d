// Shapes the download engine shares with its callers: the run state record that `getStatus`
// copies, the results of `start`, the notifications and the injected services.
import type { HttpResponse, RequestOptions } from '../../http/request.js';
import type { ManifestFile, PatchId } from '../manifest-files.js';

export type { ManifestFile, PatchId };

export type DownloadPhase = 'idle' | 'checking' | 'download';

export interface FileError {
  file: string;
  error: string;
}

/** The run state record; its field names are what the UI reads from `getDownloadStatus`. */
export interface DownloadState {
  active: boolean;
  paused: boolean;
  cancelled: boolean;
  phase: DownloadPhase;
  currentFile: string | null;
  currentFileIndex: number;
  totalFiles: number;
  downloadedFiles: number;
  percent: number;
  transferred: number;
  total: number;
  speed: number;
  speedHistory: number[];
  startTime: number | null;
  lastProgressTime: number;
  lastTransferred: number;
  errors: FileError[];
}

export interface StartOptions {
  patchesOnly?: boolean;
  repairMode?: boolean;
  repairFiles?: unknown;
  skipHashVerification?: unknown;
}

export type StartResult =
  | false
  | true
  | { cancelled: true }
  | { needsDownload: false }
  | { success: true; filesDownloaded: number }
  | { success: false; error: string; filesDownloaded: number; failedFiles: number }
  | { error: string };

export interface CheckProgressPayload {
  phase: 'checking';
  percent: number;
  checkedFiles: number;
  totalFiles: number;
  currentFile: string | null;
}

export interface DownloadProgressPayload {
  phase: 'download';
  percent: number;
  transferred: number;
  total: number;
  speed: number;
  eta: number | null;
  currentFile: string | null;
  downloadedFiles: number;
  totalFiles: number;
}

export interface CompletePayload {
  filesDownloaded: number;
  duration: number;
}

export type ErrorPayload =
  | { file: string; error: string; retryCount: number }
  | { file: string | null; error: string };

export interface DownloadNotifications {
  onDownloadProgress: CheckProgressPayload | DownloadProgressPayload;
  onDownloadComplete: CompletePayload;
  onDownloadError: ErrorPayload;
  onDownloadPaused: undefined;
  onDownloadCancelled: undefined;
}

/** Sends to the manager's window; drops the message when there is none. */
export type DownloadNotifier = <K extends keyof DownloadNotifications>(
  name: K,
  payload: DownloadNotifications[K],
) => void;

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
