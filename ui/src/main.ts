// Entry of the UI bundle. The imports fix the load order: toasts first (so the window's store
// exists before anything can raise a notice), then news access, then this module.
import { toastsStore } from './toasts.js';
import type { ToastInput, ToastsStore } from './toasts.js';
import { wowApi } from './news-api.js';
import './screens/sidebar.js';
import './screens/news.js';
import { command, getBridge, on, platform, request } from './bridge.js';
import { createNavigation } from './navigation.js';
import type { Navigation } from './navigation.js';
import { installClickRouting } from './click-routing.js';
import { runHook, screenHooks } from './screen-hooks.js';
import { initialDownloadState, uiState } from './ui-state.js';
import { installSelfUpdateStrip } from './self-update-strip.js';
import './screens/launch.js';
import { installDownloadFooter } from './screens/downloads.js';
import './screens/settings.js';
import './screens/verify.js';
import './screens/wtf-backup.js';
import './screens/journal.js';
import './screens/about.js';
import './screens/torrent.js';
import type { NotificationName, Notifications } from '../../src/bridge/contract.js';

/**
 * Five minutes, which must stay above the 290 000 ms for which wowApi serves its cached list, or
 * ticks would find the old answer still fresh.
 */
export const DASHBOARD_REFRESH_MS = 300_000;
export const JOURNAL_SEARCH_DELAY_MS = 300;

export interface VelmoraUiHandle {
  switchTab: (tabId: string) => void;
  switchSettingsTab: (tabId: string) => void;
  pushToast: (input: ToastInput | string) => void;
  toasts: ToastsStore;
  /** Settles when every start-up step has run. */
  ready: Promise<void>;
}

declare global {
  interface Window {
    __velmoraUi?: VelmoraUiHandle;
  }
}

/** A plain text is an info notice; a record goes to the store as it is. */
export function pushToast(input: ToastInput | string): void {
  if (typeof input === 'string') toastsStore.push({ type: 'info', title: input });
  else toastsStore.push(input);
}

/**
 * Set by setUp before init starts; init's journal subscription reads the open sub-tab through it.
 */
let navigation: Navigation | null = null;

// Buttons of the routing whose feature needs nothing beyond a bridge call; every other routed
// button does nothing until its screen module registers an action in `screenHooks.buttons`.
const builtInButtons: Record<string, () => Promise<void>> = {
  'close-btn': () => {
    command('closeWindow');
    return Promise.resolve();
  },
  'cancel-settings': () => screenHooks.loadSettings(),
  'open-user-data-btn': async () => {
    await request('openUserDataFolder', null);
  },
  'journal-open-logs-btn': async () => {
    await request('openLogsFolder', null);
  },
};

const ROUTED_BUTTONS = [
  'browse-btn',
  'save-settings',
  'cancel-settings',
  'close-btn',
  'settings-download-client-btn',
  'open-user-data-btn',
  'verify-client-btn',
  'wtf-backup-btn',
  'wtf-restore-btn',
  'journal-export-btn',
  'journal-open-logs-btn',
  'journal-clear-btn',
] as const;

/**
 * Builds the table once, but each entry looks up its action at the click, so a button registered
 * after set-up still works. A screen's own action wins over the built-in one; 'browse-btn' has no
 * built-in and stays silent until one is registered.
 */
function routedButtons(): Record<string, () => void> {
  const table: Record<string, () => void> = {};
  for (const id of ROUTED_BUTTONS) {
    table[id] = () => {
      const action = screenHooks.buttons[id] ?? builtInButtons[id];
      if (action !== undefined) void runHook(id, action);
    };
  }
  return table;
}

// Subscribed during set-up in this order; the screens' modules supply the handlers.
const SETUP_NOTIFICATIONS = [
  'onServerStatusUpdated',
  'onLaunchError',
  'onToastPush',
  'onDownloadProgress',
  'onDownloadComplete',
  'onTorrentComplete',
  'onTorrentError',
  'onDownloadPaused',
  'onDownloadCancelled',
  'onDownloadError',
  'onSettingsError',
  'onUpdateAvailable',
  'onUpdateProgress',
  'onUpdateDownloaded',
  'onUpdateError',
] as const satisfies readonly NotificationName[];

// Looked up at each push, so a screen module that lands later still receives it.
function subscribeToScreens(name: Exclude<NotificationName, 'onToastPush'>): void {
  on(name, (payload) => {
    // The cast is needed because TypeScript cannot tie a handler read by a union of names to the
    // matching payload type.
    const handler = screenHooks.notifications[name] as ((p: Notifications[typeof name]) => void) | undefined;
    handler?.(payload);
  });
}

function installJournalSearch(doc: Document): void {
  const field = doc.getElementById('journal-search');
  field?.addEventListener('input', () => {
    // Each input restarts the wait, so keys at 0, 100 and 250 ms give one load at 550 ms.
    if (uiState.journalSearchTimer !== null) clearTimeout(uiState.journalSearchTimer);
    uiState.journalSearchTimer = setTimeout(() => {
      uiState.journalSearchTimer = null;
      void runHook('loadJournal', screenHooks.loadJournal);
    }, JOURNAL_SEARCH_DELAY_MS);
  });
}

