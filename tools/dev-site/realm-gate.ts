// A stand-in realm gate on 127.0.0.1: reads the 400-byte opening frame, sends the 8-byte
// challenge, reads the 400-byte answer and records whether it proves the key. Its misbehaviours
// (wrong tag, HTTP, silence, closing or resetting at once, split challenge, garbage, a byte flood,
// never closing) are what a launcher must survive.
import crypto from 'node:crypto';
import net from 'node:net';
import type { DevSite } from './server.js';
import { json } from './behaviours.js';
import { listenOnLoopback } from './listen.js';

const FRAME = 400;
const OPENING_TAG = 'MCRH3110';
const ANSWER_TAG = 'MCRR';
const HTTP_ANSWER = 'HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';
const FLOOD_CHUNK = 64 * 1024;

export type GateBehaviour =
  /** Challenge and answer as a real gate. */
  | 'gate'
  /** Answers like a web server. */
  | 'http'
  /** Accepts and reads, never sends. */
  | 'silent'
  /** Closes every connection as soon as it is accepted. */
  | 'close'
  /** Resets every connection as soon as it is accepted. */
  | 'reset';

export interface RealmGateOptions {
  behaviour?: GateBehaviour;
  /** Host key in hexadecimal digits, as the site hands it out. */
  phrase?: string;
  /** Fixed 4-byte cookie; random per connection otherwise. */
  cookie?: Uint8Array;
  /** Sent in place of "MCRC". */
  signature?: string;
  /** Sent in place of the whole challenge. */
  garbage?: Uint8Array;
  /** Wait this long after the opening frame before the challenge. */
  challengeDelayMs?: number;
  /** Sizes of the pieces the challenge goes out in, `chunkGapMs` apart. */
  challengeChunks?: readonly number[];
  chunkGapMs?: number;
  /** Bytes sent right after the challenge (bounded, stops when the client goes). */
  floodBytes?: number;
  /** Close as soon as the answer is in; otherwise the gate waits for the client to close. */
  closeAfterAnswer?: boolean;
  /** Never end its side, even after the client has ended its own. */
  neverClose?: boolean;
}

export interface GateExchange {
  /** Bytes of the opening frame as received. */
  opening: Buffer;
  /** Whether they were the opening tag followed by zeros. */
  openingValid: boolean;
  cookie: Buffer;
  /** The 400 bytes after the opening frame, once whole. */
  answer: Buffer | null;
  /** When the answer was whole (`Date.now()`). */
  answeredAt: number | null;
  /** Whether the answer carried the right tag and checksum. */
  admitted: boolean;
  /** Resolves when the client has closed its side (or the connection is gone), with `Date.now()`. */
  closed: Promise<number>;
}

export interface HostEntry {
  address: string;
  port: number;
  phrase: string;
  delay?: number;
}

export interface RealmGate {
  port: number;
  phrase: string;
  exchanges: readonly GateExchange[];
  /** The next exchange (already started or coming). */
  nextExchange(): Promise<GateExchange>;
  /** Host entry for the handshake settings, addressed to 127.0.0.1. */
  hostEntry(overrides?: Partial<HostEntry>): HostEntry;
  /** For `setConnectionRouting`: `name:port` to this gate (default name 127.0.0.1). */
  routes(name?: string): Record<string, string>;
  close(): Promise<void>;
}

/** The gates' checksum, bit by bit, so it does not share code with the launcher's table. */
export function referenceChecksum(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  return crc >>> 0;
}

