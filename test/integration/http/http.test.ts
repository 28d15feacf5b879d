import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_DOMAIN, USER_AGENT } from '../../../src/lib/shared/build-config.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import {
  discardResponse,
  readBodyJson,
  readBodyText,
  request,
  type HttpResponse,
} from '../../../src/lib/http/request.js';
import {
  clearConnectionRouting,
  loadDevRoutingFromEnv,
  setConnectionRouting,
} from '../../../src/lib/http/routing.js';
import { behaviours, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';

const { json, text, silent, headersThenSilence, drip, redirect, rawChunks } = behaviours;

let site: DevSite;
let tmp: string;

/**
 * Replaces the whole map rather than adding to it, which is why one call is enough to undo
 * whatever routes or CA a test installed.
 */
function routeToSite(): void {
  setConnectionRouting({ routes: site.routes, ca: site.ca });
}

async function getText(url: string, options: Parameters<typeof request>[1] = {}): Promise<string> {
  return readBodyText(await request(url, options));
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  routeToSite();
});

afterEach(() => {
  // Tests read site.requests[0] or compare the whole list, so records and handlers must not carry
  // over from the test before.
  site.reset();
  vi.restoreAllMocks();
  // Back to the site's map, never to none: no test may reach past 127.0.0.1.
  routeToSite();
});

