import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SITE_ORIGIN } from '../../../src/lib/shared/build-config.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import {
  DISABLED_CONFIG,
  MCR_LENGTH,
  answerFrame,
  decodeHexKey,
  defaultGateConnector,
  fetchSecuredConfig,
  gateChecksum,
  verifyClientWithConfig,
  type GateConnector,
} from '../../../src/lib/launch/connection-handshake.js';
import { behaviours, startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import {
  installHandshakeSettings,
  referenceChecksum,
  startRealmGate,
  unusedPort,
  type GateExchange,
  type RealmGate,
  type RealmGateOptions,
} from '../../../tools/dev-site/realm-gate.js';

let site: DevSite;
let tmp: string;
let gates: RealmGate[] = [];

/** Routes the site plus every gate of the test at 127.0.0.1, and extra `host:port` pairs. */
function route(extra: Record<string, string> = {}): void {
  const routes = Object.assign({}, site.routes, ...gates.map((g) => g.routes()), extra) as Record<string, string>;
  setConnectionRouting({ routes, ca: [site.ca] });
}

async function gate(options: RealmGateOptions = {}): Promise<RealmGate> {
  const started = await startRealmGate(options);
  gates.push(started);
  route();
  return started;
}

function counting(inner: GateConnector = defaultGateConnector): { connect: GateConnector; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    connect: (address, port) => {
      calls.push(`${address}:${port}`);
      return inner(address, port);
    },
  };
}

const inForce = (...hosts: unknown[]): Record<string, unknown> => ({ enabled: true, hosts });

function verify(config: unknown, connect: GateConnector = defaultGateConnector, timeoutMs = 2_000): Promise<void> {
  return verifyClientWithConfig(() => config, connect, { timeoutMs });
}

/** Resolves with the milliseconds taken. */
async function timed(run: Promise<void>): Promise<number> {
  const start = Date.now();
  await run;
  return Date.now() - start;
}

