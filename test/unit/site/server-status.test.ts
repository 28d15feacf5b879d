/*
 * Checks how a site's status answer becomes a realm snapshot, and how the polling service
 * refreshes, caches and pushes such snapshots. The first suite calls the normalizer directly; the
 * second drives ServerStatusService through a scripted fetch that records each request and hands
 * out prepared replies in order. The service tests run on fake time, so scheduled polls happen
 * only when a test advances the clock. They also share a temporary folder per test, which is how a
 * cache written by one service instance reaches the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ServerStatusSnapshot } from '../../../src/bridge/contract.js';
import { log } from '../../../src/lib/shared/log.js';
import type { SiteAnswer, SiteRequestOptions } from '../../../src/lib/site/site-api.js';
import {
  ERROR_RETRY_MS,
  normalizeStatusAnswer,
  POLL_MS,
  ServerStatusService,
  STATUS_CACHE_FILE,
} from '../../../src/lib/site/server-status.js';

/**
 * One fixed moment serves as the normalizer's argument and as the fake system time, so fetchedAt
 * can be compared exactly.
 */
const NOW = new Date('2026-12-24T10:00:00.000Z');

/**
 * Throws with the refusal's own error text, so a payload that should have been accepted fails with
 * its reason. The check also narrows the result, which makes snapshot readable for the type
 * checker.
 */
function snapshotOf(answer: unknown): ServerStatusSnapshot {
  const result = normalizeStatusAnswer(answer, NOW);
  if (!result.ok) throw new Error(`expected a snapshot, got ${result.error}`);
  return result.snapshot;
}

