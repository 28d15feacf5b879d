// Registration of the bridge members served by the core itself, in the start-up order.
import type { CallableName } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { APP_VERSION } from '../../lib/shared/build-config.js';
import { checkFileExists } from '../../lib/settings/game-root.js';
import { isGameRunning } from '../../lib/launch/game-process.js';
import { readWowSettingsJson } from '../../lib/settings/settings-store.js';
import { SITE_API_BASE } from '../../lib/site/site-base.js';
import { handleLauncherCloseRequest, liveWindow, type WindowDeps } from '../window-lifecycle.js';
import type { DownloadManager } from '../../lib/client-files/downloader/index.js';
import type { TorrentManager } from '../../lib/torrent/index.js';
import { registerDownloadRequests } from './downloads.js';
import { registerTorrentRequests } from './torrent.js';
import { registerLaunchRequests, type LaunchPipelineOverrides } from './launch.js';
import { registerMirrorRequests } from './mirrors.js';
import { createWtfHandlers, recoverWtfAtStart, registerWtfRequests, type WtfDeps } from './player-data.js';
import { registerUpdaterRequests, type UpdaterControl } from './updater.js';
import { applySettings, getLauncherInfo, getSettings, openUserDataFolder, selectDirectory } from './settings.js';
import { registerFetchNews, registerFetchNewsImageData, registerOpenExternalUrl, registerServerStatusRequest } from './site.js';
import type { ServerStatusService } from '../../lib/site/index.js';

/**
 * Binds the bridge's member names to the code that serves them, in two halves. This function hands
 * services built beforehand to their registration modules; registerRemainingRequests covers the
 * window, settings, site, WTF and launch members. The second half keeps a table of closures and
 * runs it in the sequence of ORDER. Settings and host details are read when a request comes in,
 * not at registration.
 */
export function registerServiceRequests(
  registry: BridgeRegistry,
  services: {
    downloads: DownloadManager;
    torrent: TorrentManager;
    /**
     * Null is passed on as it is, so the updater members are registered without an updater too.
     */
    updater: UpdaterControl | null;
    userDataPath: string;
    serverStatus?: ServerStatusService;
    serverWaitMs?: number;
  },
): void {
  const { downloads, torrent } = services;
  // An unset serverWaitMs is left out as a key instead of being passed as undefined.
  registerDownloadRequests(registry, {
    downloads,
    torrent,
    userDataPath: services.userDataPath,
    ...(services.serverWaitMs === undefined ? {} : { serverWaitMs: services.serverWaitMs }),
  });
  registerTorrentRequests(registry, { torrent, downloads, userDataPath: services.userDataPath });
  registerUpdaterRequests(registry, { updater: services.updater, version: APP_VERSION });
  registerServerStatusRequest(registry, services.serverStatus);
}

/** The members served here, in the start-up order; each has its registration below. */
const ORDER = [
  'selectDirectory',
  'closeWindow',
  'minimizeWindow',
  'restoreWindow',
  'applySettings',
  'getAppVersion',
  'getSiteApiBase',
  'getCdnMirrorPresets',
  'getSettings',
  'getWtfBackupInfo',
  'backupWtf',
  'restoreWtf',
  'getLauncherInfo',
  'openUserDataFolder',
  'checkFileExists',
  'fetchNews',
  'fetchNewsImageData',
  'openExternalUrl',
  'isGameRunning',
  'launchGame',
  'checkLaunch',
] as const satisfies readonly CallableName[];

