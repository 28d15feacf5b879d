// The workers of a run: each takes the next file off the shared queue, fetches it into its
// temporary file, verifies it and moves it into place. A file that fails is reported and
// skipped; the others go on. A full or read-only disk stops them all at once.
import fs from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { resolveFileDownloadBase, RunFileUrls } from '../cdn-mirrors.js';
import type { FileCheckCache } from '../file-check-cache.js';
import { errorMessage, log } from '../../shared/log.js';
import { normalizeHash, type ManifestFile, type UrlCheck } from '../manifest-files.js';
import { resolveManifestPath } from '../manifest-paths.js';
import { PathOutsideRootError, type ContainedRoot } from '../../settings/path-containment.js';
import { LOG_TAG, MAX_CONCURRENT, PAUSE_POLL_MS, TMP_EXT } from './constants.js';
import { asDiskStop, FileFailure, RunStop } from './failures.js';
import { computeFileHash } from './file-hash.js';
import type { Run } from './run.js';
import { DownloadAbortedError, FileTransfer } from './transfer.js';
import type { RemoteSlot, TransferThreads } from './transfer-threads.js';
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
  /** The speed cap shared by all workers; none when absent. */
  throttle?: (count: number) => number;
  /** Whether a cap is in force now; a transfer thread then tells every chunk at once. */
  capped?: () => boolean;
  /** Where the transfers run; on this thread when absent. */
  threads?: TransferThreads | null;
}

/**
 * A file up to this size may wait on a transfer thread behind the one it transfers; a larger one
 * waits for its lane to be free, so that it never idles behind a long body while other lanes end.
 */
const NEXT_IN_LANE_MAX_BYTES = 4 * 1024 * 1024;

/**
 * A syncfs writes out everything the file system holds unwritten: while a file larger than this
 * arrives, it would push out that file's bytes and hold its writer, so files are then flushed
 * one by one. Files of a few hundred KiB gained nothing from it in the bench.
 */
const GROUP_FLUSH_MAX_BYTES = 64 * 1024;

function isLarge(file: ManifestFile): boolean {
  return typeof file.size !== 'number' || file.size > GROUP_FLUSH_MAX_BYTES;
}

/** The files a lane's workers have on its thread, and who waits for the lane to be free. */
class Lane {
  busy = 0;
  private waiters: (() => void)[] = [];

  enter(): void {
    this.busy += 1;
  }

