// The launcher's own update: finds a newer build on the site, brings it onto the disk checked
// against its SHA-256 (and the release signature when the build holds a key), keeps it as a
// pending install across restarts and installs it now or at quit, each system its own way.
import type crypto from 'node:crypto';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION, UPDATE_PUBLIC_KEY } from '../shared/build-config.js';
import { errorMessage, log } from '../shared/log.js';
import { describeError } from '../shared/player-messages.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { assertBuildAddress, downloadBuild, fileSha256Sync, SHA256_MISMATCH_MESSAGE, UpdateError } from './build-download.js';
import type { InstallContext } from './install-context.js';
import { replaceAppImage } from './install-appimage.js';
import { openDiskImage } from './install-macos.js';
import { runWindowsInstaller } from './install-windows.js';
import { startDetached } from './process-starter.js';
import { DOWNLOADING_SUFFIX, findRunningAppImage, STAGING_NAME, stagingPathFor } from './running-appimage.js';
import { parseUpdatePublicKey, signatureProblem } from './signature.js';
import type {
  AppControl,
  ChecksResult,
  DownloadResult,
  PendingInstall,
  PendingKind,
  ProcessStarter,
  UpdateInfo,
  UpdateNotifier,
  InstallUpdateAnswer,
  UpdaterFlags,
  UpdaterState,
  UpdaterTimers,
} from './types.js';
import { fetchVersionDocument, readPlatformEntry, VERSION_DOCUMENT_URL } from './version-document.js';
import { compareVersions, versionProblem } from './versions.js';

/**
 * Counted from startAutoCheck, so the first request goes out 5 seconds after that call.
 */
export const INITIAL_CHECK_DELAY_MS = 5000;
/**
 * Gap between the end of one check or download and the next check. Each run arms a fresh one-shot
 * timer, so a slow request never overlaps the next one.
 */
export const RECHECK_INTERVAL_MS = 120_000;
/**
 * Linux has no entry because downloadForPlatform handles it before looking here; any other
 * platform without an entry is refused as unsupported. isOwnUpdateFile builds its list of
 * deletable names from the same values, so a changed extension changes both.
 */
export const PLATFORM_EXT: Readonly<Record<string, string>> = { win32: '.exe', darwin: '.dmg' };
/**
 * Settings key of the stored PendingInstall. A record saved under another name would not be found
 * by restorePendingInstall at the next start.
 */
export const PENDING_KEY = 'pendingLauncherUpdate';

/**
 * Either letter case passes, so both sides of a hash comparison have to be lower-cased first.
 */
const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
/**
 * After one mismatch the count is 1 and the next check downloads again; after the second it is 2
 * and automatic downloads of that offer stop. downloadAndUpdate itself does not look at the count,
 * which is what leaves a manual request open.
 */
const MAX_AUTO_HASH_FAILURES = 2;

/**
 * Lower-casing makes the document's raw entry and the normalised offer from checkOffer share one
 * key: version 2.1.0 with hash "AB…" and with "ab…" both give "2.1.0 ab…". Without it, failures
 * would be counted under one key and looked up under another.
 */
function offerKey(offer: { version: string; sha256?: unknown }): string {
  return `${offer.version} ${String(offer.sha256).toLowerCase()}`;
}
/**
 * Run-time counterpart of the PendingKind type, needed because a record read back from the
 * settings is unchecked JSON. A new kind must be added here too, or its records are dropped at the
 * next start.
 */
const KINDS: readonly PendingKind[] = ['appimage', 'windows-installer', 'macos-dmg'];

export interface UpdateManagerOptions {
  /** Pushes to the main window; the caller drops what comes while there is none. */
  notify: UpdateNotifier;
  settings: SettingsStore;
  app: AppControl;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  /** Arguments after the executable, handed to a relaunched build. */
  argv?: readonly string[];
  tempDir?: string;
  currentVersion?: string;
  versionUrl?: string;
  /** Base64 DER (SPKI) Ed25519 key; null keeps unsigned builds acceptable. */
  publicKey?: string | null;
  startProcess?: ProcessStarter;
  timers?: UpdaterTimers;
  now?: () => number;
  downloadIdleTimeoutMs?: number;
  versionRequestTimeoutMs?: number;
  /** Cap of a build whose answer gives no length. */
  maxBuildBytes?: number;
}

