// Installs a bench corpus through the download engine, as a run of the launcher would:
// manifest fetched from the download host, four workers, verification, move into place.
//   node dist/bench/engine-install.js --dest DIR [--corpus DIR] [--ca FILE] [--port N]
// Prints its figures as one JSON line on stdout: the event loop's longest delay and its 99th
// percentile over the whole install and over the download phase alone.
// The bench starts it through engine-install.cjs, which sizes the thread pool as the command
// line's entry does; started directly it runs with Node's default pool.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DownloadManager } from '../src/lib/client-files/downloader/index.js';
import { FileCheckCache } from '../src/lib/client-files/file-check-cache.js';
import { setConnectionRouting } from '../src/lib/http/routing.js';
import { configureLogWriter } from '../src/lib/shared/log.js';
import type { SettingsDocument } from '../src/lib/settings/settings-store.js';

export async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dest: { type: 'string' },
      corpus: { type: 'string', default: process.env.CORPUS ?? '/tmp/launcher-bench/corpus' },
      ca: { type: 'string', default: process.env.CA ?? '/tmp/launcher-bench/tls/ca.pem' },
      port: { type: 'string', default: '18443' },
      // Transfers on the event loop, as before the transfer threads: for comparisons.
      'no-threads': { type: 'boolean', default: false },
    },
  });
  if (values.dest === undefined) {
    console.error('usage: engine-install --dest DIR [--corpus DIR] [--ca FILE] [--port N] [--no-threads]');
    process.exit(2);
  }

  const target = `127.0.0.1:${values.port}`;
  const manifestName = 'manifest-velmora.json';
  const corpusManifest = path.join(values.corpus, 'manifest.json');
  const rewritten = path.join(values.corpus, manifestName);
  // Rewritten once: the engine only fetches from the launcher's own download host. Shape corpora
  // come with theirs.
  if (!fs.existsSync(rewritten)) {
    const manifest = JSON.parse(fs.readFileSync(corpusManifest, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(rewritten, JSON.stringify({ ...manifest, base_url: 'https://cdn.velmora.example/client/' }));
  }

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  configureLogWriter({ folder: scratch, console: false });
  setConnectionRouting({
    routes: { 'cdn.velmora.example:443': target, 'velmora.example:443': target },
    ca: [fs.readFileSync(values.ca, 'utf8')],
  });

  // 1 ms resolution: the bars are 30 ms for the longest block and 10 ms for the 99th percentile.
  const started = process.hrtime.bigint();
  const whole = monitorEventLoopDelay({ resolution: 1 });
  const download = monitorEventLoopDelay({ resolution: 1 });
  let downloading = false;
  let downloadFrom = 0;

  // Settings kept in memory: a bench run must not touch the player's settings file.
  let settings: SettingsDocument = {};
  const manager = new DownloadManager({
    ...(values['no-threads'] ? { transferThreads: false } : {}),
    // The bench server only serves the corpus's own manifest, so the rewritten one is read here.
    fetchManifest: () => Promise.resolve(JSON.parse(fs.readFileSync(rewritten, 'utf8')) as unknown),
    fileCheckCache: new FileCheckCache({ userDataPath: scratch }),
    notify: (name, payload) => {
      if (!downloading && name === 'onDownloadProgress' && (payload as { phase?: string }).phase === 'download') {
        downloading = true;
        downloadFrom = Number(process.hrtime.bigint() - started) / 1e6;
        download.enable();
      }
    },
    mirrorSettings: {
      read: () => Promise.resolve(settings),
      update: (mutate) => {
        settings = mutate(settings) ?? settings;
        return Promise.resolve(settings);
      },
    },
  });

  whole.enable();
  const result = await manager.start(path.resolve(values.dest), `https://cdn.velmora.example/${manifestName}`);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  whole.disable();
  download.disable();
  fs.rmSync(scratch, { recursive: true, force: true });

  const ms = (h: IntervalHistogram, q?: number): number => (q === undefined ? h.max : h.percentile(q)) / 1e6;
  const ok = typeof result === 'object' && 'success' in result && result.success;
  console.error(`engine-install: ${JSON.stringify(result)} in ${seconds.toFixed(2)} s`);
  console.log(
    JSON.stringify({
      bench: 'engine-install',
      internal_ms: seconds * 1000,
      // Manifest, selection, check and planning: everything before the first transfer.
      plan_ms: downloadFrom,
      loop_max_ms: ms(whole),
      loop_p99_ms: ms(whole, 99),
      dl_loop_max_ms: ms(download),
      dl_loop_p99_ms: ms(download, 99),
    }),
  );
  process.exit(ok ? 0 : 1);
}

if (process.argv[1] !== undefined && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
