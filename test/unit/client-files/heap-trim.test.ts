import { describe, expect, it } from 'vitest';
import { HeapTrim } from '../../../src/lib/client-files/downloader/heap-trim.js';

const MIB = 1_048_576;

/**
 * A heap whose old generation grows by `perFile` bytes a file, and drops to `live` when
 * collected (by the trim or, at the files in `vmCollectsAt`, by V8 on its own).
 */
function run(files: number, perFile: number, vmCollectsAt: number[] = [], garbageAtStart = 0): { collections: number[]; peak: number } {
  const live = 10 * MIB;
  let used = live + garbageAtStart;
  let peak = used;
  const collections: number[] = [];
  let file = 0;
  const trim = new HeapTrim({
    growthBytes: 4 * MIB,
    lookEvery: 100,
    used: () => used,
    collect: () => {
      collections.push(file);
      used = live;
    },
    defer: (collection) => {
      collection();
    },
  });
  for (file = 1; file <= files; file += 1) {
    used += perFile;
    if (vmCollectsAt.includes(file)) used = live;
    peak = Math.max(peak, used);
    trim.fileDone();
  }
  return { collections, peak };
}

describe('HeapTrim', () => {
  it.each([
    // 2.5 KB a file: 4 MiB after ~1700 files, looked at every 100.
    ['dead state piling up', 10_000, 2500, [], [1700, 3400, 5100, 6800, 8500]],
    ['no growth', 10_000, 0, [], []],
    ['a few large files', 300, 100_000, [], [100, 200, 300]],
  ])('collects once the old generation has grown by the step: %s', (_name, files, perFile, vm, expected) => {
    const { collections, peak } = run(files, perFile, vm);
    expect(collections).toEqual(expected);
    expect(peak).toBeLessThan(10 * MIB + 4 * MIB + 100 * perFile + 1);
  });

  it('counts from a collection V8 made on its own', () => {
    // The run starts with 30 MiB of the check's garbage, which V8 collects at file 500: the
    // step counts from there, not from the 40 MiB the trim saw first.
    expect(run(4000, 2500, [500], 30 * MIB).collections).toEqual([2200, 3900]);
    // Collected at 1500 by V8: the next 4 MiB come ~1700 files later, not at 1700.
    expect(run(4000, 2500, [1500]).collections).toEqual([3200]);
  });

  it('collects in a later turn, once however many files finish before it', async () => {
    let used = 0;
    let collections = 0;
    const trim = new HeapTrim({
      lookEvery: 1,
      growthBytes: MIB,
      used: () => used,
      collect: () => {
        collections += 1;
        used = 0;
      },
    });
    used = 8 * MIB;
    for (let i = 0; i < 50; i += 1) trim.fileDone();
    expect(collections).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(collections).toBe(1);
    // Counted again from what the collection left.
    used = MIB / 2;
    trim.fileDone();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(collections).toBe(1);
  });

  it('does nothing where the runtime offers no collection', () => {
    let looks = 0;
    const trim = new HeapTrim({ lookEvery: 1, collect: null, used: () => (looks += 1) * 64 * MIB });
    for (let i = 0; i < 10; i += 1) trim.fileDone();
    expect(looks).toBe(1);
  });
});
