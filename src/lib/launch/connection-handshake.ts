// The realm gates' challenge and response: before a start the launcher proves to every gate the
// site names that it holds the gate's current host key. The keys come from the site each time;
// none is stored here.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { errorMessage, log } from '../shared/log.js';
import { getJson } from '../site/index.js';
import { NoRouteError } from '../http/request.js';
import { resolveRoute } from '../http/routing.js';
import { isRecord } from '../shared/plain-data.js';

export const MCR_LENGTH = 400;
export const MCR_REQUEST = 'MCRH3110';
export const MCR_CHALLENGE = 'MCRC';
export const MCR_RESPONSE = 'MCRR';
/** For the configuration and the exchanges with all hosts together. */
export const HANDSHAKE_MS = 5_000;
export const SECURED_CONFIG_PATH = '/api/secured-connection.json';
const CONFIG_TIMEOUT_MS = 10_000;
const CHALLENGE_BYTES = 8;
/** How long a passed connection may take to close after our end; a gate that never closes is cut. */
const LINGER_MS = 500;

export interface SecuredConfig {
  enabled: unknown;
  hosts: unknown;
  [field: string]: unknown;
}

export const DISABLED_CONFIG: Readonly<SecuredConfig> = Object.freeze({ enabled: false, hosts: [] });

/** A host entry once checked. */
export interface GateHost {
  address: string;
  port: number;
  /** Host key in hexadecimal digits. */
  phrase: string;
  delay: number;
}

/** Opens a TCP connection and answers a socket that emits 'connect'; a throw fails that host. */
export type GateConnector = (address: string, port: number) => Duplex;

export interface VerifyOptions {
  /** Overall time-out; `HANDSHAKE_MS` unless a test needs it shorter. */
  timeoutMs?: number;
}

// --- checksum and frames --------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32C as the gates compute it: the register starts at 0 and is not inverted at the end. */
export function gateChecksum(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) crc = ((CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8)) >>> 0;
  return crc;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Two digits per byte; stops at the first pair that is not hexadecimal, a last lone digit is dropped. */
export function decodeHexKey(phrase: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i + 1 < phrase.length; i += 2) {
    const pair = phrase.slice(i, i + 2);
    if (!HEX_PAIR.test(pair)) break;
    bytes.push(Number.parseInt(pair, 16));
  }
  return Buffer.from(bytes);
}

function frame(tag: string): Buffer {
  const out = Buffer.alloc(MCR_LENGTH);
  out.write(tag, 0, 'ascii');
  return out;
}

export function openingFrame(): Buffer {
  return frame(MCR_REQUEST);
}

/** The answer to a 4-byte cookie: checksum over cookie then key, most significant byte first. */
export function answerFrame(cookie: Uint8Array, key: Uint8Array): Buffer {
  const out = frame(MCR_RESPONSE);
  out.writeUInt32BE(gateChecksum(Buffer.concat([cookie, key])), 4);
  return out;
}

// --- configuration ----------------------------------------------------------------------------

/** The configuration, and the failure when the site gave no answer at all. */
export interface SecuredConfigOutcome {
  config: SecuredConfig;
  /** The network's error (no connection, no name, time-out); a status or body answer is not one. */
  unreachable: unknown;
}

/** Like `fetchSecuredConfig`, and says whether the site could be reached. */
export async function loadSecuredConfig(apiBaseUrl: string): Promise<SecuredConfigOutcome> {
  const url = `${apiBaseUrl.replace(/\/$/, '')}${SECURED_CONFIG_PATH}`;
  try {
    const answer = await getJson(url, { timeoutMs: CONFIG_TIMEOUT_MS });
    if (answer.statusCode !== 200) {
      log.warn(`[MCR] Secured connection config answered HTTP ${answer.statusCode}; handshake off`);
      return { config: { ...DISABLED_CONFIG }, unreachable: null };
    }
    const body = answer.data;
    const config = isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body;
    if (!isRecord(config)) {
      log.warn('[MCR] Secured connection config is not a JSON object; handshake off');
      return { config: { ...DISABLED_CONFIG }, unreachable: null };
    }
    return { config: { ...config, enabled: config.enabled, hosts: config.hosts }, unreachable: null };
  } catch (err) {
    log.warn(`[MCR] Secured connection config unavailable: ${errorMessage(err)}; handshake off`);
    return { config: { ...DISABLED_CONFIG }, unreachable: err };
  }
}

