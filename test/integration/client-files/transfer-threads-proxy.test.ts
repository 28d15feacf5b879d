// The transfer threads use the proxy the launcher's main thread uses, also when it comes from
// the system's resolver, which only the main thread can ask (the Electron host's case).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadManager } from '../../../src/lib/client-files/downloader/index.js';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { useProxySettings, useSystemProxy } from '../../../src/lib/http/proxy.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { createSampleClient, diffGameRoot } from '../../../tools/dev-site/sample-client.js';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from '../../support/tinyproxy.js';

/**
 * Null means tinyproxy can be used. Otherwise the suite is skipped on a developer's machine, but
 * under CI it throws, so that a skipped run cannot pass for a tested one.
 */
const missing = tinyproxyMissing();
if (missing !== null && process.env.CI) throw new Error(`The proxy tests need tinyproxy: ${missing}`);

const client = createSampleClient({ profile: 'tiny' });
let tmp: string;
let site: DevSite;
let host: DownloadHost;
let proxy: Tinyproxy;

describe.skipIf(missing !== null)('transfer threads behind the system proxy', () => {
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-threads-proxy-'));
    configureLogWriter({ folder: tmp, console: false });
    // The site and the proxy do not need each other and start side by side; the download host and
    // the routing below need the running site.
    [site, proxy] = await Promise.all([startDevSite(), startTinyproxy(path.join(tmp, 'proxy'))]);
    host = installDownloadHost(site, client);
    setConnectionRouting({ routes: site.routes, ca: [site.ca] });
  }, 60_000);

  afterAll(async () => {
    // Proxy choice and routing are put back before the servers they lead to are stopped.
    useProxySettings(null);
    clearConnectionRouting();
    await Promise.all([proxy.stop(), site.close()]);
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it('fetches the files through the proxy the resolver names for the download host', async () => {
    const asked: string[] = [];
    // Only the file host goes through the proxy: every tunnel it sees was opened by a thread.
    useSystemProxy((url) => {
      asked.push(url);
      // The answer has the form of a proxy auto-config result: either "PROXY host:port" or
      // "DIRECT".
      return Promise.resolve(url.startsWith('https://cdn.') ? `PROXY 127.0.0.1:${String(proxy.port)}` : 'DIRECT');
    });
    // The proxy's record is cumulative, so its length now marks where this install's requests
    // begin.
    const before = (await proxy.requests()).length;
    const root = path.join(tmp, 'game');
    const manager = new DownloadManager({
      fileCheckCache: new FileCheckCache({ userDataPath: tmp }),
      mirrorSettings: { read: () => Promise.resolve({}), update: () => Promise.resolve({}) },
    });

    expect(await manager.start(root, host.manifestUrl)).toMatchObject({ success: true });
    expect(await diffGameRoot(root, client.files, client.removedPaths)).toEqual([]);
    // Proves that the resolver was really asked about the file host, not only about the site.
    expect(asked.some((url) => url.startsWith('https://cdn.'))).toBe(true);
    const tunnels = (await proxy.requests()).slice(before);
    expect(tunnels.length).toBeGreaterThan(0);
    // Several threads may each open a tunnel, so the set folds repeats. The target is the site's
    // loopback port, not the cdn name, as the routing has already replaced the address when the
    // tunnel is requested.
    expect(new Set(tunnels)).toEqual(new Set([`CONNECT 127.0.0.1:${String(site.port)}`]));
  });
});
