// An install from the stand-in download host while it misbehaves on a seeded share of the
// file requests, for several fault seeds: how many runs each needs until the folder is
// complete, and how many bytes the host sent beyond the client's size.
//   node dist/bench/fault-mix.js [--rate 0.3] [--seeds 10] [--first-seed 1] [--runs 6] [--client-seed 11]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DownloadManager, type StartResult } from '../src/lib/client-files/downloader/index.js';
import { FileCheckCache } from '../src/lib/client-files/file-check-cache.js';
import { clearConnectionRouting, setConnectionRouting } from '../src/lib/http/routing.js';
import { configureLogWriter } from '../src/lib/shared/log.js';
import type { SettingsDocument } from '../src/lib/settings/settings-store.js';
import { installDownloadHost } from '../tools/dev-site/download-host.js';
import { startDevSite } from '../tools/dev-site/index.js';
import { fastTimers } from '../tools/dev-site/fast-timers.js';
import { createSampleClient, diffGameRoot } from '../tools/dev-site/sample-client.js';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '0.3' },
    seeds: { type: 'string', default: '10' },
    runs: { type: 'string', default: '6' },
    'client-seed': { type: 'string', default: '11' },
    'first-seed': { type: 'string', default: '1' },
  },
});
const rate = Number(values.rate);
const seeds = Number(values.seeds);
const maxRuns = Number(values.runs);

/** Waits and stalls pass 50 times faster; the engine's rules are unchanged. */
const SPEED_UP = 50;

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-faultmix-'));
configureLogWriter({ folder: work, console: false });
const site = await startDevSite();
const client = createSampleClient({ profile: 'demo', seed: Number(values['client-seed']) });
const expected = client.stateAt();

console.log(`fault mix: rate ${String(rate)}, ${String(seeds)} seeds, client ${String(client.files.length)} files, ${(client.totalBytes / 2 ** 20).toFixed(1)} MiB`);
// Bodies with a flipped byte can only be told by the whole file's hash, so each costs a fetch
// of the whole file again; that share is shown apart.
console.log('| seed | runs to complete | file requests | faulted | extra bytes | of which bodies with wrong bytes |');
console.log('|---|---|---|---|---|---|');
let firstRun = 0;
const extras: number[] = [];
const firstSeed = Number(values['first-seed']);
for (let seed = firstSeed; seed < firstSeed + seeds; seed += 1) {
  site.reset();
  const host = installDownloadHost(site, client, { randomFaults: { rate, seed } });
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
  const root = path.join(work, `game-${String(seed)}`);
  const userData = path.join(work, `user-${String(seed)}`);
  await fs.mkdir(root);
  await fs.mkdir(userData);
  let settings: SettingsDocument = {};
  const manager = new DownloadManager({
    fileCheckCache: new FileCheckCache({ userDataPath: userData }),
    timers: fastTimers(SPEED_UP),
    mirrorSettings: {
      read: () => Promise.resolve({ ...settings }),
      update: (mutate) => {
        settings = mutate({ ...settings }) ?? settings;
        return Promise.resolve(settings);
      },
    },
  });
  let runs = 0;
  let complete = false;
  let last: StartResult = false;
  while (runs < maxRuns && !complete) {
    runs += 1;
    last = await manager.start(root, host.manifestUrl);
    const problems = await diffGameRoot(root, expected);
    if (problems.some((p) => !p.startsWith('missing: '))) throw new Error(`seed ${String(seed)}: a wrong file was placed: ${problems.join(', ')}`);
    complete = problems.length === 0;
  }
  const files = host.served.filter((r) => r.urlPath.startsWith('/client/'));
  const sent = files.reduce((sum, r) => sum + r.bytesSent, 0);
  const extra = sent / client.totalBytes - 1;
  extras.push(extra);
  if (complete && runs === 1) firstRun += 1;
  const faulted = files.filter((r) => r.fault !== undefined).length;
  const wrong = files.filter((r) => r.fault === 'wrongBytes').reduce((sum, r) => sum + r.bytesSent, 0) / client.totalBytes;
  const outcome = complete ? String(runs) : `not after ${String(runs)} (${JSON.stringify(last)})`;
  console.log(`| ${String(seed)} | ${outcome} | ${String(files.length)} | ${String(faulted)} (${((faulted / files.length) * 100).toFixed(0)} %) | ${(extra * 100).toFixed(1)} % | ${(wrong * 100).toFixed(1)} % |`);
}
extras.sort((a, b) => a - b);
console.log(`\nfirst run complete in ${String(firstRun)} of ${String(seeds)} seeds; extra bytes median ${((extras[Math.floor(extras.length / 2)] ?? 0) * 100).toFixed(1)} %, max ${((extras.at(-1) ?? 0) * 100).toFixed(1)} %`);
clearConnectionRouting();
await site.close();
await fs.rm(work, { recursive: true, force: true });