/**
 * Thin wrappers that fit the platform's timers to UpdaterTimers, where the handle is opaque; the
 * cast gives clearTimeout back the type that setTimeout returned.
 */
const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** A file system failure is told to the player in words; the system's text goes to the journal. */
function failureOf(err: unknown): UpdateError {
  // Already carries a message for the player and its own code. Anything else is labelled a
  // download failure, which install() replaces with an install code.
  if (err instanceof UpdateError) return err;
  const described = describeError(err);
  return new UpdateError(described.text, 'SELF_UPDATE_DOWNLOAD_FAILED', described.detail);
}

/** Only files the updater names itself are ever deleted on a record's word. */
function isOwnUpdateFile(file: string): boolean {
  // Compares the base name only: "velmora-update.exe" matches, "setup.exe" does not, so a stored
  // path with a foreign name is forgotten but its file stays on disk.
  const name = path.basename(file);
  return name === STAGING_NAME || Object.values(PLATFORM_EXT).some((ext) => name === `velmora-update${ext}`);
}

/**
 * The detail goes to the log alone; the UI and the bridge get just the message.
 */
function logText(failure: UpdateError): string {
  return failure.detail ? `${failure.message} (${failure.detail})` : failure.message;
}

/**
 * Runs as a loop of one-shot timers around a single mutable state. A check that finds a newer
 * build starts the download, a verified download becomes the pending install, and that waits for
 * install() or installOnQuit(). The state flags double as locks: they are set before the first
 * await, so overlapping calls see them and return early.
 */
export class UpdateManager {
  readonly currentVersion: string;
  /**
   * Changed in place throughout the class; outsiders get copies from getState.
   */
  private readonly state: UpdaterFlags = {
    checking: false,
    downloading: false,
    downloaded: false,
    installOnQuit: false,
    progress: 0,
    available: null,
    pendingInstall: null,
    error: null,
  };
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly execPath: string;
  private readonly argv: readonly string[];
  private readonly tempDir: string;
  private readonly versionUrl: string;
  /**
   * Null means signatures are neither required nor looked at, both when downloading and before
   * running.
   */
  private readonly key: crypto.KeyObject | null;
  private readonly timers: UpdaterTimers;
  private readonly startProcess: ProcessStarter;
  private readonly now: () => number;
  /**
   * Handle of the one scheduled check, null when none is armed.
   */
  private timer: unknown = null;
  /**
   * Stays true after a successful install step, so a second request or the quit that follows
   * cannot start the same build twice. Only a failure resets it.
   */
  private installBegun = false;
  /** Hash failures per offered build (version and SHA-256), so a bad file is not fetched forever. */
  private readonly hashFailures = new Map<string, number>();

  constructor(private readonly options: UpdateManagerOptions) {
    // Uses || where the options below use ??, so an empty version string also falls through to the
    // next choice.
    this.currentVersion = options.currentVersion || APP_VERSION || '2.0.0';
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.execPath = options.execPath ?? process.execPath;
    this.argv = options.argv ?? process.argv.slice(1);
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.versionUrl = options.versionUrl ?? VERSION_DOCUMENT_URL;
    // Undefined takes the key of the build, while an explicit null turns signatures off even when
    // the build has one.
    const key = options.publicKey === undefined ? UPDATE_PUBLIC_KEY : options.publicKey;
    // A key that does not parse must not quietly turn signatures off.
    this.key = key ? parseUpdatePublicKey(key) : null;
    this.timers = options.timers ?? realTimers;
    this.startProcess = options.startProcess ?? startDetached;
    this.now = options.now ?? Date.now;
    // Must come last: it uses the version, env and execPath set above. It reads synchronously, so
    // a build left from an earlier run is already waiting when the constructor returns.
    this.restorePendingInstall();
  }

