// A whole install over real HTTPS from the stand-in download host while it misbehaves on a
// seeded share of the requests. The engine's clock runs fast so 30 s stalls and retry waits
// take milliseconds; its rules are unchanged.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { DownloadManager, TMP_EXT, type StartResult } from '../../../src/lib/client-files/downloader/index.js';
import { installDownloadHost, type DownloadHost, type FaultKind } from '../../../tools/dev-site/download-host.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { fastTimers } from '../../../tools/dev-site/fast-timers.js';
import { createSampleClient, diffGameRoot, type SampleClient } from '../../../tools/dev-site/sample-client.js';

/** Engine time passes this many times faster than real time; a busy machine's pauses are stretched by as much. */
const SPEED_UP = 50;


let site: DevSite;
let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
});

afterAll(async () => {
  clearConnectionRouting();
  await site.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

async function leftovers(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true });
  return entries.filter((name) => name.endsWith(TMP_EXT));
}

describe('an install from a misbehaving download host', () => {
  let client: SampleClient;
  let host: DownloadHost;

  beforeAll(() => {
    client = createSampleClient({ profile: 'demo', seed: 11 });
    host = installDownloadHost(site, client, { randomFaults: { rate: 0.35, seed: 5 } });
    // After the host added its mirror names to the routes.
    setConnectionRouting({ routes: site.routes, ca: [site.ca] });
  });

  it('ends byte-identical to the manifest, never places a bad file, and fetches little twice', async () => {
    const root = path.join(tmp, 'game');
    await fs.mkdir(root);
    const userData = path.join(tmp, 'user');
    await fs.mkdir(userData);
    let settings: Record<string, unknown> = {};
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

    const expected = client.stateAt();
    const results: StartResult[] = [];
    // A file that failed its checks is fetched by the next run, as when the player starts again.
    for (let run = 0; run < 6; run += 1) {
      const result = await manager.start(root, host.manifestUrl);
      results.push(result);
      const problems = await diffGameRoot(root, expected);
      // Whatever is in place after any run is the right file; only missing ones may remain.
      expect(problems.filter((p) => !p.startsWith('missing: '))).toEqual([]);
      if (problems.length === 0) break;
    }

    expect(await diffGameRoot(root, expected, client.removedPaths)).toEqual([]);
    expect(await leftovers(root)).toEqual([]);
    expect(results.at(-1)).toMatchObject({ success: true });
    expect(results.slice(0, -1).every((r) => typeof r === 'object' && 'failedFiles' in r)).toBe(true);

    const fileRequests = host.served.filter((r) => r.urlPath.startsWith('/client/'));
    const faulted = fileRequests.filter((r) => r.fault !== undefined);
    expect(faulted.length / fileRequests.length).toBeGreaterThanOrEqual(0.3);
    const kinds: FaultKind[] = ['status', 'redirect', 'stall', 'reset', 'wrongBytes', 'shortLength', 'ignoreRange'];
    expect(new Set(faulted.map((r) => r.fault))).toEqual(new Set(kinds));

    const sent = fileRequests.reduce((sum, r) => sum + r.bytesSent, 0);
    const overhead = sent / client.totalBytes - 1;
    console.info(
      `[downloader-faults] runs ${results.length}, file requests ${fileRequests.length}, faulted ${faulted.length}, ` +
        `bytes sent ${sent} for ${client.totalBytes} (${(overhead * 100).toFixed(1)} % extra)`,
    );
    expect(overhead).toBeLessThan(0.15);
  }, 60_000);
});
