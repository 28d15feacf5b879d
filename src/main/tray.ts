// The tray icon: its picture rules, its menu and the click toggle.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, log } from '../lib/shared/log.js';
import type { HostImage, HostTray } from './host/desktop-host.js';
import { liveWindow, notifyWindow, showWindow, type WindowDeps } from './window-lifecycle.js';

export const TRAY_ICON_SIZE = 64;

export function trayImagePath(appRoot: string): string {
  return path.join(appRoot, 'assets', 'images', 'favicon.png');
}

/**
 * Gives null for a missing file without logging, since the caller reports any null, and warns when
 * the file exists but decodes to an empty picture.
 */
export function loadTrayIcon(deps: Pick<WindowDeps, 'host'>, imagePath: string): HostImage | null {
  const { host } = deps;
  if (!fs.existsSync(imagePath)) return null;
  let image = host.images.fromPath(imagePath);
  if (image.isEmpty()) {
    log.warn('Tray icon empty:', imagePath);
    return null;
  }
  const { width, height } = image.getSize();
  // Skips the resize when the picture is already 64 by 64; a 256 by 128 one is forced to 64 by 64,
  // so its proportions are not kept.
  if (width !== TRAY_ICON_SIZE || height !== TRAY_ICON_SIZE) {
    image = image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  }
  // Some Linux trays draw a resized picture blank until it is re-encoded.
  if (host.platform === 'linux') {
    try {
      const reloaded = host.images.fromPNG(image.toPNG());
      // An empty result keeps the picture from before the round trip, so this step can never turn
      // a usable icon into none.
      if (!reloaded.isEmpty()) image = reloaded;
    } catch (err) {
      log.warn('Tray PNG conversion failed:', errorMessage(err));
    }
  }
  return image;
}

/**
 * Null means no icon or no tray, and state.tray is then left as it was. On success it is set last,
 * once the tooltip, menu and click handler are attached.
 */
export function createTray(deps: WindowDeps): HostTray | null {
  const { host, state } = deps;
  const image = loadTrayIcon(deps, trayImagePath(host.paths.appRoot));
  if (!image) {
    log.error('Failed to load tray icon:', 'No tray icon could be loaded');
    return null;
  }
  let tray: HostTray | null;
  try {
    tray = host.createTray(image);
  } catch (err) {
    log.error('Tray creation failed', errorMessage(err));
    return null;
  }
  if (!tray) return null;

  tray.setToolTip('Velmora Launcher');
  tray.setContextMenu([
    {
      label: 'Открыть лаунчер',
      accelerator: host.platform === 'darwin' ? 'Cmd+Shift+O' : 'Ctrl+Shift+O',
      acceleratorWorksWhenHidden: false,
      click: () => {
        log.info('Tray: Open launcher clicked');
        const win = liveWindow(state);
        if (!win) return;
        showWindow(win);
        log.info('Tray: window restored and shown');
      },
    },
    {
      label: 'Запустить игру',
      click: () => {
        log.info('Tray: Launch game clicked');
        const win = liveWindow(state);
        if (!win) return;
        showWindow(win);
        notifyWindow(state, 'onLaunchFromTray', undefined);
        log.info('Tray: onLaunchFromTray sent to the window');
      },
    },
    { separator: true },
    {
      label: 'Выход',
      click: () => {
        // Must come before host.quit(): the window's close handler in createWindow cancels the
        // close and hides or re-asks unless this flag is already set.
        state.isQuitting = true;
        host.quit();
      },
    },
  ]);
  tray.onClick(() => {
    const win = liveWindow(state);
    if (!win) return;
    // A minimized window still counts as visible on some systems; the toggle must bring it back.
    if (win.isVisible() && !win.isMinimized()) {
      win.minimize();
      // Leaves the tray as the way back while minimized; showWindow puts the taskbar button back.
      win.setSkipTaskbar(true);
    } else {
      showWindow(win);
    }
  });
  state.tray = tray;
  return tray;
}
