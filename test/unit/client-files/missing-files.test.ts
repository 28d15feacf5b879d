import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countMissingClientFiles } from '../../../src/lib/client-files/missing-files.js';

let tmp: string;
let root: string;

beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-missing-'));
  root = path.join(tmp, 'game');
  await fs.mkdir(path.join(root, 'Data'), { recursive: true });
});

afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

const hash = 'a'.repeat(64);

describe('counting what of the client is missing', () => {
  it('counts absent, short, linked-out and folder-shaped files, less the bytes partial downloads hold', async () => {
    await fs.writeFile(path.join(root, 'Wow.exe'), Buffer.alloc(10));
    await fs.writeFile(path.join(root, 'Data/short.mpq'), Buffer.alloc(5));
    await fs.writeFile(path.join(root, 'Data/partial.mpq.dltmp'), Buffer.alloc(100));
    await fs.mkdir(path.join(root, 'Data/folder.mpq'));
    await fs.mkdir(path.join(tmp, 'outside'));
    await fs.writeFile(path.join(tmp, 'outside/x.bin'), Buffer.alloc(7));
    await fs.symlink(path.join(tmp, 'outside'), path.join(root, 'Linked'));
    const manifest = {
      client: {
        files: [
          { path: 'Wow.exe', size: 10, hash },
          { path: 'Data/short.mpq', size: 50, hash },
          { path: 'Data/partial.mpq', size: 1000, hash },
          { path: 'Data/folder.mpq', size: 3, hash },
          { path: 'Linked/x.bin', size: 7, hash },
          { path: '../escape.bin', size: 1, hash },
        ],
      },
    };
    await expect(countMissingClientFiles(root, manifest)).resolves.toEqual({
      totalFiles: 5,
      missingFiles: 4,
      missingBytes: 50 + 900 + 3 + 7,
      refusedEntries: 1,
      examples: ['Data/short.mpq', 'Data/partial.mpq', 'Data/folder.mpq', 'Linked/x.bin'],
    });
  });

  it.each([
    ['an empty game folder', () => Promise.resolve(), 300],
    ['a game folder not made yet', () => fs.rm(root, { recursive: true }), 300],
    ['an absent folder beside one holding a partial download', () => fs.writeFile(path.join(root, 'Data/a.mpq.dltmp'), Buffer.alloc(30)), 270],
  ])('%s: every file missing, less what partial downloads hold', async (_name, setup, bytes) => {
    await setup();
    const manifest = { files: ['Data/a.mpq', 'Missing/b.mpq', 'Missing/deeper/c.mpq'].map((p) => ({ path: p, size: 100, hash })) };
    await expect(countMissingClientFiles(root, manifest)).resolves.toMatchObject({ totalFiles: 3, missingFiles: 3, missingBytes: bytes });
  });
});
