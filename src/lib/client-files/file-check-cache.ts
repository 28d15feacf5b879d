// What the launcher knows about files it downloaded and verified itself: their size and
// modification time at that moment and the manifest values they matched. A scan then judges a
// file by its metadata alone, without reading it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { parseObject, parseObjectInTurns, stringifyEntriesInTurns } from '../shared/json-in-turns.js';
import { normalizeHash } from './manifest-files.js';
import { isRecord as isObject } from '../shared/plain-data.js';

export const FILE_CHECK_CACHE_FILE = 'file_check_cache.json';
/** 28 days: after that a downloaded file is fetched again even when it looks unchanged. */
export const CACHE_MAX_AGE_MS = 2_419_200_000;
/** A cache this big is not ours; it is judged unreadable rather than read into memory. */
export const CACHE_MAX_FILE_BYTES = 64 * 1024 * 1024;

export interface FileCheckEntry {
  size: number;
  requiredSize: number;
  hash: string | null;
  mtime: number;
  lastCheck: number;
}

/** The manifest side of a check. */
export interface CheckedFile {
  path: string;
  size?: number;
  hash?: string | null;
}

/** The disk side of a check; an `fs.Stats` fits. */
export interface FileStats {
  size: number;
  mtimeMs: number;
}

export interface FileCheckCacheOptions {
  userDataPath: string;
  now?: () => number;
}

function counts(value: unknown): value is FileCheckEntry {
  return (
    isObject(value) &&
    typeof value.size === 'number' &&
    typeof value.requiredSize === 'number' &&
    typeof value.mtime === 'number' &&
    typeof value.lastCheck === 'number'
  );
}

function storedHash(entry: FileCheckEntry): string | null {
  return typeof entry.hash === 'string' && entry.hash !== '' ? entry.hash : null;
}

function manifestHash(hash: unknown): string | null {
  return typeof hash === 'string' && hash !== '' ? normalizeHash(hash) : null;
}

export class FileCheckCache {
  readonly filePath: string;
  private readonly now: () => number;
  // Values as read: entries that do not count stay until replaced, so a save keeps them.
  private entries = new Map<string, unknown>();
  private loaded = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: FileCheckCacheOptions) {
    this.filePath = path.join(options.userDataPath, FILE_CHECK_CACHE_FILE);
    this.now = options.now ?? Date.now;
  }

  /** Reads the file once per instance; anything unusable gives an empty cache, silently. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    try {
      if (fs.statSync(this.filePath).size > CACHE_MAX_FILE_BYTES) return;
      const parsed = parseObject(fs.readFileSync(this.filePath, 'utf8'));
      if (parsed !== null) this.entries = parsed;
    } catch {
      // Missing or broken: every file is judged by its size until the next save.
    }
  }

  /**
   * The same as `load`, for the event loop's sake: a cache of a large client is megabytes of
   * JSON, so the file is read in the background and the map built after a turn of the loop.
   */
  async loadAsync(): Promise<void> {
    if (this.loaded) return;
    let text: string | null = null;
    try {
      if ((await fsp.stat(this.filePath)).size <= CACHE_MAX_FILE_BYTES) text = await fsp.readFile(this.filePath, 'utf8');
    } catch {
      // Missing or unreadable: an empty cache, as `load` gives.
    }
    let parsed: Map<string, unknown> | null = null;
    try {
      if (text !== null) parsed = await parseObjectInTurns(text);
    } catch {
      // Broken: an empty cache, as `load` gives.
    }
    // A synchronous load may have run meanwhile; its result stands.
    if (this.isLoaded()) return;
    this.loaded = true;
    if (parsed !== null) this.entries = parsed;
  }

  private isLoaded(): boolean {
    return this.loaded;
  }

  /** Rewrites the whole file; a failure loses this run's changes and nothing else. */
  save(): Promise<void> {
    // One write at a time, in call order: the text is built over several turns.
    const next = this.saving.then(() => this.writeNow());
    this.saving = next;
    return next;
  }

  private async writeNow(): Promise<void> {
    await this.loadAsync();
    try {
      await writeFileAtomic(this.filePath, await stringifyEntriesInTurns([...this.entries]));
    } catch {
      // The next save tries again with everything stored since.
    }
  }

  get(filePath: string): FileCheckEntry | undefined {
    this.load();
    const value = this.entries.get(filePath);
    return counts(value) ? value : undefined;
  }

  remove(filePath: string): void {
    this.load();
    this.entries.delete(filePath);
  }

  store(filePath: string, file: CheckedFile, stats: FileStats): void {
    this.load();
    const entry: FileCheckEntry = {
      size: stats.size,
      requiredSize: file.size ?? 0,
      hash: manifestHash(file.hash),
      mtime: Math.trunc(stats.mtimeMs),
      lastCheck: this.now(),
    };
    this.entries.set(filePath, entry);
  }

  isUpToDate(file: CheckedFile, stats: FileStats): boolean {
    if (stats.size !== file.size) return false;
    const entry = this.get(file.path);
    // Files that were never downloaded by the launcher are trusted on their size.
    if (entry === undefined) return true;
    if (this.now() - entry.lastCheck > CACHE_MAX_AGE_MS) return false;
    if (entry.size !== stats.size || entry.requiredSize !== file.size) return false;
    if (entry.mtime !== Math.trunc(stats.mtimeMs)) return false;
    const expected = manifestHash(file.hash);
    const stored = storedHash(entry);
    return expected === null || stored === null || normalizeHash(stored) === expected;
  }

  hashChanged(filePath: string, hash: unknown): boolean {
    const entry = this.get(filePath);
    if (entry === undefined) return false;
    const stored = storedHash(entry);
    const expected = manifestHash(hash);
    return stored !== null && expected !== null && normalizeHash(stored) !== expected;
  }
}
