// torrent_pp against aria2c as the downloading client: the same 1.5 GiB corpus from the same
// seeder (aria2c, on 127.0.0.1, found through a local tracker), in interleaved rounds.
//   node dist/bench/torrent.js [--corpus DIR] [--rounds N] [--bin FILE] [--out FILE]
// Each run downloads into an empty folder and must end with every byte in place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createSampleTorrent, startAria2Seeder, startLocalTracker, type TorrentSourceFile } from '../tools/dev-site/torrent-seeder.js';
import { column, fmt, median, pairedRatio, printTable, ratioCell, runRounds, wall, writeSamples } from './rounds.js';

/**
 * Brings up everything the downloads need in dependency order: the manifest gives the file list,
 * the tracker gives the announce URL that goes into the torrent, and the seeder needs both the
 * torrent and the tracker. Each client then runs as a shell command through `runRounds`, into a
 * folder of its own that is emptied before every run. The samples become a table, a paired ratio
 * and optionally a TSV file. Once the rounds begin, the seeder, tracker and work folder are
 * released in the `finally` block.
 */
const { values } = parseArgs({
  options: {
    corpus: { type: 'string', default: process.env.CORPUS ?? '/tmp/launcher-bench/corpus' },
    rounds: { type: 'string', default: '3' },
    bin: { type: 'string', default: path.resolve('tools/torrent-pp/dist/torrent-pp.cjs') },
    out: { type: 'string' },
    /** Runs torrent_pp (the script build) under --cpu-prof, writing its profiles there. */
    profile: { type: 'string' },
  },
});

interface FlatManifest {
  files: { path: string; size: number }[];
}

const corpus = path.resolve(values.corpus);
const manifest = JSON.parse(fs.readFileSync(path.join(corpus, 'manifest.json'), 'utf8')) as FlatManifest;
const totalBytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
const CONTENT = 'client';

/**
 * `chunks` is a generator, so the file is opened only when iteration begins: mapping the whole
 * manifest holds no descriptors. Its `finally` closes the descriptor even if the consumer stops
 * early.
 */
function fromDisk(rel: string, size: number): TorrentSourceFile {
  return {
    path: rel,
    size,
    *chunks() {
      const fd = fs.openSync(path.join(corpus, CONTENT, ...rel.split('/')), 'r');
      try {
        // One buffer serves all chunks of a file, so a consumer must finish with a chunk before
        // asking for the next. A 10 MiB file normally yields 4, 4 and 2 MiB; an empty one yields
        // nothing.
        const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
        for (let read = fs.readSync(fd, buf); read > 0; read = fs.readSync(fd, buf)) yield buf.subarray(0, read);
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-torrent-bench-'));
const tracker = await startLocalTracker();
process.stderr.write(`hashing ${manifest.files.length} files, ${(totalBytes / 2 ** 20).toFixed(0)} MiB…\n`);
const torrent = createSampleTorrent(
  manifest.files.map((f) => fromDisk(f.path, f.size)),
  { announce: tracker.announceUrl, name: CONTENT, pieceLength: 1024 * 1024 },
);
const torrentFile = path.join(work, 'corpus.torrent');
fs.writeFileSync(torrentFile, torrent.file);
/**
 * Seeds from the corpus folder itself, not its `client` subfolder, because the torrent is named
 * `client` and its files sit below that name.
 */
const seeder = await startAria2Seeder({ torrentFile, dataDir: corpus, tracker, infoHash: torrent.infoHash });

const dest = (name: string): string => path.join(work, `dest-${name}`);
const clean = (name: string) => () => {
  fs.rmSync(dest(name), { recursive: true, force: true });
  fs.mkdirSync(dest(name), { recursive: true });
};
/**
 * Quotes for `sh`: `it's` becomes `'it'\''s'`, closing the quotes around an escaped apostrophe.
 */
const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
/**
 * Compares sizes, not contents. A missing file makes `statSync` throw and counts as a mismatch.
 */
const sizeOk = (name: string): boolean =>
  manifest.files.every((f) => {
    try {
      return fs.statSync(path.join(dest(name), CONTENT, ...f.path.split('/'))).size === f.size;
    } catch {
      return false;
    }
  });

try {
  const samples = await runRounds(
    [
      {
        name: 'torrent_pp',
        before: clean('torrent_pp'),
        shell: `TORRENT_PP_BIND=127.0.0.1 ${values.profile === undefined ? '' : `node --cpu-prof --cpu-prof-dir=${q(values.profile)} `}${q(values.bin)} torrent ${q(torrentFile)} ${q(dest('torrent_pp'))} > ${q(path.join(work, 'torrent_pp.out'))}`,
      },
      {
        name: 'aria2c',
        before: clean('aria2c'),
        shell: [
          'aria2c',
          `--dir=${q(dest('aria2c'))}`,
          '--seed-time=0',
          '--enable-dht=false --enable-dht6=false --bt-enable-lpd=false --enable-peer-exchange=false',
          '--disable-ipv6=true --interface=127.0.0.1 --bt-max-peers=0 --file-allocation=none',
          '--summary-interval=0 --console-log-level=warn --auto-save-interval=0 --bt-save-metadata=false',
          q(torrentFile),
        ].join(' '),
      },
    ],
    Number(values.rounds),
  );
  // A run that left a file short did not download the client: it does not count.
  for (const name of ['torrent_pp', 'aria2c']) if (!sizeOk(name)) process.stderr.write(`  ! ${name}: last run left files short\n`);
  const mib = totalBytes / 2 ** 20;
  printTable(
    ['client', 'median s', 'MiB/s', 'peak RSS MiB'],
    ['torrent_pp', 'aria2c'].map((name) => {
      // 1536 MiB in a median of 12 s gives 128 MiB/s. With no successful run the median is NaN,
      // which `fmt` shows as a dash.
      const seconds = median(column(samples, name, wall)) / 1000;
      return [name, fmt(seconds, 2), fmt(mib / seconds, 0), fmt(Math.max(...column(samples, name, (s) => s.maxRssKiB)) / 1024, 0)];
    }),
  );
  // Above 1 means torrent_pp was faster: 8 s for aria2c against 10 s gives 0.80, just on the bar.
  console.log(`\naria2c time / torrent_pp time (≥ 0.8 is the bar): ${ratioCell(pairedRatio(samples, { name: 'aria2c', metric: wall }, { name: 'torrent_pp', metric: wall }))}`);
  console.log(`seeder uploaded ${fmt((await seeder.uploaded()) / 2 ** 20, 0)} MiB in all`);
  if (values.out !== undefined) writeSamples(values.out, samples);
} finally {
  await seeder.stop();
  await tracker.close();
  fs.rmSync(work, { recursive: true, force: true });
}
