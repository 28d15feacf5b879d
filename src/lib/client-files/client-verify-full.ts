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
import { setImmediate as nextTurn } from 'node:timers/promises';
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
// Read in large blocks, since each read costs this thread a callback; hashed a slice per turn,
// so a turn stays short even without SHA instructions (about 1 ms there).
const HERE_READ_BYTES = 2 * 1024 * 1024;
const HERE_TURN_BYTES = 512 * 1024;
const HERE_READS_AHEAD = 2;
// The shared list's counters: the next file to take, the bad files and the verdicts so far; a
// verdict byte per file follows them.
const NEXT = 0;
const BAD = 1;
const DONE = 2;
const CONTROL_WORDS = 3;
const GOOD_FILE = 1;
const HASH_HEX = 64;
const NO_DIGEST = '\0'.repeat(HASH_HEX);
const BAD_FILE = 2;
// The "checking" lines of the files the threads took are sent this often.
const PROGRESS_EVERY_MS = 10;
// A long list is read into steps a slice per turn of the loop.
const LIST_TURN = 2048;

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
// The threads take their files from one shared list, in its order, and leave each verdict in
// shared memory: the check's own thread hears from a thread only once, when it runs out of work.
const HASH_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const block = new Uint8Array(workerData.pool, workerData.offset, workerData.length);
const flags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
function digestOf(file, size) {
  let fd = -1;
  try {
    fd = fs.openSync(file, flags);
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size !== size) return null;
    const hash = crypto.createHash('sha256');
    let position = 0;
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, position);
      if (n === 0) break;
      hash.update(n === block.length ? block : block.subarray(0, n));
      position += n;
    }
    return position === size ? hash.digest('hex') : null;
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}
parentPort.on('message', ({ list, count, shared }) => {
  const sizes = new Float64Array(list, 0, count);
  const pathEnds = new Uint32Array(list, count * 8, count);
  const bytes = Buffer.from(list);
  const hashesAt = count * 12;
  const pathsAt = count * ${String(12 + HASH_HEX)};
  const control = new Int32Array(shared, 0, ${String(CONTROL_WORDS)});
  const verdicts = new Uint8Array(shared, ${String(CONTROL_WORDS * 4)}, count);
  for (let i = Atomics.add(control, ${String(NEXT)}, 1); i < count; i = Atomics.add(control, ${String(NEXT)}, 1)) {
    let good = false;
    try {
      const file = bytes.toString('utf8', pathsAt + (i === 0 ? 0 : pathEnds[i - 1] + 1), pathsAt + pathEnds[i]);
      const expected = bytes.toString('latin1', hashesAt + i * ${String(HASH_HEX)}, hashesAt + (i + 1) * ${String(HASH_HEX)});
      good = digestOf(file, sizes[i]) === expected;
    } catch {
      // A file that cannot be read is a bad file.
    }
    if (!good) Atomics.add(control, ${String(BAD)}, 1);
    Atomics.store(verdicts, i, good ? ${String(GOOD_FILE)} : ${String(BAD_FILE)});
    Atomics.add(control, ${String(DONE)}, 1);
  }
  parentPort.postMessage(0);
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
        const blockCount = Math.ceil(size / HERE_READ_BYTES);
        const slots = Array.from({ length: Math.min(HERE_READS_AHEAD, blockCount) }, () => ({
          block: Buffer.allocUnsafeSlow(HERE_READ_BYTES),
          length: -1,
          hashed: 0,
        }));
        let next = 0;
        let scheduled = false;
        // A block read short means the file changed under the check: it is not the listed file.
        const read = (index: number): void => {
          const slot = slots[index % slots.length];
          if (slot === undefined) return;
          const offset = index * HERE_READ_BYTES;
          const wanted = Math.min(HERE_READ_BYTES, size - offset);
          slot.length = -1;
          slot.hashed = 0;
          reading += 1;
          fs.read(fd, slot.block, 0, wanted, offset, (readError, n) => {
            reading -= 1;
            if (outcome !== null) finish(null, null);
            else if (readError !== null) finish(readError, null);
            else if (n !== wanted) finish(null, null);
            else {
              slot.length = n;
              if (!scheduled) hashReady();
            }
          });
        };
        // A read is large (few calls for the whole file), its hashing a slice per turn of the
        // loop: a fraction of a millisecond with SHA instructions.
        const hashReady = (): void => {
          scheduled = false;
          const slot = slots[next % slots.length];
          if (slot === undefined || slot.length < 0) return;
          const end = Math.min(slot.length, slot.hashed + HERE_TURN_BYTES);
          hash.update(slot.block.subarray(slot.hashed, end));
          slot.hashed = end;
          if (end === slot.length) {
            // The next read goes into another block; this one is refilled once hashed.
            if (next + slots.length < blockCount) read(next + slots.length);
            else slot.length = -1;
            next += 1;
            if (next === blockCount) {
              probeEnd();
              return;
            }
          }
          if ((slots[next % slots.length]?.length ?? -1) >= 0) {
            scheduled = true;
            setImmediate(hashReady);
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

/** Files for the threads, in the order they are to be taken; `hashes` as the digests read. */
interface HashJob {
  files: string[];
  sizes: number[];
  hashes: string[];
}

/**
 * The list in shared memory, so every thread reads the one copy however long it is: each file's
 * size, the end of its path among the paths, its digest in hex (zeros when it is not a SHA-256
 * digest, which nothing matches), then the paths in UTF-8, one NUL between two.
 */
function encodeJob({ files, sizes, hashes }: HashJob): SharedArrayBuffer {
  const count = files.length;
  const pathsAt = count * (12 + HASH_HEX);
  // Whole texts encoded at once: per file, the calls alone block a long list's turn.
  const paths = Buffer.from(files.join('\0'), 'utf8');
  const list = new SharedArrayBuffer(pathsAt + paths.length);
  new Float64Array(list, 0, count).set(sizes);
  const pathEnds = new Uint32Array(list, count * 8, count);
  const bytes = Buffer.from(list);
  bytes.write(hashes.map((hash) => (hash.length === HASH_HEX ? hash : NO_DIGEST)).join(''), count * 12, 'latin1');
  paths.copy(bytes, pathsAt);
  // No path holds a NUL (the game path and manifest paths with one are refused before this), so
  // each one ends where the next separator is, the last one at the end.
  for (let i = 0, from = 0; i < count; i += 1) {
    const end = i === count - 1 ? paths.length : paths.indexOf(0, from);
    pathEnds[i] = end;
    from = end + 1;
  }
  return list;
}

interface RunningJob {
  message: { list: SharedArrayBuffer; count: number; shared: SharedArrayBuffer };
  control: Int32Array;
  verdicts: Uint8Array;
  count: number;
  resolve(): void;
  reject(err: Error): void;
}

/** Threads start when `start` is called, so a sizes-only check never starts one. */
class HashPool {
  /** Every thread started and not yet told to stop, booting ones included. */
  private readonly live = new Set<Worker>();
  private readonly stopped: Promise<number>[] = [];
  private readonly blockBytes: number;
  private pool: SharedArrayBuffer | null = null;
  private job: RunningJob | null = null;
  private started = 0;
  private booting = 0;
  private broken: Error | null = null;
  private closed = false;

  constructor(private readonly size: number) {
    this.blockBytes = readBlockBytes(size);
  }

  /** Starts the threads now, so they boot while the manifest is read and the list is built. */
  start(): void {
    this.spawnMore();
  }

  /**
   * Hands the threads their files; settles once every file has its verdict. A thread left
   * without work stops at once: stopping threads one after another costs milliseconds each,
   * so it is done while the last large files hash.
   */
  run(job: HashJob): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.broken !== null) {
        reject(this.broken);
        return;
      }
      const count = job.files.length;
      const shared = new SharedArrayBuffer(CONTROL_WORDS * 4 + count);
      this.job = {
        message: { list: encodeJob(job), count, shared },
        control: new Int32Array(shared, 0, CONTROL_WORDS),
        verdicts: new Uint8Array(shared, CONTROL_WORDS * 4, count),
        count,
        resolve,
        reject,
      };
      if (count === 0) {
        for (const worker of [...this.live]) this.stop(worker);
        resolve();
        return;
      }
      for (const worker of this.live) worker.postMessage(this.job.message);
      this.spawnMore();
    });
  }

  /** How many of the job's files a thread has taken so far. */
  taken(): number {
    const { job } = this;
    return job === null ? 0 : Math.min(Atomics.load(job.control, NEXT), job.count);
  }

  /** Bad files among the verdicts so far. */
  badCount(): number {
    return this.job === null ? 0 : Atomics.load(this.job.control, BAD);
  }

  /** The verdict on the job's file `at`: `GOOD_FILE`, `BAD_FILE`, or 0 while it is not known. */
  verdict(at: number): number {
    return this.job === null ? 0 : Atomics.load(this.job.verdicts, at);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const worker of [...this.live]) this.stop(worker);
    this.job?.reject(new HashPoolBroken('the check was stopped'));
    await Promise.all(this.stopped);
  }

  private workLeft(): boolean {
    return this.job === null || this.taken() < this.job.count;
  }

  private stop(worker: Worker): void {
    if (!this.live.delete(worker)) return;
    this.stopped.push(worker.terminate());
  }

  // Threads that start together slow each other down, and each holds several megabytes until
  // it is up: a bounded number boots at a time.
  private spawnMore(): void {
    while (this.booting < BOOTING_AT_ONCE && this.started < this.size && this.broken === null && !this.closed && this.workLeft()) {
      const worker = this.spawn();
      this.booting += 1;
      worker.once('online', () => {
        this.booting -= 1;
        // Not stopped here even when every file is taken: it may already hold one of them.
        if (this.live.has(worker)) this.spawnMore();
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
      // Its reads land in the shared pool; what it holds is the list of files (a few megabytes
      // for a very large client), so the old generation may grow past it.
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 1 },
      // It prints nothing: no pipes to set up, which makes the first spawn a millisecond cheaper.
      stdout: true,
      stderr: true,
    });
    this.live.add(worker);
    if (this.job !== null) worker.postMessage(this.job.message);
    // Its only message: no file is left to take, and its last one has its verdict.
    worker.on('message', () => {
      this.stop(worker);
      const { job } = this;
      if (job !== null && Atomics.load(job.control, DONE) === job.count) job.resolve();
    });
    const fail = (cause: Error): void => {
      const err = new HashPoolBroken(cause.message);
      this.broken ??= err;
      this.job?.reject(err);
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

/** One file in the order its "checking" line goes out. */
interface Step {
  /** Its place in the manifest's list. */
  at: number;
  index: number;
  rel: string;
  /** Its place in the threads' list, or -1 when this thread judges it. */
  job: number;
  /** Judged here: whether its check has begun, and its verdict once known (0 until then). */
  started: boolean;
  verdict: number;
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
  // Largest first, so one big archive does not run alone at the end.
  const order = entries.map((_, at) => at);
  if (checkHash) order.sort((a, b) => (entries[b]?.size ?? 0) - (entries[a]?.size ?? 0));

  // The largest file goes to this thread when it is large: the threads take the rest.
  const first = order[0];
  const largest = first === undefined ? undefined : entries[first]?.size;
  const hashFirstHere = checkHash && largest !== undefined && largest >= HASH_HERE_MIN_BYTES;

  const job: HashJob = { files: [], sizes: [], hashes: [] };
  // Judged here by their size alone: every file of a sizes-only check, files without a hash.
  const byStat: { step: Step; target: string; entry: ManifestFile }[] = [];
  const judgedHere: Promise<void>[] = [];
  const place = ({ step, target, entry }: { step: Step; target: string; entry: ManifestFile }, inside: boolean): void => {
    // Behind a link out of the game folder the file is not where it belongs: bad, unread.
    if (!inside) step.verdict = BAD_FILE;
    else if (!checkHash || typeof entry.hash !== 'string' || entry.hash === '') {
      step.started = false;
      byStat.push({ step, target, entry });
    } else if (entry.size === undefined) {
      // No size in the manifest: nothing on disk can match it.
      step.verdict = BAD_FILE;
    } else if (hashFirstHere && step.at === first) {
      const expected = normalizeHash(entry.hash);
      // The thread checks type and size on the open file, so a good file costs no stat here;
      // a file that cannot be read is a bad file.
      judgedHere.push(
        hashHere(target, entry.size).then(
          (digest) => {
            step.verdict = digest === expected ? GOOD_FILE : BAD_FILE;
          },
          () => {
            step.verdict = BAD_FILE;
          },
        ),
      );
    } else {
      step.job = job.files.length;
      job.files.push(target);
      job.sizes.push(entry.size);
      job.hashes.push(normalizeHash(entry.hash));
    }
  };
  const steps: Step[] = [];
  type Listed = { step: Step; target: string; entry: ManifestFile; folder: string };
  const paths = platform === 'win32' ? path.win32 : path.posix;
  let index = 0;
  const list = (at: number): Listed | null => {
    const entry = entries[at];
    if (entry === undefined) return null;
    index += 1;
    const rel = entry.path;
    const target = resolveManifestPath(root, rel, platform);
    if (target === null) {
      log.warn(`${LOG_TAG} skip unsafe path: ${rel}`);
      return null;
    }
    const step: Step = { at, index, rel, job: -1, started: true, verdict: 0 };
    steps.push(step);
    return { step, target, entry, folder: paths.dirname(target) };
  };
  // The largest file first, so its hashing starts before the rest of the list is read.
  const head = first === undefined ? null : list(first);
  if (head !== null) place(head, guard.knownInside(head.target) || (await guard.isInside(head.target)));
  // Each folder is looked at once, for the first of its files, all folders at the same time: one
  // after another, every look would wait its turn behind the largest file's blocks.
  const rest: Listed[] = [];
  const folders = new Map<string, { target: string; inside: boolean }>();
  for (const at of order.slice(1)) {
    const item = list(at);
    if (item !== null) {
      rest.push(item);
      if (!folders.has(item.folder)) folders.set(item.folder, { target: item.target, inside: false });
    }
    if (steps.length % LIST_TURN === 0) await nextTurn();
  }
  const looks: Promise<void>[] = [];
  for (const folder of folders.values()) {
    if (guard.knownInside(folder.target)) folder.inside = true;
    else {
      looks.push(
        guard.isInside(folder.target).then((inside) => {
          folder.inside = inside;
        }),
      );
    }
  }
  if (looks.length > 0) await Promise.all(looks);
  for (const [at, item] of rest.entries()) {
    place(item, folders.get(item.folder)?.inside === true);
    if (at % LIST_TURN === LIST_TURN - 1) await nextTurn();
  }
  // The list is written for the threads in a turn of its own.
  if (rest.length >= LIST_TURN) await nextTurn();

  const verdictOf = (step: Step): number => (step.job >= 0 ? pool.verdict(step.job) : step.verdict);
  // A file's line goes out once its check has begun, in order; its bad count is of the files
  // before it whose verdict is in.
  let sent = 0;
  let badSoFar = 0;
  const unsettled: Step[] = [];
  const report = (): void => {
    for (let i = unsettled.length - 1; i >= 0; i -= 1) {
      const verdict = verdictOf(unsettled[i] as Step);
      if (verdict === 0) continue;
      if (verdict === BAD_FILE) badSoFar += 1;
      unsettled.splice(i, 1);
    }
    const taken = pool.taken();
    for (let step = steps[sent]; step !== undefined; step = steps[sent]) {
      if (step.job >= 0 ? step.job >= taken : !step.started) break;
      sent += 1;
      send({ phase: 'checking', index: step.index, total, path: step.rel, percent: percentOf(step.index, total), badSoFar });
      const verdict = verdictOf(step);
      if (verdict === BAD_FILE) badSoFar += 1;
      else if (verdict === 0) unsettled.push(step);
    }
  };
  const hashed = checkHash ? pool.run(job) : Promise.resolve();
  const ticker = job.files.length > 0 ? setInterval(report, PROGRESS_EVERY_MS) : null;
  report();
  let nextByStat = 0;
  const statRunner = async (): Promise<void> => {
    for (let item = byStat[nextByStat]; item !== undefined; item = byStat[nextByStat]) {
      nextByStat += 1;
      item.step.started = true;
      report();
      item.step.verdict = (await hasWrongSize(item.target, item.entry)) ? BAD_FILE : GOOD_FILE;
    }
  };
  const runners = Array.from({ length: Math.min(limit, byStat.length) }, statRunner);
  // Everything in flight ends before the answer, even after a lost thread.
  const settled = await Promise.allSettled([hashed, ...judgedHere, ...runners]);
  if (ticker !== null) clearInterval(ticker);
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  report();

  const bad: boolean[] = [];
  for (const step of steps) if (verdictOf(step) === BAD_FILE) bad[step.at] = true;
  const badFiles: VerifyEntry[] = entries.filter((_, at) => bad[at] === true).map((entry) => ({ ...entry }));
  send({ phase: 'done', index: total, total, path: '', percent: 100, badSoFar: badFiles.length, removed: removedCount });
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
