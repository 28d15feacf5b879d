// The download manager: one run at a time brings the game root in line with the client
// manifest, and pause, resume, cancel and status steer it from the UI.
import fs from 'node:fs/promises';
import {
  AUTO_MIRROR,
  defaultMirrorSettings,
  readCdnMirrorSetting,
  readLastGoodCdnHost,
  resolveMirrorOrigins,
  resolveRunDefaultBase,
  saveStickyCdnHost,
  type MirrorSettingsAccess,
} from '../cdn-mirrors.js';
import { FileCheckCache } from '../file-check-cache.js';
import { request as httpRequest } from '../../http/request.js';
import { errorMessage, log } from '../../shared/log.js';
import {
  enrichRepairFilesFromManifest,
  isNestedManifest,
  readClientFileListInTurns,
  refusedPatchEntries,
  manifestTotalFiles,
  type ManifestFile,
  type PatchId,
} from '../manifest-files.js';
import {
  fetchManifestForDownload,
  MANIFEST_RETRY_DELAYS,
  ManifestUnavailableError,
  type DownloadManifestFetchOptions,
} from '../manifest-fetch.js';

/** What the run hands its manifest fetch. */
export type ManifestFetchForRun = Required<Pick<DownloadManifestFetchOptions, 'signal' | 'wait' | 'onRetry'>>;
import { ContainedRoot } from '../../settings/path-containment.js';
import { SecurityManager } from '../../settings/security.js';
import { DISK_MESSAGES, entriesRefusedMessage, RunStop, type RunFailureCode } from './failures.js';
import { LOG_TAG, MAX_CONCURRENT, MIB, PROGRESS_INTERVAL_MS, RETRY_ATTEMPTS } from './constants.js';
import { collectOutdatedPatchFiles } from './patch-files.js';
import {
  buildDirectQueue,
  buildDownloadQueue,
  filesFailingStrictCheck,
  scanJudgesOnThread,
  scanLocalFiles,
  type PlanningContext,
  type QueuePlan,
} from './planning.js';
import { checkProgressPayload, completePayload, downloadProgressPayload, updateSpeed } from './progress.js';
import { idleState, Run } from './run.js';
import {
  sleep,
  systemTimers,
  type DownloadNotifier,
  type DownloadState,
  type EngineTimers,
  type HttpRequestFn,
  type KeepAwake,
  type StartOptions,
  type StartResult,
} from './types.js';
import { HeapTrim, holdYoungGeneration } from './heap-trim.js';
import { processQueue } from './workers.js';
import { TransferThreads } from './transfer-threads.js';
import { FolderWalk } from '../folder-walk.js';
import { SharedRateLimit, type SpeedLimitSource } from './rate-limit.js';

export interface DownloadManagerOptions {
  /** One cache for the manager's whole life. */
  fileCheckCache: FileCheckCache;
  notify?: DownloadNotifier;
  keepAwake?: KeepAwake;
  request?: HttpRequestFn;
  fetchManifest?: (url: string, options: ManifestFetchForRun) => Promise<unknown>;
  mirrorSettings?: MirrorSettingsAccess;
  timers?: EngineTimers;
  platform?: string;
  /** Bytes free for this user on the disk of a folder; null when the system cannot say. */
  freeSpace?: (folder: string) => Promise<number | null>;
  /** The speed cap in bytes per second, asked as bytes arrive; none when absent. */
  speedLimit?: SpeedLimitSource;
  /**
   * Transfers on worker threads, off the event loop (the default with the launcher's own HTTP
   * primitive). An injected `request` runs on this thread, since a function cannot cross.
   */
  transferThreads?: boolean;
}

/** Beside the files themselves: room for the game's own writes and the file system's blocks. */
export const DISK_MARGIN_BYTES = 16 * MIB;
export const DISK_MARGIN_SHARE = 0.01;

