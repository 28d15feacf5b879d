// WTF backup and restore of a large settings folder against `zip -9 -r` and `unzip` over the
// same tree, in interleaved rounds.
//   node dist/bench/wtf-backup.js [--work DIR] [--files N] [--mib N] [--rounds N] [--out FILE]
// The first call writes a WTF of text-like files (addon saved variables compress about as real
// ones do) into WORK/game/WTF. `--once backup|restore` is the timed child.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { backupWtf, restoreWtf, WTF_ARCHIVE, WTF_BEFORE_RESTORE } from '../src/lib/player-data/wtf-backup.js';
import { configureLogWriter } from '../src/lib/shared/log.js';
import { column, fmt, loopCell, median, pairedRatio, printTable, ratioCell, reported, runRounds, wall, writeSamples } from './rounds.js';

/**
 * Plays two roles, chosen by `--once`. Without it, `compare` builds the tree if needed, starts
 * this same script as a child for each project run, and prints the tables. With it, `once`
 * performs a single operation and prints its figures as a JSON line, which `runRounds` picks up as
 * the sample's report. Both roles derive their paths from `--work`, so the parent hands its own
 * value to the child. Both restore variants read the project's archive, which therefore has to
 * exist before their rounds.
 */
const { values } = parseArgs({
  options: {
    work: { type: 'string', default: path.join(process.env.BENCH_SCRATCH ?? '/tmp/launcher-bench', 'wtf') },
    files: { type: 'string', default: '20000' },
    mib: { type: 'string', default: '500' },
    rounds: { type: 'string', default: '3' },
    out: { type: 'string' },
    once: { type: 'string' },
  },
});

const work = path.resolve(values.work);
const gameRoot = path.join(work, 'game');
const wtf = path.join(gameRoot, 'WTF');
const peerZip = path.join(work, 'peer.zip');
const peerOut = path.join(work, 'peer-unzip');
/**
 * Records the options the tree was built with, so a later call can tell whether it may reuse it.
 */
const stamp = path.join(work, 'tree.json');