  /**
   * The two nested objects are copied as well, since a plain spread would let a caller change the
   * updater's own records.
   */
  getState(): UpdaterState {
    const s = this.state;
    return {
      ...s,
      available: s.available ? { ...s.available } : null,
      pendingInstall: s.pendingInstall ? { ...s.pendingInstall } : null,
      currentVersion: this.currentVersion,
    };
  }

  startAutoCheck(): void {
    this.scheduleCheck(INITIAL_CHECK_DELAY_MS);
  }

  /** Stops the schedule; for tests and a launcher that is going away. */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  _compareVersions(a: string, b: string): number {
    return compareVersions(a, b);
  }

  /**
   * Replaces any check already scheduled, so at most one timer exists however often this is
   * called.
   */
  private scheduleCheck(delayMs: number): void {
    // The download schedules the next check itself once it ends.
    if (this.state.downloading) return;
    this.stop();
    this.timer = this.timers.setTimeout(() => {
      // The handle has fired; dropping it keeps stop() from clearing a spent timer.
      this.timer = null;
      this.checkForUpdate().catch((err: unknown) => {
        log.error(`[Updater] Scheduled check failed: ${errorMessage(err)}`);
      });
    }, delayMs);
  }

  /**
   * The build that is ready to install, whether downloaded in this run or restored from the
   * settings.
   */
  private waiting(): PendingInstall | null {
    return this.state.downloaded ? this.state.pendingInstall : null;
  }

  /**
   * Failures of the request or the document end up in state.error and a plain negative answer
   * instead of a rejection. Paths that start no download schedule the next check; when one is
   * started, its finally block does that.
   */
  async checkForUpdate(): Promise<ChecksResult> {
    // Here false means only that this call has nothing to report; the run in progress will
    // announce what it finds.
    if (this.state.checking || this.state.downloading) return { hasUpdate: false, info: null };
    const waiting = this.waiting();
    if (waiting) {
      // Repeats the announcement without a request. Nothing is scheduled on this path, so the
      // periodic checks rest while a build waits.
      this.options.notify('onUpdateDownloaded', { version: waiting.version });
      return { hasUpdate: true, info: this.state.available, downloaded: true };
    }
    this.state.checking = true;
    this.state.error = null;
    log.info(`[Updater] Checking for updates, current version: ${this.currentVersion}`);
    try {
      const doc = await fetchVersionDocument({
        url: this.versionUrl,
        version: this.currentVersion,
        platform: this.platform,
        ...(this.options.versionRequestTimeoutMs !== undefined ? { totalMs: this.options.versionRequestTimeoutMs } : {}),
      });
      const entry = readPlatformEntry(doc, this.platform);
      switch (entry.kind) {
        // Recorded in the state but not pushed to the UI, unlike the invalid case; a platform
        // without an entry is only logged.
        case 'no-document':
          this.state.error = 'Failed to fetch version info';
          this.scheduleCheck(RECHECK_INTERVAL_MS);
          return { hasUpdate: false, info: null };
        case 'no-entry':
          log.warn(`[Updater] No update data for platform: ${this.platform}`);
          this.scheduleCheck(RECHECK_INTERVAL_MS);
          return { hasUpdate: false, info: null };
        case 'invalid':
          // A document the site got wrong is the maintainers' to fix; the strip says so.
          this.options.notify('onUpdateError', entry.message);
          // Lands in the catch below, which stores the message and schedules the next check.
          throw new Error(entry.message);
        case 'ok':
          break;
      }
      const info = entry.info;
      // Equality counts as up to date, and so does a site offering an older build: running 2.1.0,
      // an offer of 2.1.0 or 2.0.9 stops here.
      if (compareVersions(this.currentVersion, info.version) >= 0) {
        log.info('[Updater] No updates available');
        this.scheduleCheck(RECHECK_INTERVAL_MS);
        return { hasUpdate: false, info: null };
      }
      log.info(`[Updater] Update available: ${info.version}`);
      // Has to be set before the download is started, because downloadAndUpdate takes its offer
      // from the state.
      this.state.available = info;
      this.options.notify('onUpdateAvailable', info);
      if ((this.hashFailures.get(offerKey(info)) ?? 0) >= MAX_AUTO_HASH_FAILURES) {
        // The same file failed its check twice: the site serves it wrong. Fetching it again every
        // two minutes would only burn the player's traffic; a new offer or the player's own
        // request still downloads.
        log.warn(`[Updater] Not downloading ${info.version} again by itself: its file failed the SHA-256 check ${MAX_AUTO_HASH_FAILURES} times`);
        // The error was cleared when this check began, so the reason is put back for the UI.
        this.state.error = SHA256_MISMATCH_MESSAGE;
        this.scheduleCheck(RECHECK_INTERVAL_MS);
        return { hasUpdate: true, info };
      }
      // Deferred so that this check can finish and answer its caller before the download begins.
      // The offer is then read from the state again, and a download started meanwhile makes this
      // one return at once.
      setImmediate(() => {
        void this.downloadAndUpdate().then((result) => {
          if (!result.success) log.error(`[Updater] Auto-download failed: ${result.error}`);
        });
      });
      return { hasUpdate: true, info };
    } catch (err) {
      const message = errorMessage(err);
      log.error(`[Updater] Check failed: ${message}`);
      this.state.error = message;
      this.scheduleCheck(RECHECK_INTERVAL_MS);
      return { hasUpdate: false, info: null };
    } finally {
      this.state.checking = false;
    }
  }

