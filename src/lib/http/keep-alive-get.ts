// A lean GET for the plain case: a direct (or development-routed) HTTP/1.1 connection kept
// open between requests, the request written as one short string, the answer's head and its
// framing (length, chunks, or until the server closes) read here. Node's client costs several
// times more CPU per request, which is what thousands of small files pay for. A request through
// a proxy is left to `request()`.
import net from 'node:net';
import tls from 'node:tls';
import { onProxyChange, proxyForRequest } from './proxy.js';
import { RequestAbortedError, RequestTimeoutError } from './request.js';
import { onConnectionRoutingChange, resolveRoute, routedSecureContext, type RouteTarget } from './routing.js';

/** As Node's own limit for a response head; also the limit of a chunked body's trailer. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** A chunk-size line with its extensions. */
const MAX_CHUNK_LINE = 4096;
/** A body up to this size is read to its end to keep the connection; a longer one closes it. */
const DRAIN_LIMIT_BYTES = 64 * 1024;
/** Idle connections kept per origin. */
const IDLE_PER_ORIGIN = 2;
const CONTENT_LENGTH = /^\d{1,15}$/;
const CHUNK_SIZE = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Controls other than tab have no place in a header value.
// eslint-disable-next-line no-control-regex
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: [^\r\n]*)?$/;

export class MalformedResponseError extends Error {
  readonly code = 'BAD_RESPONSE';
  constructor(message: string) {
    super(message);
    this.name = 'MalformedResponseError';
  }
}

function closedError(what: string): Error {
  const err = new Error(`Connection closed ${what}`) as NodeJS.ErrnoException;
  err.code = 'ECONNRESET';
  return err;
}

interface Origin {
  key: string;
  secure: boolean;
  /** What the URL names (no brackets); the certificate is checked against it. */
  hostname: string;
  port: number;
  /** The Host header. */
  host: string;
  route: RouteTarget | null;
  idle: Connection[];
}

/** Null: this origin goes through `request()` (a proxy, a refused route, a resolver to ask). */
const origins = new Map<string, Origin | null>();
let routedContext: tls.SecureContext | null = null;

/** Idle connections go, and what was decided per origin; the next request starts afresh. */
export function closeKeepAliveConnections(): void {
  for (const origin of origins.values()) {
    for (const conn of origin?.idle ?? []) conn.socket.destroy();
  }
  origins.clear();
  routedContext = null;
}

onConnectionRoutingChange(closeKeepAliveConnections);
onProxyChange(closeKeepAliveConnections);

function originFor(url: URL): Origin | null {
  const key = `${url.protocol}//${url.host}`;
  const known = origins.get(key);
  if (known !== undefined) return known;
  let origin: Origin | null = null;
  const secure = url.protocol === 'https:';
  if (secure || url.protocol === 'http:') {
    const defaultPort = secure ? 443 : 80;
    const port = url.port === '' ? defaultPort : Number(url.port);
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const route = resolveRoute(hostname, port, defaultPort);
    if (route.kind !== 'refused' && proxyForRequest(url) === null) {
      origin = { key, secure, hostname, port, host: url.host, route: route.kind === 'routed' ? route.target : null, idle: [] };
    }
  }
  origins.set(key, origin);
  return origin;
}

function connect(origin: Origin): net.Socket {
  const { route, hostname } = origin;
  if (!origin.secure) return net.connect({ host: route?.address ?? hostname, port: route?.port ?? origin.port, noDelay: true });
  const servername = net.isIP(hostname) === 0 ? { servername: hostname } : {};
  if (route === null) return tls.connect({ host: hostname, port: origin.port, ...servername }).setNoDelay(true);
  routedContext ??= routedSecureContext();
  // Only the TCP destination changes: SNI and the certificate's host check keep the real name.
  return tls
    .connect({
      host: route.address,
      port: route.port,
      secureContext: routedContext,
      ...servername,
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(hostname, cert),
    })
    .setNoDelay(true);
}

type Framing = 'length' | 'chunked' | 'close';

