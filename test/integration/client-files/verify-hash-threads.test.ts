import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ManifestFetchResult } from '../../../src/lib/client-files/manifest-fetch.js';

// Every hashing thread the check starts, until it has stopped; `onlineLateMs` holds back the
// news that a thread is up, as a busy event loop would.
const threads = vi.hoisted(() => ({ started: 0, live: new Set<object>(), onlineLateMs: 0 }));

vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class CountedWorker extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      threads.started += 1;
      threads.live.add(this);
      this.once('exit', () => threads.live.delete(this));
    }
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event !== 'online' || threads.onlineLateMs === 0) return super.emit(event, ...args);
      setTimeout(() => super.emit(event, ...args), threads.onlineLateMs);
      return true;
    }
  }
  return { ...real, Worker: CountedWorker, default: { ...real, Worker: CountedWorker } };
});

const { HASH_HERE_MIN_BYTES, verifyClientFull } = await import('../../../src/lib/client-files/client-verify-full.js');
const { configureLogWriter } = await import('../../../src/lib/shared/log.js');

const URL = 'https://cdn.velmora.example/manifest.json';
const data = Buffer.alloc(300 * 1024, 9);
const files = ['Data/a.MPQ', 'Data/b.MPQ', 'c.txt'].map((p) => ({ path: p, size: data.length, hash: createHash('sha256').update(data).digest('hex') }));
let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-threads-'));
  configureLogWriter({ folder: tmp, console: false });
  for (const f of files) {
    await fs.mkdir(path.dirname(path.join(tmp, f.path)), { recursive: true });
    await fs.writeFile(path.join(tmp, f.path), data);
  }
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('hashing threads of the full check', () => {
  // Threads start before the manifest is in, so a check that ends early must still stop the
  // ones still booting: a thread left behind keeps the process alive.
  it.each<[string, ManifestFetchResult, { skipHashVerification?: boolean }, Record<string, unknown>, boolean]>([
    ['an intact client', { ok: true, manifest: { files }, statusCode: 200 }, {}, { ok: true, badCount: 0 }, true],
    ['a manifest without files', { ok: true, manifest: { files: [] }, statusCode: 200 }, {}, { ok: false, code: 'MANIFEST_NO_FILES' }, true],
    ['a manifest that cannot be had', { ok: false, kind: 'status', error: 'HTTP 503' }, {}, { ok: false, code: 'MANIFEST_UNAVAILABLE' }, true],
    ['a sizes-only check', { ok: true, manifest: { files }, statusCode: 200 }, { skipHashVerification: true }, { ok: true, badCount: 0 }, false],
  ])('%s leaves no thread running when it answers', async (_name, fetched, options, expected, startsThreads) => {
    threads.started = 0;
    const result = await verifyClientFull(tmp, URL, () => undefined, { concurrency: 3, ...options, fetch: () => Promise.resolve(fetched) });
    expect(result).toMatchObject(expected);
    expect(threads.started > 0).toBe(startsThreads);
    expect(threads.live.size).toBe(0);
  });

  // A thread takes its files as soon as it is up, before this thread hears of it: by then it may
  // be halfway through the last of them. Sparse files of zeros: the largest is hashed on this
  // thread, the other keeps the one hashing thread busy for some tens of milliseconds.
  it('lets a thread finish the file it took before this thread heard it was up', async () => {
    const sparse = [HASH_HERE_MIN_BYTES + 1, HASH_HERE_MIN_BYTES - 1].map((size, i) => ({
      path: `Data/zeros-${i}.MPQ`,
      size,
      hash: createHash('sha256').update(Buffer.alloc(size)).digest('hex'),
    }));
    for (const f of sparse) {
      await fs.writeFile(path.join(tmp, f.path), '');
      await fs.truncate(path.join(tmp, f.path), f.size);
    }
    threads.onlineLateMs = 25;
    try {
      const result = await verifyClientFull(tmp, URL, () => undefined, { concurrency: 1, fetch: () => Promise.resolve({ ok: true, manifest: { files: sparse }, statusCode: 200 }) });
      expect(result).toMatchObject({ ok: true, badCount: 0, totalFiles: sparse.length });
    } finally {
      threads.onlineLateMs = 0;
    }
    expect(threads.live.size).toBe(0);
  });
});