  /**
   * Reports expected failures as a result with a code. Calling it again is harmless: a running
   * download is refused, and a waiting build is reported as success without fetching anything.
   */
  async downloadAndUpdate(): Promise<DownloadResult> {
    if (this.state.downloading) return { success: false, error: 'Download already in progress', code: 'SELF_UPDATE_IN_PROGRESS' };
    const waiting = this.waiting();
    if (waiting) return { success: true, downloaded: true, version: waiting.version };
    const info = this.state.available;
    if (!info) return { success: false, error: 'No update available', code: 'SELF_UPDATE_NONE' };

    // A check armed earlier must not fire in the middle of the download; the finally block arms a
    // new one.
    this.stop();
    this.state.downloading = true;
    this.state.progress = 0;
    this.state.error = null;
    try {
      const pending = await this.downloadForPlatform(info);
      this.state.downloaded = true;
      this.state.installOnQuit = true;
      this.state.pendingInstall = pending;
      // This copy is what restorePendingInstall reads after a restart; the state above only serves
      // the current run.
      await this.options.settings.writeWowSettingsJson({ [PENDING_KEY]: pending });
      log.info(`[Updater] Update ready to install: ${pending.version}`);
      this.options.notify('onUpdateDownloaded', { version: pending.version });
      return { success: true, downloaded: true, version: pending.version };
    } catch (err) {
      const failure = failureOf(err);
      log.error(`[Updater] Download failed: ${logText(failure)}`);
      this.state.error = failure.message;
      this.options.notify('onUpdateError', failure.message);
      return { success: false, error: failure.message, code: failure.code };
    } finally {
      // The order matters: scheduleCheck does nothing while this flag is set, so swapping the two
      // lines would end the periodic checks.
      this.state.downloading = false;
      this.scheduleCheck(RECHECK_INTERVAL_MS);
    }
  }

