// Shapes of the self-update: what the site offers, what waits on disk, what the UI is shown,
// and the few services of the platform the updater needs.

export type UpdatePlatform = 'linux' | 'win32' | 'darwin';

/** The top level of the version document with the running platform's entry laid over it. */
export interface UpdateInfo {
  version: string;
  downloadUrl?: unknown;
  sha256?: unknown;
  /** Base64 Ed25519 signature of the version and the hash (see `signature.ts`). */
  signature?: unknown;
  [field: string]: unknown;
}

export type PendingKind = 'appimage' | 'windows-installer' | 'macos-dmg';

/** A verified build that waits to be installed; kept in the settings under `pendingLauncherUpdate`. */
export interface PendingInstall {
  kind: PendingKind;
  path: string;
  version: string;
  /** AppImage only: the file the launcher runs from. */
  targetPath?: string;
  /** AppImage only: its last segment names the new file. */
  downloadUrl?: string;
  /** The hash the build was verified against; checked again before it is run. */
  sha256?: string;
  signature?: string;
}

/**
 *   idle ──timer──► checking ──newer──► downloading ──verified──► downloaded ──install──► installing
 *     ▲               │ nothing / failed      │ failed
 *     └───────────────┴───────────────────────┘ (next check in 2 minutes)
 */
export interface UpdaterState {
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  installOnQuit: boolean;
  progress: number;
  available: UpdateInfo | null;
  pendingInstall: PendingInstall | null;
  error: string | null;
}

export interface UpdaterStateView extends UpdaterState {
  currentVersion: string;
}

export interface UpdateNotifications {
  onUpdateAvailable: UpdateInfo;
  onUpdateProgress: { percent: number };
  onUpdateDownloaded: { version: string };
  onUpdateError: string;
}

export type UpdateNotifier = <K extends keyof UpdateNotifications>(name: K, payload: UpdateNotifications[K]) => void;

export interface StartProcessOptions {
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts a program apart from the launcher, standard streams discarded, without waiting for it.
 * Settles once the system has started it (or refused to).
 */
export type ProcessStarter = (command: string, args: readonly string[], options?: StartProcessOptions) => Promise<void>;

/** What the updater may ask of the application around an install. */
export interface AppControl {
  /** So that closing to the tray no longer holds the quit. */
  markQuitting(): void;
  quit(): void;
  relaunch(options: { execPath: string; args: readonly string[] }): void;
  exit(code: number): void;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChecksResult {
  hasUpdate: boolean;
  info: UpdateInfo | null;
  downloaded?: true;
}

export type DownloadResult = { success: true; downloaded: true; version: string } | { success: false; error: string; code: UpdateFailureCode };

/** Stable codes of the updater's failures, for callers that branch on them. */
export type UpdateFailureCode =
  | 'DOWNLOAD_IN_PROGRESS'
  | 'NO_UPDATE'
  | 'UNSUPPORTED_PLATFORM'
  | 'NOT_APPIMAGE'
  | 'NO_SHA256'
  | 'BAD_ADDRESS'
  | 'SIGNATURE'
  | 'HTTP_STATUS'
  | 'REDIRECTS'
  | 'TIMEOUT'
  | 'SIZE'
  | 'SHA256_MISMATCH'
  | 'DOWNLOAD_FAILED';
