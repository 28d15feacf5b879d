// The download manager's check phase over a complete client: every file is judged by its size,
// mtime and file check cache entry, nothing is fetched. Against `find -printf '%s %T@'` over the
// same tree, in interleaved rounds.
//   node dist/bench/check-phase.js [--tree DIR] [--work DIR] [--rounds N] [--out FILE] [--cli FILE]
// The first call installs the tree into WORK/client through the engine itself (files served from
// disk by an injected request function), so WORK/userdata/file_check_cache.json holds an entry
// for every file, as after a real install. `--once` is the timed child.
// With `--cli` (the built dist/cli.js) the command line's own `install` runs too, as a player
// would start it: its manifest comes over HTTPS from a server in this process (the harness's TLS
// files), with the same cache in a user-data folder of its own.
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { DownloadManager, type DownloadNotifications, type DownloadNotifier, type StartResult } from '../src/lib/client-files/downloader/index.js';
import { FILE_CHECK_CACHE_FILE, FileCheckCache } from '../src/lib/client-files/file-check-cache.js';
import type { HttpResponse } from '../src/lib/http/request.js';
import { configureLogWriter, log } from '../src/lib/shared/log.js';
import type { SettingsDocument } from '../src/lib/settings/settings-store.js';
import { column, fmt, loopCell, median, pairedRatio, printTable, ratioCell, reported, runRounds, wall, writeSamples } from './rounds.js';

const { values } = parseArgs({
  options: {
    tree: { type: 'string', default: process.env.TREE ?? '/tmp/launcher-bench/tree' },
    work: { type: 'string', default: path.join(process.env.BENCH_SCRATCH ?? '/tmp/launcher-bench', 'check-phase') },
    rounds: { type: 'string', default: '10' },
    out: { type: 'string' },
    // The same driver bundled from another checkout (an older commit), run as one more variant.
    baseline: { type: 'string' },
    cli: { type: 'string' },
    // Another checkout's dist/cli.js, run the same way as `--cli`.
    'cli-baseline': { type: 'string' },
    tls: { type: 'string', default: path.join(process.env.BENCH_SCRATCH ?? '/tmp/launcher-bench', 'tls') },
    once: { type: 'boolean', default: false },
  },
});

interface FlatManifest {
  base_url: string;
  files: { path: string; size: number; hash: string }[];
}

const tree = path.resolve(values.tree);
const sourceRoot = path.join(tree, 'client');
const work = path.resolve(values.work);
const gameRoot = path.join(work, 'client');
const userData = path.join(work, 'userdata');
const cliUserData = path.join(work, 'cli-userdata');
const DOWNLOAD_BASE = 'https://cdn.velmora.example/client/';
const MANIFEST_URL = 'https://cdn.velmora.example/manifest.json';

async function readManifest(): Promise<FlatManifest> {
  const manifest = JSON.parse(await fs.promises.readFile(path.join(tree, 'manifest.json'), 'utf8')) as FlatManifest;
  // The engine only fetches from the launcher's own download host.
  return { ...manifest, base_url: DOWNLOAD_BASE };
}

