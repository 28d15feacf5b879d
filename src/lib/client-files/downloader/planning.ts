// Before the first byte is fetched: which files of the selection are already in place, which
// obsolete files go, and the queue with the bytes already on disk as partial downloads.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { VERDICT_BY_ENTRY, VERDICT_BY_SIZE, VERDICT_NOT_UP_TO_DATE, type FileCheckCache } from '../file-check-cache.js';
import type { ContainedRoot } from '../../settings/path-containment.js';
import { errorMessage, log } from '../../shared/log.js';
import { collectFilesRemoved, normalizeHash, type ManifestFile, type PatchId } from '../manifest-files.js';
import { resolveManifestPath } from '../manifest-paths.js';
import { LOG_TAG, MIB } from './constants.js';
import { computeFileHash } from './file-hash.js';
import { askFoldersOf, FolderListings, inFolder } from '../folder-listings.js';
import type { FolderWalk } from '../folder-walk.js';

export interface PlanningContext {
  gameRoot: string;
  /** Keeps reads and deletions off links that lead out of the game folder. */
  guard: ContainedRoot;
  cache: FileCheckCache;
  platform: string;
  isCancelled(): boolean;
  /** Sizes and times read ahead on other threads; what it lacks is looked at here. */
  walk?: FolderWalk | undefined;
}

export interface QueuePlan {
  queue: ManifestFile[];
  /** Sum of the manifest sizes of the queued files. */
  total: number;
  /** Bytes of partial downloads already on disk for queued files. */
  transferred: number;
}

/** Files weighed per turn while the queue is built; resolving paths is the costly part. */
const PLAN_FILES_PER_TURN = 2000;
/** The scan gives the loop a turn (and the page a progress payload) this often, by files or time. */
const SCAN_FILES_PER_TURN = 256;
const SCAN_MS_PER_TURN = 8;
/** A walk still going when the scan starts is waited for this long; the rest is looked at here. */
const WALK_WAIT_MS = 25;
/**
 * When the cache's thread judges what the walk found, this long: the loop would otherwise stat
 * the rest one by one, which the walk's threads do faster. Bounded, since the walk also lists
 * whatever else the folder holds.
 */
const WALK_WAIT_JUDGED_MS = 250;
/** An older walk is not used: the scan would judge files by what they were back then. */
const WALK_FRESH_MS = 5_000;

export type ScanProgress = (checked: number, total: number, file: ManifestFile | null) => void;

function mib(bytes: number, digits: number): string {
  return (bytes / MIB).toFixed(digits);
}

