// The full client through BitTorrent: finds and fetches the client's torrent file, runs the
// torrent program on the game root through the torrent host, turns its events into the same
// progress notifications the HTTP download sends, tries again after failures that may pass, and
// hands the finished content folder over as the new game root.
//
//   idle ──start──► fetching ──► starting ──► checking ⇄ download ──► done
//     ▲                │            │              │
//     │                └── may pass ┴──► retry ◄───┘ repeatable program error
//     │                                   │ 30 s
//     │                                   └──► fetching …
//     └── cancel, final error, refused address, program that cannot start (from any phase)
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  TorrentCode,
  TorrentCompletePayload,
  TorrentErrorPayload,
  TorrentProgressPayload,
  TorrentState,
  TorrentStatus,
} from '../../bridge/contract.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { errorMessage, log, playerText } from '../shared/log.js';
import { pathRulesFor, SecurityManager } from '../settings/security.js';
import { checkContentInsideFolder, checkFreeSpace, readTorrentContent, TorrentFileError, type SpaceCheck } from './torrent-file.js';
import { downloadTorrentFile, TorrentFetchError, torrentUrlFromManifest, type HttpRequest } from './torrent-fetch.js';
import { createTorrentHost, type BinLocations, type TorrentHost, type TorrentHostEvent } from './torrent-host.js';

const TAG = '[TorrentManager]';

export const TORRENT_CACHE_NAME = 'velmora-client.torrent';
export const TORRENT_RETRY_MS = 30_000;

export const MSG_ALREADY_RUNNING = 'Торрент-загрузка уже выполняется';
export const MSG_NO_FOLDER = 'Укажите папку с игрой в настройках клиента';
export const MSG_BAD_TORRENT_URL = 'Недопустимый URL торрент-файла';
export const MSG_CANNOT_START = 'Не удалось запустить torrent_pp';
export const MSG_TORRENT_ERROR = 'Ошибка торрента';
export const MSG_BAD_CONTENT_FOLDER = 'torrent_pp назвал недопустимую папку для клиента';
export const retryNotice = (): string => `Повтор через ${TORRENT_RETRY_MS / 1000} с…`;

export type TorrentErrorCode = Extract<
  TorrentCode,
  | 'TORRENT_ALREADY_RUNNING'
  | 'TORRENT_NO_FOLDER'
  | 'TORRENT_MKDIR_FAILED'
  | 'TORRENT_URL_NOT_ALLOWED'
  | 'TORRENT_START_FAILED'
  | 'TORRENT_FETCH_FAILED'
  | TorrentFileError['code']
  | TorrentFetchError['code']
>;

export type TorrentStartResult = { success: true } | { success: false; error: string; code: TorrentErrorCode; retrying?: true };

export type TorrentCompletion = TorrentCompletePayload;

export interface TorrentNotifications {
  onDownloadProgress: TorrentProgressPayload;
  onDownloadError: TorrentErrorPayload & { mode: 'torrent' };
  onTorrentError: TorrentErrorPayload;
  onTorrentComplete: TorrentCompletion;
  onDownloadCancelled: undefined;
}

export type TorrentNotifier = <K extends keyof TorrentNotifications>(name: K, payload: TorrentNotifications[K]) => void;

/** As the page sent them: anything may come. */
export interface TorrentStartArgs {
  downloadParent?: unknown;
  manifestUrl?: unknown;
  torrentUrl?: unknown;
}

export interface TorrentManagerOptions {
  userDataPath: string;
  /** Delivers to the manager's window while it exists; failures are the sender's to swallow. */
  notify?: TorrentNotifier;
  keepAwake?: { start(): number; stop(id: number): void };
  /** Called once a download is complete; the core stores the new game root with it. */
  onComplete?: (record: TorrentCompletion) => void | Promise<void>;
  /** Where the program is looked for. */
  bin?: BinLocations;
  createHost?: (onProgress: (event: TorrentHostEvent) => void) => TorrentHost;
  validateUrl?: (url: string) => boolean;
  /** The torrent address for a manifest address; the manifest's own by default. */
  lookupTorrentUrl?: (manifestUrl: string | undefined) => Promise<string>;
  request?: HttpRequest;
  space?: SpaceCheck;
  platform?: string;
  retryMs?: number;
}

