/*
 * Checks the request handlers that stand between the page and the torrent manager, and the hook
 * that runs when a torrent completes. The handlers get a manager double through deps, so the tests
 * see which requests are refused before start is reached and what exactly is passed on. The hook
 * is tested against the real settings store in a temporary folder, because it has to change some
 * settings and keep the others.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { initSettingsStore, readWowSettingsJson, writeWowSettingsJson } from '../../../src/lib/settings/settings-store.js';
import { createTorrentRequests, type TorrentRequestDeps } from '../../../src/main/handlers/torrent.js';
import { storeTorrentGameRoot } from '../../../src/main/startup.js';

/**
 * Created synchronously while the module loads, because the table of refusals below reads ROOT
 * during collection, before any hook runs.
 */
const GAMES = fsSync.mkdtempSync(path.join(os.tmpdir(), 'torrent-requests-'));
const ROOT = path.join(GAMES, 'velmora');
fsSync.mkdirSync(ROOT);
afterAll(() => {
  fsSync.rmSync(GAMES, { recursive: true, force: true });
});

function deps(overrides: Partial<TorrentRequestDeps> = {}) {
  const start = vi.fn(() => Promise.resolve({ success: true as const }));
  // Only the members that these tests need are present, hence the cast through unknown.
  const torrent = { start, getStatus: vi.fn(), isAvailable: () => true, getBinPath: () => '/opt/bin/torrent_pp' } as unknown as NonNullable<TorrentRequestDeps['torrent']>;
  const all: TorrentRequestDeps = {
    torrent,
    userDataPath: path.join(GAMES, 'user-data'),
    downloads: { getStatus: () => ({ active: false }) },
    // Stands for the check against the stored game folder: one path is accepted, any other
    // rejects. The handler must turn the rejection into an answer that carries its message, not
    // let it escape.
    resolveGameRoot: (candidate) => (candidate === ROOT ? Promise.resolve(ROOT) : Promise.reject(new Error('Путь к игре не совпадает с настройками'))),
    ...overrides,
  };
  return { requests: createTorrentRequests(all), start };
}

describe('startTorrentDownload', () => {
  it.each([
    ['no manager', { torrent: null }, ROOT, { code: 'TORRENT_NOT_INITIALIZED', error: 'Torrent manager not initialized' }],
    ['an HTTP run under way', { downloads: { getStatus: () => ({ active: true }) } }, ROOT, { code: 'HTTP_DOWNLOAD_ACTIVE', error: 'Дождитесь окончания HTTP-загрузки' }],
    ['a folder other than the stored one', {}, '/tmp/elsewhere', { code: 'TORRENT_NO_FOLDER', error: 'Путь к игре не совпадает с настройками' }],
  ])('refuses %s', async (_name, overrides, downloadParent, answer) => {
    const { requests, start } = deps(overrides);
    // The handler resolves with a refusal in each case, and the code tells the page which
    // condition failed.
    expect(await requests.startTorrentDownload({ downloadParent })).toEqual({ success: false, ...answer });
    expect(start).not.toHaveBeenCalled();
  });

  it('starts on the authorized root with the page addresses', async () => {
    const { requests, start } = deps();
    // The extra field stands for anything else a page may send. The handler has to pick out the
    // known fields, since passing the object on whole would break the expectation on start below.
    const args = { downloadParent: ROOT, manifestUrl: 'https://velmora.example/api/client-manifest', torrentUrl: undefined, extra: 1 };
    expect(await requests.startTorrentDownload(args)).toEqual({ success: true });
    expect(start).toHaveBeenCalledWith({ downloadParent: ROOT, manifestUrl: args.manifestUrl, torrentUrl: undefined });
  });
});

describe('getTorrentInfo and getTorrentStatus', () => {
  // The page may ask before a manager exists, so both calls return a plain answer instead of
  // throwing.
  it('answer for a missing manager too', () => {
    expect(deps().requests.getTorrentInfo()).toEqual({ available: true, binPath: '/opt/bin/torrent_pp' });
    const none = deps({ torrent: null }).requests;
    expect(none.getTorrentInfo()).toEqual({ available: false, binPath: null });
    expect(none.getTorrentStatus()).toEqual({ active: false });
  });
});

describe('the completion hook', () => {
  it('stores the content folder as the game root beside the other settings, and the update time', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'torrent-hook-'));
    try {
      initSettingsStore({ userDataPath: dir });
      // Written first so the hook has something to keep: the path is to be replaced, the download
      // mode is not.
      await writeWowSettingsJson({ gamePath: '/games', fullClientDownloadMode: 'torrent' });
      await storeTorrentGameRoot({ gamePath: '/games/Velmora', downloadPath: '/games', dirName: 'Velmora' });
      // The stored path is now the content folder /games/Velmora and no longer its parent /games,
      // and the mode has survived the write.
      expect(await readWowSettingsJson()).toMatchObject({ gamePath: '/games/Velmora', fullClientDownloadMode: 'torrent', lastClientUpdateAt: expect.any(String) as string });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
