export { DownloadManager, type DownloadManagerOptions } from './download-manager.js';
export {
  MAX_CONCURRENT,
  PAUSE_POLL_MS,
  PROGRESS_INTERVAL_MS,
  RETRY_ATTEMPTS,
  RETRY_DELAYS,
  STALL_MS,
  TMP_EXT,
} from './constants.js';
export { DISK_MESSAGES, entriesRefusedMessage, type FileFailureCode, type RunFailureCode } from './failures.js';
export { SharedRateLimit, settingsSpeedLimit, speedLimitFromSettings, type SpeedLimitSource } from './rate-limit.js';
export { collectOutdatedPatchFiles, isPatchFileOutdated } from './patch-files.js';
export type {
  CheckProgressPayload,
  CompletePayload,
  DownloadNotifications,
  DownloadNotifier,
  DownloadPhase,
  DownloadProgressPayload,
  DownloadState,
  EngineTimers,
  ErrorPayload,
  KeepAwake,
  StartOptions,
  StartResult,
} from './types.js';
