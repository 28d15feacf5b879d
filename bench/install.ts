// Installs of several corpora from the bench server: the download engine against curl's
// transfer alone (four parallel transfers, no check), in interleaved rounds per corpus.
//   node dist/bench/install.js [--scratch DIR] [--shapes corpus,4000x256k,20000x3k] [--rounds N] [--out FILE] [--main-thread]
// A corpus is the 400-file bench corpus ("corpus") or a folder under SCRATCH/shapes made by
// the harness's make-shape.mjs. Each engine run also reports the event loop's longest delay
// and 99th percentile during its download phase; GNU time gives every run's peak RSS.
// `--main-thread` adds the engine with its transfers on the event loop, as it was before the
// transfer threads, to the same rounds. `--baseline FILE` adds another build's engine-install.cjs
// (or engine-install.js where it has none; bundled from another checkout, with its
// transfer-thread.js beside it) as one more variant.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { column, fmt, median, pairedRatio, printTable, ratioCell, reported, runRounds, wall, writeSamples, type Sample, type Variant } from './rounds.js';

const { values } = parseArgs({
  options: {
    scratch: { type: 'string', default: process.env.BENCH_SCRATCH ?? '/tmp/launcher-bench' },
    shapes: { type: 'string', default: 'corpus,4000x256k,20000x3k' },
    rounds: { type: 'string', default: '5' },
    port: { type: 'string', default: '18443' },
    out: { type: 'string' },
    'main-thread': { type: 'boolean', default: false },
    baseline: { type: 'string' },
  },
});

/** Bars of the engine's speed against curl's transfer alone (curl's time over the engine's). */
const SPEED_BARS: Record<string, number> = { corpus: 1.0, '4000x256k': 0.9, '20000x3k': 0.5 };
const RSS_BAR_MIB = 150;
const LOOP_BARS = { max: 30, p99: 10 };

const scratch = path.resolve(values.scratch);
const here = path.dirname(fileURLToPath(import.meta.url));
// The entry that sizes the thread pool as the command line's does; a build without one has the driver alone.
const engine = ['engine-install.cjs', 'engine-install.js'].map((name) => path.join(here, name)).find((file) => fs.existsSync(file)) ?? path.join(here, 'engine-install.js');
const ca = path.join(scratch, 'tls', 'ca.pem');
const dest = path.join(scratch, 'dest-install');
const q = (s: string): string => `'${s.replace(/'/g, "'\\''")}'`;

function corpusDir(shape: string): string {
  return shape === 'corpus' ? path.join(scratch, 'corpus') : path.join(scratch, 'shapes', shape);
}

function totalBytes(shape: string): number {
  const manifest = JSON.parse(fs.readFileSync(path.join(corpusDir(shape), 'manifest.json'), 'utf8')) as { files: { size: number }[] };
  return manifest.files.reduce((sum, f) => sum + f.size, 0);
}

/** The server reads from the page cache in every round. */
function warm(dir: string): void {
  execFileSync('sh', ['-c', `find ${q(path.join(dir, 'client'))} -type f -print0 | xargs -0 cat > /dev/null`]);
}

function freshDest(): void {
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  // What the last run left dirty is written out untimed, not charged to the next one.
  execFileSync('sync');
}