interface Head {
  statusCode: number;
  headers: Record<string, string>;
  framing: Framing;
  /** Content-Length; 0 unless framed by it. */
  length: number;
  keepAlive: boolean;
}

function hasToken(list: string, token: string): boolean {
  return list
    .toLowerCase()
    .split(',')
    .some((part) => part.trim() === token);
}

/** The head's text without its blank line; throws on anything malformed. */
function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (status === null) throw new MalformedResponseError('Malformed status line');
  const statusCode = Number(status[2]);
  const headers: Record<string, string> = {};
  let lengthText: string | null = null;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i] as string;
    const colon = line.indexOf(':');
    if (colon < 1 || !HEADER_NAME.test(line.slice(0, colon))) throw new MalformedResponseError('Malformed header line');
    const value = line.slice(colon + 1).trim();
    if (BAD_VALUE.test(value)) throw new MalformedResponseError('Malformed header value');
    const name = line.slice(0, colon).toLowerCase();
    if (name === 'content-length') {
      for (const part of value.split(',')) {
        const digits = part.trim();
        if (!CONTENT_LENGTH.test(digits)) throw new MalformedResponseError('Malformed Content-Length');
        if (lengthText !== null && lengthText !== digits) throw new MalformedResponseError('Conflicting Content-Length');
        lengthText = digits;
      }
    }
    const had = headers[name];
    headers[name] = had === undefined ? value : `${had}, ${value}`;
  }
  const connection = headers.connection ?? '';
  let keepAlive = status[1] === '1' ? !hasToken(connection, 'close') : hasToken(connection, 'keep-alive');
  const coding = headers['transfer-encoding'];
  let framing: Framing;
  let length = 0;
  if (statusCode === 204 || statusCode === 304 || (statusCode < 200 && statusCode !== 101)) {
    framing = 'length';
  } else if (coding !== undefined) {
    // A length beside a coding is a smuggling pattern: the coding frames it, the connection goes.
    if (lengthText !== null) keepAlive = false;
    const last = coding.toLowerCase().split(',').pop()?.trim();
    framing = last === 'chunked' ? 'chunked' : 'close';
  } else if (lengthText !== null) {
    framing = 'length';
    length = Number(lengthText);
  } else {
    framing = 'close';
  }
  if (framing === 'close') keepAlive = false;
  return { statusCode, headers, framing, length, keepAlive };
}

/** A body delivered as it arrives; `read` settles once all of it came or it failed. */
export interface KeepAliveBody {
  read(onData: (chunk: Buffer) => void): Promise<void>;
  pause(): void;
  resume(): void;
  /** Breaks the body off; the connection goes. */
  destroy(err?: Error): void;
  readonly destroyed: boolean;
}

export interface KeepAliveResponse {
  statusCode: number;
  /** Names in lower case; repeated headers joined by ", ". */
  headers: Readonly<Record<string, string>>;
  /** Content-Length; 0 when the body is framed otherwise or has none. */
  length: number;
  body: KeepAliveBody;
  /** Gives the response up unread: a short body is drained so the connection stays. */
  discard(): void;
}

export interface KeepAliveCall {
  response: Promise<KeepAliveResponse>;
  abort(): void;
}

type Phase = 'head' | 'body' | 'over';
type ChunkState = 'size' | 'data' | 'crlf' | 'trailer';

/** One request and its answer on a connection. */
class Exchange implements KeepAliveBody, KeepAliveCall {
  readonly response: Promise<KeepAliveResponse>;
  phase: Phase = 'head';
  destroyed = false;
  conn: Connection | null = null;
  private resolveHead!: (res: KeepAliveResponse) => void;
  private rejectHead!: (err: Error) => void;
  private head: Buffer | null = null;
  private framing: Framing = 'length';
  /** Body bytes left, when framed by a length. */
  private remaining = 0;
  private chunkState: ChunkState = 'size';
  private chunkLeft = 0;
  private line = '';
  private trailer = 0;
  /** Body bytes that came before anyone reads. */
  private early: Buffer | null = null;
  private onData: ((chunk: Buffer) => void) | null = null;
  private bodyDone: { resolve: () => void; reject: (err: Error) => void } | null = null;
  private failure: Error | null = null;
  private paused = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private activeAt = performance.now();
  /** Bytes of this answer seen; a reused connection that closes before any is tried again. */
  private seen = false;
  private retry: Exchange | null = null;

