// The full check of the client the player asks for: every file the manifest lists is read and
// compared by size and SHA-256, obsolete files are deleted, and the damaged or missing ones are
// handed back for a repair download. Hashing runs on a few worker threads, so a large client is
// read at disk speed and the core's event loop stays free for other requests; only the largest
// file is hashed on the loop, in short blocks, because it alone sets how long the check takes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { USER_AGENT } from '../shared/build-config.js';
import { errorMessage, log } from '../shared/log.js';
import {
  collectClientFilesRemoved,
  isNestedManifest,
  normalizeHash,
  readClientFileListInTurns,
  type ManifestFile,
} from './manifest-files.js';
import { fetchManifest, MANIFEST_FETCH_PROFILES, type ManifestFetchFailure, type ManifestFetchResult } from './manifest-fetch.js';
import { resolveManifestPath } from './manifest-paths.js';
import { ContainedRoot } from '../settings/path-containment.js';
import { SecurityManager } from '../settings/security.js';
import { RefusalError, refusalCodeOf } from '../shared/refusal.js';
import {
  isManifestCode,
  type ManifestCode,
  type ManifestEntryRecord,
  type VerifyProgress,
  type VerifyResult,
} from '../../bridge/contract.js';

export type { VerifyPhase, VerifyProgress, VerifyResult } from '../../bridge/contract.js';

export const LOG_TAG = '[verify-full]';
export const BAD_GAME_PATH = 'Неверный путь к игре';
export const MANIFEST_URL_REFUSED = 'Недопустимый URL манифеста';
export const MANIFEST_EMPTY = 'Манифест пуст или недоступен';
export const MANIFEST_NO_FILES = 'Манифест не содержит файлов';
export const VERIFY_FAILED = 'Ошибка проверки';

/** A manifest entry as the download run sees it, with its group's download base. */
export type VerifyEntry = ManifestEntryRecord;

export interface VerifyOptions {
  userAgent?: string;
  /** Exactly true: sizes only. */
  skipHashVerification?: unknown;
  /** Files checked at once; the processor count up to `MAX_HASH_WORKERS` by default. */
  concurrency?: number;
  platform?: string;
  fetch?: (url: string) => Promise<ManifestFetchResult>;
}

const READ_CHUNK_BYTES = 1024 * 1024;
/**
 * One hashing thread per core up to this. Each thread is a whole JS environment of about
 * 8 MB that no option shrinks, so the bound is what keeps the check under 150 MB; with the
 * largest file on the loop, past this many the other large archives, not the thread count,
 * set the time anyway.
 */
export const MAX_HASH_WORKERS = 8;
/** Read buffers of all hashing threads together: more threads get smaller blocks, not more memory. */
export const READ_BUFFER_BUDGET_BYTES = 4 * 1024 * 1024;
const MIN_BLOCK_BYTES = 64 * 1024;
const BOOTING_AT_ONCE = 4;
/**
 * The largest file is hashed on this thread when it is at least this big: it sets the end of
 * the check, and here its hashing starts before the first thread is up.
 */
export const HASH_HERE_MIN_BYTES = 64 * 1024 * 1024;
// Each block is one turn of the event loop: a fraction of a millisecond with SHA instructions.
const HERE_BLOCK_BYTES = 512 * 1024;
const HERE_READS_AHEAD = 2;

function defaultConcurrency(): number {
  return Math.min(os.availableParallelism(), MAX_HASH_WORKERS);
}

/** Each thread's block: an equal share of the budget, whole 64 KiB pages, at most 1 MiB. */
export function readBlockBytes(threads: number): number {
  const share = Math.floor(READ_BUFFER_BUDGET_BYTES / Math.max(1, threads) / MIN_BLOCK_BYTES) * MIN_BLOCK_BYTES;
  return Math.min(READ_CHUNK_BYTES, Math.max(MIN_BLOCK_BYTES, share));
}

// ---------------------------------------------------------------------------------------------
// Hashing

export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES }), hash);
  return hash.digest('hex');
}

async function digestMatches(digest: (file: string) => Promise<string>, filePath: string, expected: unknown): Promise<boolean> {
  if (typeof expected !== 'string' || expected === '') return false;
  try {
    return (await digest(filePath)) === normalizeHash(expected);
  } catch {
    return false;
  }
}

/** Whether the file's SHA-256 is the expected one ("sha256:" and letter case aside). */
export function verifyFileHash(filePath: string, expectedHash: unknown): Promise<boolean> {
  return digestMatches(sha256OfFile, filePath, expectedHash);
}

