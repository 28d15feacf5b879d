// The real torrent program against an independent engine (aria2c) seeding the sample client on
// 127.0.0.1, found through a local tracker, driven by the real manager and host.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyClientFull } from '../../../src/lib/client-files/client-verify-full.js';
import { CLIENT_MANIFEST_URL } from '../../../src/lib/client-files/manifest-fetch.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { readTorrentContent } from '../../../src/lib/torrent/torrent-file.js';
import { createTorrentHost } from '../../../src/lib/torrent/torrent-host.js';
import { TORRENT_CACHE_NAME, TorrentManager, type TorrentNotifications } from '../../../src/lib/torrent/torrent-manager.js';
import { createSampleClient, installDownloadHost, seededRandom, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import {
  createSampleTorrent,
  SAMPLE_TORRENT_NAME,
  startAria2Seeder,
  startLocalTracker,
  writeSeederData,
  type Aria2Seeder,
  type LocalTracker,
  type SampleTorrent,
  type TorrentSourceFile,
} from '../../../tools/dev-site/torrent-seeder.js';

/**
 * Three folders up from test/integration/torrent is the repository root.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
// TORRENT_PP_TEST_BIN runs the same tests against another build, e.g. the single executable.
const TORRENT_PP = process.env.TORRENT_PP_TEST_BIN ?? path.join(ROOT, 'tools/torrent-pp/dist/torrent-pp.cjs');
const client = createSampleClient({ profile: 'tiny', seed: 5 });

let tmp: string;
let site: DevSite;
let tracker: LocalTracker;
/**
 * Filled by seed() so that afterAll can stop each aria2c process, even when the test that started
 * it failed.
 */
const seeders: Aria2Seeder[] = [];

// The tracker has to be up before any test calls seed(), which writes its announce address into
// the torrent.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-swarm-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
  tracker = await startLocalTracker();
});

