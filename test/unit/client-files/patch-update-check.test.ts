import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { resolveAuthorizedGameRoot } from '../../../src/lib/settings/game-root.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import type { ManifestFetchResult } from '../../../src/lib/client-files/manifest-fetch.js';
import { checkClientUpdates, emptySummary, summarizePatchUpdates } from '../../../src/lib/client-files/patch-update-check.js';

const HEX = 'a'.repeat(64);

let tmp: string;
let root: string;
let userData: string;

async function put(rel: string, bytes: number): Promise<void> {
  const target = path.join(root, rel);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, Buffer.alloc(bytes, 1));
}

/*
 * Patch 1: one file in place, one missing, one of the wrong size.
 * Patch 2: everything in place (left out of the summary).
 * Patch 3: the earlier `files` form; its missing entry has no size.
 * Patch 4: a path that climbs out of the game root, never outdated.
 */
const manifest = {
  client: { files: [{ path: 'Wow.exe', size: 10 }] },
  patches: [
    {
      id: 1,
      version: '2.1.0',
      base_url: 'https://cdn.velmora.example/client/patch-1/',
      files_added: [
        { path: 'Data/in-place.MPQ', size: 5, hash: HEX },
        { path: 'Data/missing.MPQ', size: 300 },
      ],
      files_updated: [{ path: 'Data/wrong-size.MPQ', size: 40 }],
    },
    { id: 2, version: '2.2.0', base_url: 'https://cdn.velmora.example/client/patch-2/', files_added: [{ path: 'Data/p2.MPQ', size: 7 }] },
    { id: 'p3', version: 3, files_added: [], files: [{ path: 'Data/no-size.MPQ' }, { path: 'Data/p3.MPQ', size: 9 }] },
    { id: 4, version: '2.4.0', files_added: [{ path: '../outside.MPQ', size: 1 }] },
  ],
};

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmp, 'game-'));
  userData = await fs.mkdtemp(path.join(tmp, 'user-'));
  await put('Data/in-place.MPQ', 5);
  await put('Data/wrong-size.MPQ', 41);
  await put('Data/p2.MPQ', 7);
  await put('Data/p3.MPQ', 9);
});

function freshCache(): FileCheckCache {
  const cache = new FileCheckCache({ userDataPath: userData });
  cache.load();
  return cache;
}

const expectedSummary = {
  hasUpdates: true,
  patches: [
    { id: 1, version: '2.1.0', base_url: 'https://cdn.velmora.example/client/patch-1/', filesCount: 2, size: 340 },
    { id: 'p3', version: 3, base_url: undefined, filesCount: 1, size: 0 },
  ],
  patchFilesCount: 3,
  patchSize: 340,
};

describe('summarizePatchUpdates', () => {
  it('lists the patches with outdated files, in manifest order, with their counts and bytes', async () => {
    expect(await summarizePatchUpdates(manifest, root, freshCache())).toEqual(expectedSummary);
  });

  it('counts a file the cache knows in another state, even at the right size', async () => {
    const seed = freshCache();
    const stats = await fs.stat(path.join(root, 'Data/p2.MPQ'));
    seed.store('Data/p2.MPQ', { path: 'Data/p2.MPQ', size: 7 }, { size: 7, mtimeMs: stats.mtimeMs - 5000 });
    await seed.save();

    const summary = await summarizePatchUpdates(manifest, root, freshCache());
    expect(summary.patches.map((p) => [p.id, p.filesCount])).toEqual([
      [1, 2],
      [2, 1],
      ['p3', 1],
    ]);
  });

  it('is empty when every patch file is in place', async () => {
    const complete = { patches: [manifest.patches[1]] };
    expect(await summarizePatchUpdates(complete, root, freshCache())).toEqual(emptySummary());
  });
});

describe('checkClientUpdates', () => {
  const deps = (fetch: (url: string) => Promise<ManifestFetchResult>) => ({
    userDataPath: userData,
    fetch,
    resolveGameRoot: (candidate: unknown) => resolveAuthorizedGameRoot(candidate, { readSettings: () => Promise.resolve({ gamePath: root }) }),
  });
  const serving = (value: unknown) => () => Promise.resolve<ManifestFetchResult>({ ok: true, manifest: value, statusCode: 200 });

  it('answers the summary for the stored game root', async () => {
    const asked: string[] = [];
    const summary = await checkClientUpdates(`${root}/`, deps((url) => {
      asked.push(url);
      return serving(manifest)();
    }));
    expect(summary).toEqual(expectedSummary);
    expect(asked).toEqual(['https://velmora.example/api/client-manifest']);
  });

  it.each([
    ['another game path', 'other', serving(manifest)],
    ['a site that timed out', 'root', () => Promise.resolve<ManifestFetchResult>({ ok: false, kind: 'timeout', error: 'Request timeout' })],
    ['a body that is not JSON', 'root', () => Promise.resolve<ManifestFetchResult>({ ok: false, kind: 'json', error: 'Failed to parse manifest JSON' })],
    ['a manifest without patches', 'root', serving({ client: { files: [] } })],
    ['an empty patch list', 'root', serving({ patches: [] })],
    ['an error page answered as JSON', 'root', serving({ error: 'maintenance' })],
  ])('answers the empty summary, without error, for %s', async (_name, which, fetch) => {
    const candidate = which === 'root' ? root : path.join(root, 'Data');
    const summary = await checkClientUpdates(candidate, deps(fetch));
    expect(summary).toStrictEqual(emptySummary());
  });

  it('refuses the game path before asking the site', async () => {
    let asked = false;
    await checkClientUpdates(path.join(root, 'Data'), deps(() => {
      asked = true;
      return serving(manifest)();
    }));
    expect(asked).toBe(false);
  });

  it('carries the message of an unexpected failure', async () => {
    const summary = await checkClientUpdates(root, deps(() => Promise.reject(new Error('socket hang up'))));
    expect(summary).toEqual({ ...emptySummary(), error: 'socket hang up', code: 'UPDATE_CHECK_FAILED' });
  });
});
