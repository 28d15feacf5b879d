// Full verification of the bench corpus by the launcher's own check, against sha256sum and
// `openssl dgst -sha256` run by xargs over the same files, in interleaved rounds. OpenSSL uses
// the CPU's SHA instructions as Node does, so it is the peer that counts; sha256sum does not.
//   node dist/bench/verify-entry.cjs [--corpus DIR] [--rounds N] [--concurrency N] [--out FILE] [--peers openssl]
// `--once` is the timed child: one verification, its figures as a JSON line on stdout. It is the
// process that runs this check outside the window, so it starts as the command line does: an
// entry that sizes the thread pool, then this driver as one CommonJS bundle (dist/bench/verify.cjs,
// made by the command line's own bundling) loaded through its code cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { verifyClientFull } from '../src/lib/client-files/client-verify-full.js';
import { useLogFile } from '../src/lib/shared/log.js';
import { column, fmt, loopCell, median, pairedRatio, printTable, ratioCell, reported, runRounds, wall, writeSamples } from './rounds.js';

const args = {
  options: {
    corpus: { type: 'string', default: process.env.CORPUS ?? '/tmp/launcher-bench/corpus' },
    rounds: { type: 'string', default: '5' },
    concurrency: { type: 'string' },
    out: { type: 'string' },
    // The same driver bundled from another checkout (an older commit), run as one more variant.
    baseline: { type: 'string' },
    // `openssl` leaves out the two sha256sum peers (several seconds a round) while iterating.
    peers: { type: 'string', default: 'all' },
    once: { type: 'boolean', default: false },
  },
} as const;

interface FlatManifest {
  files: { path: string; size: number; hash: string }[];
}

function setup() {
  const { values } = parseArgs(args);
  const corpus = path.resolve(values.corpus);
  const manifest = JSON.parse(fs.readFileSync(path.join(corpus, 'manifest.json'), 'utf8')) as FlatManifest;
  return { values, corpus, clientRoot: path.join(corpus, 'client'), manifest, totalBytes: manifest.files.reduce((sum, f) => sum + f.size, 0) };
}
type Setup = ReturnType<typeof setup>;
// Only has to pass the launcher's URL rules: the manifest itself comes from `fetch` below.
const MANIFEST_URL = 'https://cdn.velmora.example/manifest.json';

async function once({ values, clientRoot, manifest }: Setup): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  // Logged as the command line logs, the process that runs this check outside the window.
  useLogFile(path.join(scratch, 'cli.log'));
  const concurrency = values.concurrency === undefined ? undefined : Number(values.concurrency);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = process.hrtime.bigint();
  const result = await verifyClientFull(clientRoot, MANIFEST_URL, () => undefined, {
    ...(concurrency === undefined ? {} : { concurrency }),
    fetch: () => Promise.resolve({ ok: true, manifest, statusCode: 200 }),
  });
  const internalMs = Number(process.hrtime.bigint() - started) / 1e6;
  loop.disable();
  fs.rmSync(scratch, { recursive: true, force: true });
  // A run that found damage did not measure a clean client: it must not count.
  if (!result.ok || result.badCount !== 0 || result.totalFiles !== manifest.files.length) {
    console.error(`verify: unexpected result ${JSON.stringify(result).slice(0, 500)}`);
    process.exit(1);
  }
  console.log(JSON.stringify({ bench: 'verify', internal_ms: internalMs, loop_max_ms: loop.max / 1e6 }));
}

