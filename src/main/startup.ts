// The composition root: the start-up sequence in its fixed order. It wires modules; their
// work lives in them.
import path from 'node:path';
import { APP_VERSION } from '../lib/shared/build-config.js';
import { configureLogWriter, currentLogFilePath, errorMessage, log, playerText } from '../lib/shared/log.js';
import { getEventLog, installLogBridge, type EventLog } from '../lib/player-data/event-log.js';
import {
  ensureLauncherSettings,
  getSettingsPath,
  getSettingsStore,
  initSettingsStore,
  migrateLegacySettingsFile,
  readWowSettingsJson,
  touchLastClientUpdateAt,
  writeWowSettingsJson,
} from '../lib/settings/settings-store.js';
import { installSenderGuard, type BridgeRegistry } from '../bridge/sender-guard.js';
import {
  DownloadManager,
  settingsSpeedLimit,
  type DownloadManagerOptions,
  type DownloadNotifications,
} from '../lib/client-files/downloader/index.js';
import { isTrackedGameRunning } from '../lib/launch/game-process.js';
import { FileCheckCache } from '../lib/client-files/file-check-cache.js';
import { fetchManifestForDownloadWithinWait } from '../lib/client-files/manifest-wait.js';
import { cleanupPendingAppImage, UpdateManager, type UpdateManagerOptions } from '../lib/self-update/index.js';
import { TorrentManager, type TorrentCompletion, type TorrentNotifications } from '../lib/torrent/index.js';
import type { DownloadErrorPayload } from '../bridge/contract.js';
import type { DesktopHost } from './host/desktop-host.js';
import { createJournalHandlers, forwardJournalEntries } from './handlers/journal.js';
import { createReportHandler, type WtfDeps } from './handlers/player-data.js';
import { registerRemainingRequests, registerServiceRequests } from './handlers/core-requests.js';
import type { LaunchPipelineOverrides } from './handlers/launch.js';
import { createClientReportService, createServerStatusService } from './handlers/site.js';
import { createTray } from './tray.js';
import {
  createLauncherState,
  createWindow,
  liveWindow,
  notifyWindow,
  runBeforeQuit,
  showWindow,
  windowNotifier,
  type LauncherState,
  type WindowDeps,
} from './window-lifecycle.js';

export interface LauncherApp {
  state: LauncherState;
  registry: BridgeRegistry;
  eventLog: EventLog;
  windowDeps: WindowDeps;
  /** Stops the site services and unhooks the journal from the log writer; for tests that start several launchers. */
  dispose(): void;
}

export interface StartOptions {
  /** Folder of the UI's page; defaults to `ui/` of the application folder. */
  uiFolder?: string;
  /** Tests keep their output readable. */
  logToConsole?: boolean;
  /** Tests give each launcher its own journal; the process's one journal otherwise. */
  eventLog?: EventLog;
  /** Tests point the self-update at their stand-ins (key, clock, starter, environment). */
  updater?: Partial<UpdateManagerOptions>;
  /** Tests give the download manager a disk of their own size. */
  downloads?: Pick<DownloadManagerOptions, 'freeSpace'>;
  /** Tests answer "is the game running" for the WTF requests, apart from other clients on the machine. */
  wtf?: Partial<WtfDeps>;
  /** Tests keep the launch from seeing other tests' games in the process list. */
  launch?: LaunchPipelineOverrides;
  /** Tests shorten how long the window waits on a silent site. */
  serverWaitMs?: number;
}

function createUpdateManager(host: DesktopHost, state: LauncherState, overrides: Partial<UpdateManagerOptions> = {}): UpdateManager | null {
  try {
    const updater = new UpdateManager({
      notify: (name, payload) => {
        notifyWindow(state, name, payload);
      },
      settings: getSettingsStore(),
      app: {
        markQuitting: () => {
          state.isQuitting = true;
        },
        quit: () => {
          host.quit();
        },
        relaunch: (relaunch) => {
          host.relaunch(relaunch);
        },
        exit: (code) => {
          host.exit(code);
        },
      },
      platform: host.platform,
      execPath: host.paths.exe,
      tempDir: host.paths.temp,
      ...overrides,
    });
    updater.startAutoCheck();
    state.services.updater = updater;
    return updater;
  } catch (err) {
    // Without it the launcher still works; the strip simply never shows.
    log.error(`[Updater] Could not start the update manager: ${errorMessage(err)}`);
    return null;
  }
}

/** The torrent's completion hook: the update time, then the finished folder as the game root. */
export async function storeTorrentGameRoot(record: TorrentCompletion): Promise<void> {
  await touchLastClientUpdateAt();
  if (record.gamePath) await writeWowSettingsJson({ gamePath: record.gamePath });
}

/** Before the platform is ready: dark scheme and log levels. */
export function prepareLauncher(host: DesktopHost, options: StartOptions = {}): void {
  host.useDarkTheme();
  configureLogWriter({ folder: host.paths.logs, console: options.logToConsole ?? true });
}

