/*
 * Runs the site's three request functions against a local development site and checks both what
 * they send and what they hand back. Connection routing steers the site's host names to that local
 * server, so each test registers a handler with `site.on`, makes a call, and then reads
 * `site.requests` to see what arrived. `getJson` and `postJson` return the status and data as they
 * came, while `makeApiRequest` turns bad answers into an error object and logs them. The last
 * group uses a fake clock to test the idle time-out. Handlers, timers, spies and routing are
 * shared state, so they are reset after each test.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_DOMAIN, USER_AGENT } from '../../../src/lib/shared/build-config.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { getJson, makeApiRequest, postJson } from '../../../src/lib/site/site-api.js';
import { behaviours, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';

const { json, text, empty, silent, redirect, rawChunks, rateLimit } = behaviours;

let site: DevSite;
let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  // Sends log output to the temporary folder, so the warnings and errors these tests provoke do
  // not fill the test output.
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  // Has to follow `startDevSite`, since the routes and the certificate authority come from the
  // running site.
  setConnectionRouting({ routes: site.routes, ca: site.ca });
});

afterEach(() => {
  site.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Set again each time because the connection error test installs a table with an extra dead
  // route.
  setConnectionRouting({ routes: site.routes, ca: site.ca });
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('getJson', () => {
  it.each([
    { what: '200 with JSON', handler: json(200, { a: [1, 'два'] }), status: 200, data: { a: [1, 'два'] } },
    { what: '204 without body', handler: empty(204), status: 204, data: null, raw: '' },
    { what: '404 with JSON', handler: json(404, { error: 'nope' }), status: 404, data: { error: 'nope' } },
    { what: '500 with HTML', handler: text(500, '<h1>down</h1>'), status: 500, data: null, raw: '<h1>down</h1>' },
    { what: '200 with broken JSON', handler: text(200, '{"a":'), status: 200, data: null, raw: '{"a":' },
  ])('hands back $what without judging it', async ({ handler, status, data, raw }) => {
    site.on('GET', '/api/doc', handler);
    const answer = await getJson(site.url('/api/doc'));
    expect(answer.statusCode).toBe(status);
    expect(answer.data).toEqual(data);
    // Only rows that name a `raw` text compare it; for the two JSON rows the parsed data is
    // enough.
    if (raw !== undefined) expect(answer.raw).toBe(raw);
  });

  it('hands back a 301 and never requests its target', async () => {
    site.on('GET', '/api/old', redirect(site.url('/api/new'), 301));
    site.on('GET', '/api/new', json(200, { moved: true }));
    const answer = await getJson(site.url('/api/old'));
    expect(answer.statusCode).toBe(301);
    // The target has a working handler, so a followed redirect would show up here as a second
    // path.
    expect(site.requests.map((r) => r.pathname)).toEqual(['/api/old']);
  });

  it('decodes a JSON body whose characters arrive split between packets', async () => {
    // Each Cyrillic letter takes two bytes in UTF-8, so decoding each packet on its own would turn
    // a split letter into replacement characters.
    const bytes = Buffer.from(JSON.stringify({ title: 'Новости сервера' }), 'utf8');
    // Cut inside the first and inside a later two-byte letter.
    const first = bytes.indexOf(Buffer.from('Н', 'utf8')) + 1;
    // The two letters begin at bytes 10 and 18, so the cuts fall at 11 and 19, each between the
    // two bytes of a letter. The 15 ms gap between chunks keeps them from arriving as one.
    const second = bytes.indexOf(Buffer.from('с', 'utf8'), first) + 1;
    site.on('GET', '/api/split', rawChunks([bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)], { gapMs: 15 }));
    expect((await getJson(site.url('/api/split'))).data).toEqual({ title: 'Новости сервера' });
  });

  it.each([
    ['Accept', 'text/plain', 'text/plain'],
    ['accept', 'text/html', 'text/html'],
    ['ACCEPT', '*/*', '*/*'],
  ])('lets a caller %s header replace the default', async (name, value, expected) => {
    site.on('GET', '/api/h', json(200, {}));
    await getJson(site.url('/api/h'), { headers: { [name]: value } });
    // Node lower-cases incoming header names and joins repeated `accept` headers with a comma. An
    // exact match therefore also proves that the default was not sent beside the caller's value.
    expect(site.requests[0]?.headers.accept).toBe(expected);
  });

  it('asks for JSON by default', async () => {
    site.on('GET', '/api/h', json(200, {}));
    await getJson(site.url('/api/h'));
    expect(site.requests[0]?.headers.accept).toBe('application/json');
    expect(site.requests[0]?.method).toBe('GET');
  });

  it('fails on a body past the size cap instead of buffering it', async () => {
    // One byte more than 8 MiB, all spaces.
    site.on('GET', '/api/huge', text(200, Buffer.alloc(8 * 1024 * 1024 + 1, 0x20)));
    // Compared as a code only: a failing run must not print megabytes.
    const outcome = await getJson(site.url('/api/huge')).then(
      () => 'resolved',
      (err: unknown) => (err as { code?: string }).code,
    );
    // The status is 200, so the rejection can only come from the body's size.
    expect(outcome).toBe('BODY_TOO_LARGE');
  });
});

describe('postJson', () => {
  it('sends the JSON text with its length in UTF-8 bytes', async () => {
    site.on('POST', '/api/client/handshake/abc', json(200, { ok: true }));
    // Chosen so that bytes and characters differ: the JSON text has 29 characters but 39 bytes. A
    // length taken from `sent.length` would cut off the last ten bytes.
    const payload = { os: 'Линукс', note: 'ёж ✓' };
    const answer = await postJson(site.url('/api/client/handshake/abc'), payload);
    expect(answer).toMatchObject({ statusCode: 200, data: { ok: true } });
    const seen = site.requests[0];
    const sent = JSON.stringify(payload);
    expect(seen?.bodyText).toBe(sent);
    expect(seen?.headers['content-length']).toBe(String(Buffer.byteLength(sent, 'utf8')));
    // Guards the test itself: with a plain ASCII payload the length check above would pass for
    // either way of counting.
    expect(Buffer.byteLength(sent, 'utf8')).toBeGreaterThan(sent.length);
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.accept).toBe('application/json');
  });

  // `JSON.stringify` gives no text at all for `undefined` and `null` for null, so both need
  // replacing to send an empty object.
  it.each([undefined, null])('sends {} for an absent payload (%s)', async (payload) => {
    site.on('POST', '/api/p', empty(204));
    await postJson(site.url('/api/p'), payload);
    expect(site.requests[0]?.bodyText).toBe('{}');
  });

  it('lets the caller headers win whatever their case', async () => {
    site.on('POST', '/api/p', empty(204));
    // The names are in lower case to show that defaults are matched without regard to case. The
    // custom time-out goes in the same options object and must not disturb the headers.
    await postJson(site.url('/api/p'), { a: 1 }, {
      headers: { 'content-type': 'application/vnd.velmora+json', 'user-agent': `${USER_AGENT} (linux)` },
      timeoutMs: 15_000,
    });
    const headers = site.requests[0]?.headers;
    expect(headers?.['content-type']).toBe('application/vnd.velmora+json');
    expect(headers?.['user-agent']).toBe(`${USER_AGENT} (linux)`);
  });
});

describe('makeApiRequest', () => {
  // 10,013 characters, used below to show that the logged text is shortened.
  const bigBody = `<html>${'x'.repeat(10_000)}</html>`;

  // Rows without `warn` or `error` also assert silence: the test then requires that the matching
  // log function was not called. The second row has the phrase in lower case and passes through
  // untouched, because the match is case-sensitive.
  it.each([
    { what: 'a JSON document', handler: json(200, { success: true, data: { topics: [] } }), result: { success: true, data: { topics: [] } } },
    { what: '"rate limit" in other case', handler: json(200, { text: 'no rate limit here' }), result: { text: 'no rate limit here' } },
    {
      what: 'Rate limit inside a 200 document',
      handler: json(200, { success: true, data: { topics: [{ title: 'Rate limit raised' }] } }),
      result: { success: false, error: 'Rate limit exceeded' },
      // The phrase is looked for in the whole body, even in a successful document. A topic titled
      // `Rate limit raised` is enough to turn the answer into a rate-limit error.
      warn: (url: string) => `Rate limit exceeded for: ${url}`,
    },
    {
      what: 'a 429 rate-limit page',
      handler: rateLimit(429, 'Too many requests'),
      result: { success: false, error: 'Rate limit exceeded' },
      warn: (url: string) => `Rate limit exceeded for: ${url}`,
    },
    {
      what: 'a 503 HTML page',
      handler: text(503, '<html>busy</html>'),
      result: { success: false, error: 'HTTP 503' },
      // The warning carries the body after the status, while the caller gets only `HTTP 503`.
      warn: () => 'API request failed with status 503: <html>busy</html>',
    },
    {
      what: 'a 302 redirect',
      handler: redirect('https://velmora.example/elsewhere', 302),
      result: { success: false, error: 'HTTP 302' },
      // The redirect has an empty body, so the message ends right after the colon and its space.
      warn: () => 'API request failed with status 302: ',
    },
    {
      what: 'broken JSON',
      handler: text(200, '{"topics": ['),
      result: { success: false, error: 'Invalid JSON response' },
      error: /^Failed to parse API response: .+/,
    },
    {
      what: 'an empty 200',
      handler: text(200, ''),
      result: { success: false, error: 'Invalid JSON response' },
      error: /^Failed to parse API response: .+/,
    },
  ])('answers $what', async ({ handler, result, warn, error }) => {
    // Spies are set before the request, since the logging happens while the call runs. They do not
    // replace the functions, so the lines still reach the log file.
    const warnSpy = vi.spyOn(log, 'warn');
    const errorSpy = vi.spyOn(log, 'error');
    site.on('GET', '/api/forum/recent-topics', handler);
    const url = site.url('/api/forum/recent-topics?limit=5');
    expect(await makeApiRequest(url)).toEqual(result);
    if (warn) expect(warnSpy).toHaveBeenCalledWith(warn(url));
    else expect(warnSpy).not.toHaveBeenCalled();
    if (error) expect(errorSpy).toHaveBeenCalledWith(expect.stringMatching(error));
    else expect(errorSpy).not.toHaveBeenCalled();
    // One request for each row: a failed answer is not retried, and the redirect is not followed.
    expect(site.requests).toHaveLength(1);
  });

  it('sends its fixed agent text and asks for JSON', async () => {
    site.on('GET', '/api/x', json(200, {}));
    await makeApiRequest(site.url('/api/x'));
    // Spelled out here and not taken from `USER_AGENT`, so a change to that constant does not
    // alter what this test expects.
    expect(site.requests[0]?.headers['user-agent']).toBe('Velmora/1.0.0');
    expect(site.requests[0]?.headers.accept).toBe('application/json');
  });

  it('keeps the status line readable when the error page is huge', async () => {
    const warnSpy = vi.spyOn(log, 'warn');
    site.on('GET', '/api/x', text(500, bigBody));
    expect(await makeApiRequest(site.url('/api/x'))).toEqual({ success: false, error: 'HTTP 500' });
    const line = String(warnSpy.mock.calls[0]?.[0]);
    expect(line.startsWith('API request failed with status 500: <html>xxx')).toBe(true);
    // The prefix proves that the start of the page is kept, and the length proves that the rest is
    // cut.
    expect(line.length).toBeLessThan(bigBody.length);
  });

  it('fails on a connection error and logs it', async () => {
    // Port 0 makes the system pick a free port. Once the probe is closed nothing listens there, so
    // a connection is refused at once.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        // The port is handed on only from the close callback; used earlier, it could still accept
        // the connection.
        probe.close(() => {
          resolve(port);
        });
      });
    });
    // The existing routes are kept and one host is added that leads to the closed port.
    // `afterEach` puts the usual table back.
    setConnectionRouting({ routes: { ...site.routes, [`dead.${PROJECT_DOMAIN}:443`]: `127.0.0.1:${closed}` }, ca: site.ca });
    const errorSpy = vi.spyOn(log, 'error');
    // A connection failure rejects, unlike a bad status or broken JSON, which resolve to `success:
    // false`. Callers have to handle both.
    await expect(makeApiRequest(`https://dead.${PROJECT_DOMAIN}/api/x`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(errorSpy).toHaveBeenCalledWith(expect.stringMatching(/^API request failed: .*ECONNREFUSED/));
  });
});

describe('the 10-second idle rule', () => {
  it.each([
    ['getJson', (url: string) => getJson(url)],
    ['postJson', (url: string) => postJson(url, { a: 1 })],
    ['makeApiRequest', (url: string) => makeApiRequest(url)],
  ])('%s gives up after 10 s of silence, not before', async (name, call) => {
    // Only these two functions are faked, so the real network traffic with the local site goes on.
    // This has to come before the call, or its time-out would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errorSpy = vi.spyOn(log, 'error');
    site.on('GET', '/api/silent', silent());
    site.on('POST', '/api/silent', silent());
    // A promise cannot be asked whether it has settled, so both handlers write the result here for
    // the checks between clock steps.
    let outcome: unknown = 'pending';
    const pending = call(site.url('/api/silent')).then(
      () => (outcome = 'resolved'),
      (err: unknown) => (outcome = err),
    );
    // Waits until the site has received the request, so the clock moves only when silence is all
    // that is left.
    await site.nextRequest((r) => r.pathname === '/api/silent');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    // 9,999 ms plus this one make exactly 10,000, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({ message: 'Request timeout' });
    // Only `makeApiRequest` is expected to log the failure; for the other two the rejection is the
    // whole check.
    if (name === 'makeApiRequest') expect(errorSpy).toHaveBeenCalledWith('API request failed: Request timeout');
  });

  it('takes the caller time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.on('POST', '/api/silent', silent());
    let outcome: unknown = 'pending';
    const pending = postJson(site.url('/api/silent'), {}, { timeoutMs: 15_000 }).catch((err: unknown) => (outcome = err));
    await site.nextRequest();
    // Already well past the default 10 s, so a call still pending here shows that the caller's 15
    // s replaced the default and was not just added as a second limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toMatchObject({ message: 'Request timeout' });
  });
});