  constructor(
    private readonly origin: Origin,
    private readonly requestText: string,
    private readonly idleMs: number,
    /** Set on the one second try, on a fresh connection. */
    private readonly retried = false,
  ) {
    this.response = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    this.arm(idleMs);
  }

  start(conn: Connection): void {
    this.conn = conn;
    conn.exchange = this;
    conn.socket.write(this.requestText, 'latin1');
  }

  private arm(ms: number): void {
    if (!(this.idleMs > 0)) return;
    this.timer = setTimeout(() => {
      this.onIdle();
    }, ms);
  }

  touch(): void {
    this.activeAt = performance.now();
  }

  private onIdle(): void {
    if (this.phase === 'over') return;
    const quiet = performance.now() - this.activeAt;
    // A held body is the reader's wait, not the connection's.
    if (this.paused || quiet < this.idleMs) {
      this.arm(this.paused ? this.idleMs : this.idleMs - quiet);
      return;
    }
    // After the loop was held up, the timer runs before the socket's waiting bytes are read:
    // one poll phase reads them before the connection counts as idle.
    const at = this.activeAt;
    setImmediate(() => {
      if (this.phase === 'over') return;
      if (this.activeAt === at) this.fail(new RequestTimeoutError());
      else this.arm(this.idleMs);
    });
  }

  /** Bytes from the socket while this exchange owns it. */
  take(chunk: Buffer): void {
    this.touch();
    this.seen = true;
    if (this.phase === 'body') this.feed(chunk);
    else if (this.phase === 'head') this.takeHead(chunk);
  }

  private takeHead(chunk: Buffer): void {
    const prior = this.head === null ? 0 : this.head.length;
    let buf = this.head === null ? chunk : Buffer.concat([this.head, chunk]);
    let from = Math.max(0, prior - 3);
    for (;;) {
      const end = buf.indexOf('\r\n\r\n', from, 'latin1');
      if (end === -1 || end > MAX_HEAD_BYTES) {
        if (end !== -1 || buf.length > MAX_HEAD_BYTES) this.fail(new MalformedResponseError('Response head too large'));
        else this.head = buf;
        return;
      }
      let head: Head;
      try {
        head = parseHead(buf.toString('latin1', 0, end));
      } catch (err) {
        this.fail(err as Error);
        return;
      }
      const rest = buf.subarray(end + 4);
      if (head.statusCode === 101) {
        this.fail(new MalformedResponseError('Unexpected protocol switch'));
        return;
      }
      if (head.statusCode < 200) {
        // An interim answer: the real one follows.
        buf = rest;
        from = 0;
        continue;
      }
      this.head = null;
      this.phase = 'body';
      this.framing = head.framing;
      this.remaining = head.length;
      if (!head.keepAlive && this.conn !== null) this.conn.reusable = false;
      const { statusCode, headers, length } = head;
      this.resolveHead({
        statusCode,
        headers,
        length,
        body: this,
        discard: () => {
          this.discard();
        },
      });
      if (this.framing === 'length' && this.remaining === 0) {
        if (rest.length > 0) this.fail(new MalformedResponseError('Response longer than its Content-Length'));
        else this.finish();
      } else if (rest.length > 0) {
        this.feed(rest);
      }
      return;
    }
  }

  private feed(chunk: Buffer): void {
    if (this.framing === 'chunked') {
      this.feedChunks(chunk);
      return;
    }
    if (this.framing === 'length') {
      if (chunk.length > this.remaining) {
        this.fail(new MalformedResponseError('Response longer than its Content-Length'));
        return;
      }
      this.remaining -= chunk.length;
    }
    this.emit(chunk);
    if (this.framing === 'length' && this.remaining === 0 && this.phase === 'body') this.finish();
  }

