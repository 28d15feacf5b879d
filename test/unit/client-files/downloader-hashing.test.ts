/*
 * Checks that file bodies reach the disk in order and with the right SHA-256 while being hashed on
 * the way. The first tests drive BlockWriter and RunningHash against real files in a temp folder,
 * with and without an expected size large enough for the hash thread. The next ones swap in a fake
 * handle whose writes settle only on request, which makes back-pressure and disk errors
 * repeatable. The last ones run whole downloads through the harness.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { THREAD_HASH_MIN_BYTES } from '../../../src/lib/client-files/downloader/constants.js';
import { BlockWriter, RunningHash } from '../../../src/lib/client-files/downloader/file-hash.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { content, entryOf, makeHarness, MANIFEST_URL, nestedManifest, type Harness } from './downloader-fixtures.js';

const sha = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

/** Feeds chunks the way a transfer does: waiting whenever the writer asks for it. */
async function feed(writer: BlockWriter, chunks: Buffer[]): Promise<void> {
  // A write returns null when the chunk was taken at once and a promise when blocks must come back
  // first; awaiting null just goes on, so one line serves both.
  for (const chunk of chunks) await writer.write(chunk);
  // The tail that does not fill a block goes out here: 61 bytes in blocks of 8 make seven full
  // blocks and 5 bytes left over.
  await writer.flush();
}

let tmp: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  // The log goes into the same temp folder, so removing that folder after the test clears it too.
  configureLogWriter({ folder: tmp, console: false });
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

// Both variants hash the same 61 bytes; only the size announced to RunningHash differs, so the
// thread path is tested without a large body.
describe.each([
  { where: 'on this thread', expectedSize: undefined },
  { where: 'on a hash thread', expectedSize: THREAD_HASH_MIN_BYTES },
])('blocks written and hashed $where', ({ expectedSize }) => {
  const bytes = content('blocks', 61);
  // The last case cuts at 7, 9 and 40: the 2-byte chunk straddles the edge at 8, and the third
  // chunk ends exactly on the edge at 40. With no chunks, the file must be empty and the digest
  // that of empty input.
  it.each([
    { name: 'nothing', chunks: [] as Buffer[] },
    { name: 'one chunk inside a block', chunks: [bytes.subarray(0, 5)] },
    { name: 'one chunk spanning many blocks', chunks: [bytes] },
    { name: 'single bytes', chunks: [...bytes].map((b) => Buffer.from([b])) },
    { name: 'chunks cut across block edges', chunks: [bytes.subarray(0, 7), bytes.subarray(7, 9), bytes.subarray(9, 40), bytes.subarray(40)] },
  ])('$name: the file and its digest hold the bytes in order', async ({ chunks }) => {
    const file = path.join(tmp, 'f.dltmp');
    const handle = await fs.open(file, 'w');
    const hash = new RunningHash(expectedSize);
    // Blocks of 8 bytes, two at a time: the chunks must wait for blocks to come back.
    await feed(new BlockWriter(handle, 8, hash, 2), chunks);
    await handle.close();
    const expected = Buffer.concat(chunks);
    expect(await fs.readFile(file)).toEqual(expected);
    expect(await hash.digestFor(expected.length)).toBe(sha(expected));
  });

  it('continues the digest of an earlier attempt over a file opened for appending', async () => {
    const file = path.join(tmp, 'f.dltmp');
    // One hash outlives both writers, as it must to cover bytes written by the earlier attempt.
    const hash = new RunningHash(expectedSize);
    for (const part of [bytes.subarray(0, 20), bytes.subarray(20)]) {
      // Append mode keeps the first 20 bytes; opening with 'w' would truncate them. Those 20 bytes
      // end in the middle of a block, so the first flush leaves a short write that the second
      // writer has to follow on from.
      const handle = await fs.open(file, 'a');
      await feed(new BlockWriter(handle, 8, hash, 2), [part]);
      await handle.close();
    }
    expect(hash.continues(bytes.length)).toBe(true);
    expect(await hash.digestFor(bytes.length)).toBe(sha(bytes));
    expect(await fs.readFile(file)).toEqual(bytes);
  });
});

/** A file handle whose writes wait until the test lets them through. */
function heldHandle(failAt = -1): { handle: FileHandle; written: Buffer[]; release(): void } {
  const written: Buffer[] = [];
  const held: (() => void)[] = [];
  // Calls are numbered from 0, so the default failAt of -1 matches none of them and no write
  // fails.
  let calls = 0;
  const handle = {
    write: (buf: Buffer, offset: number, length: number) => {
      const call = calls++;
      return new Promise((resolve, reject) => {
        held.push(() => {
          if (call === failAt) {
            reject(new Error('ENOSPC: no space left on device'));
            return;
          }
          // The bytes are copied at release, not when the write is issued, so a block refilled
          // while its write is still pending would show up as wrong content.
          written.push(Buffer.from(buf.subarray(offset, offset + length)));
          resolve({ bytesWritten: length, buffer: buf });
        });
      });
    },
  } as unknown as FileHandle;
  return {
    handle,
    written,
    release: () => {
      // Emptying the list first means one release settles just the writes held at that moment;
      // writes issued in response wait for the next one, which is why callers release in a loop.
      for (const go of held.splice(0)) go();
    },
  };
}