/** Fails the test when `promise` takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => setTimeout(() => { reject(new Error(`not within ${ms} ms`)); }, ms)),
  ]);
}

/** The gate's next exchange once its connection is gone; the launcher must close it promptly. */
async function settled(g: RealmGate): Promise<GateExchange> {
  const exchange = await g.nextExchange();
  await within(exchange.closed, 1_000);
  return exchange;
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  route();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(gates.map((g) => g.close()));
  gates = [];
  site.reset();
  // Back to the site's map, never to none: no test may reach past 127.0.0.1.
  route();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('checksum and frames', () => {
  it('gives 0x58E3FA20 over "123456789", unlike the common CRC-32C', () => {
    const digits = Buffer.from('123456789', 'ascii');
    expect(gateChecksum(digits)).toBe(0x58e3fa20);
    expect(referenceChecksum(digits)).toBe(0x58e3fa20);
  });

  it.each([
    ['00ff', [0x00, 0xff]],
    ['A1b2', [0xa1, 0xb2]],
    ['abc', [0xab]],
    ['ab zz12', [0xab]],
    ['abz1cd', [0xab]],
    ['g0', []],
    ['', []],
  ])('decodes the key %j', (phrase, bytes) => {
    expect([...decodeHexKey(phrase)]).toEqual(bytes);
  });

  it('answers with 400 bytes: tag, checksum most significant byte first, zeros', () => {
    const cookie = Buffer.from([0xde, 0xad, 0xbe, 0xef]);
    const key = Buffer.from([0x01, 0x02, 0x03]);
    const expected = referenceChecksum(Buffer.concat([cookie, key]));
    const frame = answerFrame(cookie, key);
    expect(frame).toHaveLength(MCR_LENGTH);
    expect(frame.subarray(0, 4).toString('ascii')).toBe('MCRR');
    expect([...frame.subarray(4, 8)]).toEqual([expected >>> 24, (expected >>> 16) & 0xff, (expected >>> 8) & 0xff, expected & 0xff]);
    expect(frame.subarray(8).every((b) => b === 0)).toBe(true);
  });
});

describe('fetchSecuredConfig', () => {
  const config = { enabled: true, hosts: [{ address: 'gate.velmora.example', port: 3724, phrase: 'ab' }], extra: 'kept' };

  it.each([
    ['wrapped in data', { data: config }],
    ['as the bare record', config],
    ['with a null data member', { ...config, data: null }],
  ])('answers the configuration %s', async (_name, body) => {
    installHandshakeSettings(site, body);
    const answer = await fetchSecuredConfig(`${DEFAULT_SITE_ORIGIN}/`);
    expect(answer).toMatchObject(config);
    const req = await site.nextRequest();
    expect(req).toMatchObject({ method: 'GET', path: '/api/secured-connection.json' });
    expect(req.headers.accept).toBe('application/json');
  });

  it.each([
    ['another status', () => { installHandshakeSettings(site, config, 500); }],
    ['a body that is not JSON', () => { site.on('GET', '/api/secured-connection.json', behaviours.text(200, '<html>')); }],
    ['a data member that is not an object', () => { installHandshakeSettings(site, { data: 'on' }); }],
    ['an array', () => { installHandshakeSettings(site, [config]); }],
  ])('answers the disabled configuration for %s', async (_name, arrange) => {
    arrange();
    expect(await fetchSecuredConfig(DEFAULT_SITE_ORIGIN)).toEqual(DISABLED_CONFIG);
  });

  it('answers the disabled configuration when the site cannot be reached', async () => {
    route({ 'velmora.example:443': `127.0.0.1:${await unusedPort()}` });
    expect(await fetchSecuredConfig(DEFAULT_SITE_ORIGIN)).toEqual(DISABLED_CONFIG);
  });
});

describe('when the gate is not in force', () => {
  const entry = { address: '127.0.0.1', port: 1, phrase: 'ab' };

  it.each([
    ['enabled false', { enabled: false, hosts: [entry] }],
    ['enabled 0', { enabled: 0, hosts: [entry] }],
    ['enabled null', { enabled: null, hosts: [entry] }],
    ['enabled empty text', { enabled: '', hosts: [entry] }],
    ['no enabled member', { hosts: [entry] }],
    ['empty hosts', { enabled: true, hosts: [] }],
    ['hosts not an array', { enabled: true, hosts: { 0: entry } }],
    ['no hosts member', { enabled: true }],
    ['no object at all', 'enabled'],
  ])('lets the launch go on without a connection: %s', async (_name, config) => {
    const { connect, calls } = counting();
    await verify(config, connect);
    expect(calls).toEqual([]);
  });

  it('lets the launch go on when the site is unreachable or has the gate off', async () => {
    const { connect, calls } = counting();
    installHandshakeSettings(site, { data: { enabled: false, hosts: [] } });
    await verifyClientWithConfig(() => fetchSecuredConfig(DEFAULT_SITE_ORIGIN), connect);
    route({ 'velmora.example:443': `127.0.0.1:${await unusedPort()}` });
    await verifyClientWithConfig(() => fetchSecuredConfig(DEFAULT_SITE_ORIGIN), connect);
    expect(calls).toEqual([]);
  });

  it.each([true, 1, 'false', 'yes'])('treats enabled %j as in force', async (enabled) => {
    const g = await gate();
    const { connect, calls } = counting();
    await verify({ enabled, hosts: [g.hostEntry()] }, connect);
    expect(calls).toEqual([`127.0.0.1:${g.port}`]);
  });
});

describe('passing the gate', () => {
  it('proves the key fetched from the site and closes the connection', async () => {
    const g = await gate({ phrase: '0123456789abcdef' });
    installHandshakeSettings(site, { data: inForce(g.hostEntry()) });
    await verifyClientWithConfig(() => fetchSecuredConfig(DEFAULT_SITE_ORIGIN));
    const exchange = await settled(g);
    expect(exchange.openingValid).toBe(true);
    expect(exchange.answer).toHaveLength(MCR_LENGTH);
    expect(exchange.admitted).toBe(true);
  });

  it.each([
    ['the same key', 'a1b2', 'a1b2', true],
    ['upper-case digits', 'a1b2', 'A1B2', true],
    ['a last lone digit', 'a1b2', 'a1b2c', true],
    ['digits after a pair that is not hexadecimal', 'a1b2', 'a1b2zz99', true],
    ['another key', 'a1b2', 'a1b3', false],
  ])('answers the gate with %s', async (_name, gatePhrase, sentPhrase, admitted) => {
    const g = await gate({ phrase: gatePhrase });
    await verify(inForce(g.hostEntry({ phrase: sentPhrase })));
    expect((await settled(g)).admitted).toBe(admitted);
  });

  it.each<[string, RealmGateOptions]>([
    ['a challenge in pieces of 3 and 5 bytes', { challengeChunks: [3, 5] }],
    ['a challenge byte by byte', { challengeChunks: [1, 1, 1, 1, 1, 1, 1, 1], chunkGapMs: 5 }],
    ['a flood after the challenge', { floodBytes: 8 * 1024 * 1024 }],
    ['a gate that closes after the answer', { closeAfterAnswer: true }],
    ['a gate that never closes', { neverClose: true, floodBytes: 1024 * 1024 }],
  ])('passes %s', async (_name, options) => {
    const g = await gate(options);
    expect(await timed(verify(inForce(g.hostEntry())))).toBeLessThan(1_000);
    expect((await settled(g)).admitted).toBe(true);
  });

  it('passes a port that answers as a web server, without an answer frame', async () => {
    const g = await gate({ behaviour: 'http' });
    await verify(inForce(g.hostEntry()));
    expect((await settled(g)).answer).toBeNull();
  });

  it('reaches a gate by host name through the connection routing', async () => {
    const g = await gate();
    route(g.routes('gate1.velmora.example'));
    await verify(inForce(g.hostEntry({ address: 'gate1.velmora.example' })));
    expect((await settled(g)).admitted).toBe(true);
  });

  it('keeps the connection open for the delay after the answer', async () => {
    const g = await gate();
    await verify(inForce(g.hostEntry({ delay: 150 })));
    const exchange = await settled(g);
    expect(exchange.admitted).toBe(true);
    expect((await exchange.closed) - (exchange.answeredAt ?? Infinity)).toBeGreaterThanOrEqual(140);
  });

  it('passes every host when all pass', async () => {
    const [a, b] = await Promise.all([gate({ challengeDelayMs: 50 }), gate()]);
    await verify(inForce(a.hostEntry(), b.hostEntry()));
    const exchanges = await Promise.all(gates.map(settled));
    expect(exchanges.map((e) => e.admitted)).toEqual([true, true]);
  });
});

describe('failing the gate', () => {
  it.each<[string, RealmGateOptions, string | RegExp, boolean]>([
    ['a wrong signature', { signature: 'MCRX' }, 'Invalid challenge signature', true],
    ['garbage', { garbage: Buffer.from('\u0000\u0001garbage', 'latin1') }, 'Invalid challenge signature', true],
    ['a flood of garbage', { garbage: Buffer.alloc(4 * 1024 * 1024, 0x41) }, 'Invalid challenge signature', true],
    ['a gate that closes at once', { behaviour: 'close' }, 'Connection timeout', true],
    ['a gate that resets at once', { behaviour: 'reset' }, /ECONNRESET/, true],
    ['a silent gate', { behaviour: 'silent' }, 'Connection timeout', false],
    ['a challenge later than the time-out', { challengeDelayMs: 1_000 }, 'Connection timeout', false],
  ])('fails on %s', async (_name, options, message, atOnce) => {
    const g = await gate(options);
    // A failure that comes at once must not wait for the time-out; a long one leaves a busy machine room.
    const timeoutMs = atOnce ? 4_000 : 400;
    const start = Date.now();
    await expect(verify(inForce(g.hostEntry()), defaultGateConnector, timeoutMs)).rejects.toThrow(message);
    const elapsed = Date.now() - start;
    if (atOnce) expect(elapsed).toBeLessThan(timeoutMs / 2);
    else expect(elapsed).toBeGreaterThanOrEqual(395);
    await within((await g.nextExchange()).closed, 500);
  });

  it('fails with the connection error of a refused port', async () => {
    const port = await unusedPort();
    route({ [`127.0.0.1:${port}`]: `127.0.0.1:${port}` });
    await expect(verify(inForce({ address: '127.0.0.1', port, phrase: 'ab' }))).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('refuses a host that the connection routing does not map', async () => {
    await expect(verify(inForce({ address: 'gate9.velmora.example', port: 3724, phrase: 'ab' }))).rejects.toThrow(
      'No connection route for gate9.velmora.example:3724',
    );
  });

  it('fails at once when one of two hosts refuses, closing the other connection', async () => {
    const silent = await gate({ behaviour: 'silent' });
    const refused = await unusedPort();
    route({ [`127.0.0.1:${refused}`]: `127.0.0.1:${refused}` });
    // The refusal comes only once the other exchange is under way.
    const connect: GateConnector = (address, port) => {
      if (port !== refused) return defaultGateConnector(address, port);
      const socket = new net.Socket();
      void silent.nextExchange().then(() => socket.connect(port, address));
      return socket;
    };
    const start = Date.now();
    await expect(verify(inForce(silent.hostEntry(), { address: '127.0.0.1', port: refused, phrase: 'ab' }), connect, 3_000)).rejects.toThrow(
      'ECONNREFUSED',
    );
    expect(Date.now() - start).toBeLessThan(1_000);
    const exchange = silent.exchanges[0];
    expect(exchange).toBeDefined();
    await within(exchange?.closed ?? Promise.resolve(0), 500);
  });

  it('fails when the delay reaches past the time-out, closing the connection then', async () => {
    const g = await gate();
    await expect(verify(inForce(g.hostEntry({ delay: 5_000 })), defaultGateConnector, 300)).rejects.toThrow('Connection timeout');
    await within((await g.nextExchange()).closed, 500);
  });

  it('counts fetching the configuration into the time-out of 5 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const run = verifyClientWithConfig(() => new Promise(() => undefined)).finally(() => (settled = true));
    const outcome = expect(run).rejects.toThrow('Connection timeout');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  const good = { address: '127.0.0.1', port: 3724, phrase: 'ab' };

  it.each([
    ['no phrase', { address: '127.0.0.1', port: 3724 }],
    ['a phrase that is no text', { ...good, phrase: 0xab }],
    ['no address', { port: 3724, phrase: 'ab' }],
    ['an address that is no text', { ...good, address: 127 }],
    ['an address with a space', { ...good, address: 'gate velmora.example' }],
    ['an address with a path', { ...good, address: 'gate.velmora.example/x' }],
    ['a port as text', { ...good, port: '3724' }],
    ['port 0', { ...good, port: 0 }],
    ['port 65536', { ...good, port: 65536 }],
    ['a fractional port', { ...good, port: 37.5 }],
    ['a delay as text', { ...good, delay: '100' }],
    ['a negative delay', { ...good, delay: -1 }],
    ['an entry that is no object', 'gate.velmora.example:3724'],
    ['a null entry', null],
  ])('fails a host entry with %s before any connection', async (_name, entry) => {
    const { connect, calls } = counting();
    await expect(verify(inForce(good, entry), connect)).rejects.toThrow('Invalid handshake host #2');
    expect(calls).toEqual([]);
  });
});
