// The lean keep-alive GET against servers that answer with scripted bytes, so that every odd
// or hostile answer can be written exactly as a server might send it.
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeKeepAliveConnections, keepAliveGet, MAX_HEAD_BYTES } from '../../../src/lib/http/keep-alive-get.js';
import { useProxySettings } from '../../../src/lib/http/proxy.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { sharedDevCertificates } from '../../../tools/dev-site/certs.js';

/** What the server does with one request: bytes to write, then keep the connection or not. */
type Answer = { send: (string | Buffer)[]; then?: 'keep' | 'close' | 'hang'; gapMs?: number };

interface Scripted {
  url(path: string): string;
  /** Request heads in arrival order, with the number of the connection each came on. */
  requests: { conn: number; text: string }[];
  /**
   * A running total that never falls, so tests can poll it to learn that the server side has seen
   * a close.
   */
  closedConnections(): number;
  close(): Promise<void>;
}

/**
 * Splits incoming bytes into request heads and lets the callback choose the answer by the
 * request's index, counted across connections. It reads no request bodies: bytes after a head are
 * taken as the start of the next one, which suits GET.
 */
async function scriptedServer(answer: (index: number, text: string) => Answer, secure: false | tls.TlsOptions = false): Promise<Scripted> {
  const requests: Scripted['requests'] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  let closed = 0;
  const onSocket = (socket: net.Socket): void => {
    const conn = connections++;
    sockets.add(socket);
    socket.on('close', () => {
      closed += 1;
      sockets.delete(socket);
    });
    // A socket error without a listener would be thrown and bring down the test run, and clients
    // here do break connections on purpose.
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't damage the text.
      pending += chunk.toString('latin1');
      let end: number;
      // One packet may hold part of a head or several heads. Complete ones are cut off here,
      // skipping the 4 characters of the blank line, and the remainder waits for more data.
      while ((end = pending.indexOf('\r\n\r\n')) !== -1) {
        const text = pending.slice(0, end);
        pending = pending.slice(end + 4);
        const index = requests.length;
        requests.push({ conn, text });
        const { send, then = 'keep', gapMs = 0 } = answer(index, text);
        // Runs detached because the data handler can't wait for the gaps. A gap also follows the
        // last part, so it delays the close as well.
        void (async () => {
          for (const part of send) {
            socket.write(part);
            if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
          }
          // "keep" and "hang" both leave the socket open; the two words tell the reader whether
          // the answer is meant to be complete.
          if (then === 'close') socket.end();
        })();
      }
    });
  };
  const server = secure === false ? net.createServer(onSocket) : tls.createServer(secure, onSocket);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    // The TLS form returns a fixed host name without a port, so a test must install a route for
    // that name before it uses the URL.
    url: (path) => (secure === false ? `http://127.0.0.1:${String(port)}${path}` : `https://cdn.velmora.example${path}`),
    requests,
    closedConnections: () => closed,
    close: async () => {
      // server.close calls back only once its connections have ended, so kept-alive sockets are
      // destroyed first or the wait would not finish.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
    ...(secure === false ? {} : { port }),
  };
}

/**
 * The extra text is placed straight before the blank line, so each header in it must bring its own
 * "\r\n", as in "Connection: close\r\n". The length is counted in bytes.
 */
function ok(body: string, extra = ''): string {
  return `HTTP/1.1 200 OK\r\nContent-Length: ${String(Buffer.byteLength(body))}\r\n${extra}\r\n${body}`;
}

type Got = { status: number; body: string; headers: Readonly<Record<string, string>> };

/**
 * keepAliveGet returns null for a request it doesn't take, which is turned into an error here so
 * that a test can't pass by skipping the exchange. The response resolves at the head; the body is
 * then read to its end.
 */
async function get(url: string, headers: Record<string, string> = {}, idleMs = 10_000): Promise<Got> {
  const call = keepAliveGet(url, headers, idleMs);
  if (call === null) throw new Error('not taken');
  const res = await call.response;
  const parts: Buffer[] = [];
  await res.body.read((chunk) => parts.push(chunk));
  return { status: res.statusCode, body: Buffer.concat(parts).toString('latin1'), headers: res.headers };
}

/**
 * Folds success and failure into one string, so one table can hold either. An error status is
 * still a success here, giving "404 no", and an empty body leaves a trailing space, as in "204 ".
 */
async function outcome(url: string): Promise<string> {
  try {
    const got = await get(url);
    return `${String(got.status)} ${got.body}`;
  } catch (err) {
    return (err as Error).message;
  }
}

