// What the UI sees of a run: the speed average, the percentages, the remaining time and the
// payloads of the progress, completion and error notifications.
import { SPEED_HISTORY_LENGTH } from './constants.js';
import type {
  CheckProgressPayload,
  CompletePayload,
  DownloadProgressPayload,
  DownloadState,
} from './types.js';

/**
 * Bytes received for a file whose partial bytes were thrown away (a failover, an ignored range)
 * are counted again, so `transferred` may pass `total`; the bar never does.
 */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((done / total) * 100)));
}

/** One tick of the speed average. The first tick that has bytes behind it only sets the mark. */
export function updateSpeed(state: DownloadState, now: number): void {
  const elapsed = (now - state.lastProgressTime) / 1000;
  if (elapsed > 0 && state.lastTransferred !== 0) {
    const sample = Math.max(0, (state.transferred - state.lastTransferred) / elapsed);
    state.speedHistory.push(sample);
    if (state.speedHistory.length > SPEED_HISTORY_LENGTH) state.speedHistory.shift();
    state.speed = state.speedHistory.reduce((sum, s) => sum + s, 0) / state.speedHistory.length;
  }
  state.lastProgressTime = now;
  state.lastTransferred = state.transferred;
}

export function etaSeconds(state: DownloadState): number | null {
  if (!(state.speed > 0)) return null;
  return Math.max(0, Math.round((state.total - state.transferred) / state.speed));
}

/** Also moves the state into the download phase, as the UI will read it from `getStatus`. */
export function downloadProgressPayload(state: DownloadState): DownloadProgressPayload {
  state.phase = 'download';
  state.percent = percentOf(state.transferred, state.total);
  return {
    phase: 'download',
    percent: state.percent,
    transferred: state.transferred,
    total: state.total,
    speed: state.speed,
    eta: etaSeconds(state),
    currentFile: state.currentFile,
    downloadedFiles: state.downloadedFiles,
    totalFiles: state.totalFiles,
  };
}

export function checkProgressPayload(
  state: DownloadState,
  checked: number,
  total: number,
  currentFile: string | null,
): CheckProgressPayload {
  const percent = percentOf(checked, total);
  state.phase = 'checking';
  state.percent = percent;
  state.currentFile = currentFile;
  return { phase: 'checking', percent, checkedFiles: checked, totalFiles: total, currentFile };
}

export function completePayload(state: DownloadState, now: number): CompletePayload {
  const duration = state.startTime === null ? 0 : Math.max(0, Math.round((now - state.startTime) / 1000));
  return { filesDownloaded: state.downloadedFiles, duration };
}