  leave(): void {
    this.busy -= 1;
    if (this.busy > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  free(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** Files grouped or placed between two turns of the loop while the queue is spread. */
const SPREAD_FILES_PER_TURN = 2000;

/**
 * The queue taken folder by folder in turn (the first file of each, then the second…), each
 * folder's files in their order. Lanes creating files side by side in one folder wait on that
 * folder's lock in the kernel, which ext4 holds while it picks each new file's inode: 20 000
 * small files took 3.1–3.9 s in one folder at a time, 1.9–2.6 s spread. Done over several
 * turns: in one go it held the loop for 10–20 ms at 20 000 files, as the code runs only once.
 */
export async function spreadOverFolders(queue: readonly ManifestFile[], turn: () => Promise<unknown> = nextTurn): Promise<ManifestFile[]> {
  const folders = new Map<string, ManifestFile[]>();
  // The plan lists a folder's files together: only a change of folder needs the map.
  let folder: string | null = null;
  let list: ManifestFile[] = [];
  for (let i = 0; i < queue.length; i += 1) {
    if (i % SPREAD_FILES_PER_TURN === SPREAD_FILES_PER_TURN - 1) await turn();
    const file = queue[i] as ManifestFile;
    const p = file.path;
    const slash = p.lastIndexOf('/');
    if (folder === null || slash !== folder.length || !p.startsWith(folder)) {
      folder = slash === -1 ? '' : p.slice(0, slash);
      let known = folders.get(folder);
      if (known === undefined) {
        known = [];
        folders.set(folder, known);
      }
      list = known;
    }
    list.push(file);
  }
  if (folders.size < 2) return [...queue];
  const lists = [...folders.values()];
  const out: ManifestFile[] = [];
  let sinceTurn = 0;
  for (let at = 0; out.length < queue.length; at += 1) {
    if (sinceTurn >= SPREAD_FILES_PER_TURN) {
      await turn();
      sinceTurn = 0;
    }
    for (const files of lists) {
      if (at < files.length) out.push(files[at] as ManifestFile);
    }
    sinceTurn += lists.length;
  }
  return out;
}

export async function processQueue(run: Run, deps: WorkerDeps, baseUrl: string): Promise<void> {
  // On threads each worker has a second one on its lane that keeps the next file ready there;
  // the lane still has one request at a time.
  const perLane = deps.threads == null ? 1 : 2;
  // From here the next file is the queue's last: shift() moves every element of an array this
  // large (V8 trims its front only below about 16 000), 0.2 s for 20 000 files, 4 s for 100 000.
  const order = deps.threads != null ? await spreadOverFolders(run.queue) : [...run.queue];
  // Cancelled or stopped while it was spread: the queue was emptied, and stays so.
  if (run.isCancelled() || run.stopped !== null) return;
  run.queue = order.reverse();
  const urls = new RunFileUrls(run.mirrorOrigins);
  const lanes = Array.from({ length: MAX_CONCURRENT }, () => new Lane());
  const workers = Array.from({ length: MAX_CONCURRENT * perLane }, (_, index) => {
    const lane = index % MAX_CONCURRENT;
    return worker(run, deps, baseUrl, urls, lane, lanes[lane] as Lane);
  });
  await Promise.all(workers);
}

/** A large file waits for its lane; a small one may queue behind the lane's current file. */
async function waitForLane(run: Run, gate: Lane): Promise<boolean> {
  if (gate.busy === 0) return true;
  const next = run.queue[run.queue.length - 1];
  if (next !== undefined && typeof next.size === 'number' && next.size <= NEXT_IN_LANE_MAX_BYTES) return true;
  await gate.free();
  return false;
}

async function waitWhilePaused(run: Run, timers: EngineTimers): Promise<void> {
  while (run.state.paused && !run.isCancelled()) await sleep(timers, PAUSE_POLL_MS);
}

/** A function, so that a check after an await reads the queue afresh. */
function queueEmpty(run: Run): boolean {
  return run.queue.length === 0;
}

async function worker(run: Run, deps: WorkerDeps, baseUrl: string, urls: RunFileUrls, lane: number, gate: Lane): Promise<void> {
  // A file is verified and moved into place while the worker's next file transfers; the
  // flush to disk before the move would otherwise leave the connection idle. A thread flushes
  // its finished files in groups, so there many wait for their move at once.
  const threads = deps.threads ?? null;
  let placing: Promise<void> = Promise.resolve();
  const placings = new Set<Promise<void>>();
  const settled = async (): Promise<void> => {
    if (threads !== null && placings.size > 0) threads.drain(lane);
    await placing;
    placing = Promise.resolve();
    while (placings.size > 0) await Promise.all([...placings]);
  };
  const running = (): boolean => !run.isCancelled() && run.stopped === null;
  try {
    while (running()) {
      if (queueEmpty(run)) {
        // The file being placed may come back for a second fetch.
        await settled();
        if (queueEmpty(run)) return;
      }
      await waitWhilePaused(run, deps.timers);
      // Waited for the lane: the queue is looked at again.
      if (!(await waitForLane(run, gate))) continue;
      const file = running() ? run.queue.pop() : undefined;
      if (file === undefined) continue;
      run.state.currentFile = file.path;
      run.state.currentFileIndex = run.state.totalFiles - run.queue.length;
      let place: () => Promise<void>;
      gate.enter();
      const large = isLarge(file);
      if (large) run.largeInFlight += 1;
      try {
        // A file taken just before a pause is not started until the run resumes.
        await waitWhilePaused(run, deps.timers);
        if (!running()) return;
        place = await fetchFile(run, deps, baseUrl, urls, file, lane);
      } catch (err) {
        if (large) run.largeInFlight -= 1;
        if (!handleFailure(run, deps, file, err)) return;
        continue;
      } finally {
        gate.leave();
      }
      const fetched = place;
      const placeOnce = large
        ? async (): Promise<void> => {
            try {
              await fetched();
            } finally {
              run.largeInFlight -= 1;
            }
          }
        : fetched;
      if (threads === null) {
        await placing;
        placing = settle(run, deps, file, placeOnce);
      } else {
        const settling: Promise<void> = settle(run, deps, file, placeOnce).finally(() => placings.delete(settling));
        placings.add(settling);
      }
    }
  } finally {
    await settled();
  }
}

/** False when the worker must end: the file was aborted or the run was stopped. */
function handleFailure(run: Run, deps: WorkerDeps, file: ManifestFile, err: unknown): boolean {
  if (err instanceof DownloadAbortedError) return false;
  const stop = asDiskStop(err);
  if (stop instanceof RunStop) {
    log.error(`${LOG_TAG} ${file.path}: ${errorMessage(err)}; run stopped`);
    run.stop(stop);
    return false;
  }
  reportFailure(run, deps, file, err);
  return true;
}

async function settle(run: Run, deps: WorkerDeps, file: ManifestFile, place: () => Promise<void>): Promise<void> {
  try {
    await place();
  } catch (err) {
    if (err instanceof RefetchFromStart) {
      // To the front, so the second try comes while the first one's faults are fresh in the log.
      if (!run.isCancelled() && run.stopped === null) run.queue.push(file);
    } else {
      handleFailure(run, deps, file, err);
    }
  }
}

function reportFailure(run: Run, deps: WorkerDeps, file: ManifestFile, err: unknown): void {
  const failure = errorMessage(err);
  log.warn(`${LOG_TAG} Download failed for ${file.path}: ${failure}`);
  if (run.isCancelled() || run.stopped !== null) return;
  run.state.errors.push({ file: file.path, error: failure });
  deps.onFileFailed(file.path, failure);
}

/** The verification failed once: the file goes back to the queue for a fetch from its first byte. */
class RefetchFromStart extends Error {}

function guardOf(run: Run): ContainedRoot {
  if (run.guard === null) throw new Error('game folder guard missing');
  return run.guard;
}

/** Where the file goes, refusing links out of the game folder. */
async function destinationOf(run: Run, deps: WorkerDeps, file: ManifestFile): Promise<string> {
  const dest = resolveManifestPath(run.gameRoot, file.path, deps.platform);
  if (dest === null) {
    log.warn(`${LOG_TAG} Skip unsafe manifest path: ${file.path}`);
    throw new FileFailure('PATH_OUTSIDE_ROOT', 'Path outside game directory');
  }
  const guard = guardOf(run);
  // The path's text is inside the root (resolveManifestPath): a folder the guard has found
  // safe in this run needs no second look, and 20 000 files in 200 folders ask 200 times.
  if (guard.knownInside(dest)) return dest;
  try {
    await guard.checkParents(dest);
  } catch (err) {
    if (!(err instanceof PathOutsideRootError)) throw err;
    const link = err.link === undefined ? file.path : path.relative(run.gameRoot, err.link);
    log.warn(`${LOG_TAG} Skip ${file.path}: ${err.message}`);
    throw new FileFailure(
      'PATH_OUTSIDE_ROOT',
      `Папка «${link}» — ссылка за пределы папки игры; файл не записан. Замените ссылку обычной папкой.`,
    );
  }
  return dest;
}

/**
 * A folder where a file belongs: an empty one is removed, one with contents is the player's
 * to deal with, since deleting it could lose their files.
 */
async function clearFolderInPlace(target: string, file: ManifestFile): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await fs.lstat(target)).isDirectory();
  } catch {
    return;
  }
  if (!isFolder) return;
  try {
    await fs.rmdir(target);
    log.info(`${LOG_TAG} Removed an empty folder in the place of ${file.path}`);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    throw new FileFailure(
      'FOLDER_IN_FILE_PLACE',
      `На месте файла ${file.path} находится папка с файлами. Переместите или удалите её и запустите загрузку снова.`,
    );
  }
}

/** The folder of `dest` made once per run, however many files it holds. */
async function ensureFolder(run: Run, guard: ContainedRoot, dest: string): Promise<void> {
  const folder = path.dirname(dest);
  let made = run.folders.get(folder);
  if (made === undefined) {
    made = guard.ensureParentFolder(dest);
    run.folders.set(folder, made);
    made.catch(() => run.folders.delete(folder));
  }
  await made;
}

/** Fetches the file into its temporary file; the step returned verifies it and moves it into place. */
async function fetchFile(
  run: Run,
  deps: WorkerDeps,
  baseUrl: string,
  runUrls: RunFileUrls,
  file: ManifestFile,
  lane: number,
): Promise<() => Promise<void>> {
  const signal = run.filesAbort.signal;
  const guard = guardOf(run);
  const dest = await destinationOf(run, deps, file);
  const hashChanged = deps.cache.hashChanged(file.path, file.hash);
  const threads = deps.threads ?? null;
  if (hashChanged) {
    // On a thread the old file goes just before the fetch, with the thread's other calls.
    if (threads === null) await guard.removeFile(dest).catch(() => false);
    deps.cache.remove(file.path);
    log.info(`${LOG_TAG} Hash changed in manifest, re-downloading: ${file.path}`);
  }
  if (threads === null) {
    await guard.ensureParentFolder(dest);
    await clearFolderInPlace(dest, file);
    await clearFolderInPlace(dest + TMP_EXT, file);
    await guard.prepareForWrite(dest + TMP_EXT);
  } else {
    // The thread clears the file's place itself, with calls that cost no trip through the pool.
    await ensureFolder(run, guard, dest);
  }

  const base = resolveFileDownloadBase(file, baseUrl, deps.validateUrl);
  let urls = runUrls.of(base, file.path);
  const second = run.refetched.has(file.path);
  // The second fetch starts at the next mirror: the first one's bytes did not check out.
  if (second && urls.length > 1) urls = [...urls.slice(1), ...urls.slice(0, 1)];
  const onBytes = (count: number): void => {
    run.state.transferred += count;
  };
  const throttle = deps.throttle === undefined ? {} : { throttle: deps.throttle };
  const slot =
    threads === null
      ? null
      : threads.open(
          lane,
          {
            path: file.path,
            dest,
            tmp: dest + TMP_EXT,
            ...(typeof file.size === 'number' ? { size: file.size } : {}),
            hash: run.sizesOnly || typeof file.hash !== 'string' ? null : normalizeHash(file.hash),
            removeDest: hashChanged,
            groupFlush: run.largeInFlight === 0,
          },
          { onBytes, ...throttle, ...(deps.capped === undefined ? {} : { capped: deps.capped }) },
          signal,
        );
  const transfer = new FileTransfer(
    {
      request: deps.request,
      timers: deps.timers,
      onBytes,
      onServed: (origin) => {
        run.lastServingOrigin = origin;
      },
      ...throttle,
    },
    dest,
    file.size,
    signal,
    slot,
  );
  try {
    await transfer.downloadWithMirrors(urls);
  } catch (err) {
    transfer.hash.dispose();
    slot?.release();
    throw err;
  }
  if (slot !== null) return () => placeFromThread(run, deps, file, slot);
  return () => placeFile(run, deps, file, transfer, dest);
}

/** The thread checked the file; once its group is flushed it is renamed, and recorded here. */
async function placeFromThread(run: Run, deps: WorkerDeps, file: ManifestFile, slot: RemoteSlot): Promise<void> {
  if (run.isCancelled()) {
    slot.release();
    throw new DownloadAbortedError();
  }
  const check = slot.verification;
  if (check?.error !== undefined) {
    slot.release();
    throw check.error;
  }
  if (check === null || !check.verified) {
    // The thread has deleted the temporary file already.
    slot.release();
    log.warn(`${LOG_TAG} Hash mismatch for ${file.path}`);
    if (!run.refetched.has(file.path)) {
      run.refetched.add(file.path);
      log.info(`${LOG_TAG} Fetching ${file.path} once more from the first byte`);
      throw new RefetchFromStart();
    }
    throw new FileFailure('HASH_MISMATCH', 'Hash verification failed');
  }
  const stats = await slot.placed();
  try {
    deps.cache.store(file.path, file, stats);
  } catch {
    // Without an entry the next scan trusts the file on its size, which was just checked.
  }
  if (run.isCancelled()) throw new DownloadAbortedError();
  run.state.downloadedFiles += 1;
  deps.onFileDone();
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
    if (!run.refetched.has(file.path)) {
      run.refetched.add(file.path);
      log.info(`${LOG_TAG} Fetching ${file.path} once more from the first byte`);
      throw new RefetchFromStart();
    }
    throw new FileFailure('HASH_MISMATCH', 'Hash verification failed');
  }
  if (synced.status === 'rejected') throw synced.reason;

  await guardOf(run).prepareForWrite(dest);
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