// Plain script: the core is bundled, so the worker cannot load a module file of its own.
// The thread reads synchronously into its one block of the shared pool: nothing it reads is
// garbage, so its heap stays at its start-up size however many gigabytes pass. Size and type
// come from the open file itself, so a file swapped after the check is not read blindly, and a
// FIFO under a manifest name is opened without waiting for a writer and never read.
const HASH_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const block = new Uint8Array(workerData.pool, workerData.offset, workerData.length);
const flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
parentPort.on('message', ({ id, file, size }) => {
  let fd = -1;
  try {
    fd = fs.openSync(file, flags);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size !== size) {
      parentPort.postMessage({ id, digest: null });
      return;
    }
    const hash = crypto.createHash('sha256');
    let position = 0;
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, position);
      if (n === 0) break;
      hash.update(n === block.length ? block : block.subarray(0, n));
      position += n;
    }
    parentPort.postMessage({ id, digest: position === size ? hash.digest('hex') : null });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

/**
 * The digest of a file hashed on this thread, or null when it is not a regular file of `size`
 * bytes (same checks as the threads). Reads run ahead of the hash in a few blocks, so this
 * thread never waits on the disk between two blocks.
 */
// As the threads open: a FIFO is opened without waiting for a writer (no such flag on Windows).
const HERE_OPEN_FLAGS = fs.constants.O_RDONLY | ((fs.constants as Partial<typeof fs.constants>).O_NONBLOCK ?? 0);

function hashHere(file: string, size: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    fs.open(file, HERE_OPEN_FLAGS, (openError, fd) => {
      if (openError !== null) {
        reject(openError);
        return;
      }
      let reading = 0;
      let outcome: { error: Error | null; digest: string | null } | null = null;
      // Closed only once no read is in flight: a read still running on a reused descriptor
      // would read some other file.
      const finish = (error: Error | null, digest: string | null): void => {
        outcome ??= { error, digest };
        if (reading > 0) return;
        const { error: failure, digest: result } = outcome;
        fs.close(fd, () => {
          if (failure === null) resolve(result);
          else reject(failure);
        });
      };
      fs.fstat(fd, (statError, stats) => {
        if (statError !== null) {
          finish(statError, null);
          return;
        }
        if (!stats.isFile() || stats.size !== size) {
          finish(null, null);
          return;
        }
        const hash = crypto.createHash('sha256');
        const blockCount = Math.ceil(size / HERE_BLOCK_BYTES);
        const slots = Array.from({ length: Math.min(HERE_READS_AHEAD, blockCount) }, () => ({
          block: Buffer.allocUnsafeSlow(HERE_BLOCK_BYTES),
          length: -1,
        }));
        let next = 0;
        // A block read short means the file changed under the check: it is not the listed file.
        const read = (index: number): void => {
          const slot = slots[index % slots.length];
          if (slot === undefined) return;
          const offset = index * HERE_BLOCK_BYTES;
          const wanted = Math.min(HERE_BLOCK_BYTES, size - offset);
          slot.length = -1;
          reading += 1;
          fs.read(fd, slot.block, 0, wanted, offset, (readError, n) => {
            reading -= 1;
            if (outcome !== null) finish(null, null);
            else if (readError !== null) finish(readError, null);
            else if (n !== wanted) finish(null, null);
            else {
              slot.length = n;
              hashReady();
            }
          });
        };
        const hashReady = (): void => {
          for (;;) {
            const slot = slots[next % slots.length];
            if (slot === undefined || slot.length < 0) return;
            const { block, length } = slot;
            // The next read goes into another block; this one is refilled once hashed.
            hash.update(length === block.length ? block : block.subarray(0, length));
            if (next + slots.length < blockCount) read(next + slots.length);
            else slot.length = -1;
            next += 1;
            if (next === blockCount) {
              probeEnd();
              return;
            }
            // One block per turn of the loop.
            if (slots[next % slots.length]?.length !== -1) {
              setImmediate(hashReady);
              return;
            }
          }
        };
        // The file must end where the listing says: one more byte means it grew.
        const probeEnd = (): void => {
          reading += 1;
          fs.read(fd, Buffer.alloc(1), 0, 1, size, (readError, n) => {
            reading -= 1;
            if (readError !== null) finish(readError, null);
            else finish(null, n === 0 ? hash.digest('hex') : null);
          });
        };
        if (blockCount === 0) probeEnd();
        for (let index = 0; index < slots.length; index += 1) read(index);
      });
    });
  });
}