describe('normalizeStatusAnswer', () => {
  // Two refusals are kept apart: an absent answer or a reported failure without usable text gives
  // 'No data', while an answer of the wrong shape gives 'Invalid payload'. The site's own error is
  // passed on only when it is a string, so 42 falls back to 'No data'.
  it.each([
    { what: 'nothing', answer: null, error: 'No data' },
    { what: 'success false with a text', answer: { success: false, error: 'Realm DB down' }, error: 'Realm DB down' },
    { what: 'success false without a text', answer: { success: false, error: 42 }, error: 'No data' },
    { what: 'a number', answer: 5, error: 'Invalid payload' },
    { what: 'a text', answer: 'online', error: 'Invalid payload' },
    { what: 'an array', answer: [{ name: 'x' }], error: 'Invalid payload' },
    { what: 'data null', answer: { success: true, data: null }, error: 'Invalid payload' },
    { what: 'data a list', answer: { success: true, data: [] }, error: 'Invalid payload' },
  ])('refuses $what', ({ answer, error }) => {
    expect(normalizeStatusAnswer(answer, NOW)).toEqual({ ok: false, error });
  });

  // The total is the sum over both realms, 12000 + 345 = 12345, so an offline realm's players
  // count too. Status is matched without regard to case, and a population that is the number 0
  // becomes null rather than a text.
  it('takes a list in order, sums the players and trims names and uptime', () => {
    const snapshot = snapshotOf({
      success: true,
      data: {
        realms: [
          { id: 1, name: '  Эльдрион ', status: 'ONLINE', online: 12000, population: 'Высокая' },
          { id: 2, name: 'Мирафель', status: 'Offline', online: 345, population: 0 },
        ],
        uptime: '  3 д 4 ч  ',
      },
    });
    expect(snapshot).toEqual({
      realms: [
        { id: 1, name: 'Эльдрион', status: 'online', online: 12000, population: 'Высокая' },
        { id: 2, name: 'Мирафель', status: 'offline', online: 345, population: null },
      ],
      playersOnline: 12345,
      uptime: '3 д 4 ч',
      stale: false,
      fresh: true,
      fetchedAt: NOW.toISOString(),
      error: null,
    });
  });

  // Each row names just the fields it cares about. A list member that is an object borrows the
  // root's player count when its own online is only true, giving 77, but it never borrows the
  // root's status. A member that is not an object, or an empty list, makes the realm come from the
  // rest of the payload instead.
  it.each([
    {
      what: 'a list member with online true and no status, beside a root count',
      payload: { realms: [{ online: true }], onlinePlayers: 77 },
      realm: { status: 'online', online: 77 },
    },
    { what: 'a list member with online true and no root count', payload: { realms: [{ online: true }] }, realm: { status: 'online', online: 0 } },
    {
      what: 'a list member with no status of its own, whatever the root says',
      payload: { realms: [{ name: 'A' }], status: 'online' },
      realm: { status: 'unknown', name: 'A' },
    },
    { what: 'a list member with currentPlayers', payload: { realms: [{ currentPlayers: 9, status: 'online' }] }, realm: { online: 9 } },
    { what: 'a list member that is not an object', payload: { realms: [null], name: 'Корень' }, realm: { name: 'Корень', status: 'unknown', id: 0 } },
    { what: 'an empty list beside a realm object', payload: { realms: [], realm: { id: 7, name: 'Один', currentPlayers: 5 }, status: 'online' }, realm: { id: 7, name: 'Один', online: 5, status: 'online' } },
    { what: 'a flat payload', payload: { name: 'Плоский', status: 'offline', onlinePlayers: 3 }, realm: { name: 'Плоский', status: 'offline', online: 3 } },
    { what: 'a flat payload with nothing in it', payload: {}, realm: { name: '—', status: 'unknown', online: 0, id: 0, population: null } },
    { what: 'a single realm with a boolean online', payload: { realm: { online: false } }, realm: { status: 'offline', online: 0 } },
    { what: 'an id of another type', payload: { realms: [{ id: { x: 1 }, population: ['a'] }] }, realm: { id: 0, population: null } },
    { what: 'a non-finite player count', payload: { realms: [{ online: Number.POSITIVE_INFINITY, currentPlayers: 4 }] }, realm: { online: 4 } },
  ])('reads $what', ({ payload, realm }) => {
    // Each of these payloads must give exactly one realm. Even an empty object yields a
    // placeholder named with a dash, so callers get a row to show.
    const [only, ...rest] = snapshotOf({ success: true, data: payload }).realms;
    expect(rest).toEqual([]);
    expect(only).toMatchObject(realm);
  });

  // A numeric root count of 250 wins over the realms' sum of 1. The string '250' is not converted,
  // so there the total stays 4 + 6 = 10.
  it.each([
    { what: 'a number uptime', payload: { uptime: 3600 }, uptime: null },
    { what: 'a blank uptime', payload: { uptime: '   ' }, uptime: null },
    { what: 'a root count over the realms sum', payload: { realms: [{ online: 1 }], onlinePlayers: 250 }, players: 250 },
    { what: 'a root count that is not a number', payload: { realms: [{ online: 4 }, { online: 6 }], onlinePlayers: '250' }, players: 10 },
  ])('works out $what', ({ payload, uptime, players }) => {
    const snapshot = snapshotOf({ success: true, data: payload });
    // A row that leaves a field out skips its check. The comparison is with undefined because null
    // is itself an expected uptime.
    if (uptime !== undefined) expect(snapshot.uptime).toBe(uptime);
    if (players !== undefined) expect(snapshot.playersOnline).toBe(players);
  });

  // The payload comes back beside the snapshot because the service caches that raw form and
  // normalizes it again on load.
  it('takes the answer itself as the payload when it has no data member', () => {
    const result = normalizeStatusAnswer({ name: 'Плоский', status: 'online', onlinePlayers: 12 }, NOW);
    expect(result).toMatchObject({ ok: true, payload: { name: 'Плоский' }, snapshot: { playersOnline: 12 } });
  });
});