/** A deterministic generator, so every machine gets the same tree for the same options. */
function randomSource(seed: number): () => number {
  // The xorshift state must not be zero, since zero would only ever produce zero; a zero seed
  // becomes 1. The unsigned shift before the division keeps results below 1, so they can index an
  // array after scaling.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

const WORDS = ['Bagnon', 'Recount', 'Omen', 'DBM', 'Quartz', 'Atlas', 'enabled', 'position', 'scale', 'alpha', 'profile', 'Default', 'Тралл', 'Джайна', 'Ревущий фьорд', 'point', 'TOPLEFT', 'width', 'height', 'color', 'font', 'bars', 'spell', 'aura'];

/**
 * Adds whole lines until at least `bytes` are reached, then cuts to the exact length, so the last
 * line may end anywhere. Sizes are counted in UTF-8 bytes because a Cyrillic letter takes two.
 */
function textOf(bytes: number, next: () => number): Buffer {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const depth = '\t'.repeat(1 + Math.floor(next() * 4));
    const key = WORDS[Math.floor(next() * WORDS.length)] ?? 'x';
    const value = next() < 0.5 ? (next() * 10_000).toFixed(Math.floor(next() * 6)) : `"${WORDS[Math.floor(next() * WORDS.length)] ?? ''}"`;
    const line = `${depth}["${key}${Math.floor(next() * 64)}"] = ${value},\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join('')).subarray(0, bytes);
}

function prepare(files: number, mib: number): void {
  const want = JSON.stringify({ files, mib });
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  process.stderr.write(`wtf-backup: writing ${files} files, ${mib} MiB into ${wtf} (once)\n`);
  // Clears the entire work folder, not just the tree, so archives made from a previous tree go
  // too. `--work` must therefore name a folder that holds nothing else.
  fs.rmSync(work, { recursive: true, force: true });
  const next = randomSource(1234);
  // The mean scales an exponential draw. For 500 MiB in 20000 files it is about 26214 bytes, and a
  // draw of 0.5 gives about 18144. The 0.999 factor keeps the logarithm finite, capping a file
  // near 6.9 times the mean.
  const mean = (mib * 1024 * 1024) / files;
  let total = 0;
  for (let i = 0; i < files; i++) {
    // Most files are small, a few are large, as saved variables are.
    const size = Math.max(64, Math.round(mean * -Math.log(1 - next() * 0.999)));
    // 7, 3 and 50 share no factors, so the paths cycle through 1050 folders, about 19 files in
    // each for 20000 files.
    const dir = path.join(wtf, 'Account', `ИГРОК ${i % 7}`, `Сервер ${i % 3}`, `Персонаж ${i % 50}`, 'SavedVariables');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `Addon ${i}.lua`), textOf(size, next));
    total += size;
  }
  process.stderr.write(`wtf-backup: ${(total / 1024 / 1024).toFixed(0)} MiB written\n`);
  // Written last: an interrupted build leaves no stamp, and the next call starts over.
  fs.writeFileSync(stamp, want);
}

async function once(operation: string): Promise<void> {
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  configureLogWriter({ folder: logs, console: false });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  // Log setup stays before the clock and clean-up after it, so `internal_ms` covers the operation
  // alone, while the parent's wall time includes process start.
  const started = process.hrtime.bigint();
  if (operation === 'backup') await backupWtf(gameRoot);
  else await restoreWtf(gameRoot);
  const ended = process.hrtime.bigint();
  loop.disable();
  fs.rmSync(logs, { recursive: true, force: true });
  // `bench` must stay the first key, since `parseReport` finds the line by its opening
  // `{"bench":`.
  console.log(
    JSON.stringify({
      bench: `wtf-${operation}`,
      internal_ms: Number(ended - started) / 1e6,
      loop_max_ms: loop.max / 1e6,
      rss_kib: process.resourceUsage().maxRSS,
    }),
  );
}

async function compare(): Promise<void> {
  prepare(Number(values.files), Number(values.mib));
  const q = (s: string): string => `'${s.replaceAll("'", "'\\''")}'`;
  // Ends in `--once` so that each variant only appends its operation.
  const self = `${q(process.execPath)} ${q(process.argv[1] ?? '')} --work ${q(work)} --once`;
  // One archive of ours for the restores of both sides, made untimed.
  if (!fs.existsSync(path.join(gameRoot, WTF_ARCHIVE))) await runRounds([{ name: 'first backup', shell: `${self} backup` }], 1);
  const rounds = Number(values.rounds);

  // The old peer archive is removed before each run because `zip` would otherwise update it
  // instead of starting afresh.
  const backups = await runRounds(
    [
      { name: 'project-backup', shell: `${self} backup` },
      { name: 'zip -9 -r', shell: `cd ${q(gameRoot)} && zip -9 -r -q ${q(peerZip)} WTF`, before: () => { fs.rmSync(peerZip, { force: true }); } },
    ],
    rounds,
  );
  // Each hook clears the previous round's leftovers untimed; `unzip` would otherwise meet existing
  // files and ask about overwriting them.
  const restores = await runRounds(
    [
      { name: 'project-restore', shell: `${self} restore`, before: () => { fs.rmSync(path.join(gameRoot, WTF_BEFORE_RESTORE), { recursive: true, force: true }); } },
      { name: 'unzip', shell: `unzip -q ${q(path.join(gameRoot, WTF_ARCHIVE))} -d ${q(peerOut)}`, before: () => { fs.rmSync(peerOut, { recursive: true, force: true }); } },
    ],
    rounds,
  );
  const archive = fs.statSync(path.join(gameRoot, WTF_ARCHIVE)).size;
  // NaN when the peer left no archive, printed as a dash.
  const peerArchive = fs.existsSync(peerZip) ? fs.statSync(peerZip).size : Number.NaN;
  const samples = [...backups, ...restores];

  console.log(`\nWTF of ${values.files} files, ${values.mib} MiB; archive ${fmt(archive / 2 ** 20)} MiB (zip -9: ${fmt(peerArchive / 2 ** 20)} MiB); ${rounds} rounds\n`);
  // The peers print no report line, so their operation and loop cells show dashes.
  printTable(
    ['variant', 'process ms (median)', 'operation ms', 'loop max ms (median / worst)', 'peak RSS MiB'],
    ['project-backup', 'zip -9 -r', 'project-restore', 'unzip'].map((name) => [
      name,
      fmt(median(column(samples, name, wall)), 0),
      fmt(median(column(samples, name, reported('internal_ms'))), 0),
      loopCell(column(samples, name, reported('loop_max_ms'))),
      fmt(median(column(samples, name, (s) => s.maxRssKiB)) / 1024, 0),
    ]),
  );
  console.log('\nProject time / peer time, paired by round (bar: at most 1.5)\n');
  // Here lower is better: a 12 s backup against a 10 s `zip` gives 1.20, within the bar.
  printTable(
    ['pair', 'median (min–max)'],
    [
      ['backup / zip -9 -r', ratioCell(pairedRatio(samples, { name: 'project-backup', metric: wall }, { name: 'zip -9 -r', metric: wall }))],
      ['restore / unzip', ratioCell(pairedRatio(samples, { name: 'project-restore', metric: wall }, { name: 'unzip', metric: wall }))],
    ],
  );
  if (values.out !== undefined) writeSamples(values.out, samples);
  // Sets the exit code only after the tables and samples are out, so a failed run still leaves its
  // figures.
  if (samples.some((s) => s.exit !== 0)) process.exitCode = 1;
}

await (values.once === undefined ? compare() : once(values.once));
