// Every member of the UI bridge, declared once. The preload, the browser host's injected
// script, the core's handler registry and the UI's client all derive from this file, so a
// misspelt channel or a wrong payload fails the type check instead of failing at run time.
//
// This file is shared by the core (Node) and the UI (DOM): it holds types and plain data only.

export type Platform = 'win32' | 'darwin' | 'linux';

export type SettingsDocument = Record<string, unknown>;

export interface LauncherInfo {
  appName: string;
  version: string;
  runtimeVersion: string;
  webEngineVersion: string;
  platform: string;
  userDataPath: string;
  launcherId: string | null;
  lastClientUpdateAt: string | null;
  partialDownloadCount: number;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface JournalEntry {
  id: string;
  ts: number;
  level: LogLevel;
  category: string;
  scope: string;
  message: string;
  details?: Record<string, unknown>;
}

export interface JournalFilter {
  levels?: string[];
  categories?: string[];
  search?: string;
  since?: number;
  limit?: number;
}

export interface ToastPayload {
  /** "success", "danger", "warn" or "info"; anything else shows as a plain notice. */
  type?: string;
  title?: string;
  body?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Refusal and failure codes. Every failure answer carries one; callers branch on the code, the
// message is for the player and may be reworded at any time. Codes are never renamed.

/** The stored game folder refused by the authorized-root check. */
export const GAME_ROOT_CODES = ['GAME_ROOT_NOT_SET', 'GAME_ROOT_UNSAFE', 'GAME_ROOT_MISMATCH', 'GAME_ROOT_NOT_FOUND'] as const;
export type GameRootCode = (typeof GAME_ROOT_CODES)[number];

export function isGameRootCode(code: unknown): code is GameRootCode {
  return (GAME_ROOT_CODES as readonly unknown[]).includes(code);
}

export type BridgeCode = 'UNTRUSTED_SENDER';
export type SettingsCode = 'SETTINGS_EMPTY' | 'SETTINGS_WRITE_FAILED';
export type FolderCode = 'OPEN_FAILED' | 'LOG_FILE_UNKNOWN';
/** A client manifest that could not be had or used. */
export const MANIFEST_CODES = [
  'MANIFEST_URL_NOT_ALLOWED',
  'MANIFEST_UNAVAILABLE',
  'MANIFEST_INVALID',
  'MANIFEST_EMPTY',
  'MANIFEST_NO_FILES',
  /** Some entries were unusable (unsafe path, bad size or hash); the rest were handled. */
  'MANIFEST_ENTRIES_REFUSED',
] as const;
export type ManifestCode = (typeof MANIFEST_CODES)[number];

export function isManifestCode(code: unknown): code is ManifestCode {
  return (MANIFEST_CODES as readonly unknown[]).includes(code);
}
export type DownloadCode = 'DOWNLOAD_MANAGER_MISSING' | 'DOWNLOAD_IN_PROGRESS' | 'DOWNLOAD_FAILED' | 'DOWNLOAD_FILES_FAILED';
/** The game folder's disk took no more bytes: too little free space before the run, or full or read-only during it. */
export type DiskCode = 'DISK_FULL' | 'DISK_READ_ONLY';
export type VerifyCode = 'VERIFY_BAD_GAME_PATH' | 'VERIFY_FAILED';
export type UpdateCheckCode = 'UPDATE_CHECK_FAILED';
/** A news picture the core would not or could not fetch. */
export type NewsImageFailureCode =
  | 'INVALID_IMAGE_URL'
  | 'IMAGE_URL_NOT_ALLOWED'
  | 'IMAGE_HTTP_STATUS'
  | 'IMAGE_WRONG_TYPE'
  | 'IMAGE_TOO_LARGE'
  | 'IMAGE_TIMEOUT'
  | 'IMAGE_REQUEST_FAILED';
/** An address the system's browser is not given: local or private-network hosts, other schemes. */
export type ExternalUrlCode = 'UNSAFE_URL';
/** Why the launcher's own update could not be downloaded or installed. */
export type SelfUpdateCode =
  | 'SELF_UPDATE_IN_PROGRESS'
  | 'SELF_UPDATE_NONE'
  | 'SELF_UPDATE_UNSUPPORTED_PLATFORM'
  | 'SELF_UPDATE_NOT_APPIMAGE'
  | 'SELF_UPDATE_NO_SHA256'
  | 'SELF_UPDATE_BAD_ADDRESS'
  | 'SELF_UPDATE_SIGNATURE'
  | 'SELF_UPDATE_HTTP_STATUS'
  | 'SELF_UPDATE_REDIRECTS'
  | 'SELF_UPDATE_TIMEOUT'
  | 'SELF_UPDATE_SIZE'
  | 'SELF_UPDATE_SHA256_MISMATCH'
  | 'SELF_UPDATE_DOWNLOAD_FAILED'
  | 'SELF_UPDATE_NOTHING_WAITS'
  | 'SELF_UPDATE_INSTALL_FAILED';
export type LaunchCode =
  | 'LAUNCH_PREPARE_FAILED'
  | 'LAUNCH_TARGET_REFUSED'
  | 'RUNNER_UNKNOWN'
  | 'WINE_PREFIX_UNSAFE'
  | 'GAME_ALREADY_RUNNING'
  | 'MCR_VERIFY_FAILED'
  | 'LAUNCH_LOG_FAILED'
  | 'RUNNER_NOT_INSTALLED'
  | 'WINE_PREFIX_MISSING'
  | 'SITE_UNREACHABLE'
  | 'CLIENT_FILES_BAD';

/** A game folder refused by the folder rules (system folder, unwritable, …); see `GameRootRefusedResult`. */
export type GameFolderCode = 'GAME_ROOT_REFUSED';

/** The WTF backup and its restore; every restore failure leaves the live folder as it was. */
export type WtfCode =
  | 'WTF_GAME_RUNNING'
  | 'WTF_NOT_FOUND'
  | 'WTF_IS_LINK'
  | 'WTF_BACKUP_NOT_FOUND'
  | 'WTF_BACKUP_DAMAGED'
  | 'WTF_BACKUP_UNSAFE'
  | 'WTF_BACKUP_TOO_LARGE'
  | 'WTF_DISK_FULL'
  | 'WTF_WRITE_DENIED'
  | 'WTF_FILES_BUSY'
  | 'WTF_BACKUP_FAILED'
  | 'WTF_RESTORE_FAILED';
export type ReportCode = 'REPORT_FAILED';

export type RefusalCode =
  | BridgeCode
  | GameRootCode
  | GameFolderCode
  | SettingsCode
  | FolderCode
  | ManifestCode
  | DownloadCode
  | DiskCode
  | VerifyCode
  | UpdateCheckCode
  | NewsImageFailureCode
  | ExternalUrlCode
  | SelfUpdateCode
  | LaunchCode
  | WtfCode
  | ReportCode
  | TorrentCode;

export interface OkFailure<C extends RefusalCode = RefusalCode> {
  ok: false;
  code: C;
  error: string;
}
export type OkResult<C extends RefusalCode = RefusalCode> = { ok: true } | OkFailure<C>;

export interface SuccessFailure<C extends RefusalCode = RefusalCode> {
  success: false;
  code: C;
  error: string;
}
export type SuccessResult<C extends RefusalCode = RefusalCode> = { success: true } | SuccessFailure<C>;

/** The bare failure record of the download start: a message and its code, nothing else. */
export interface ErrorRecord<C extends RefusalCode = RefusalCode> {
  error: string;
  code: C;
}

/**
 * A game folder the launcher will not work in. `reason` "NOT_EMPTY" asks the player first: the
 * save is sent again with `gamePathConfirmed: true` beside `gamePath`.
 */
export interface GameRootRefusedResult {
  ok: false;
  code: GameFolderCode;
  reason: 'UNSAFE' | 'TOO_LONG' | 'ROOT' | 'HOME' | 'USER_DATA' | 'SYSTEM' | 'NOT_A_FOLDER' | 'UNDER_A_FILE' | 'NOT_WRITABLE' | 'NOT_EMPTY';
  error: string;
}

// ---------------------------------------------------------------------------------------------
// The launcher's own update

/** The version document's top level with the running platform's entry laid over it. */
export interface UpdateInfo {
  version: string;
  downloadUrl?: unknown;
  sha256?: unknown;
  /** Base64 Ed25519 signature of the version and the hash by the release key. */
  signature?: unknown;
  [field: string]: unknown;
}

export type PendingInstallKind = 'appimage' | 'windows-installer' | 'macos-dmg';

/** A verified build that waits to be installed; kept in the settings under `pendingLauncherUpdate`. */
export interface PendingInstall {
  kind: PendingInstallKind;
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

export interface UpdaterState {
  currentVersion: string;
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  installOnQuit: boolean;
  progress: number;
  available: UpdateInfo | null;
  pendingInstall: PendingInstall | null;
  error: string | null;
}

/** What `getUpdaterState` answers when the update manager could not be made. */
export interface UpdaterStateUnavailable {
  currentVersion: string;
  checking: false;
  downloading: false;
}

export type InstallUpdateAnswer = { success: true } | SuccessFailure<SelfUpdateCode>;

// ---------------------------------------------------------------------------------------------
// Launch

/** What the UI sends with `launchGame`; the core takes only `forceRun`, the rest is logged. */
export interface LaunchParams {
  gamePath?: string;
  runner?: string;
  wineprefix?: string;
  launchOptions?: string[];
  forceRun?: boolean;
}

/** A refusal before the start; the same message went to the page on `onLaunchError`. */
export interface LaunchRefused {
  success: false;
  code: GameRootCode | Exclude<LaunchCode, 'GAME_ALREADY_RUNNING' | 'MCR_VERIFY_FAILED'>;
  message: string;
}
/** The game runs and no second copy was asked for; the page is told nothing else. */
export interface LaunchBlocked {
  success: false;
  code: 'GAME_ALREADY_RUNNING';
}
/** The handshake failed; the core has pushed its own toast. */
export interface LaunchVerifyFailed {
  success: false;
  code: 'MCR_VERIFY_FAILED';
  message: string;
}
/** True: started. False: the command could not be built or started; `onLaunchError` said why. */
export type LaunchAnswer = boolean | LaunchRefused | LaunchBlocked | LaunchVerifyFailed;

export interface GameRunningAnswer {
  running: boolean;
}

/** Why the check before a start stopped it; the same order as the launch's own steps. */
export type LaunchCheckCode =
  | GameRootCode
  | 'LAUNCH_TARGET_REFUSED'
  | 'RUNNER_UNKNOWN'
  | 'RUNNER_NOT_INSTALLED'
  | 'WINE_PREFIX_UNSAFE'
  | 'WINE_PREFIX_MISSING'
  | 'GAME_ALREADY_RUNNING'
  | 'SITE_UNREACHABLE'
  | 'MCR_VERIFY_FAILED'
  | 'CLIENT_FILES_BAD';

/** What the window offers beside the sentence: the full verification, or the settings. */
export type LaunchCheckAction = 'verify-client' | 'settings';

export interface LaunchCheckStop {
  ok: false;
  code: LaunchCheckCode;
  /** One sentence for the player: the cause and the next step. */
  error: string;
  action?: LaunchCheckAction;
}

export type LaunchCheckAnswer = { ok: true } | LaunchCheckStop;

export interface LaunchCheckParams {
  /** The player agreed to a second copy: a running game does not stop the check. */
  forceRun?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Client files

export interface MirrorPreset {
  value: string;
  label: string;
}

/** A manifest entry as the manifest wrote it, with its group's download base. */
export type ManifestEntryRecord = { path: string } & Record<string, unknown>;

export interface PatchRecord {
  /** `id`, `version` and `base_url` as the manifest gives them. */
  id: unknown;
  version: unknown;
  base_url: unknown;
  filesCount: number;
  size: number;
}

export type UpdateSummary = {
  hasUpdates: boolean;
  patches: PatchRecord[];
  patchFilesCount: number;
  patchSize: number;
  /** The site did not answer in time: the player's sentence (the summary is then empty). */
  gaveUp?: string;
} & ({ error?: undefined; code?: undefined } | { error: string; code: UpdateCheckCode });

export type VerifyPhase = 'manifest' | 'removing' | 'checking' | 'done';

export interface VerifyProgress {
  phase: VerifyPhase;
  index: number;
  total: number;
  path: string;
  percent: number;
  badSoFar?: number;
  removed?: number;
}

export type VerifyFailureCode = GameRootCode | ManifestCode | VerifyCode | 'DOWNLOAD_IN_PROGRESS';

/** A manifest entry that no operation uses, with the reason. */
export interface RefusedEntryRecord {
  /** The entry's path as text; empty when it had none. */
  path: string;
  reason: 'path' | 'temporaryName' | 'size' | 'hash';
}

export type VerifyResult =
  | {
      ok: true;
      totalFiles: number;
      badCount: number;
      badFiles: ManifestEntryRecord[];
      removedCount: number;
      /** Entries the launcher could not check; no repair can fix them. */
      refusedEntries: RefusedEntryRecord[];
    }
  | OkFailure<VerifyFailureCode>
  | GameRootRefusedResult;

export interface DownloadStartArgs {
  gamePath: string;
  manifestUrl: string;
  patchesOnly?: boolean;
  repairMode?: boolean;
  repairFiles?: ManifestEntryRecord[];
}

/** One realm as the realm status service holds it. */
export interface RealmRecord {
  /** The site's `id`; 0 when it gives none. */
  id: number | string;
  name: string;
  /** Players online on the realm. */
  online: number;
  status: 'online' | 'offline' | 'unknown';
  population: number | string | null;
}

/** The launcher's picture of the game server, as held, answered and pushed. */
export interface ServerStatusSnapshot {
  realms: RealmRecord[];
  playersOnline: number;
  uptime: string | null;
  /** Not confirmed by the latest poll: from the cache, or kept after a failed poll. */
  stale: boolean;
  fresh: boolean;
  /** ISO 8601, UTC. */
  fetchedAt: string | null;
  error: string | null;
}

/** The forum's recent topics as the site sent them; a topic's fields are the site's own. */
export interface NewsData {
  topics?: unknown;
  [key: string]: unknown;
}

/** Failures never reach the UI: it gets an empty topic list instead. */
export interface NewsResult {
  success: true;
  data: NewsData;
}

export type NewsImageResult = { success: true; dataUrl: string } | SuccessFailure<NewsImageFailureCode>;

export type OpenExternalUrlResult = SuccessResult<ExternalUrlCode | 'OPEN_FAILED'>;

/**
 * Answer of a download start. False: a run is already active; true: a paused run was resumed.
 * The records: the run was cancelled, had nothing to do, moved its files, lost some files, or
 * failed (the bare error record).
 */
export type DownloadStartAnswer =
  | boolean
  | { cancelled: true }
  | { needsDownload: false }
  | { success: true; filesDownloaded: number }
  | {
      success: false;
      code: 'DOWNLOAD_FILES_FAILED' | 'MANIFEST_ENTRIES_REFUSED';
      error: string;
      filesDownloaded: number;
      failedFiles: number;
    }
  | ErrorRecord<
      | GameRootCode
      | Exclude<DownloadCode, 'DOWNLOAD_FILES_FAILED' | 'DOWNLOAD_IN_PROGRESS'>
      | DiskCode
      | 'MANIFEST_URL_NOT_ALLOWED'
      | 'MANIFEST_UNAVAILABLE'
      | 'MANIFEST_ENTRIES_REFUSED'
    >
  | GameRootRefusedResult;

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

// ---------------------------------------------------------------------------------------------
// Torrent download

export type TorrentPhase = 'idle' | 'fetching' | 'starting' | 'checking' | 'download' | 'retry' | 'done';

export interface TorrentState {
  active: boolean;
  phase: TorrentPhase;
  percent: number;
  downloaded: number;
  total: number;
  /** Bytes per second, as the torrent program reports it. */
  speed: number;
  /** The content folder inside the download folder, once the program named it. */
  dirName: string | null;
  downloadPath: string | null;
  /** The last error, or the retry notice while a new start is waiting. */
  error: string | null;
}

export interface TorrentStatus extends TorrentState {
  /** Whether the torrent program is found now. */
  binAvailable: boolean;
}

/** The torrent download's status as its manager reports it. */
export type TorrentStatusRecord = TorrentStatus;

export interface TorrentInfo {
  available: boolean;
  binPath: string | null;
}

export interface TorrentStartArgs {
  downloadParent?: string;
  manifestUrl?: string;
  torrentUrl?: string;
}

export type TorrentCode =
  | 'TORRENT_NOT_INITIALIZED'
  | 'HTTP_DOWNLOAD_ACTIVE'
  | 'TORRENT_ALREADY_RUNNING'
  | 'TORRENT_NO_FOLDER'
  | 'TORRENT_MKDIR_FAILED'
  | 'TORRENT_URL_NOT_ALLOWED'
  | 'TORRENT_START_FAILED'
  /** The torrent file could not be had; a new start follows by itself (`retrying`). */
  | 'TORRENT_FETCH_FAILED'
  | 'TORRENT_FILE_INVALID'
  /** File names that would leave the download folder or name devices. */
  | 'TORRENT_FILE_UNSAFE'
  | 'TORRENT_FILE_TOO_LARGE'
  | 'TORRENT_REDIRECT_LOOP'
  | 'TORRENT_NO_SPACE';

export type TorrentStartAnswer =
  | { success: true }
  | (SuccessFailure<TorrentCode | GameRootCode> & { retrying?: true })
  | GameRootRefusedResult;

export interface TorrentProgressPayload {
  mode: 'torrent';
  phase: TorrentPhase;
  percent: number;
  transferred: number;
  total: number;
  speed: number;
  dirName: string | null;
  error: string | null;
}

export interface TorrentErrorPayload {
  phase: 'error';
  /** True: a new attempt follows by itself; false: the download has ended. */
  repeat: boolean;
  message: string;
  /** The program's standard error, for the journal. */
  detail?: string;
}

export interface TorrentCompletePayload {
  /** The new game root. */
  gamePath: string;
  downloadPath: string;
  dirName: string;
}

export type DownloadStatus =
  | (DownloadState & { active: true; mode: 'http' })
  | (TorrentStatusRecord & { active: true; mode: 'torrent' })
  | { active: false };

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
  /** Bytes per second the run is held to, while a speed cap is in force. */
  speedLimit?: number;
}

export interface CompletePayload {
  filesDownloaded: number;
  duration: number;
}

/** One file that failed every attempt, or the run's own failure. */
export type DownloadErrorPayload =
  | { file: string; error: string; retryCount: number }
  | { file: string | null; error: string };

export type WtfBackupFormat = 'zip' | 'folder';

/** Whether a backup of WTF exists in the game root; the archive counts when both kinds exist. */
export interface WtfBackupInfo {
  exists: boolean;
  /** Milliseconds since the epoch. */
  mtime: number | null;
  format: WtfBackupFormat | null;
  /** Bytes of the archive; null for a folder copy. */
  size: number | null;
}

export type WtfFailure = SuccessFailure<GameRootCode | WtfCode>;
export type WtfBackupInfoResult = ({ success: true } & WtfBackupInfo) | (WtfFailure & { exists: false });
export type WtfBackupResult = ({ success: true } & WtfBackupInfo) | WtfFailure;
export type WtfRestoreResult = { success: true; format: WtfBackupFormat } | WtfFailure;

/** A cancelled dialog is no failure: `saved` false without `error`. */
export type LogBundleResult =
  | { saved: true; path: string }
  | { saved: false; error?: undefined; code?: undefined }
  | { saved: false; error: string; code: ReportCode };

/**
 * Requests: what the UI calls (`ui`) and what travels to the core (`core`). They differ only
 * for the members that wrap their arguments into a record before sending.
 */
export interface Requests {
  applySettings: { ui: [settings: SettingsDocument]; core: [settings: unknown]; result: OkResult<SettingsCode> | GameRootRefusedResult };
  selectDirectory: { ui: []; core: []; result: string | null };
  getSettings: { ui: []; core: []; result: SettingsDocument };
  getLauncherInfo: { ui: []; core: []; result: LauncherInfo };
  openUserDataFolder: { ui: []; core: []; result: SuccessResult<'OPEN_FAILED'> };
  getAppVersion: { ui: []; core: []; result: string };
  getSiteApiBase: { ui: []; core: []; result: string };
  getCdnMirrorPresets: { ui: []; core: []; result: MirrorPreset[] };
  launchGame: { ui: [params?: LaunchParams]; core: [params?: unknown]; result: LaunchAnswer };
  isGameRunning: { ui: [gamePath: string]; core: [gamePath: unknown]; result: GameRunningAnswer };
  checkLaunch: { ui: [params?: LaunchCheckParams]; core: [params?: unknown]; result: LaunchCheckAnswer };
  getWtfBackupInfo: { ui: [gamePath: string]; core: [gamePath: string]; result: WtfBackupInfoResult };
  backupWtf: { ui: [gamePath: string]; core: [gamePath: string]; result: WtfBackupResult };
  restoreWtf: { ui: [gamePath: string]; core: [gamePath: string]; result: WtfRestoreResult };
  listEventLogs: { ui: [filter?: JournalFilter]; core: [filter?: JournalFilter]; result: JournalEntry[] };
  clearEventLogs: { ui: []; core: []; result: { ok: true } };
  openLogsFolder: { ui: []; core: []; result: OkResult<FolderCode> };
  exportLogBundle: { ui: []; core: []; result: LogBundleResult };
  checkClientUpdates: { ui: [gamePath: string]; core: [gamePath: unknown]; result: UpdateSummary };
  verifyClientFull: { ui: [gamePath: string]; core: [args: { gamePath: string }]; result: VerifyResult };
  downloadGame: { ui: [gamePath: string, manifestUrl: string]; core: [args: DownloadStartArgs]; result: DownloadStartAnswer };
  downloadPatches: { ui: [gamePath: string, manifestUrl: string]; core: [args: DownloadStartArgs]; result: DownloadStartAnswer };
  downloadRepair: {
    ui: [gamePath: string, manifestUrl: string, repairFiles?: ManifestEntryRecord[]];
    core: [args: DownloadStartArgs];
    result: DownloadStartAnswer;
  };
  cancelDownload: { ui: []; core: []; result: boolean };
  getDownloadStatus: { ui: []; core: []; result: DownloadStatus };
  getTorrentInfo: { ui: []; core: []; result: TorrentInfo };
  startTorrentDownload: { ui: [options?: TorrentStartArgs]; core: [options: unknown]; result: TorrentStartAnswer };
  getTorrentStatus: { ui: []; core: []; result: TorrentStatus | { active: false } };
  checkFileExists: { ui: [filePath: string]; core: [filePath: string]; result: boolean };
  openExternalUrl: { ui: [url: string]; core: [url: string]; result: OpenExternalUrlResult };
  fetchNews: { ui: [limit?: number]; core: [limit?: number]; result: NewsResult };
  fetchNewsImageData: { ui: [url: string]; core: [url: string]; result: NewsImageResult };
  getServerStatus: { ui: []; core: []; result: ServerStatusSnapshot };
  installUpdateNow: { ui: []; core: []; result: InstallUpdateAnswer };
  getUpdaterState: { ui: []; core: []; result: UpdaterState | UpdaterStateUnavailable };
}

export interface Commands {
  closeWindow: [];
  minimizeWindow: [];
  restoreWindow: [];
  pauseDownload: [];
  resumeDownload: [];
}

export interface Notifications {
  onSettingsError: string;
  onEventLogEntry: JournalEntry;
  onLaunchError: string;
  onLaunchFromTray: undefined;
  onToastPush: ToastPayload | string;
  onVerifyClientFullProgress: VerifyProgress;
  /** The torrent download's payload is told apart by its `mode` "torrent". */
  onDownloadProgress: CheckProgressPayload | DownloadProgressPayload | TorrentProgressPayload;
  onDownloadComplete: CompletePayload;
  onDownloadPaused: undefined;
  onDownloadCancelled: undefined;
  onDownloadError: DownloadErrorPayload | (TorrentErrorPayload & { mode: 'torrent' });
  onTorrentComplete: TorrentCompletePayload;
  onTorrentError: TorrentErrorPayload;
  onServerStatusUpdated: ServerStatusSnapshot;
  onUpdateAvailable: UpdateInfo;
  onUpdateProgress: { percent: number };
  onUpdateDownloaded: { version: string };
  onUpdateError: string;
}

export type RequestName = keyof Requests;
export type CommandName = keyof Commands;
export type NotificationName = keyof Notifications;
export type CallableName = RequestName | CommandName;

/** Subscriptions that hand back an operation removing the handler; the rest cannot be undone. */
export const REMOVABLE_SUBSCRIPTIONS = ['onVerifyClientFullProgress', 'onTorrentComplete'] as const;
type Removable = (typeof REMOVABLE_SUBSCRIPTIONS)[number];

export type MemberKind = 'request' | 'command';

/** Requests and commands in the bridge's own order. */
export const CALLABLE_MEMBERS = [
  ['closeWindow', 'command'],
  ['minimizeWindow', 'command'],
  ['restoreWindow', 'command'],
  ['applySettings', 'request'],
  ['selectDirectory', 'request'],
  ['getSettings', 'request'],
  ['getLauncherInfo', 'request'],
  ['openUserDataFolder', 'request'],
  ['getAppVersion', 'request'],
  ['getSiteApiBase', 'request'],
  ['getCdnMirrorPresets', 'request'],
  ['launchGame', 'request'],
  ['isGameRunning', 'request'],
  ['checkLaunch', 'request'],
  ['getWtfBackupInfo', 'request'],
  ['backupWtf', 'request'],
  ['restoreWtf', 'request'],
  ['listEventLogs', 'request'],
  ['clearEventLogs', 'request'],
  ['openLogsFolder', 'request'],
  ['exportLogBundle', 'request'],
  ['checkClientUpdates', 'request'],
  ['verifyClientFull', 'request'],
  ['downloadGame', 'request'],
  ['downloadPatches', 'request'],
  ['downloadRepair', 'request'],
  ['pauseDownload', 'command'],
  ['resumeDownload', 'command'],
  ['cancelDownload', 'request'],
  ['getDownloadStatus', 'request'],
  ['getTorrentInfo', 'request'],
  ['startTorrentDownload', 'request'],
  ['getTorrentStatus', 'request'],
  ['checkFileExists', 'request'],
  ['openExternalUrl', 'request'],
  ['fetchNews', 'request'],
  ['fetchNewsImageData', 'request'],
  ['getServerStatus', 'request'],
  ['installUpdateNow', 'request'],
  ['getUpdaterState', 'request'],
] as const satisfies readonly (readonly [RequestName, 'request'] | readonly [CommandName, 'command'])[];

export const NOTIFICATION_MEMBERS = [
  'onSettingsError',
  'onEventLogEntry',
  'onLaunchError',
  'onLaunchFromTray',
  'onToastPush',
  'onVerifyClientFullProgress',
  'onDownloadProgress',
  'onDownloadComplete',
  'onDownloadPaused',
  'onDownloadCancelled',
  'onDownloadError',
  'onTorrentComplete',
  'onTorrentError',
  'onServerStatusUpdated',
  'onUpdateAvailable',
  'onUpdateProgress',
  'onUpdateDownloaded',
  'onUpdateError',
] as const satisfies readonly NotificationName[];

// Compile-time proof that the runtime lists name every member exactly: a member added to an
// interface above but not to its list (or the other way round) breaks these lines.
type ListedCallables = (typeof CALLABLE_MEMBERS)[number][0];
type ListedNotifications = (typeof NOTIFICATION_MEMBERS)[number];
type AssertTrue<T extends true> = T;
export type _CallablesComplete = AssertTrue<[Exclude<CallableName, ListedCallables>] extends [never] ? true : false>;
export type _NotificationsComplete = AssertTrue<[Exclude<NotificationName, ListedNotifications>] extends [never] ? true : false>;

export const CHANNEL_PREFIX = 'velmora:';
export function channelOf(name: CallableName | NotificationName): string {
  return CHANNEL_PREFIX + name;
}

/** Turns the UI's arguments into what travels to the core. */
export function toCoreArgs(name: RequestName, args: readonly unknown[]): unknown[] {
  switch (name) {
    case 'verifyClientFull':
      return [{ gamePath: args[0] }];
    case 'downloadGame':
      return [{ gamePath: args[0], manifestUrl: args[1] }];
    case 'downloadPatches':
      return [{ gamePath: args[0], manifestUrl: args[1], patchesOnly: true }];
    case 'downloadRepair':
      return [
        {
          gamePath: args[0],
          manifestUrl: args[1],
          repairMode: true,
          repairFiles: Array.isArray(args[2]) ? args[2] : [],
        },
      ];
    case 'startTorrentDownload':
      return [args[0] ?? {}];
    default:
      return [...args];
  }
}

type Handler<T> = T extends undefined ? () => void : (payload: T) => void;

/** What the page sees as `window.velmora`. */
export type BridgeApi = {
  readonly platform: Platform;
} & {
  readonly [K in RequestName]: (...args: Requests[K]['ui']) => Promise<Requests[K]['result']>;
} & {
  readonly [K in CommandName]: (...args: Commands[K]) => void;
} & {
  readonly [K in NotificationName]: (
    handler: Handler<Notifications[K]>,
  ) => K extends Removable ? () => void : undefined;
};

export const BRIDGE_GLOBAL = 'velmora';

/** How one side of the bridge moves calls; the preload and the browser host each supply one. */
export interface BridgeTransport {
  platform: Platform;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers a listener for a notification channel; returns its remover. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Builds the page's bridge object from a transport. The page never sees the transport itself. */
export function buildBridgeApi(transport: BridgeTransport): BridgeApi {
  const api: Record<string, unknown> = { platform: transport.platform };
  for (const [name, kind] of CALLABLE_MEMBERS) {
    const channel = channelOf(name);
    if (kind === 'request') {
      api[name] = (...args: unknown[]) => transport.invoke(channel, toCoreArgs(name, args));
    } else {
      api[name] = (...args: unknown[]) => {
        transport.send(channel, args);
      };
    }
  }
  const removable: readonly string[] = REMOVABLE_SUBSCRIPTIONS;
  for (const name of NOTIFICATION_MEMBERS) {
    const channel = channelOf(name);
    api[name] = (handler: (payload: unknown) => void) => {
      if (typeof handler !== 'function') return undefined;
      const remove = transport.listen(channel, (payload) => {
        handler(payload);
      });
      return removable.includes(name) ? remove : undefined;
    };
  }
  return Object.freeze(api) as BridgeApi;
}