/** The site's handshake configuration, or the disabled one; never fails. */
export async function fetchSecuredConfig(apiBaseUrl: string): Promise<SecuredConfig> {
  return (await loadSecuredConfig(apiBaseUrl)).config;
}

export function isGateEnabled(config: unknown): boolean {
  if (!isRecord(config) || !('enabled' in config)) return false;
  const { enabled } = config;
  return enabled !== false && enabled !== 0 && enabled !== null && enabled !== '' && enabled !== undefined;
}

/** The hosts to pass: none unless the gate is in force and names a non-empty list. */
export function gateHostEntries(config: unknown): readonly unknown[] {
  if (!isGateEnabled(config) || !isRecord(config) || !Array.isArray(config.hosts)) return [];
  return config.hosts as unknown[];
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export class GateHostError extends Error {
  constructor(index: number, problem: string) {
    super(`Invalid handshake host #${index + 1}: ${problem}`);
    this.name = 'GateHostError';
  }
}

/** Checks one entry from the site; the phrase itself never appears in a message. */
export function parseGateHost(entry: unknown, index: number): GateHost {
  if (!isRecord(entry)) throw new GateHostError(index, 'not an object');
  const { address, port, phrase, delay } = entry;
  if (typeof address !== 'string' || (net.isIP(address) === 0 && !HOST_NAME.test(address))) {
    throw new GateHostError(index, 'address is not a host name or IP address');
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new GateHostError(index, 'port is not a TCP port');
  }
  if (typeof phrase !== 'string') throw new GateHostError(index, 'no phrase');
  if (delay !== undefined && delay !== null && (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0)) {
    throw new GateHostError(index, 'delay is not a number of milliseconds');
  }
  return { address, port, phrase, delay: typeof delay === 'number' ? delay : 0 };
}

/**
 * A gate that was not passed, with the host it is about. The message stays the exchange's own;
 * `code` carries the system's code (ECONNREFUSED…) when there is one.
 */
export class GateRefusedError extends Error {
  readonly code: string | undefined;
  constructor(
    readonly gate: { address: string; port: number } | null,
    readonly reason: unknown,
  ) {
    super(errorMessage(reason));
    this.name = 'GateRefusedError';
    const code = isRecord(reason) ? reason.code : undefined;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

// --- one exchange -----------------------------------------------------------------------------

/** A plain TCP connection; under dev routing only to mapped `host:port` pairs. */
export const defaultGateConnector: GateConnector = (address, port) => {
  // A port of 0 as the scheme default: a gate route always names its port.
  const route = resolveRoute(address, port, 0);
  if (route.kind === 'refused') throw new NoRouteError(`${address}:${port}`);
  const target = route.kind === 'routed' ? route.target : { address, port };
  return net.connect({ host: target.address, port: target.port });
};

/**
 * Ends our side after the answer has gone out. Destroying at once would reset a connection with
 * unread bytes (a flood) and could drop the answer on its way to the gate.
 */
function closeGracefully(socket: Duplex): void {
  socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => {
    clearTimeout(timer);
  });
}

type ExchangeState = 'connecting' | 'awaiting-challenge' | 'answering' | 'holding' | 'closed';

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Handshake aborted');
}

/**
 * One host's exchange: opening frame, 8-byte challenge, answer, hold for `delay`, close.
 * Settles once; an abort closes the connection at once.
 */
export function establishSecureConnection(
  host: GateHost,
  connect: GateConnector = defaultGateConnector,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    let state: ExchangeState = 'connecting';
    let socket: Duplex | null = null;
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    // Only the first 8 bytes count; the rest of a flood is dropped, never kept.
    const challenge = Buffer.alloc(CHALLENGE_BYTES);
    let received = 0;

    const finish = (err: Error | null): void => {
      if (state === 'closed') return;
      state = 'closed';
      clearTimeout(holdTimer);
      signal?.removeEventListener('abort', onAbort);
      if (err === null && socket !== null) closeGracefully(socket);
      else socket?.destroy();
      if (err === null) resolve();
      else reject(err);
    };
    function onAbort(): void {
      if (signal) finish(abortReason(signal));
    }

    const onChallenge = (): void => {
      const active = socket;
      if (active === null) return;
      if (challenge.subarray(0, 5).toString('latin1') === 'HTTP/') {
        // The port answered as a web server: no gate in front of it.
        finish(null);
        return;
      }
      if (challenge.subarray(0, 4).toString('latin1') !== MCR_CHALLENGE) {
        finish(new Error('Invalid challenge signature'));
        return;
      }
      state = 'answering';
      active.write(answerFrame(challenge.subarray(4, 8), decodeHexKey(host.phrase)), (err) => {
        if (err || state !== 'answering') return;
        state = 'holding';
        if (host.delay > 0) holdTimer = setTimeout(() => { finish(null); }, host.delay);
        else finish(null);
      });
    };

    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      socket = connect(host.address, host.port);
    } catch (err) {
      finish(err instanceof Error ? err : new Error(errorMessage(err)));
      return;
    }
    const active = socket;
    active.on('connect', () => {
      if (state !== 'connecting') return;
      state = 'awaiting-challenge';
      active.write(openingFrame());
    });
    active.on('data', (chunk: Buffer) => {
      if (state !== 'awaiting-challenge') return;
      received += chunk.copy(challenge, received, 0, Math.min(chunk.length, CHALLENGE_BYTES - received));
      if (received >= CHALLENGE_BYTES) onChallenge();
    });
    active.on('error', (err: Error) => {
      finish(err);
    });
    active.on('close', () => {
      // Closed by the gate before its challenge was whole; after the answer that is its way of saying done.
      if (state === 'holding') finish(null);
      else finish(new Error('Connection timeout'));
    });
  });
}