/**
 * Drops one slash only: 'a//' becomes 'a/', and a lone '/' becomes empty, which init tests for.
 */
function stripTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * Runs the start-up steps one after another. The site address comes before the loads because
 * wowApi builds relative picture addresses from it as it maps topics.
 */
export async function init(doc: Document = document): Promise<void> {
  doc.body.classList.add('has-backdrop');

  if (platform() === 'win32') {
    const linux = doc.getElementById('settings-linux-launch');
    if (linux !== null) linux.hidden = true;
  }

  const base = await request('getSiteApiBase', null);
  if (typeof base === 'string' && base !== '') {
    const site = stripTrailingSlash(base);
    if (site !== '') {
      uiState.newsAssetBase = site;
      wowApi.setSiteUrl(site);
    }
  }

  const version = await request('getAppVersion', null);
  const versionText = doc.getElementById('app-version');
  if (versionText !== null) {
    versionText.textContent = typeof version === 'string' && version !== '' ? `v${version}` : 'v?.?.?';
  }

  // runHook turns a rejected hook into a console line, so one failed load does not keep the next
  // from running.
  await runHook('loadDashboardData', screenHooks.loadDashboardData);
  await runHook('updateLaunchStatus', screenHooks.updateLaunchStatus);
  await runHook('syncSelfUpdateState', screenHooks.syncSelfUpdateState);

  on('onLaunchFromTray', () => {
    void runHook('launchGame', screenHooks.launchGame);
  });
  on('onEventLogEntry', () => {
    // An entry reloads the list only while the journal is the chosen sub-tab; otherwise switching
    // to it later does the load.
    if (navigation?.currentSettingsTab() === 'journal') void runHook('loadJournal', screenHooks.loadJournal);
  });
}

/**
 * Wires the frame before any start-up request goes out: navigation first, since click routing
 * takes its two switch functions, then the subscriptions, then init.
 */
function setUp(doc: Document): void {
  uiState.isLoading = false;
  uiState.downloadInProgress = false;
  uiState.downloadState = initialDownloadState();

  const nav = createNavigation(doc, {
    onScreenShown: (screen) => {
      // Hooks are read from screenHooks at each switch, so replaced entries take effect, and
      // showing a screen again loads it again.
      if (screen === 'news') void runHook('loadNews', screenHooks.loadNews);
      if (screen === 'settings') {
        void runHook('loadSettings', screenHooks.loadSettings);
        void runHook('loadLauncherInfo', screenHooks.loadLauncherInfo);
      }
    },
    onSettingsTabShown: (tab) => {
      const load = {
        launcher: ['loadLauncherInfo', screenHooks.loadLauncherInfo],
        client: ['loadWtfBackupInfo', screenHooks.loadWtfBackupInfo],
        about: ['loadAboutInfo', screenHooks.loadAboutInfo],
        journal: ['loadJournal', screenHooks.loadJournal],
      } as const;
      const [name, task] = load[tab];
      void runHook(name, task);
    },
  });
  navigation = nav;

  installClickRouting(doc, {
    openExternalUrl: (url) => {
      // The core answers a refused address with a failure record the window does not show.
      void request('openExternalUrl', null, url);
    },
    switchTab: nav.switchTab,
    switchSettingsTab: nav.switchSettingsTab,
    buttons: routedButtons(),
  });
  installJournalSearch(doc);
  installSelfUpdateStrip(doc);

  for (const name of SETUP_NOTIFICATIONS) {
    // Toasts need no screen handler, so they go straight to the store; subscribeToScreens excludes
    // this name by type.
    if (name === 'onToastPush') on('onToastPush', pushToast);
    else subscribeToScreens(name);
    // The name occurs once in the list, so the footer's click listeners are added once; a second
    // set would pause and resume on one press.
    if (name === 'onDownloadError') installDownloadFooter(doc);
  }

  const refresh = setInterval(() => {
    // A tick while isLoading is set is dropped, not delayed; the next comes five minutes later.
    if (!uiState.isLoading) void runHook('loadDashboardNews', screenHooks.loadDashboardNews);
  }, DASHBOARD_REFRESH_MS);
  window.addEventListener('pagehide', () => {
    clearInterval(refresh);
  });

  if (getBridge() === null) console.warn('[UI] the bridge to the core is missing');

  // Not awaited: init runs up to its first request and hands back its promise, so the handle below
  // is in place before any start-up hook runs.
  const ready = init(doc);
  window.__velmoraUi = {
    switchTab: nav.switchTab,
    switchSettingsTab: nav.switchSettingsTab,
    pushToast,
    toasts: toastsStore,
    ready,
  };
}

// A document still being parsed may lack elements that set-up looks up, so the work waits for
// DOMContentLoaded; otherwise they are parsed and setUp runs at once.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => {
    setUp(document);
  }, { once: true });
} else {
  setUp(document);
}
