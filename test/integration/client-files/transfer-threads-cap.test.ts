// The speed cap on the transfer threads: small files whose bodies end before their hold arrives
// still hold their lane, so the cap holds for a client of many small files.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadManager } from '../../../src/lib/client-files/downloader/index.js';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { createSampleClient } from '../../../tools/dev-site/sample-client.js';

const CAP = 512 * 1024;
const client = createSampleClient({ profile: 'many', count: 1200 });
let tmp: string;
let site: DevSite;
let host: DownloadHost;

describe('a capped install of many small files on the transfer threads', () => {
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-threads-cap-'));
    configureLogWriter({ folder: tmp, console: false });
    site = await startDevSite();
    host = installDownloadHost(site, client);
    setConnectionRouting({ routes: site.routes, ca: [site.ca] });
  });

  afterAll(async () => {
    clearConnectionRouting();
    await site.close();
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it('takes no less than the cap allows', async () => {
    let from = 0;
    const manager = new DownloadManager({
      fileCheckCache: new FileCheckCache({ userDataPath: tmp }),
      speedLimit: () => CAP,
      mirrorSettings: { read: () => Promise.resolve({}), update: () => Promise.resolve({}) },
      notify: (name, payload) => {
        if (from === 0 && name === 'onDownloadProgress' && (payload as { phase?: string }).phase === 'download') from = performance.now();
      },
    });
    expect(await manager.start(path.join(tmp, 'game'), host.manifestUrl)).toMatchObject({ success: true });
    const seconds = (performance.now() - from) / 1000;
    // A lower bound only: a busy machine makes the install slower, never faster. The budget may
    // save up 50 ms, and the four lanes' first bodies go before any hold.
    expect(seconds).toBeGreaterThan((0.85 * client.totalBytes) / CAP);
  }, 30_000);
});