function hexKey(phrase: string): Buffer {
  const digits = /^(?:[0-9a-fA-F]{2})*/.exec(phrase)?.[0] ?? '';
  return Buffer.from(digits, 'hex');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function flood(socket: net.Socket, total: number): Promise<void> {
  const chunk = Buffer.alloc(FLOOD_CHUNK, 0x5a);
  let sent = 0;
  while (sent < total && !socket.destroyed) {
    const piece = chunk.subarray(0, Math.min(FLOOD_CHUNK, total - sent));
    sent += piece.length;
    if (!socket.write(piece)) {
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
    }
  }
}

async function sendChallenge(socket: net.Socket, challenge: Buffer, options: RealmGateOptions): Promise<void> {
  if (options.challengeDelayMs !== undefined) await wait(options.challengeDelayMs);
  let offset = 0;
  for (const size of options.challengeChunks ?? [challenge.length]) {
    if (socket.destroyed) return;
    if (offset > 0) await wait(options.chunkGapMs ?? 20);
    socket.write(challenge.subarray(offset, offset + size));
    offset += size;
  }
  if (offset < challenge.length && !socket.destroyed) socket.write(challenge.subarray(offset));
  if (options.floodBytes !== undefined) await flood(socket, options.floodBytes);
}

export async function startRealmGate(options: RealmGateOptions = {}): Promise<RealmGate> {
  const behaviour = options.behaviour ?? 'gate';
  const phrase = options.phrase ?? crypto.randomBytes(16).toString('hex');
  const exchanges: GateExchange[] = [];
  // Waiters by the index of the exchange they wait for; `nextExchange` hands each out once.
  const waiting = new Map<number, (exchange: GateExchange) => void>();
  let handedOut = 0;
  const sockets = new Set<net.Socket>();

  const server = net.createServer({ allowHalfOpen: options.neverClose === true }, (socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const cookie = Buffer.from(options.cookie ?? crypto.randomBytes(4));
    let markClosed: (at: number) => void = () => undefined;
    const exchange: GateExchange = {
      opening: Buffer.alloc(0),
      openingValid: false,
      cookie,
      answer: null,
      answeredAt: null,
      admitted: false,
      closed: new Promise((resolve) => (markClosed = resolve)),
    };
    socket.once('end', () => {
      markClosed(Date.now());
    });
    socket.once('close', () => {
      sockets.delete(socket);
      markClosed(Date.now());
    });
    socket.on('error', () => undefined);
    exchanges.push(exchange);
    waiting.get(exchanges.length - 1)?.(exchange);
    waiting.delete(exchanges.length - 1);

    if (behaviour === 'close') {
      socket.destroy();
      return;
    }
    if (behaviour === 'reset') {
      socket.resetAndDestroy();
      return;
    }

    let buffered = Buffer.alloc(0);
    let challenged = false;
    socket.on('data', (chunk: Buffer) => {
      if (exchange.answer !== null) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (!challenged && buffered.length >= FRAME) {
        challenged = true;
        exchange.opening = buffered.subarray(0, FRAME);
        exchange.openingValid =
          exchange.opening.subarray(0, 8).toString('latin1') === OPENING_TAG && exchange.opening.subarray(8).every((b) => b === 0);
        buffered = buffered.subarray(FRAME);
        if (behaviour === 'http') {
          socket.end(HTTP_ANSWER);
          return;
        }
        if (behaviour === 'silent') return;
        const challenge =
          options.garbage !== undefined
            ? Buffer.from(options.garbage)
            : Buffer.concat([Buffer.from((options.signature ?? 'MCRC').slice(0, 4), 'latin1'), cookie]);
        void sendChallenge(socket, challenge, options);
      }
      if (challenged && buffered.length >= FRAME) {
        const answer = buffered.subarray(0, FRAME);
        exchange.answer = answer;
        exchange.answeredAt = Date.now();
        const expected = referenceChecksum(Buffer.concat([cookie, hexKey(phrase)]));
        exchange.admitted =
          answer.subarray(0, 4).toString('latin1') === ANSWER_TAG &&
          answer.readUInt32BE(4) === expected &&
          answer.subarray(8).every((b) => b === 0);
        if (options.closeAfterAnswer === true) socket.end();
      }
    });
    if (options.neverClose !== true) socket.on('end', () => socket.end());
  });

  const port = await listenOnLoopback(server, 'realm gate');

  return {
    port,
    phrase,
    exchanges,
    nextExchange: () => {
      const index = handedOut;
      handedOut += 1;
      const seen = exchanges[index];
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.set(index, resolve));
    },
    hostEntry: (overrides = {}) => ({ address: '127.0.0.1', port, phrase, ...overrides }),
    routes: (name = '127.0.0.1') => ({ [`${name}:${port}`]: `127.0.0.1:${port}` }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A 127.0.0.1 port that nothing listens on, for a refused connection. */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  return address.port;
}

/** Serves `settings` as the site's handshake configuration, exactly as given. */
export function installHandshakeSettings(site: DevSite, settings: unknown, status = 200): void {
  site.on('GET', '/api/secured-connection.json', json(status, settings));
}