  /** Everything the document says about the build is judged before a byte is fetched. */
  private checkOffer(info: UpdateInfo): { version: string; url: string; sha256: string; signature?: string } {
    const version = info.version;
    const sha256 = info.sha256;
    if (sha256 === undefined || sha256 === null || sha256 === '') {
      throw new UpdateError(
        `Сайт не указал SHA-256 для обновления v${version}, проверить файл нечем — обновление не загружено. Скачайте лаунчер вручную с сайта.`,
        'SELF_UPDATE_NO_SHA256',
      );
    }
    // Shares its code with the absent hash above, though the player sees a different message.
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) {
      throw new UpdateError(`Сайт указал неверный SHA-256 для обновления v${version}; обновление не загружено.`, 'SELF_UPDATE_NO_SHA256');
    }
    assertBuildAddress(info.downloadUrl);
    if (this.key) {
      // The signature covers version and hash but not the address, so the same signed build may be
      // served from another URL.
      const problem = signatureProblem(this.key, version, sha256, info.signature);
      if (problem !== null) {
        throw new UpdateError(
          problem === 'missing'
            ? `Обновление v${version} не подписано ключом проекта и не будет установлено. Скачайте лаунчер вручную с сайта.`
            : `Подпись обновления v${version} не совпадает с ключом проекта; обновление не будет установлено. Скачайте лаунчер вручную с сайта.`,
          'SELF_UPDATE_SIGNATURE',
        );
      }
      log.info(`[Updater] Signature of ${version} verified`);
    }
    // Lower-cased because fetchVerified compares with strict equality. The cast holds because
    // signatureProblem has already refused anything that is not a string.
    return { version, url: info.downloadUrl, sha256: sha256.toLowerCase(), ...(this.key ? { signature: info.signature as string } : {}) };
  }

  /**
   * Each branch settles where the file goes and returns the record that later drives the install.
   * On Linux the running AppImage is looked up first, since without it there is nothing to
   * replace.
   */
  private async downloadForPlatform(info: UpdateInfo): Promise<PendingInstall> {
    if (this.platform === 'linux') {
      const appImage = findRunningAppImage(this.env, this.execPath);
      if (!appImage) throw new UpdateError('Not running as AppImage', 'SELF_UPDATE_NOT_APPIMAGE');
      const offer = this.checkOffer(info);
      // Both names lie beside the running AppImage: for /home/u/Apps/Velmora.AppImage they are
      // .velmora-update.AppImage and the same name with ".downloading" in /home/u/Apps. Sharing a
      // folder keeps the later rename a plain move within one directory.
      const staging = stagingPathFor(appImage);
      const temp = staging + DOWNLOADING_SUFFIX;
      // Clears what an interrupted download may have left; force makes an absent file no error.
      await fs.rm(temp, { force: true });
      log.info(`[Updater] Downloading AppImage to: ${temp}`);
      await this.fetchVerified(offer, temp);
      // Reached only after the hash matched, so an earlier staged build survives a failed download
      // and the staging name never receives a partial file from here.
      await fs.rm(staging, { force: true });
      await fs.rename(temp, staging);
      // An AppImage is started directly, so it needs the execute bit.
      await fs.chmod(staging, 0o755);
      return {
        kind: 'appimage',
        path: staging,
        targetPath: appImage,
        version: offer.version,
        downloadUrl: offer.url,
        sha256: offer.sha256,
        ...(offer.signature ? { signature: offer.signature } : {}),
      };
    }
    const ext = PLATFORM_EXT[this.platform];
    if (ext === undefined) throw new UpdateError(`Unsupported platform: ${this.platform}`, 'SELF_UPDATE_UNSUPPORTED_PLATFORM');
    const offer = this.checkOffer(info);
    // The name is fixed per platform, so a later download goes to the same path instead of piling
    // up files, and isOwnUpdateFile recognises it.
    const target = path.join(this.tempDir, `velmora-update${ext}`);
    log.info(`[Updater] Downloading ${this.platform === 'win32' ? 'Windows installer' : 'DMG'} to: ${target}`);
    await this.fetchVerified(offer, target);
    return {
      kind: this.platform === 'win32' ? 'windows-installer' : 'macos-dmg',
      path: target,
      version: offer.version,
      sha256: offer.sha256,
      ...(offer.signature ? { signature: offer.signature } : {}),
    };
  }

  private async fetchVerified(offer: { version: string; url: string; sha256: string }, target: string): Promise<void> {
    const { sha256 } = await downloadBuild(offer.url, target, {
      userAgent: `Velmora/${this.currentVersion}`,
      now: this.now,
      ...(this.options.downloadIdleTimeoutMs !== undefined ? { idleTimeoutMs: this.options.downloadIdleTimeoutMs } : {}),
      ...(this.options.maxBuildBytes !== undefined ? { maxBytes: this.options.maxBuildBytes } : {}),
      onProgress: (percent) => {
        this.state.progress = percent;
        this.options.notify('onUpdateProgress', { percent });
      },
    });
    log.info('[Updater] Verifying SHA-256...');
    // Works as a plain comparison because checkOffer has lower-cased the expected hash.
    if (sha256 !== offer.sha256) {
      const key = offerKey(offer);
      // Counted in memory only, so a restart gives the offer a fresh set of attempts.
      this.hashFailures.set(key, (this.hashFailures.get(key) ?? 0) + 1);
      await fs.rm(target, { force: true });
      throw new UpdateError(SHA256_MISMATCH_MESSAGE, 'SELF_UPDATE_SHA256_MISMATCH');
    }
    log.info('[Updater] SHA-256 verified OK');
  }

  /** Whether the file about to run is still the build that was verified (and signed). */
  private verifyBeforeRun(pending: PendingInstall): void {
    // The record may come from the settings file, where its declared type guarantees nothing.
    if (typeof pending.sha256 !== 'string' || !SHA256_PATTERN.test(pending.sha256)) {
      throw new UpdateError('Загруженное обновление не удалось проверить перед установкой; оно будет скачано заново.', 'SELF_UPDATE_SHA256_MISMATCH');
    }
    // First the signature vouches for the hash in the record, then the hash vouches for the file.
    // A record saved without a signature is refused once the build holds a key.
    if (this.key && signatureProblem(this.key, pending.version, pending.sha256, pending.signature) !== null) {
      throw new UpdateError('Подпись загруженного обновления не совпадает с ключом проекта; оно будет скачано заново.', 'SELF_UPDATE_SIGNATURE');
    }
    let actual: string;
    try {
      // Hashing synchronously keeps install() free of awaits up to the platform step, so on
      // Windows and macOS the program is started within the same call even if a quit does not wait
      // for the promise.
      actual = fileSha256Sync(pending.path);
    } catch (err) {
      // Gets a code other than the hash and signature ones, so install() keeps the record;
      // restorePendingInstall drops it at the next start if the file is still gone.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new UpdateError(`Update file missing: ${pending.path}`, 'SELF_UPDATE_INSTALL_FAILED');
      throw err;
    }
    if (actual !== pending.sha256.toLowerCase()) throw new UpdateError(SHA256_MISMATCH_MESSAGE, 'SELF_UPDATE_SHA256_MISMATCH');
  }

  // ---- the pending install ----

  private restorePendingInstall(): void {
    // Only the record's form, its version and the file's existence are judged here; the contents
    // are checked by verifyBeforeRun when the install begins.
    const stored = this.options.settings.readWowSettingsJsonSync()[PENDING_KEY];
    if (typeof stored !== 'object' || stored === null || typeof (stored as { path?: unknown }).path !== 'string') return;
    const record = stored as Record<string, unknown>;
    const filePath = record.path as string;
    const kind = record.kind;
    const version = record.version;
    // Tested before any comparison below, so compareVersions never receives a malformed version
    // from the record.
    const usable =
      typeof kind === 'string' &&
      (KINDS as readonly string[]).includes(kind) &&
      typeof version === 'string' &&
      versionProblem(version) === null;
    // Without its file the record is useless whatever else it says, and there is nothing to
    // delete.
    if (!fsSync.existsSync(filePath)) {
      void this.clearPending();
      return;
    }
    // A build no newer than the one running was installed already (or by hand): never a downgrade.
    if (!usable || compareVersions(this.currentVersion, version) >= 0) {
      log.info(`[Updater] Dropping a pending update that is not newer than ${this.currentVersion}: ${String(version)}`);
      void this.clearPending();
      if (isOwnUpdateFile(filePath)) void fs.rm(filePath, { force: true }).catch(() => undefined);
      return;
    }
    // Copied so that filling in targetPath does not alter the object the settings store returned.
    const pending: PendingInstall = { ...(record as unknown as PendingInstall) };
    // Such a record gets the AppImage running now as its target; when none is found, the field
    // stays absent.
    if (pending.kind === 'appimage' && typeof pending.targetPath !== 'string') {
      const running = findRunningAppImage(this.env, this.execPath);
      if (running) pending.targetPath = running;
    }
    this.state.downloaded = true;
    this.state.installOnQuit = true;
    this.state.pendingInstall = pending;
    // Rebuilt from the record because checkForUpdate hands this out as the info of a waiting
    // build.
    this.state.available = {
      version: pending.version,
      ...(pending.downloadUrl !== undefined ? { downloadUrl: pending.downloadUrl } : {}),
    };
    log.info(`[Updater] Restored pending update: ${pending.version} ${pending.path}`);
  }

  /**
   * The state is cleared before the write begins, so waiting() is null as soon as this is called,
   * whatever becomes of the write. The file on disk is left alone, and a failed write rejects for
   * the caller to handle.
   */
  private clearPending(): Promise<void> {
    this.state.downloaded = false;
    this.state.installOnQuit = false;
    this.state.pendingInstall = null;
    return this.options.settings
      .updateWowSettingsJson((doc) => {
        // Drops the one key and keeps the other settings as they are.
        const { [PENDING_KEY]: _gone, ...rest } = doc;
        return rest;
      })
      .then(() => undefined);
  }

  // ---- installing ----

  async installNow(): Promise<boolean> {
    return (await this.install()).success;
  }

  /** `installNow` with the reason of a refusal, for the bridge. */
  async install(): Promise<InstallUpdateAnswer> {
    // Held in a local because clearPending empties the state while the install step still needs
    // the record.
    const pending = this.waiting();
    if (this.installBegun) return { success: false, code: 'SELF_UPDATE_IN_PROGRESS', error: 'Обновление уже устанавливается' };
    if (!pending) return { success: false, code: 'SELF_UPDATE_NOTHING_WAITS', error: 'Нет загруженного обновления для установки' };
    // Set before anything is awaited, so a second call in the meantime is refused.
    this.installBegun = true;
    // Not restored on failure: a build whose install failed can still be started by hand, but is
    // not run at quit.
    this.state.installOnQuit = false;
    log.info(`[Updater] Installing update now: ${pending.version}`);
    try {
      this.verifyBeforeRun(pending);
      const ctx: InstallContext = {
        pending,
        // The arrow keeps `this` when an install step calls it through the context.
        clearPending: () => this.clearPending(),
        startProcess: this.startProcess,
        app: this.options.app,
        timers: this.timers,
        env: this.env,
        argv: this.argv,
        runningAppImage: findRunningAppImage(this.env, this.execPath),
      };
      switch (pending.kind) {
        case 'appimage':
          await replaceAppImage(ctx);
          return { success: true };
        case 'windows-installer':
          await runWindowsInstaller(ctx);
          return { success: true };
        case 'macos-dmg':
          await openDiskImage(ctx);
          return { success: true };
        default:
          // No step has begun, so the lock is released.
          this.installBegun = false;
          return { success: false, code: 'SELF_UPDATE_INSTALL_FAILED', error: 'Неизвестный вид обновления' };
      }
    } catch (err) {
      const failure = failureOf(err);
      const message = failure.message;
      log.error(`[Updater] Install failed: ${logText(failure)}`);
      this.installBegun = false;
      if (failure.code === 'SELF_UPDATE_SHA256_MISMATCH' || failure.code === 'SELF_UPDATE_SIGNATURE') {
        // This file will never pass: forget it so the next check downloads the build again.
        await this.clearPending().catch(() => undefined);
        // Comes after the record is cleared. Errors of both steps are swallowed so that the
        // original failure is still the one reported.
        if (isOwnUpdateFile(pending.path)) await fs.rm(pending.path, { force: true }).catch(() => undefined);
        // Checks rest while a build waits, so they have to be set going again here.
        this.scheduleCheck(RECHECK_INTERVAL_MS);
      }
      this.options.notify('onUpdateError', message);
      // failureOf labels a foreign error, such as a refused process start, as a download failure;
      // the bridge gets the install code instead.
      return { success: false, code: err instanceof UpdateError ? failure.code : 'SELF_UPDATE_INSTALL_FAILED', error: message };
    }
  }

  /** Called as the launcher quits: no further checks, and a waiting build installs. */
  installOnQuit(): Promise<boolean> {
    this.stop();
    // False means that this call installed nothing; the step already running is left to finish by
    // itself.
    if (this.installBegun) return Promise.resolve(false);
    if (!this.state.installOnQuit || !this.state.downloaded || !this.state.pendingInstall) return Promise.resolve(false);
    return this.installNow();
  }
}
