// SHA-256 of client files, either over a stream of the file or fed with the bytes while they
// are written, so a finished download needs no second read.
import crypto, { type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

const READ_CHUNK_BYTES = 1024 * 1024;

export async function computeFileHash(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES }), hash);
  return hash.digest('hex');
}

/**
 * The digest of the bytes a transfer wrote to its temporary file so far. It is only trusted
 * while the file holds exactly `bytes` bytes; anything else (a failed write, a file left by an
 * earlier run) means reading the file again.
 */
export class RunningHash {
  private hash: Hash = crypto.createHash('sha256');
  bytes = 0;
  private valid = true;

  /** Starts over for a file written from its first byte. */
  reset(): void {
    this.hash = crypto.createHash('sha256');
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

  update(chunk: Buffer): void {
    if (!this.valid) return;
    this.hash.update(chunk);
    this.bytes += chunk.length;
  }

  /** The digest when it covers a file of `size` bytes, else null. Usable once. */
  digestFor(size: number): string | null {
    if (!this.valid || this.bytes !== size) return null;
    this.valid = false;
    return this.hash.digest('hex');
  }
}

/**
 * Gathers body chunks into large writes. Each write goes to the file's current end, so one
 * class serves files opened for appending and for writing from the start.
 */
export class BlockWriter {
  private chunks: Buffer[] = [];
  private pending = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly blockBytes: number,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    this.chunks.push(chunk);
    this.pending += chunk.length;
    if (this.pending >= this.blockBytes) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending === 0) return;
    const block = this.chunks.length === 1 && this.chunks[0] ? this.chunks[0] : Buffer.concat(this.chunks, this.pending);
    this.chunks = [];
    this.pending = 0;
    let offset = 0;
    while (offset < block.length) {
      const { bytesWritten } = await this.handle.write(block, offset, block.length - offset, null);
      offset += bytesWritten;
    }
  }
}