/** A scripted site: each poll's HEAD and GET take the next answer (or error) of their list. */
function scriptedSite(script: { head?: (SiteAnswer | Error)[]; get?: (SiteAnswer | Error)[] }) {
  // Requests are kept in the order they were made, which lets tests check both the HEAD and GET
  // sequence and the headers of a given request.
  const calls: { method: string; headers: Record<string, unknown> }[] = [];
  const fetch = vi.fn((_url: string, options: SiteRequestOptions): Promise<SiteAnswer> => {
    const method = options.method ?? 'GET';
    // The headers are copied, so a later change to the caller's options object cannot alter what
    // was recorded.
    calls.push({ method, headers: { ...options.headers } });
    // Each reply is removed from its list as it is used. A list that is missing or used up gives a
    // refused connection, so an empty script stands for a site that is down, and an unexpected
    // extra request shows up as an error.
    const next = (method === 'HEAD' ? script.head : script.get)?.shift() ?? new Error('connect ECONNREFUSED');
    // An Error in the script rejects like a network failure, while a status such as 503 still
    // resolves. The service has to handle the two on different paths.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  return { fetch, calls };
}

/**
 * A string body is sent untouched, which is how a test delivers text that is not JSON; anything
 * else is serialized first.
 */
const answer = (statusCode: number, body: unknown = '', headers: Record<string, string> = {}): SiteAnswer => ({
  statusCode,
  headers,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * The two counts add up to the 5 players that later tests expect.
 */
const TWO_REALMS = { success: true, data: { realms: [{ name: 'A', status: 'online', online: 2 }, { name: 'B', status: 'online', online: 3 }] } };

describe('ServerStatusService', () => {
  let userData: string;
  let pushed: ServerStatusSnapshot[];
  let warn: MockInstance<(typeof log)['warn']>;

  // The real folder is needed because the service reads and writes its cache on disk, and a new
  // one per test keeps a stored snapshot from loading in the next. Fake timers go in before any
  // service is built, so its timers and dates follow the test's clock.
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-status-'));
    pushed = [];
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    // Warnings are silenced but still recorded, since several tests check the exact log line.
    warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  // A function, not a constant, because userData has no value until beforeEach has run.
  const cachePath = (): string => path.join(userData, STATUS_CACHE_FILE);
  const service = (fetch: ReturnType<typeof scriptedSite>['fetch']): ServerStatusService =>
    new ServerStatusService({ siteBase: 'https://velmora.example/', userDataPath: userData, push: (s) => pushed.push(s), fetch });

  it('polls at once, then 3 minutes after a success and 1 minute after a failure', async () => {
    const site = scriptedSite({
      head: [answer(200, '', { etag: '"a"' }), new Error('socket hang up'), answer(200)],
      get: [answer(200, TWO_REALMS), answer(503, '<h1>down</h1>'), answer(200, TWO_REALMS)],
    });
    const svc = service(site.fetch);
    svc.start();
    // Advancing by zero runs what is already due and lets the pending promises settle, so the
    // first poll finishes without time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(site.calls.map((c) => c.method)).toEqual(['HEAD', 'GET']);
    expect(pushed.at(-1)).toMatchObject({ fresh: true, stale: false, playersOnline: 5 });

    // Stopping one millisecond short and then taking that last step pins the interval exactly: no
    // request before POLL_MS, the next pair right on it.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(site.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(site.calls.map((c) => c.method)).toEqual(['HEAD', 'GET', 'HEAD', 'GET']);
    // The tag of the first HEAD is asked about on the next one; never on a GET.
    expect(site.calls[2]?.headers['If-None-Match']).toBe('"a"');
    expect(site.calls[3]?.headers['If-None-Match']).toBeUndefined();
    // The failed HEAD alone does not fail the poll, since the GET is still sent; it is the 503 on
    // that GET that sets the error. The realms and the total of 5 from the first poll stay in
    // place, marked stale.
    expect(pushed.at(-1)).toMatchObject({ stale: true, fresh: false, error: 'HTTP 503', playersOnline: 5 });
    expect(pushed.at(-1)?.realms.map((r) => r.name)).toEqual(['A', 'B']);
    expect(warn).toHaveBeenCalledWith('[ServerStatus] HEAD failed, using GET: socket hang up');
    expect(warn).toHaveBeenCalledWith('[ServerStatus] fetch failed: HTTP 503');

    // The shorter wait applies because the poll before it failed. The same one-millisecond margin
    // proves that boundary.
    await vi.advanceTimersByTimeAsync(ERROR_RETRY_MS - 1);
    expect(site.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(site.calls).toHaveLength(6);
    // One good answer is enough to clear both the stale mark and the old error.
    expect(pushed.at(-1)).toMatchObject({ stale: false, error: null });
    svc.stop();
  });

  it('at first start with the site down pushes an empty stale snapshot with the error', async () => {
    const site = scriptedSite({});
    const svc = service(site.fetch);
    svc.start();
    await vi.advanceTimersByTimeAsync(0);
    // HEAD and GET both fail here, yet there is a single push for the whole poll, carrying the
    // connection error.
    expect(pushed).toEqual([
      { realms: [], playersOnline: 0, uptime: null, stale: true, fresh: false, fetchedAt: null, error: 'connect ECONNREFUSED' },
    ]);
    // A failed poll must not write a cache, as there is no payload to store.
    expect(fs.existsSync(cachePath())).toBe(false);
    svc.stop();
  });

  // The JSON row matches loosely because the parser's wording belongs to the engine, while the
  // other two texts are compared whole.
  it.each([
    { what: 'not JSON', body: '<html>', error: /JSON/ },
    { what: 'success false', body: { success: false, error: 'maintenance' }, error: /^maintenance$/ },
    { what: 'a payload of the wrong type', body: { data: 'up' }, error: /^Invalid payload$/ },
  ])('keeps the realms it holds, marked stale, when the answer is $what', async ({ body, error }) => {
    const site = scriptedSite({ head: [answer(200), answer(200)], get: [answer(200, TWO_REALMS), answer(200, body)] });
    const svc = service(site.fetch);
    // Calling refresh directly runs one poll to its end, so these tests need neither start nor a
    // timer.
    const first = await svc.refresh();
    const second = await svc.refresh();
    expect(second.realms).toEqual(first.realms);
    expect(second).toMatchObject({ stale: true, fresh: false, fetchedAt: first.fetchedAt });
    expect(second.error).toMatch(error);
    svc.stop();
  });

  it('a 304 with realms held confirms them without a GET; with none held it still asks', async () => {
    // Seeds a cache from the day before in the stored format. The constructor loads it, so
    // getState already shows it, stale, before any request.
    fs.writeFileSync(cachePath(), JSON.stringify({ v: 2, etag: '"t1"', payload: TWO_REALMS.data, fetchedAt: '2026-12-23T08:00:00.000Z' }));
    const site = scriptedSite({ head: [answer(304)] });
    const svc = service(site.fetch);
    expect(svc.getState()).toMatchObject({ stale: true, fresh: false, fetchedAt: '2026-12-23T08:00:00.000Z' });
    const before = fs.readFileSync(cachePath(), 'utf8');
    // Moves the clock so that the confirmation time, 10:00:05, differs from both NOW and the
    // stored date. Nothing is polled meanwhile because start was not called.
    await vi.advanceTimersByTimeAsync(5000);
    const state = await svc.refresh();
    // The script has no GET reply, and the recorded list must hold the HEAD alone, sent with the
    // tag read from the cache file.
    expect(site.calls).toEqual([{ method: 'HEAD', headers: expect.objectContaining({ 'If-None-Match': '"t1"' }) as unknown }]);
    expect(state).toMatchObject({ stale: false, fresh: true, error: null, fetchedAt: new Date(NOW.getTime() + 5000).toISOString() });
    // The new fetchedAt lives in memory only: a 304 leaves the file as it was, byte for byte.
    expect(fs.readFileSync(cachePath(), 'utf8')).toBe(before);
    svc.stop();

    // Without the file the next service holds no realms, so a 304 has nothing to confirm and the
    // GET must follow.
    fs.rmSync(cachePath());
    const empty = scriptedSite({ head: [answer(304)], get: [answer(200, TWO_REALMS)] });
    await service(empty.fetch).refresh();
    expect(empty.calls.map((c) => c.method)).toEqual(['HEAD', 'GET']);
  });

  it('stores the payload as sent, with the tag of the HEAD before that of the GET, and loads it next start', async () => {
    const flat = { name: 'Плоский', status: 'online', onlinePlayers: 12 };
    // Both replies carry a tag, so the stored one shows which takes precedence.
    const site = scriptedSite({ head: [answer(200, '', { etag: '"head"' })], get: [answer(200, flat, { etag: '"get"' })] });
    await service(site.fetch).refresh();
    const stored = JSON.parse(fs.readFileSync(cachePath(), 'utf8')) as unknown;
    expect(stored).toEqual({ v: 2, etag: '"head"', payload: flat, fetchedAt: NOW.toISOString() });
    // Parsing hides the layout, so the two-space indentation is checked on the raw text.
    expect(fs.readFileSync(cachePath(), 'utf8')).toContain('\n  "v": 2');

    // A second service over the same folder reads the file back. Its data counts as stale and not
    // fresh until a poll confirms it.
    const next = service(scriptedSite({}).fetch);
    expect(next.getState()).toMatchObject({ stale: true, fresh: false, playersOnline: 12, realms: [{ name: 'Плоский', status: 'online' }] });
  });

  // The version 1 row has a perfectly usable payload, so it is the version number alone that rules
  // it out.
  it.each([
    { what: 'version 1', content: JSON.stringify({ v: 1, payload: TWO_REALMS.data }) },
    { what: 'no payload', content: JSON.stringify({ v: 2, etag: null }) },
    { what: 'an unusable payload', content: JSON.stringify({ v: 2, payload: 'x' }) },
    { what: 'broken JSON', content: '{"v": 2, "payload": ' },
    { what: 'a list', content: '[1, 2]' },
  ])('ignores a cache file with $what', ({ content }) => {
    fs.writeFileSync(cachePath(), content);
    // Here stale is false, unlike after a failed first poll: nothing has been tried yet, so there
    // is no error and nothing outdated to mark.
    expect(service(scriptedSite({}).fetch).getState()).toEqual({
      realms: [],
      playersOnline: 0,
      uptime: null,
      stale: false,
      fresh: false,
      fetchedAt: null,
      error: null,
    });
  });

  it('logs a cache write that fails and keeps the new snapshot', async () => {
    // A folder where the file should be makes the rename fail.
    fs.mkdirSync(cachePath());
    const site = scriptedSite({ head: [answer(200)], get: [answer(200, TWO_REALMS)] });
    // A failed write is only logged. The poll still counts as a success, and the caller gets the
    // fresh snapshot.
    const state = await service(site.fetch).refresh();
    expect(state).toMatchObject({ fresh: true, playersOnline: 5 });
    expect(warn.mock.calls.some(([line]) => String(line).startsWith('[ServerStatus] cache write failed: '))).toBe(true);
  });

  it('sends nothing and pushes nothing once stopped, even from a poll under way', async () => {
    // Holds the resolver of the request in flight, so the test decides when the reply arrives. The
    // empty function only gives the variable a value before the first request.
    let releaseHead: (a: SiteAnswer) => void = () => undefined;
    const methods: string[] = [];
    const fetch = vi.fn((_url: string, options: SiteRequestOptions): Promise<SiteAnswer> => {
      methods.push(options.method ?? 'GET');
      return new Promise((resolve) => {
        releaseHead = resolve;
      });
    });
    const svc = service(fetch);
    svc.start();
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: stop comes while the HEAD is still pending, and its reply only
    // afterwards. The resumed poll must then notice the stop before it sends a GET or pushes.
    svc.stop();
    releaseHead(answer(200));
    // Three full intervals would expose a poll that had been scheduled again after the stop.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(methods).toEqual(['HEAD']);
    expect(pushed).toEqual([]);
  });
});
