/*
 * Pins the order in which a download queue is dealt out over its folders: one file from each
 * folder in turn, with folders in the order they first appear. The results are compared with the
 * input by path or by object, and the last test also counts how often the pause callback is
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { spreadOverFolders } from '../../../src/lib/client-files/downloader/workers.js';
import type { ManifestFile } from '../../../src/lib/client-files/manifest-files.js';

const files = (paths: string[]): ManifestFile[] => paths.map((path) => ({ path, size: 1 }));

describe('the queue spread over folders', () => {
  it('takes the folders in turn, each folder in its own order, and loses or repeats nothing', async () => {
    const queue = files(['Wow.exe', 'Data/a', 'Data/b', 'Data/c', 'Data/ruRU/x', 'readme.txt', 'Interface/AddOns/T/1', 'Interface/AddOns/T/2']);
    // Round one takes from the root, Data, Data/ruRU and Interface/AddOns/T. Round two gives
    // readme.txt, Data/b and T/2, and only Data has a file left for round three.
    expect((await spreadOverFolders(queue)).map((f) => f.path)).toEqual([
      'Wow.exe',
      'Data/a',
      'Data/ruRU/x',
      'Interface/AddOns/T/1',
      'readme.txt',
      'Data/b',
      'Interface/AddOns/T/2',
      'Data/c',
    ]);
  });

  it('keeps a folder whole when its files are not listed together, or its name begins another', async () => {
    const queue = files(['Data/a', 'Data2/x', 'Data/b', 'DataX/y', 'Dat/z', 'Data/c', 'Data2/w']);
    expect((await spreadOverFolders(queue)).map((f) => f.path)).toEqual(['Data/a', 'Data2/x', 'DataX/y', 'Dat/z', 'Data/b', 'Data2/w', 'Data/c']);
  });

  it('gives the loop turns on a long queue and still places every file once', async () => {
    const queue = files(Array.from({ length: 9000 }, (_, i) => `Data/d${i % 30}/f${i}`));
    let turns = 0;
    const order = await spreadOverFolders(queue, () => {
      turns += 1;
      return Promise.resolve();
    });
    expect(turns).toBeGreaterThan(2);
    // The Set counts distinct objects, so a file lost, or replaced by a repeat of another, would
    // bring it below 9000.
    expect(new Set(order).size).toBe(queue.length);
    expect(order.slice(0, 3).map((f) => f.path)).toEqual(['Data/d0/f0', 'Data/d1/f1', 'Data/d2/f2']);
  });
});
