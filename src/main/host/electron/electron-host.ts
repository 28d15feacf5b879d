// The Electron host: what players run. Kept thin: it maps the host interface onto Electron's
// objects, which tests replace with a small double (only the members used here are typed).
import path from 'node:path';
import type * as E from 'electron';
import type { GuardablePage } from '../../../bridge/navigation-guards.js';
import { ELECTRON_UI_ORIGIN, UI_SCHEME, uiAddressOf } from '../../../bridge/ui-origin.js';
import { serveUiRequest } from '../ui-files.js';
import type {
  AppEventName,
  CloseEvent,
  DesktopHost,
  HostImage,
  HostTray,
  HostWindow,
  MainWindowOptions,
  SaveDialogOptions,
  TrayMenuItem,
} from '../desktop-host.js';
import { createIpcRegistry } from './ipc-bridge.js';

/** The parts of the `electron` module this host touches. */
export type ElectronApi = Pick<
  typeof E,
  'app' | 'BrowserWindow' | 'Tray' | 'Menu' | 'nativeImage' | 'nativeTheme' | 'Notification' | 'dialog' | 'shell' | 'powerSaveBlocker' | 'session'
> & { ipcMain: E.IpcMain; protocol: Pick<E.Protocol, 'registerSchemesAsPrivileged' | 'handle'> };

/** What the page's scheme serves and how it judges each file; set when the window is made. */
interface UiServing {
  /**
   * Null until createMainWindow sets it to the folder of the page; requests that come earlier get
   * a 404.
   */
  folder: string | null;
  /**
   * Refuses everything until onFileRequest in guardableOf puts the navigation guard's rule here,
   * so no file is served before a guard is attached.
   */
  allow: (address: string) => boolean;
}

/**
 * The page's scheme handler: the UI folder's files with the content policy as a header, each
 * judged by the navigation guard's file rule first. Exported so tests can call it with a
 * stand-in request; Electron passes its own.
 */
export function uiProtocolHandler(serving: UiServing): (request: Pick<Request, 'url' | 'method'>) => Promise<Response> {
  // Reads `serving` afresh on each request: the handler is registered in whenReady, before a
  // window has filled in the folder and the rule.
  return async (request) => {
    const folder = serving.folder;
    const answer =
      folder === null
        ? { status: 404, headers: {}, body: null }
        : await serveUiRequest({ url: request.url, method: request.method }, folder, serving.allow);
    // A null body (a refusal or HEAD) must stay null, as wrapping it would make an empty byte
    // array instead. A file's Buffer is copied into a plain Uint8Array, which Response takes as
    // its bytes.
    return new Response(answer.body === null ? null : new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
  };
}

export interface ElectronHostOptions {
  /** Folder that holds `ui/`, `assets/` and the bundled preload. */
  appRoot: string;
  /**
   * Handed to webPreferencesFor, whose page runs with `sandbox: true`; a sandboxed preload has to
   * be one bundled CommonJS script, since it cannot import ES modules.
   */
  preloadPath: string;
  /** Tests run the macOS and Windows branches on Linux. */
  platform?: NodeJS.Platform;
}

/**
 * The page gets no Node access of its own: the preload runs in a separate JavaScript world, so
 * what it offers the page has to go through Electron's context bridge, not through shared globals.
 */
export function webPreferencesFor(preloadPath: string): E.WebPreferences {
  return {
    preload: preloadPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
  };
}

/**
 * Builds the options without touching Electron, and takes the platform as an argument so that each
 * branch can be checked anywhere. On macOS the spread adds the hidden title bar and the button
 * position; elsewhere it adds nothing, and those keys are absent rather than undefined.
 */
export function windowOptionsFor(platform: NodeJS.Platform, options: MainWindowOptions, preloadPath: string): E.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    resizable: true,
    frame: false,
    show: true,
    title: options.title,
    ...(platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 15, y: 15 } } : {}),
    webPreferences: webPreferencesFor(preloadPath),
  };
}

/**
 * Leads from a wrapper back to its Electron image, which createTray needs. The keys are weak, so
 * an image nobody holds any more can be collected along with its wrapper.
 */
const nativeImages = new WeakMap<HostImage, E.NativeImage>();

function wrapImage(image: E.NativeImage): HostImage {
  const wrapped: HostImage = {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    // Wraps the result again, so a resized image is in the map too and can go straight to
    // createTray.
    resize: (size) => wrapImage(image.resize({ ...size, quality: 'best' })),
    toPNG: () => image.toPNG(),
  };
  nativeImages.set(wrapped, image);
  return wrapped;
}

/**
 * Translates Electron's page events into the guard's hooks. The hooks pass on the address and a
 * way to stop the action; the decision itself stays with the handler.
 */
