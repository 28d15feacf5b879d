// The browser host: the same core in plain Node, with the UI page in Chromium driven by
// playwright-core. Used for development on machines without Electron and by the UI tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type { CallerPage, RawIpc } from '../../../bridge/sender-guard.js';
import { APP_VERSION } from '../../../lib/shared/build-config.js';
import { log } from '../../../lib/shared/log.js';
import { defaultUserDataPath } from '../../../lib/shared/user-data.js';
import type {
  AppEventName,
  DesktopHost,
  HostImage,
  HostTray,
  HostWindow,
  MainWindowOptions,
  SaveDialogOptions,
} from '../desktop-host.js';
import { BrowserWindowHandle } from './browser-window.js';
import { deliverToFrame } from './frame-delivery.js';
import { pngImage } from './png-image.js';
import { findChromium, chromiumFlags } from './chromium.js';

/**
 * Runs the launcher against a Chromium window instead of a desktop shell. After construction,
 * whenReady launches Chromium with a persistent profile, installs the binding and the page script,
 * and keeps the first page for createMainWindow, which throws if called earlier. Calls from a page
 * arrive through the binding, are looked up by channel in two maps, and are answered with the
 * handler's result; notifications travel back through deliverToFrame. Quitting starts from quit or
 * from the context closing, and both end by settling the promise behind whenQuit. Several desktop
 * features are merely recorded, logged or ignored.
 */
export interface BrowserHostOptions {
  appRoot: string;
  userData?: string;
  /** Headless for tests and machines without a display. */
  headless?: boolean;
  chromiumPath?: string;
  /** Script that defines the page's bridge object over the binding. */
  pageBridgeScript: string;
  /** Answers for the dialogs a test cannot click. */
  dialogs?: Partial<DesktopHost['dialogs']>;
  /** Replaces the system opener (xdg-open) for paths and addresses. */
  opener?: (target: string) => Promise<string>;
}

/**
 * The injected page script reads this global by its literal name, so the two must change together.
 */
export const BINDING_NAME = '__velmoraBridge';

interface BridgeMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/**
 * Checks the envelope only; the items inside args remain unknown values.
 */
function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (m.kind === 'invoke' || m.kind === 'send') && typeof m.channel === 'string' && Array.isArray(m.args);
}

/**
 * State is read from the frame when asked, not copied at call time, so a frame that has since
 * navigated reports its new address.
 */
function callerFor(frame: Frame): CallerPage {
  return {
    isDestroyed: () => frame.isDetached() || frame.page().isClosed(),
    url: () => frame.url(),
    send: (channel, payload) => {
      deliverToFrame(frame, channel, payload);
    },
  };
}

export class BrowserHost implements DesktopHost {
  readonly kind = 'browser' as const;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly versions: { runtime: string; webEngine: string };
  readonly paths: DesktopHost['paths'];
  readonly notificationsShown: { title: string; body: string }[] = [];
  readonly loginItemCalls: boolean[] = [];

  private context: BrowserContext | null = null;
  private firstPage: Page | null = null;
  private readonly events = new EventEmitter();
  /**
   * One entry per channel: registering a channel again replaces the earlier function. The binding
   * looks channels up at call time, so they can be registered before or after whenReady.
   */
  private readonly handlers = new Map<string, (caller: CallerPage, args: unknown[]) => Promise<unknown>>();
  private readonly listeners = new Map<string, (caller: CallerPage, args: unknown[]) => void>();
  private window: BrowserWindowHandle | null = null;
  private quitting: Promise<void> | null = null;
  private readonly quitDone: Promise<void>;
  /**
   * A placeholder until the constructor's promise executor, which runs synchronously, puts the
   * real resolver here.
   */
  private resolveQuit: () => void = () => undefined;

  constructor(private readonly options: BrowserHostOptions) {
    const userData = options.userData ?? defaultUserDataPath();
    fs.mkdirSync(userData, { recursive: true });
    this.paths = {
      userData,
      logs: path.join(userData, 'logs'),
      temp: os.tmpdir(),
      documents: path.join(os.homedir(), 'Documents'),
      exe: process.execPath,
      appRoot: options.appRoot,
    };
    this.versions = { runtime: `Node ${process.versions.node}`, webEngine: 'Chromium' };
    this.quitDone = new Promise((resolve) => {
      this.resolveQuit = resolve;
    });
  }

  readonly ipc: RawIpc = {
    handle: (channel, listener) => {
      this.handlers.set(channel, listener);
    },
    on: (channel, listener) => {
      this.listeners.set(channel, listener);
    },
  };

