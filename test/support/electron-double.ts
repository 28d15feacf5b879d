// A small stand-in for the few Electron objects the Electron host touches. It records what
// the host asks of them and lets a test fire their events.
import { EventEmitter } from 'node:events';
import type { ElectronApi } from '../../src/main/host/electron/electron-host.js';

/**
 * Reduces a picture to its size and a label. The label survives resizing and the PNG round trip,
 * so a test can tell which file an image started from; only `createFromBuffer` sets
 * `decodedFromPng`, and `resize` clears it again.
 */
export class FakeImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly label: string,
    /** Decoded from PNG bytes rather than taken from a file or resized. */
    readonly decodedFromPng = false,
  ) {}
  /**
   * One zero side is enough. A path with no entry in `images` yields a 0 by 0 image, so a missing
   * file reads as empty.
   */
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(size: { width: number; height: number; quality?: string }): FakeImage {
    return new FakeImage(size.width, size.height, this.label);
  }
  /**
   * The bytes are JSON, not a real PNG: a 16 by 16 image labelled "a" becomes
   * {"w":16,"h":16,"label":"a"}. `createFromBuffer` parses the same three keys, so change both
   * together; real PNG bytes would make its JSON.parse throw.
   */
  toPNG(): Buffer {
    return Buffer.from(JSON.stringify({ w: this.width, h: this.height, label: this.label }));
  }
}