// --- all hosts --------------------------------------------------------------------------------

async function getAndVerify(fetchConfig: () => unknown, connect: GateConnector, signal: AbortSignal, pending: Set<GateHost>): Promise<void> {
  const config = await fetchConfig();
  const entries = gateHostEntries(config);
  if (entries.length === 0) return;
  // A bad entry fails the gate before any connection is opened.
  const hosts = entries.map(parseGateHost);
  for (const host of hosts) pending.add(host);
  await Promise.all(
    hosts.map((host) =>
      establishSecureConnection(host, connect, signal).then(
        () => {
          pending.delete(host);
        },
        (err: unknown) => {
          throw new GateRefusedError({ address: host.address, port: host.port }, err);
        },
      ),
    ),
  );
}

/**
 * Passes every gate the configuration names, all at once; the first failure or the overall
 * time-out decides, and connections still open then are closed at once.
 */
export async function verifyClientWithConfig(
  fetchConfig: () => unknown,
  connect: GateConnector = defaultGateConnector,
  options: VerifyOptions = {},
): Promise<void> {
  const controller = new AbortController();
  const pending = new Set<GateHost>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // The first host still waiting is the one the player is told about.
      const [late] = pending;
      const failure = new Error('Connection timeout');
      reject(late === undefined ? failure : new GateRefusedError({ address: late.address, port: late.port }, failure));
    }, options.timeoutMs ?? HANDSHAKE_MS);
  });
  try {
    await Promise.race([getAndVerify(fetchConfig, connect, controller.signal, pending), timeout]);
  } finally {
    clearTimeout(timer);
    controller.abort(new Error('Handshake decided'));
  }
}