let server: Scripted | null = null;

afterEach(async () => {
  // Kept connections outlive a test because the client module holds them. Closing them first means
  // the next test starts with no connection to a server that has gone.
  closeKeepAliveConnections();
  await server?.close();
  server = null;
});

describe('answers read by the lean client', () => {
  it('keeps one connection for several requests and writes the request as given', async () => {
    server = await scriptedServer((index) => ({ send: [ok(`body ${String(index)}`)] }));
    const got = [];
    for (let i = 0; i < 3; i += 1) got.push(await get(server.url(`/f/${String(i)}?x=1`), { 'User-Agent': 'VelmoraTest/1', Range: 'bytes=5-' }));
    expect(got.map((g) => `${String(g.status)} ${g.body}`)).toEqual(['200 body 0', '200 body 1', '200 body 2']);
    expect(server.requests.map((r) => r.conn)).toEqual([0, 0, 0]);
    const first = server.requests[0]?.text.split('\r\n') ?? [];
    expect(first[0]).toBe('GET /f/0?x=1 HTTP/1.1');
    // The port appears in Host because it isn't the default for HTTP. The order of the headers is
    // left open; the request line must come first.
    expect(first).toEqual(expect.arrayContaining([expect.stringMatching(/^Host: 127\.0\.0\.1:\d+$/), 'User-Agent: VelmoraTest/1', 'Range: bytes=5-']));
  });

  // In the chunked case the size "10" is cut between packets. Sizes are hexadecimal, so it
  // announces 16 bytes, exactly "0123456789abcdef"; the ";ext=1" extension and the trailer must
  // not reach the body.
  it.each<[string, string[], string]>([
    ['body split over packets', ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 10\r\n\r\nabc', 'defghij'], '200 abcdefghij'],
    ['chunked, split inside a size line', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;ext=1\r\nabcd\r\n1', '0\r\n0123456789abcdef\r\n0\r\nX-Trailer: 1\r\n\r\n'], '200 abcd0123456789abcdef'],
    ['an interim answer before the real one', ['HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n', ok('late')], '200 late'],
    ['a 204 with no body', ['HTTP/1.1 204 No Content\r\n\r\n'], '204 '],
    ['a 404 answer keeps its status', ['HTTP/1.1 404 Not Found\r\nContent-Length: 2\r\n\r\nno'], '404 no'],
    ['a status line without a reason', ['HTTP/1.1 200\r\nContent-Length: 1\r\n\r\nz'], '200 z'],
  ])('reads %s', async (_name, send, expected) => {
    // The same bytes answer both requests, so anything left unread from the first answer would
    // spoil the second.
    server = await scriptedServer(() => ({ send }));
    expect(await outcome(server.url('/a'))).toBe(expected);
    // Framed correctly, so the connection carries the next request.
    expect(await outcome(server.url('/b'))).toBe(expected);
    expect(server.requests.map((r) => r.conn)).toEqual([0, 0]);
  });

  it('takes a body without a length up to the close, and opens a new connection after it', async () => {
    // Without a length or chunking, the close is what marks the end of the body, so such a
    // connection can't be kept.
    server = await scriptedServer((index) => ({ send: [`HTTP/1.1 200 OK\r\n\r\nuntil close ${String(index)}`], then: 'close' }));
    expect(await outcome(server.url('/a'))).toBe('200 until close 0');
    expect(await outcome(server.url('/b'))).toBe('200 until close 1');
    expect(server.requests.map((r) => r.conn)).toEqual([0, 1]);
  });

  // One padded head does end, but its padding alone already equals the limit. The other has no
  // blank line at all, so the client must give up on size while still waiting for the end.
  it.each<[string, string[], RegExp]>([
    ['a malformed status line', ['HTTP/1.1 20 OK\r\nContent-Length: 1\r\n\r\nx'], /Malformed status line/],
    ['a status line of another protocol', ['HTTP/2 200\r\nContent-Length: 1\r\n\r\nx'], /Malformed status line/],
    ['a header name with a space', ['HTTP/1.1 200 OK\r\nBad Name: 1\r\nContent-Length: 1\r\n\r\nx'], /Malformed header line/],
    ['a header value with a bare line feed', ['HTTP/1.1 200 OK\r\nX-A: 1\nX-B: 2\r\nContent-Length: 1\r\n\r\nx'], /Malformed header value/],
    ['a head over the limit', [`HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(MAX_HEAD_BYTES)}\r\nContent-Length: 1\r\n\r\nx`], /head too large/],
    ['a head that never ends', [`HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(MAX_HEAD_BYTES + 10)}`], /head too large/],
    ['a Content-Length with a sign', ['HTTP/1.1 200 OK\r\nContent-Length: +5\r\n\r\nabcde'], /Malformed Content-Length/],
    ['a Content-Length with letters', ['HTTP/1.1 200 OK\r\nContent-Length: 5x\r\n\r\nabcde'], /Malformed Content-Length/],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nabcde'], /Conflicting Content-Length/],
    ['more body than announced', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcdef'], /longer than its Content-Length/],
    ['more body than announced, in a later packet', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nab', 'cdef'], /longer than its Content-Length/],
    ['a bad chunk size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nab\r\n0\r\n\r\n'], /Malformed chunk size/],
    ['a chunk longer than its size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], /Malformed chunked body/],
    ['a protocol switch', ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'], /protocol switch/],
  ])('refuses %s', async (_name, send, expected) => {
    // Only the first request gets the bad bytes. The second gets a sound answer, so its success on
    // connection 1 shows the client recovers by opening a new one.
    server = await scriptedServer((index) => (index === 0 ? { send } : { send: [ok('fine')] }));
    expect(await outcome(server.url('/bad'))).toMatch(expected);
    // The broken connection is not used again.
    expect(await outcome(server.url('/next'))).toBe('200 fine');
    expect(server.requests.map((r) => r.conn)).toEqual([0, 1]);
  });

  it.each<[string, Answer, RegExp]>([
    ['closed in the middle of a counted body', { send: ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'], then: 'close' }, /closed before the body ended/],
    ['closed in the middle of a chunked body', { send: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'], then: 'close' }, /closed before the body ended/],
    ['closed before answering, on a new connection', { send: [], then: 'close' }, /closed before the response/],
  ])('fails a body %s', async (_name, answer, expected) => {
    server = await scriptedServer(() => answer);
    expect(await outcome(server.url('/a'))).toMatch(expected);
    // The server would give the same answer again, so a hidden retry would show as a second
    // request. Neither a body cut short nor silence on a fresh connection may be asked for again.
    expect(server.requests).toHaveLength(1);
  });

  it('asks once more on a new connection when the server closed the kept one unanswered', async () => {
    // The second request arrives on the kept connection, which the server closes without a word.
    server = await scriptedServer((index) => (index === 1 ? { send: [], then: 'close' } : { send: [ok(`n${String(index)}`)] }));
    expect(await outcome(server.url('/a'))).toBe('200 n0');
    expect(await outcome(server.url('/b'))).toBe('200 n2');
    // Request 1 went out on kept connection 0 and got no answer; its repeat is request 2 on
    // connection 1, which explains the body "n2". A server may close an idle connection just as a
    // request is sent, so this one case earns a second try.
    expect(server.requests.map((r) => r.conn)).toEqual([0, 0, 1]);
  });

  it('opens a new connection after a server ends the kept one between requests', async () => {
    server = await scriptedServer((index) => (index === 0 ? { send: [ok('first', 'Connection: keep-alive\r\n')], then: 'close' } : { send: [ok('second')] }));
    expect(await outcome(server.url('/a'))).toBe('200 first');
    // Waits until the close is complete on both sides. Sending "/b" sooner could put it on the
    // dying connection and test the retry instead, with three requests recorded.
    await expect.poll(() => server?.closedConnections()).toBe(1);
    expect(await outcome(server.url('/b'))).toBe('200 second');
    expect(server.requests.map((r) => r.conn)).toEqual([0, 1]);
  });

  it('closes a connection whose answer said so, and one that sends bytes nobody asked for', async () => {
    server = await scriptedServer((index) => {
      if (index === 0) return { send: [ok('a', 'Connection: close\r\n')] };
      // The second answer is whole when "b" arrives; 30 ms later a complete extra response
      // follows. If the connection were kept, "forge" could be taken as the answer to the next
      // request.
      if (index === 1) return { send: [ok('b'), 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nforge'], gapMs: 30 };
      return { send: [ok('c')] };
    });
    expect(await outcome(server.url('/a'))).toBe('200 a');
    expect(await outcome(server.url('/b'))).toBe('200 b');
    await expect.poll(() => server?.closedConnections()).toBe(2);
    expect(await outcome(server.url('/c'))).toBe('200 c');
    expect(server.requests.map((r) => r.conn)).toEqual([0, 1, 2]);
  });
});

describe('time-out, hold and abort', () => {
  it('times out a server that goes quiet, but not a body held by its reader', async () => {
    // The first answer stops at 2 of 4 bytes and must time out after 150 ms. The second also
    // leaves a gap longer than the limit, 400 ms, but its reader is on hold at the time.
    server = await scriptedServer((index) =>
      index === 0 ? { send: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nab'], then: 'hang' } : { send: ['HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nab', 'cd'], gapMs: 400 },
    );
    await expect(get(server.url('/quiet'), {}, 150)).rejects.toMatchObject({ name: 'RequestTimeoutError' });

    const call = keepAliveGet(server.url('/held'), {}, 150);
    const res = await (call as NonNullable<typeof call>).response;
    const parts: string[] = [];
    // Paused before the read begins, so the hold covers the whole gap. It lasts 450 ms, enough for
    // the last two bytes to be sent before reading resumes.
    res.body.pause();
    const reading = res.body.read((chunk) => parts.push(chunk.toString()));
    await new Promise((resolve) => setTimeout(resolve, 450));
    res.body.resume();
    await reading;
    expect(parts.join('')).toBe('abcd');
  });

  it('breaks off a request waiting for its answer, and a body half read', async () => {
    server = await scriptedServer((index) => (index === 0 ? { send: [], then: 'hang' } : { send: ['HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc'], then: 'hang' }));
    const waiting = keepAliveGet(server.url('/a'), {}, 10_000);
    // Without this wait the abort could come before the request was sent, which is a different
    // case.
    await expect.poll(() => server?.requests.length).toBe(1);
    waiting?.abort();
    await expect(waiting?.response).rejects.toMatchObject({ name: 'AbortError' });

    const reading = keepAliveGet(server.url('/b'), {}, 10_000);
    const res = await (reading as NonNullable<typeof reading>).response;
    // Aborts from inside the reader's own callback, after at most 3 of 9 bytes, so the read must
    // reject even though the call comes from within it.
    const body = res.body.read(() => {
      reading?.abort();
    });
    await expect(body).rejects.toMatchObject({ name: 'AbortError' });
    // A connection broken off halfway still has an answer owed on it, so both must be closed, not
    // kept for reuse.
    await expect.poll(() => server?.closedConnections()).toBe(2);
  });
});

describe('where the lean client steps aside or is routed', () => {
  let certs: Awaited<ReturnType<typeof sharedDevCertificates>>;
  beforeAll(async () => {
    certs = await sharedDevCertificates();
  });
  // Proxy settings and routes are shared module state that the hook after each test doesn't touch,
  // so they are cleared here.
  afterAll(() => {
    useProxySettings(null);
    clearConnectionRouting();
  });

  it('leaves requests through a proxy to the full client', () => {
    useProxySettings({ https: null, http: { protocol: 'http:', host: 'proxy.invalid', port: 3128, username: '', password: '', source: 'test' }, noProxy: [] });
    expect(keepAliveGet('http://files.velmora.example/a', {}, 1000)).toBeNull();
    // The proxy is removed first, so the null for the ftp URL can only come from its scheme.
    useProxySettings(null);
    expect(keepAliveGet('ftp://files.velmora.example/a', {}, 1000)).toBeNull();
  });

  it('keeps a routed TLS connection, checking the certificate against the name asked for', async () => {
    server = await scriptedServer((index) => ({ send: [ok(`tls ${String(index)}`)] }), { cert: certs.cert, key: certs.key });
    const { port } = server as Scripted & { port: number };
    // Both names lead to the same server and certificate. One must be accepted and the other
    // refused, so the check has to use the name in the URL and not the address connected to.
    setConnectionRouting({ routes: { 'cdn.velmora.example': `127.0.0.1:${String(port)}`, 'other.invalid': `127.0.0.1:${String(port)}` }, ca: certs.ca });
    expect(await outcome(server.url('/a'))).toBe('200 tls 0');
    expect(await outcome(server.url('/b'))).toBe('200 tls 1');
    expect(server.requests.map((r) => r.conn)).toEqual([0, 0]);
    // The line break right after the name shows that no port is added for the HTTPS default.
    expect(server.requests[0]?.text).toContain('Host: cdn.velmora.example\r\n');
    expect(await outcome('https://other.invalid/a')).toMatch(/altnames|does not match|Hostname/i);
    // A route that is not in the map is refused by the full client, not tried here.
    expect(keepAliveGet('https://elsewhere.invalid/a', {}, 1000)).toBeNull();
  });
});