function guardableOf(contents: E.WebContents, serving: UiServing): GuardablePage {
  return {
    onWindowOpen: (handler) => {
      contents.setWindowOpenHandler((details) => ({ action: handler(details.url) }));
    },
    onWillNavigate: (handler) => {
      // The handler has to call its callback before it returns: preventDefault has no effect once
      // Electron has finished emitting the event.
      contents.on('will-navigate', (event, url) => {
        handler(url, () => {
          event.preventDefault();
        });
      });
    },
    onWillRedirect: (handler) => {
      contents.on('will-redirect', (event, url) => {
        handler(url, () => {
          event.preventDefault();
        });
      });
    },
    onWindowCreated: (handler) => {
      // Fires after a child window already exists, so the handler is given a way to destroy it,
      // not to prevent it.
      contents.on('did-create-window', (child) => {
        handler(() => {
          child.destroy();
        });
      });
    },
    onFileRequest: (handler) => {
      // One rule for both routes: uiProtocolHandler asks it through `serving`, and the file:
      // filter below calls it directly.
      serving.allow = handler;
      // The page never loads from file: now; anything that tries is refused and reported.
      contents.session.webRequest.onBeforeRequest({ urls: ['file:///*'] }, (details, callback) => {
        // The rule says what is allowed and Electron asks what to cancel, hence the negation: a
        // refused address gives `cancel: true`. The session keeps one listener for this event, so
        // a later window's replaces this one.
        callback({ cancel: !handler(details.url) });
      });
    },
  };
}

function wrapWindow(win: E.BrowserWindow, pagePath: string): HostWindow {
  return {
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    show: () => {
      win.show();
    },
    hide: () => {
      win.hide();
    },
    minimize: () => {
      win.minimize();
    },
    restore: () => {
      win.restore();
    },
    focus: () => {
      win.focus();
    },
    setSkipTaskbar: (skip) => {
      win.setSkipTaskbar(skip);
    },
    send: (channel, payload) => {
      win.webContents.send(channel, payload);
    },
    // The overloads of HostWindow.on meet in this one signature, which drops the listener's
    // argument types; each case below must therefore pass what its overload promises.
    on: (event: string, listener: (...args: never[]) => void) => {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'close':
          win.on('close', (e) => {
            // Passes on just preventDefault. The listener runs inside Electron's own event, so it
            // can still keep the window open, provided it decides without awaiting.
            call({ preventDefault: () => { e.preventDefault(); } } satisfies CloseEvent);
          });
          break;
        case 'page-crashed':
          // A crash is reported by the web contents, not by the window; the event object is
          // dropped and the details go through.
          win.webContents.on('render-process-gone', (_e, details) => {
            call(details);
          });
          break;
        case 'closed':
          win.on('closed', () => { call(); });
          break;
        case 'hide':
          win.on('hide', () => { call(); });
          break;
        case 'show':
          win.on('show', () => { call(); });
          break;
        case 'unresponsive':
          win.on('unresponsive', () => { call(); });
          break;
        default:
          break;
      }
    },
    // The page's own folder is the root of its address, the same folder createMainWindow stores
    // for serving. With a page at /app/ui/index.html both are /app/ui.
    load: () => win.loadURL(uiAddressOf(ELECTRON_UI_ORIGIN, path.dirname(pagePath), pagePath)),
    destroy: () => {
      win.destroy();
    },
  };
}

/**
 * Has to run before Electron's ready event because of the scheme registration, so it is
 * synchronous and leaves the session work to whenReady.
 */
