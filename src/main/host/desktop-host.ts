// What the core needs from a desktop platform, and nothing more. The Electron host is what
// players run; the browser host runs the same core in plain Node with the UI in Chromium.
import type { GuardablePage } from '../../bridge/navigation-guards.js';
import type { RawIpc } from '../../bridge/sender-guard.js';

export type HostKind = 'electron' | 'browser';

export type WindowEventName = 'closed' | 'hide' | 'show' | 'close' | 'page-crashed' | 'unresponsive';

export interface CloseEvent {
  preventDefault(): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Full path of the UI's page. */
  pagePath: string;
  /** Attaches the navigation guards before anything loads. */
  guard(page: GuardablePage): void;
}

export interface HostWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  setSkipTaskbar(skip: boolean): void;
  /** Pushes a notification to the page. */
  send(channel: string, payload: unknown): void;
  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'page-crashed', listener: (details: unknown) => void): void;
  on(event: Exclude<WindowEventName, 'close' | 'page-crashed'>, listener: () => void): void;
  /** Loads the page; resolves once it has loaded (or failed to). */
  load(): Promise<void>;
  destroy(): void;
}

/** A decoded picture, as much of one as the tray rules need. */
export interface HostImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  resize(size: { width: number; height: number }): HostImage;
  toPNG(): Buffer;
}

export interface TrayMenuItem {
  label?: string;
  accelerator?: string;
  /** Shown beside the item only; pressing the keys does nothing. */
  acceleratorWorksWhenHidden?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type AppEventName = 'before-quit' | 'window-all-closed' | 'activate';

export interface DesktopHost {
  readonly kind: HostKind;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly versions: { runtime: string; webEngine: string };
  readonly paths: {
    userData: string;
    logs: string;
    temp: string;
    documents: string;
    /** The launcher's own executable (for the login item). */
    exe: string;
    /** Folder that holds `ui/` and `assets/`. */
    appRoot: string;
  };

  whenReady(): Promise<void>;
  /** Dark colour scheme for the window and the system's own dialogs. */
  useDarkTheme(): void;

  /** Raw channel registry; the core wraps it with the sender guard before registering. */
  readonly ipc: RawIpc;

  createMainWindow(options: MainWindowOptions): HostWindow;

  images: {
    fromPath(filePath: string): HostImage;
    fromPNG(data: Buffer): HostImage;
  };
  /** Null when this host has no tray. */
  createTray(image: HostImage): HostTray | null;

  notifications: {
    isSupported(): boolean;
    show(title: string, body: string): void;
  };

  dialogs: {
    /** Null when the player cancelled or chose nothing. */
    selectDirectory(): Promise<string | null>;
    showSave(options: SaveDialogOptions): Promise<string | null>;
  };

  shell: {
    /** Resolves with an error text, empty on success. */
    openPath(target: string): Promise<string>;
    showItemInFolder(target: string): void;
    openExternal(url: string): Promise<void>;
  };

  keepAwake: {
    start(): number;
    stop(id: number): void;
  };

  setLoginItem(openAtLogin: boolean): void;

  /**
   * The system's proxy for an address, as a PAC-style answer ("DIRECT", "PROXY host:port; …");
   * absent where the host has no such service and the environment's variables apply.
   */
  readonly systemProxy?: (url: string) => Promise<string>;

  on(event: AppEventName, listener: () => void): void;
  quit(): void;
  /** Starts the application again once this one exits; `execPath` names another build to start. */
  relaunch(options?: { execPath?: string; args?: readonly string[] }): void;
  exit(code: number): void;
}
