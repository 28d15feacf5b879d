import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CDN_MIRROR_PRESETS } from '../../../src/lib/client-files/cdn-mirrors.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import {
  MANIFEST_FETCH_PROFILES,
  fetchManifest,
  fetchManifestForDownload,
  type ManifestCaller,
} from '../../../src/lib/client-files/manifest-fetch.js';
import { SecurityManager } from '../../../src/lib/settings/security.js';
import { createGetCdnMirrorPresets } from '../../../src/main/handlers/mirrors.js';
import { behaviours, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';

const { json, text, redirect, silent, drip } = behaviours;
const MANIFEST = { client: { base_url: 'https://cdn.velmora.example/client/', files: [] }, mirrors: ['https://m1.velmora.example/x'] };

let site: DevSite;
let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
});

afterEach(() => {
  vi.useRealTimers();
  site.reset();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  await fs.rm(tmp, { recursive: true, force: true });
});

const url = (): string => site.url('/api/client-manifest');

describe('fetchManifest', () => {
  it.each<[ManifestCaller, string]>([
    ['download', 'Velmora/1.9.0'],
    ['verification', 'Velmora/2.2.7'],
    ['mirrors', 'Velmora/2.2.7'],
  ])('%s asks for JSON as %s', async (caller, agent) => {
    site.on('GET', '/api/client-manifest', json(200, MANIFEST));
    const result = await fetchManifest(url(), MANIFEST_FETCH_PROFILES[caller]);
    expect(result).toEqual({ ok: true, manifest: MANIFEST, statusCode: 200 });
    const seen = site.requests[0];
    expect(seen?.headers['user-agent']).toBe(agent);
    expect(seen?.headers.accept).toBe('application/json');
  });

  it.each<{ caller: ManifestCaller; status: number; body: string; want: Record<string, unknown> }>([
    { caller: 'download', status: 201, body: '{}', want: { ok: false, kind: 'status', error: 'Manifest request failed: HTTP 201' } },
    { caller: 'download', status: 200, body: '{"client":', want: { ok: false, kind: 'json', error: 'Failed to parse manifest JSON' } },
    { caller: 'verification', status: 204, body: '', want: { ok: false, kind: 'json', error: 'Некорректный JSON манифеста' } },
    { caller: 'verification', status: 503, body: '{}', want: { ok: false, kind: 'status', error: 'HTTP 503' } },
    { caller: 'verification', status: 299, body: '{"a":1}', want: { ok: true, manifest: { a: 1 } } },
    { caller: 'updateCheck', status: 404, body: '{"mirrors":[]}', want: { ok: true, manifest: { mirrors: [] } } },
    { caller: 'mirrors', status: 500, body: '<h1>down</h1>', want: { ok: false, kind: 'json' } },
  ])('$caller judges HTTP $status', async ({ caller, status, body, want }) => {
    site.on('GET', '/api/client-manifest', text(status, body));
    expect(await fetchManifest(url(), MANIFEST_FETCH_PROFILES[caller])).toMatchObject(want);
  });

  it('does not follow a redirect', async () => {
    site.on('GET', '/api/client-manifest', redirect(site.url('/api/elsewhere'), 302));
    site.on('GET', '/api/elsewhere', json(200, MANIFEST));
    await expect(fetchManifestForDownload(url())).rejects.toThrow('Manifest request failed: HTTP 302');
    expect((await fetchManifest(url(), MANIFEST_FETCH_PROFILES.torrent)).ok).toBe(false);
    expect(site.requests.map((r) => r.pathname)).toEqual(['/api/client-manifest', '/api/client-manifest']);
  });

  it('refuses addresses before any request', async () => {
    const check = (u: string): boolean => new SecurityManager().validateURL(u);
    expect(await fetchManifest('http://velmora.example/api/client-manifest', MANIFEST_FETCH_PROFILES.verification)).toMatchObject({ ok: false, kind: 'scheme' });
    expect(await fetchManifest('https://evil.example/m.json', MANIFEST_FETCH_PROFILES.torrent, { validateUrl: check })).toMatchObject({
      ok: false,
      kind: 'url',
      error: 'Manifest URL not allowed',
    });
    expect(site.requests).toHaveLength(0);
  });

  it('refuses a body over the limit instead of buffering it', async () => {
    site.on('GET', '/api/client-manifest', json(200, { files: Array.from({ length: 2000 }, (_, i) => ({ path: `f${i}`, size: i })) }));
    const result = await fetchManifest(url(), MANIFEST_FETCH_PROFILES.download, { maxBytes: 4096 });
    expect(result).toMatchObject({ ok: false, kind: 'transport', error: 'Response body exceeds 4096 bytes' });
  });

  it('gives the verification time-out text after 20 s of a silent site', async () => {
    site.on('GET', '/api/client-manifest', silent());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = fetchManifest(url(), MANIFEST_FETCH_PROFILES.verification);
    await site.nextRequest();
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, kind: 'timeout', error: 'Таймаут загрузки манифеста' });
  });

  it('holds the whole request to the deadline even while bytes keep dripping', async () => {
    // Real time, short: one byte every 20 ms never trips an idle limit of 200 ms.
    site.on('GET', '/api/client-manifest', drip(JSON.stringify(MANIFEST), { intervalMs: 20, chunkSize: 1 }));
    const started = Date.now();
    const result = await fetchManifest(url(), { ...MANIFEST_FETCH_PROFILES.mirrors, timeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('lets the download run cancel a fetch that has no time-out', async () => {
    site.on('GET', '/api/client-manifest', silent());
    const abort = new AbortController();
    const pending = fetchManifestForDownload(url(), { signal: abort.signal });
    await site.nextRequest();
    abort.abort();
    await expect(pending).rejects.toThrow('Request aborted');
  });
});

describe('getCdnMirrorPresets over the network', () => {
  it('offers the site manifest mirrors after the fixed presets', async () => {
    site.on('GET', '/api/client-manifest', json(200, MANIFEST));
    const presets = await createGetCdnMirrorPresets({ siteBase: 'https://velmora.example' })();
    expect(presets).toEqual([...CDN_MIRROR_PRESETS, { value: 'https://m1.velmora.example', label: 'm1.velmora.example' }]);
  });

  it('keeps the fixed presets when the site does not answer within 10 s', async () => {
    site.on('GET', '/api/client-manifest', silent());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = createGetCdnMirrorPresets({ siteBase: 'https://velmora.example/' })();
    await site.nextRequest();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual(CDN_MIRROR_PRESETS);
  });
});
