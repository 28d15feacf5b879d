// The site services against the stand-in site over real HTTPS sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, USER_AGENT } from '../../../src/lib/shared/build-config.js';
import type { ServerStatusSnapshot } from '../../../src/bridge/contract.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { ClientHandshakeService, type HandshakePayload } from '../../../src/lib/site/client-report.js';
import { fetchNews, fetchNewsImageData, MAX_IMAGE_BYTES } from '../../../src/lib/site/news.js';
import { ServerStatusService, STATUS_CACHE_FILE, STATUS_MAX_BODY_BYTES } from '../../../src/lib/site/server-status.js';
import {
  behaviours,
  DEMO_TOPICS,
  installClientHandshake,
  installForumNews,
  installRealmStatus,
  MEDIA_HOST,
  startDevSite,
  type DevSite,
} from '../../../tools/dev-site/index.js';

const SITE = 'https://velmora.example';
let site: DevSite;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-site-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
});

beforeEach(() => {
  site.reset();
});

afterEach(() => {
  setConnectionRouting({ routes: site.routes, ca: site.ca });
});

// The log writer and the per-test user-data folders use tmp, so the folder goes last, once the
// site is closed and the routing cleared.
afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('realm status against the stand-in', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(tmp, 'status-'));
  });

  it('a poll answered 304 costs one HEAD and leaves the cache file untouched', async () => {
    // The handlers go in before setConnectionRouting, which is handed site.routes as it stands at
    // that moment.
    const status = installRealmStatus(site);
    setConnectionRouting({ routes: site.routes, ca: site.ca });
    const pushed: ServerStatusSnapshot[] = [];
    const svc = new ServerStatusService({ siteBase: SITE, userDataPath: userData, push: (s) => pushed.push(s) });

    const first = await svc.refresh();
    expect(status.counts()).toEqual({ head: 1, get: 1, notModified: 0 });
    expect(first.realms.map((r) => r.name)).toEqual(['Эльдрион x1', 'Мирафель x5 PvP', 'Тарнхольм (тест)']);
    const cacheFile = path.join(userData, STATUS_CACHE_FILE);
    // Taken before the second poll, as the baseline that shows later whether the cache file was
    // written again.
    const written = fs.statSync(cacheFile);
    const stored = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as { etag: string; payload: unknown };
    expect(stored.etag).toBe(status.etag);
    expect(stored.payload).toEqual((status.document() as { data: unknown }).data);

    // Zeroing the counters makes each expectation cover a single poll; without it the second poll
    // would read head: 2, get: 1.
    status.resetCounts();
    const second = await svc.refresh();
    expect(status.counts()).toEqual({ head: 1, get: 0, notModified: 1 });
    // A 304 counts as a successful poll: the state is fresh although no body was downloaded.
    expect(second).toMatchObject({ fresh: true, stale: false });
    // An atomic write would have replaced the file: same inode and time mean no write.
    const after = fs.statSync(cacheFile);
    expect([after.ino, after.mtimeMs]).toEqual([written.ino, written.mtimeMs]);

    // New realms mean a changed document, so the HEAD is no longer answered 304 and a GET has to
    // follow it.
    status.setRealms([{ id: 9, name: 'Новый мир', status: 'online', online: 10 }]);
    status.resetCounts();
    const third = await svc.refresh();
    expect(status.counts()).toEqual({ head: 1, get: 1, notModified: 0 });
    expect(third.realms.map((r) => r.name)).toEqual(['Новый мир']);
    // One push for each of the three refreshes, the unchanged one included: a 304 saves the
    // download but not the notification.
    expect(pushed).toHaveLength(3);
    svc.stop();
  });

  // The list shape totals 1629 players, the two single-realm shapes 1284, so the expected names
  // and count travel with the shape in each row.
  it.each([
    { shape: 'list', names: ['Эльдрион x1', 'Мирафель x5 PvP', 'Тарнхольм (тест)'], players: 1629 },
    { shape: 'realm', names: ['Эльдрион x1'], players: 1284 },
    { shape: 'flat', names: ['Эльдрион x1'], players: 1284 },
  ] as const)('reads the $shape shape the stand-in serves, and loads it back from the cache', async ({ shape, names, players }) => {
    installRealmStatus(site, { shape });
    setConnectionRouting({ routes: site.routes, ca: site.ca });
    const svc = new ServerStatusService({ siteBase: SITE, userDataPath: userData, push: () => undefined });
    const state = await svc.refresh();
    svc.stop();
    expect(state.realms.map((r) => r.name)).toEqual(names);
    expect(state.playersOnline).toBe(players);
    // A second service on the same folder is asked for its state without any refresh, so what it
    // returns comes from the cache file the first one wrote. That is why the same realms are now
    // marked stale.
    const reloaded = new ServerStatusService({ siteBase: SITE, userDataPath: userData, push: () => undefined }).getState();
    expect(reloaded).toMatchObject({ stale: true, realms: state.realms, playersOnline: players });
  });

  it('stops reading a status body far over its cap and fails the poll', async () => {
    installRealmStatus(site);
    // Sixteen times the cap, filled with spaces. The margin is wide so that stopping early can be
    // told apart from data that merely sits in socket buffers.
    const huge = Buffer.alloc(STATUS_MAX_BODY_BYTES * 16, 0x20);
    let sent = 0;
    // Only GET is taken over here; the poll's HEAD request is a separate method and stays with
    // installRealmStatus.
    site.on('GET', '/api/server-info', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = huge.subarray(0, 64 * 1024);
      // Writes until the response reports a full buffer, then continues on 'drain'. Without that
      // pause the loop would queue the entire body at once, and sent would reach the full size
      // however little the client read. If the client hangs up, destroyed ends the loop, or no
      // further drain arrives.
      const pump = (): void => {
        while (sent < huge.length && !res.destroyed) {
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    setConnectionRouting({ routes: site.routes, ca: site.ca });
    const svc = new ServerStatusService({ siteBase: SITE, userDataPath: userData, push: () => undefined });
    const state = await svc.refresh();
    svc.stop();
    // The user-data folder is new, so there is no earlier payload to fall back on: the failed poll
    // leaves an empty, stale state instead of throwing.
    expect(state).toMatchObject({ stale: true, realms: [] });
    expect(state.error).toMatch(/exceeds/);
    // sent counts bytes given to the response, including those still buffered on the way, so it
    // may pass the cap itself. Half of the body is eight caps, which leaves room for that.
    expect(sent).toBeLessThan(huge.length / 2);
  });

  it('sends no request once stopped, though a poll was under way', async () => {
    installRealmStatus(site);
    // The HEAD never gets its answer, so the poll is still open when stop() is called.
    site.on('HEAD', '/api/server-info', behaviours.silent());
    setConnectionRouting({ routes: site.routes, ca: site.ca });
    const svc = new ServerStatusService({ siteBase: SITE, userDataPath: userData, push: () => undefined });
    svc.start();
    // Waiting for the request to arrive proves the poll has really begun; stopping right after
    // start() could come before anything was sent.
    await site.nextRequest((r) => r.method === 'HEAD');
    svc.stop();
    // Time for a follow-up GET or another poll to show up in site.requests, were one still to be
    // sent after the stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.requests.map((r) => r.method)).toEqual(['HEAD']);
  });
});

describe('news and pictures against the stand-in', () => {
  beforeEach(() => {
    setConnectionRouting({ routes: site.routes, ca: site.ca });
  });

  it('asks for the held limit and hands the topics over', async () => {
    installForumNews(site);
    // The caller asks for 50 and the request goes out with limit=12, so the limit is held down
    // before the address is built.
    const result = await fetchNews(50, { siteBase: SITE });
    expect(site.requests.map((r) => r.path)).toEqual(['/api/forum/recent-topics?limit=12']);
    expect(result.data.topics).toEqual(DEMO_TOPICS);
    expect(site.requests[0]?.headers['user-agent']).toBe('Velmora/1.0.0');
  });

  // Each of these faults ends in the same successful, empty answer: the caller cannot tell a
  // failing site from one without topics, and need not catch anything.
  it.each(['failure', 'error', 'broken', 'reset', 'empty'] as const)('answers no topics when the site gives %s', async (mode) => {
    installForumNews(site, { mode });
    expect(await fetchNews(2, { siteBase: SITE })).toEqual({ success: true, data: { topics: [] } });
  });

  it('fetches an upload and a subdomain picture as data addresses', async () => {
    installForumNews(site);
    setConnectionRouting({ routes: site.routes, ca: site.ca });
    for (const url of [`${SITE}/api/forum/uploads/files/winter-festival.jpg`, `https://${MEDIA_HOST}/news/arena-season.jpg`]) {
      const result = await fetchNewsImageData(url, { siteBase: SITE });
      expect(result.success).toBe(true);
      // dataUrl exists only on the successful variant of the result, and an expect() does not
      // narrow the type, so the condition is repeated here.
      const dataUrl = result.success ? result.dataUrl : '';
      // /9j/ is base64 for the bytes FF D8 FF that open a JPEG, so this checks the picture's
      // content as well as its type.
      expect(dataUrl.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    }
    expect(site.requests.map((r) => [r.host, r.headers.accept])).toEqual([
      ['velmora.example', 'image/*'],
      [MEDIA_HOST, 'image/*'],
    ]);
  });

  // Registers the handler and returns the address that leads to it. Used as an argument below, it
  // runs before the fetch starts, so the handler is in place when the request arrives.
  const picture = (name: string, handler: Parameters<DevSite['on']>[2]): string => {
    site.on('GET', `/api/forum/uploads/${name}`, handler);
    return `${SITE}/api/forum/uploads/${name}`;
  };

  // The 404 carries an image type on purpose: the status alone has to refuse it. The HTML row
  // keeps its charset in the message, while a missing header is reported as unknown.
  it.each([
    { what: 'an HTML answer', handler: behaviours.text(200, '<html>', { 'Content-Type': 'text/html; charset=utf-8' }), error: 'Unexpected content type: text/html; charset=utf-8', code: 'IMAGE_WRONG_TYPE' },
    { what: 'no content type', handler: behaviours.rawChunks(['x'], { headers: {} }), error: 'Unexpected content type: unknown', code: 'IMAGE_WRONG_TYPE' },
    { what: 'a 404', handler: behaviours.text(404, 'missing', { 'Content-Type': 'image/png' }), error: 'HTTP 404', code: 'IMAGE_HTTP_STATUS' },
    { what: 'a redirect', handler: behaviours.redirect(`${SITE}/api/forum/uploads/other.png`), error: 'HTTP 302', code: 'IMAGE_HTTP_STATUS' },
  ])('refuses $what', async ({ handler, error, code }) => {
    const result = await fetchNewsImageData(picture('p.png', handler), { siteBase: SITE });
    expect(result).toEqual({ success: false, error, code });
    // A single request shows that the redirect's target was not fetched and that no refusal led to
    // a retry.
    expect(site.requests).toHaveLength(1);
  });

  it('keeps the bare type of a PNG with parameters', async () => {
    // The header is trimmed, lower-cased and cut at the semicolon to give image/png. Four
    // signature bytes are enough, as the body is not checked for being a complete picture; they
    // encode to iVBORw==.
    const url = picture('p.png', behaviours.text(200, Buffer.from([0x89, 0x50, 0x4e, 0x47]), { 'Content-Type': ' Image/PNG ; q=1' }));
    expect(await fetchNewsImageData(url, { siteBase: SITE })).toEqual({ success: true, dataUrl: 'data:image/png;base64,iVBORw==' });
  });

  // The cap is inclusive: 8,388,608 bytes pass and one more fails, whether the excess is announced
  // in Content-Length or found while reading.
  it.each([
    { what: 'exactly 8 MiB', size: MAX_IMAGE_BYTES, declare: true, ok: true },
    { what: '8 MiB and one byte, declared', size: MAX_IMAGE_BYTES + 1, declare: true, ok: false },
    { what: '8 MiB and one byte, undeclared', size: MAX_IMAGE_BYTES + 1, declare: false, ok: false },
  ])('a picture of $what', async ({ size, declare, ok }) => {
    const bytes = Buffer.alloc(size, 1);
    // The last byte travels as its own chunk 30 ms later, so without a declared length the body is
    // exactly at the cap until that byte arrives.
    const url = picture('big.png', behaviours.rawChunks([bytes.subarray(0, size - 1), bytes.subarray(size - 1)], { declareLength: declare, gapMs: 30, headers: { 'Content-Type': 'image/png' } }));
    const result = await fetchNewsImageData(url, { siteBase: SITE });
    // Base64 gives four characters for each started group of three bytes: 8,388,608 bytes make
    // 2,796,203 groups, or 11,184,812 characters after the prefix. A failed result yields false
    // here and fails the comparison.
    if (ok) expect(result.success && result.dataUrl.length).toBe('data:image/png;base64,'.length + Math.ceil(size / 3) * 4);
    else expect(result).toEqual({ success: false, error: 'Image too large', code: 'IMAGE_TOO_LARGE' });
  });

  // The first address is padded to exactly 2049 characters: a 42-character prefix and 2007
  // letters. In the last row the project's name stands before the @, so it is user-info and the
  // real host is pictures.example.net; comparing the start of the text would be fooled.
  it.each([
    { what: 'an address of 2049 characters', url: `${SITE}/api/forum/uploads/${'a'.repeat(2049 - `${SITE}/api/forum/uploads/`.length)}`, error: 'Invalid image URL' },
    { what: 'a value that is not text', url: { href: SITE }, error: 'Invalid image URL' },
    { what: 'a foreign host', url: 'https://pictures.example.net/a.png', error: 'URL is not allowed' },
    { what: 'user-info naming the project', url: 'https://velmora.example@pictures.example.net/api/forum/uploads/a.png', error: 'URL is not allowed' },
  ])('refuses $what without a request', async ({ url, error }) => {
    const result = await fetchNewsImageData(url, { siteBase: SITE });
    expect(result).toMatchObject({ success: false, error });
    expect(site.requests).toHaveLength(0);
  });
});

describe('the client report against the stand-in', () => {
  // The Cyrillic letters and quotation marks take more bytes than characters in UTF-8, which makes
  // a length counted in characters show up as a wrong Content-Length.
  const payload: HandshakePayload = {
    platform: 'linux',
    os_version: '#1 SMP PREEMPT_DYNAMIC Debian 6.1 «тест»',
    arch: 'x64',
    cpu_count: 4,
    cpu_model: 'Процессор 3.0 GHz',
    total_memory: 8_589_934_592,
    client_version: APP_VERSION,
  };

  it('arrives with the body and headers exactly as sent', async () => {
    const endpoint = installClientHandshake(site);
    setConnectionRouting({ routes: site.routes, ca: site.ca });
    // The base ends in a slash, yet the path expected below has no double one. The id holds a
    // space, a slash and a non-ASCII letter, all of which need escaping.
    const svc = new ClientHandshakeService({ siteBase: `${SITE}/`, getLauncherId: () => 'id with/ю', getPayload: () => payload });
    svc.start();
    const receipt = await endpoint.next();
    svc.stop();

    // Written out by hand instead of with JSON.stringify, so the order of the keys and the absence
    // of spaces are part of what is compared, byte for byte.
    const body = `{"platform":"linux","os_version":"#1 SMP PREEMPT_DYNAMIC Debian 6.1 «тест»","arch":"x64","cpu_count":4,"cpu_model":"Процессор 3.0 GHz","total_memory":8589934592,"client_version":"${APP_VERSION}"}`;
    expect(receipt.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // The slash in the id becomes %2F and so stays inside one path segment; ю becomes its two
    // UTF-8 bytes, D1 8E.
    expect(receipt.path).toBe('/api/client/handshake/id%20with%2F%D1%8E');
    expect(receipt.id).toBe('id with/ю');
    // rawHeaders alternates names and values, so the even positions are the names, in the order
    // and letter case they were sent.
    const names = receipt.rawHeaders.filter((_v, i) => i % 2 === 0);
    expect(names.slice(0, 4)).toEqual(['Accept', 'Content-Type', 'Content-Length', 'User-Agent']);
    expect(receipt.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body, 'utf8')),
      'user-agent': `${USER_AGENT} (linux; x64)`,
    });
  });
});