/** Answers the engine's GETs from the tree on disk: the install needs no server. */
async function serveFromTree(url: string): Promise<HttpResponse> {
  const { pathname } = new URL(url);
  const rel = decodeURIComponent(pathname.replace(/^\/client\//, ''));
  const file = path.resolve(sourceRoot, rel);
  if (!file.startsWith(sourceRoot + path.sep)) throw new Error(`outside the tree: ${url}`);
  const stats = await fs.promises.stat(file).catch(() => null);
  if (stats === null) return { statusCode: 404, headers: {}, body: Readable.from([]) };
  return { statusCode: 200, headers: { 'content-length': String(stats.size) }, body: fs.createReadStream(file) };
}

/**
 * The scan's own count of files judged by their cache entry and by their size alone, from its
 * log line: the cache's reader thread judges most files, out of reach of a subclass.
 */
function countScan(): { scanned: () => { cached: number; sizeOnly: number } | null } {
  let counts: { cached: number; sizeOnly: number } | null = null;
  const info = log.info.bind(log);
  log.info = (...data: unknown[]) => {
    const found = /Scan done: \d+ up-to-date \((\d+) cached, (\d+) size-only\)/.exec(String(data[0]));
    if (found !== null) counts = { cached: Number(found[1]), sizeOnly: Number(found[2]) };
    info(...data);
  };
  return { scanned: () => counts };
}

function newManager(request: (url: string) => Promise<HttpResponse>, notify: DownloadNotifier, cache = new FileCheckCache({ userDataPath: userData })): DownloadManager {
  let settings: SettingsDocument = {};
  return new DownloadManager({
    fileCheckCache: cache,
    fetchManifest: () => readManifest(),
    request,
    notify,
    // Kept in memory: a bench run must not touch the player's settings file.
    mirrorSettings: {
      read: () => Promise.resolve(settings),
      update: (mutate) => {
        settings = mutate(settings) ?? settings;
        return Promise.resolve(settings);
      },
    },
  });
}

async function prepare(): Promise<void> {
  const cacheFile = path.join(userData, FILE_CHECK_CACHE_FILE);
  if (fs.existsSync(cacheFile)) return;
  process.stderr.write(`check-phase: installing ${sourceRoot} into ${gameRoot} (once)\n`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(gameRoot, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  configureLogWriter({ folder: work, console: false });
  const result = await newManager(serveFromTree, () => undefined).start(gameRoot, MANIFEST_URL);
  if (!(typeof result === 'object' && 'success' in result && result.success)) {
    fs.rmSync(cacheFile, { force: true });
    throw new Error(`warm-up install failed: ${JSON.stringify(result)}`);
  }
}

async function once(): Promise<void> {
  // From the process's start: Node itself and loading the modules.
  const loadedMs = performance.now();
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  configureLogWriter({ folder: logs, console: false });
  process.on('exit', () => {
    fs.rmSync(logs, { recursive: true, force: true });
  });
  let fetched = 0;
  // Set from the notifier; an object so the reads below see the updates.
  const marks: { checkStart: bigint | null; checkEnd: bigint | null } = { checkStart: null, checkEnd: null };
  const notify: DownloadNotifier = (name, payload) => {
    if (name !== 'onDownloadProgress' || marks.checkEnd !== null) return;
    // The check ends where the first payload of the download phase would go out.
    if ((payload as DownloadNotifications['onDownloadProgress']).phase === 'checking') marks.checkStart ??= process.hrtime.bigint();
    else marks.checkEnd = process.hrtime.bigint();
  };
  const scan = countScan();
  const manager = newManager(
    (url) => {
      fetched += 1;
      return Promise.reject(new Error(`a complete client fetched ${url}`));
    },
    notify,
  );

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = process.hrtime.bigint();
  const result: StartResult = await manager.start(gameRoot, MANIFEST_URL);
  const ended = process.hrtime.bigint();
  loop.disable();
  const checkEnd = marks.checkEnd ?? ended;
  const { checkStart } = marks;

  // The figure only counts when every file was judged by its cache entry and nothing was fetched.
  const complete = typeof result === 'object' && 'needsDownload' in result;
  const counts = scan.scanned();
  if (!complete || fetched > 0 || counts === null || counts.sizeOnly > 0 || counts.cached !== (await readManifest()).files.length) {
    console.error(`check-phase: result ${JSON.stringify(result)}, ${fetched} fetches, scan ${JSON.stringify(counts)}`);
    process.exit(1);
  }
  const ms = (from: bigint, to: bigint): number => Number(to - from) / 1e6;
  console.log(
    JSON.stringify({
      bench: 'check-phase',
      internal_ms: ms(started, checkEnd),
      scan_ms: checkStart === null ? -1 : ms(checkStart, checkEnd),
      loop_max_ms: loop.max / 1e6,
      loaded_ms: loadedMs,
      rss_kib: process.resourceUsage().maxRSS,
    }),
  );
}

/** Every manifest file has a cache entry; the runs never rewrite the cache, so this holds for all. */
async function checkCacheCoversTree(): Promise<{ size: number; mtimeMs: number }> {
  const cache = new FileCheckCache({ userDataPath: userData });
  const uncached = (await readManifest()).files.filter((f) => cache.get(f.path) === undefined).length;
  if (uncached > 0) throw new Error(`${uncached} files of the tree have no cache entry; delete ${work} and run again`);
  const { size, mtimeMs } = fs.statSync(cache.filePath);
  return { size, mtimeMs };
}

/** Serves the tree's manifest where the command line asks for it; the harness's certificate names the launcher's hosts. */
async function serveManifest(): Promise<{ port: number; close(): void }> {
  const body = fs.readFileSync(path.join(tree, 'manifest-velmora.json'));
  const server = https.createServer(
    { key: fs.readFileSync(path.join(values.tls, 'server.key')), cert: fs.readFileSync(path.join(values.tls, 'server.pem')) },
    (req, res) => {
      if (req.url !== '/api/client-manifest') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.close();
    },
  };
}

async function compare(): Promise<void> {
  await prepare();
  const cacheBefore = await checkCacheCoversTree();
  const rounds = Number(values.rounds);
  const q = (s: string): string => `'${s.replaceAll("'", "'\\''")}'`;
  const variants = [
    { name: 'project', shell: `${q(process.execPath)} ${q(process.argv[1] ?? '')} --once --tree ${q(tree)} --work ${q(work)}` },
    { name: 'find-printf', shell: `find ${q(gameRoot)} -type f -printf '%s %T@\\n' > /dev/null` },
    { name: 'node-startup', shell: `${q(process.execPath)} -e ''` },
  ];
  if (values.baseline !== undefined) {
    variants.push({ name: 'baseline', shell: `${q(process.execPath)} ${q(path.resolve(values.baseline))} --once --tree ${q(tree)} --work ${q(work)}` });
  }
  let server: { port: number; close(): void } | null = null;
  const extraCa = (process.env.NODE_EXTRA_CA_CERTS ?? '') !== '';
  if (values.cli !== undefined) {
    server = await serveManifest();
    fs.rmSync(cliUserData, { recursive: true, force: true });
    fs.mkdirSync(cliUserData, { recursive: true });
    fs.copyFileSync(path.join(userData, FILE_CHECK_CACHE_FILE), path.join(cliUserData, FILE_CHECK_CACHE_FILE));
    const env = [
      `VELMORA_USER_DATA=${q(cliUserData)}`,
      `VELMORA_DEV_ROUTES=${q(`velmora.example:443=127.0.0.1:${server.port}`)}`,
      `VELMORA_DEV_CA=${q(path.join(values.tls, 'ca.pem'))}`,
    ].join(' ');
    const cliShell = (file: string): string => `${env} ${q(process.execPath)} ${q(path.resolve(file))} install --game-path ${q(gameRoot)} > /dev/null`;
    // Untimed: the first run stores the game path; the timed ones find it stored.
    await runRounds([{ name: 'cli-first', shell: cliShell(values.cli) }], 1);
    variants.push({ name: 'cli', shell: cliShell(values.cli) });
    if (values['cli-baseline'] !== undefined) variants.push({ name: 'cli-baseline', shell: cliShell(values['cli-baseline']) });
    // Node parses that file at every start, before any script; a player's machine has none.
    if (extraCa) {
      variants.push({ name: 'node-startup-no-extra-ca', shell: `env -u NODE_EXTRA_CA_CERTS ${q(process.execPath)} -e ''` });
      variants.push({ name: 'cli-no-extra-ca', shell: `env -u NODE_EXTRA_CA_CERTS ${cliShell(values.cli)}` });
    }
  }
  await runRounds([{ name: 'warm-up', shell: variants[1]?.shell ?? 'true' }], 1);
  const samples = await runRounds(variants, rounds);
  server?.close();
  const cacheAfter = fs.statSync(path.join(userData, FILE_CHECK_CACHE_FILE));
  if (cacheAfter.size !== cacheBefore.size || cacheAfter.mtimeMs !== cacheBefore.mtimeMs) throw new Error('a run rewrote the file check cache');
  const files = (await readManifest()).files.length;

  console.log(`\nCheck phase of a complete client: ${files} files, ${rounds} rounds, load ${os.loadavg().map((l) => fmt(l, 2)).join(' ')}\n`);
  printTable(
    ['variant', 'process ms (median)', 'loaded at ms', 'check ms', 'scan ms', 'loop max ms (median / worst)', 'peak RSS MiB'],
    variants.map(({ name }) => [
      name,
      fmt(median(column(samples, name, wall)), 0),
      fmt(median(column(samples, name, reported('loaded_ms'))), 0),
      fmt(median(column(samples, name, reported('internal_ms'))), 0),
      fmt(median(column(samples, name, reported('scan_ms'))), 0),
      loopCell(column(samples, name, reported('loop_max_ms'))),
      fmt(median(column(samples, name, (s) => s.maxRssKiB)) / 1024, 0),
    ]),
  );
  const find = { name: 'find-printf', metric: wall };
  console.log('\nProject time / find time, paired by round (bar: whole process at most 4; loop never held 50 ms)\n');
  printTable(
    ['project figure', 'median (min–max)'],
    [
      ['check phase (start → end of check)', ratioCell(pairedRatio(samples, { name: 'project', metric: reported('internal_ms') }, find))],
      ['whole process (Node start-up included)', ratioCell(pairedRatio(samples, { name: 'project', metric: wall }, find))],
      ...(values.baseline === undefined ? [] : [['baseline build, whole process', ratioCell(pairedRatio(samples, { name: 'baseline', metric: wall }, find))]]),
      ...(values.cli === undefined ? [] : [['command line `install`, whole process (manifest over HTTPS)', ratioCell(pairedRatio(samples, { name: 'cli', metric: wall }, find))]]),
      ...(values['cli-baseline'] === undefined ? [] : [['baseline command line `install`, whole process', ratioCell(pairedRatio(samples, { name: 'cli-baseline', metric: wall }, find))]]),
      ...(values.cli === undefined || !extraCa ? [] : [['command line `install` without NODE_EXTRA_CA_CERTS', ratioCell(pairedRatio(samples, { name: 'cli-no-extra-ca', metric: wall }, find))]]),
    ],
  );
  if (values.cli !== undefined && extraCa) {
    console.log('\nNODE_EXTRA_CA_CERTS is set: Node reads that file at each start (node-startup against node-startup-no-extra-ca); cli-no-extra-ca is the command line without it, as on a player\'s machine. The bar is read on cli.');
  }
  if (values.out !== undefined) writeSamples(values.out, samples);
  if (samples.some((s) => s.exit !== 0)) process.exitCode = 1;
}

await (values.once ? once() : compare());