async function statfsFreeSpace(folder: string): Promise<number | null> {
  try {
    const st = await fs.statfs(folder);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

/** Every origin the run's files may come from: the run's base, the mirrors, the groups' own bases. */
function runOrigins(run: Run, baseUrl: string): string[] {
  const origins = new Set<string>();
  const add = (url: string | undefined): void => {
    if (url === undefined) return;
    try {
      origins.add(new URL(url).origin);
    } catch {
      // Not an address; the file's own fetch says so.
    }
  };
  add(baseUrl);
  for (const origin of run.mirrorOrigins) add(origin);
  for (const file of run.queue) add(file.base_url);
  return [...origins].map((origin) => `${origin}/`);
}

async function closeThreads(run: Run): Promise<void> {
  const starting = run.threads;
  run.threads = null;
  await (await starting)?.close();
}

/** Thrown inside a run to end it with this message as the error result. */
class RunFailure extends Error {}

function refusedStop(run: Run): RunStop {
  return new RunStop('MANIFEST_ENTRIES_REFUSED', entriesRefusedMessage(run.refused.map((entry) => entry.reason)));
}

export class DownloadManager {
  readonly maxConcurrent = MAX_CONCURRENT;
  readonly retryAttempts = RETRY_ATTEMPTS;
  private stateRecord: DownloadState = idleState();
  private run: Run | null = null;
  /** Settles when the latest run has fully wound down, workers included. */
  private lastRunSettled: Promise<void> = Promise.resolve();
  private progressTimer: unknown = null;
  private keepAwakeId: number | null = null;
  private readonly cache: FileCheckCache;
  private readonly notify: DownloadNotifier;
  private readonly keepAwake: KeepAwake | null;
  private readonly request: HttpRequestFn;
  private readonly fetchManifest: (url: string, options: ManifestFetchForRun) => Promise<unknown>;
  private readonly mirrorSettings: MirrorSettingsAccess;
  private readonly timers: EngineTimers;
  private readonly platform: string;
  private readonly freeSpace: (folder: string) => Promise<number | null>;
  private readonly rateLimit: SharedRateLimit | null;
  private readonly useThreads: boolean;
  private readonly security = new SecurityManager();
  private readonly validateUrl = (url: string): boolean => this.security.validateURL(url);

  constructor(options: DownloadManagerOptions) {
    this.cache = options.fileCheckCache;
    this.notify = options.notify ?? (() => undefined);
    this.keepAwake = options.keepAwake ?? null;
    this.request = options.request ?? httpRequest;
    this.fetchManifest = options.fetchManifest ?? fetchManifestForDownload;
    this.mirrorSettings = options.mirrorSettings ?? defaultMirrorSettings;
    this.timers = options.timers ?? systemTimers;
    this.platform = options.platform ?? process.platform;
    this.freeSpace = options.freeSpace ?? statfsFreeSpace;
    this.rateLimit = options.speedLimit === undefined ? null : new SharedRateLimit(options.speedLimit, () => this.timers.now());
    this.useThreads = options.request === undefined && options.transferThreads !== false;
  }

  get state(): DownloadState {
    return this.stateRecord;
  }

  getStatus(): DownloadState {
    return { ...this.stateRecord };
  }

  async start(gamePath: string, manifestUrl: string, options: StartOptions = {}): Promise<StartResult> {
    if (this.stateRecord.active && !this.stateRecord.paused) {
      log.warn(`${LOG_TAG} Download already in progress`);
      return false;
    }
    if (this.stateRecord.active) return this.resume();

    const sizesOnly = options.skipHashVerification === true;
    const run = new Run(gamePath, sizesOnly);
    const previous = this.lastRunSettled;
    let settle = (): void => undefined;
    this.lastRunSettled = new Promise((resolve) => {
      settle = resolve;
    });
    this.run = run;
    this.stateRecord = run.state;
    const releaseYoung = holdYoungGeneration();
    try {
      return await this.execute(run, manifestUrl, options, previous);
    } finally {
      releaseYoung();
      settle();
    }
  }

  pause(): void {
    const { state } = this;
    if (!state.active || state.paused) return;
    log.info(`${LOG_TAG} Download paused`);
    state.paused = true;
    this.notify('onDownloadPaused', undefined);
  }

  resume(): boolean {
    const { state } = this;
    if (!state.active || !state.paused) return false;
    log.info(`${LOG_TAG} Download resumed`);
    state.paused = false;
    return true;
  }

  cancel(): boolean {
    const { run, state } = this;
    if (run === null || !state.active) return false;
    log.info(`${LOG_TAG} Download cancelled`);
    run.cancel();
    this.stopProgressReporting();
    this.stopKeepAwake();
    state.active = false;
    state.phase = 'idle';
    state.currentFile = null;
    this.notify('onDownloadCancelled', undefined);
    return true;
  }

  private async execute(
    run: Run,
    manifestUrl: string,
    options: StartOptions,
    previous: Promise<void>,
  ): Promise<StartResult> {
    log.info(`${LOG_TAG} Download started`);
    log.info(`${LOG_TAG} Game path: ${run.gameRoot}`);
    log.info(`${LOG_TAG} Manifest URL: ${manifestUrl}`);
    if (options.patchesOnly === true) log.info(`${LOG_TAG} Mode: patches only`);
    // The files' sizes and times are read on other threads while the manifest is on its way.
    const walk = options.repairMode === true || options.patchesOnly === true ? undefined : FolderWalk.start(run.gameRoot, this.platform);
    try {
      const planned = await this.plan(run, manifestUrl, options, previous, walk);
      if ('ended' in planned) return planned.ended;
      const { baseUrl } = planned;

      run.stage = 'download';
      run.state.phase = 'download';
      run.state.totalFiles = run.queue.length;
      run.state.startTime = this.timers.now();
      run.state.speedHistory = [];
      this.reportProgress(run);
      this.startKeepAwake();
      this.startProgressReporting(run);

      const threads = (await run.threads) ?? null;
      await threads?.useProxyFor(runOrigins(run, baseUrl));
      try {
        await processQueue(run, { ...this.workerDeps(run), threads }, baseUrl);
      } finally {
        await closeThreads(run);
      }
      if (run.isCancelled()) return this.endCancelled(run);
      return await this.finish(run);
    } catch (err) {
      if (run.isCancelled()) return this.endCancelled(run);
      if (err instanceof ManifestUnavailableError) {
        log.error(`${LOG_TAG} Manifest unavailable: ${err.lastError}`);
        return await this.fail(run, err.message, err.code);
      }
      return await this.fail(run, errorMessage(err), err instanceof RunStop ? err.code : undefined);
    } finally {
      walk?.stop();
      await closeThreads(run);
    }
  }

  /**
   * From the manifest to the run's queue, its totals, its mirrors and the free space; the end
   * of the run when there is nothing to fetch. A method of its own, so that the manifest, the
   * selection and the plan are not held while the files download: a suspended async function
   * keeps every local it has, and at 20 000 files those are two more copies of the list,
   * which each of the download's full collections would mark again.
   */
  private async plan(
    run: Run,
    manifestUrl: string,
    options: StartOptions,
    previous: Promise<void>,
    walk: FolderWalk | undefined,
  ): Promise<{ ended: StartResult } | { baseUrl: string }> {
    const end = (result: StartResult): { ended: StartResult } => ({ ended: result });
    if (manifestUrl === '' || !this.validateUrl(manifestUrl)) throw new RunFailure('Manifest URL not allowed');
    if (run.sizesOnly) log.info(`${LOG_TAG} Hash verification disabled — size check only`);
    run.guard = await ContainedRoot.open(run.gameRoot, { platform: this.platform });
    // Read while the manifest is on its way (it never fails: an unusable cache reads as empty).
    // A full run's scan has the cache's reader thread judge what the walk finds, where it can.
    const cacheLoaded = walk !== undefined && scanJudgesOnThread(run.gameRoot, this.platform) ? this.cache.readAhead(walk) : this.cache.loadAsync();

    const manifest = await this.fetchManifest(manifestUrl, {
      signal: run.manifestAbort.signal,
      wait: (ms) => sleep(this.timers, ms),
      onRetry: (attempt, error) => {
        log.warn(`${LOG_TAG} Manifest attempt ${attempt}/${MANIFEST_RETRY_DELAYS.length + 1}: ${error}`);
      },
    });
    // A patch update's selection asks the cache; a full run's only needs it for the scan.
    if (options.patchesOnly === true) await cacheLoaded;
    if (run.isCancelled()) return end(this.endCancelled(run));
    if (manifest === null || manifest === undefined || manifest === false) {
      throw new RunFailure('Invalid manifest: empty');
    }
    // A cancelled run may still have workers in a retry wait: never share the disk with them.
    await previous;
    if (run.isCancelled()) return end(this.endCancelled(run));

    run.stage = 'selecting';
    const ctx = { ...this.planningContext(run), walk };
    const selection = await this.select(run, ctx, manifest, options);
    await cacheLoaded;
    if (run.isCancelled()) return end(this.endCancelled(run));
    this.logRefused(run);
    if (selection.files.length === 0) {
      if (run.refused.length > 0) throw refusedStop(run);
      if (options.patchesOnly === true) {
        log.info(`${LOG_TAG} Patches: нечего скачивать (список файлов патчей пуст)`);
        return end(this.endWith(run, { needsDownload: false }));
      }
      throw new RunFailure('Invalid manifest: no files');
    }

    let plan: QueuePlan;
    if (selection.repair) {
      plan = await buildDirectQueue(ctx, selection.files);
    } else {
      run.stage = 'checking';
      const count = selection.files.length;
      this.sendCheckProgress(run, 0, count, null);
      const upToDate = await scanLocalFiles(ctx, selection.files, (checked, total, file) => {
        this.sendCheckProgress(run, checked, total, file?.path ?? null);
      });
      if (run.isCancelled()) return end(this.endCancelled(run));
      plan = await buildDownloadQueue(ctx, upToDate, selection.files, {
        nestedManifest: isNestedManifest(manifest) ? manifest : null,
        patchesOnly: selection.patchIds !== null,
        patchIds: selection.patchIds ?? [],
      });
    }
    if (run.isCancelled()) return end(this.endCancelled(run));
    // Only a run with something to fetch starts them: a complete client's check would pay for
    // four threads it never uses. They come up while the mirrors and the free space are asked.
    if (this.useThreads && plan.queue.length > 0) run.threads = TransferThreads.start(MAX_CONCURRENT, this.timers);
    run.queue = plan.queue;
    run.state.total = plan.total;
    run.state.transferred = plan.transferred;

    if (run.queue.length === 0) {
      if (run.state.phase === 'checking') {
        this.sendCheckProgress(run, selection.files.length, selection.files.length, null);
      }
      log.info(`${LOG_TAG} All files are up to date`);
      if (run.refused.length > 0) throw refusedStop(run);
      return end(this.endWith(run, { needsDownload: false }));
    }

    const baseUrl = resolveRunDefaultBase(manifest, manifestUrl, this.validateUrl);
    await this.resolveMirrors(run, manifest, baseUrl);
    if (run.isCancelled()) return end(this.endCancelled(run));
    log.info(`${LOG_TAG} Files to download: ${run.queue.length} of ${manifestTotalFiles(manifest)}`);
    log.info(`${LOG_TAG} Total size: ${Math.round(run.state.total / MIB)} MB`);
    await this.checkFreeSpace(run);
    if (run.isCancelled()) return end(this.endCancelled(run));
    return { baseUrl };
  }

  /** Refuses before the first byte when the bytes still to fetch would not fit. */
  private async checkFreeSpace(run: Run): Promise<void> {
    const toFetch = Math.max(0, run.state.total - run.state.transferred);
    const needed = Math.ceil(toFetch + DISK_MARGIN_BYTES + toFetch * DISK_MARGIN_SHARE);
    const free = await this.freeSpace(run.gameRoot);
    if (free === null) {
      log.warn(`${LOG_TAG} Free disk space unknown; going on`);
      return;
    }
    log.info(`${LOG_TAG} Disk: ${(needed / MIB).toFixed(1)} MB needed, ${(free / MIB).toFixed(1)} MB free`);
    if (free < needed) throw new RunStop('DISK_FULL', DISK_MESSAGES.notEnoughSpace(needed, free));
  }

  private logRefused(run: Run): void {
    for (const entry of run.refused) {
      log.warn(`${LOG_TAG} Refused manifest entry "${entry.path}": ${entry.reason}`);
    }
    if (run.refused.length > 0) log.warn(`${LOG_TAG} ${run.refused.length} manifest entries refused`);
  }

  private planningContext(run: Run): PlanningContext {
    if (run.guard === null) throw new Error('game folder guard missing');
    return {
      gameRoot: run.gameRoot,
      guard: run.guard,
      cache: this.cache,
      platform: this.platform,
      isCancelled: () => run.isCancelled(),
    };
  }

  /** The files the request is about; `patchIds` is set for a patch update, `repair` for repairs. */
  private async select(
    run: Run,
    ctx: PlanningContext,
    manifest: unknown,
    options: StartOptions,
  ): Promise<{ files: ManifestFile[]; repair: boolean; patchIds: PatchId[] | null }> {
    const nested = isNestedManifest(manifest);
    const patches = (manifest as { patches?: unknown }).patches;
    if (options.patchesOnly === true && nested && Array.isArray(patches)) {
      run.refused = refusedPatchEntries(manifest);
      const files = await collectOutdatedPatchFiles(manifest, ctx.gameRoot, this.cache, this.platform);
      const patchIds = [...new Set(files.flatMap((f) => (f.patchId === undefined ? [] : [f.patchId])))];
      return { files, repair: false, patchIds };
    }
    const all = await readClientFileListInTurns(manifest);
    run.refused = all.refused;
    if (options.repairMode === true) {
      const { repairFiles } = options;
      if (Array.isArray(repairFiles) && repairFiles.length > 0) {
        return { files: enrichRepairFilesFromManifest(repairFiles, manifest, this.validateUrl), repair: true, patchIds: null };
      }
      return { files: await filesFailingStrictCheck(ctx, all.files, run.sizesOnly), repair: true, patchIds: null };
    }
    return { files: all.files, repair: false, patchIds: null };
  }

  private async resolveMirrors(run: Run, manifest: unknown, baseUrl: string): Promise<void> {
    const cdnMirror = await readCdnMirrorSetting(this.mirrorSettings);
    const lastGoodOrigin = cdnMirror === AUTO_MIRROR ? await readLastGoodCdnHost(this.mirrorSettings) : null;
    run.mirrorOrigins = resolveMirrorOrigins({
      manifest,
      primaryBaseUrl: baseUrl,
      validateUrl: this.validateUrl,
      lastGoodOrigin,
      cdnMirror,
    });
    run.lastServingOrigin = null;
    log.info(`${LOG_TAG} CDN mirrors: ${run.mirrorOrigins.join(', ')}`);
  }

  private workerDeps(run: Run): Parameters<typeof processQueue>[1] {
    const trim = new HeapTrim();
    return {
      cache: this.cache,
      platform: this.platform,
      timers: this.timers,
      request: this.request,
      validateUrl: this.validateUrl,
      onFileDone: () => {
        this.reportProgress(run);
        trim.fileDone();
      },
      onFileFailed: (file, error) => {
        this.notify('onDownloadError', { file, error, retryCount: RETRY_ATTEMPTS });
      },
      ...(this.rateLimit === null ? {} : { throttle: this.rateLimit.take.bind(this.rateLimit), capped: () => this.rateLimit?.current() != null }),
    };
  }

  private async finish(run: Run): Promise<StartResult> {
    run.stage = 'finishing';
    if (run.stopped !== null) return this.fail(run, run.stopped.message, run.stopped.code);
    const failed = run.state.errors.length;
    if (failed > 0) {
      // A partial install must not read as a finished one: the player is told and runs it again.
      const downloaded = run.state.downloadedFiles;
      const result = await this.fail(run, `Failed to download ${failed} of ${run.state.totalFiles} files`);
      return { error: result.error, code: 'DOWNLOAD_FILES_FAILED', success: false, filesDownloaded: downloaded, failedFiles: failed };
    }
    if (run.refused.length > 0) {
      const stop = refusedStop(run);
      const downloaded = run.state.downloadedFiles;
      const result = await this.fail(run, stop.message);
      return { error: result.error, code: 'MANIFEST_ENTRIES_REFUSED', success: false, filesDownloaded: downloaded, failedFiles: 0 };
    }
    log.info(`${LOG_TAG} Download completed successfully`);
    if (run.lastServingOrigin !== null) await saveStickyCdnHost(run.lastServingOrigin, this.mirrorSettings);
    await this.cache.save();
    this.stopProgressReporting(run);
    const payload = completePayload(run.state, this.timers.now());
    if (!run.isCancelled()) this.notify('onDownloadComplete', payload);
    return this.endWith(run, { success: true, filesDownloaded: payload.filesDownloaded });
  }

  private async fail(
    run: Run,
    message: string,
    code: 'DOWNLOAD_FAILED' | RunFailureCode = 'DOWNLOAD_FAILED',
  ): Promise<{ error: string; code: 'DOWNLOAD_FAILED' | RunFailureCode }> {
    log.error(`${LOG_TAG} Download failed: ${message}`);
    await this.cache.save();
    this.stopProgressReporting(run);
    if (!run.isCancelled()) this.notify('onDownloadError', { file: run.state.currentFile, error: message });
    return this.endWith(run, { error: message, code });
  }

  private endCancelled(run: Run): StartResult {
    log.info(`${LOG_TAG} Download cancelled — partial .dltmp files kept for resume`);
    this.stopProgressReporting(run);
    return this.endWith(run, { cancelled: true });
  }

  private endWith<T extends StartResult>(run: Run, result: T): T {
    this.resetState(run);
    return result;
  }

  /** Back to idle, unless a newer run has taken over meanwhile. */
  private resetState(run: Run): void {
    if (this.run !== run) return;
    this.stopKeepAwake();
    this.stopProgressReporting();
    run.queue.length = 0;
    this.run = null;
    this.stateRecord = idleState();
  }

  private sendCheckProgress(run: Run, checked: number, total: number, file: string | null): void {
    if (!run.state.active || run.isCancelled()) return;
    this.notify('onDownloadProgress', checkProgressPayload(run.state, checked, total, file));
  }

  private reportProgress(run: Run): void {
    if (!run.state.active || run.isCancelled()) return;
    const cap = this.rateLimit?.current() ?? null;
    const payload = downloadProgressPayload(run.state);
    this.notify('onDownloadProgress', cap === null ? payload : { ...payload, speedLimit: cap });
  }

  private startProgressReporting(run: Run): void {
    this.stopProgressReporting();
    this.progressTimer = this.timers.setInterval(() => {
      updateSpeed(run.state, this.timers.now());
      this.reportProgress(run);
    }, PROGRESS_INTERVAL_MS);
  }

  /** With a run given, only that run's timer is stopped; a newer run keeps its own. */
  private stopProgressReporting(run?: Run): void {
    if (run !== undefined && this.run !== run) return;
    if (this.progressTimer === null) return;
    this.timers.clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  private startKeepAwake(): void {
    if (this.keepAwakeId !== null || this.keepAwake === null) return;
    try {
      this.keepAwakeId = this.keepAwake.start();
    } catch (err) {
      log.warn(`${LOG_TAG} Keep-awake request failed: ${errorMessage(err)}`);
    }
  }

  private stopKeepAwake(): void {
    if (this.keepAwakeId === null || this.keepAwake === null) return;
    const id = this.keepAwakeId;
    this.keepAwakeId = null;
    try {
      this.keepAwake.stop(id);
    } catch (err) {
      log.warn(`${LOG_TAG} Keep-awake release failed: ${errorMessage(err)}`);
    }
  }
}
