/*
 * Checks the report the launcher sends to the site: how its payload and agent are built, and when
 * the service sends it. The service gets its identifier, payload and `post` function from outside,
 * so no request leaves the test. Each call lands in `posts` and is answered from `replies`, while
 * fake timers stand in for the three-hour waits. The cases move the clock step by step and look at
 * how many posts have been made and what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { log } from '../../../src/lib/shared/log.js';
import type { JsonAnswer, SiteRequestOptions } from '../../../src/lib/site/site-api.js';
import {
  buildHandshakePayload,
  ClientHandshakeService,
  HANDSHAKE_MS,
  handshakeUserAgent,
  type HandshakePayload,
} from '../../../src/lib/site/client-report.js';
import { RequestTimeoutError } from '../../../src/lib/http/request.js';

const PAYLOAD: HandshakePayload = {
  platform: 'linux',
  os_version: '#1 SMP Debian',
  arch: 'x64',
  cpu_count: 8,
  cpu_model: 'Test CPU',
  total_memory: 16e9,
  client_version: '9.9.9',
};

describe('buildHandshakePayload', () => {
  it('keeps the fields in order and turns what is unknown into null', () => {
    // `arch` is left out and the memory is not a number, and both must come out as null. With no
    // `version` given, the system's version is put together from type and release: 'Windows_NT
    // 10.0.22631'.
    const payload = buildHandshakePayload({
      platform: 'win32',
      type: 'Windows_NT',
      release: '10.0.22631',
      cpus: [{ model: 'Ryzen' }, { model: 'Ryzen' }],
      totalMemory: Number.NaN,
      clientVersion: '2.0.0',
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(payload)).toEqual(['platform', 'os_version', 'arch', 'cpu_count', 'cpu_model', 'total_memory', 'client_version']);
    expect(payload).toEqual({
      platform: 'win32',
      os_version: 'Windows_NT 10.0.22631',
      arch: null,
      cpu_count: 2,
      cpu_model: 'Ryzen',
      total_memory: null,
      client_version: '2.0.0',
    });
    // A given `version` wins over type and release.
    expect(buildHandshakePayload({ version: 'Darwin Kernel 23', type: 'Darwin', release: '23.0' }).os_version).toBe('Darwin Kernel 23');
    // With no processor list the count is null, not 0.
    expect(buildHandshakePayload({}).cpu_count).toBeNull();
  });

  it('names the launcher, its platform and architecture in the agent, with fallbacks', () => {
    expect(handshakeUserAgent(PAYLOAD)).toBe('Velmora/9.9.9 (linux; x64)');
    expect(handshakeUserAgent({ ...PAYLOAD, client_version: null, platform: null, arch: null }, 'darwin')).toBe('Velmora/unknown (darwin; unknown)');
  });
});

describe('ClientHandshakeService', () => {
  let posts: { url: string; payload: unknown; options: SiteRequestOptions; at: number }[];
  // Answers are used in order, one per post. A function among them lets a case decide when its
  // report ends.
  let replies: ((JsonAnswer | Error) | (() => Promise<JsonAnswer>))[];
  let logged: Record<'debug' | 'info' | 'warn', MockInstance>;

  beforeEach(() => {
    // The clock is replaced before a case creates its service, so that the service's timers are
    // set on the fake one.
    vi.useFakeTimers();
    posts = [];
    replies = [];
    logged = {
      debug: vi.spyOn(log, 'debug').mockImplementation(() => undefined),
      info: vi.spyOn(log, 'info').mockImplementation(() => undefined),
      warn: vi.spyOn(log, 'warn').mockImplementation(() => undefined),
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Stands in for the site's request function: it notes the call first and then answers, so a
  // reply function can already find its own call in `posts`.
  const post = (url: string, payload: unknown, options: SiteRequestOptions): Promise<JsonAnswer> => {
    posts.push({ url, payload, options, at: Date.now() });
    // When a case has queued nothing more, the report succeeds.
    const next = replies.shift() ?? { statusCode: 200, data: { success: true }, raw: '' };
    if (typeof next === 'function') return next();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  // The base address ends in a slash here and has none in a later case. Both must give an address
  // with a single slash before `api`.
  const make = (id: string | null = '3f2b8c1e-aaaa-4bbb-8ccc-123456789abc'): ClientHandshakeService =>
    new ClientHandshakeService({ siteBase: 'https://velmora.example/', getLauncherId: () => Promise.resolve(id), getPayload: () => PAYLOAD, post });

  it('reports on the next turn after start, then 3 hours after each report has ended', async () => {
    let finish: (a: JsonAnswer) => void = () => undefined;
    replies.push(
      { statusCode: 200, data: { success: true }, raw: '' },
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const svc = make();
    svc.start();
    // A second start must not add a second timer, which would show as two posts below.
    svc.start();
    expect(posts).toHaveLength(0);
    // Advancing by 0 runs the timers that are already due and lets the promises behind them
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({
      url: 'https://velmora.example/api/client/handshake/3f2b8c1e-aaaa-4bbb-8ccc-123456789abc',
      payload: PAYLOAD,
      options: { timeoutMs: 15_000, headers: { 'User-Agent': 'Velmora/9.9.9 (linux; x64)' } },
    });
    // The log shows just the first eight characters of the identifier.
    expect(logged.info).toHaveBeenCalledWith('Client handshake OK: 3f2b8c1e…');

    await vi.advanceTimersByTimeAsync(HANDSHAKE_MS - 1);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(2);
    // This report takes ten minutes; the next one counts from its end.
    await vi.advanceTimersByTimeAsync(600_000);
    // The second report began at 3 h and ends at 3 h 10 min, so the third is due at 6 h 10 min,
    // not at 6 h. One millisecond before that there must still be two posts.
    finish({ statusCode: 200, data: { data: { skipped: true } }, raw: '' });
    await vi.advanceTimersByTimeAsync(HANDSHAKE_MS - 1);
    expect(posts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(3);
    expect(logged.debug).toHaveBeenCalledWith('Client handshake skipped (disabled on server)');
    svc.stop();
  });

  // A 403 is a warning, while other failures stay at debug level. The server's message is added
  // when there is one; otherwise a 403 line shows the status in its place, and other statuses
  // stand alone.
  it.each([
    { what: '403 with a message', reply: { statusCode: 403, data: { message: 'Устаревший лаунчер' }, raw: '' }, level: 'warn', line: 'Client handshake blocked by server: Устаревший лаунчер' },
    { what: '403 without a message', reply: { statusCode: 403, data: null, raw: '' }, level: 'warn', line: 'Client handshake blocked by server: 403' },
    { what: '500 with a message', reply: { statusCode: 500, data: { message: 'db' }, raw: '' }, level: 'debug', line: 'Client handshake HTTP 500 db' },
    { what: '404 without one', reply: { statusCode: 404, data: null, raw: '<html>' }, level: 'debug', line: 'Client handshake HTTP 404' },
    { what: 'a time-out', reply: new RequestTimeoutError(), level: 'debug', line: 'Client handshake failed: Request timeout' },
  ] as const)('logs $what once and reports again only 3 hours later', async ({ reply, level, line }) => {
    replies.push(reply);
    const svc = make();
    svc.start();
    await vi.advanceTimersByTimeAsync(0);
    // Comparing the whole list of calls also proves that the line was written once.
    expect(logged[level].mock.calls).toEqual([[line]]);
    // The reply queue is empty by now, so the report due after this wait succeeds. A failure
    // brings no earlier retry.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_MS - 1);
    expect(posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveLength(2);
    svc.stop();
  });

  it('percent-encodes the identifier, and without one skips the report and tries 3 hours later', async () => {
    const svc = make('a b/ю?');
    svc.start();
    await vi.advanceTimersByTimeAsync(0);
    // The space becomes %20 and «ю» its two UTF-8 bytes, %D1%8E. Left as they are, the slash would
    // split the path and the question mark would begin a query.
    expect(posts[0]?.url).toBe('https://velmora.example/api/client/handshake/a%20b%2F%D1%8E%3F');
    svc.stop();

    let id: string | null = null;
    // The identifier is returned directly here, not through a promise as in `make`, and it is read
    // anew for each report, so the later change of `id` takes effect.
    const later = new ClientHandshakeService({ siteBase: 'https://velmora.example', getLauncherId: () => id, getPayload: () => PAYLOAD, post });
    posts = [];
    later.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(0);
    id = 'late-id';
    // The skipped attempt must still arm the timer, or an identifier that turns up late would
    // never be reported.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_MS);
    expect(posts.map((p) => p.url)).toEqual(['https://velmora.example/api/client/handshake/late-id']);
    later.stop();
  });

  it('after stop makes no report, and cuts one under way without logging or re-arming', async () => {
    let signal: AbortSignal | undefined;
    // This reply settles only through the abort signal, which keeps the report under way until
    // `stop` is called.
    replies.push(
      () =>
        new Promise((_resolve, reject) => {
          signal = posts[0]?.options.signal;
          signal?.addEventListener('abort', () => {
            reject(new Error('Request aborted'));
          });
        }),
    );
    const svc = make();
    svc.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(posts).toHaveLength(1);
    svc.stop();
    expect(signal?.aborted).toBe(true);
    // Three full periods pass, so a timer armed again after the cut report would show as another
    // post.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_MS * 3);
    expect(posts).toHaveLength(1);
    // The rejection caused by `stop` is expected and must not be logged as a failed report.
    expect(logged.debug).not.toHaveBeenCalled();

    const never = make();
    never.start();
    // Stopping in the same turn as the start cancels the first report too, so the count stays at
    // the one post made by the earlier service.
    never.stop();
    await vi.advanceTimersByTimeAsync(HANDSHAKE_MS);
    expect(posts).toHaveLength(1);
  });
});
