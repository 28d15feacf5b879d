/*
 * Checks how the client manifest is fetched over HTTPS from a local test site: the single request,
 * the download run's retries around it, a request sent ahead of the run, and the mirror list built
 * from the answer. A test typically registers a handler for the manifest path, makes the call, and
 * compares the outcome with the requests the site recorded. The site is shared and reset after
 * each test, and the request counts rely on that. Tests of long waits fake only `setTimeout` and
 * `clearTimeout`; the network stays real, so it needs a chance to act between clock steps.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { USER_AGENT } from '../../../src/lib/shared/build-config.js';
import { CDN_MIRROR_PRESETS } from '../../../src/lib/client-files/cdn-mirrors.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import {
  MANIFEST_FETCH_PROFILES,
  fetchManifest,
  fetchManifestForDownload,
  MANIFEST_GAVE_UP,
  MANIFEST_RETRY_DELAYS,
  ManifestUnavailableError,
  sendManifestRequest,
  type ManifestCaller,
} from '../../../src/lib/client-files/manifest-fetch.js';
import { SecurityManager } from '../../../src/lib/settings/security.js';
import { createGetCdnMirrorPresets } from '../../../src/main/handlers/mirrors.js';
import { behaviours, startDevSite, type DevHandler, type DevSite } from '../../../tools/dev-site/index.js';

const { json, text, redirect, silent, drip } = behaviours;
/**
 * Both the body sent and the value expected back. The mirror has a path, `/x`, because the preset
 * list must reduce it to its origin.
 */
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
  // Done here rather than in the tests, so one that fails halfway can't leave the next with a
  // stopped clock.
  vi.useRealTimers();
  site.reset();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  await fs.rm(tmp, { recursive: true, force: true });
});

const url = (): string => site.url('/api/client-manifest');
/**
 * Written out instead of using `site.url`, because an `it.each` table below calls it while tests
 * are collected, before `beforeAll` has started the site.
 */
const siteAddress = (p: string): string => `https://velmora.example${p}`;

