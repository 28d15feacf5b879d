// Command-line entry of the stand-in site with the sample client, for the demo and benchmarks:
//   node dist/tools/dev-site.js [--profile tiny|demo|bench] [--seed N] [--faults 0.3]
//                               [--fault-seed N] [--ca-out FILE] [--torrent]
// Prints the two environment values that point a development launcher at it, then serves until
// SIGINT or SIGTERM.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { installDownloadHost, type DownloadHost } from './download-host.js';
import { createSampleClient, type SampleProfile } from './sample-client.js';
import { startDevSite, type DevSite } from './server.js';
import { installSiteServices, type SiteServices } from './site-services.js';
import { startSampleSwarm } from './torrent-seeder.js';

export interface ServeOptions {
  profile: SampleProfile;
  seed: number;
  /** Share of file requests with an injected fault; 0 for none. */
  faults: number;
  faultSeed: number;
  caOut: string;
  /** Also seed the client by torrent (aria2c on 127.0.0.1) and serve its torrent file. */
  torrent?: boolean;
}

export interface RunningServe {
  site: DevSite;
  host: DownloadHost;
  /** Realms, news and the client report, with the demo's content. */
  services: SiteServices;
  /** `VELMORA_DEV_ROUTES` and `VELMORA_DEV_CA`. */
  env: { VELMORA_DEV_ROUTES: string; VELMORA_DEV_CA: string };
  stop(): Promise<void>;
}

const PROFILES: readonly SampleProfile[] = ['tiny', 'demo', 'bench'];

export function parseServeArgs(argv: readonly string[]): ServeOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      profile: { type: 'string', default: 'demo' },
      seed: { type: 'string', default: '1' },
      faults: { type: 'string', default: '0' },
      'fault-seed': { type: 'string', default: '1' },
      'ca-out': { type: 'string', default: path.join(os.tmpdir(), 'velmora-dev-ca.pem') },
      torrent: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const profile = PROFILES.find((p) => p === values.profile);
  if (profile === undefined) throw new Error(`--profile must be one of ${PROFILES.join(', ')}`);
  const whole = (name: string, text: string): number => {
    if (!/^\d+$/.test(text)) throw new Error(`--${name} must be a whole number`);
    return Number(text);
  };
  const faults = Number(values.faults);
  if (!Number.isFinite(faults) || faults < 0 || faults > 1) throw new Error('--faults must be between 0 and 1');
  return {
    profile,
    seed: whole('seed', values.seed),
    faults,
    faultSeed: whole('fault-seed', values['fault-seed']),
    caOut: values['ca-out'],
    torrent: values.torrent,
  };
}

export async function startServe(options: ServeOptions): Promise<RunningServe> {
  const site = await startDevSite();
  const client = createSampleClient({ profile: options.profile, seed: options.seed });
  const swarm = options.torrent === true ? await startSampleSwarm(client.files) : null;
  const host = installDownloadHost(site, client, {
    ...(options.faults > 0 ? { randomFaults: { rate: options.faults, seed: options.faultSeed } } : {}),
    ...(swarm === null ? {} : { torrentFile: swarm.torrent.file }),
  });
  const services = installSiteServices(site);
  // Hash everything now, so the first manifest request is not the one that waits.
  await client.manifest();
  await fs.writeFile(options.caOut, site.ca, 'utf8');
  const routes = Object.entries(site.routes)
    .map(([from, to]) => `${from}=${to}`)
    .join(',');
  return {
    site,
    host,
    services,
    env: { VELMORA_DEV_ROUTES: routes, VELMORA_DEV_CA: path.resolve(options.caOut) },
    stop: async () => {
      await swarm?.stop();
      await site.close();
    },
  };
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseServeArgs(argv);
  const started = Date.now();
  const running = await startServe(options);
  const { client } = running.host;
  const mib = (client.totalBytes / (1024 * 1024)).toFixed(1);
  console.log(`[dev-site] ${options.profile} client, seed ${options.seed}: ${client.files.length} files, ${mib} MiB (ready in ${Date.now() - started} ms)`);
  if (options.faults > 0) console.log(`[dev-site] faults in ${Math.round(options.faults * 100)} % of file requests, seed ${options.faultSeed}`);
  console.log(`[dev-site] manifest: ${running.host.manifestUrl}`);
  if (options.torrent === true) console.log('[dev-site] torrent: seeded by aria2c on 127.0.0.1; start the launcher with TORRENT_PP_BIND=127.0.0.1');
  console.log(`VELMORA_DEV_ROUTES=${running.env.VELMORA_DEV_ROUTES}`);
  console.log(`VELMORA_DEV_CA=${running.env.VELMORA_DEV_CA}`);
  const stop = (): void => {
    void running.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry !== undefined && path.resolve(entry) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`[dev-site] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