async function compare({ values, corpus, clientRoot, manifest, totalBytes }: Setup): Promise<void> {
  const rounds = Number(values.rounds);
  const nproc = os.availableParallelism();
  const listFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-')), 'files0');
  fs.writeFileSync(listFile, manifest.files.map((f) => `${f.path}\0`).join(''));
  const self = process.argv[1] ?? '';
  const q = (s: string): string => `'${s.replaceAll("'", "'\\''")}'`;
  const extra = values.concurrency === undefined ? '' : ` --concurrency ${values.concurrency}`;
  const peer = (flags: string, tool = 'sha256sum'): string => `cd ${q(clientRoot)} && xargs -0 ${flags} ${tool} < ${q(listFile)} > /dev/null`;
  const variants = [
    { name: 'project', shell: `${q(process.execPath)} ${q(self)} --once --corpus ${q(corpus)}${extra}` },
    { name: `openssl-P${nproc}-n1`, shell: peer(`-P ${nproc} -n 1`, 'openssl dgst -sha256') },
  ];
  if (values.peers !== 'openssl') {
    variants.push({ name: `xargs-P${nproc}`, shell: peer(`-P ${nproc}`) }, { name: `xargs-P${nproc}-n1`, shell: peer(`-P ${nproc} -n 1`) });
  }
  if (values.baseline !== undefined) {
    variants.push({ name: 'baseline', shell: `${q(process.execPath)} ${q(path.resolve(values.baseline))} --once --corpus ${q(corpus)}${extra}` });
  }
  // Node parses that file at every start, before any script runs; a player's machine has no such
  // variable. Shown beside the bar, which stays on `project`.
  const extraCa = process.env.NODE_EXTRA_CA_CERTS !== undefined;
  variants.push({ name: 'node-start', shell: `${q(process.execPath)} -e ''` });
  if (extraCa) {
    variants.push({ name: 'node-start-no-extra-ca', shell: `env -u NODE_EXTRA_CA_CERTS ${q(process.execPath)} -e ''` });
    variants.push({ name: 'project-no-extra-ca', shell: `env -u NODE_EXTRA_CA_CERTS ${q(process.execPath)} ${q(self)} --once --corpus ${q(corpus)}${extra}` });
  }
  // Untimed: the first round must not be the one that fills the page cache.
  await runRounds([{ name: 'warm-up', shell: peer(`-P ${nproc} -n 1`, 'openssl dgst -sha256') }], 1);
  const samples = await runRounds(variants, rounds);
  fs.rmSync(path.dirname(listFile), { recursive: true, force: true });

  const mib = totalBytes / 1024 / 1024;
  console.log(`\nFull verification: ${manifest.files.length} files, ${fmt(mib / 1024, 2)} GiB, ${rounds} rounds, nproc ${nproc}, load ${os.loadavg().map((l) => fmt(l, 2)).join(' ')}\n`);
  printTable(
    ['variant', 'wall s (median)', 'MiB/s', 'peak RSS MiB', 'in-process s', 'loop max ms (median / worst)'],
    variants.map(({ name }) => {
      const w = median(column(samples, name, wall)) / 1000;
      return [
        name,
        fmt(w, 3),
        name.startsWith('node-start') ? '-' : fmt(mib / w, 0),
        fmt(median(column(samples, name, (s) => s.maxRssKiB)) / 1024, 0),
        fmt(median(column(samples, name, reported('internal_ms'))) / 1000, 3),
        loopCell(column(samples, name, reported('loop_max_ms'))),
      ];
    }),
  );
  console.log(`\nSpeed of the project against each peer (peer wall / project wall, paired by round; > 1: faster; bar: at least 0.9 against openssl-P${nproc}-n1, peak RSS under 150 MiB)\n`);
  printTable(
    ['peer', 'median (min–max)'],
    variants
      .slice(1)
      .filter(({ name }) => !name.startsWith('node-start') && name !== 'project-no-extra-ca')
      .map(({ name }) => [name, ratioCell(pairedRatio(samples, { name, metric: wall }, { name: 'project', metric: wall }))]),
  );
  console.log(`\nThe same against openssl for each build (openssl wall / build wall)\n`);
  printTable(
    ['build', 'median (min–max)'],
    variants
      .filter(({ name }) => name === 'project' || name === 'baseline' || name === 'project-no-extra-ca')
      .map(({ name }) => [name, ratioCell(pairedRatio(samples, { name: `openssl-P${nproc}-n1`, metric: wall }, { name, metric: wall }))]),
  );
  if (extraCa) {
    console.log(
      `\nNODE_EXTRA_CA_CERTS is set: Node reads that file at each start (node-start against node-start-no-extra-ca); project-no-extra-ca is the project run without it, as on a player's machine.`,
    );
  }
  if (values.out !== undefined) writeSamples(values.out, samples);
  if (samples.some((s) => s.exit !== 0)) process.exitCode = 1;
}

/** Run by its entry (verify-entry.ts), which starts the process as the command line's entry does. */
export async function main(): Promise<void> {
  const run = setup();
  await (run.values.once ? once(run) : compare(run));
}
