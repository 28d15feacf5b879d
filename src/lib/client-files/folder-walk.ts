// Sizes and modification times of the game folder's files, read on a worker thread while the
// manifest is still on its way: a check of a complete 20 000-file client would otherwise spend
// most of its time in one `stat` after another on the event loop.
import type { Worker } from 'node:worker_threads';
import { scriptThread } from '../shared/spare-threads.js';
import { WALK_THREAD_KIND, WALK_THREAD_LIMITS, WALK_THREADS } from './threads-ahead.js';

/** Beyond this many files the walk stops: a folder that big is not mostly the client. */
export const WALK_MAX_FILES = 250_000;
/** Files per message, so the scan can use the first ones while the walk goes on. */
const WALK_FILES_PER_MESSAGE = 4096;

// Plain script: the core is bundled, so the worker cannot load a module file of its own.
// Folders are read through, never through a link: a linked folder's files are left to the scan,
// and lstat keeps a file swapped for a link after the listing out of the walk too.
const WALKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { root, sep, maxFiles, perMessage, part, parts } = workerData;
let paths = [];
let numbers = [];
let count = 0;
const send = (done) => {
  const stats = new Float64Array(numbers);
  parentPort.postMessage({ paths: paths.join('\\0'), stats, done }, [stats.buffer]);
  paths = [];
  numbers = [];
};
// The root and the folders in it are listed by every thread, and their files shared out by
// place; each folder one level further down is given whole, with all below it, to one thread
// in turn, so no thread lists what another does. Every thread lists the shared folders alike
// and so counts the same turns; should a listing differ between them after all, a folder may
// be walked twice or not at all, and the scan looks at what the walk did not give.
const SHARED_DEPTH = 1;
let turn = 0;
// Each folder with its path below the root, "/"-separated as in a manifest, and its depth;
// -1 for one in a thread's own part.
const folders = [[root, '', 0]];
walk: while (folders.length > 0) {
  const [folder, below, depth] = folders.pop();
  let entries;
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    continue;
  }
  const shared = depth >= 0;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    if (entry.isDirectory()) {
      if (!shared || depth < SHARED_DEPTH) folders.push([folder + sep + entry.name, below + entry.name + '/', shared ? depth + 1 : -1]);
      else if (turn++ % parts === part) folders.push([folder + sep + entry.name, below + entry.name + '/', -1]);
    } else if ((!shared || i % parts === part) && entry.isFile()) {
      let st;
      try {
        st = fs.lstatSync(folder + sep + entry.name, { throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (st === undefined || !st.isFile()) continue;
      paths.push(below + entry.name);
      numbers.push(st.size, st.mtimeMs);
      count += 1;
      if (count >= maxFiles) break walk;
      if (paths.length >= perMessage) send(false);
    }
  }
}
send(true);
`;

export interface WalkedStats {
  size: number;
  mtimeMs: number;
}

/**
 * A walk of one folder tree on a few threads, started at once; each thread lists the top of the
 * tree and its share of the folders below, and looks at its share of the files. Only regular files reached through real folders are
 * recorded, under their "/"-separated path below the root; anything else (links, other names
 * for the same file, what the walk has not reached yet) is for the caller to look at itself.
 */
/** One message of a walk thread: its files' paths joined by NUL, and their sizes and times in turn. */
export interface WalkBatch {
  paths: string;
  stats: Float64Array;
}

export class FolderWalk {
  // The messages as they came: no object or copy per file. A scan that has the cache's thread
  // judge the files hands them on as they are, so the map below is only built when asked.
  private readonly messages: WalkBatch[] = [];
  // Path → where its size and modification time are: message number × WALK_FILES_PER_MESSAGE +
  // place in it.
  private found: Map<string, number> | null = null;
  private readonly workers = new Set<Worker>();
  private readonly settled: Promise<void>;
  readonly startedAt = performance.now();

  private constructor(
    readonly root: string,
    readonly sep: string,
    parts: number,
  ) {
    let settle = (): void => undefined;
    this.settled = new Promise((resolve) => {
      settle = resolve;
    });
    for (let part = 0; part < parts; part += 1) {
      let worker: Worker;
      try {
        worker = scriptThread(WALK_THREAD_KIND, WALKER_SOURCE, {
          workerData: { root, sep, maxFiles: WALK_MAX_FILES, perMessage: WALK_FILES_PER_MESSAGE, part, parts },
          resourceLimits: WALK_THREAD_LIMITS,
        });
      } catch {
        break;
      }
      this.workers.add(worker);
      // A walk nobody waits for must not keep the process alive.
      worker.unref();
      const end = (): void => {
        if (!this.workers.delete(worker)) return;
        if (this.workers.size > 0) return;
        settle();
        for (const listener of this.endListeners.splice(0)) listener();
      };
      worker.on('message', (m: { paths: string; stats: Float64Array; done: boolean }) => {
        if (m.paths !== '') this.take(m);
        if (m.done) end();
      });
      worker.on('error', end);
      worker.on('exit', end);
    }
    if (this.workers.size === 0) settle();
  }

  private take(batch: WalkBatch): void {
    this.messages.push(batch);
    if (this.found !== null) this.index(this.found, this.messages.length - 1);
    for (const listener of this.listeners) listener(batch);
  }

  private readonly listeners: ((batch: WalkBatch) => void)[] = [];
  private readonly endListeners: (() => void)[] = [];

  /** Calls `listener` with each message still to come. */
  follow(listener: (batch: WalkBatch) => void): void {
    this.listeners.push(listener);
  }

  /** Calls `listener` once the walk has ended, after its last message; at once if it has. */
  onEnd(listener: () => void): void {
    if (this.done) listener();
    else this.endListeners.push(listener);
  }

  private index(found: Map<string, number>, message: number): void {
    const paths = (this.messages[message] as WalkBatch).paths.split('\0');
    const base = message * WALK_FILES_PER_MESSAGE;
    for (let i = 0; i < paths.length; i += 1) found.set(paths[i] as string, base + i);
  }

  private lookup(relative: string): number | undefined {
    if (this.found === null) {
      this.found = new Map();
      for (let message = 0; message < this.messages.length; message += 1) this.index(this.found, message);
    }
    return this.found.get(relative);
  }

  /** What the walk found so far, as its threads sent it. */
  batches(): readonly WalkBatch[] {
    return this.messages;
  }

  // Started before the run knew its folder; the run's own start takes it over.
  private static ahead: FolderWalk | null = null;

  static start(root: string, platform: string, parts = WALK_THREADS): FolderWalk {
    const sep = platform === 'win32' ? '\\' : '/';
    const ahead = FolderWalk.ahead;
    FolderWalk.ahead = null;
    if (ahead !== null && ahead.root === root && ahead.sep === sep && !ahead.stopped) return ahead;
    ahead?.stop();
    return new FolderWalk(root, sep, parts);
  }

  /**
   * Starts the walk of a folder that a run is about to be given (the command line's stored game
   * folder, while it judges it again): the next `start` for that folder takes it over, any
   * other `start` or `dropAhead` ends it.
   */
  static startAhead(root: string, platform: string, parts = WALK_THREADS): FolderWalk {
    FolderWalk.ahead?.stop();
    FolderWalk.ahead = new FolderWalk(root, platform === 'win32' ? '\\' : '/', parts);
    return FolderWalk.ahead;
  }

  static dropAhead(): void {
    FolderWalk.ahead?.stop();
    FolderWalk.ahead = null;
  }

  /** What the walk found so far for this path below the root; undefined means "look yourself". */
  get(relative: string): WalkedStats | undefined {
    const at = this.lookup(relative);
    return at === undefined ? undefined : this.read(at, { size: 0, mtimeMs: 0 });
  }

  /**
   * Where the walk keeps what it found for the manifest path `relative` (for `read`), or -1.
   * `dest`, the file's place on disk, is as the manifest's path rules put it under this walk's
   * root: joining only ever shortens a path or turns a backslash into the separator, so a
   * place as long as root, separator and path, for a path without backslashes, is exactly that,
   * and no string need be compared.
   */
  indexAt(dest: string, relative: string): number {
    if (dest.length !== this.root.length + 1 + relative.length || relative.includes('\\')) return -1;
    return this.lookup(relative) ?? -1;
  }

  /** Fills `into` with what `indexAt` pointed to: one object for a whole scan, not one per file. */
  read(index: number, into: WalkedStats): WalkedStats {
    const { stats } = this.messages[Math.floor(index / WALK_FILES_PER_MESSAGE)] as WalkBatch;
    const at = 2 * (index % WALK_FILES_PER_MESSAGE);
    into.size = stats[at] as number;
    into.mtimeMs = stats[at + 1] as number;
    return into;
  }

  /** `indexAt` and `read` in one, with an object of its own. */
  getAt(dest: string, relative: string): WalkedStats | undefined {
    const at = this.indexAt(dest, relative);
    return at < 0 ? undefined : this.read(at, { size: 0, mtimeMs: 0 });
  }

  get done(): boolean {
    return this.workers.size === 0;
  }

  /** Resolves once the walk has ended, or after `ms`, whichever is first. */
  async settle(ms: number): Promise<void> {
    if (this.done) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.settled,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
    clearTimeout(timer);
  }

  private stopped = false;

  /** Ends the walk; what it found stays readable. */
  stop(): void {
    this.stopped = true;
    for (const worker of this.workers) void worker.terminate();
  }
}