/** The threads themselves failed, not one file: the check cannot go on. */
class HashPoolBroken extends Error {}

interface HashReply {
  id: number;
  /** Null when the file was not a regular file of the expected size. */
  digest?: string | null;
  error?: string;
}

interface HashTask {
  id: number;
  file: string;
  size: number;
  resolve(digest: string | null): void;
  reject(err: Error): void;
}

/** Threads start when `start` is called, so a sizes-only check never starts one. */
class HashPool {
  /** Every thread started and not yet told to stop, booting ones included. */
  private readonly live = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, HashTask>();
  private readonly waiting: HashTask[] = [];
  private readonly stopped: Promise<number>[] = [];
  private readonly blockBytes: number;
  private pool: SharedArrayBuffer | null = null;
  private started = 0;
  private booting = 0;
  private nextId = 1;
  private broken: Error | null = null;
  private draining = false;
  private closed = false;

  constructor(private readonly size: number) {
    this.blockBytes = readBlockBytes(size);
  }

  /** Starts the threads now, so they boot while the manifest is read and the list is built. */
  start(): void {
    this.spawnMore();
  }

  /** The file's digest, or null when it is not a regular file of `size` bytes. */
  hash(file: string, size: number): Promise<string | null> {
    return new Promise((resolve, reject) => {
      if (this.broken !== null) {
        reject(this.broken);
        return;
      }
      this.waiting.push({ id: this.nextId++, file, size, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * No more files will come: a thread left without work stops at once. Stopping threads one
   * after another costs milliseconds each, so it is done while the last large files hash.
   */
  drain(): void {
    this.draining = true;
    this.dispatch();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    for (const worker of [...this.live]) this.stop(worker);
    await Promise.all(this.stopped);
  }

  private stop(worker: Worker): void {
    if (!this.live.delete(worker)) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    this.stopped.push(worker.terminate());
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop();
      if (worker === undefined) {
        this.spawnMore();
        return;
      }
      const task = this.waiting.shift();
      if (task === undefined) {
        this.idle.push(worker);
        return;
      }
      this.busy.set(worker, task);
      worker.postMessage({ id: task.id, file: task.file, size: task.size });
    }
    if (this.draining) for (const worker of [...this.idle]) this.stop(worker);
  }

  // Threads that start together slow each other down, and each holds several megabytes until
  // it is up: a bounded number boots at a time.
  private spawnMore(): void {
    while (this.booting < BOOTING_AT_ONCE && this.started < this.size && this.broken === null && !this.closed) {
      if (this.draining && this.waiting.length === 0) return;
      const worker = this.spawn();
      this.booting += 1;
      worker.once('online', () => {
        this.booting -= 1;
        if (!this.live.has(worker)) return;
        this.idle.push(worker);
        this.dispatch();
      });
    }
  }

  private spawn(): Worker {
    const slot = this.started;
    this.started += 1;
    this.pool ??= new SharedArrayBuffer(this.blockBytes * this.size);
    const worker = new Worker(HASH_WORKER_SOURCE, {
      eval: true,
      workerData: { pool: this.pool, offset: slot * this.blockBytes, length: this.blockBytes },
      // It allocates next to nothing: its reads land in the shared pool.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 1 },
    });
    this.live.add(worker);
    worker.on('message', (reply: HashReply) => {
      const task = this.busy.get(worker);
      if (task?.id !== reply.id) return;
      this.busy.delete(worker);
      this.idle.push(worker);
      if (typeof reply.digest === 'string' || reply.digest === null) task.resolve(reply.digest);
      else task.reject(new Error(reply.error ?? 'hash failed'));
      this.dispatch();
    });
    const fail = (cause: Error): void => {
      const err = new HashPoolBroken(cause.message);
      this.broken ??= err;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      task?.reject(err);
      for (const queued of this.waiting.splice(0)) queued.reject(err);
    };
    worker.on('error', fail);
    // Only threads stopped here leave `live` first; any other end is a lost thread.
    worker.on('exit', (code) => {
      if (this.live.delete(worker)) fail(new Error(`hash worker stopped (exit code ${String(code)})`));
    });
    return worker;
  }
}

// ---------------------------------------------------------------------------------------------
// The check

const percentOf = (index: number, total: number): number => (total > 0 ? Math.round((index / total) * 100) : 0);

async function removeObsolete(
  guard: ContainedRoot,
  manifest: unknown,
  platform: string,
  send: (progress: VerifyProgress) => void,
): Promise<number> {
  const root = guard.root;
  const removals = [...collectClientFilesRemoved(manifest)];
  if (removals.length === 0) return 0;
  const total = removals.length;
  send({ phase: 'removing', index: 0, total, path: '', percent: 0 });
  let removed = 0;
  for (const [i, rel] of removals.entries()) {
    const target = resolveManifestPath(root, rel, platform);
    if (target !== null) {
      try {
        // A link is removed itself, never what it points at; nothing goes through a linked folder out.
        if (await guard.removeFile(target)) {
          removed += 1;
          log.info(`${LOG_TAG} удалён устаревший файл: ${rel}`);
        }
      } catch (err) {
        log.warn(`${LOG_TAG} не удалось удалить ${rel}: ${errorMessage(err)}`);
      }
    }
    send({ phase: 'removing', index: i + 1, total, path: rel, percent: percentOf(i + 1, total) });
  }
  return removed;
}

/** Sizes only: one stat, the contents unread. */
async function hasWrongSize(target: string, entry: ManifestFile): Promise<boolean> {
  try {
    const stats = await fs.promises.stat(target);
    return !stats.isFile() || stats.size !== entry.size;
  } catch {
    return true;
  }
}

async function isBadFile(target: string, entry: ManifestFile, checkHash: boolean, pool: HashPool, here: boolean): Promise<boolean> {
  if (!checkHash || typeof entry.hash !== 'string' || entry.hash === '') return hasWrongSize(target, entry);
  // No size in the manifest: nothing on disk can match it.
  if (entry.size === undefined) return true;
  try {
    // The thread checks type and size on the open file, so a good file costs no stat here.
    return (await (here ? hashHere(target, entry.size) : pool.hash(target, entry.size))) !== normalizeHash(entry.hash);
  } catch (err) {
    // A lost thread fails the whole check; a file that cannot be read is a bad file.
    if (err instanceof HashPoolBroken) throw err;
    return true;
  }
}

function checkGamePath(gamePath: unknown, platform: string): gamePath is string {
  if (typeof gamePath !== 'string' || gamePath === '') return false;
  if (!new SecurityManager({ platform }).validateFilePath(gamePath)) return false;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const normalized = p.normalize(gamePath);
  return !normalized.includes('..') && p.isAbsolute(normalized);
}

const FETCH_FAILURE_CODES: Readonly<Record<ManifestFetchFailure, ManifestCode>> = {
  url: 'MANIFEST_URL_NOT_ALLOWED',
  scheme: 'MANIFEST_URL_NOT_ALLOWED',
  json: 'MANIFEST_INVALID',
  status: 'MANIFEST_UNAVAILABLE',
  timeout: 'MANIFEST_UNAVAILABLE',
  aborted: 'MANIFEST_UNAVAILABLE',
  transport: 'MANIFEST_UNAVAILABLE',
};

/** Never throws: every failure comes back as `ok` false with its code and message. */
export async function verifyClientFull(
  gamePath: unknown,
  manifestUrl: unknown,
  sendProgress: (progress: VerifyProgress) => void,
  options: VerifyOptions = {},
): Promise<VerifyResult> {
  const platform = options.platform ?? process.platform;
  if (!checkGamePath(gamePath, platform)) return { ok: false, code: 'VERIFY_BAD_GAME_PATH', error: BAD_GAME_PATH };
  if (typeof manifestUrl !== 'string' || manifestUrl === '' || !new SecurityManager({ platform }).validateURL(manifestUrl)) {
    return { ok: false, code: 'MANIFEST_URL_NOT_ALLOWED', error: MANIFEST_URL_REFUSED };
  }
  const send = (progress: VerifyProgress): void => {
    try {
      sendProgress(progress);
    } catch {
      // The page may be gone; the check goes on and its result still answers the request.
    }
  };
  const threads = Math.max(1, options.concurrency ?? defaultConcurrency());
  const pool = new HashPool(threads);
  const checkHash = options.skipHashVerification !== true;
  if (checkHash) pool.start();
  // While the threads boot: the log file's first write costs a few milliseconds.
  log.info(`${LOG_TAG} checking ${gamePath}: ${checkHash ? `SHA-256 on ${String(threads)} threads` : 'sizes only'}`);
  try {
    return await runVerification(gamePath, manifestUrl, send, options, pool, platform);
  } catch (err) {
    const message = errorMessage(err) || VERIFY_FAILED;
    log.error(`${LOG_TAG} ${message}`);
    return { ok: false, code: refusalCodeOf(err, isManifestCode) ?? 'VERIFY_FAILED', error: message };
  } finally {
    await pool.close();
  }
}

async function runVerification(
  root: string,
  manifestUrl: string,
  send: (progress: VerifyProgress) => void,
  options: VerifyOptions,
  pool: HashPool,
  platform: string,
): Promise<VerifyResult> {
  send({ phase: 'manifest', index: 0, total: 0, path: '', percent: 0 });
  const profile = { ...MANIFEST_FETCH_PROFILES.verification, userAgent: options.userAgent ?? USER_AGENT };
  const fetched = await (options.fetch ?? ((url: string) => fetchManifest(url, profile)))(manifestUrl);
  if (!fetched.ok) throw new RefusalError(FETCH_FAILURE_CODES[fetched.kind], fetched.error);
  const { manifest } = fetched;
  if (manifest === null) throw new RefusalError('MANIFEST_EMPTY', MANIFEST_EMPTY);

  // The download run's own list: where a path repeats, the later entry wins in both.
  const { files: entries, refused } = await readClientFileListInTurns(manifest);
  if (entries.length === 0 && refused.length === 0) throw new RefusalError('MANIFEST_NO_FILES', MANIFEST_NO_FILES);
  for (const entry of refused) log.warn(`${LOG_TAG} refused manifest entry "${entry.path}": ${entry.reason}`);
  const guard = await ContainedRoot.open(root, { platform });
  const removedCount = isNestedManifest(manifest) ? await removeObsolete(guard, manifest, platform, send) : 0;

  const checkHash = options.skipHashVerification !== true;
  const limit = Math.max(1, options.concurrency ?? defaultConcurrency());
  const total = entries.length;
  const bad: boolean[] = [];
  let badSoFar = 0;
  // Set from the tasks' callbacks; an object so the checks below read it afresh.
  const outcome: { failure: Error | null } = { failure: null };
  const inFlight = new Set<Promise<void>>();
  // Twice the threads in flight, so a thread finds its next file queued rather than waiting on
  // this loop; largest first, so one big archive does not run alone at the end.
  const depth = checkHash ? limit * 2 : limit;
  const order = entries.map((_, at) => at);
  if (checkHash) order.sort((a, b) => (entries[b]?.size ?? 0) - (entries[a]?.size ?? 0));

  // The largest file goes to this thread when it is large: the threads take the rest.
  const first = order[0];
  const largest = first === undefined ? undefined : entries[first]?.size;
  const hashFirstHere = checkHash && largest !== undefined && largest >= HASH_HERE_MIN_BYTES;

  let index = 0;
  for (const at of order) {
    const entry = entries[at];
    if (entry === undefined) continue;
    index += 1;
    const rel = entry.path;
    const target = resolveManifestPath(root, rel, platform);
    if (target === null) {
      log.warn(`${LOG_TAG} skip unsafe path: ${rel}`);
      continue;
    }
    // Before the file is read, so the page shows the file being hashed.
    send({ phase: 'checking', index, total, path: rel, percent: percentOf(index, total), badSoFar });
    // Behind a link out of the game folder the file is not where it belongs: bad, unread.
    const inside = guard.knownInside(target) || (await guard.isInside(target));
    const here = hashFirstHere && at === first;
    const task = (inside ? isBadFile(target, entry, checkHash, pool, here) : Promise.resolve(true)).then(
      (isBad) => {
        if (!isBad) return;
        bad[at] = true;
        badSoFar += 1;
      },
      (err: unknown) => {
        outcome.failure ??= err instanceof Error ? err : new Error(String(err));
      },
    );
    inFlight.add(task);
    void task.then(() => inFlight.delete(task));
    if (inFlight.size >= depth) await Promise.race(inFlight);
    if (outcome.failure !== null) break;
  }
  pool.drain();
  await Promise.all(inFlight);
  if (outcome.failure !== null) throw outcome.failure;

  const badFiles: VerifyEntry[] = entries.filter((_, at) => bad[at] === true).map((entry) => ({ ...entry }));
  send({ phase: 'done', index: total, total, path: '', percent: 100, badSoFar, removed: removedCount });
  log.info(
    `${LOG_TAG} ${total} files checked, ${badFiles.length} bad, ${removedCount} obsolete removed, ${refused.length} entries refused`,
  );
  return {
    ok: true,
    totalFiles: total + refused.length,
    badCount: badFiles.length,
    badFiles,
    removedCount,
    refusedEntries: refused,
  };
}