export function createElectronHost(electron: ElectronApi, options: ElectronHostOptions): DesktopHost {
  const { app } = electron;
  const ipc = createIpcRegistry(electron);
  const platform = options.platform ?? process.platform;
  // Shared by the scheme handler, createMainWindow and the guard hooks; they change its fields and
  // never replace the object, so the handler sees each update.
  const serving: UiServing = { folder: null, allow: () => false };
  // Before the app is ready, or Electron will not give the scheme an origin of its own.
  electron.protocol.registerSchemesAsPrivileged([{ scheme: UI_SCHEME, privileges: { standard: true, secure: true } }]);

  // The paths are read once, here. A changed userData folder must be set before this call, as the
  // entry point does.
  const host: DesktopHost = {
    kind: 'electron',
    platform,
    arch: process.arch,
    isPackaged: app.isPackaged,
    versions: { runtime: `Electron ${process.versions.electron}`, webEngine: `Chromium ${process.versions.chrome}` },
    paths: {
      userData: app.getPath('userData'),
      logs: path.join(app.getPath('userData'), 'logs'),
      temp: app.getPath('temp'),
      documents: app.getPath('documents'),
      exe: app.getPath('exe'),
      appRoot: options.appRoot,
    },
    whenReady: async () => {
      await app.whenReady();
      // Must be in place before a window loads its page, since the page's address uses this
      // scheme.
      electron.protocol.handle(UI_SCHEME, uiProtocolHandler(serving));
      // The page asks for nothing it should get: camera, notifications, clipboard and the rest.
      electron.session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => {
        callback(false);
      });
      // Covers the permission checks that are answered at once, without a request; the handler
      // above sees only the requests.
      electron.session.defaultSession.setPermissionCheckHandler(() => false);
    },
    useDarkTheme: () => {
      electron.nativeTheme.themeSource = 'dark';
    },
    ipc,
    // The folder and the guard are set before the window is returned, and nothing loads until the
    // caller calls load(). A second call, as on `activate` without a window, points `serving` at
    // the new page.
    createMainWindow: (opts) => {
      const win = new electron.BrowserWindow(windowOptionsFor(platform, opts, options.preloadPath));
      serving.folder = path.dirname(opts.pagePath);
      opts.guard(guardableOf(win.webContents, serving));
      return wrapWindow(win, opts.pagePath);
    },
    images: {
      fromPath: (filePath) => wrapImage(electron.nativeImage.createFromPath(filePath)),
      fromPNG: (data) => wrapImage(electron.nativeImage.createFromBuffer(data)),
    },
    createTray: (image) => {
      // Images made by this host are found in the map; any other HostImage goes through its PNG
      // bytes.
      const native = nativeImages.get(image) ?? electron.nativeImage.createFromBuffer(image.toPNG());
      const tray = new electron.Tray(native);
      return wrapTray(electron, tray);
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show: (title, body) => {
        new electron.Notification({ title, body }).show();
      },
    },
    dialogs: {
      selectDirectory: async () => {
        const result = await electron.dialog.showOpenDialog({ properties: ['openDirectory'] });
        const chosen = result.filePaths[0];
        // An empty selection makes `chosen` undefined, which becomes null just like a cancel.
        return result.canceled || !chosen ? null : chosen;
      },
      showSave: async (opts: SaveDialogOptions) => {
        // Unset or empty title and path are left out, so the system's defaults apply.
        const result = await electron.dialog.showSaveDialog({
          ...(opts.title ? { title: opts.title } : {}),
          ...(opts.defaultPath ? { defaultPath: opts.defaultPath } : {}),
          ...(opts.filters ? { filters: opts.filters } : {}),
        });
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    },
    shell: {
      openPath: (target) => electron.shell.openPath(target),
      showItemInFolder: (target) => {
        electron.shell.showItemInFolder(target);
      },
      openExternal: (url) => electron.shell.openExternal(url),
    },
    keepAwake: {
      // Keeps the system from sleeping but lets the screen turn off. The returned id is what
      // stop() expects.
      start: () => electron.powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => {
        // Stopping an id twice does nothing the second time.
        if (electron.powerSaveBlocker.isStarted(id)) electron.powerSaveBlocker.stop(id);
      },
    },
    // Uses no `this`, so it can be passed around as a bare function, as the entry point does for
    // the proxy settings.
    systemProxy: async (url) => {
      // The session exists only once the app is ready; requests may start before that.
      await app.whenReady();
      return electron.session.defaultSession.resolveProxy(url);
    },
    setLoginItem: (openAtLogin) => {
      app.setLoginItemSettings({ openAtLogin, path: app.getPath('exe') });
    },
    on: (event: AppEventName, listener: () => void) => {
      switch (event) {
        case 'before-quit':
          app.on('before-quit', () => { listener(); });
          break;
        case 'window-all-closed':
          // Having a listener at all keeps Electron from quitting on its own.
          app.on('window-all-closed', () => { listener(); });
          break;
        case 'activate':
          app.on('activate', () => { listener(); });
          break;
      }
    },
    quit: () => {
      app.quit();
    },
    relaunch: (options) => {
      // Without `args` Electron repeats the current arguments, while an empty list starts with
      // none. The list is copied because Electron's type wants a mutable array.
      app.relaunch(options ? { ...(options.execPath ? { execPath: options.execPath } : {}), ...(options.args ? { args: [...options.args] } : {}) } : undefined);
    },
    exit: (code) => {
      // Ends at once without emitting `before-quit`, so work hooked to that event does not run;
      // quit() is the way that does.
      app.exit(code);
    },
  };
  return host;
}

/**
 * The returned closures hold the Tray. The caller should keep the object for as long as the icon
 * is wanted, because a collected Tray takes its icon with it.
 */
function wrapTray(electron: ElectronApi, tray: E.Tray): HostTray {
  return {
    setToolTip: (text) => {
      tray.setToolTip(text);
    },
    setContextMenu: (items: TrayMenuItem[]) => {
      // A separator ignores the item's other fields. An accelerator is displayed but not
      // registered, so pressing the keys triggers nothing.
      const template: E.MenuItemConstructorOptions[] = items.map((item) =>
        item.separator
          ? { type: 'separator' }
          : {
              label: item.label ?? '',
              ...(item.accelerator
                ? { accelerator: item.accelerator, registerAccelerator: false, acceleratorWorksWhenHidden: item.acceleratorWorksWhenHidden ?? false }
                : {}),
              click: () => item.click?.(),
            },
      );
      // Replaces the whole menu; a changed label or item needs another call with the full list.
      tray.setContextMenu(electron.Menu.buildFromTemplate(template));
    },
    onClick: (listener) => {
      tray.on('click', () => { listener(); });
    },
    destroy: () => {
      tray.destroy();
    },
  };
}