async function statOrNull(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function statOrNullSync(file: string): { size: number; mtimeMs: number } | null {
  try {
    const st = fsSync.statSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? st : null;
  } catch {
    // ENOTDIR (a file where a folder belongs), EACCES…: nothing usable in place.
    return null;
  }
}

/** Destination paths that are one file on disk; case folds where the file system usually does. */
function destKey(dest: string, platform: string): string {
  return platform === 'win32' || platform === 'darwin' ? dest.toLowerCase() : dest;
}

// One set of listings per run: the scan and the queue that follows share what was learned.
const listingsOfRun = new WeakMap<PlanningContext, FolderListings>();

function listingsFor(ctx: PlanningContext): FolderListings {
  let listings = listingsOfRun.get(ctx);
  if (listings === undefined) {
    listings = new FolderListings(ctx);
    listingsOfRun.set(ctx, listings);
  }
  return listings;
}

// Scans that found every one of their files in place: the map then holds each file under its
// own path and with its own hash, so the queue needs no look-up per file.
const completeScans = new WeakMap<ReadonlyMap<string, string | null>, readonly ManifestFile[]>();

/**
 * Up-to-date files of the selection, judged by metadata and the file check cache alone:
 * path → the manifest's hash (null when it gives none).
 */
export async function scanLocalFiles(
  ctx: PlanningContext,
  files: readonly ManifestFile[],
  onProgress: ScanProgress,
): Promise<Map<string, string | null>> {
  log.info(`${LOG_TAG} Scanning local files (cache + size/mtime/hash)...`);
  // Megabytes of cache JSON are read in the background rather than on the first lookup.
  await ctx.cache.readAhead();
  let upToDate = new Map<string, string | null>();
  const listings = listingsFor(ctx);
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;
  // An empty or missing game folder: nothing can be in place, and nothing below needs a call.
  const rootNames = await listings.list(ctx.gameRoot);
  if (rootNames === null || rootNames?.size === 0) {
    onProgress(files.length, files.length, files.at(-1) ?? null);
    log.info(`${LOG_TAG} Game folder empty: nothing to scan`);
    return upToDate;
  }
  const walk = ctx.walk !== undefined && ctx.walk.root === ctx.gameRoot && performance.now() - ctx.walk.startedAt <= WALK_FRESH_MS ? ctx.walk : undefined;
  // What the walk found is judged on the cache's reader thread, where it still holds what the
  // cache holds and a plain path lands on the root by concatenation, as the walk's paths do.
  const onThread = walk !== undefined && ctx.cache.judgesWalks() && scanJudgesOnThread(ctx.gameRoot, ctx.platform);
  const judged = walk !== undefined && onThread ? await ctx.cache.judgeWalked(walk, files, () => walk.settle(WALK_WAIT_JUDGED_MS)) : null;
  if (!onThread) await walk?.settle(WALK_WAIT_MS);
  const verdicts = judged?.verdicts ?? null;
  // All in place by the thread's word, each path once: the map is only built if someone reads it.
  const allInPlace = judged !== null && judged.distinct && !judged.verdicts.includes(0) && !judged.verdicts.includes(VERDICT_NOT_UP_TO_DATE);
  // Each place on disk once: the guard's questions and the scan below share them. Found by the
  // walk: reached through real folders of the root, so inside it and there; only the other
  // files are looked at by their place, so the others' die young.
  // Not even allocated when the thread judged all: arrays this long are collected at a cost.
  const dests: (string | null)[] = allInPlace ? [] : new Array<string | null>(files.length).fill(null);
  const walked = new Int32Array(allInPlace ? 0 : files.length).fill(-1);
  if (allInPlace) {
    upToDate = new AllInPlace(files);
  } else if (verdicts !== null) {
    for (let index = 0; index < files.length; index += 1) {
      if (verdicts[index] === 0) dests[index] = resolveManifestPath(ctx.gameRoot, (files[index] as ManifestFile).path, ctx.platform);
    }
    if (verdicts.includes(0)) await ctx.cache.loadAsync();
  } else {
    await ctx.cache.loadAsync();
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index] as ManifestFile;
      const dest = resolveManifestPath(ctx.gameRoot, file.path, ctx.platform);
      const at = walk === undefined || dest === null ? -1 : walk.indexAt(dest, file.path);
      walked[index] = at;
      if (at < 0) dests[index] = dest;
    }
  }
  if (!allInPlace) {
    // Each of these passes over 20 000 files costs milliseconds: the loop gets a turn in between.
    await nextTurn();
    // The guard is asked only about the folders of the other files.
    await askFoldersOf(ctx, dests);
    await nextTurn();
  }
  // Filled anew for each file the walk found: the cache's judgement keeps nothing of it.
  const found = { size: 0, mtimeMs: 0 };
  let cached = 0;
  let sizeOnly = 0;
  let partials = 0;
  let checked = 0;
  let turnStarted = performance.now();
  // What is known of the folder of the last file: files come folder by folder.
  let folder: string | null = null;
  let folderMissing = false;
  let folderInside = false;
  const judge = (file: ManifestFile, stats: { size: number; mtimeMs: number }): void => {
    const by = ctx.cache.judge(file, stats);
    if (by === null) return;
    upToDate.set(file.path, file.hash ?? null);
    if (by === 'entry') cached += 1;
    else sizeOnly += 1;
  };
  for (let index = 0; index < files.length; index += 1) {
    if (ctx.isCancelled()) break;
    const file = files[index] as ManifestFile;
    const dest = dests[index] ?? null;
    checked += 1;
    const verdict = verdicts === null ? 0 : (verdicts[index] as number);
    const at = walked[index] ?? -1;
    if (verdict === VERDICT_BY_ENTRY) {
      if (!allInPlace) upToDate.set(file.path, file.hash ?? null);
      cached += 1;
    } else if (verdict === VERDICT_BY_SIZE) {
      if (!allInPlace) upToDate.set(file.path, file.hash ?? null);
      sizeOnly += 1;
    } else if (verdict === VERDICT_NOT_UP_TO_DATE) {
      // Judged on the thread.
    } else if (walk !== undefined && at >= 0) {
      judge(file, walk.read(at, found));
    } else if (dest !== null) {
      if (!inFolder(dest, folder, p.sep)) {
        folder = p.dirname(dest);
        folderMissing = listings.knownMissing(folder);
        // Behind a link out of the folder nothing counts as in place; the worker then says why.
        folderInside = !folderMissing && (ctx.guard.knownInside(dest) || (await ctx.guard.isInside(dest)));
      }
      // A synchronous stat costs microseconds on a local disk, where a promise round trip through
      // the thread pool costs tens; the loop still gets a turn every few milliseconds below.
      const stats = folderInside && !folderMissing ? statOrNullSync(dest) : null;
      if (stats !== null) {
        judge(file, stats);
      } else if (folderInside && !folderMissing) {
        const partial = await listings.partialSize(dest);
        if (partial !== null) {
          partials += 1;
          log.info(`${LOG_TAG} Partial download found: ${file.path} (${mib(partial, 1)} MB)`);
        }
      }
    }
    if (checked === files.length) {
      onProgress(checked, files.length, file);
    } else if (checked % 16 === 0 && (checked % SCAN_FILES_PER_TURN === 0 || performance.now() - turnStarted >= SCAN_MS_PER_TURN)) {
      onProgress(checked, files.length, file);
      // Lets pause and cancel requests in between on a long scan; files the thread judged take
      // no time, and only a turn every few milliseconds is needed.
      if (verdicts === null || performance.now() - turnStarted >= SCAN_MS_PER_TURN) {
        await nextTurn();
        turnStarted = performance.now();
      }
    }
  }
  if (checked < files.length) {
    onProgress(files.length, files.length, null);
    // Cancelled: only the files judged so far count.
    if (allInPlace) upToDate = new Map(files.slice(0, checked).map((file) => [file.path, file.hash ?? null]));
  }
  // Read without building a map left for the reading.
  const inPlace = upToDate instanceof AllInPlace ? files.length : upToDate.size;
  if (inPlace === files.length) completeScans.set(upToDate, files);
  // Files will be fetched, and each stored in the cache: its map is built now, over some turns.
  else await ctx.cache.loadAsync();
  log.info(`${LOG_TAG} Scan done: ${inPlace} up-to-date (${cached} cached, ${sizeOnly} size-only), ${partials} partial`);
  return upToDate;
}