class FakeWebContents extends EventEmitter {
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  sent: [string, unknown][] = [];
  destroyed = false;
  fileFilter: ((details: { url: string }, cb: (answer: { cancel: boolean }) => void) => void) | null = null;
  readonly session = {
    webRequest: {
      // The URL pattern is dropped, so `loadsFile` puts any address to the handler, matching or
      // not. A second registration replaces the first.
      onBeforeRequest: (_filter: unknown, fn: FakeWebContents['fileFilter']) => {
        this.fileFilter = fn;
      },
    },
  };
  /** Asks the file filter as Chromium would before loading a local file. */
  loadsFile(url: string): boolean {
    // The filter has to answer before it returns. A callback that comes later leaves `cancel`
    // false, and the file counts as loaded, just as it does when no filter is set.
    let cancel = false;
    this.fileFilter?.({ url }, (answer) => (cancel = answer.cancel));
    return !cancel;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** What happened, in order: windows, trays, registrations, and the first turn after loading. */
export const timeline: string[] = [];

export class FakeBrowserWindow extends EventEmitter {
  static instances: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  visible = true;
  minimized = false;
  skipTaskbar = false;
  destroyed = false;
  loaded: string | null = null;
  /**
   * Holds a record for each of the calls that change or focus the window, including those that
   * alter nothing; `show` and `hide` events fire only on a real change.
   */
  calls: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.instances.push(this);
    timeline.push('window');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('show');
    // A new window starts visible, so `show()` on it adds to `calls` but emits nothing. After
    // `hide()`, two `show()` calls give two records and one event.
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    const was = this.visible;
    this.visible = false;
    if (was) this.emit('hide');
  }
  minimize(): void {
    this.calls.push('minimize');
    // Only the flag changes: `visible` stays as it was and no event is emitted.
    this.minimized = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  setSkipTaskbar(skip: boolean): void {
    this.calls.push(`skipTaskbar:${String(skip)}`);
    this.skipTaskbar = skip;
  }
  loadURL(address: string): Promise<void> {
    this.loaded = address;
    timeline.push('load');
    // The page's scripts could run from the next turn on.
    queueMicrotask(() => timeline.push('page-may-call'));
    // The microtask above is queued first, so "page-may-call" enters the timeline before code
    // awaiting this promise resumes. Handlers registered after that await therefore show up as too
    // late, while those registered in the same turn come before it.
    return Promise.resolve();
  }
  /** The system's close button: listeners may cancel it. */
  close(): boolean {
    // Listeners run synchronously inside `emit`, so one that wants to keep the window must call
    // `preventDefault` before its first await. The result is true when the window was really
    // destroyed.
    const verdict = { prevented: false };
    this.emit('close', { preventDefault: () => (verdict.prevented = true) });
    if (!verdict.prevented) this.destroy();
    return !verdict.prevented;
  }
  destroy(): void {
    // Keeps `closed` to a single emission. Both destroyed flags are set before it, so a listener
    // already sees the window and its contents as gone. No `close` event is sent, and the window
    // stays in `instances`.
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

export class FakeTray extends EventEmitter {
  static instances: FakeTray[] = [];
  tooltip = '';
  menu: { label?: string; type?: string; accelerator?: string; registerAccelerator?: boolean; click?: () => void }[] = [];
  constructor(readonly image: unknown) {
    super();
    FakeTray.instances.push(this);
    timeline.push('tray');
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: { items: FakeTray['menu'] }): void {
    // Keeps the very items passed to `buildFromTemplate`, so a test can find one by label and call
    // its `click` directly.
    this.menu = menu.items;
  }
  destroy(): void {
    /* nothing to free */
  }
}

type IpcListener = (event: unknown, ...args: unknown[]) => unknown;

export interface ElectronDouble {
  electron: ElectronApi;
  app: EventEmitter & { quitCalls: number; loginItems: unknown[]; isPackaged: boolean };
  ipcHandlers: Map<string, IpcListener>;
  ipcListeners: Map<string, IpcListener>;
  notifications: { title: string; body: string }[];
  images: Map<string, FakeImage>;
  /**
   * A holder rather than a bare value, because the host may register its handler after the double
   * has been returned; read `current` at the time of use.
   */
  permissionHandler: { current: ((wc: unknown, permission: string, cb: (ok: boolean) => void) => void) | null };
  theme: { themeSource: string };
  /** The schemes registered before ready, and the handler of each scheme the host serves. */
  protocol: { privileged: unknown[]; handlers: Map<string, (request: { url: string; method: string }) => Promise<Response>> };
  /** Addresses the session was asked the system's proxy for. */
  proxyQuestions: string[];
  /** Calls a registered request as a page at `url` would. */
  invoke(channel: string, url: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, url: string, ...args: unknown[]): void;
}

export function createElectronDouble(options: {
  userData: string;
  notificationsSupported?: boolean;
  /** The session's answer to a proxy question (default "DIRECT"). */
  systemProxy?: (url: string) => string;
}): ElectronDouble {
  // Windows, trays and the timeline are shared by the whole module, so creating a double wipes
  // what an earlier one recorded. The timeline is emptied in place because tests import that array
  // itself.
  FakeBrowserWindow.instances = [];
  FakeTray.instances = [];
  timeline.length = 0;
  const app = Object.assign(new EventEmitter(), {
    quitCalls: 0,
    loginItems: [] as unknown[],
    isPackaged: false,
  });
  const ipcHandlers = new Map<string, IpcListener>();
  const ipcListeners = new Map<string, IpcListener>();
  const notifications: { title: string; body: string }[] = [];
  const images = new Map<string, FakeImage>();
  const permissionHandler: ElectronDouble['permissionHandler'] = { current: null };
  const theme = { themeSource: 'system' };
  const protocol: ElectronDouble['protocol'] = { privileged: [], handlers: new Map() };
  const proxyQuestions: string[] = [];

  const appApi = {
    isPackaged: false,
    // With `userData` set to /tmp/u, "userData" gives /tmp/u, "logs" gives /tmp/u/logs, and "exe"
    // gives a fixed path outside it.
    getPath: (name: string) => (name === 'exe' ? '/opt/velmora/velmora' : `${options.userData}${name === 'userData' ? '' : `/${name}`}`),
    whenReady: () => Promise.resolve(),
    on: (event: string, fn: () => void) => app.on(event, fn),
    // Counts the request and runs the `before-quit` listeners before returning. No window is
    // closed and the process goes on, so a test closes windows itself to play out the rest of a
    // quit.
    quit: () => {
      app.quitCalls += 1;
      app.emit('before-quit');
    },
    relaunch: () => undefined,
    exit: () => undefined,
    setLoginItemSettings: (settings: unknown) => app.loginItems.push(settings),
  };

  // The cast through `unknown` at the end switches off the compiler's check against `ElectronApi`.
  // If the host starts using another Electron member, add it here, or the gap appears only when a
  // test runs.
  const electron = {
    app: appApi,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Menu: { buildFromTemplate: (items: unknown[]) => ({ items }) },
    nativeImage: {
      createFromPath: (p: string) => images.get(p) ?? new FakeImage(0, 0, p),
      createFromBuffer: (buf: Buffer) => {
        const parsed = JSON.parse(buf.toString()) as { w: number; h: number; label: string };
        return new FakeImage(parsed.w, parsed.h, parsed.label, true);
      },
    },
    nativeTheme: theme,
    Notification: Object.assign(
      class {
        constructor(private readonly opts: { title: string; body: string }) {}
        show(): void {
          // Recorded on `show`, not on construction, so a notification that was built but never
          // shown leaves no trace.
          notifications.push(this.opts);
        }
      },
      { isSupported: () => options.notificationsSupported ?? true },
    ),
    dialog: {
      // Both dialogs answer as if the user had cancelled.
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
      showSaveDialog: () => Promise.resolve({ canceled: true, filePath: '' }),
    },
    shell: {
      openPath: () => Promise.resolve(''),
      showItemInFolder: () => undefined,
      openExternal: () => Promise.resolve(),
    },
    powerSaveBlocker: { start: () => 1, stop: () => undefined, isStarted: () => true },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: ElectronDouble['permissionHandler']['current']) => {
          permissionHandler.current = fn;
        },
        setPermissionCheckHandler: () => undefined,
        resolveProxy: (url: string) => {
          proxyQuestions.push(url);
          return Promise.resolve(options.systemProxy?.(url) ?? 'DIRECT');
        },
      },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => protocol.privileged.push(...schemes),
      handle: (scheme: string, fn: (request: { url: string; method: string }) => Promise<Response>) => protocol.handlers.set(scheme, fn),
    },
    ipcMain: {
      handle: (channel: string, fn: IpcListener) => {
        timeline.push('register');
        // Keyed by channel, so a later registration replaces the earlier one, though both leave a
        // "register" entry in the timeline.
        ipcHandlers.set(channel, fn);
      },
      on: (channel: string, fn: IpcListener) => {
        timeline.push('register');
        ipcListeners.set(channel, fn);
      },
    },
  } as unknown as ElectronApi;

  const eventFrom = (url: string): unknown => {
    // The newest window plays the sender, while `url` is whatever the test claims, which lets it
    // pose as a foreign page. Before any window exists, the sender is a bare object and replies
    // through the frame go nowhere.
    const win = FakeBrowserWindow.instances.at(-1);
    return {
      sender: win?.webContents ?? { isDestroyed: () => false },
      senderFrame: { url, isDestroyed: () => false, send: (c: string, p: unknown) => win?.webContents.send(c, p) },
    };
  };

  return {
    electron,
    app,
    ipcHandlers,
    ipcListeners,
    notifications,
    images,
    permissionHandler,
    theme,
    protocol,
    proxyQuestions,
    invoke: (channel, url, ...args) => {
      const handler = ipcHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
      // Calling the handler inside `then` turns a synchronous throw into a rejection. It also
      // means the handler has not yet run when `invoke` returns.
      return Promise.resolve().then(() => handler(eventFrom(url), ...args));
    },
    send: (channel, url, ...args) => {
      // Unlike `invoke`, this runs the listener at once, lets its exceptions reach the test, and
      // silently does nothing for an unknown channel.
      ipcListeners.get(channel)?.(eventFrom(url), ...args);
    },
  };
}
