// Fetching one file into its temporary file: one attempt (resume, 416, ignored ranges, the
// stall watch, hashing while writing) and the retries and failover over the file's addresses.
import fs from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { USER_AGENT } from '../../shared/build-config.js';
import { discardResponse, isAbortError, type HttpResponse } from '../../http/request.js';
import { errorMessage, log } from '../../shared/log.js';
import { originOf } from '../cdn-mirrors.js';
import {
  LOG_TAG,
  MIB,
  RESPONSE_TIMEOUT_MS,
  RETRY_ATTEMPTS,
  RETRY_DELAYS,
  STALL_CHECK_MS,
  STALL_MS,
  TMP_EXT,
  WRITE_BLOCK_BYTES,
} from './constants.js';
import { asDiskStop, FileFailure, RunStop } from './failures.js';
import { BlockWriter, RunningHash } from './file-hash.js';
import { sleep, type EngineTimers, type HttpRequestFn } from './types.js';

/** The file's fetch was broken off by a cancel; nothing about it is reported. */
export class DownloadAbortedError extends Error {
  constructor() {
    super('Download aborted');
    this.name = 'DownloadAbortedError';
  }
}

/** A failure that no other attempt or address can cure (the file's place is taken by a folder). */
export class NoRetry extends Error {
  constructor(readonly failure: Error) {
    super(failure.message);
    this.name = 'NoRetry';
  }
}

/** The temporary file lives on a transfer thread: attempts run there, the failover stays here. */
export interface RemoteTemp {
  attempt(url: string): Promise<boolean>;
  discard(): void;
}

export interface TransferContext {
  request: HttpRequestFn;
  timers: EngineTimers;
  /** Every body byte received, for the run's `transferred`. */
  onBytes(count: number): void;
  /** Origin of the address that delivered a whole file. */
  onServed(origin: string): void;
  /** Charges received bytes to the speed cap; how long to hold off reading (ms). */
  throttle?(count: number): number;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return null;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/** One file's way into its temporary file, over as many attempts and addresses as it takes. */
export class FileTransfer {
  readonly tmpPath: string;
  /** Digest of what this transfer wrote, for the verification. */
  readonly hash: RunningHash;
  private readonly tmpName: string;

  constructor(
    private readonly ctx: TransferContext,
    readonly destPath: string,
    readonly expectedSize: number | undefined,
    private readonly abort: AbortSignal,
    private readonly remote: RemoteTemp | null = null,
  ) {
    this.tmpPath = destPath + TMP_EXT;
    this.hash = new RunningHash(expectedSize);
    this.tmpName = path.basename(this.tmpPath);
  }

  private isAborted(): boolean {
    return this.abort.aborted;
  }

  /** True when the temporary file is complete; throws the last error when every address failed. */
  async downloadWithMirrors(urls: readonly string[]): Promise<true> {
    let lastError: unknown = null;
    for (let index = 0; index < urls.length; index += 1) {
      const url = urls[index] ?? '';
      const origin = originOf(url);
      for (let attempt = 1; attempt <= RETRY_ATTEMPTS; attempt += 1) {
        if (this.isAborted()) throw new DownloadAbortedError();
        try {
          if (await (this.remote === null ? this.attempt(url) : this.remote.attempt(url))) {
            this.ctx.onServed(origin);
            if (index > 0) log.info(`${LOG_TAG} Recovered via mirror: ${origin}`);
            return true;
          }
          // Aborted during the attempt: the check at the top of the loop ends the fetch.
          continue;
        } catch (err) {
          if (err instanceof DownloadAbortedError) throw err;
          if (err instanceof NoRetry) throw err.failure;
          // No wait or other mirror makes room on the disk.
          const stop = asDiskStop(err);
          if (stop instanceof RunStop) throw stop;
          lastError = err;
          log.warn(`${LOG_TAG} ${origin} attempt ${attempt}/${RETRY_ATTEMPTS}: ${errorMessage(err)}`);
          const wait = RETRY_DELAYS[attempt - 1];
          // A cancel does not cut the wait short; the abort is seen when it ends.
          if (attempt < RETRY_ATTEMPTS && wait !== undefined) await sleep(this.ctx.timers, wait);
        }
      }
      const next = urls[index + 1];
      if (next !== undefined) {
        log.warn(`${LOG_TAG} CDN failover: ${origin} → ${originOf(next)}`);
        // Another server's bytes must not be glued to this one's.
        if (this.remote === null) {
          await removeQuietly(this.tmpPath);
          this.hash.reset();
        } else {
          this.remote.discard();
        }
      }
    }
    if (this.isAborted()) throw new DownloadAbortedError();
    throw lastError instanceof Error ? lastError : new Error('All CDN mirrors failed');
  }

  /** True when the file is complete, false when the attempt was aborted. */
  async attempt(url: string, restartedAfter416 = false): Promise<boolean> {
    const startedAt = this.ctx.timers.now();
    let offset = (await sizeOf(this.tmpPath)) ?? 0;
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      log.info(`${LOG_TAG} Resuming ${this.tmpName} from ${mib(offset)} MB`);
    }