/**
 * What a scan that found every file in place hands on: each file under its own path, with its
 * hash, as a map built only when read. A complete client's queue never reads it.
 */
class AllInPlace extends Map<string, string | null> {
  private unread: readonly ManifestFile[] | null;

  constructor(files: readonly ManifestFile[]) {
    super();
    this.unread = files;
  }

  private fill(): void {
    const files = this.unread;
    if (files === null) return;
    this.unread = null;
    for (const file of files) super.set(file.path, file.hash ?? null);
  }

  override get size(): number {
    this.fill();
    return super.size;
  }

  override get(key: string): string | null | undefined {
    this.fill();
    return super.get(key);
  }

  override has(key: string): boolean {
    this.fill();
    return super.has(key);
  }

  override set(key: string, value: string | null): this {
    this.fill();
    return super.set(key, value);
  }

  override delete(key: string): boolean {
    this.fill();
    return super.delete(key);
  }

  override clear(): void {
    this.unread = null;
    super.clear();
  }

  override forEach(callback: (value: string | null, key: string, map: Map<string, string | null>) => void, thisArg?: unknown): void {
    this.fill();
    super.forEach(callback, thisArg);
  }

  override keys(): MapIterator<string> {
    this.fill();
    return super.keys();
  }

  override values(): MapIterator<string | null> {
    this.fill();
    return super.values();
  }

  override entries(): MapIterator<[string, string | null]> {
    this.fill();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, string | null]> {
    this.fill();
    return super[Symbol.iterator]();
  }
}

/**
 * Whether a scan of this game root can have the cache's thread judge what the walk found: a
 * plain manifest path must land on the root as root, "/" and path, as the walk's paths do.
 * Elsewhere (Windows) the scan judges on the loop, and needs the cache's entries there.
 */
export function scanJudgesOnThread(gameRoot: string, platform: string): boolean {
  return platform !== 'win32' && path.posix.isAbsolute(gameRoot) && resolveManifestPath(gameRoot, 'a', platform) === `${gameRoot}/a`;
}

async function applyRemovals(ctx: PlanningContext, paths: ReadonlySet<string>): Promise<void> {
  if (paths.size === 0) return;
  log.info(`${LOG_TAG} Удаляю ${paths.size} устаревших файлов...`);
  for (const removed of paths) {
    const dest = resolveManifestPath(ctx.gameRoot, removed, ctx.platform);
    if (dest === null) continue;
    try {
      // Never through a linked folder; a link in the file's place goes itself.
      if (await ctx.guard.removeFile(dest)) log.info(`${LOG_TAG} Удалён устаревший файл: ${removed}`);
    } catch (err) {
      log.warn(`${LOG_TAG} Не удалось удалить ${removed}: ${errorMessage(err)}`);
      continue;
    }
    ctx.cache.remove(removed);
  }
}

