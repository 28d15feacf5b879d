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

/** Answer of a member whose subsystem has not landed in this build. */
export interface NotAvailable {
  ok: false;
  success: false;
  available: false;
  code: 'NOT_AVAILABLE';
  error: string;
}

export const NOT_AVAILABLE_MESSAGE = 'Функция пока недоступна в этой версии лаунчера';

export type OkResult = { ok: true } | { ok: false; error: string };
export type SuccessResult = { success: true } | { success: false; error: string };

/** A record whose exact shape belongs to a subsystem that is still to come. */
export type LaterRecord = Record<string, unknown>;

export interface DownloadStartArgs {
  gamePath: string;
  manifestUrl: string;
  patchesOnly?: boolean;
  repairMode?: boolean;
  repairFiles?: unknown[];
}

/**
 * Requests: what the UI calls (`ui`) and what travels to the core (`core`). They differ only
 * for the members that wrap their arguments into a record before sending.
 */
export interface Requests {
  applySettings: { ui: [settings: unknown]; core: [settings: unknown]; result: OkResult };
  selectDirectory: { ui: []; core: []; result: string | null };
  getSettings: { ui: []; core: []; result: SettingsDocument };
  getLauncherInfo: { ui: []; core: []; result: LauncherInfo };
  openUserDataFolder: { ui: []; core: []; result: SuccessResult };
  getAppVersion: { ui: []; core: []; result: string };
  getSiteApiBase: { ui: []; core: []; result: string };
  getCdnMirrorPresets: { ui: []; core: []; result: unknown[] | NotAvailable };
  launchGame: { ui: [params?: unknown]; core: [params?: unknown]; result: boolean | LaterRecord };
  isGameRunning: { ui: [gamePath: string]; core: [gamePath: string]; result: LaterRecord };
  getWtfBackupInfo: { ui: [gamePath: string]; core: [gamePath: string]; result: LaterRecord };
  backupWtf: { ui: [gamePath: string]; core: [gamePath: string]; result: LaterRecord };
  restoreWtf: { ui: [gamePath: string]; core: [gamePath: string]; result: LaterRecord };
  listEventLogs: { ui: [filter?: JournalFilter]; core: [filter?: JournalFilter]; result: JournalEntry[] };
  clearEventLogs: { ui: []; core: []; result: { ok: true } };
  openLogsFolder: { ui: []; core: []; result: OkResult };
  exportLogBundle: { ui: []; core: []; result: LaterRecord };
  checkClientUpdates: { ui: [gamePath: string]; core: [gamePath: string]; result: LaterRecord };
  verifyClientFull: { ui: [gamePath: string]; core: [args: { gamePath: string }]; result: LaterRecord };
  downloadGame: { ui: [gamePath: string, manifestUrl: string]; core: [args: DownloadStartArgs]; result: LaterRecord | boolean };
  downloadPatches: { ui: [gamePath: string, manifestUrl: string]; core: [args: DownloadStartArgs]; result: LaterRecord | boolean };
  downloadRepair: {
    ui: [gamePath: string, manifestUrl: string, repairFiles?: unknown[]];
    core: [args: DownloadStartArgs];
    result: LaterRecord | boolean;
  };
  cancelDownload: { ui: []; core: []; result: boolean };
  getDownloadStatus: { ui: []; core: []; result: LaterRecord };
  getTorrentInfo: { ui: []; core: []; result: LaterRecord };
  startTorrentDownload: { ui: [options?: LaterRecord]; core: [options: LaterRecord]; result: LaterRecord };
  getTorrentStatus: { ui: []; core: []; result: LaterRecord };
  checkFileExists: { ui: [filePath: string]; core: [filePath: string]; result: boolean };
  openExternalUrl: { ui: [url: string]; core: [url: string]; result: SuccessResult | NotAvailable };
  fetchNews: { ui: [limit?: number]; core: [limit?: number]; result: LaterRecord };
  fetchNewsImageData: { ui: [url: string]; core: [url: string]; result: LaterRecord };
  getServerStatus: { ui: []; core: []; result: LaterRecord };
  installUpdateNow: { ui: []; core: []; result: LaterRecord };
  getUpdaterState: { ui: []; core: []; result: LaterRecord };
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
  onVerifyClientFullProgress: LaterRecord;
  onDownloadProgress: LaterRecord;
  onDownloadComplete: { filesDownloaded: number; duration: number };
  onDownloadPaused: undefined;
  onDownloadCancelled: undefined;
  onDownloadError: LaterRecord;
  onTorrentComplete: { gamePath: string; downloadPath: string; dirName: string };
  onTorrentError: LaterRecord;
  onServerStatusUpdated: LaterRecord;
  onUpdateAvailable: LaterRecord;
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
