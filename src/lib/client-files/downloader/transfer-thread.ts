// A transfer thread: owns its connections, the HTTP parsing, the writes and the hashing of the
// files the run hands it. The run keeps the queue, the retries and mirrors, the stall watch
// and the speed cap. File work here is synchronous: it holds up only this thread, and costs a
// system call instead of a trip through the thread pool.
//
// A verified file is flushed to disk together with the others finished about the same time,
// and only then renamed into place, so no file ever stands under its final name with bytes
// the disk may not have.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { keepAliveGet, type KeepAliveBody } from '../../http/keep-alive-get.js';
import { discardResponse, isAbortError, request, type HttpResponse } from '../../http/request.js';
import { useProxySettings } from '../../http/proxy.js';
import { clearConnectionRouting, setConnectionRouting, type ConnectionRoutingOptions } from '../../http/routing.js';
import { PACKAGED_BUILD, USER_AGENT } from '../../shared/build-config.js';
import { exposedGc } from '../../shared/exposed-gc.js';
import { LOG_TAG, MIB, RESPONSE_TIMEOUT_MS, WRITE_BLOCK_BYTES } from './constants.js';
import { FileSystemFlusher, flushesWhole, syncfsProgram } from './file-system-flush.js';
import { toWire, type AttemptOutcome, type FromThread, type PlacedItem, type SlotSpec, type ThreadData, type ToThread } from './thread-protocol.js';

/** Bytes are told to the run at most this often (ms); the stall watch and the cap need no more. */
const REPORT_MS = 10;
/** Finished files wait at most this long (ms), or for this many others, before their flush. */
const BATCH_MS = 20;
const BATCH_FILES = 64;
const EARLY_SYNC_BYTES = 16 * MIB;

const port = parentPort;
if (port === null) throw new Error('transfer thread started outside a worker');

function post(message: FromThread): void {
  port?.postMessage(message);
}

function logLine(level: 'info' | 'warn', text: string): void {
  post({ op: 'log', level, text });
}

function applyRouting(routing: ConnectionRoutingOptions | null): void {
  // A packaged launcher has no development routing to hand over.
  if (PACKAGED_BUILD) return;
  if (routing === null) clearConnectionRouting();
  else setConnectionRouting(routing);
}

/** Carries a stable code across the thread boundary. */
class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
    name = 'Error',
  ) {
    super(message);
    this.name = name;
  }
}

interface Slot extends SlotSpec {
  id: number;
  tmpName: string;
  digest: crypto.Hash | null;
  hashed: number;
  hashValid: boolean;
  controller: { abort(): void } | null;
  aborted: boolean;
  stalled: boolean;
  body: KeepAliveBody | null;
  holdTimer: ReturnType<typeof setTimeout> | null;
  holdUntil: number;
  /** Open from the body's first byte until the file is placed or given up. */
  fd: number | null;
  syncing: Promise<void> | null;
  unsynced: number;
  /** Bytes received and not yet told to the run. */
  unreported: number;
  /** Under a speed cap: a body read at the wire's speed between two reports would overrun it. */
  capped: boolean;
  released: boolean;
  /** The temporary file's size as prepared; later attempts look again. */
  offset: number | null;
  /** What the verification found on disk; a rename keeps size and time. */
  checked: { size: number; mtimeMs: number; dev: number } | null;
  /** The fresh temporary file, created on the thread pool ahead of its body; null once taken. */
  ahead: Promise<number | null> | null;
}

/**
 * Body chunks live outside the heap, and the heap collects them only once tens of MiB have
 * piled up; with one heap per thread that would multiply. A young-generation collection after
 * every MiB received keeps each thread's garbage small, at a millisecond each.
 */
const COLLECT_EVERY_BYTES = MIB;
const collect = exposedGc();
let sinceCollect = 0;

const slots = new Map<number, Slot>();
let pending: Slot[] = [];
let batchTimer: ReturnType<typeof setTimeout> | null = null;
let cancelled = false;
const inflight = new Set<Promise<void>>();
/** Write blocks: one per body being received (a thread may receive two at once) and per re-read. */
const spareBlocks: Buffer[] = [];