describe('fetchManifest', () => {
  it.each<[ManifestCaller, string]>([
    ['download', 'Velmora/1.9.0'],
    ['verification', USER_AGENT],
    ['mirrors', USER_AGENT],
  ])('%s asks for JSON as %s', async (caller, agent) => {
    site.on('GET', '/api/client-manifest', json(200, MANIFEST));
    const result = await fetchManifest(url(), MANIFEST_FETCH_PROFILES[caller]);
    expect(result).toEqual({ ok: true, manifest: MANIFEST, statusCode: 200 });
    const seen = site.requests[0];
    expect(seen?.headers['user-agent']).toBe(agent);
    expect(seen?.headers.accept).toBe('application/json');
  });

  // Callers judge the same answer differently. The download refuses even a 201; verification lets
  // 204 and 299 through, so the empty 204 fails as JSON, not as a status. For `updateCheck` and
  // `mirrors` the body decides: a 404 with valid JSON succeeds, and a 500 with HTML fails as
  // `json`.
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
    expect(await fetchManifest(url(), MANIFEST_FETCH_PROFILES.download)).toMatchObject({ ok: false, error: 'Manifest request failed: HTTP 302' });
    expect((await fetchManifest(url(), MANIFEST_FETCH_PROFILES.torrent)).ok).toBe(false);
    // The redirect target would have answered with a good manifest, so following it would show
    // here. The two entries are one request for each profile.
    expect(site.requests.map((r) => r.pathname)).toEqual(['/api/client-manifest', '/api/client-manifest']);
  });

  it('refuses addresses before any request', async () => {
    const check = (u: string): boolean => new SecurityManager().validateURL(u);
    // The scheme is refused with no validator passed in. The foreign host is refused by the
    // caller's `validateUrl`, whose false becomes the kind `url`.
    expect(await fetchManifest('http://velmora.example/api/client-manifest', MANIFEST_FETCH_PROFILES.verification)).toMatchObject({ ok: false, kind: 'scheme' });
    expect(await fetchManifest('https://evil.example/m.json', MANIFEST_FETCH_PROFILES.torrent, { validateUrl: check })).toMatchObject({
      ok: false,
      kind: 'url',
      error: 'Manifest URL not allowed',
    });
    expect(site.requests).toHaveLength(0);
  });

  it('refuses a body over the limit instead of buffering it', async () => {
    // Each of the 2000 entries takes at least 22 bytes, so the body is over 44000 bytes against a
    // limit of 4096.
    site.on('GET', '/api/client-manifest', json(200, { files: Array.from({ length: 2000 }, (_, i) => ({ path: `f${i}`, size: i })) }));
    const result = await fetchManifest(url(), MANIFEST_FETCH_PROFILES.download, { maxBytes: 4096 });
    expect(result).toMatchObject({ ok: false, kind: 'transport', error: 'Response body exceeds 4096 bytes' });
  });

  it('gives the verification time-out text after 20 s of a silent site', async () => {
    site.on('GET', '/api/client-manifest', silent());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = fetchManifest(url(), MANIFEST_FETCH_PROFILES.verification);
    // The clock may move only once the request is under way, or the 20 s would not be measured
    // from its start.
    await site.nextRequest();
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so a result that came too early would
    // have set the flag. One more millisecond then makes exactly 20000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, kind: 'timeout', error: 'Таймаут загрузки манифеста' });
  });

  it('holds the whole request to the deadline even while bytes keep dripping', async () => {
    // Real time, short: one byte every 20 ms never trips an idle limit of 200 ms.
    site.on('GET', '/api/client-manifest', drip(JSON.stringify(MANIFEST), { intervalMs: 20, chunkSize: 1 }));
    // The body is over 100 bytes, so at one per 20 ms it needs more than 2 s. An end within 1000
    // ms can therefore only come from the 200 ms deadline.
    const started = Date.now();
    const result = await fetchManifest(url(), { ...MANIFEST_FETCH_PROFILES.mirrors, timeoutMs: 200 });
    expect(result).toMatchObject({ ok: false, kind: 'timeout' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('lets the download run cancel a fetch that has no deadline', async () => {
    site.on('GET', '/api/client-manifest', silent());
    const abort = new AbortController();
    const pending = fetchManifestForDownload(url(), { signal: abort.signal });
    // Waiting for the request first makes sure the abort hits one in flight.
    await site.nextRequest();
    abort.abort();
    await expect(pending).rejects.toThrow('Request aborted');
  });
});

describe("the download run's manifest fetch", () => {
  // Replaces the pause between attempts, so retries follow at once without a faked clock.
  const noWait = { wait: () => Promise.resolve() };

  /** Answers the first request with `first`, every later one with the manifest. */
  function onceThen(first: DevHandler): void {
    // The count lives in this call, so each test begins with its own first answer.
    let seen = 0;
    site.on('GET', '/api/client-manifest', (req, res) => {
      seen += 1;
      return (seen === 1 ? first : json(200, MANIFEST))(req, res);
    });
  }

  // Failures that may pass: each costs one attempt, and the second brings the manifest. The 302
  // belongs here because it is not followed, so it counts as a failed answer.
  it.each<[string, DevHandler]>([
    ['a 503', text(503, 'down')],
    ['a 429 with a rate-limit text', text(429, 'slow down')],
    ['a 408', text(408, '')],
    ['a 302', redirect(siteAddress('/api/elsewhere'), 302)],
    ['a 416', text(416, '')],
    ['a garbled body', text(200, '{"client": [')],
    ['a connection cut mid-body', (_req, res) => {
      // Announces 1000 bytes, sends a few and destroys the socket, so the client sees a broken
      // transfer rather than a complete but garbled body.
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write('{"client"');
      res.socket?.destroy();
    }],
  ])('tries again after %s', async (_name, first) => {
    onceThen(first);
    await expect(fetchManifestForDownload(url(), noWait)).resolves.toEqual(MANIFEST);
    expect(site.requests).toHaveLength(2);
  });

  it('takes a 404 as final', async () => {
    site.on('GET', '/api/client-manifest', text(404, 'no'));
    await expect(fetchManifestForDownload(url(), noWait)).rejects.toThrow('Manifest request failed: HTTP 404');
    // The counterpart to the table above: a single request shows that no retry was made.
    expect(site.requests).toHaveLength(1);
  });

  it('gives up after four attempts with the player\'s words, waiting longer each time', async () => {
    site.on('GET', '/api/client-manifest', text(502, 'bad gateway'));
    const waits: number[] = [];
    const retries: string[] = [];
    const pending = fetchManifestForDownload(url(), {
      wait: (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
      onRetry: (_attempt, error) => retries.push(error),
    });
    await expect(pending).rejects.toBeInstanceOf(ManifestUnavailableError);
    await expect(pending).rejects.toMatchObject({ code: 'MANIFEST_UNAVAILABLE', message: MANIFEST_GAVE_UP, lastError: 'Manifest request failed: HTTP 502' });
    // Waits lie between attempts only: four attempts give three waits, and none follows the last.
    expect(waits).toEqual([...MANIFEST_RETRY_DELAYS]);
    expect(retries).toHaveLength(3);
    expect(site.requests).toHaveLength(4);
  });

  it('ends a silent host within four idle limits and the waits', async () => {
    site.on('GET', '/api/client-manifest', silent());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes are handled at once. The rejection comes while the clock is being stepped, and
    // without a handler by then it would be reported as unhandled.
    const outcome = fetchManifestForDownload(url()).then(
      () => 'resolved',
      (err: unknown) => err,
    );
    const idle = MANIFEST_FETCH_PROFILES.download.idleTimeoutMs ?? 0;
    // The longest the run may take: four attempts that each use up their idle limit, plus the
    // waits between them. The loop stops earlier once the fourth request is in.
    const budget = 4 * idle + MANIFEST_RETRY_DELAYS.reduce((a, b) => a + b, 0);
    for (let spent = 0; spent <= budget && site.requests.length < 4; spent += 500) {
      // Each attempt's request must be in before its idle clock can run out.
      await vi.advanceTimersByTimeAsync(500);
      // `setImmediate` is not faked, so this gives real socket events a turn in which the request
      // can reach the site.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The loop ends with the fourth attempt still open; one more idle limit lets it run out.
    await vi.advanceTimersByTimeAsync(idle + 1);
    expect(await outcome).toBeInstanceOf(ManifestUnavailableError);
    expect(site.requests).toHaveLength(4);
  });
});

describe('a manifest request sent before the run asks for it', () => {
  const noWait = { wait: () => Promise.resolve() };

  // The number is the total of requests the site may see, the early one included.
  it.each<[string, DevHandler[], number]>([
    ['answered: the run makes no request of its own', [json(200, MANIFEST)], 1],
    ['failed: the run tries again as after its own first attempt', [text(503, 'down'), json(200, MANIFEST)], 2],
  ])('%s', async (_name, answers, requests) => {
    let seen = 0;
    // Answers are used in order, and the last one repeats should more requests come.
    site.on('GET', '/api/client-manifest', (req, res) => (answers[Math.min(seen++, answers.length - 1)] as DevHandler)(req, res));
    const sent = sendManifestRequest(url());
    await site.nextRequest();
    const retries: number[] = [];
    const run = new AbortController();
    // Hands the request already under way to the run, tied to the run's signal from here on.
    const firstAttempt = sent.take(url(), run.signal);
    expect(firstAttempt).toBeDefined();
    await expect(fetchManifestForDownload(url(), { ...noWait, signal: run.signal, firstAttempt, onRetry: (n) => retries.push(n) })).resolves.toEqual(MANIFEST);
    expect(site.requests).toHaveLength(requests);
    // The early request counts as the run's first attempt, so one request means no retry and two
    // mean one.
    expect(retries).toHaveLength(requests - 1);
    // Given once, and only for its own address.
    expect(sent.take(url(), run.signal)).toBeUndefined();
  });

  it('is cancelled by the run that took it, or when dropped before any run took it', async () => {
    site.on('GET', '/api/client-manifest', silent());
    const taken = sendManifestRequest(url());
    const run = new AbortController();
    const other = sendManifestRequest(url());
    // Another address gets nothing, so the run would have to make its own request.
    expect(other.take(siteAddress('/api/other'), run.signal)).toBeUndefined();
    other.drop();
    const pending = fetchManifestForDownload(url(), { ...noWait, signal: run.signal, firstAttempt: taken.take(url(), run.signal) });
    await site.nextRequest();
    // This request already belongs to the run, whose own abort is what ends it below.
    taken.drop();
    run.abort();
    await expect(pending).rejects.toThrow('Request aborted');

    const dropped = sendManifestRequest(url());
    dropped.drop();
    // Once dropped, it is not handed out even for the right address.
    expect(dropped.take(url(), new AbortController().signal)).toBeUndefined();
  });
});

describe('getCdnMirrorPresets over the network', () => {
  it('offers the site manifest mirrors after the fixed presets', async () => {
    site.on('GET', '/api/client-manifest', json(200, MANIFEST));
    const presets = await createGetCdnMirrorPresets({ siteBase: 'https://velmora.example' })();
    // The mirror from the manifest is cut to its origin for the value and to its host name for the
    // label, and is added at the end.
    expect(presets).toEqual([...CDN_MIRROR_PRESETS, { value: 'https://m1.velmora.example', label: 'm1.velmora.example' }]);
  });

  it('keeps the fixed presets when the site does not answer within 10 s', async () => {
    site.on('GET', '/api/client-manifest', silent());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = createGetCdnMirrorPresets({ siteBase: 'https://velmora.example/' })();
    await site.nextRequest();
    await vi.advanceTimersByTimeAsync(10_000);
    // The failure stays inside: the caller gets the usual list, not an error.
    expect(await pending).toEqual(CDN_MIRROR_PRESETS);
  });
});
