// Ready-made answers for tests: plain JSON and text, and the misbehaviours a client must survive
// (slow drip, silence, redirects, rate-limit pages, bodies cut into chosen pieces).
import type http from 'node:http';
import type { DevHandler } from './router.js';

type Headers = Readonly<Record<string, string | number>>;

function noDelay(res: http.ServerResponse): void {
  res.socket?.setNoDelay(true);
}

/** Runs `steps` one after another with `gapMs` between them; stops when the client goes away. */
function paced(res: http.ServerResponse, steps: readonly (() => void)[], gapMs: number): Promise<void> {
  return new Promise((resolve) => {
    let index = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = (): void => {
      const step = res.destroyed ? undefined : steps[index];
      index += 1;
      if (step === undefined) {
        resolve();
        return;
      }
      step();
      timer = setTimeout(next, gapMs);
    };
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    next();
  });
}

export function json(status: number, value: unknown, headers: Headers = {}): DevHandler {
  return (_req, res) => {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, ...headers });
    res.end(body);
  };
}

export function text(status: number, body: string | Buffer, headers: Headers = {}): DevHandler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': bytes.length, ...headers });
    res.end(bytes);
  };
}

/** Status with no body at all (204, 304). */
export function empty(status: number, headers: Headers = {}): DevHandler {
  return (_req, res) => {
    res.writeHead(status, headers).end();
  };
}

export function redirect(location: string, status = 302): DevHandler {
  return (_req, res) => {
    res.writeHead(status, { Location: location, 'Content-Length': 0 }).end();
  };
}

/** The site's answer when a client asks too often. */
export function rateLimit(status = 429, message = 'Too many requests, slow down'): DevHandler {
  return text(status, message);
}

/** Accepts the request and never answers. */
export function silent(): DevHandler {
  return () => undefined;
}

/** Sends the status line and headers, then nothing more. */
export function headersThenSilence(status = 200, headers: Headers = { 'Content-Length': 1024 }): DevHandler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.flushHeaders();
  };
}

/** Sends `body` in pieces of `chunkSize` bytes, one every `intervalMs`. */
export function drip(
  body: string | Buffer,
  options: { chunkSize?: number; intervalMs: number; status?: number; headers?: Headers; declareLength?: boolean },
): DevHandler {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const size = Math.max(1, options.chunkSize ?? 1);
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return rawChunks(pieces, { ...options, gapMs: options.intervalMs });
}

/**
 * Writes exactly these byte pieces, each in its own write, `gapMs` apart, then ends. With
 * `declareLength: false` the body goes chunked, so a client cannot know its size up front.
 */
export function rawChunks(
  chunks: readonly (Buffer | string)[],
  options: { gapMs?: number; status?: number; headers?: Headers; declareLength?: boolean } = {},
): DevHandler {
  const pieces = chunks.map((c) => (typeof c === 'string' ? Buffer.from(c, 'utf8') : c));
  const total = pieces.reduce((sum, c) => sum + c.length, 0);
  return async (_req, res) => {
    noDelay(res);
    const length = options.declareLength === false ? {} : { 'Content-Length': total };
    res.writeHead(options.status ?? 200, { ...length, ...options.headers });
    res.flushHeaders();
    await paced(
      res,
      [...pieces.map((piece) => () => void res.write(piece)), () => void res.end()],
      options.gapMs ?? 20,
    );
  };
}