export function registerRemainingRequests(registry: BridgeRegistry, deps: WindowDeps, overrides: { wtf?: Partial<WtfDeps>; launch?: LaunchPipelineOverrides } = {}): void {
  const { host, state } = deps;
  // The key type ties this table to ORDER: a name added there without an entry here, or the
  // reverse, fails the type check. Building the table registers nothing, and the sequence of its
  // entries has no effect; getLauncherInfo stands before getWtfBackupInfo here but runs after it.
  const register: Record<(typeof ORDER)[number], () => void> = {
    selectDirectory: () => {
      registry.handle('selectDirectory', () => selectDirectory({ pickFolder: () => host.dialogs.selectDirectory() }));
    },
    closeWindow: () => {
      registry.on('closeWindow', () => {
        handleLauncherCloseRequest(deps);
      });
    },
    minimizeWindow: () => {
      registry.on('minimizeWindow', () => {
        // The window is looked up on each request, so one created after registration is found;
        // with no live window the request does nothing.
        liveWindow(state)?.minimize();
      });
    },
    restoreWindow: () => {
      registry.on('restoreWindow', () => {
        liveWindow(state)?.restore();
      });
    },
    applySettings: () => {
      registry.handle('applySettings', (ctx, settings) =>
        applySettings(settings, {
          setLoginItem: (enabled) => {
            host.setLoginItem(enabled);
          },
          // A settings error goes out as its own message through the context of the request that
          // caused it, apart from the handler's returned result.
          notifySettingsError: (message) => {
            ctx.reply('onSettingsError', message);
          },
        }),
      );
    },
    getAppVersion: () => {
      registry.handle('getAppVersion', () => APP_VERSION);
    },
    getSiteApiBase: () => {
      registry.handle('getSiteApiBase', () => SITE_API_BASE);
    },
    getCdnMirrorPresets: () => {
      // The mirror module does the registering; this name only fixes its place in the sequence.
      registerMirrorRequests(registry);
    },
    getSettings: () => {
      registry.handle('getSettings', () => getSettings());
    },
    getLauncherInfo: () => {
      registry.handle('getLauncherInfo', () =>
        getLauncherInfo({
          version: APP_VERSION,
          runtimeVersion: host.versions.runtime,
          webEngineVersion: host.versions.webEngine,
          platform: host.platform,
          arch: host.arch,
          userDataPath: host.paths.userData,
        }),
      );
    },
    openUserDataFolder: () => {
      registry.handle('openUserDataFolder', () =>
        openUserDataFolder({ userDataPath: host.paths.userData, openPath: (p) => host.shell.openPath(p) }),
      );
    },
    // One module serves the three, registered in this order.
    getWtfBackupInfo: () => {
      // The overrides are spread last, so a given isGameRunning replaces the real one while
      // readSettings stays.
      registerWtfRequests(registry, createWtfHandlers({ readSettings: readWowSettingsJson, isGameRunning, ...overrides.wtf }));
      // Started but not awaited, so the registrations after it don't wait for the recovery to
      // finish. Nothing here catches a rejection.
      void recoverWtfAtStart(readWowSettingsJson);
    },
    // Empty because the getWtfBackupInfo entry has already registered this member; the table type
    // still demands a function for each name.
    backupWtf: () => undefined,
    restoreWtf: () => undefined,
    checkFileExists: () => {
      registry.handle('checkFileExists', (_ctx, filePath) => checkFileExists(filePath));
    },
    fetchNews: () => {
      registerFetchNews(registry);
    },
    fetchNewsImageData: () => {
      registerFetchNewsImageData(registry);
    },
    openExternalUrl: () => {
      registerOpenExternalUrl(registry, (url) => host.shell.openExternal(url));
    },
    // One module serves the three, registered in this order: isGameRunning, launchGame, checkLaunch.
    isGameRunning: () => {
      // One call covers three members, so it must stay at the first of them in ORDER. The pipeline
      // key is left out when there is no launch override.
      registerLaunchRequests(registry, { window: { ...deps, readSettings: readWowSettingsJson }, ...(overrides.launch === undefined ? {} : { pipeline: overrides.launch }) });
    },
    launchGame: () => undefined,
    checkLaunch: () => undefined,
  };
  // Walks ORDER, not the table's keys, so ORDER alone decides the sequence. The calls are
  // synchronous, and one that throws leaves the later members unregistered.
  for (const name of ORDER) register[name]();
}
