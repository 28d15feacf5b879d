// The workers of a run: each takes the next file off the shared queue, fetches it into its
// temporary file, verifies it and moves it into place. A file that fails is reported and
// skipped; the others go on.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  buildMirrorUrls,
  fileDownloadUrl,
  resolveFileDownloadBase,
} from '../cdn-mirrors.js';
import type { FileCheckCache } from '../file-check-cache.js';
import { errorMessage, log } from '../../shared/log.js';
import { normalizeHash, type ManifestFile, type UrlCheck } from '../manifest-files.js';
import { resolveManifestPath } from '../manifest-paths.js';
import { LOG_TAG, MAX_CONCURRENT, PAUSE_POLL_MS } from './constants.js';
import { computeFileHash } from './file-hash.js';
import type { Run } from './run.js';
import { DownloadAbortedError, FileTransfer } from './transfer.js';
import { sleep, type EngineTimers, type HttpRequestFn } from './types.js';

export interface WorkerDeps {
  cache: FileCheckCache;
  platform: string;
  timers: EngineTimers;
  request: HttpRequestFn;
  validateUrl: UrlCheck;
  /** After each file moved into place. */
  onFileDone(): void;
  onFileFailed(file: string, error: string): void;
}

export async function processQueue(run: Run, deps: WorkerDeps, baseUrl: string): Promise<void> {
  const workers = Array.from({ length: MAX_CONCURRENT }, () => worker(run, deps, baseUrl));
  await Promise.all(workers);
}

async function waitWhilePaused(run: Run, timers: EngineTimers): Promise<void> {
  while (run.state.paused && !run.isCancelled()) await sleep(timers, PAUSE_POLL_MS);
}

async function worker(run: Run, deps: WorkerDeps, baseUrl: string): Promise<void> {
  // A file is verified and moved into place while the worker's next file transfers; the
  // flush to disk before the move would otherwise leave the connection idle.
  let placing: Promise<void> = Promise.resolve();
  try {
    while (run.queue.length > 0 && !run.isCancelled()) {
      await waitWhilePaused(run, deps.timers);
      const file = run.isCancelled() ? undefined : run.queue.shift();
      if (file === undefined) return;
      run.state.currentFile = file.path;
      run.state.currentFileIndex = run.state.totalFiles - run.queue.length;
      const abort = new AbortController();
      run.aborts.set(file.path, abort);
      let place: () => Promise<void>;
      try {
        // A file taken just before a pause is not started until the run resumes.
        await waitWhilePaused(run, deps.timers);
        if (run.isCancelled()) {
          run.aborts.delete(file.path);
          return;
        }
        place = await fetchFile(run, deps, baseUrl, file, abort.signal);
      } catch (err) {
        run.aborts.delete(file.path);
        if (err instanceof DownloadAbortedError) return;
        reportFailure(run, deps, file, err);
        continue;
      }
      await placing;
      placing = settle(run, deps, file, place);
    }
  } finally {
    await placing;
  }
}

async function settle(run: Run, deps: WorkerDeps, file: ManifestFile, place: () => Promise<void>): Promise<void> {
  try {
    await place();
  } catch (err) {
    if (!(err instanceof DownloadAbortedError)) reportFailure(run, deps, file, err);
  } finally {
    run.aborts.delete(file.path);
  }
}

function reportFailure(run: Run, deps: WorkerDeps, file: ManifestFile, err: unknown): void {
  const failure = errorMessage(err);
  log.warn(`${LOG_TAG} Download failed for ${file.path}: ${failure}`);
  if (run.isCancelled()) return;
  run.state.errors.push({ file: file.path, error: failure });
  deps.onFileFailed(file.path, failure);
}

/** Fetches the file into its temporary file; the step returned verifies it and moves it into place. */
async function fetchFile(
  run: Run,
  deps: WorkerDeps,
  baseUrl: string,
  file: ManifestFile,
  signal: AbortSignal,
): Promise<() => Promise<void>> {
  const dest = resolveManifestPath(run.gameRoot, file.path, deps.platform);
  if (dest === null) {
    log.warn(`${LOG_TAG} Skip unsafe manifest path: ${file.path}`);
    throw new Error('Path outside game directory');
  }
  if (deps.cache.hashChanged(file.path, file.hash)) {
    await fs.rm(dest, { force: true }).catch(() => undefined);
    deps.cache.remove(file.path);
    log.info(`${LOG_TAG} Hash changed in manifest, re-downloading: ${file.path}`);
  }
  await fs.mkdir(path.dirname(dest), { recursive: true });

  const base = resolveFileDownloadBase(file, baseUrl, deps.validateUrl);
  const urls = buildMirrorUrls(fileDownloadUrl(base, file.path), run.mirrorOrigins);
  const transfer = new FileTransfer(
    {
      request: deps.request,
      timers: deps.timers,
      onBytes: (count) => {
        run.state.transferred += count;
      },
      onServed: (origin) => {
        run.lastServingOrigin = origin;
      },
    },
    dest,
    file.size,
    signal,
  );
  try {
    await transfer.downloadWithMirrors(urls);
  } catch (err) {
    transfer.hash.dispose();
    throw err;
  }
  return () => placeFile(run, deps, file, transfer, dest);
}

async function placeFile(
  run: Run,
  deps: WorkerDeps,
  file: ManifestFile,
  transfer: FileTransfer,
  dest: string,
): Promise<void> {
  if (run.isCancelled()) {
    transfer.hash.dispose();
    throw new DownloadAbortedError();
  }
  // The flush to disk runs while the hash is checked; both come before the move.
  const [synced, verified] = await Promise.allSettled([
    syncFile(transfer.tmpPath),
    verifyDownloadedFile(transfer, file, run.sizesOnly).finally(() => {
      transfer.hash.dispose();
    }),
  ]);
  if (run.isCancelled()) throw new DownloadAbortedError();
  if (verified.status === 'rejected') throw verified.reason;
  if (!verified.value) {
    log.warn(`${LOG_TAG} Hash mismatch for ${file.path}`);
    await fs.rm(transfer.tmpPath, { force: true }).catch(() => undefined);
    throw new Error('Hash verification failed');
  }
  if (synced.status === 'rejected') throw synced.reason;

  await moveIntoPlace(transfer.tmpPath, dest);
  try {
    deps.cache.store(file.path, file, await fs.stat(dest));
  } catch {
    // Without an entry the next scan trusts the file on its size, which was just checked.
  }
  run.state.downloadedFiles += 1;
  deps.onFileDone();
}

/** A complete file is on the disk before it can be renamed into place. */
async function syncFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Size, then (unless sizes only) SHA-256 against the manifest; a read error fails the file. */
export async function verifyDownloadedFile(
  transfer: FileTransfer,
  file: ManifestFile,
  sizesOnly: boolean,
): Promise<boolean> {
  let size: number;
  try {
    size = (await fs.stat(transfer.tmpPath)).size;
  } catch {
    return false;
  }
  if (typeof file.size === 'number' && file.size !== size) return false;
  if (sizesOnly || typeof file.hash !== 'string') return true;
  const digest = (await transfer.hash.digestFor(size)) ?? (await computeFileHash(transfer.tmpPath));
  return digest === normalizeHash(file.hash);
}

/** Rename over the final file; where that is refused (another volume, a locked target), copy. */
async function moveIntoPlace(tmp: string, dest: string): Promise<void> {
  try {
    await fs.rename(tmp, dest);
  } catch {
    await fs.copyFile(tmp, dest);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}