const idleState = (): TorrentState => ({
  active: false,
  phase: 'idle',
  percent: 0,
  downloaded: 0,
  total: 0,
  speed: 0,
  dirName: null,
  downloadPath: null,
  error: null,
});

/** A failure of a start that a new attempt in 30 s cannot mend. */
function isFinal(err: unknown): err is TorrentFileError | TorrentFetchError {
  return err instanceof TorrentFileError || err instanceof TorrentFetchError;
}

export class TorrentManager {
  private state: TorrentState = idleState();
  private readonly host: TorrentHost;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private keepAwakeId: number | null = null;
  /** The download folder of the current download, kept for a retry. */
  private folder: string | null = null;
  /** Counts starts; an await that comes back to an older count belongs to a cancelled attempt. */
  private attempt = 0;
  private fetchAbort: AbortController | null = null;
  private readonly notifyRaw: TorrentNotifier;
  private readonly validateUrl: (url: string) => boolean;
  private readonly platform: string;
  private readonly retryMs: number;

  constructor(private readonly options: TorrentManagerOptions) {
    this.notifyRaw = options.notify ?? (() => undefined);
    const security = new SecurityManager();
    this.validateUrl = options.validateUrl ?? ((url) => security.validateURL(url));
    this.platform = options.platform ?? process.platform;
    this.retryMs = options.retryMs ?? TORRENT_RETRY_MS;
    const onProgress = (event: TorrentHostEvent): void => {
      this.onHostProgress(event);
    };
    this.host = options.createHost ? options.createHost(onProgress) : createTorrentHost({ ...options.bin, onProgress });
  }

  getStatus(): TorrentStatus {
    return { ...this.state, binAvailable: this.host.isAvailable() };
  }

  isAvailable(): boolean {
    return this.host.isAvailable();
  }

  getBinPath(): string | null {
    return this.host.getBinPath();
  }

  async start(args: TorrentStartArgs): Promise<TorrentStartResult> {
    if (this.state.active) return { success: false, error: MSG_ALREADY_RUNNING, code: 'TORRENT_ALREADY_RUNNING' };
    const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
    return this.run(args.downloadParent, text(args.manifestUrl), text(args.torrentUrl), false);
  }

  cancel(): boolean {
    this.clearRetry();
    this.attempt++;
    this.fetchAbort?.abort();
    this.fetchAbort = null;
    this.host.stop();
    this.releaseKeepAwake();
    this.reset(null);
    this.notify('onDownloadCancelled', undefined);
    return true;
  }

  /** At quit: the program and a pending retry end, and nobody is told. */
  shutdown(): void {
    this.clearRetry();
    this.attempt++;
    this.fetchAbort?.abort();
    this.host.stop();
    this.releaseKeepAwake();
  }