/** Queued entries, one per file on disk (a later entry replaces an earlier one), with their bytes. */
async function planQueue(
  ctx: PlanningContext,
  files: readonly ManifestFile[],
  wanted: (file: ManifestFile) => boolean,
): Promise<QueuePlan> {
  const byDest = new Map<string, { file: ManifestFile; dest: string }>();
  let seen = 0;
  for (const file of files) {
    seen += 1;
    if (seen % PLAN_FILES_PER_TURN === 0) await nextTurn();
    if (!wanted(file)) continue;
    const dest = resolveManifestPath(ctx.gameRoot, file.path, ctx.platform);
    if (dest === null) continue;
    const key = destKey(dest, ctx.platform);
    if (byDest.has(key)) byDest.delete(key);
    byDest.set(key, { file, dest });
  }
  const plan: QueuePlan = { queue: [], total: 0, transferred: 0 };
  const listings = listingsFor(ctx);
  // A listing already read answers at once, and an await of it gives the loop no turn: without
  // these, a fresh 20 000-file folder held the loop for tens of milliseconds here.
  let turnStarted = performance.now();
  let planned = 0;
  for (const { file, dest } of byDest.values()) {
    planned += 1;
    if (planned % 64 === 0 && performance.now() - turnStarted >= SCAN_MS_PER_TURN) {
      await nextTurn();
      turnStarted = performance.now();
    }
    plan.queue.push(file);
    plan.total += file.size ?? 0;
    const partial = await listings.partialSize(dest);
    if (partial !== null && partial > 0) {
      plan.transferred += partial;
      log.info(`${LOG_TAG} Partial file: ${file.path} (${mib(partial, 1)} MB)`);
    }
  }
  log.info(`${LOG_TAG} Already downloaded: ${mib(plan.transferred, 1)} MB of ${mib(plan.total, 1)} MB`);
  return plan;
}

export interface RemovalOptions {
  /** The nested manifest whose removal lists apply; null for flat manifests and repairs. */
  nestedManifest: unknown;
  patchesOnly: boolean;
  patchIds: readonly PatchId[];
}

/** Deletes the obsolete files, then queues every selected file the scan did not find in place. */
export async function buildDownloadQueue(
  ctx: PlanningContext,
  upToDate: ReadonlyMap<string, string | null>,
  files: readonly ManifestFile[],
  removal: RemovalOptions,
): Promise<QueuePlan> {
  if (removal.nestedManifest !== null) {
    await applyRemovals(
      ctx,
      collectFilesRemoved(removal.nestedManifest, { patchesOnly: removal.patchesOnly, patchIds: removal.patchIds }),
    );
  }
  // Of a complete scan's files only those without a hash are fetched again.
  if (completeScans.get(upToDate) === files) return planQueue(ctx, files.filter((file) => typeof file.hash !== 'string'), () => true);
  return planQueue(ctx, files, (file) => {
    const found = upToDate.get(file.path);
    return !(typeof found === 'string' && found === file.hash);
  });
}

/** Repairs: every listed file is fetched again, whatever state it is in. */
export async function buildDirectQueue(ctx: PlanningContext, files: readonly ManifestFile[]): Promise<QueuePlan> {
  const plan = await planQueue(ctx, files, () => true);
  log.info(`${LOG_TAG} Repair queue prepared: ${plan.queue.length} files`);
  return plan;
}

/** True when the file must be fetched: missing, of another size, or (unless sizes only) another hash. */
export async function fileNeedsDownloadStrict(
  ctx: PlanningContext,
  file: ManifestFile,
  sizesOnly: boolean,
): Promise<boolean> {
  const dest = resolveManifestPath(ctx.gameRoot, file.path, ctx.platform);
  if (dest === null || !(await ctx.guard.isInside(dest))) return true;
  const stats = await statOrNull(dest);
  if (stats === null || stats.size !== file.size) return true;
  if (typeof file.hash !== 'string' || sizesOnly) return false;
  try {
    return (await computeFileHash(dest)) !== normalizeHash(file.hash);
  } catch {
    return true;
  }
}

/** The selection's files that fail the strict check, in order; stops early on a cancel. */
export async function filesFailingStrictCheck(
  ctx: PlanningContext,
  files: readonly ManifestFile[],
  sizesOnly: boolean,
): Promise<ManifestFile[]> {
  const out: ManifestFile[] = [];
  for (const file of files) {
    if (ctx.isCancelled()) break;
    if (await fileNeedsDownloadStrict(ctx, file, sizesOnly)) out.push(file);
  }
  return out;
}
