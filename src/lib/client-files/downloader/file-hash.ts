// SHA-256 of client files, either over a stream of the file or fed with the bytes while they
// are written, so a finished download needs no second read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { HashSession } from './hash-threads.js';

const READ_CHUNK_BYTES = 1024 * 1024;

export async function computeFileHash(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES }), hash);
  return hash.digest('hex');
}

/**
 * The digest of the bytes a transfer wrote to its temporary file so far. It is only trusted
 * while the file holds exactly `bytes` bytes; anything else (a failed write, a file left by an
 * earlier run, a lost hash thread) means reading the file again.
 */
export class RunningHash {
  private session: HashSession | null = null;
  /** The file's expected size, which decides where it is hashed. */
  constructor(private readonly expectedSize?: number) {}

  bytes = 0;
  private valid = true;

  /** Starts over for a file written from its first byte. */
  reset(): void {
    this.session?.dispose();
    this.session = null;
    this.bytes = 0;
    this.valid = true;
  }

  invalidate(): void {
    this.valid = false;
  }

  /** Whether appending after `offset` bytes continues what was hashed. */
  continues(offset: number): boolean {
    return this.valid && this.bytes === offset;
  }

  /** Settles once `view` was read; until then it must not change. */
  update(view: Uint8Array): Promise<void> {
    if (!this.valid) return Promise.resolve();
    this.bytes += view.length;
    this.session ??= new HashSession(this.expectedSize);
    return this.session.update(view);
  }

  /** The digest when it covers a file of `size` bytes, else null. Usable once. */
  async digestFor(size: number): Promise<string | null> {
    if (!this.valid || this.bytes !== size) return null;
    this.valid = false;
    const session = this.session ?? new HashSession(this.expectedSize);
    this.session = null;
    return session.digest();
  }

  dispose(): void {
    this.session?.dispose();
    this.session = null;
    this.valid = false;
  }
}

// Blocks are shared memory so the hash threads read them in place; a few are kept for reuse.
const KEPT_BLOCKS = 8;
const EARLY_SYNC_BYTES = 16 * 1024 * 1024;
const keptBlocks = new Map<number, Buffer[]>();

function takeBlock(bytes: number): Buffer {
  return keptBlocks.get(bytes)?.pop() ?? Buffer.from(new SharedArrayBuffer(bytes));
}

function giveBlock(block: Buffer): void {
  const kept = keptBlocks.get(block.length) ?? [];
  keptBlocks.set(block.length, kept);
  if (kept.length < KEPT_BLOCKS) kept.push(block);
}

/**
 * Gathers body chunks into large blocks, each written to the file's current end and hashed
 * while the next one fills. At most `maxBlocks` are in use, so a slow disk or hash thread
 * holds the body back instead of growing memory. Writes are issued one at a time, in order,
 * so files opened for appending stay in order too.
 */
export class BlockWriter {
  private block: Buffer | null = null;
  private filled = 0;
  private inUse = 0;
  private readonly waiting: (() => void)[] = [];
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private later: Promise<void> = Promise.resolve();
  private unsynced = 0;
  private syncing: Promise<void> | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly blockBytes: number,
    private readonly hash: RunningHash,
    private readonly maxBlocks = 2,
  ) {}

  /** Null when the chunk was taken at once; else a promise to wait on before the next one. */
  write(chunk: Buffer): Promise<void> | null {
    let from = 0;
    while (from < chunk.length) {
      if (this.failure !== null) return Promise.reject(this.failure.error as Error);
      if (this.block === null) {
        if (this.inUse >= this.maxBlocks) return this.writeLater(chunk.subarray(from));
        this.inUse += 1;
        this.block = takeBlock(this.blockBytes);
      }
      const copied = Math.min(chunk.length - from, this.block.length - this.filled);
      // Body chunks sit at odd offsets, and copying from those into shared memory goes byte by
      // byte (several times slower); `fill` with a buffer copies natively.
      this.block.fill(chunk.subarray(from, from + copied), this.filled, this.filled + copied);
      this.filled += copied;
      from += copied;
      if (this.filled === this.block.length) this.submit();
    }
    return null;
  }

  private writeLater(rest: Buffer): Promise<void> {
    const later = (async () => {
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
      });
      await this.write(rest);
    })();
    // A body can end while its last chunk still waits for a block: the flush waits for it too.
    this.later = later.catch(() => undefined);
    return later;
  }

  /** Everything written (or the first write error thrown). */
  async flush(): Promise<void> {
    await this.later;
    this.submit();
    await this.writing;
    if (this.failure !== null) throw this.failure.error;
  }

  private submit(): void {
    const { block, filled } = this;
    if (block === null) return;
    this.block = null;
    this.filled = 0;
    if (filled === 0) {
      this.release(block);
      return;
    }
    const view = block.subarray(0, filled);
    const hashed = this.hash.update(view);
    const written = this.writing.then(() => this.writeAll(view));
    this.writing = written;
    void Promise.all([hashed, written]).then(() => {
      this.release(block);
    });
  }

  private async writeAll(view: Buffer): Promise<void> {
    if (this.failure !== null) return;
    try {
      let offset = 0;
      while (offset < view.length) {
        const { bytesWritten } = await this.handle.write(view, offset, view.length - offset, null);
        offset += bytesWritten;
      }
    } catch (err) {
      this.failure = { error: err };
      return;
    }
    this.unsynced += view.length;
    if (this.unsynced >= EARLY_SYNC_BYTES && this.syncing === null) this.startSync();
  }

  // The disk takes a large file while it still arrives, so the flush before its move is short.
  // Only a hint: errors are left to that flush.
  private startSync(): void {
    this.unsynced = 0;
    this.syncing = this.handle
      .datasync()
      .catch(() => undefined)
      .finally(() => {
        this.syncing = null;
      });
  }

  /** Settles once no early flush is running, so the file can be closed. */
  async settled(): Promise<void> {
    await this.syncing;
  }

  private release(block: Buffer): void {
    this.inUse -= 1;
    giveBlock(block);
    this.waiting.shift()?.();
  }
}
