// The run's transfer threads as the main thread sees them: one lane per worker of the run,
// each a thread with its own connections. The main thread keeps the stall watch and the speed
// cap here, since both need the run's clock and its one shared budget.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FileStats } from '../file-check-cache.js';
import { onProxyChange, proxySettingsForWorkers } from '../../http/proxy.js';
import { connectionRoutingSnapshot, onConnectionRoutingChange } from '../../http/routing.js';
import { errorMessage, log } from '../../shared/log.js';
import { LOG_TAG, STALL_CHECK_MS, STALL_MS } from './constants.js';
import { FileFailure, type FileFailureCode } from './failures.js';
import type { FromThread, SlotSpec, ThreadData, ToThread, WireError } from './thread-protocol.js';
import { DownloadAbortedError, NoRetry } from './transfer.js';
import { sleep, type EngineTimers } from './types.js';

/** How long threads may take to start before the run transfers on the main thread instead. */
const START_TIMEOUT_MS = 15_000;
/** How long a thread may take to write out and close its files at the end of a run. */
const CLOSE_TIMEOUT_MS = 10_000;
const SCRIPT_NAMES = ['transfer-thread.js', 'transfer-thread.mjs'];
/** Twice a thread's live heap: room for bursts, little for garbage to pile up in. */
const THREAD_OLD_GENERATION_MB = 12;

/**
 * The bundled thread script. It ships beside the bundle that holds this module (dist/, or an
 * unpacked copy beside the app's archive); when the sources run (tests), the build's copy in dist/.
 */