function takeBlock(): Buffer {
  return spareBlocks.pop() ?? Buffer.allocUnsafe(WRITE_BLOCK_BYTES);
}

function giveBlock(block: Buffer): void {
  if (spareBlocks.length < 2) spareBlocks.push(block);
}

/** A function, so that a check after an await reads the flag afresh. */
function aborted(slot: Slot): boolean {
  return slot.aborted;
}

function descriptorOf(slot: Slot): number | null {
  return slot.fd;
}

function sizeOf(file: string): number | null {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? null;
}

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Nothing there, or nothing to be done about it here.
  }
}

function resetHash(slot: Slot): void {
  slot.digest = null;
  slot.hashed = 0;
  slot.hashValid = true;
}

async function settleSync(slot: Slot): Promise<void> {
  await slot.syncing;
}

async function closeFd(slot: Slot): Promise<void> {
  await settleSync(slot);
  if (slot.fd === null) return;
  const fd = slot.fd;
  slot.fd = null;
  fs.closeSync(fd);
}

/**
 * A folder where a file belongs: an empty one goes, one with contents is the player's to deal
 * with. A link in the temporary file's place goes too (the link, not what it points at).
 */
function clearPlace(target: string, manifestPath: string, removeLink: boolean): void {
  const st = fs.lstatSync(target, { throwIfNoEntry: false });
  if (st === undefined) return;
  if (st.isSymbolicLink()) {
    if (!removeLink) return;
    try {
      fs.unlinkSync(target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EPERM' && code !== 'EISDIR') throw err;
      fs.rmdirSync(target);
    }
    return;
  }
  if (!st.isDirectory()) return;
  try {
    fs.rmdirSync(target);
    logLine('info', `${LOG_TAG} Removed an empty folder in the place of ${manifestPath}`);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    throw new CodedError(
      `На месте файла ${manifestPath} находится папка с файлами. Переместите или удалите её и запустите загрузку снова.`,
      'FOLDER_IN_FILE_PLACE',
      'FileFailure',
    );
  }
}

function openSlot(id: number, spec: SlotSpec): Slot {
  // Field by field: a spread of the cloned message costs more than the rest of the slot's setup.
  const slot: Slot = {
    path: spec.path,
    dest: spec.dest,
    tmp: spec.tmp,
    ...(spec.size !== undefined ? { size: spec.size } : {}),
    hash: spec.hash,
    removeDest: spec.removeDest,
    groupFlush: spec.groupFlush,
    id,
    tmpName: path.basename(spec.tmp),
    digest: null,
    hashed: 0,
    hashValid: true,
    controller: null,
    aborted: false,
    stalled: false,
    body: null,
    holdTimer: null,
    holdUntil: 0,
    fd: null,
    syncing: null,
    unsynced: 0,
    unreported: 0,
    capped: false,
    released: false,
    offset: null,
    checked: null,
    ahead: null,
  };
  slots.set(id, slot);
  return slot;
}

/** The places cleared; the temporary file's one look also gives the first attempt its offset. */
function prepare(slot: Slot): void {
  if (slot.removeDest) unlinkQuietly(slot.dest);
  clearPlace(slot.dest, slot.path, false);
  const st = fs.lstatSync(slot.tmp, { throwIfNoEntry: false });
  if (st === undefined) {
    slot.offset = 0;
    slot.ahead = createAhead(slot.tmp);
  } else if (st.isFile()) slot.offset = st.size;
  else clearPlace(slot.tmp, slot.path, true);
}

/**
 * Creating a file can take this thread half a millisecond (ext4 looking for a free inode among
 * ones freed moments ago), while the body it is for waits in the socket. The file is made on the
 * thread pool as soon as the file is handed over, while the lane's current body still arrives.
 * Exclusive: only a file this made is taken or removed again. Any failure leaves the open to
 * the body, where its error is reported as before.
 */
function createAhead(tmp: string): Promise<number | null> {
  return new Promise((resolve) => {
    fs.open(tmp, 'wx', (err, fd) => {
      resolve(err === null ? fd : null);
    });
  });
}

/** The early file, for a body that brings the whole file; null when there is none. */
async function takeAhead(slot: Slot, offset: number): Promise<number | null> {
  if (offset > 0) {
    await dropAhead(slot);
    return null;
  }
  const ahead = slot.ahead;
  slot.ahead = null;
  return ahead;
}

/**
 * An early file no body came for goes again, so a request that failed leaves nothing behind;
 * only while it is still empty and still the one under its name.
 */
async function dropAhead(slot: Slot): Promise<void> {
  const ahead = slot.ahead;
  slot.ahead = null;
  const fd = ahead === null ? null : await ahead;
  if (fd === null) return;
  try {
    const own = fs.fstatSync(fd);
    const named = fs.lstatSync(slot.tmp, { throwIfNoEntry: false });
    if (own.size === 0 && named !== undefined && named.ino === own.ino && named.dev === own.dev) unlinkQuietly(slot.tmp);
  } catch {
    // Left as it is: the next attempt or run finds an empty temporary file.
  } finally {
    fs.closeSync(fd);
  }
}

/** What an attempt needs of an answer, from either client. */
interface Answer {
  statusCode: number;
  /** Content-Length; 0 when none was given. */
  length: number;
  body: KeepAliveBody;
  discard(): void;
}

/** Node's response in the shape of the lean client's. */
function streamAnswer(res: HttpResponse): Answer {
  const { body } = res;
  return {
    statusCode: res.statusCode,
    length: Number.parseInt(res.headers['content-length'] ?? '0', 10) || 0,
    discard: () => void discardResponse(res),
    body: {
      read: async (onData) => {
        body.on('data', onData);
        try {
          await finished(body);
        } finally {
          body.off('data', onData);
        }
      },
      pause: () => body.pause(),
      resume: () => body.resume(),
      destroy: (err) => body.destroy(err),
      get destroyed() {
        return body.destroyed;
      },
    },
  };
}

/** The plain case on a kept connection of this thread; anything else through `request()`. */
async function ask(slot: Slot, url: string, headers: Record<string, string>): Promise<Answer> {
  const call = keepAliveGet(url, headers, RESPONSE_TIMEOUT_MS);
  if (call !== null) {
    slot.controller = call;
    return call.response;
  }
  const controller = new AbortController();
  slot.controller = controller;
  return streamAnswer(await request(url, { method: 'GET', headers, idleTimeoutMs: RESPONSE_TIMEOUT_MS, signal: controller.signal }));
}

async function runAttempt(slot: Slot, url: string, restartedAfter416 = false): Promise<boolean> {
  if (aborted(slot)) return false;
  let offset = slot.offset ?? sizeOf(slot.tmp) ?? 0;
  slot.offset = null;
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`;
    logLine('info', `${LOG_TAG} Resuming ${slot.tmpName} from ${(offset / MIB).toFixed(1)} MB`);
  }
  let res: Answer;
  try {
    res = await ask(slot, url, headers);
  } catch (err) {
    slot.controller = null;
    if (slot.stalled) throw new Error('Download stalled');
    if (aborted(slot) && isAbortError(err)) return false;
    throw err;
  }
  // The run's stall watch starts here; until the headers, the request's own time-out stands.
  // Told only when the body does not end at once, as a small file's does.
  const responded = setImmediate(() => {
    post({ op: 'bytes', id: slot.id, n: 0 });
  });
  if (res.statusCode === 416) {
    res.discard();
    slot.controller = null;
    await dropAhead(slot);
    const have = sizeOf(slot.tmp) ?? 0;
    if (slot.size !== undefined && have >= slot.size) return true;
    if (restartedAfter416) throw new Error('HTTP 416');
    unlinkQuietly(slot.tmp);
    resetHash(slot);
    logLine('info', `${LOG_TAG} HTTP 416 — перезапуск с начала: ${slot.tmpName}`);
    return runAttempt(slot, url, true);
  }
  if (res.statusCode !== 200 && res.statusCode !== 206) {
    res.discard();
    slot.controller = null;
    throw new Error(`HTTP ${res.statusCode} for ${url}`);
  }
  const { length } = res;
  if (slot.size !== undefined && length > 0 && length + offset < slot.size) {
    res.discard();
    slot.controller = null;
    throw new Error('Remote file smaller than expected');
  }
  if (offset > 0 && res.statusCode === 200) {
    logLine('warn', `${LOG_TAG} Server ignored Range, restarting from scratch: ${slot.tmpName}`);
    offset = 0;
  }
  if (offset === 0) resetHash(slot);
  else if (!(slot.hashValid && slot.hashed === offset)) slot.hashValid = false;
  try {
    return await receive(slot, res.body, offset, length);
  } finally {
    clearImmediate(responded);
    slot.controller = null;
    slot.body = null;
  }
}

function writeOut(fd: number, view: Buffer): void {
  let done = 0;
  while (done < view.length) done += fs.writeSync(fd, view, done, view.length - done, null);
}

function startEarlySync(slot: Slot, fd: number): void {
  // The disk takes a large file while it still arrives, so its flush before the move is short.
  slot.unsynced = 0;
  slot.syncing = new Promise<void>((resolve) => {
    fs.fdatasync(fd, () => {
      slot.syncing = null;
      resolve();
    });
  });
}

async function receive(slot: Slot, body: KeepAliveBody, offset: number, announced: number): Promise<boolean> {
  let fd = slot.ahead === null ? null : await takeAhead(slot, offset);
  try {
    // 'w' empties a file whose range the server ignored.
    fd ??= fs.openSync(slot.tmp, offset > 0 ? 'a' : 'w');
  } catch (err) {
    body.destroy();
    throw err;
  }
  slot.fd = fd;
  slot.body = body;
  let failure: unknown = null;
  let received = 0;
  const block = takeBlock();
  let filled = 0;
  let unreported = 0;
  let reportedAt = performance.now();
  // An object: the data handler sets it, and the checks below must read it afresh.
  const cut = { overrun: false };
  const room = slot.size === undefined ? Infinity : slot.size - offset;
  if (slot.hashValid) slot.digest ??= crypto.createHash('sha256');

  const flushBlock = (): void => {
    if (filled === 0) return;
    const view = block.subarray(0, filled);
    filled = 0;
    writeOut(fd, view);
    slot.unsynced += view.length;
    if (slot.unsynced >= EARLY_SYNC_BYTES && slot.syncing === null) startEarlySync(slot, fd);
  };
  const onData = (chunk: Buffer): void => {
    if (cut.overrun || failure !== null) return;
    received += chunk.length;
    unreported += chunk.length;
    wireBytesAt = performance.now();
    sinceCollect += chunk.length;
    if (sinceCollect >= COLLECT_EVERY_BYTES && collect !== null) {
      sinceCollect = 0;
      collect({ type: 'minor' });
    }
    const now = performance.now();
    if (slot.capped || now - reportedAt >= REPORT_MS) {
      post({ op: 'bytes', id: slot.id, n: unreported });
      unreported = 0;
      reportedAt = now;
    }
    if (received > room) {
      // More than the file can hold: nothing of this body can be trusted.
      cut.overrun = true;
      failure = new Error('Remote file larger than expected');
      body.destroy();
      return;
    }
    if (slot.hashValid) {
      slot.digest?.update(chunk);
      slot.hashed += chunk.length;
    }
    try {
      let from = 0;
      while (from < chunk.length) {
        const copied = chunk.copy(block, filled, from);
        filled += copied;
        from += copied;
        if (filled === block.length) flushBlock();
      }
    } catch (err) {
      slot.hashValid = false;
      failure = err;
      body.destroy();
    }
  };
  try {
    await body.read(onData);
  } catch (err) {
    failure ??= err;
    body.destroy();
  } finally {
    if (slot.holdTimer !== null) clearTimeout(slot.holdTimer);
    slot.holdTimer = null;
  }
  // The rest is told with the attempt's outcome.
  slot.unreported += unreported;

  // What arrived before a break is a valid prefix: kept on disk for the next attempt.
  try {
    if (!cut.overrun) flushBlock();
  } catch (err) {
    slot.hashValid = false;
    failure ??= err;
  }
  filled = 0;
  giveBlock(block);
  const due = room !== Infinity ? room : announced > 0 ? announced : null;
  if (failure === null && due !== null && received < due) {
    failure = new CodedError(`Short read: ${offset + received} of ${offset + due} bytes`, 'SHORT_READ', 'FileFailure');
  }
  if (failure === null) return true;
  try {
    await closeFd(slot);
  } catch (err) {
    failure ??= err;
  }
  if (cut.overrun) {
    unlinkQuietly(slot.tmp);
    resetHash(slot);
  }
  if (slot.stalled) throw new Error('Download stalled');
  if (aborted(slot) && !cut.overrun) return false;
  throw failure instanceof Error ? failure : new Error(String(failure));
}

function hashFile(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const block = takeBlock();
  try {
    for (;;) {
      const n = fs.readSync(fd, block, 0, block.length, null);
      if (n === 0) break;
      hash.update(block.subarray(0, n));
    }
  } finally {
    giveBlock(block);
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Size, then (unless only sizes count) SHA-256; the running digest spares a second read. */
function verify(slot: Slot): boolean {
  const st = slot.fd !== null ? fs.fstatSync(slot.fd) : fs.statSync(slot.tmp, { throwIfNoEntry: false });
  if (st === undefined) return false;
  const size = st.size;
  slot.checked = { size, mtimeMs: st.mtimeMs, dev: st.dev };
  if (slot.size !== undefined && size !== slot.size) return false;
  if (slot.hash === null) return true;
  const digest = slot.hashValid && slot.digest !== null && slot.hashed === size ? slot.digest.digest('hex') : hashFile(slot.tmp);
  slot.digest = null;
  slot.hashValid = false;
  return digest === slot.hash;
}

async function finishComplete(slot: Slot): Promise<AttemptOutcome> {
  let verified: boolean;
  try {
    verified = verify(slot);
  } catch (err) {
    await closeFd(slot).catch(() => undefined);
    return { outcome: 'complete', verified: false, verifyError: toWire(err) };
  }
  if (!verified) {
    await closeFd(slot).catch(() => undefined);
    unlinkQuietly(slot.tmp);
    resetHash(slot);
    return { outcome: 'complete', verified: false };
  }
  if (pending.length === 0) pendingSince = performance.now();
  pending.push(slot);
  if (pending.length >= BATCH_FILES) void flushBatch();
  else batchTimer ??= setTimeout(() => void flushBatch(), BATCH_MS);
  return { outcome: 'complete', verified: true };
}

function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.fdatasync(fd, (err) => {
      if (err === null) resolve();
      else reject(err);
    });
  });
}

/**
 * Rename over the final file; where that is refused (another volume, a locked target), copy.
 * The stats are the final file's: a rename keeps the verified ones, a copy makes new ones.
 */
function moveIntoPlace(slot: Slot): { size: number; mtimeMs: number } {
  try {
    fs.renameSync(slot.tmp, slot.dest);
    if (slot.checked !== null) return slot.checked;
  } catch {
    return copyIntoPlace(slot);
  }
  return statsOf(slot.dest);
}

/**
 * The same on the thread pool, for files flushed one by one: their renames wait on the folder's
 * lock while other files are created there, and nothing waits for them but the placement.
 */
function moveIntoPlaceOnPool(slot: Slot): Promise<{ size: number; mtimeMs: number }> {
  return new Promise((resolve, reject) => {
    fs.rename(slot.tmp, slot.dest, (err) => {
      try {
        if (err !== null) resolve(copyIntoPlace(slot));
        else resolve(slot.checked ?? statsOf(slot.dest));
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  });
}

function copyIntoPlace(slot: Slot): { size: number; mtimeMs: number } {
  fs.copyFileSync(slot.tmp, slot.dest);
  unlinkQuietly(slot.tmp);
  return statsOf(slot.dest);
}

function statsOf(file: string): { size: number; mtimeMs: number } {
  const st = fs.statSync(file);
  return { size: st.size, mtimeMs: st.mtimeMs };
}

/** Where one syncfs makes a group durable (Linux, local file systems); null elsewhere. */
const syncfs = ((): FileSystemFlusher | null => {
  const program = syncfsProgram();
  return program === null ? null : new FileSystemFlusher(program);
})();
const flushesWholeByDevice = new Map<number, boolean>();
/** The group a syncfs is making durable; files finished meanwhile wait for the next one. */
let flushing: Promise<void> | null = null;
/** When the oldest file waiting for a flush was verified. */
let pendingSince = 0;
/** The lane has nothing more to finish: its files go as soon as the running syncfs ends. */
let drainAsked = false;

/**
 * One syncfs per file system of the group, asked after every file's last write; true for each
 * file whose file system answered that its writes are on the disk.
 */
async function syncWhole(batch: Slot[]): Promise<boolean[]> {
  const flusher = syncfs;
  if (flusher === null) return batch.map(() => false);
  const folders = new Map<number, string>();
  for (const slot of batch) {
    const dev = slot.checked?.dev;
    if (!slot.groupFlush || dev === undefined || folders.has(dev)) continue;
    const folder = path.dirname(slot.tmp);
    let whole = flushesWholeByDevice.get(dev);
    if (whole === undefined) {
      whole = flushesWhole(folder);
      flushesWholeByDevice.set(dev, whole);
    }
    if (whole) folders.set(dev, folder);
  }
  const done = new Map(await Promise.all([...folders].map(async ([dev, folder]) => [dev, await flusher.flush(folder)] as const)));
  return batch.map((slot) => slot.groupFlush && slot.checked !== null && done.get(slot.checked.dev) === true);
}

/** Every finished file made durable, then renamed: one wait on the disk for many files. */
function flushBatch(): Promise<void> {
  if (batchTimer !== null) clearTimeout(batchTimer);
  batchTimer = null;
  // A syncfs is running: what finished since goes with the next one, asked when it ends.
  if (flushing !== null) return flushing;
  const batch = pending;
  pending = [];
  if (batch.length === 0) return Promise.resolve();
  drainAsked = false;
  const placing = placeBatch(batch);
  // Flushed file by file, groups run side by side, as many as the thread pool takes.
  if (syncfs === null || !batch.some((slot) => slot.groupFlush)) return placing;
  flushing = placing.finally(() => {
    flushing = null;
    // The next group fills up (or its oldest file waits its time) before its syncfs: back to
    // back, a thread asked for one syncfs per handful of files, each one a whole file system's
    // journal commit and drive flush.
    if (pending.length >= BATCH_FILES || drainAsked) void flushBatch();
    else if (pending.length > 0) batchTimer ??= setTimeout(() => void flushBatch(), Math.max(0, BATCH_MS - (performance.now() - pendingSince)));
  });
  return flushing;
}

/**
 * A file's own flush. Its descriptor, open since before its writes, also reports a write-back
 * that failed.
 */
async function flushOwn(slot: Slot): Promise<void> {
  if (slot.fd === null) {
    // Complete from an earlier run (a 416 answer): its bytes were never opened here.
    const fd = fs.openSync(slot.tmp, 'r+');
    slot.fd = fd;
  }
  if (ownFlushes >= OWN_FLUSHES_AT_ONCE) await new Promise<void>((resolve) => flushTurns.push(resolve));
  ownFlushes += 1;
  try {
    // Read after the wait: a file given up meanwhile has had its descriptor closed.
    const fd = descriptorOf(slot);
    if (fd === null) throw new Error('File closed before its flush');
    await fdatasync(fd);
  } finally {
    ownFlushes -= 1;
    flushTurns.shift()?.();
  }
}

/**
 * A flush holds a thread of the pool for milliseconds, and the pool is shared with the files
 * the transfers are about to write to: with every flush of a group out at once, a body's
 * early-made file waited behind them (a quarter of the 256 KiB files, up to 8 ms). The disk
 * takes flushes no faster when more are asked at once, so each thread asks a few at a time.
 */
const OWN_FLUSHES_AT_ONCE = 2;
let ownFlushes = 0;
const flushTurns: (() => void)[] = [];

/** Settles once either way has the file on the disk; fails only when both failed. */
function eitherFlush(own: () => Promise<void>, whole: Promise<boolean>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = 0;
    let ownError = new Error('flush failed');
    own().then(resolve, (err: unknown) => {
      ownError = err instanceof Error ? err : new Error(String(err));
      failed += 1;
      if (failed === 2) reject(ownError);
    });
    void whole.then((ok) => {
      if (ok) resolve();
      else if (++failed === 2) reject(ownError);
    });
  });
}

/**
 * A syncfs answers in a few milliseconds on a file system with little else to write; one slowed
 * down by other writes (other programs, a large file of this run) is raced by each file's own
 * flush from then on, so no file waits on more than its own bytes for long.
 */
const SYNCFS_ALONE_MS = 20;

async function placeBatch(batch: Slot[]): Promise<void> {
  await Promise.all(batch.map(settleSync));
  const whole = syncWhole(batch);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const answered = await Promise.race([
    whole,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        resolve(null);
      }, SYNCFS_ALONE_MS);
    }),
  ]);
  clearTimeout(timer);
  const synced = await Promise.allSettled(
    batch.map((slot, index) => {
      if (answered === null) return eitherFlush(() => flushOwn(slot), whole.then((done) => done[index] === true));
      return answered[index] === true ? Promise.resolve() : flushOwn(slot);
    }),
  );
  const items: PlacedItem[] = [];
  const moves: Promise<void>[] = [];
  batch.forEach((slot, index) => {
    const result = synced[index];
    try {
      if (slot.fd !== null) fs.closeSync(slot.fd);
    } catch {
      // The flush above already said whether the bytes are on the disk.
    }
    slot.fd = null;
    slots.delete(slot.id);
    if (cancelled || slot.released) return;
    if (result?.status === 'rejected') {
      items.push({ id: slot.id, error: toWire(result.reason) });
      return;
    }
    const placed = (st: { size: number; mtimeMs: number }): void => {
      items.push({ id: slot.id, size: st.size, mtimeMs: st.mtimeMs });
    };
    const failed = (err: unknown): void => {
      items.push({ id: slot.id, error: toWire(err) });
    };
    if (!slot.groupFlush) {
      moves.push(moveIntoPlaceOnPool(slot).then(placed, failed));
      return;
    }
    try {
      placed(moveIntoPlace(slot));
    } catch (err) {
      failed(err);
    }
  });
  if (moves.length > 0) await Promise.all(moves);
  if (items.length > 0) post({ op: 'placed', items });
}

/**
 * Under the cap the lane's next request waits as the rest of a body would have: bytes of small
 * files that ended before their hold came are charged all the same.
 */
let laneHoldUntil = 0;

async function waitForHold(slot: Slot): Promise<void> {
  for (;;) {
    const wait = laneHoldUntil - performance.now();
    // Checked in short steps: a cancel must not wait out a long hold.
    if (wait <= 0 || aborted(slot)) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 50)));
  }
}

function hold(slot: Slot, ms: number): void {
  laneHoldUntil = Math.max(laneHoldUntil, performance.now() + ms);
  const { body } = slot;
  if (body === null || body.destroyed) return;
  const until = performance.now() + ms;
  if (until <= slot.holdUntil) return;
  slot.holdUntil = until;
  body.pause();
  if (slot.holdTimer !== null) clearTimeout(slot.holdTimer);
  slot.holdTimer = setTimeout(() => {
    slot.holdTimer = null;
    if (!body.destroyed) body.resume();
  }, ms);
}

/**
 * One request at a time per thread, as one connection carries them: the run hands a thread its
 * next file while the current one still arrives, and its request goes out the moment the
 * current body ends, with no round trip through the main thread in between. Behind a body
 * that has brought nothing for this long (stalled, or a server slow to answer) a file does
 * not wait: it goes out on a connection of its own.
 */
const WIRE_IDLE_MS = 100;
let wire: Promise<unknown> = Promise.resolve();
let wireBytesAt = 0;

async function waitForWire(ahead: Promise<unknown>): Promise<void> {
  const free = { done: false };
  void ahead.then(() => {
    free.done = true;
  });
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ahead, new Promise((resolve) => (timer = setTimeout(resolve, WIRE_IDLE_MS)))]);
    clearTimeout(timer);
    if (free.done || performance.now() - wireBytesAt >= WIRE_IDLE_MS) return;
  }
}

function onWire(slot: Slot, url: string): Promise<boolean> {
  const turn = waitForWire(wire).then(async () => {
    await waitForHold(slot);
    slot.stalled = false;
    return runAttempt(slot, url);
  });
  wire = turn.catch(() => undefined);
  return turn;
}

async function attempt(id: number, url: string, open: SlotSpec | undefined, capped: boolean): Promise<void> {
  let slot = slots.get(id);
  if (open !== undefined) {
    slot = openSlot(id, open);
    try {
      prepare(slot);
    } catch (err) {
      post({ op: 'done', id, n: 0, outcome: 'failed', error: toWire(err), prepare: true });
      return;
    }
  }
  if (slot === undefined) {
    post({ op: 'done', id, n: 0, outcome: 'aborted' });
    return;
  }
  slot.capped = capped;
  let outcome: AttemptOutcome;
  try {
    const complete = await onWire(slot, url);
    outcome = complete ? await finishComplete(slot) : { outcome: 'aborted' };
  } catch (err) {
    outcome = { outcome: 'failed', error: toWire(err) };
  } finally {
    if (slot.ahead !== null) await dropAhead(slot);
  }
  const n = slot.unreported;
  slot.unreported = 0;
  post({ op: 'done', id, n, ...outcome });
}

function release(slot: Slot): void {
  slot.released = true;
  slot.aborted = true;
  slot.controller?.abort();
  if (!pending.includes(slot)) {
    slots.delete(slot.id);
    void closeFd(slot).catch(() => undefined);
  }
}

const data = workerData as ThreadData;
applyRouting(data.routing);

port.on('message', (m: ToThread) => {
  switch (m.op) {
    case 'attempt': {
      const running = attempt(m.id, m.url, m.open, m.capped === true).finally(() => inflight.delete(running));
      inflight.add(running);
      return;
    }
    case 'discard': {
      const slot = slots.get(m.id);
      if (slot === undefined) return;
      unlinkQuietly(slot.tmp);
      slot.offset = null;
      resetHash(slot);
      return;
    }
    case 'abort':
    case 'stall': {
      const slot = slots.get(m.id);
      if (slot === undefined) return;
      if (m.op === 'stall') slot.stalled = true;
      else slot.aborted = true;
      slot.controller?.abort();
      return;
    }
    case 'hold': {
      const slot = slots.get(m.id);
      if (slot !== undefined) hold(slot, m.ms);
      return;
    }
    case 'release': {
      const slot = slots.get(m.id);
      if (slot !== undefined) release(slot);
      return;
    }
    case 'drain':
      drainAsked = true;
      void flushBatch();
      return;
    case 'close':
      // What arrived before the end is written out and every file closed before the thread goes;
      // verified files not yet placed keep their temporary names and are found complete next time.
      cancelled = true;
      for (const slot of slots.values()) release(slot);
      void Promise.allSettled([...inflight])
        .then(async () => {
          await flushing;
          await flushBatch();
        })
        .finally(() => {
          syncfs?.close();
          post({ op: 'closed' });
        });
      return;
    case 'routing':
      applyRouting(m.routing);
      return;
    case 'proxy':
      useProxySettings(m.proxy);
      return;
  }
});