// The temporary folder goes last because the log writer was pointed at it during setup.
afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('request over routed HTTPS', () => {
  it('answers status, lower-cased headers and the body, naming the launcher', async () => {
    site.on('GET', '/api/thing', json(200, { ok: true }, { 'X-Custom-Thing': 'yes' }));
    const res = await request(site.url('/api/thing?a=1'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-custom-thing']).toBe('yes');
    expect(await readBodyJson(res)).toEqual({ ok: true });
    const seen = site.requests[0];
    expect(seen?.path).toBe('/api/thing?a=1');
    expect(seen?.host).toBe(PROJECT_DOMAIN);
    expect(seen?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('reaches the download host through the same routes', async () => {
    // Both hosts serve the same path from one server, so the answer shows which host name the
    // request carried: the handler bound to the cdn host must win there and must not answer for
    // the main host.
    site.on('GET', '/file.bin', text(200, 'cdn'), { host: `cdn.${PROJECT_DOMAIN}` });
    site.on('GET', '/file.bin', text(200, 'site'));
    expect(await getText(site.url('/file.bin', `cdn.${PROJECT_DOMAIN}`))).toBe('cdn');
    expect(await getText(site.url('/file.bin'))).toBe('site');
  });

  // Header names are case-insensitive, so the default User-Agent has to give way whatever spelling
  // the caller used. Comparing names exactly would let the default through next to the caller's
  // value.
  it.each(['user-agent', 'USER-AGENT', 'User-Agent'])('keeps a caller User-Agent given as %s', async (name) => {
    site.on('GET', '/ua', text(200, ''));
    await getText(site.url('/ua'), { headers: { [name]: 'Other/9' } });
    expect(site.requests[0]?.headers['user-agent']).toBe('Other/9');
  });

  it('sends the method and body', async () => {
    site.on('POST', '/echo', (req, res) => {
      res.end(`${req.headers['content-length'] ?? '-'}|${req.bodyText}`);
    });
    // Six Cyrillic letters take two bytes each in UTF-8, so the echo must read "12|данные". A
    // length counted in characters would announce 6 and cut the body in half.
    const body = 'данные';
    expect(await getText(site.url('/echo'), { method: 'POST', body })).toBe(`${Buffer.byteLength(body)}|${body}`);
  });

  it.each([301, 302, 307, 308])('hands a %i back without following it', async (status) => {
    site.on('GET', '/old', redirect(site.url('/new'), status));
    site.on('GET', '/new', text(200, 'moved'));
    const res = await request(site.url('/old'));
    await discardResponse(res);
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe(site.url('/new'));
    // The target has a working handler too, so a client that followed the redirect would show up
    // here as a second entry, "/new".
    expect(site.requests.map((r) => r.pathname)).toEqual(['/old']);
  });

  it('leaves no listeners behind on a pooled connection', async () => {
    const warnings: Error[] = [];
    const onWarning = (w: Error): void => {
      warnings.push(w);
    };
    process.on('warning', onWarning);
    try {
      site.on('GET', '/many', text(200, 'x'));
      // Node warns once an emitter holds more than 10 listeners for one event. Fifteen requests in
      // sequence on a reused socket pass that mark if each one leaves a listener behind.
      for (let i = 0; i < 15; i += 1) await getText(site.url('/many'));
      // Node emits process warnings on a later tick, so the check must let the event loop turn
      // once before reading the list.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
  });

  it('reuses the connection after a discarded small body', async () => {
    site.on('GET', '/small', text(404, 'missing'));
    site.on('GET', '/after', text(200, 'fine'));
    // This first request opens the connection, so the count taken next is the baseline that the
    // discarded answers must not raise.
    await getText(site.url('/after'));
    const before = site.connectionCount;
    for (let i = 0; i < 3; i += 1) await discardResponse(await request(site.url('/small')));
    expect(await getText(site.url('/after'))).toBe('fine');
    expect(site.connectionCount).toBe(before);
  });
});

describe('idle time-out', () => {
  const IDLE_MS = 150;

  // The same limit has to cover two phases. With no headers the request promise itself rejects;
  // once headers have arrived that promise has resolved with 200, and the failure must come out of
  // the body read instead.
  it.each([
    ['headers never sent', 'request'],
    ['headers then silence', 'body'],
  ] as const)('fails with "Request timeout" when %s', async (what, failsIn) => {
    site.on('GET', '/quiet', what === 'headers never sent' ? silent() : headersThenSilence());
    const pending = request(site.url('/quiet'), { idleTimeoutMs: IDLE_MS });
    if (failsIn === 'request') {
      await expect(pending).rejects.toThrow(/^Request timeout$/);
    } else {
      const res = await pending;
      expect(res.statusCode).toBe(200);
      await expect(readBodyText(res)).rejects.toThrow(/^Request timeout$/);
    }
  });

  it('does not cut off a slow but steady sender', async () => {
    const body = 'steady-drip!';
    // 12 pieces, 40 ms apart: the whole answer takes three times the idle limit.
    site.on('GET', '/drip', drip(body, { intervalMs: 40 }));
    const started = Date.now();
    expect(await getText(site.url('/drip'), { idleTimeoutMs: IDLE_MS })).toBe(body);
    // Guards the test itself: twelve gaps of 40 ms are about 480 ms, against a limit of 150. If
    // the answer came faster than the limit, a client with a total deadline would pass as well.
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS);
  });

  it('does not blame the connection when the caller is slow to read', async () => {
    // The body is large so that much of it is still unread while the caller waits 450 ms, three
    // idle limits. Time in which the caller isn't reading must not count as silence from the
    // server.
    const body = Buffer.alloc(256 * 1024, 'z');
    site.on('GET', '/bulk', text(200, body));
    const res = await request(site.url('/bulk'), { idleTimeoutMs: IDLE_MS });
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 3));
    expect((await readBodyText(res)).length).toBe(body.length);
  });
});

describe('abort', () => {
  it('stops a request waiting for headers', async () => {
    site.on('GET', '/hang', silent());
    const controller = new AbortController();
    const pending = request(site.url('/hang'), { signal: controller.signal });
    // Waits until the server has the request, so the abort hits the wait for headers and not the
    // connection set-up.
    await site.nextRequest((r) => r.pathname === '/hang');
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('stops a body in flight', async () => {
    site.on('GET', '/half', headersThenSilence());
    const controller = new AbortController();
    const res = await request(site.url('/half'), { signal: controller.signal });
    // The read starts before the abort, so the error has to travel through a reader that is
    // already waiting.
    const reading = readBodyText(res);
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('never sends a request whose signal is already aborted', async () => {
    site.on('GET', '/never', text(200, 'x'));
    await expect(request(site.url('/never'), { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    // The handler would have answered 200, so the empty list shows that the check on the signal
    // comes before anything is sent.
    expect(site.requests).toEqual([]);
  });
});

describe('reading bodies', () => {
  it('decodes characters split between packets the same as whole ones', async () => {
    const textBody = 'Привет — ✓ мир';
    const bytes = Buffer.from(textBody, 'utf8');
    // Cut inside "П" (2 bytes) and inside "✓" (3 bytes).
    const cutA = 1;
    // "✓" starts at byte 17 (12 for the first word, 1 space, 3 for the dash, 1 space), so this cut
    // is at 18. The parts are 1, 17 and 9 bytes long, and two characters are broken across them.
    const cutB = bytes.indexOf(Buffer.from('✓', 'utf8')) + 1;
    site.on('GET', '/split', rawChunks([bytes.subarray(0, cutA), bytes.subarray(cutA, cutB), bytes.subarray(cutB)], { gapMs: 30 }));
    const res = await request(site.url('/split'));
    const pieces: number[] = [];
    // A "data" listener sets the stream flowing on a later tick, so readBodyText must be called
    // without an await in between or it could miss the first bytes.
    res.body.on('data', (chunk: Buffer) => pieces.push(chunk.length));
    expect(await readBodyText(res)).toBe(textBody);
    // If the parts had arrived joined together, the decoder would never have met a broken
    // character and the test would prove nothing.
    expect(pieces.length).toBeGreaterThan(1);
  });

  const cap = 1000;
  it.each([
    ['a declared length over the cap', cap + 1, true, false],
    ['an undeclared length over the cap', cap + 1, false, false],
    ['a body exactly at the cap', cap, false, true],
  ] as const)('with %s', async (_what, size, declareLength, passes) => {
    // For 1001 bytes the parts are 500 and 501, each below the cap, so an undeclared body is
    // caught only by adding up the chunks. For 1000 they are 500 and 500, which must pass: the cap
    // is inclusive.
    const half = Math.floor(size / 2);
    site.on('GET', '/big', rawChunks([Buffer.alloc(half, 'a'), Buffer.alloc(size - half, 'b')], { declareLength, gapMs: 5 }));
    const res: HttpResponse = await request(site.url('/big'));
    const reading = readBodyText(res, { maxBytes: cap });
    if (passes) {
      expect(await reading).toHaveLength(size);
    } else {
      await expect(reading).rejects.toMatchObject({ code: 'BODY_TOO_LARGE' });
      // Refusing is not enough: the stream must be destroyed too, so the rest of an oversized body
      // is not taken in.
      expect(res.body.destroyed).toBe(true);
    }
  });

  it('fails on a body that is not JSON', async () => {
    site.on('GET', '/html', text(200, '<html>'));
    await expect(readBodyJson(await request(site.url('/html')))).rejects.toThrow(SyntaxError);
  });
});

describe('connection routing', () => {
  // A route matches on host and port together, and the scheme supplies the port when the URL has
  // none. That is why the mapped host is still refused on 8443 and over plain HTTP.
  it.each([
    ['an unmapped subdomain', `https://unmapped.${PROJECT_DOMAIN}/x`],
    ['a mapped host on another port', `https://${PROJECT_DOMAIN}:8443/x`],
    ['a mapped host over plain HTTP', `http://${PROJECT_DOMAIN}/x`],
    ['a foreign host', 'https://example.org/x'],
  ])('refuses %s instead of reaching it', async (_what, url) => {
    await expect(request(url)).rejects.toMatchObject({ code: 'ENOROUTE' });
    expect(site.requests).toEqual([]);
  });

  it.each([
    { what: 'a host the certificate does not name', host: 'other.test', trustCa: true, code: /^ERR_TLS_CERT_ALTNAME_INVALID$/ },
    {
      what: 'a server whose CA is not trusted',
      host: PROJECT_DOMAIN,
      trustCa: false,
      code: /^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_GET_ISSUER_CERT_LOCALLY)$/,
    },
  ])('refuses $what', async ({ host, trustCa, code }) => {
    // Both cases lead to the same live server, so nothing but the certificate check can stop them.
    // The first trusts the CA but asks for a name the certificate lacks; the second asks for the
    // right name with no trusted CA.
    setConnectionRouting({ routes: { [`${host}:443`]: `127.0.0.1:${site.port}` }, ca: trustCa ? site.ca : [] });
    site.on('GET', '/x', text(200, 'x'));
    await expect(request(`https://${host}/x`)).rejects.toMatchObject({ code: expect.stringMatching(code) as unknown });
    // The handshake fails before a request is written, so the server must have recorded nothing
    // even though a handler was ready.
    expect(site.requests).toEqual([]);
  });

  it('drops pooled connections when the routing changes', async () => {
    const second = await startDevSite();
    try {
      site.on('GET', '/who', text(200, 'first'));
      second.on('GET', '/who', text(200, 'second'));
      expect(await getText(site.url('/who'))).toBe('first');
      // The URL stays the same and the first server still runs with a kept connection to it. If
      // that connection were reused, the answer would again be "first".
      setConnectionRouting({ routes: second.routes, ca: second.ca });
      expect(await getText(site.url('/who'))).toBe('second');
    } finally {
      await second.close();
    }
  });

  it('ends open connections when the stand-in closes', async () => {
    const second = await startDevSite();
    setConnectionRouting({ routes: second.routes, ca: second.ca });
    second.on('GET', '/hang', silent());
    // With a limit of 0 the request must stay pending, so that closing the server is what ends it.
    // The URL comes from the first site, but the map sends it to the second.
    const pending = request(site.url('/hang'), { idleTimeoutMs: 0 });
    await second.nextRequest();
    await second.close();
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('routes plain HTTP, with a key without port matching the default port', async () => {
    const server = http.createServer((req, res) => res.end(`plain ${req.headers.host ?? ''}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    try {
      setConnectionRouting({ routes: { [`plain.${PROJECT_DOMAIN}`]: `127.0.0.1:${port}` } });
      // The Host header keeps the name asked for, not the address the route led to.
      expect(await getText(`http://plain.${PROJECT_DOMAIN}/`)).toBe(`plain plain.${PROJECT_DOMAIN}`);
      await expect(request(`http://plain.${PROJECT_DOMAIN}:8080/`)).rejects.toMatchObject({ code: 'ENOROUTE' });
    } finally {
      // A kept-alive socket could otherwise hold the server open after the test.
      server.closeAllConnections();
      server.close();
    }
  });

  // The entries fail in different ways: no target, a target without a port, a port above 65535,
  // and a space in the host name.
  it.each(['velmora.example', 'velmora.example:443=127.0.0.1', 'velmora.example:99999=127.0.0.1:1', 'a b:443=127.0.0.1:1'])(
    'rejects the malformed route %s and keeps the old map',
    async (entry) => {
      const [from = '', to = ''] = entry.split('=');
      expect(() => {
        setConnectionRouting({ routes: { [from]: to } });
      }).toThrow(/route/i);
      // The map must be checked in full before it replaces the old one; otherwise a rejected route
      // would leave the client without the site's routes.
      site.on('GET', '/still', text(200, 'ok'));
      expect(await getText(site.url('/still'))).toBe('ok');
    },
  );
});

describe('loadDevRoutingFromEnv', () => {
  it('routes what the environment names and trusts its CA file', async () => {
    const caFile = path.join(tmp, 'dev-ca.pem');
    await fs.writeFile(caFile, site.ca);
    const warn = vi.spyOn(log, 'warn');
    // Of the three comma-separated entries one is valid, one has no "=" and one has a target
    // without a port. The valid one is installed and the other two give one warning each.
    const installed = loadDevRoutingFromEnv(
      {
        VELMORA_DEV_ROUTES: `${PROJECT_DOMAIN}:443=127.0.0.1:${site.port}, bogus-entry ,cdn.${PROJECT_DOMAIN}:443=nowhere`,
        VELMORA_DEV_CA: caFile,
      },
      { packaged: false },
    );
    expect(installed).toBe(true);
    expect(warn).toHaveBeenCalledTimes(2);
    site.on('GET', '/env', text(200, 'env'));
    expect(await getText(site.url('/env'))).toBe('env');
    // The bad entry is not a hole to the real network.
    await expect(request(site.url('/env', `cdn.${PROJECT_DOMAIN}`))).rejects.toMatchObject({ code: 'ENOROUTE' });
  });

  it.each([
    ['a packaged launcher', { VELMORA_DEV_ROUTES: 'velmora.example:443=127.0.0.1:1' }, true],
    ['no variables', {}, false],
  ])('reads nothing for %s', async (_what, env, packaged) => {
    // The packaged case carries a well-formed route, so it is the packaged flag that makes the
    // loader return false, not a bad entry.
    expect(loadDevRoutingFromEnv(env, { packaged })).toBe(false);
    // The site's routing set before is untouched.
    site.on('GET', '/same', text(200, 'same'));
    expect(await getText(site.url('/same'))).toBe('same');
  });
});