export function transferThreadScript(): string | null {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const dirs = [here, path.dirname(here)];
  if (import.meta.url.endsWith('.ts')) dirs.unshift(path.resolve(here, '../../../../dist'));
  for (const dir of [...dirs]) {
    if (dir.includes(`app.asar${path.sep}`) || dir.endsWith('app.asar')) dirs.unshift(dir.replace('app.asar', 'app.asar.unpacked'));
  }
  for (const dir of dirs) {
    for (const name of SCRIPT_NAMES) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return null;
}

export function fromWire(wire: WireError): Error {
  if (wire.name === 'FileFailure' && wire.code !== undefined) return new FileFailure(wire.code as FileFailureCode, wire.message);
  const err = new Error(wire.message) as NodeJS.ErrnoException;
  if (wire.code !== undefined) err.code = wire.code;
  return err;
}

export interface SlotContext {
  onBytes(count: number): void;
  /** Charges received bytes to the speed cap; how long to hold off reading (ms). */
  throttle?(count: number): number;
  /** Whether a cap is in force now. */
  capped?(): boolean;
}

interface Lane {
  worker: Worker;
  alive: boolean;
  /** The speed cap's wait before the lane's next request. */
  holdUntil: number;
  slots: Set<RemoteSlot>;
}

/** One file's temporary file on a transfer thread. */
export class RemoteSlot {
  attempting = false;
  /** The stall watch counts from the response's headers, as on the main thread. */
  responded = false;
  lastBytesAt = 0;
  stallSent = false;
  /** Set once an attempt came back complete: whether size and hash matched. */
  verification: { verified: boolean; error?: Error } | null = null;
  private opened = false;
  private waiting: { resolve: (complete: boolean) => void; reject: (err: unknown) => void } | null = null;
  private placement: { resolve: (stats: FileStats) => void; reject: (err: unknown) => void } | null = null;
  private readonly placedPromise: Promise<FileStats>;
  private done = false;

  constructor(
    private readonly pool: TransferThreads,
    readonly lane: Lane,
    readonly id: number,
    private readonly spec: SlotSpec,
    private readonly ctx: SlotContext,
    readonly signal: AbortSignal,
  ) {
    this.placedPromise = new Promise<FileStats>((resolve, reject) => {
      this.placement = { resolve, reject };
    });
    // Nobody may be waiting on it when the file fails before its placement.
    this.placedPromise.catch(() => undefined);
  }

  /** Its signal was aborted (the pool listens once for all the slots that share it). */
  onAbort(): void {
    if (this.done) return;
    // An aborted file is neither placed nor reported; its temporary file stays for a resume.
    this.pool.post(this.lane, { op: 'release', id: this.id });
    this.placement?.reject(new DownloadAbortedError());
    this.finish();
  }

  get tmpName(): string {
    return path.basename(this.spec.tmp);
  }

  /** True when the temporary file is complete, false when aborted; a failed preparation is not retried. */
  async attempt(url: string): Promise<boolean> {
    const wait = this.lane.holdUntil - this.pool.timers.now();
    if (wait > 0) await sleep(this.pool.timers, wait);
    if (this.signal.aborted || this.done) return false;
    this.attempting = true;
    this.responded = false;
    this.stallSent = false;
    this.lastBytesAt = this.pool.timers.now();
    const capped = this.ctx.capped?.() === true ? { capped: true } : {};
    const message: ToThread = this.opened ? { op: 'attempt', id: this.id, url, ...capped } : { op: 'attempt', id: this.id, url, open: this.spec, ...capped };
    this.opened = true;
    this.pool.post(this.lane, message);
    return new Promise<boolean>((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  /** Before the next address: the thread deletes the temporary file and starts its hash over. */
  discard(): void {
    if (this.opened && !this.done) this.pool.post(this.lane, { op: 'discard', id: this.id });
  }

  /** Settles once the file is under its final name, with what the file system says of it. */
  placed(): Promise<FileStats> {
    return this.placedPromise;
  }

  /** The file is given up: the thread forgets it, keeping its temporary file. */
  release(): void {
    if (this.done) return;
    if (this.opened) this.pool.post(this.lane, { op: 'release', id: this.id });
    this.placement?.reject(new DownloadAbortedError());
    this.finish();
  }

  onMessage(m: FromThread): void {
    switch (m.op) {
      case 'bytes': {
        this.lastBytesAt = this.pool.timers.now();
        this.responded = true;
        if (m.n === 0) return;
        this.ctx.onBytes(m.n);
        const hold = this.ctx.throttle?.(m.n) ?? 0;
        if (hold > 0 && this.attempting) this.pool.post(this.lane, { op: 'hold', id: this.id, ms: hold });
        return;
      }
      case 'done': {
        this.attempting = false;
        let hold = 0;
        if (m.n > 0) {
          this.ctx.onBytes(m.n);
          hold = this.ctx.throttle?.(m.n) ?? 0;
        }
        // Over the cap: the lane's next request waits, as the rest of a body would have.
        if (hold > 0) this.lane.holdUntil = Math.max(this.lane.holdUntil, this.pool.timers.now() + hold);
        this.settle(m);
        return;
      }
      default:
        return;
    }
  }

  private settle(m: FromThread & { op: 'done' }): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting === null) return;
    if (m.outcome === 'aborted') waiting.resolve(false);
    else if (m.outcome === 'failed') {
      const err = fromWire(m.error);
      waiting.reject(m.prepare === true ? new NoRetry(err) : err);
    } else {
      this.verification = { verified: m.verified, ...(m.verifyError ? { error: fromWire(m.verifyError) } : {}) };
      waiting.resolve(true);
    }
  }


  onPlaced(result: FileStats | Error): void {
    if (result instanceof Error) this.placement?.reject(result);
    else this.placement?.resolve(result);
    this.finish();
  }

  /** The thread went away under this file. */
  onLost(err: Error): void {
    this.attempting = false;
    this.waiting?.reject(err);
    this.waiting = null;
    this.placement?.reject(err);
    this.finish();
  }

  private finish(): void {
    this.placement = null;
    // The thread's answer to an open attempt is no longer read: the attempt ends as aborted.
    this.attempting = false;
    this.waiting?.resolve(false);
    this.waiting = null;
    if (this.done) return;
    this.done = true;
    this.pool.forget(this);
  }
}

export class TransferThreads {
  private readonly lanes: Lane[] = [];
  private readonly slots = new Map<number, RemoteSlot>();
  private readonly watched = new WeakSet<AbortSignal>();
  private nextId = 1;
  private watch: unknown = null;
  private stopRoutingWatch: (() => void) | null = null;
  private stopProxyWatch: (() => void) | null = null;
  private closed = false;

  private constructor(
    private readonly script: string,
    readonly timers: EngineTimers,
  ) {}

  /** `count` threads, each ready to take files; null when threads cannot be had here. */
  static async start(count: number, timers: EngineTimers): Promise<TransferThreads | null> {
    const script = transferThreadScript();
    if (script === null) {
      log.warn(`${LOG_TAG} Transfer thread script not found; transferring on the main thread`);
      return null;
    }
    const pool = new TransferThreads(script, timers);
    try {
      await Promise.all(Array.from({ length: count }, () => pool.spawn()));
    } catch (err) {
      log.warn(`${LOG_TAG} Transfer threads did not start (${errorMessage(err)}); transferring on the main thread`);
      await pool.close();
      return null;
    }
    pool.stopRoutingWatch = onConnectionRoutingChange(() => {
      for (const lane of pool.lanes) pool.post(lane, { op: 'routing', routing: connectionRoutingSnapshot() });
    });
    pool.watch = timers.setInterval(() => {
      pool.checkStalls();
    }, STALL_CHECK_MS);
    return pool;
  }

  /**
   * Hands the threads the proxy the main thread would use for these addresses (with the
   * system's resolver, its answers asked now), and again whenever the settings change. Posted
   * before the first attempt, so no transfer goes out before the threads know it.
   */
  async useProxyFor(urls: readonly string[]): Promise<void> {
    const send = async (): Promise<void> => {
      let proxy: Awaited<ReturnType<typeof proxySettingsForWorkers>>;
      try {
        proxy = await proxySettingsForWorkers(urls);
      } catch (err) {
        log.warn(`${LOG_TAG} Proxy settings for the transfer threads unknown (${errorMessage(err)}); they read the environment`);
        return;
      }
      for (const lane of this.lanes) this.post(lane, { op: 'proxy', proxy });
    };
    this.stopProxyWatch?.();
    this.stopProxyWatch = onProxyChange(() => void send());
    await send();
  }

  get size(): number {
    return this.lanes.length;
  }

  private spawn(index = this.lanes.length): Promise<void> {
    const data: ThreadData = { routing: connectionRoutingSnapshot() };
    // Each thread allocates little beyond its connections' buffers and one write block. Its
    // live heap is about 6 MiB, but each file's request state reaches the old generation, and V8
    // collects that only once it has grown by 8 MiB or more: with thousands of small files every
    // thread sat at 18 MiB. A tight old-generation limit makes the full collections come sooner
    // (a millisecond each) and keeps a thread near 11 MiB whatever the number of files.
    const worker = new Worker(this.script, {
      workerData: data,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_OLD_GENERATION_MB, maxYoungGenerationSizeMb: 1 },
    });
    const lane: Lane = { worker, alive: true, holdUntil: 0, slots: new Set() };
    this.lanes[index] = lane;
    worker.on('message', (m: FromThread) => {
      this.onMessage(m);
    });
    const lost = (why: string): void => {
      if (!lane.alive) return;
      lane.alive = false;
      if (!this.closed) log.warn(`${LOG_TAG} Transfer thread stopped: ${why}`);
      const err = new Error(`Transfer thread stopped: ${why}`);
      for (const slot of [...lane.slots]) slot.onLost(err);
    };
    return new Promise<void>((resolve, reject) => {
      worker.once('online', () => {
        resolve();
      });
      worker.on('error', (err) => {
        lost(errorMessage(err));
        reject(err);
      });
      worker.on('exit', (code) => {
        lost(`exit ${code}`);
        reject(new Error(`exit ${code}`));
      });
      const timer = setTimeout(() => {
        reject(new Error('start timed out'));
      }, START_TIMEOUT_MS);
      timer.unref();
      worker.once('online', () => {
        clearTimeout(timer);
      });
    });
  }

  /** A lane's thread, started again if it went away. */
  private lane(index: number): Lane {
    const lane = this.lanes[index % this.lanes.length];
    if (lane !== undefined && lane.alive) return lane;
    void this.spawn(index % this.lanes.length).catch(() => undefined);
    return this.lanes[index % this.lanes.length] as Lane;
  }

  open(laneIndex: number, spec: SlotSpec, ctx: SlotContext, signal: AbortSignal): RemoteSlot {
    const lane = this.lane(laneIndex);
    this.watchAbort(signal);
    const slot = new RemoteSlot(this, lane, this.nextId++, spec, ctx, signal);
    this.slots.set(slot.id, slot);
    lane.slots.add(slot);
    return slot;
  }

  /** The run's files share one signal: one listener for them all, not one per file on it. */
  private watchAbort(signal: AbortSignal): void {
    if (signal.aborted || this.watched.has(signal)) return;
    this.watched.add(signal);
    signal.addEventListener(
      'abort',
      () => {
        for (const slot of [...this.slots.values()]) if (slot.signal === signal) slot.onAbort();
      },
      { once: true },
    );
  }

  /** Finished files of the lane go to disk now: its worker has nothing else to hand it. */
  drain(laneIndex: number): void {
    const lane = this.lanes[laneIndex % this.lanes.length];
    if (lane !== undefined) this.post(lane, { op: 'drain' });
  }

  post(lane: Lane, message: ToThread): void {
    if (lane.alive) lane.worker.postMessage(message);
  }

  forget(slot: RemoteSlot): void {
    this.slots.delete(slot.id);
    slot.lane.slots.delete(slot);
  }

  private onMessage(m: FromThread): void {
    if (m.op === 'log') {
      if (m.level === 'warn') log.warn(m.text);
      else log.info(m.text);
      return;
    }
    if (m.op === 'closed') return;
    if (m.op === 'placed') {
      for (const item of m.items) {
        this.slots.get(item.id)?.onPlaced('error' in item ? fromWire(item.error) : { size: item.size, mtimeMs: item.mtimeMs });
      }
      return;
    }
    this.slots.get(m.id)?.onMessage(m);
  }

  private checkStalls(): void {
    const now = this.timers.now();
    for (const slot of this.slots.values()) {
      if (!slot.attempting || !slot.responded || slot.stallSent || now - slot.lastBytesAt < STALL_MS) continue;
      slot.stallSent = true;
      log.warn(`${LOG_TAG} Stalled, aborting: ${slot.tmpName}`);
      this.post(slot.lane, { op: 'stall', id: slot.id });
    }
  }

  /** Each thread writes out and closes what it has open, then goes; one that hangs is stopped. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.watch !== null) this.timers.clearInterval(this.watch);
    this.watch = null;
    this.stopRoutingWatch?.();
    this.stopProxyWatch?.();
    const err = new DownloadAbortedError();
    for (const slot of [...this.slots.values()]) slot.onLost(err);
    await Promise.all(
      this.lanes.map(async (lane) => {
        if (lane.alive) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
            lane.worker.on('message', (m: FromThread) => {
              if (m.op !== 'closed') return;
              clearTimeout(timer);
              resolve();
            });
            lane.worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            lane.worker.postMessage({ op: 'close' } satisfies ToThread);
          });
        }
        await lane.worker.terminate().catch(() => 0);
      }),
    );
  }
}
