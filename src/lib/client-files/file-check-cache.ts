// What the launcher knows about files it downloaded and verified itself: their size and
// modification time at that moment and the manifest values they matched. A scan then judges a
// file by its metadata alone, without reading it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { parseObject, parseObjectInTurns, stringifyEntriesInParts } from '../shared/json-in-turns.js';
import { normalizeHash, selectionListedInOrder, type ListedInOrder } from './manifest-files.js';
import { isRecord as isObject } from '../shared/plain-data.js';
import { scriptThread } from '../shared/spare-threads.js';
import { READER_THREAD_KIND } from './threads-ahead.js';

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
// The thread keeps them after its reply and judges, on the loop's request, the files a walk of
// the game folder found: the walk's messages come as they arrive, so their paths are matched
// with the entries while the loop still reads the manifest.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { isAscii } = require('node:buffer');
const SHAPE = ['size', 'requiredSize', 'hash', 'mtime', 'lastCheck'];
const DRIVE = /^[A-Za-z]:/;
const BARE = /^[0-9a-f]{64}$/;
const counts = (v) =>
  typeof v === 'object' && v !== null && typeof v.size === 'number' && typeof v.requiredSize === 'number' && typeof v.mtime === 'number' &&
  typeof v.lastCheck === 'number' && (v.hash === null || typeof v.hash === 'string');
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
  serve(parsed);
}