  /** Steps shared by a start and the restart after a retry wait. */
  private async run(downloadParent: unknown, manifestUrl: string | undefined, torrentUrl: string | undefined, restart: boolean): Promise<TorrentStartResult> {
    const rules = pathRulesFor(this.platform);
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    const raw = typeof downloadParent === 'string' ? downloadParent.trim() : '';
    if (raw === '' || !rules.isValidAbsolutePath(raw)) return { success: false, error: MSG_NO_FOLDER, code: 'TORRENT_NO_FOLDER' };
    const folder = p.resolve(raw);
    if (!rules.isValidAbsolutePath(folder)) return { success: false, error: MSG_NO_FOLDER, code: 'TORRENT_NO_FOLDER' };
    try {
      await fs.mkdir(folder, { recursive: true });
    } catch (err) {
      return { success: false, error: `Не удалось создать каталог: ${playerText(TAG, err, { path: folder })}`, code: 'TORRENT_MKDIR_FAILED' };
    }
    // A second start may have come in while the folder was made.
    if (this.state.active && !restart) return { success: false, error: MSG_ALREADY_RUNNING, code: 'TORRENT_ALREADY_RUNNING' };

    const attempt = ++this.attempt;
    this.folder = folder;
    this.state = { ...idleState(), active: true, phase: 'fetching', downloadPath: folder };
    this.sendProgress();

    const stale = (): boolean => attempt !== this.attempt || !this.state.active;
    const abort = new AbortController();
    this.fetchAbort = abort;
    try {
      const lookup = this.options.lookupTorrentUrl ?? ((url) => torrentUrlFromManifest(url, { validateUrl: this.validateUrl }));
      const address = torrentUrl ?? (await lookup(manifestUrl));
      if (stale()) return { success: false, error: MSG_TORRENT_ERROR, code: 'TORRENT_START_FAILED' };
      if (!this.validateUrl(address)) {
        this.reset(MSG_BAD_TORRENT_URL);
        return { success: false, error: MSG_BAD_TORRENT_URL, code: 'TORRENT_URL_NOT_ALLOWED' };
      }
      const torrentPath = await this.fetchTorrent(address, folder, abort.signal);
      if (stale()) return { success: false, error: MSG_TORRENT_ERROR, code: 'TORRENT_START_FAILED' };
      this.fetchAbort = null;
      this.state.phase = 'starting';
      this.sendProgress();

      this.holdKeepAwake();
      if (!this.host.start({ torrentPath, downloadPath: folder })) {
        this.releaseKeepAwake();
        this.reset(MSG_CANNOT_START);
        return { success: false, error: MSG_CANNOT_START, code: 'TORRENT_START_FAILED' };
      }
      return { success: true };
    } catch (err) {
      if (stale()) return { success: false, error: errorMessage(err), code: 'TORRENT_FETCH_FAILED' };
      this.fetchAbort = null;
      log.error(`${TAG} start failed: ${errorMessage(err)}`);
      const message = playerText(TAG, err);
      if (isFinal(err)) {
        if (err instanceof TorrentFileError) log.error(`[TorrentManager] ${err.reason}`);
        this.failFinally({ phase: 'error', repeat: false, message }, restart);
        return { success: false, error: message, code: err.code };
      }
      this.scheduleRetry();
      return { success: false, error: message, code: 'TORRENT_FETCH_FAILED', retrying: true };
    }
  }