export async function startLauncher(host: DesktopHost, options: StartOptions = {}): Promise<LauncherApp> {
  prepareLauncher(host, options);
  await host.whenReady();
  const uiFolder = options.uiFolder ?? path.join(host.paths.appRoot, 'ui');
  initSettingsStore({ userDataPath: host.paths.userData });

  // The journal first, so that everything after it is recorded.
  const eventLog = options.eventLog ?? getEventLog({ userDataPath: host.paths.userData });
  await eventLog.load();
  const uninstallLogBridge = installLogBridge(log, eventLog);
  eventLog.emit({
    level: 'info',
    category: 'app',
    scope: 'main',
    message: `Velmora ${APP_VERSION} запущен`,
    details: { platform: host.platform, arch: host.arch },
  });

  // Settings: the file from its former place, an old launcher image left by a self-update,
  // then the launcher identifier.
  migrateLegacySettingsFile();
  await cleanupPendingAppImage({
    settings: getSettingsStore(),
    platform: host.platform,
    env: process.env,
    execPath: host.paths.exe,
    ...options.updater,
  });
  await ensureLauncherSettings().catch((err: unknown) => {
    // A read-only folder must not keep the launcher from starting; the identifier comes later.
    log.error('[Settings] Could not store the launcher identifier:', err);
  });

  const state = createLauncherState();
  state.services.flushJournal = () => eventLog.flush();
  const windowDeps: WindowDeps = { host, state, uiFolder, settingsPath: getSettingsPath };

  // From the window to the last registration without giving way: the page may call as soon as
  // its scripts run.
  createWindow(windowDeps);
  createTray(windowDeps);

  const registry = installSenderGuard(host.ipc, uiFolder, (reason, address) => {
    log.warn(`[Security] ${reason}`, ...(address ? [address] : []));
  });

  const journal = createJournalHandlers({
    eventLog,
    logFilePath: currentLogFilePath,
    showItemInFolder: (target) => {
      host.shell.showItemInFolder(target);
    },
  });
  registry.handle('listEventLogs', (_ctx, filter) => journal.listEventLogs(filter));
  registry.handle('clearEventLogs', () => journal.clearEventLogs());
  registry.handle('openLogsFolder', () => journal.openLogsFolder());
  const exportLogBundle = createReportHandler({
    readSettings: readWowSettingsJson,
    eventLog,
    showSave: (options) => host.dialogs.showSave(options),
    showItemInFolder: (target) => {
      host.shell.showItemInFolder(target);
    },
    documentsPath: host.paths.documents,
    logFilePath: currentLogFilePath,
    userDataPath: host.paths.userData,
    version: APP_VERSION,
  });
  registry.handle('exportLogBundle', () => exportLogBundle());
  forwardJournalEntries(
    eventLog,
    (entry) => {
      notifyWindow(state, 'onEventLogEntry', entry);
    },
    () => liveWindow(state) !== null,
  );

  // The download manager reports to the main window; a file's failure in the player's words.
  const toWindow = windowNotifier<DownloadNotifications>(state);
  const downloads = new DownloadManager({
    fileCheckCache: new FileCheckCache({ userDataPath: host.paths.userData }),
    notify: (name, payload) => {
      if (name === 'onDownloadError') {
        const failure = payload as DownloadErrorPayload;
        toWindow('onDownloadError', { ...failure, error: playerText('[Download]', failure.error) });
      } else {
        toWindow(name, payload);
      }
    },
    keepAwake: host.keepAwake,
    // The player waits on the site until the manifest is in: the waiting rule bounds that.
    fetchManifest: (url, fetchOptions) =>
      fetchManifestForDownloadWithinWait(url, { ...fetchOptions, ...(options.serverWaitMs === undefined ? {} : { waitMs: options.serverWaitMs }) }),
    speedLimit: settingsSpeedLimit({ readSettings: readWowSettingsJson, isGameRunning: isTrackedGameRunning, now: () => Date.now() }),
    ...options.downloads,
  });
  state.services.downloads = downloads;
  // The torrent manager; a finished download becomes the stored game root.
  const torrent = new TorrentManager({
    userDataPath: host.paths.userData,
    notify: windowNotifier<TorrentNotifications>(state),
    keepAwake: host.keepAwake,
    bin: { appRoot: host.paths.appRoot },
    onComplete: storeTorrentGameRoot,
  });
  state.services.torrent = torrent;
  // The update manager restores a waiting build and arms its first check.
  const updater = createUpdateManager(host, state, options.updater);

  // Realm status and the client report both start at once; the status cache is already loaded,
  // so the page's first request sees the realms of the last run.
  const serverStatus = createServerStatusService({
    userDataPath: host.paths.userData,
    push: (snapshot) => {
      notifyWindow(state, 'onServerStatusUpdated', snapshot);
    },
  });
  state.services.serverStatus = serverStatus;
  serverStatus.start();
  const clientReport = createClientReportService();
  state.services.clientReport = clientReport;
  clientReport.start();

  registerServiceRequests(registry, {
    downloads,
    torrent,
    updater,
    userDataPath: host.paths.userData,
    serverStatus,
    ...(options.serverWaitMs === undefined ? {} : { serverWaitMs: options.serverWaitMs }),
  });
  registerRemainingRequests(registry, windowDeps, { ...(options.wtf ? { wtf: options.wtf } : {}), ...(options.launch ? { launch: options.launch } : {}) });

  host.on('window-all-closed', () => {
    if (state.isQuitting) return;
    liveWindow(state)?.hide();
  });
  host.on('before-quit', () => {
    runBeforeQuit(state);
  });
  host.on('activate', () => {
    const win = liveWindow(state);
    if (!win) {
      createWindow(windowDeps);
      return;
    }
    if (!win.isVisible()) {
      showWindow(win);
      win.focus();
    }
  });

  const dispose = (): void => {
    // A launcher dropped without a quit must not keep polling the site.
    serverStatus.stop();
    clientReport.stop();
    uninstallLogBridge();
  };
  return { state, registry, eventLog, windowDeps, dispose };
}