    const controller = new AbortController();
    const onAbort = (): void => {
      controller.abort();
    };
    if (this.isAborted()) return false;
    this.abort.addEventListener('abort', onAbort, { once: true });
    try {
      let res: HttpResponse;
      try {
        res = await this.ctx.request(url, {
          method: 'GET',
          headers,
          idleTimeoutMs: RESPONSE_TIMEOUT_MS,
          signal: controller.signal,
        });
      } catch (err) {
        if (this.isAborted() && isAbortError(err)) return false;
        throw err;
      }

      if (res.statusCode === 416) {
        void discardResponse(res);
        const have = (await sizeOf(this.tmpPath)) ?? 0;
        if (this.expectedSize !== undefined && have >= this.expectedSize) return true;
        if (restartedAfter416) throw new Error('HTTP 416');
        await removeQuietly(this.tmpPath);
        this.hash.reset();
        log.info(`${LOG_TAG} HTTP 416 — перезапуск с начала: ${this.tmpName}`);
        this.abort.removeEventListener('abort', onAbort);
        return await this.attempt(url, true);
      }
      if (res.statusCode !== 200 && res.statusCode !== 206) {
        void discardResponse(res);
        throw new Error(`HTTP ${res.statusCode} for ${url}`);
      }
      const length = Number.parseInt(res.headers['content-length'] ?? '0', 10) || 0;
      if (this.expectedSize !== undefined && length > 0 && length + offset < this.expectedSize) {
        void discardResponse(res);
        throw new Error('Remote file smaller than expected');
      }
      if (offset > 0 && res.statusCode === 200) {
        log.warn(`${LOG_TAG} Server ignored Range, restarting from scratch: ${this.tmpName}`);
        offset = 0;
        await fs.truncate(this.tmpPath, 0).catch(() => removeQuietly(this.tmpPath));
      }
      if (offset === 0) this.hash.reset();
      else if (!this.hash.continues(offset)) this.hash.invalidate();

      return await this.receive(res, offset, length, controller, startedAt);
    } finally {
      this.abort.removeEventListener('abort', onAbort);
    }
  }

  private async receive(
    res: HttpResponse,
    offset: number,
    announced: number,
    controller: AbortController,
    startedAt: number,
  ): Promise<boolean> {
    const { timers } = this.ctx;
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.tmpPath, offset > 0 ? 'a' : 'w');
    } catch (err) {
      res.body.destroy();
      throw err;
    }
    const writer = new BlockWriter(handle, WRITE_BLOCK_BYTES, this.hash);
    const watched = { lastBytesAt: startedAt, stalled: false };
    const watch = timers.setInterval(() => {
      if (watched.stalled || timers.now() - watched.lastBytesAt < STALL_MS) return;
      watched.stalled = true;
      log.warn(`${LOG_TAG} Stalled, aborting: ${this.tmpName}`);
      controller.abort();
    }, STALL_CHECK_MS);

    let failure: unknown = null;
    let received = 0;
    // An object: the data handler sets it, and the checks below must read it afresh.
    const cut = { overrun: false };
    const { body } = res;
    const room = this.expectedSize === undefined ? Infinity : this.expectedSize - offset;
    // Plain 'data' events: an async iterator costs a promise for every TLS record.
    const onData = (chunk: Buffer): void => {
      if (cut.overrun) return;
      watched.lastBytesAt = timers.now();
      this.ctx.onBytes(chunk.length);
      received += chunk.length;
      if (received > room) {
        // More than the file can hold: nothing of this body can be trusted, and reading
        // the rest would only cost bytes.
        cut.overrun = true;
        failure ??= new Error('Remote file larger than expected');
        body.destroy();
        return;
      }
      const hold = this.ctx.throttle?.(chunk.length) ?? 0;
      const written = writer.write(chunk);
      const wait = hold > 0 ? Promise.all([written, sleep(timers, hold)]) : written;
      if (wait === null) return;
      body.pause();
      wait.then(
        () => {
          if (!body.destroyed) body.resume();
        },
        (err: unknown) => {
          failure ??= err;
          body.destroy();
        },
      );
    };
    body.on('data', onData);
    try {
      await finished(body);
    } catch (err) {
      failure ??= err;
      body.destroy();
    } finally {
      body.off('data', onData);
      timers.clearInterval(watch);
    }

    // What arrived before a break is a valid prefix: keep it on disk for the next attempt.
    try {
      try {
        await writer.flush();
      } finally {
        await writer.settled();
      }
    } catch (err) {
      this.hash.invalidate();
      failure ??= err;
    }
    try {
      await handle.close();
    } catch (err) {
      this.hash.invalidate();
      failure ??= err;
    }

    if (cut.overrun) {
      await removeQuietly(this.tmpPath);
      this.hash.reset();
      throw failure instanceof Error ? failure : new Error(errorMessage(failure));
    }
    // A body that ends early without an error (a close-delimited body cut short) is a short
    // read: its bytes stay as a prefix for the next attempt, they are not a complete file.
    const due = room !== Infinity ? room : announced > 0 ? announced : null;
    if (failure === null && due !== null && received < due) {
      failure = new FileFailure('SHORT_READ', `Short read: ${offset + received} of ${offset + due} bytes`);
    }
    if (failure === null) return true;
    if (watched.stalled) throw new Error('Download stalled');
    if (this.isAborted()) return false;
    throw failure instanceof Error ? failure : new Error(errorMessage(failure));
  }
}
