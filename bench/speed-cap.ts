// The speed cap against its promise: an install of about 200 MiB from the stand-in download
// host, four workers sharing one budget, each cap measured over the download phase alone (from
// the first download progress to the end), beside an uncapped run of the same files.
//   node dist/bench/speed-cap.js [--caps 20,5] [--mib 200]
// Exits 1 when a capped run is off its cap by more than 10 %.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DownloadManager } from '../src/lib/client-files/downloader/index.js';
import { FileCheckCache } from '../src/lib/client-files/file-check-cache.js';
import { setConnectionRouting } from '../src/lib/http/routing.js';
import { configureLogWriter } from '../src/lib/shared/log.js';
import type { SettingsDocument } from '../src/lib/settings/settings-store.js';
import { startDevSite } from '../tools/dev-site/index.js';
import { installDownloadHost } from '../tools/dev-site/download-host.js';
import { createSampleClient, type SampleManifest } from '../tools/dev-site/sample-client.js';

const MIB = 1_048_576;
const TOLERANCE = 0.1;

const { values } = parseArgs({
  options: {
    caps: { type: 'string', default: '20' },
    mib: { type: 'string', default: '200' },
  },
});
const caps = values.caps.split(',').map(Number).filter((n) => n > 0);
const wanted = Number(values.mib) * MIB;

// The base client's files, largest last, until about `wanted` bytes: no patches, no removals.
function subset(manifest: SampleManifest): SampleManifest {
  const files = [];
  let bytes = 0;
  for (const file of [...manifest.client.files].sort((a, b) => a.size - b.size)) {
    if (bytes >= wanted) break;
    files.push(file);
    bytes += file.size;
  }
  return { ...manifest, client: { ...manifest.client, files, total_files: files.length, files_removed: [] }, patches: [] };
}

const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-speed-cap-'));
configureLogWriter({ folder: scratch, console: false });
const site = await startDevSite();
const client = createSampleClient({ profile: 'bench' });
const host = installDownloadHost(site, client, { transformManifest: (m) => subset(m) });
setConnectionRouting({ routes: site.routes, ca: [site.ca] });

// Hashes the files once before any timing: the first manifest request computes them.
const chosen = subset(await client.manifest()).client.files;
const total = chosen.reduce((sum, f) => sum + f.size, 0);
const files = chosen.length;

interface Measured {
  cap: number | null;
  bytes: number;
  seconds: number;
}

async function install(cap: number | null, round: number): Promise<Measured> {
  const root = path.join(scratch, `game-${round}`);
  const userData = path.join(scratch, `user-data-${round}`);
  await fs.mkdir(root, { recursive: true });
  let settings: SettingsDocument = {};
  // Set by the first download-phase report.
  const first: { at: bigint | null; bytes: number } = { at: null, bytes: 0 };
  const manager = new DownloadManager({
    fileCheckCache: new FileCheckCache({ userDataPath: userData }),
    mirrorSettings: {
      read: () => Promise.resolve(settings),
      update: (mutate) => {
        settings = mutate(settings) ?? settings;
        return Promise.resolve(settings);
      },
    },
    speedLimit: () => (cap === null ? null : cap * MIB),
    notify: (name, payload) => {
      const progress = payload as { phase?: string; transferred?: number } | undefined;
      if (name !== 'onDownloadProgress' || progress?.phase !== 'download' || first.at !== null) return;
      first.at = process.hrtime.bigint();
      first.bytes = progress.transferred ?? 0;
    },
  });
  const result = await manager.start(root, host.manifestUrl);
  const end = process.hrtime.bigint();
  if (typeof result !== 'object' || !('success' in result) || !result.success) {
    throw new Error(`install failed: ${JSON.stringify(result)}`);
  }
  const started = first.at ?? end;
  await fs.rm(root, { recursive: true, force: true });
  // What arrived after the first report, over the time since it.
  return { cap, bytes: total - first.bytes, seconds: Number(end - started) / 1e9 };
}

console.log(`speed-cap: ${(total / MIB).toFixed(0)} MiB in ${files} files, 4 workers`);

let failed = false;
const runs: (number | null)[] = [null, ...caps];
for (const [round, cap] of runs.entries()) {
  const m = await install(cap, round);
  const rate = m.bytes / MIB / m.seconds;
  const off = cap === null ? null : rate / cap - 1;
  const verdict = off === null ? '' : Math.abs(off) <= TOLERANCE ? ' ok' : ' OUT OF RANGE';
  if (off !== null && Math.abs(off) > TOLERANCE) failed = true;
  console.log(
    `  cap ${cap === null ? 'none' : `${cap} МБ/с`}: ${rate.toFixed(2)} MiB/s over ${m.seconds.toFixed(2)} s` +
      (off === null ? '' : ` (${off >= 0 ? '+' : ''}${(off * 100).toFixed(1)} %)${verdict}`),
  );
}

await site.close();
await fs.rm(scratch, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