  private feedChunks(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && this.phase === 'body') {
      if (this.chunkState === 'data') {
        const n = Math.min(this.chunkLeft, chunk.length - at);
        this.emit(at === 0 && n === chunk.length ? chunk : chunk.subarray(at, at + n));
        at += n;
        this.chunkLeft -= n;
        if (this.chunkLeft === 0) this.chunkState = 'crlf';
        continue;
      }
      const nl = chunk.indexOf(10, at);
      const to = nl === -1 ? chunk.length : nl + 1;
      this.line += chunk.toString('latin1', at, to);
      at = to;
      if (this.line.length > MAX_CHUNK_LINE || this.trailer + this.line.length > MAX_HEAD_BYTES) {
        this.fail(new MalformedResponseError('Malformed chunked body'));
        return;
      }
      if (nl === -1) return;
      const line = this.line;
      this.line = '';
      if (!line.endsWith('\r\n')) {
        this.fail(new MalformedResponseError('Malformed chunked body'));
        return;
      }
      const text = line.slice(0, -2);
      if (this.chunkState === 'crlf') {
        if (text !== '') {
          this.fail(new MalformedResponseError('Malformed chunked body'));
          return;
        }
        this.chunkState = 'size';
      } else if (this.chunkState === 'size') {
        const size = CHUNK_SIZE.exec(text);
        if (size === null) {
          this.fail(new MalformedResponseError('Malformed chunk size'));
          return;
        }
        this.chunkLeft = Number.parseInt(size[1] as string, 16);
        this.chunkState = this.chunkLeft === 0 ? 'trailer' : 'data';
      } else if (text === '') {
        if (at < chunk.length) this.fail(new MalformedResponseError('Response longer than its last chunk'));
        else this.finish();
        return;
      } else {
        this.trailer += line.length;
      }
    }
  }

  private emit(chunk: Buffer): void {
    if (this.onData !== null) {
      this.onData(chunk);
      return;
    }
    // Nobody reads yet: kept, and the socket waits for the reader.
    this.early = this.early === null ? chunk : Buffer.concat([this.early, chunk]);
    this.conn?.socket.pause();
  }

  /** The whole body is here: the connection is free for the next request before anyone hears. */
  private finish(): void {
    this.phase = 'over';
    clearTimeout(this.timer);
    const conn = this.conn;
    this.conn = null;
    conn?.release();
    if (this.onData === null) return;
    const done = this.bodyDone;
    this.bodyDone = null;
    done?.resolve();
  }

  read(onData: (chunk: Buffer) => void): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.onData = onData;
    const early = this.early;
    this.early = null;
    if (early !== null) {
      onData(early);
      // The reader may have broken the body off.
      const failure = this.failedWith();
      if (failure !== null) return Promise.reject(failure);
      if (!this.paused) this.conn?.socket.resume();
    }
    if (this.phase === 'over') return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.bodyDone = { resolve, reject };
    });
  }

  private failedWith(): Error | null {
    return this.failure;
  }

  discard(): void {
    if (this.phase === 'over') return;
    if (this.framing === 'length' && this.remaining <= DRAIN_LIMIT_BYTES) void this.read(() => undefined).catch(() => undefined);
    else this.destroy();
  }

  pause(): void {
    this.paused = true;
    this.conn?.socket.pause();
  }

  resume(): void {
    this.paused = false;
    this.touch();
    if (this.early === null) this.conn?.socket.resume();
  }

  destroy(err?: Error): void {
    if (this.phase === 'over' && this.failure === null) {
      // Complete already: nothing to break off, the connection is someone else's now.
      this.destroyed = true;
      return;
    }
    this.fail(err ?? new RequestAbortedError());
  }

  abort(): void {
    if (this.retry !== null) this.retry.abort();
    else if (this.phase !== 'over') this.fail(new RequestAbortedError());
  }

  /** The connection went away under this exchange. */
  onClosed(err: Error | null): void {
    if (this.phase === 'over') return;
    if (err === null && this.phase === 'body' && this.framing === 'close') {
      this.conn = null;
      this.finish();
      return;
    }
    if (this.conn?.reused === true && !this.seen && !this.retried) {
      // The server closed the kept connection as the request went out: once more on a new one.
      this.phase = 'over';
      clearTimeout(this.timer);
      this.conn = null;
      const again = new Exchange(this.origin, this.requestText, this.idleMs, true);
      again.response.then(this.resolveHead, this.rejectHead);
      this.retry = again;
      dial(this.origin, again);
      return;
    }
    this.fail(err ?? closedError(this.phase === 'body' ? 'before the body ended' : 'before the response'));
  }

  private fail(err: Error): void {
    if (this.failure !== null) return;
    this.failure = err;
    this.destroyed = true;
    this.phase = 'over';
    clearTimeout(this.timer);
    this.early = null;
    const conn = this.conn;
    this.conn = null;
    if (conn !== null) {
      conn.exchange = null;
      conn.socket.destroy();
    }
    this.rejectHead(err);
    const done = this.bodyDone;
    this.bodyDone = null;
    done?.reject(err);
  }
}

