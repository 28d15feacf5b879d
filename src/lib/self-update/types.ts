// Shapes of the self-update: what the site offers, what waits on disk, what the UI is shown,
// and the few services of the platform the updater needs.
import type { Notifications, PendingInstallKind, SelfUpdateCode, UpdateInfo, UpdaterState } from '../../bridge/contract.js';

export type UpdatePlatform = 'linux' | 'win32' | 'darwin';

export type { InstallUpdateAnswer, PendingInstall, UpdateInfo, UpdaterState } from '../../bridge/contract.js';
export type PendingKind = PendingInstallKind;

/**
 *   idle ──timer──► checking ──newer──► downloading ──verified──► downloaded ──install──► installing
 *     ▲               │ nothing / failed      │ failed
 *     └───────────────┴───────────────────────┘ (next check in 2 minutes)
 */
export type UpdaterFlags = Omit<UpdaterState, 'currentVersion'>;

export type UpdateNotifications = Pick<Notifications, 'onUpdateAvailable' | 'onUpdateProgress' | 'onUpdateDownloaded' | 'onUpdateError'>;

export type UpdateNotificationName = keyof UpdateNotifications;
export type UpdateNotifier = <K extends UpdateNotificationName>(name: K, payload: Notifications[K]) => void;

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

export type UpdateFailureCode = SelfUpdateCode;