const shapes = values.shapes.split(',').filter((s) => s !== '');
const rounds = Number(values.rounds);
const samples: Sample[] = [];
for (const shape of shapes) {
  const dir = corpusDir(shape);
  if (!fs.existsSync(path.join(dir, 'manifest.json'))) {
    console.error(`install: no corpus at ${dir} (make it with the harness's make-shape.mjs)`);
    process.exit(2);
  }
  warm(dir);
  const variants: Variant[] = [
    {
      name: `engine-${shape}`,
      shell: `exec node ${q(engine)} --dest ${q(dest)} --corpus ${q(dir)} --ca ${q(ca)} --port ${values.port}`,
      before: freshDest,
    },
    ...(values['main-thread']
      ? [
          {
            name: `loop-${shape}`,
            shell: `exec node ${q(engine)} --no-threads --dest ${q(dest)} --corpus ${q(dir)} --ca ${q(ca)} --port ${values.port}`,
            before: freshDest,
          },
        ]
      : []),
    ...(values.baseline !== undefined
      ? [
          {
            name: `base-${shape}`,
            shell: `exec node ${q(path.resolve(values.baseline))} --dest ${q(dest)} --corpus ${q(dir)} --ca ${q(ca)} --port ${values.port}`,
            before: freshDest,
          },
        ]
      : []),
    {
      name: `curl-${shape}`,
      shell: `cd ${q(dest)} && exec curl -sS --fail --parallel --parallel-max 4 --create-dirs --cacert ${q(ca)} -K ${q(path.join(dir, 'urls-curl.cfg'))}`,
      before: freshDest,
    },
  ];
  process.stderr.write(`== ${shape}\n`);
  // A run right after curl's is slower than one after the engine's (same build measured both
  // ways: ~1.6 s against ~1.2 s on the corpus), so every variant must follow each of the others:
  // odd rounds run the order of the round before backwards, even rounds rotate it by one.
  for (let round = 0; round < rounds; round++) {
    const shift = Math.floor(round / 2);
    const rotated = variants.map((_, i) => variants[(i + shift) % variants.length] as Variant);
    const order = round % 2 === 1 ? rotated.reverse() : rotated;
    samples.push(...(await runRounds(order, 1, round)));
  }
}
fs.rmSync(dest, { recursive: true, force: true });

const MIB = 1024 * 1024;
const rows = shapes
  .flatMap((shape) => [shape, ...(values['main-thread'] ? [`loop:${shape}`] : []), ...(values.baseline !== undefined ? [`base:${shape}`] : [])])
  .map((label) => {
  const [engineName, shape] = label.includes(':') ? (label.split(':') as [string, string]) : ['engine', label];
  const bytes = totalBytes(shape);
  const e = { name: `${engineName}-${shape}`, metric: wall };
  const c = { name: `curl-${shape}`, metric: wall };
  const speed = (name: string): number => bytes / MIB / (median(column(samples, name, wall)) / 1000);
  // Curl's time over the engine's: above 1 the engine is the faster.
  const ratio = pairedRatio(samples, c, e);
  const bar = SPEED_BARS[shape];
  const rss = median(column(samples, e.name, (s) => s.maxRssKiB)) / 1024;
  const loopMax = Math.max(...column(samples, e.name, reported('dl_loop_max_ms')));
  const loopP99 = median(column(samples, e.name, reported('dl_loop_p99_ms')));
  const wholeMax = Math.max(...column(samples, e.name, reported('loop_max_ms')));
  return [
    engineName === 'loop' ? `${shape} (on the loop)` : engineName === 'base' ? `${shape} (baseline)` : shape,
    fmt(speed(e.name)),
    fmt(speed(c.name)),
    ratioCell(ratio),
    bar === undefined ? '-' : `≥ ${fmt(bar, 1)}`,
    fmt(rss),
    `${fmt(loopMax)} / ${fmt(loopP99)}`,
    fmt(wholeMax),
  ];
});
console.log(`\n${rounds} interleaved rounds per corpus; medians; ratio = curl time / engine time, paired by round (min–max)`);
console.log(`bars: RSS < ${RSS_BAR_MIB} MiB; download-phase loop: longest delay < ${LOOP_BARS.max} ms, p99 < ${LOOP_BARS.p99} ms\n`);
printTable(
  ['corpus', 'engine MiB/s', 'curl MiB/s', 'engine vs curl', 'bar', 'engine peak RSS MiB', 'loop max / p99 ms (download, worst run / median)', 'loop max ms (whole run)'],
  rows,
);
if (values.out !== undefined) writeSamples(values.out, samples);