/** One kept connection; at most one exchange at a time. */
class Connection {
  exchange: Exchange | null = null;
  reusable = true;
  /** Has carried an answer before: the server may have closed it meanwhile. */
  reused = false;

  constructor(
    private readonly origin: Origin,
    readonly socket: net.Socket,
  ) {
    socket.on(origin.secure ? 'secureConnect' : 'connect', () => {
      this.exchange?.touch();
    });
    socket.on('data', (chunk: Buffer) => {
      if (this.exchange !== null) this.exchange.take(chunk);
      // Bytes nobody asked for: the connection cannot be trusted with the next answer.
      else socket.destroy();
    });
    const gone = (err: Error | null): void => {
      this.reusable = false;
      const at = this.origin.idle.indexOf(this);
      if (at !== -1) this.origin.idle.splice(at, 1);
      const exchange = this.exchange;
      this.exchange = null;
      exchange?.onClosed(err);
    };
    socket.on('error', gone);
    socket.on('end', () => {
      gone(null);
      socket.destroy();
    });
    socket.on('close', () => {
      gone(null);
    });
  }

  /** The answer ended: kept for the next request, or closed. */
  release(): void {
    this.exchange = null;
    this.reused = true;
    const { idle } = this.origin;
    if (!this.reusable || this.socket.destroyed || idle.length >= IDLE_PER_ORIGIN || origins.get(this.origin.key) !== this.origin) {
      this.socket.destroy();
      return;
    }
    // A held body paused it; whatever comes now must be seen.
    this.socket.resume();
    this.socket.unref();
    idle.push(this);
  }
}

function dial(origin: Origin, exchange: Exchange): void {
  let conn: Connection | undefined;
  while ((conn = origin.idle.pop()) !== undefined) {
    if (!conn.socket.destroyed && conn.reusable) break;
  }
  if (conn === undefined) conn = new Connection(origin, connect(origin));
  conn.socket.ref();
  exchange.start(conn);
}

/**
 * A GET of `url` on a kept connection, or null when this request goes through `request()`
 * (a proxy, a refused route). `headers` are written as they are: names and values must be plain
 * header text.
 */
export function keepAliveGet(url: string, headers: Readonly<Record<string, string>>, idleTimeoutMs: number): KeepAliveCall | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const origin = originFor(parsed);
  if (origin === null) return null;
  let text = `GET ${parsed.pathname}${parsed.search} HTTP/1.1\r\nHost: ${origin.host}\r\n`;
  for (const name in headers) text += `${name}: ${headers[name]}\r\n`;
  text += 'Connection: keep-alive\r\n\r\n';
  const exchange = new Exchange(origin, text, idleTimeoutMs);
  dial(origin, exchange);
  return exchange;
}
