// The one HTTP primitive through a real proxy (Debian's tinyproxy), with the stand-in site behind it.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_DOMAIN } from '../../../src/lib/shared/build-config.js';
import { configureLogWriter, log, reportError } from '../../../src/lib/shared/log.js';
import { EventLog, installLogBridge } from '../../../src/lib/player-data/event-log.js';
import { describeError, isPlayerText } from '../../../src/lib/shared/player-messages.js';
import { readBodyText, request } from '../../../src/lib/http/request.js';
import { configureProxy, useProxySettings, useSystemProxy } from '../../../src/lib/http/proxy.js';
import { ProxyError } from '../../../src/lib/http/proxy-tunnel.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { listenOnLoopback } from '../../../tools/dev-site/listen.js';
import { behaviours, sharedDevCertificates, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from '../../support/tinyproxy.js';

const missing = tinyproxyMissing();
if (missing !== null && process.env.CI) throw new Error(`The proxy tests need tinyproxy: ${missing}`);
if (missing !== null) console.warn(`[proxy tests] skipped: ${missing}`);

const PASSWORD = 'Pa55-w0rd';
const { text } = behaviours;

let tmp: string;
let site: DevSite;
let open: Tinyproxy;
let guarded: Tinyproxy;
let plain: http.Server;
let plainPort: number;
let journal: EventLog;
let unhook: () => void;

function route(extra: Record<string, string> = {}): void {
  setConnectionRouting({ routes: { ...site.routes, [`plain.${PROJECT_DOMAIN}:80`]: `127.0.0.1:${String(plainPort)}`, ...extra }, ca: site.ca });
}

/** Through `proxyUrl` as the environment would set it. */
function viaEnv(proxyUrl: string, more: Record<string, string> = {}): void {
  configureProxy({ HTTPS_PROXY: proxyUrl, http_proxy: proxyUrl, ...more });
}

describe.skipIf(missing !== null)('requests through tinyproxy', () => {
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-proxy-'));
    configureLogWriter({ folder: tmp, console: false });
    journal = new EventLog({ userDataPath: tmp });
    unhook = installLogBridge(log, journal);
    site = await startDevSite();
    plain = http.createServer((req, res) => {
      res.end(`plain ${req.headers.host ?? ''} ${req.url ?? ''}`);
    });
    plainPort = await listenOnLoopback(plain, 'plain');
    [open, guarded] = await Promise.all([
      startTinyproxy(path.join(tmp, 'open')),
      startTinyproxy(path.join(tmp, 'guarded'), { basicAuth: { user: 'player', password: PASSWORD } }),
    ]);
    route();
  });

  afterEach(() => {
    site.reset();
    useProxySettings(null);
    route();
  });

  afterAll(async () => {
    unhook();
    useProxySettings(null);
    clearConnectionRouting();
    await Promise.all([open.stop(), guarded.stop(), site.close(), new Promise((resolve) => plain.close(resolve))]);
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it('tunnels HTTPS with CONNECT, the certificate checked against the real host, one tunnel for several requests', async () => {
    site.on('GET', '/api/thing', text(200, 'through'));
    viaEnv(guarded.url(`player:${PASSWORD}`));
    for (let i = 0; i < 3; i += 1) expect(await readBodyText(await request(site.url('/api/thing')))).toBe('through');
    expect(site.requests.map((r) => r.host)).toEqual([PROJECT_DOMAIN, PROJECT_DOMAIN, PROJECT_DOMAIN]);
    // The route's local address is where the tunnel leads; the pool keeps it open.
    expect(await guarded.requests()).toEqual([`CONNECT 127.0.0.1:${String(site.port)}`]);
  });

  it('keeps the host check on inside the tunnel', async () => {
    // The site's certificate does not name this host, and the proxy must not make that pass.
    route({ 'elsewhere.test:443': `127.0.0.1:${String(site.port)}` });
    viaEnv(open.url());
    const failure = await request('https://elsewhere.test/').catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: 'ERR_TLS_CERT_ALTNAME_INVALID' });
    expect(await open.requests()).toContain(`CONNECT 127.0.0.1:${String(site.port)}`);
  });

  it('forwards plain HTTP with the whole address and the credentials', async () => {
    viaEnv(guarded.url(`player:${PASSWORD}`));
    const body = await readBodyText(await request(`http://plain.${PROJECT_DOMAIN}/page?x=1`));
    expect(body).toBe(`plain 127.0.0.1:${String(plainPort)} /page?x=1`);
    expect(await guarded.requests()).toContain(`GET http://127.0.0.1:${String(plainPort)}/page?x=1`);
  });

  it.each([PROJECT_DOMAIN, `.${PROJECT_DOMAIN}`, `${PROJECT_DOMAIN}:443`, '*'])('goes direct when NO_PROXY is %s', async (noProxy) => {
    const before = (await open.requests()).length;
    site.on('GET', '/direct', text(200, 'direct'));
    viaEnv(open.url(), { NO_PROXY: noProxy });
    expect(await readBodyText(await request(site.url('/direct', `cdn.${PROJECT_DOMAIN}`)))).toBe('direct');
    expect((await open.requests()).slice(before)).toEqual([]);
  });

  it.each([
    ['a wrong password', `player:wrong-${PASSWORD}`, 'refused the credentials', /не принял имя пользователя или пароль/],
    ['no credentials', undefined, 'wants credentials', /требует имя пользователя и пароль/],
  ])('fails with %s as the proxy’s failure, in Russian, without the password', async (_what, credentials, english, russian) => {
    viaEnv(guarded.url(credentials));
    const failure = await request(site.url('/api/thing')).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ProxyError);
    const err = failure as ProxyError;
    expect(err).toMatchObject({ failure: 'auth', proxy: `127.0.0.1:${String(guarded.port)}` });
    expect(err.message).toContain(english);
    expect(err.message).not.toContain(PASSWORD);
    const words = describeError(err);
    expect(words.code).toBe('PROXY_AUTH');
    expect(words.text).toMatch(russian);
    expect(words.text).toContain(`«127.0.0.1:${String(guarded.port)}»`);
    expect(words.text).not.toContain(PASSWORD);
    expect(isPlayerText(words.text)).toBe(true);
    expect(site.requests).toEqual([]);
    // The journal gets the proxy's own answer and the set-up line, never the password.
    reportError('[Download]', err);
    const entries = journal.list().map((e) => e.message);
    expect(entries.some((m) => m.includes(`Proxy from the environment: https 127.0.0.1:${String(guarded.port)} (HTTPS_PROXY)`))).toBe(true);
    expect(entries.some((m) => m.includes(english) && /\b40[17] /.test(m))).toBe(true);
    expect(entries.filter((m) => m.includes(PASSWORD))).toEqual([]);
  });

  it('tells a proxy that is not there by name', async () => {
    const gone = http.createServer();
    const closed = await listenOnLoopback(gone, 'closed');
    await new Promise((resolve) => gone.close(resolve));
    viaEnv(`http://player:${PASSWORD}@127.0.0.1:${String(closed)}`);
    const failure = await request(site.url('/api/thing')).catch((err: unknown) => err);
    expect(failure).toMatchObject({ name: 'ProxyError', failure: 'unreachable' });
    const words = describeError(failure);
    expect(words).toMatchObject({ code: 'PROXY_UNREACHABLE' });
    expect(words.text).toBe(
      `Прокси-сервер «127.0.0.1:${String(closed)}» недоступен. Проверьте адрес прокси в переменной «HTTPS_PROXY» и что прокси работает, или отключите прокси и повторите попытку.`,
    );
    expect(words.detail).toContain('ECONNREFUSED');
    expect(words.detail).not.toContain(PASSWORD);
  });

  it('trusts a proxy by the system roots only, not by the stand-in site’s CA', async () => {
    // A TLS listener with a certificate the site's CA signed, posing as an HTTPS proxy.
    const certs = await sharedDevCertificates();
    const fake = tls.createServer({ key: certs.key, cert: certs.cert }, (socket) => socket.destroy());
    const port = await listenOnLoopback(fake, 'tls proxy');
    try {
      viaEnv(`https://127.0.0.1:${String(port)}`);
      const failure = await request(site.url('/api/thing')).catch((err: unknown) => err);
      // The chain is refused before any name is compared.
      expect(failure).toMatchObject({ name: 'ProxyError', failure: 'unreachable', cause: { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' } });
    } finally {
      await new Promise((resolve) => fake.close(resolve));
    }
  });

  it('asks the system’s resolver per origin and goes where it says', async () => {
    site.on('GET', '/sys', text(200, 'system'));
    const asked: string[] = [];
    useSystemProxy((url) => {
      asked.push(url);
      return Promise.resolve(url.includes('cdn.') ? `SOCKS5 127.0.0.1:1; PROXY 127.0.0.1:${String(open.port)}; DIRECT` : 'DIRECT');
    });
    const before = (await open.requests()).length;
    expect(await readBodyText(await request(site.url('/sys', `cdn.${PROJECT_DOMAIN}`)))).toBe('system');
    expect(await readBodyText(await request(site.url('/sys', `cdn.${PROJECT_DOMAIN}`)))).toBe('system');
    expect(await readBodyText(await request(site.url('/sys')))).toBe('system');
    expect(asked).toEqual([`https://cdn.${PROJECT_DOMAIN}:443/`, `https://${PROJECT_DOMAIN}:443/`]);
    expect((await open.requests()).slice(before)).toEqual([`CONNECT 127.0.0.1:${String(site.port)}`]);
  });
});
