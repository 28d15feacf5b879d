// The one HTTP primitive of the launcher. Every fetch wraps it with its own time-out, status and
// redirect rules; it never follows a redirect itself and hands back the body as a stream.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { USER_AGENT } from '../shared/build-config.js';
import { agentFor } from './agents.js';
import { proxyForRequest } from './proxy.js';
import { proxiedRequest } from './proxy-tunnel.js';
import { resolveRoute } from './routing.js';

export type RequestHeaders = Readonly<Record<string, string | number | readonly string[] | undefined>>;

export interface RequestOptions {
  method?: string;
  headers?: RequestHeaders;
  body?: string | Uint8Array;
  /** Fail when no byte goes either way for this long (default 10 s; 0 for no limit). */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** Names in lower case. */
  headers: http.IncomingHttpHeaders;
  /** Must be read to the end or handed to `discardResponse`. */
  body: Readable;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;

export class RequestTimeoutError extends Error {
  readonly code = 'REQUEST_TIMEOUT';
  constructor() {
    super('Request timeout');
    this.name = 'RequestTimeoutError';
  }
}

export class RequestAbortedError extends Error {
  readonly code = 'ABORT_ERR';
  constructor(reason?: unknown) {
    super('Request aborted', { cause: reason });
    this.name = 'AbortError';
  }
}

export class NoRouteError extends Error {
  readonly code = 'ENOROUTE';
  constructor(hostPort: string) {
    super(`No connection route for ${hostPort}`);
    this.name = 'NoRouteError';
  }
}

export class ResponseTooLargeError extends Error {
  readonly code = 'BODY_TOO_LARGE';
  constructor(maxBytes: number) {
    super(`Response body exceeds ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

function withUserAgent(headers: RequestHeaders | undefined): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  let hasAgent = false;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined) continue;
    if (name.toLowerCase() === 'user-agent') hasAgent = true;
    out[name] = typeof value === 'string' || typeof value === 'number' ? value : [...value];
  }
  if (!hasAgent) out['User-Agent'] = USER_AGENT;
  return out;
}

export async function request(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Unsupported protocol: ${parsed.protocol}`);
  }
  const secure = !url.startsWith('http://');
  const defaultPort = secure ? 443 : 80;
  const port = parsed.port === '' ? defaultPort : Number(parsed.port);
  const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const route = resolveRoute(hostname, port, defaultPort);
  if (route.kind === 'refused') throw new NoRouteError(`${hostname}:${port}`);

  const target = route.kind === 'routed' ? route.target : null;
  const proxy = await proxyForRequest(parsed);

  const { signal } = options;
  if (signal?.aborted) throw new RequestAbortedError(signal.reason);

  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const path = `${parsed.pathname}${parsed.search}`;
  const proxied = proxy === null ? null : proxiedRequest(proxy, { secure, host: hostname, port, path, route: target });
  const req = (secure ? https : http).request({
    hostname,
    port,
    path: proxied?.path ?? path,
    method: options.method ?? 'GET',
    headers: { ...withUserAgent(options.headers), ...proxied?.headers },
    agent: proxied?.agent ?? agentFor(secure, hostname, port, target),
  });

  return new Promise<HttpResponse>((resolve, reject) => {
    let response: http.IncomingMessage | null = null;
    let socket: Socket | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;
    let activity = 0;

    const arm = (): void => {
      activity += 1;
      if (finished || !(idleMs > 0)) return;
      clearTimeout(timer);
      timer = setTimeout(onIdle, idleMs);
    };
    const cleanup = (): void => {
      finished = true;
      clearTimeout(timer);
      timer = undefined;
      // Pooled sockets outlive the request: leave nothing of ours on them.
      socket?.removeListener('data', arm);
      socket?.removeListener(secure ? 'secureConnect' : 'connect', arm);
      socket = null;
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (err: Error): void => {
      if (finished) return;
      cleanup();
      if (response === null) {
        reject(err);
        req.destroy(err);
      } else {
        response.destroy(err);
        req.destroy();
      }
    };
    function onIdle(): void {
      // Bytes waiting unread mean the caller is the slow side, not the connection.
      if (response !== null && response.readableLength > 0) {
        arm();
        return;
      }
      // After the loop was held up, the timer runs before the socket's waiting bytes are read:
      // let one poll phase read them before the connection counts as idle.
      const seen = activity;
      setImmediate(() => {
        // Through a proxy, no connection yet means the proxy has not opened the way.
        if (activity === seen) fail(proxied !== null && socket === null && response === null ? proxied.timedOut() : new RequestTimeoutError());
      });
    }
    function onAbort(): void {
      fail(new RequestAbortedError(signal?.reason));
    }

    signal?.addEventListener('abort', onAbort, { once: true });
    arm();

    req.on('socket', (s) => {
      if (finished) return;
      socket = s;
      s.on('data', arm);
      if (s.connecting) s.once(secure ? 'secureConnect' : 'connect', arm);
    });
    req.on('error', (err) => {
      fail(err);
    });
    req.on('response', (res) => {
      if (finished) {
        res.destroy();
        return;
      }
      const refusal = proxied?.refusal(res.statusCode ?? 0, res.statusMessage);
      if (refusal) {
        res.destroy();
        fail(refusal);
        return;
      }
      response = res;
      // The caller owns the body's errors; this only keeps an unread body from crashing us.
      res.on('error', () => undefined);
      res.once('end', cleanup);
      res.once('close', cleanup);
      arm();
      resolve({ statusCode: res.statusCode ?? 0, headers: res.headers, body: res });
    });

    if (options.body === undefined) req.end();
    else req.end(options.body, arm);
  });
}

const DRAIN_LIMIT_BYTES = 64 * 1024;

/**
 * Gives up a response without reading it. A small body is drained so the connection goes back
 * to the pool; anything else closes the connection. Settles (never fails) once the body is done;
 * a caller that goes on at once need not wait.
 */
export function discardResponse(res: HttpResponse): Promise<void> {
  const { body } = res;
  if (body.destroyed || body.readableEnded) return Promise.resolve();
  const done = new Promise<void>((resolve) => {
    body.once('end', resolve);
    body.once('close', resolve);
  });
  const length = Number(res.headers['content-length']);
  const empty = res.statusCode === 204 || res.statusCode === 304;
  if (empty || (Number.isFinite(length) && length <= DRAIN_LIMIT_BYTES)) body.resume();
  else body.destroy();
  return done;
}

/** The whole body as bytes; over `maxBytes` the stream is destroyed and the call fails. */
export async function readBodyBuffer(res: HttpResponse, options: { maxBytes?: number } = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.body.destroy();
    throw new ResponseTooLargeError(maxBytes);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of res.body as AsyncIterable<Buffer | string>) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    total += buf.length;
    if (total > maxBytes) {
      res.body.destroy();
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks, total);
}

/** Decoded once at the end, so characters split between packets come out whole. */
export async function readBodyText(res: HttpResponse, options: { maxBytes?: number } = {}): Promise<string> {
  return (await readBodyBuffer(res, options)).toString('utf8');
}

/** Parsed JSON of the body; fails on invalid JSON. */
export async function readBodyJson(res: HttpResponse, options: { maxBytes?: number } = {}): Promise<unknown> {
  const text = await readBodyText(res, options);
  return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown;
}