/**
 * Tells whether a promise has settled without waiting for it. A rejection counts as settled and is
 * handled here, so the loops below also end on failure.
 */
const settledYet = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // setImmediate fires after the pending promise callbacks have run, so a promise that is already
  // settled has set the flag by then.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('block writer limits', () => {
  it('holds the body back while its blocks wait on the disk, and writes them in order', async () => {
    const disk = heldHandle();
    const writer = new BlockWriter(disk.handle, 4, new RunningHash(), 2);
    // Two blocks of 4 hold exactly these 8 bytes, so nothing has to wait yet.
    expect(writer.write(Buffer.from('aaaabbbb'))).toBeNull();
    // Both blocks are still held by unfinished writes, so even 2 more bytes need one to come back.
    const waiting = writer.write(Buffer.from('cc'));
    expect(waiting).not.toBeNull();
    expect(await settledYet(waiting ?? Promise.resolve())).toBe(false);
    while (!(await settledYet(waiting ?? Promise.resolve()))) disk.release();
    const flushed = writer.flush();
    while (!(await settledYet(flushed))) disk.release();
    await flushed;
    expect(Buffer.concat(disk.written).toString()).toBe('aaaabbbbcc');
  });

  it('writes a last chunk still waiting for a block when the body ends, before the flush settles', async () => {
    const disk = heldHandle();
    const writer = new BlockWriter(disk.handle, 4, new RunningHash(), 2);
    // Ten bytes against a capacity of eight: "cc" is left over, and the promise for it is
    // deliberately not kept.
    expect(writer.write(Buffer.from('aaaabbbbcc'))).not.toBeNull();
    // The body has ended: nobody waits on the write, the transfer goes straight to the flush.
    const flushed = writer.flush();
    while (!(await settledYet(flushed))) disk.release();
    await flushed;
    expect(Buffer.concat(disk.written).toString()).toBe('aaaabbbbcc');
  });

  it('fails the flush and every later write with the disk error, writing nothing after it', async () => {
    const disk = heldHandle(0);
    const writer = new BlockWriter(disk.handle, 4, new RunningHash(), 2);
    // The failure is not known yet, since the first write is still held; it surfaces in the flush.
    expect(writer.write(Buffer.from('aaaabbbb'))).toBeNull();
    const flushed = writer.flush();
    while (!(await settledYet(flushed))) disk.release();
    await expect(flushed).rejects.toThrow('ENOSPC');
    await expect(writer.write(Buffer.from('c'))).rejects.toThrow('ENOSPC');
    // The second block, "bbbb", must not reach the disk once the first has failed, or the file
    // would have a gap.
    expect(disk.written).toEqual([]);
  });
});

describe('large files through the engine', () => {
  let h: Harness;
  // The size goes past the threshold, so the engine itself picks the hash thread.
  const big = { path: 'Data/common.MPQ', bytes: content('common.MPQ', THREAD_HASH_MIN_BYTES + 12_345) };

  beforeEach(async () => {
    h = await makeHarness();
  });

  afterEach(async () => {
    await h.cleanup();
  });

  it('places a file hashed on a hash thread, byte for byte', async () => {
    h.manifest = nestedManifest(h.host, [big, { path: 'small.txt', bytes: content('small', 100) }]);
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toEqual({ success: true, filesDownloaded: 2 });
    // A file that was not placed reads as null; the empty buffer turns that into a digest
    // mismatch.
    expect(sha((await h.file(big.path)) ?? Buffer.alloc(0))).toBe(entryOf(big).hash);
  });

  it('never places a large file whose bytes differ from its hash', async () => {
    h.manifest = nestedManifest(h.host, [big]);
    h.host.always = { kind: 'wrongBytes' };
    await expect(h.manager.start(h.root, MANIFEST_URL)).resolves.toMatchObject({ success: false, failedFiles: 1 });
    expect(await h.file(big.path)).toBeNull();
    // The partial file has to go as well, or a later run would resume from the wrong bytes.
    expect(await h.file(`${big.path}.dltmp`)).toBeNull();
    expect(h.named('onDownloadError')[0]).toEqual({ file: big.path, error: 'Hash verification failed', retryCount: 4 });
  });
});
