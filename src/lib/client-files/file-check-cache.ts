// What the launcher knows about files it downloaded and verified itself: their size and
// modification time at that moment and the manifest values they matched. A scan then judges a
// file by its metadata alone, without reading it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { parseObject, parseObjectInTurns, stringifyEntriesInTurns } from '../shared/json-in-turns.js';
import { normalizeHash } from './manifest-files.js';
import { isRecord as isObject } from '../shared/plain-data.js';

export const FILE_CHECK_CACHE_FILE = 'file_check_cache.json';
/** 28 days: after that a downloaded file is fetched again even when it looks unchanged. */
export const CACHE_MAX_AGE_MS = 2_419_200_000;
/** A cache this big is not ours; it is judged unreadable rather than read into memory. */
export const CACHE_MAX_FILE_BYTES = 64 * 1024 * 1024;

/** Above this size the file is read and parsed on a worker thread; below, a thread costs more than the parse. */
const THREAD_READ_MIN_BYTES = 1024 * 1024;

// Plain script: the core is bundled, so the worker cannot load a module file of its own.
// Entries of the usual shape travel as numbers and two joined strings, which the loop turns
// back into objects far faster than it parses the JSON; any other value travels as its JSON.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { isAscii } = require('node:buffer');
const SHAPE = ['size', 'requiredSize', 'hash', 'mtime', 'lastCheck'];
const plain = (v) => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  let i = 0;
  for (const k in v) if (k !== SHAPE[i++]) return false;
  return i === 5 && typeof v.size === 'number' && typeof v.requiredSize === 'number' && typeof v.mtime === 'number' &&
    typeof v.lastCheck === 'number' && (v.hash === null || (typeof v.hash === 'string' && !v.hash.includes('\\0')));
};
let parsed;
try {
  const bytes = fs.readFileSync(workerData.file);
  // Plain ASCII needs no UTF-8 decoding.
  parsed = JSON.parse(typeof isAscii === 'function' && isAscii(bytes) ? bytes.latin1Slice() : bytes.toString('utf8'));
} catch {
  parsed = undefined;
}
if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
  parentPort.postMessage({ kind: 'none' });
} else {
  const keys = Object.keys(parsed);
  if (keys.some((k) => k.includes('\\0'))) {
    parentPort.postMessage({ kind: 'unusual' });
  } else {
    const numbers = new Float64Array(keys.length * 4);
    const kinds = new Uint8Array(keys.length);
    // Where each hash starts and ends in the joined string; -1: none.
    const hashFrom = new Int32Array(keys.length).fill(-1);
    const hashTo = new Int32Array(keys.length);
    const hashes = [];
    let at = 0;
    const odd = [];
    keys.forEach((key, i) => {
      const v = parsed[key];
      if (plain(v)) {
        numbers[4 * i] = v.size;
        numbers[4 * i + 1] = v.requiredSize;
        numbers[4 * i + 2] = v.mtime;
        numbers[4 * i + 3] = v.lastCheck;
        kinds[i] = v.hash === null ? 0 : 1;
        if (v.hash !== null) {
          hashes.push(v.hash);
          hashFrom[i] = at;
          hashTo[i] = at + v.hash.length;
          at = hashTo[i] + 1;
        }
      } else {
        kinds[i] = 2;
        odd.push(JSON.stringify(v));
      }
    });
    parentPort.postMessage(
      { kind: 'entries', keys: keys.join('\\0'), count: keys.length, numbers, kinds, hashes: hashes.join('\\0'), hashFrom, hashTo, odd },
      [numbers.buffer, kinds.buffer, hashFrom.buffer, hashTo.buffer],
    );
  }
}
`;

interface ReaderEntries {
  kind: 'entries';
  keys: string;
  count: number;
  numbers: Float64Array;
  kinds: Uint8Array;
  hashes: string;
  hashFrom: Int32Array;
  hashTo: Int32Array;
  odd: string[];
}

type ReaderReply = ReaderEntries | { kind: 'none' } | { kind: 'unusual' };

/** Entries rebuilt per turn: 20 000 at once would hold the loop for tens of milliseconds. */
const REBUILD_PER_TURN = 2500;

/**
 * Entries of the usual shape, kept as the reader sent them: a row of four numbers each and the
 * hashes as one string. A check reads them in place, so a large cache costs no object per entry.
 */
interface Rows {
  numbers: Float64Array;
  hashes: string;
  /** Where each row's hash starts and ends in `hashes`; -1: no hash. */
  hashFrom: Int32Array;
  hashTo: Int32Array;
}

/** An unusual value that is a number, told apart from a row's index in a map that has rows. */
class KeptNumber {
  constructor(readonly value: number) {}
}

interface ReadEntries {
  entries: Map<string, unknown>;
  rows: Rows | null;
}

function rowEntry(rows: Rows, i: number): FileCheckEntry {
  const { numbers } = rows;
  const from = rows.hashFrom[i] as number;
  return {
    size: numbers[4 * i] as number,
    requiredSize: numbers[4 * i + 1] as number,
    hash: from < 0 ? null : rows.hashes.slice(from, rows.hashTo[i]),
    mtime: numbers[4 * i + 2] as number,
    lastCheck: numbers[4 * i + 3] as number,
  };
}

async function entriesFrom(reply: ReaderEntries): Promise<ReadEntries> {
  const entries = new Map<string, unknown>();
  if (reply.count === 0) return { entries, rows: null };
  const keys = reply.keys.split('\0');
  const { numbers, kinds, hashes, hashFrom, hashTo } = reply;
  const rows: Rows = { numbers, hashes, hashFrom, hashTo };
  let o = 0;
  for (let i = 0; i < reply.count; i += 1) {
    if (i > 0 && i % REBUILD_PER_TURN === 0) await nextTurn();
    // Built in the file's key order, so a save writes each entry as it was read.
    if (kinds[i] === 2) {
      const value = JSON.parse(reply.odd[o++] as string) as unknown;
      entries.set(keys[i] as string, typeof value === 'number' ? new KeptNumber(value) : value);
      continue;
    }
    entries.set(keys[i] as string, i);
  }
  return { entries, rows };
}

/**
 * The file's members as `parseObject` gives them (null: not an object, or not JSON), read on a
 * worker thread; undefined when the thread could not do it, so the caller reads it here.
 */
function readOnThread(file: string): Promise<ReadEntries | null | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(READER_SOURCE, { eval: true, workerData: { file } });
    } catch {
      resolve(undefined);
      return;
    }
    let answered = false;
    worker.on('message', (reply: ReaderReply) => {
      answered = true;
      if (reply.kind === 'entries') {
        entriesFrom(reply).then(resolve, () => {
          resolve(undefined);
        });
      } else {
        resolve(reply.kind === 'none' ? null : undefined);
      }
    });
    // A thread lost before its answer: the caller reads the file itself.
    const lost = (): void => {
      if (!answered) resolve(undefined);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
  });
}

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
  // Set when the entries came from the reader thread: a number in `entries` is then a row.
  private rows: Rows | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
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
  loadAsync(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    // One read however many wait for it: a caller may start it before the run asks.
    this.loading ??= this.readInBackground();
    return this.loading;
  }

  private async readInBackground(): Promise<void> {
    let text: string | null = null;
    let parsed: Map<string, unknown> | null | undefined;
    let rows: Rows | null = null;
    try {
      const { size } = await fsp.stat(this.filePath);
      if (size > THREAD_READ_MIN_BYTES && size <= CACHE_MAX_FILE_BYTES) {
        const read = await readOnThread(this.filePath);
        parsed = read === undefined || read === null ? read : read.entries;
        rows = read?.rows ?? null;
      }
      if (parsed === undefined && size <= CACHE_MAX_FILE_BYTES) text = await fsp.readFile(this.filePath, 'utf8');
    } catch {
      // Missing or unreadable: an empty cache, as `load` gives.
    }
    try {
      if (text !== null) parsed = await parseObjectInTurns(text);
    } catch {
      // Broken: an empty cache, as `load` gives.
      parsed = null;
    }
    // A synchronous load may have run meanwhile; its result stands.
    if (this.isLoaded()) return;
    this.loaded = true;
    if (parsed !== null && parsed !== undefined) {
      this.entries = parsed;
      this.rows = rows;
    }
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
      const entries = [...this.entries].map(([key, value]): [string, unknown] => [key, this.unpacked(value)]);
      await writeFileAtomic(this.filePath, await stringifyEntriesInTurns(entries));
    } catch {
      // The next save tries again with everything stored since.
    }
  }

  /** A value of `entries` as it was read. */
  private unpacked(value: unknown): unknown {
    if (this.rows === null) return value;
    if (typeof value === 'number') return rowEntry(this.rows, value);
    return value instanceof KeptNumber ? value.value : value;
  }

  get(filePath: string): FileCheckEntry | undefined {
    this.load();
    const value = this.unpacked(this.entries.get(filePath));
    return counts(value) ? value : undefined;
  }

  /** Whether `get` would give an entry, without building it. */
  has(filePath: string): boolean {
    this.load();
    if (this.rows !== null && typeof this.entries.get(filePath) === 'number') return true;
    return this.get(filePath) !== undefined;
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
    return this.judge(file, stats) !== null;
  }

  /** `isUpToDate`, telling whether an entry of the cache said so or the size alone; null: not up to date. */
  judge(file: CheckedFile, stats: FileStats): 'entry' | 'size' | null {
    if (stats.size !== file.size) return null;
    this.load();
    const row = this.entries.get(file.path);
    if (this.rows !== null && typeof row === 'number') return this.rowUpToDate(this.rows, row, file, stats) ? 'entry' : null;
    const entry = this.get(file.path);
    // Files that were never downloaded by the launcher are trusted on their size.
    if (entry === undefined) return 'size';
    return this.entryUpToDate(entry, file, stats) ? 'entry' : null;
  }

  private entryUpToDate(entry: FileCheckEntry, file: CheckedFile, stats: FileStats): boolean {
    if (this.now() - entry.lastCheck > CACHE_MAX_AGE_MS) return false;
    if (entry.size !== stats.size || entry.requiredSize !== file.size) return false;
    if (entry.mtime !== Math.trunc(stats.mtimeMs)) return false;
    const stored = storedHash(entry);
    // The usual case, without normalising two hashes per file.
    if (stored !== null && stored === file.hash) return true;
    const expected = manifestHash(file.hash);
    return expected === null || stored === null || normalizeHash(stored) === expected;
  }

  /** `isUpToDate` for an entry still in its row, read in place. */
  private rowUpToDate(rows: Rows, i: number, file: CheckedFile, stats: FileStats): boolean {
    const { numbers } = rows;
    if (this.now() - (numbers[4 * i + 3] as number) > CACHE_MAX_AGE_MS) return false;
    if (numbers[4 * i] !== stats.size || numbers[4 * i + 1] !== file.size) return false;
    if (numbers[4 * i + 2] !== Math.trunc(stats.mtimeMs)) return false;
    const from = rows.hashFrom[i] as number;
    const to = rows.hashTo[i] as number;
    if (from < 0 || from === to) return true;
    const { hash } = file;
    if (typeof hash === 'string' && hash.length === to - from && rows.hashes.startsWith(hash, from)) return true;
    const expected = manifestHash(hash);
    return expected === null || normalizeHash(rows.hashes.slice(from, to)) === expected;
  }

  hashChanged(filePath: string, hash: unknown): boolean {
    const entry = this.get(filePath);
    if (entry === undefined) return false;
    const stored = storedHash(entry);
    const expected = manifestHash(hash);
    return stored !== null && expected !== null && normalizeHash(stored) !== expected;
  }
}
