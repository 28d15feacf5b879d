// The full check of the client the player asks for: every file the manifest lists is read and
// compared by size and SHA-256, obsolete files are deleted, and the damaged or missing ones are
// handed back for a repair download. Hashing runs on a few worker threads, so a large client is
// read at disk speed and the core's event loop stays free for other requests.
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
/** More workers than this only fight over memory bandwidth and the disk. */
export const MAX_HASH_WORKERS = 8;

function defaultConcurrency(): number {
  return Math.min(os.availableParallelism(), MAX_HASH_WORKERS);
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
const HASH_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
parentPort.on('message', ({ id, file }) => {
  const hash = crypto.createHash('sha256');
  const stream = fs.createReadStream(file, { highWaterMark: ${READ_CHUNK_BYTES} });
  stream.on('data', (chunk) => hash.update(chunk));
  stream.on('error', (err) => parentPort.postMessage({ id, error: String((err && err.message) || err) }));
  stream.on('end', () => parentPort.postMessage({ id, digest: hash.digest('hex') }));
});
`;

interface HashReply {
  id: number;
  digest?: string;
  error?: string;
}

interface HashTask {
  id: number;
  file: string;
  resolve(digest: string): void;
  reject(err: Error): void;
}

/** Workers start on first use, so a sizes-only check never starts one. */
class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, HashTask>();
  private readonly waiting: HashTask[] = [];
  private started = 0;
  private nextId = 1;
  private broken: Error | null = null;

  constructor(private readonly size: number) {}

  hash(file: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.broken !== null) {
        reject(this.broken);
        return;
      }
      this.waiting.push({ id: this.nextId++, file, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (worker === undefined) return;
      const task = this.waiting.shift();
      if (task === undefined) {
        this.idle.push(worker);
        return;
      }
      this.busy.set(worker, task);
      worker.postMessage({ id: task.id, file: task.file });
    }
  }

  private spawn(): Worker {
    this.started += 1;
    const worker = new Worker(HASH_WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: HashReply) => {
      const task = this.busy.get(worker);
      if (task?.id !== reply.id) return;
      this.busy.delete(worker);
      this.idle.push(worker);
      if (typeof reply.digest === 'string') task.resolve(reply.digest);
      else task.reject(new Error(reply.error ?? 'hash failed'));
      this.dispatch();
    });
    const fail = (err: Error): void => {
      this.broken ??= err;
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      task?.reject(err);
      for (const queued of this.waiting.splice(0)) queued.reject(err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.busy.has(worker)) fail(new Error(`hash worker stopped (exit code ${code})`));
    });
    return worker;
  }
}

// ---------------------------------------------------------------------------------------------
// The check

const percentOf = (index: number, total: number): number => (total > 0 ? Math.round((index / total) * 100) : 0);

function hasHash(hash: unknown): boolean {
  return hash !== undefined && hash !== null && hash !== '';
}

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

async function isBadFile(
  target: string,
  entry: ManifestFile,
  checkHash: boolean,
  digest: (file: string) => Promise<string>,
): Promise<boolean> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(target);
  } catch {
    return true;
  }
  if (!stats.isFile() || stats.size !== entry.size) return true;
  if (!checkHash || !hasHash(entry.hash)) return false;
  return !(await digestMatches(digest, target, entry.hash));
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
  const pool = new HashPool(Math.max(1, options.concurrency ?? defaultConcurrency()));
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

  for (const [at, entry] of entries.entries()) {
    const index = at + 1;
    const rel = entry.path;
    const target = resolveManifestPath(root, rel, platform);
    if (target === null) {
      log.warn(`${LOG_TAG} skip unsafe path: ${rel}`);
      continue;
    }
    // Before the file is read, so the page shows the file being hashed.
    send({ phase: 'checking', index, total, path: rel, percent: percentOf(index, total), badSoFar });
    // Behind a link out of the game folder the file is not where it belongs: bad, unread.
    const inside = await guard.isInside(target);
    const task = (inside ? isBadFile(target, entry, checkHash, (file) => pool.hash(file)) : Promise.resolve(true)).then(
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
    if (inFlight.size >= limit) await Promise.race(inFlight);
    if (outcome.failure !== null) break;
  }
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