function serve(parsed) {
  // Looked up by path: only the file's own members count.
  Object.setPrototypeOf(parsed, null);
  // The walk being judged: its messages, and each path it found by its place in the walk, with
  // the size and time at that place; a path's entry is looked up only when a list names it.
  let walkId = -1;
  let batches = [];
  let walked = new Map();
  let places = 0;
  let found = new Float64Array(0);
  // The last judgement that met each place, so a list naming a path twice is told.
  let seen = new Uint32Array(0);
  const resetWalk = (id) => {
    walkId = id;
    batches = [];
    walked = new Map();
    places = 0;
    found = new Float64Array(0);
    seen = new Uint32Array(0);
  };
  const addBatch = (batch) => {
    batches.push(batch);
    if (batch.paths === '') return;
    const names = batch.paths.split('\\0');
    const { stats } = batch;
    if (places + names.length > seen.length) {
      const room = Math.max(2 * seen.length, places + names.length);
      const more = new Float64Array(2 * room);
      more.set(found);
      found = more;
      const marks = new Uint32Array(room);
      marks.set(seen);
      seen = marks;
    }
    for (let i = 0; i < names.length; i += 1) {
      const p = names[i];
      // A walked path has real names for segments; without a backslash or a drive it is plain.
      if (p.includes('\\\\') || (p.charCodeAt(1) === 58 && DRIVE.test(p))) continue;
      const at = places++;
      found[2 * at] = stats[2 * i];
      found[2 * at + 1] = stats[2 * i + 1];
      walked.set(p, at);
    }
  };
  const entries = () => {
    const keys = Object.keys(parsed);
    if (keys.some((k) => k.includes('\\0'))) {
      parentPort.postMessage({ kind: 'unusual' });
      return;
    }
    const count = keys.length;
    const numbers = new Float64Array(count * 4);
    // 0: usual, no hash; 1: usual, with a hash; 2: any other value, kept as its JSON.
    const kinds = new Uint8Array(count);
    // Where each hash starts and ends in the joined string; -1: none.
    const hashFrom = new Int32Array(count).fill(-1);
    const hashTo = new Int32Array(count);
    const hashes = [];
    let at = 0;
    const odd = [];
    for (let i = 0; i < count; i += 1) {
      const v = parsed[keys[i]];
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
    }
    parentPort.postMessage(
      { kind: 'entries', keys: keys.join('\\0'), count, numbers, kinds, hashes: hashes.join('\\0'), hashFrom, hashTo, odd },
      [numbers.buffer, kinds.buffer, hashFrom.buffer, hashTo.buffer],
    );
  };
  // 0: for the loop to look at; 1: up to date by its entry; 2: by its size alone; 3: not up to date.
  // With \`ages\`: the latest check time found too old and the earliest found recent enough, so
  // verdicts made ahead can be told to hold for a later \`now\`.
  let judgements = 0;
  const judgeList = (paths, wanted, sizes, now, maxAge, verdicts, ages) => {
    const stamp = ++judgements;
    let distinct = true;
    for (let i = 0; i < paths.length; i += 1) {
      const p = paths[i];
      const at = walked.get(p);
      if (at === undefined) continue;
      if (seen[at] === stamp) distinct = false;
      seen[at] = stamp;
      const size = found[2 * at];
      const w = parsed[p];
      if (w === undefined) {
        // No entry: the walk's size against the list's.
        verdicts[i] = size === sizes[i] ? 2 : 3;
      } else if (!counts(w)) {
        // An entry of another shape is for the loop to look at.
      } else if (w.size !== size || w.mtime !== Math.trunc(found[2 * at + 1])) {
        // The file is not as the entry saw it. An entry that counts, with a hash or none, is
        // judged here whatever the order of its members.
        verdicts[i] = 3;
      } else if (w.size !== sizes[i]) {
        verdicts[i] = 3;
      } else if (now - w.lastCheck > maxAge) {
        verdicts[i] = 3;
        if (ages !== null && w.lastCheck > ages.expired) ages.expired = w.lastCheck;
      } else {
        if (ages !== null && w.lastCheck < ages.recent) ages.recent = w.lastCheck;
        const hash = wanted[i];
        const have = w.hash;
        if (w.requiredSize !== sizes[i]) verdicts[i] = 3;
        else if (have === null || have === '' || hash === '' || have === hash) verdicts[i] = 1;
        // Two bare hashes that differ stay different; any other spelling is for the loop to weigh.
        else if (BARE.test(have) && BARE.test(hash)) verdicts[i] = 3;
      }
    }
    return distinct;
  };
  // The files to judge, sent while the walk may still go on.
  let selection = null;
  const select = (m) => {
    const paths = m.paths.split('\\0');
    const wanted = m.hashes.split('\\0');
    selection = paths.length === m.count && wanted.length === m.count ? { paths, wanted, sizes: m.sizes, count: m.count } : null;
  };
  const judge = (m) => {
    if (m.batches !== undefined) {
      resetWalk(-1);
      m.batches.forEach(addBatch);
    } else if (m.walk !== walkId || m.batchCount !== batches.length) {
      return null;
    }
    const files = selection;
    selection = null;
    if (files === null) return null;
    const verdicts = new Uint8Array(files.count);
    const distinct = judgeList(files.paths, files.wanted, files.sizes, m.now, m.maxAge, verdicts, null);
    return { verdicts, distinct };
  };
  // The manifest as the loop fetched it, parsed here too: when the loop's selection is one of its
  // lists as it stands, the files are read from this copy instead of coming in a message, and
  // are judged as soon as the walk has ended, while the loop still selects.
  let manifest = null;
  const own = (o, k) => (o !== null && typeof o === 'object' && !Array.isArray(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  const listOf = (list) => {
    const raws = list === 'files' ? own(manifest.parsed, 'files') : own(own(manifest.parsed, 'client'), 'files');
    if (!Array.isArray(raws)) return null;
    const count = raws.length;
    const paths = new Array(count);
    const wanted = new Array(count);
    const sizes = new Float64Array(count);
    for (let i = 0; i < count; i += 1) {
      const raw = raws[i];
      if (raw === null || typeof raw !== 'object' || typeof raw.path !== 'string' || typeof raw.size !== 'number' || typeof raw.hash !== 'string') return null;
      paths[i] = raw.path;
      wanted[i] = raw.hash;
      sizes[i] = raw.size;
    }
    return { paths, wanted, sizes, count, list };
  };
  // The walk the loop said has ended, and the verdicts made ahead for it.
  let ended = null;
  let ahead = null;
  const judgeAhead = () => {
    ahead = null;
    if (manifest === null || ended === null || ended.id !== walkId || ended.batchCount !== batches.length) return;
    // The list the loop's selection takes: a nested manifest's when it has client files.
    const clientFiles = own(own(manifest.parsed, 'client'), 'files');
    const files = listOf(Array.isArray(clientFiles) || Boolean(clientFiles) ? 'client.files' : 'files');
    if (files === null) return;
    const verdicts = new Uint8Array(files.count);
    const ages = { expired: -Infinity, recent: Infinity };
    const distinct = judgeList(files.paths, files.wanted, files.sizes, Date.now(), ended.maxAge, verdicts, ages);
    ahead = { manifest: manifest.id, walk: walkId, batchCount: batches.length, maxAge: ended.maxAge, list: files.list, count: files.count, verdicts, distinct, ages };
    // Every file in place: the loop ends this thread once it has the verdicts, so they go now
    // and the thread ends at once; its heap is freed while the loop still selects rather than
    // when the process ends.
    if (!verdicts.includes(0) && !verdicts.includes(3)) {
      const { walk, batchCount, maxAge, list, count } = ahead;
      parentPort.postMessage({ kind: 'ahead', manifest: manifest.id, list, count, walk, batchCount, maxAge, recent: ages.recent, expired: ages.expired, verdicts, distinct }, [verdicts.buffer]);
      process.exit(0);
    }
  };
  const judgeListed = (m) => {
    const { id, list, count } = m.manifest;
    if (m.batches !== undefined || manifest === null || manifest.id !== id) return { wanted: true };
    if (m.walk !== walkId || m.batchCount !== batches.length) return null;
    const made = ahead;
    ahead = null;
    // Each check time on the same side of the age limit at this \`now\` as when judged ahead.
    if (made !== null && made.manifest === id && made.walk === walkId && made.batchCount === batches.length && made.list === list && made.count === count &&
      made.maxAge === m.maxAge && m.now - made.ages.recent <= m.maxAge && m.now - made.ages.expired > m.maxAge) {
      return { verdicts: made.verdicts, distinct: made.distinct };
    }
    const files = listOf(list);
    if (files === null || files.count !== count) return { wanted: true };
    const verdicts = new Uint8Array(count);
    const distinct = judgeList(files.paths, files.wanted, files.sizes, m.now, m.maxAge, verdicts, null);
    return { verdicts, distinct };
  };
  parentPort.on('message', (m) => {
    if (m.kind === 'entries') {
      entries();
    } else if (m.kind === 'walk') {
      resetWalk(m.id);
      ended = null;
      ahead = null;
    } else if (m.kind === 'batch') {
      if (m.id === walkId) addBatch(m.batch);
    } else if (m.kind === 'walked') {
      if (m.id === walkId) {
        ended = m;
        judgeAhead();
      }
    } else if (m.kind === 'manifest') {
      ahead = null;
      try {
        manifest = { id: m.id, parsed: JSON.parse(m.text) };
      } catch {
        manifest = null;
      }
      judgeAhead();
    } else if (m.kind === 'files') {
      select(m);
    } else if (m.kind === 'judge') {
      const judged = m.manifest === undefined ? judge(m) : judgeListed(m);
      parentPort.postMessage({ kind: 'verdicts', ...judged }, judged?.verdicts === undefined ? [] : [judged.verdicts.buffer]);
    }
  });
  parentPort.postMessage({ kind: 'ready' });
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

type ReaderReply = { kind: 'ready' } | { kind: 'none' } | { kind: 'unusual' };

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

/** A value of a cache's entries as it was read. */
function unpackedFrom(rows: Rows | null, value: unknown): unknown {
  if (rows === null) return value;
  if (typeof value === 'number') return rowEntry(rows, value);
  return value instanceof KeptNumber ? value.value : value;
}

/** Builds the reply's entries into `entries` from `from` to `to`, in the file's key order, so a save writes each entry as it was read. */
function addEntries(reply: ReaderEntries, keys: readonly string[], entries: Map<string, unknown>, from: number, to: number): void {
  const { kinds } = reply;
  // Unusual values come in key order too: those before `from` were taken already.
  let o = 0;
  for (let i = 0; i < from; i += 1) if (kinds[i] === 2) o += 1;
  for (let i = from; i < to; i += 1) {
    if (kinds[i] === 2) {
      const value = JSON.parse(reply.odd[o++] as string) as unknown;
      entries.set(keys[i] as string, typeof value === 'number' ? new KeptNumber(value) : value);
      continue;
    }
    entries.set(keys[i] as string, i);
  }
}

/** The reply as a map; with `turn`, awaited between slices so a large cache does not hold the loop. */
async function entriesFrom(reply: ReaderEntries, turn: () => Promise<unknown>): Promise<ReadEntries> {
  const entries = new Map<string, unknown>();
  if (reply.count === 0) return { entries, rows: null };
  const keys = reply.keys.split('\0');
  for (let from = 0; from < reply.count; from += REBUILD_PER_TURN) {
    if (from > 0) await turn();
    addEntries(reply, keys, entries, from, Math.min(reply.count, from + REBUILD_PER_TURN));
  }
  return { entries, rows: rowsOf(reply) };
}

function rowsOf(reply: ReaderEntries): Rows {
  const { numbers, hashes, hashFrom, hashTo } = reply;
  return { numbers, hashes, hashFrom, hashTo };
}

/** Up to date by the cache entry, by the size alone, not up to date; 0 is for the caller to judge. */
export const VERDICT_BY_ENTRY = 1;
export const VERDICT_BY_SIZE = 2;
export const VERDICT_NOT_UP_TO_DATE = 3;

/** A thread left unasked this long after its read hands its entries over and ends. */
const READER_IDLE_MS = 30_000;

/** What a walk of the game folder hands the cache: its messages so far, and each one to come. */
export interface WalkSource {
  batches(): readonly WalkBatchData[];
  follow(listener: (batch: WalkBatchData) => void): void;
  /** Called once the walk has ended, after its last message. */
  onEnd?(listener: () => void): void;
}

export interface WalkBatchData {
  /** Paths below the root, "/"-separated, joined by NUL. */
  paths: string;
  /** Size and modification time of each path in turn. */
  stats: Float64Array;
}

export interface WalkVerdicts {
  /** Per file: a `VERDICT_*`, or 0 for the caller to judge itself. */
  verdicts: Uint8Array;
  /** No path was judged twice by the thread. */
  distinct: boolean;
}

/** The files to judge: paths and hashes ("" for none) joined by NUL, sizes (NaN for none). */
interface FilesMessage {
  kind: 'files';
  paths: string;
  hashes: string;
  sizes: Float64Array;
  count: number;
}

interface JudgeRequest {
  kind: 'judge';
  /** The walk the thread was sent, and how many of its messages; or the messages themselves. */
  walk: number;
  batchCount: number;
  batches?: readonly WalkBatchData[];
  now: number;
  maxAge: number;
  /** Instead of a files message: the files are this list of the manifest the thread was given. */
  manifest?: { id: number; list: ListedInOrder['list']; count: number };
}

type ThreadMessage =
  | { kind: 'entries' }
  | { kind: 'walk'; id: number }
  | { kind: 'batch'; id: number; batch: WalkBatchData }
  | { kind: 'walked'; id: number; batchCount: number; maxAge: number }
  | { kind: 'manifest'; id: number; text: string }
  | FilesMessage
  | JudgeRequest;

/** A walk whose messages go to the thread as they come. */
interface Followed {
  walk: WalkSource;
  id: number;
  ended: boolean;
}

/** What the thread judged ahead, for the walk and the list of the manifest it names. */
interface AheadVerdicts {
  kind: 'ahead';
  manifest: number;
  list: ListedInOrder['list'];
  count: number;
  walk: number;
  batchCount: number;
  maxAge: number;
  /** The earliest check time it found recent enough, and the latest it found too old. */
  recent: number;
  expired: number;
  verdicts: Uint8Array;
  distinct: boolean;
}

function isAhead(reply: unknown): reply is AheadVerdicts {
  return typeof reply === 'object' && reply !== null && (reply as { kind?: unknown }).kind === 'ahead' && (reply as { verdicts?: unknown }).verdicts instanceof Uint8Array;
}

/** The thread's answer when it lacks what a request names: the files are to be sent after all. */
const FILES_WANTED = 'files wanted';

/** The reader thread once it holds the cache's entries: it answers requests in their order. */
class ReaderThread {
  private readonly answers: ((reply: unknown) => void)[] = [];
  private ended = false;
  /** Verdicts the thread sent unasked before it ended, every file in place by them. */
  ahead: AheadVerdicts | null = null;

  constructor(private readonly worker: Worker) {
    // A thread nobody waits for must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: unknown) => {
      if (isAhead(reply)) {
        // The thread ends after these: what it was asked it will not answer, and its end
        // (its heap freed first) is not waited for.
        this.ahead = reply;
        this.ended = true;
        for (const answer of this.answers.splice(0)) answer(null);
        worker.unref();
        return;
      }
      this.answers.shift()?.(reply);
      if (this.answers.length === 0) worker.unref();
    });
    const lost = (): void => {
      this.ended = true;
      for (const answer of this.answers.splice(0)) answer(null);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
  }

  get alive(): boolean {
    return !this.ended;
  }

  send(message: ThreadMessage): boolean {
    if (this.ended) return false;
    try {
      this.worker.postMessage(message);
      return true;
    } catch {
      this.end();
      return false;
    }
  }

  private ask(message: ThreadMessage): Promise<unknown> {
    return new Promise((resolve) => {
      this.answers.push(resolve);
      // The answer is awaited: the process must not end before it.
      this.worker.ref();
      if (!this.send(message)) resolve(null);
    });
  }

  async entries(): Promise<ReaderEntries | null> {
    const reply = (await this.ask({ kind: 'entries' })) as ReaderEntries | null;
    return reply?.kind === 'entries' ? reply : null;
  }

  async judge(request: JudgeRequest): Promise<WalkVerdicts | typeof FILES_WANTED | null> {
    const reply = (await this.ask(request)) as ({ kind: 'verdicts'; wanted?: boolean } & Partial<WalkVerdicts>) | null;
    if (reply?.kind === 'verdicts' && reply.wanted === true) return FILES_WANTED;
    if (reply?.kind !== 'verdicts' || !(reply.verdicts instanceof Uint8Array)) return null;
    return { verdicts: reply.verdicts, distinct: reply.distinct === true };
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const answer of this.answers.splice(0)) answer(null);
    void this.worker.terminate();
  }
}

function filesMessage(files: readonly CheckedFile[]): FilesMessage {
  const count = files.length;
  const paths = new Array<string>(count);
  const hashes = new Array<string>(count);
  const sizes = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const file = files[i] as CheckedFile;
    paths[i] = file.path;
    hashes[i] = typeof file.hash === 'string' ? file.hash : '';
    sizes[i] = typeof file.size === 'number' ? file.size : Number.NaN;
  }
  return { kind: 'files', paths: paths.join('\0'), hashes: hashes.join('\0'), sizes, count };
}