// Seeders stop first: they use the tracker and read their data from tmp, which is removed last.
afterAll(async () => {
  for (const seeder of seeders) await seeder.stop();
  await tracker.close();
  clearConnectionRouting();
  await site.close();
  // A program stopped at completion may still be closing its files.
  await fs.rm(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Builds a torrent for the files, writes the same files and the torrent into a fresh folder, and
 * starts aria2c on them. The torrent must carry this run's tracker address, since that is how the
 * downloading program finds the seeder.
 */
async function seed(files: readonly TorrentSourceFile[], name: string, options: { uploadLimit?: number } = {}): Promise<{ torrent: SampleTorrent; seeder: Aria2Seeder }> {
  const torrent = createSampleTorrent(files, { announce: tracker.announceUrl, name });
  const dataDir = await fs.mkdtemp(path.join(tmp, 'seed-'));
  await writeSeederData(dataDir, name, files);
  const torrentFile = path.join(dataDir, `${name}.torrent`);
  await fs.writeFile(torrentFile, torrent.file);
  const seeder = await startAria2Seeder({ torrentFile, dataDir, tracker, infoHash: torrent.infoHash, ...options });
  seeders.push(seeder);
  return { torrent, seeder };
}

/** Bytes of the content whose pieces are whole on disk. */
async function soundBytes(torrentFile: Buffer, contentDir: string): Promise<number> {
  // The files are joined in the torrent's order because pieces run across file boundaries.
  const content = readTorrentContent(torrentFile);
  const data = Buffer.concat(
    await Promise.all(
      content.files.map(async (f) => {
        // A missing file counts as empty, and short or long files are padded or cut to their
        // listed length. Otherwise one incomplete file would shift all the data after it and spoil
        // pieces that are whole.
        const bytes = await fs.readFile(path.join(contentDir, ...f.path.split('/'))).catch(() => Buffer.alloc(0));
        return Buffer.concat([bytes, Buffer.alloc(Math.max(0, f.length - bytes.length))]).subarray(0, f.length);
      }),
    ),
  );
  let sound = 0;
  for (let i = 0; i * content.pieceLength < data.length; i++) {
    const piece = data.subarray(i * content.pieceLength, (i + 1) * content.pieceLength);
    // The torrent stores one 20-byte SHA-1 per piece, back to back: piece 3 is checked against
    // bytes 60 to 79. The last piece may be shorter, so its real length is added.
    if (createHash('sha1').update(piece).digest().equals(content.pieces.subarray(i * 20, i * 20 + 20))) sound += piece.length;
  }
  return sound;
}

/**
 * A union of [name, payload] pairs, one for each notification, so that testing the name narrows
 * the payload's type in the filters below.
 */
type Sent = { [K in keyof TorrentNotifications]: [K, TorrentNotifications[K]] }[keyof TorrentNotifications];

/**
 * Wires the real manager to the real host and records what comes out. The returned arrays keep
 * filling while the download runs; a caller that needs the child processes passes its own spawned
 * array.
 */
function manager(userData: string, spawned: ChildProcess[] = []) {
  const sent: Sent[] = [];
  const completions: unknown[] = [];
  const env = { PATH: process.env.PATH, TORRENT_PP_BIN: TORRENT_PP, TORRENT_PP_BIND: '127.0.0.1' };
  const torrent = new TorrentManager({
    userDataPath: userData,
    // As two separate parameters, name and payload lose their pairing for the type checker, hence
    // the cast.
    notify: (name, payload) => sent.push([name, payload] as Sent),
    onComplete: (record) => {
      completions.push(record);
    },
    createHost: (onProgress) =>
      createTorrentHost({
        env,
        resourcesPath: null,
        onProgress,
        // Starts the program as usual but keeps its handle, which is what lets a test kill it from
        // outside the manager.
        spawn: (cmd, args, options) => {
          const child = spawn(cmd, args, options);
          spawned.push(child);
          return child;
        },
      }),
  });
  return { torrent, sent, completions };
}

/**
 * Reduces the progress notifications to the order of phases by dropping repeats next to each
 * other: checking, checking, download becomes checking, download. A phase that comes back later is
 * kept, so an unexpected return shows.
 */
const phases = (sent: Sent[]): string[] =>
  sent.flatMap(([name, payload]) => (name === 'onDownloadProgress' ? [payload.phase] : [])).filter((p, i, all) => p !== all[i - 1]);

// CI installs aria2c (.ci/run); a developer without it is told instead of failed.
const hasAria2 = spawnSync('aria2c', ['--version'], { stdio: 'ignore' }).status === 0;
// On CI a missing aria2c stops the run, since a skipped suite would look like a passing one.
if (!hasAria2 && process.env.CI) throw new Error('aria2c is missing: the swarm tests need it (apt-get install aria2)');

describe.skipIf(!hasAria2)('download from the swarm (aria2c seeding)', () => {
  it('fetches the torrent behind a redirect, downloads the client into the game root and completes', async () => {
    const { torrent } = await seed(client.files, SAMPLE_TORRENT_NAME);
    const host = installDownloadHost(site, client, { torrentFile: torrent.file });
    // The fault applies once, to the first request for the torrent; the redirected request then
    // goes to the mirror and is answered normally.
    host.addFault({ path: new URL(client.torrentUrl).pathname, host: 'cdn.velmora.example', fault: { kind: 'redirect' }, times: 1 });
    const parent = await fs.mkdtemp(path.join(tmp, 'games-'));
    const userData = await fs.mkdtemp(path.join(tmp, 'user-'));
    const { torrent: tm, sent, completions } = manager(userData);

    expect(await tm.start({ downloadParent: parent, manifestUrl: CLIENT_MANIFEST_URL })).toEqual({ success: true });
    // start() resolves once the download is under way, so the end has to be awaited through
    // onComplete.
    await expect.poll(() => completions.length, { timeout: 15_000 }).toBe(1);

    const gamePath = path.join(parent, SAMPLE_TORRENT_NAME);
    expect(completions[0]).toEqual({ gamePath, downloadPath: parent, dirName: SAMPLE_TORRENT_NAME });
    expect(phases(sent)).toEqual(['fetching', 'starting', 'checking', 'download', 'done']);
    expect(tm.getStatus()).toMatchObject({ active: false, phase: 'done', percent: 100, total: client.totalBytes, downloaded: client.totalBytes });
    // The torrent is kept in the user-data folder byte for byte as it was served.
    expect(await fs.readFile(path.join(userData, TORRENT_CACHE_NAME))).toEqual(torrent.file);
    const served = host.served.filter((r) => r.urlPath.endsWith('.torrent'));
    expect(served.map((r) => [r.host, r.status])).toEqual([
      ['cdn.velmora.example', 302],
      ['mirror.velmora.example', 200],
    ]);

    // Checks the files against the client manifest, a source apart from the torrent's own piece
    // hashes.
    const verify = await verifyClientFull(gamePath, CLIENT_MANIFEST_URL, () => undefined, {});
    expect(verify).toMatchObject({ ok: true, badCount: 0 });
  });

  it('resumes after the program is killed halfway: checks what is on disk and fetches only the rest', async () => {
    const MiB = 1024 * 1024;
    const random = seededRandom('resume');
    const files: TorrentSourceFile[] = [2, 4].map((mib, i) => {
      const bytes = Buffer.alloc(mib * MiB);
      // Fills the buffer four bytes at a time with values from 0 to 2^32 - 1. Random content
      // matters to soundBytes: a gap read as zeros cannot pass for a finished piece, as it could
      // if the files held zeros.
      for (let j = 0; j < bytes.length; j += 4) bytes.writeUInt32LE(Math.floor(random() * 2 ** 32), j);
      return {
        path: `Data/part-${i}.MPQ`,
        size: bytes.length,
        // A generator method gives a fresh pass on each call, which is needed because both the
        // torrent and the seeder's data are made from these files.
        *chunks() {
          yield bytes;
        },
      };
    });
    const total = 6 * MiB;
    // The limit slows the seeder down, so there is time to kill the program before all 6 MiB have
    // arrived.
    const { torrent, seeder } = await seed(files, 'Resume', { uploadLimit: 2 * MiB });
    installDownloadHost(site, client, { torrentFile: torrent.file });
    const parent = await fs.mkdtemp(path.join(tmp, 'games-'));
    const spawned: ChildProcess[] = [];
    const { torrent: tm, sent, completions } = manager(await fs.mkdtemp(path.join(tmp, 'user-')), spawned);

    expect(await tm.start({ downloadParent: parent, torrentUrl: client.torrentUrl })).toEqual({ success: true });
    // Halfway on disk, not only in the program's count: its writes may trail what it reports.
    const contentDir = path.join(parent, 'Resume');
    // Waits for more than about 1.8 MiB of whole pieces, reading and hashing the files anew at
    // each poll.
    await expect.poll(() => soundBytes(torrent.file, contentDir), { timeout: 15_000, interval: 100 }).toBeGreaterThan(total * 0.3);
    // SIGKILL cannot be caught, so the program gets no chance to save or tidy up. Ending by signal
    // is also why the expected message speaks of exit code null.
    spawned[0]?.kill('SIGKILL');
    await expect.poll(() => tm.getStatus().phase, { timeout: 10_000 }).toBe('retry');
    expect(sent.filter(([name]) => name === 'onTorrentError').map(([, p]) => p)).toMatchObject([
      { phase: 'error', repeat: true, message: expect.stringMatching(/^torrent_pp завершился с кодом null/) as string },
    ]);
    // What the killed program left whole on disk, judged apart from the program's own check.
    const sound = await soundBytes(torrent.file, contentDir);
    expect(sound).toBeGreaterThan(total * 0.3);
    expect(sound).toBeLessThan(total);
    // The seeder's counter runs on across both downloads, so the second one is measured as a
    // difference from this value.
    const sentBefore = await seeder.uploaded();

    // A new start (the player's, instead of the 30 s wait) checks the data first.
    tm.cancel();
    // sent still holds the first run's notifications; slicing from this mark leaves those of the
    // second.
    const mark = sent.length;
    expect(await tm.start({ downloadParent: parent, torrentUrl: client.torrentUrl })).toEqual({ success: true });
    await expect.poll(() => completions.length, { timeout: 20_000 }).toBe(1);
    const progress = sent.slice(mark).flatMap(([name, p]) => (name === 'onDownloadProgress' ? [p] : []));
    expect(progress.filter((p) => p.phase === 'checking').at(-1)?.percent).toBe(100);
    // findIndex gives -1 when nothing matches. A missing download phase fails this comparison, and
    // a missing checking phase has already failed the line above.
    expect(progress.findIndex((p) => p.phase === 'checking')).toBeLessThan(progress.findIndex((p) => p.phase === 'download'));
    // Only what was missing crosses the wire again; started afresh, the whole client would.
    const sentAfter = (await seeder.uploaded()) - sentBefore;
    // One MiB of slack over what was missing. With at least 1.8 MiB sound the bound stays below
    // 5.2 MiB, so a download begun again from nothing, at 6 MiB, would still fail.
    expect(sentAfter).toBeLessThanOrEqual(total - sound + MiB);
    const sizes = await Promise.all(files.map(async (f) => (await fs.stat(path.join(parent, 'Resume', f.path))).size));
    expect(sizes).toEqual(files.map((f) => f.size));
  });
});