  /** Fetches, checks and keeps the torrent file; answers its path. */
  private async fetchTorrent(address: string, folder: string, signal: AbortSignal): Promise<string> {
    const data = await downloadTorrentFile(address, { signal, ...(this.options.request ? { request: this.options.request } : {}) });
    const content = readTorrentContent(data);
    await checkContentInsideFolder(content, folder);
    await checkFreeSpace(content, folder, this.options.space);
    const target = path.join(this.options.userDataPath, TORRENT_CACHE_NAME);
    await fs.mkdir(this.options.userDataPath, { recursive: true });
    await writeFileAtomic(target, data);
    log.info(`[TorrentManager] .torrent saved: ${target} (${data.length} bytes)`);
    return target;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.state.phase = 'retry';
    this.state.error = retryNotice();
    this.sendProgress();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.state.active || this.folder === null) return;
      // No addresses on a restart: the manifest is asked again for the torrent's address.
      void this.run(this.folder, undefined, undefined, true);
    }, this.retryMs);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private onHostProgress(event: TorrentHostEvent): void {
    // Nothing a program says outside a download may move the state (or complete one).
    if (!this.state.active) return;
    switch (event.phase) {
      case 'ready':
        this.onReady(event.dirName);
        return;
      case 'checking':
        this.state.phase = 'checking';
        this.state.percent = event.percent;
        this.sendProgress();
        return;
      case 'progress':
        Object.assign(this.state, {
          phase: 'download',
          percent: event.percent,
          downloaded: event.downloaded,
          total: event.total,
          speed: event.speed,
        });
        this.sendProgress();
        return;
      case 'warning':
        log.warn(`[Torrent] ${event.message}`);
        return;
      case 'error':
        this.onHostError(event);
        return;
      case 'done':
        void this.complete();
        return;
    }
  }

  /** The program names the content folder; it must be one plain folder inside the download folder. */
  private onReady(dirName: string): void {
    if (dirName === '') return;
    const rules = pathRulesFor(this.platform);
    const folder = this.folder;
    const inside =
      folder !== null &&
      !/[/\\\0]/.test(dirName) &&
      dirName !== '.' &&
      dirName !== '..' &&
      rules.isPathInsideRoot(path.join(folder, dirName), folder);
    if (!inside) {
      log.error(`[TorrentManager] refused content dir from torrent_pp: ${JSON.stringify(dirName.slice(0, 200))}`);
      this.onHostError({ phase: 'error', repeat: false, message: MSG_BAD_CONTENT_FOLDER });
      return;
    }
    this.state.dirName = dirName;
    log.info(`[TorrentManager] Torrent content dir: ${dirName}`);
  }

  private onHostError(event: Extract<TorrentHostEvent, { phase: 'error' }>): void {
    const message = event.message || MSG_TORRENT_ERROR;
    this.state.error = message;
    const payload: TorrentErrorPayload = { phase: 'error', repeat: event.repeat, message, ...(event.detail === undefined ? {} : { detail: event.detail }) };
    log.error(`[Torrent] ${message}${event.detail ? `\n${event.detail}` : ''}`);
    this.notify('onTorrentError', payload);
    this.notify('onDownloadError', { ...payload, mode: 'torrent' });
    if (event.repeat) {
      this.host.stop();
      this.releaseKeepAwake();
      this.scheduleRetry();
    } else {
      this.cancel();
    }
  }

  /** A start failure that no retry mends: the player hears of it, and a waiting flow ends. */
  private failFinally(event: TorrentErrorPayload, restart: boolean): void {
    this.releaseKeepAwake();
    if (restart) {
      // Nobody waits for this answer: the UI learns it from the notifications.
      this.notify('onTorrentError', event);
      this.notify('onDownloadError', { ...event, mode: 'torrent' });
      this.cancel();
    }
    this.reset(event.message);
  }

  private async complete(): Promise<void> {
    this.host.stop();
    this.releaseKeepAwake();
    const downloadPath = this.folder ?? this.state.downloadPath ?? '';
    const dirName = this.state.dirName ?? '';
    const gamePath = dirName === '' ? downloadPath : path.join(downloadPath, dirName);
    Object.assign(this.state, { phase: 'done', percent: 100, active: false });
    const record: TorrentCompletion = { gamePath, downloadPath, dirName };
    this.notify('onTorrentComplete', record);
    this.sendProgress();
    log.info(`[TorrentManager] Complete. Suggested game path: ${gamePath}`);
    try {
      await this.options.onComplete?.(record);
    } catch (err) {
      log.warn(`[TorrentManager] onComplete callback: ${errorMessage(err)}`);
    }
  }

  private reset(error: string | null): void {
    this.state.active = false;
    this.state.phase = 'idle';
    this.state.error = error;
    this.folder = null;
    this.sendProgress();
  }

  private holdKeepAwake(): void {
    if (this.keepAwakeId !== null || !this.options.keepAwake) return;
    try {
      this.keepAwakeId = this.options.keepAwake.start();
    } catch (err) {
      log.warn(`[TorrentManager] keep-awake: ${errorMessage(err)}`);
    }
  }

  private releaseKeepAwake(): void {
    if (this.keepAwakeId === null) return;
    try {
      this.options.keepAwake?.stop(this.keepAwakeId);
    } catch {
      // The system lets go of it with the process anyway.
    }
    this.keepAwakeId = null;
  }

  private sendProgress(): void {
    const s = this.state;
    this.notify('onDownloadProgress', {
      mode: 'torrent',
      phase: s.phase,
      percent: s.percent,
      transferred: s.downloaded,
      total: s.total,
      speed: s.speed,
      dirName: s.dirName,
      error: s.error,
    });
  }

  private notify<K extends keyof TorrentNotifications>(name: K, payload: TorrentNotifications[K]): void {
    try {
      this.notifyRaw(name, payload);
    } catch {
      // A window that went away cannot be told; the state is still there to ask.
    }
  }
}
