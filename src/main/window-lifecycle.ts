// The main window, the close rule and what quitting does. The host does the platform work;
// the rules of when to hide, quit or come back live here.
import fs from 'node:fs';
import path from 'node:path';
import { attachNavigationGuards } from '../bridge/navigation-guards.js';
import { channelOf, type NotificationName, type Notifications, type ServerStatusSnapshot, type ToastPayload } from '../bridge/contract.js';
import { WINDOW_TITLE } from '../lib/shared/build-config.js';
import { errorMessage, log } from '../lib/shared/log.js';
import type { DesktopHost, HostTray, HostWindow } from './host/desktop-host.js';

export const WINDOW_SIZE = { width: 1200, height: 800, minWidth: 1000, minHeight: 700 } as const;

export interface LauncherServices {
  stop?(): void;
}

export interface LauncherState {
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  trayMinimizeNotified: boolean;
  isQuitting: boolean;
  services: {
    downloads?: { cancel(): boolean };
    /** `getState` tells a stopped launch what the realms last looked like. */
    serverStatus?: LauncherServices & { getState?: () => ServerStatusSnapshot };
    clientReport?: LauncherServices;
    updater?: { installOnQuit(): unknown };
    torrent?: { shutdown(): void };
    flushJournal?: () => Promise<void> | void;
  };
}

export function createLauncherState(): LauncherState {
  return { mainWindow: null, tray: null, trayMinimizeNotified: false, isQuitting: false, services: {} };
}

export interface WindowDeps {
  host: DesktopHost;
  state: LauncherState;
  uiFolder: string;
  settingsPath: () => string;
}

export function liveWindow(state: LauncherState): HostWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Sends a notification to the main window's page; dropped while there is none. */
export function notifyWindow<K extends NotificationName>(state: LauncherState, name: K, payload: Notifications[K]): void {
  const win = liveWindow(state);
  if (!win) return;
  try {
    win.send(channelOf(name), payload);
  } catch {
    // a page that is going away cannot be told anything
  }
}

/**
 * Notifications of a subsystem that sends only some of the contract's payloads under a name
 * (the HTTP engine never sends the torrent's progress, say). Each of its payload types must fit
 * the contract's for that name, or the subsystem's type fails here.
 */
export type NotificationSubset<N> = {
  [K in keyof N]: K extends NotificationName ? (N[K] extends Notifications[K] ? N[K] : never) : never;
};

/** A sender to the main window for a subsystem's own, narrower notification types. */
export function windowNotifier<N extends NotificationSubset<N>>(
  state: LauncherState,
): <K extends keyof N & NotificationName>(name: K, payload: N[K]) => void {
  // Widening only: the constraint above proves every N[K] is a Notifications[K].
  return (name, payload) => {
    notifyWindow(state, name, payload as Notifications[typeof name]);
  };
}

/** The toast channel: the core's notices for the player. */
export function pushToast(state: LauncherState, toast: ToastPayload): void {
  notifyWindow(state, 'onToastPush', toast);
}

/** On unless the stored file says exactly false; any read problem leaves it on. */
export function readMinimizeOnCloseSync(settingsPath: string): boolean {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return (parsed as Record<string, unknown>).minimizeOnClose !== false;
    }
    return true;
  } catch {
    return true;
  }
}

export function showWindow(win: HostWindow): void {
  win.restore();
  win.setSkipTaskbar(false);
  win.show();
}

export function hideLauncherToTray(deps: WindowDeps): void {
  const win = liveWindow(deps.state);
  if (!win) return;
  win.hide();
  win.setSkipTaskbar(true);
}

export function quitLauncherApp(deps: WindowDeps): void {
  deps.state.isQuitting = true;
  deps.host.quit();
}

export function handleLauncherCloseRequest(deps: WindowDeps): void {
  if (readMinimizeOnCloseSync(deps.settingsPath())) hideLauncherToTray(deps);
  else quitLauncherApp(deps);
}

export function showTrayMinimizeNotification(deps: WindowDeps): void {
  if (deps.state.trayMinimizeNotified) return;
  if (!deps.host.notifications.isSupported()) return;
  deps.state.trayMinimizeNotified = true;
  deps.host.notifications.show('Velmora Launcher', 'Лаунчер свёрнут в трей');
}

export function createWindow(deps: WindowDeps): HostWindow {
  const { host, state, uiFolder } = deps;
  log.info('Creating main window...');
  let win: HostWindow;
  try {
    win = host.createMainWindow({
      ...WINDOW_SIZE,
      title: WINDOW_TITLE,
      pagePath: path.join(uiFolder, 'index.html'),
      guard: (page) => {
        attachNavigationGuards(page, uiFolder, (reason, address) => {
          log.warn(`[Security] ${reason}`, ...(address ? [address] : []));
        });
      },
    });
  } catch (err) {
    log.error('Failed to create main window:', err);
    throw err;
  }
  state.mainWindow = win;

  win.on('closed', () => {
    log.info('Main window closed');
    if (state.mainWindow === win) state.mainWindow = null;
  });
  win.on('hide', () => {
    if (state.isQuitting) return;
    if (readMinimizeOnCloseSync(deps.settingsPath())) showTrayMinimizeNotification(deps);
  });
  win.on('show', () => {
    win.setSkipTaskbar(false);
  });
  win.on('close', (event) => {
    if (state.isQuitting) return;
    event.preventDefault();
    handleLauncherCloseRequest(deps);
  });
  win.on('page-crashed', (details) => {
    log.error('Main window page crashed:', details);
  });
  win.on('unresponsive', () => {
    log.warn('Main window became unresponsive');
  });

  void win.load().then(
    () => {
      log.info('Main window created successfully');
    },
    (err: unknown) => {
      log.error('Failed to load the launcher page:', errorMessage(err));
    },
  );
  return win;
}

/** Brings the window back when a game started from the launcher ends. */
export function restoreLauncherAfterGameExit(
  deps: WindowDeps & { readSettings: () => Promise<Record<string, unknown>> },
): Promise<void> {
  return (async () => {
    try {
      const settings = await deps.readSettings();
      if (settings.restoreAfterExit === false) return;
      const win = liveWindow(deps.state);
      if (!win) return;
      showWindow(win);
      win.focus();
    } catch (err) {
      log.warn('restoreAfterExit:', errorMessage(err));
    }
  })();
}

/** Quit steps; each is skipped when its service was never created. */
export function runBeforeQuit(state: LauncherState): void {
  state.isQuitting = true;
  const { serverStatus, clientReport, updater, torrent, flushJournal } = state.services;
  const step = (name: string, fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch (err) {
      log.warn(`[App] ${name} failed at quit:`, errorMessage(err));
    }
  };
  if (serverStatus?.stop) step('server status stop', () => serverStatus.stop?.());
  if (clientReport?.stop) step('client report stop', () => clientReport.stop?.());
  // The torrent program would otherwise go on seeding after the launcher is gone.
  if (torrent) step('torrent stop', () => { torrent.shutdown(); });
  if (updater) step('update install', () => updater.installOnQuit());
  if (flushJournal) step('journal flush', flushJournal);
}