  async whenReady(): Promise<void> {
    const executablePath = this.options.chromiumPath ?? findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
    const headless = this.options.headless ?? true;
    const profile = path.join(this.paths.userData, 'browser-profile');
    const args = [...chromiumFlags()];
    // App mode opens a window without tabs or an address bar.
    if (!headless) args.push('--app=data:text/html,', '--window-size=1200,800');
    // Playwright turns Chromium's sandbox off for everyone; only root needs that.
    const asRoot = process.getuid?.() === 0;
    // Chromium shows a warning bar when its sandbox is off; this flag hides it in a visible
    // window.
    if (asRoot && !headless) args.push('--test-type');
    this.context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      ...(asRoot ? {} : { ignoreDefaultArgs: ['--no-sandbox'] }),
      viewport: headless ? { width: 1200, height: 800 } : null,
      colorScheme: 'dark',
    });
    const ctx = this.context;
    // A throw in here rejects the page's own promise, so the caller learns of an unknown invoke
    // channel, while a send to an unknown channel is dropped silently.
    await ctx.exposeBinding(BINDING_NAME, async (source, message: unknown) => {
      if (!isBridgeMessage(message)) throw new Error('Malformed bridge call');
      const caller = callerFor(source.frame);
      if (message.kind === 'invoke') {
        const handler = this.handlers.get(message.channel);
        if (!handler) throw new Error(`No handler for ${message.channel}`);
        return handler(caller, message.args);
      }
      this.listeners.get(message.channel)?.(caller, message.args);
      return undefined;
    });
    // Init scripts run at the start of later page loads, so this has to be in place before the
    // window loads the UI; otherwise the page has no bridge object.
    await ctx.addInitScript({ content: this.options.pageBridgeScript });
    this.firstPage = ctx.pages()[0] ?? (await ctx.newPage());
    // Covers Chromium going away on its own as well as the close made by quit.
    ctx.on('close', () => {
      this.window?.markClosed();
      this.quit();
    });
  }

  useDarkTheme(): void {
    // The context is created with the dark colour scheme; nothing else to switch here.
  }

  /** The page the launcher window shows; the UI tests drive it. */
  get page(): Page | null {
    return this.window?.page ?? null;
  }

  get browserContext(): BrowserContext | null {
    return this.context;
  }

  createMainWindow(options: MainWindowOptions): HostWindow {
    const ctx = this.context;
    if (!ctx) throw new Error('Browser host is not ready');
    // The page Chromium opened with serves the first window; a later window gets null and its
    // handle opens a new page.
    const page = this.firstPage && !this.window ? this.firstPage : null;
    const win = new BrowserWindowHandle(ctx, page, options, this.options.headless ?? true);
    this.window = win;
    return win;
  }

  images = {
    fromPath: (filePath: string): HostImage => pngImage(fs.readFileSync(filePath)),
    fromPNG: (data: Buffer): HostImage => pngImage(data),
  };

  createTray(_image: HostImage): HostTray | null {
    log.info('[Host] The browser host has no tray icon');
    return null;
  }

  notifications = {
    isSupported: () => true,
    show: (title: string, body: string) => {
      this.notificationsShown.push({ title, body });
      log.info(`[Host] Notification: ${title} — ${body}`);
    },
  };

  dialogs = {
    selectDirectory: (): Promise<string | null> => this.options.dialogs?.selectDirectory?.() ?? Promise.resolve(null),
    showSave: (opts: SaveDialogOptions): Promise<string | null> =>
      this.options.dialogs?.showSave?.(opts) ?? Promise.resolve(null),
  };

  shell = {
    openPath: (target: string) => this.open(target),
    showItemInFolder: (target: string) => {
      void this.open(path.dirname(target));
    },
    // The opener reports failure as a non-empty string; here that becomes a rejection, whereas
    // openPath hands the string back.
    openExternal: async (url: string) => {
      const error = await this.open(url);
      if (error) throw new Error(error);
    },
  };

  private open(target: string): Promise<string> {
    if (this.options.opener) return this.options.opener(target);
    return import('./system-opener.js').then((m) => m.openWithSystem(target));
  }

  private awakeSeq = 0;
  /**
   * Nothing is held awake: start only hands out the ids 1, 2, 3 and so on, and stop ignores them.
   */
  keepAwake = {
    start: () => ++this.awakeSeq,
    stop: (_id: number) => undefined,
  };

  setLoginItem(openAtLogin: boolean): void {
    this.loginItemCalls.push(openAtLogin);
  }

  on(event: AppEventName, listener: () => void): void {
    this.events.on(event, listener);
  }

  /** Resolves once the launcher has quit. */
  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = (async () => {
      this.events.emit('before-quit');
      // Set before the context closes, so a requestClose from here on does nothing.
      this.window?.markQuitting();
      // Closing the context fires its close event, which calls quit again and returns at the check
      // above. A failed close is swallowed so that whenQuit still resolves.
      await this.context?.close().catch(() => undefined);
      this.resolveQuit();
    })();
  }

  relaunch(): void {
    log.warn('[Host] Relaunch is not supported by the browser host');
  }

  exit(code: number): void {
    this.quit();
    // quitDone also covers a quit already under way, so the process ends only after the attempt to
    // close Chromium has finished.
    void this.quitDone.then(() => process.exit(code));
  }

  static versionLine(): string {
    return `Velmora ${APP_VERSION} (browser host)`;
  }
}
