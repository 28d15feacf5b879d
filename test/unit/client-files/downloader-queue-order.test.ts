import { describe, expect, it } from 'vitest';
import { spreadOverFolders } from '../../../src/lib/client-files/downloader/workers.js';
import type { ManifestFile } from '../../../src/lib/client-files/manifest-files.js';

const files = (paths: string[]): ManifestFile[] => paths.map((path) => ({ path, size: 1 }));

describe('the queue spread over folders', () => {
  it('takes the folders in turn, each folder in its own order, and loses or repeats nothing', () => {
    const queue = files(['Wow.exe', 'Data/a', 'Data/b', 'Data/c', 'Data/ruRU/x', 'readme.txt', 'Interface/AddOns/T/1', 'Interface/AddOns/T/2']);
    expect(spreadOverFolders(queue).map((f) => f.path)).toEqual([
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
});