/**
 * Reads and parses the file on a worker thread: the thread, holding the entries (null: the file
 * is not an object, or not JSON; undefined: the thread could not do it, so the caller reads it).
 */
function readOnThread(file: string): Promise<ReaderThread | null | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = scriptThread(READER_THREAD_KIND, READER_SOURCE, { workerData: { file } });
    } catch {
      resolve(undefined);
      return;
    }
    let answered = false;
    worker.once('message', (reply: ReaderReply) => {
      answered = true;
      if (reply.kind === 'ready') resolve(new ReaderThread(worker));
      else resolve(reply.kind === 'none' ? null : undefined);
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
  // While it holds what this cache holds (nothing changed, no synchronous read), the reader
  // thread can judge a walk; until the entries are needed here, only it has them.
  private reader: ReaderThread | null = null;
  private idle: NodeJS.Timeout | null = null;
  private changes = 0;
  // The walk whose messages go to the thread as they come.
  private followed: Followed | null = null;
  private walks = 0;
  // Manifests whose text the thread was given, by the object the loop parsed from that text.
  private readonly manifests = new WeakMap<object, number>();
  private offers = 0;
  // The last text offered before the thread was there: it goes once the thread is.
  private offered: { id: number; text: string } | null = null;
  private loaded = false;
  private reading: Promise<void> | null = null;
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
    // Read again here: the thread's copy is no longer the cache's.
    this.dropReader();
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
    this.loading ??= this.entriesInBackground();
    return this.loading;
  }

  /**
   * Starts the read, for `judgeWalked` or a later `loadAsync`: a large cache is read on a thread,
   * which keeps the entries until this thread needs them. The walk's messages, if one is given,
   * go to that thread as they come. Never fails.
   */
  readAhead(walk?: WalkSource): Promise<void> {
    if (walk !== undefined) this.follow(walk);
    if (this.loaded) return Promise.resolve();
    this.reading ??= this.readInBackground().finally(() => {
      // Taken by the thread, or there is none to take it.
      this.offered = null;
    });
    return this.reading;
  }

  private async readInBackground(): Promise<void> {
    let text: string | null = null;
    let parsed: Map<string, unknown> | null | undefined;
    try {
      // Asked at once, not through the thread pool: the reader thread's start-up is the long
      // part, and it begins before the caller's next step.
      const { size } = fs.statSync(this.filePath);
      if (size > THREAD_READ_MIN_BYTES && size <= CACHE_MAX_FILE_BYTES) {
        const thread = await readOnThread(this.filePath);
        if (thread !== null && thread !== undefined) {
          // A synchronous load may have run meanwhile; its result stands.
          if (this.isLoaded()) thread.end();
          else this.takeReader(thread);
          return;
        }
        parsed = thread;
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
    if (this.isLoaded()) return;
    this.loaded = true;
    if (parsed !== null && parsed !== undefined) this.entries = parsed;
  }

  /** The entries here, from the thread or, should it be lost, from the file. */
  private async entriesInBackground(): Promise<void> {
    await this.readAhead();
    if (this.isLoaded()) return;
    const reply = (await this.reader?.entries()) ?? null;
    if (this.isLoaded()) return;
    if (reply === null) {
      // The thread was lost: the file is read here, as a small one is.
      let parsed: Map<string, unknown> | null = null;
      try {
        parsed = await parseObjectInTurns(await fsp.readFile(this.filePath, 'utf8'));
      } catch {
        // Gone or broken since: an empty cache.
      }
      if (this.isLoaded()) return;
      this.loaded = true;
      this.dropReader();
      if (parsed !== null) this.entries = parsed;
      return;
    }
    const read = await entriesFrom(reply, nextTurn);
    if (this.isLoaded()) return;
    this.loaded = true;
    this.entries = read.entries;
    this.rows = read.rows;
  }

  private takeReader(thread: ReaderThread): void {
    this.reader = thread;
    if (this.followed !== null) this.forward(this.followed);
    if (this.offered !== null) thread.send({ kind: 'manifest', ...this.offered });
    this.offered = null;
    // In a long-lived process an unasked thread does not stay: its entries come here.
    this.idle = setTimeout(() => {
      void this.loadAsync().then(() => {
        this.dropReader();
      });
    }, READER_IDLE_MS);
    this.idle.unref();
  }

  private dropReader(): void {
    this.reader?.end();
    this.reader = null;
    this.offered = null;
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  private follow(walk: WalkSource): void {
    if (this.followed?.walk === walk) return;
    this.walks += 1;
    const followed: Followed = { walk, id: this.walks, ended: false };
    this.followed = followed;
    walk.follow((batch) => {
      if (this.followed === followed) this.reader?.send({ kind: 'batch', id: followed.id, batch });
    });
    if (this.reader !== null) this.forward(followed);
    walk.onEnd?.(() => {
      followed.ended = true;
      if (this.followed === followed && this.reader !== null) this.sendEnd(this.reader, followed);
    });
  }

  private forward(followed: Followed): void {
    const { reader } = this;
    if (reader === null) return;
    reader.send({ kind: 'walk', id: followed.id });
    for (const batch of followed.walk.batches()) reader.send({ kind: 'batch', id: followed.id, batch });
    if (followed.ended) this.sendEnd(reader, followed);
  }

  /** Tells the thread the walk has ended: with a manifest it can then judge ahead. */
  private sendEnd(reader: ReaderThread, followed: Followed): void {
    reader.send({ kind: 'walked', id: followed.id, batchCount: followed.walk.batches().length, maxAge: CACHE_MAX_AGE_MS });
  }

  /**
   * Gives the reader thread the text of a manifest as fetched, to parse it alongside this
   * thread. Call what it returns with the manifest parsed here from the same text: a selection
   * that is one of its lists as it stands is then judged without sending the files over.
   */
  offerManifest(text: string): (manifest: unknown) => void {
    this.offers += 1;
    const id = this.offers;
    if (this.reader !== null) this.reader.send({ kind: 'manifest', id, text });
    else if (this.reading !== null && !this.loaded) this.offered = { id, text };
    return (manifest) => {
      if (typeof manifest === 'object' && manifest !== null) this.manifests.set(manifest, id);
    };
  }

  /** Whether `judgeWalked` would have the reader thread judge, as far as is known now. */
  judgesWalks(): boolean {
    return this.reader !== null && (this.reader.alive || this.reader.ahead !== null);
  }

  /**
   * Has the reader thread judge the files of `files` that `walk` found, by the sizes and times
   * the walk read: the verdicts, or null when
   * the thread cannot (none, or the cache changed since it read it). The walk's paths are
   * below the game root, onto which each plain path is joined by concatenation.
   */
  async judgeWalked(walk: WalkSource, files: readonly CheckedFile[], walkEnd: () => Promise<void> = () => Promise.resolve()): Promise<WalkVerdicts | null> {
    await this.readAhead();
    const { reader } = this;
    if (reader === null || (!reader.alive && reader.ahead === null)) return null;
    const changes = this.changes;
    // A list of a manifest the thread parsed too needs no files message.
    const listed = selectionListedInOrder(files);
    const id = listed === undefined ? undefined : this.manifests.get(listed.manifest);
    const manifest = listed === undefined || id === undefined || this.followed?.walk !== walk ? undefined : { id, list: listed.list, count: files.length };
    // Otherwise the files go first, so the thread reads them while the walk ends.
    if (manifest === undefined) reader.send(filesMessage(files));
    await walkEnd();
    const now = this.now();
    // Verdicts the thread sent before it ended hold when they are of this walk and list and
    // each check time stays on its side of the age limit at this clock.
    const ahead = (): WalkVerdicts | null => {
      const made = reader.ahead;
      const followed = this.followed?.walk === walk ? this.followed : null;
      if (made === null || manifest === undefined || followed === null) return null;
      const fits =
        made.manifest === manifest.id && made.list === manifest.list && made.count === manifest.count && made.walk === followed.id &&
        made.batchCount === walk.batches().length && made.maxAge === CACHE_MAX_AGE_MS && now - made.recent <= CACHE_MAX_AGE_MS && now - made.expired > CACHE_MAX_AGE_MS;
      return fits ? { verdicts: made.verdicts, distinct: made.distinct } : null;
    };
    const ask = (withManifest: boolean): Promise<WalkVerdicts | typeof FILES_WANTED | null> => {
      const followed = this.followed?.walk === walk ? this.followed : null;
      const batches = walk.batches();
      return reader.judge({
        kind: 'judge',
        walk: followed?.id ?? -1,
        batchCount: batches.length,
        ...(followed === null ? { batches } : {}),
        now,
        maxAge: CACHE_MAX_AGE_MS,
        ...(withManifest && manifest !== undefined ? { manifest } : {}),
      });
    };
    // Asked when it has sent none: it may still end with them meanwhile.
    let judged = ahead() ?? (await ask(true)) ?? ahead();
    if (judged === FILES_WANTED && manifest !== undefined) {
      reader.send(filesMessage(files));
      judged = await ask(false);
    }
    // Changed while the thread judged: its verdicts are of what was.
    if (judged === null || judged === FILES_WANTED || this.changes !== changes || this.reader !== reader) return null;
    // Every file in place: nothing is stored, so nothing needs the entries here. The thread and
    // its heap go now rather than at the process's exit; a later read reads the file again.
    if (!judged.verdicts.includes(0) && !judged.verdicts.includes(VERDICT_NOT_UP_TO_DATE)) {
      this.dropReader();
      this.reading = null;
    }
    return judged;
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
      // Values are unpacked a batch per turn, against the rows of now.
      const rows = this.rows;
      await writeFileAtomic(this.filePath, await stringifyEntriesInParts([...this.entries.keys()], [...this.entries.values()], undefined, (value) => unpackedFrom(rows, value)));
    } catch {
      // The next save tries again with everything stored since.
    }
  }

  /** A value of `entries` as it was read. */
  private unpacked(value: unknown): unknown {
    return unpackedFrom(this.rows, value);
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
    this.changed();
    this.entries.delete(filePath);
  }

  /** From the first change on, the reader thread no longer holds what the cache holds. */
  private changed(): void {
    this.changes += 1;
    this.dropReader();
  }

  store(filePath: string, file: CheckedFile, stats: FileStats): void {
    this.load();
    this.changed();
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
