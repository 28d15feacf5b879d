// The launcher's picture of the game server: polls the site's status endpoint, asks first
// whether anything changed (HEAD with the entity tag), keeps the last good answer in a cache
// file so the next start shows the realms at once, and pushes every new picture to the UI.
import fs from 'node:fs';
import path from 'node:path';
import type { RealmRecord, ServerStatusSnapshot } from '../../bridge/contract.js';
import { writeFileAtomicSync } from '../shared/atomic-write.js';
import { USER_AGENT } from '../shared/build-config.js';
import { errorMessage, log } from '../shared/log.js';
import { siteRequest, type SiteAnswer, type SiteRequestOptions } from './site-api.js';
import { isRecord } from '../shared/plain-data.js';

/**
 * Both waits run from the end of a poll, since the timer is set only then: three minutes after a
 * success, one minute after a failure.
 */
export const POLL_MS = 180_000;
export const ERROR_RETRY_MS = 60_000;
export const STATUS_TIMEOUT_MS = 10_000;
/**
 * Raise this when the stored shape changes: loadCache ignores a file with any other number, so the
 * old layout is never read as the new one.
 */
export const CACHE_VERSION = 2;
export const STATUS_CACHE_FILE = 'server_status_cache.json';
/** A status document is a few kilobytes; anything near this is not one. */
export const STATUS_MAX_BODY_BYTES = 1024 * 1024;

export function emptySnapshot(): ServerStatusSnapshot {
  return { realms: [], playersOnline: 0, uptime: null, stale: false, fresh: false, fetchedAt: null, error: null };
}

/**
 * The realm records are copied too, so a receiver that alters its snapshot cannot change the one
 * the service holds.
 */
function copyOf(snapshot: ServerStatusSnapshot): ServerStatusSnapshot {
  return { ...snapshot, realms: snapshot.realms.map((realm) => ({ ...realm })) };
}

type Json = Record<string, unknown>;

/**
 * Reads only the record's own keys; a name inherited from Object.prototype counts as absent.
 */
function own(record: Json, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** JSON cannot carry NaN, but a huge literal parses to Infinity; neither is a count. */
function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * " Online " gives 'online', while any other word gives null, which lets realmRecord try its next
 * source.
 */
function statusWord(value: unknown): 'online' | 'offline' | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return word === 'online' || word === 'offline' ? word : null;
}

function textOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function realmRecord(realm: Json, root: Json, listMember: boolean): RealmRecord {
  // The site's `online` has two readings: a boolean can settle the status, a number is the player
  // count. With { online: 12 } and no status word, the result is status 'unknown' and online 12.
  const onlineFlag = own(realm, 'online');
  let status = statusWord(own(realm, 'status'));
  // A list member does not inherit the document's own status, which need not hold for each realm.
  if (status === null && !listMember) status = statusWord(own(root, 'status'));
  if (status === null && typeof onlineFlag === 'boolean') status = onlineFlag ? 'online' : 'offline';

  const id = own(realm, 'id');
  const population = own(realm, 'population');
  return {
    name: textOf(own(realm, 'name')) ?? textOf(own(root, 'name')) ?? '—',
    status: status ?? 'unknown',
    online: countOf(onlineFlag) ?? countOf(own(realm, 'currentPlayers')) ?? countOf(own(root, 'onlinePlayers')) ?? 0,
    // Only plain values pass: whatever else the site sends is no identifier the UI could use.
    id: typeof id === 'number' || typeof id === 'string' ? id : 0,
    population: population === '' || population === 0 || (typeof population !== 'number' && typeof population !== 'string') ? null : population,
  };
}

export type Normalised = { ok: true; snapshot: ServerStatusSnapshot; payload: unknown } | { ok: false; error: string };

/** Turns any answer of the status endpoint into a snapshot, or the reason it cannot. */
export function normalizeStatusAnswer(answer: unknown, now: Date = new Date()): Normalised {
  // Only an explicit `success: false` is a refusal; a document without that key goes on to be
  // read.
  if (answer === null || answer === undefined || (isRecord(answer) && own(answer, 'success') === false)) {
    const error = isRecord(answer) ? textOf(own(answer, 'error')) : null;
    return { ok: false, error: error ?? 'No data' };
  }
  // Accepts both a wrapped document and a bare one. `data: null` counts as present, so it ends as
  // 'Invalid payload' instead of the wrapper being read as the status.
  const payload = isRecord(answer) && own(answer, 'data') !== undefined ? own(answer, 'data') : answer;
  if (!isRecord(payload)) return { ok: false, error: 'Invalid payload' };

  const list = own(payload, 'realms');
  const single = own(payload, 'realm');
  let realms: RealmRecord[];
  // An empty list falls through to the branches below, so a successful result holds at least one
  // realm. poll and failWith rely on that when they take an empty list to mean that nothing was
  // ever loaded.
  if (Array.isArray(list) && list.length > 0) {
    realms = list.map((realm) => realmRecord(isRecord(realm) ? realm : {}, payload, true));
  } else if (single !== undefined && single !== null) {
    realms = [realmRecord(isRecord(single) ? single : {}, payload, false)];
  } else {
    // The document itself describes the one realm: { status: 'online', onlinePlayers: 40 } becomes
    // a realm named '—', online, with 40 players.
    realms = [realmRecord({}, payload, false)];
  }

  // The site's own total wins, even when it is 0; without it the realms are summed, so 12 and 30
  // give 42. The payload goes back unnormalised because the cache stores it and loadCache runs it
  // through this function again.
  return {
    ok: true,
    payload,
    snapshot: {
      realms,
      playersOnline: countOf(own(payload, 'onlinePlayers')) ?? realms.reduce((sum, realm) => sum + realm.online, 0),
      uptime: textOf(own(payload, 'uptime')),
      stale: false,
      fresh: true,
      fetchedAt: now.toISOString(),
      error: null,
    },
  };
}

function headerText(answer: SiteAnswer | null, name: string): string | null {
  const value = answer?.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

export type SiteFetch = (url: string, options: SiteRequestOptions) => Promise<SiteAnswer>;

export interface ServerStatusOptions {
  /** The site's base address; a trailing "/" is dropped. */
  siteBase: string;
  userDataPath: string;
  /** Pushes a snapshot to the UI (dropped by the caller while there is no window). */
  push: (snapshot: ServerStatusSnapshot) => void;
  fetch?: SiteFetch;
  now?: () => Date;
}

/**
 * Each finished poll sets the timer for the next, so start is needed only once. The snapshot is
 * replaced whole, never changed in place.
 */
export class ServerStatusService {
  private snapshot: ServerStatusSnapshot = emptySnapshot();
  private etag: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<ServerStatusSnapshot> | null = null;
  private controller: AbortController | null = null;
  private stopped = false;
  private readonly siteBase: string;
  private readonly cachePath: string;
  private readonly fetch: SiteFetch;
  private readonly now: () => Date;

  constructor(private readonly options: ServerStatusOptions) {
    this.siteBase = options.siteBase.endsWith('/') ? options.siteBase.slice(0, -1) : options.siteBase;
    this.cachePath = path.join(options.userDataPath, STATUS_CACHE_FILE);
    this.fetch = options.fetch ?? ((url, opts) => siteRequest(url, { ...opts, maxBytes: STATUS_MAX_BODY_BYTES }));
    this.now = options.now ?? (() => new Date());
    // Comes last because it needs cachePath and now.
    this.loadCache();
  }

  get endpoint(): string {
    return `${this.siteBase}/api/server-info`;
  }

  /** The first poll begins at once; it is not awaited. */
  start(): void {
    this.stopped = false;
    void this.refresh();
  }

  /** No poll starts after this, and one under way sends nothing more. */
  stop(): void {
    // poll checks this flag after its awaits, so a request ended by the abort below is neither
    // reported as a failure nor followed by a new timer.
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.controller?.abort();
  }

  /** Read through a call: a stop can come while a poll awaits the network. */
  private isStopped(): boolean {
    return this.stopped;
  }

  getState(): ServerStatusSnapshot {
    return copyOf(this.snapshot);
  }

  /** One poll; a call while one runs joins it, so polls never overlap. */
  refresh(): Promise<ServerStatusSnapshot> {
    // The clean-up runs on failure too, and always after this assignment, because finally
    // callbacks are asynchronous; a settled poll therefore cannot block later ones.
    this.inFlight ??= this.poll().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private loadCache(): void {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.cachePath, 'utf8'));
      if (!isRecord(parsed) || parsed.v !== CACHE_VERSION || parsed.payload === undefined) return;
      // The payload is wrapped again so that it is unwrapped exactly once; a stored document with
      // a `data` key of its own would otherwise lose its outer layer.
      const result = normalizeStatusAnswer({ success: true, data: parsed.payload }, this.now());
      if (!result.ok) return;
      const stored = typeof parsed.fetchedAt === 'string' && !Number.isNaN(Date.parse(parsed.fetchedAt)) ? parsed.fetchedAt : null;
      // Taken only once the payload has proved usable, so the tag has a snapshot to stand for.
      this.etag = typeof parsed.etag === 'string' && parsed.etag !== '' ? parsed.etag : null;
      // Marked stale until a poll confirms it, with the time of the original fetch where that is a
      // valid date.
      this.snapshot = { ...result.snapshot, fetchedAt: stored ?? this.now().toISOString(), stale: true, fresh: false };
    } catch {
      // A missing or unreadable cache only means there is nothing to show yet.
    }
  }

  /**
   * Only HEAD carries the tag. GET goes without it, so that the server answers with a full body
   * rather than 304.
   */
  private headers(withTag: boolean): Record<string, string> {
    return {
      Accept: 'application/json',
      'User-Agent': USER_AGENT,
      ...(withTag && this.etag !== null ? { 'If-None-Match': this.etag } : {}),
    };
  }

  private async poll(): Promise<ServerStatusSnapshot> {
    if (this.isStopped()) return this.getState();
    // An aborted controller stays aborted, so every poll needs its own.
    const controller = new AbortController();
    this.controller = controller;
    const request = (method: 'HEAD' | 'GET'): Promise<SiteAnswer> =>
      this.fetch(this.endpoint, { method, headers: this.headers(method === 'HEAD'), timeoutMs: STATUS_TIMEOUT_MS, signal: controller.signal });

    let head: SiteAnswer | null = null;
    try {
      // A failed HEAD does not fail the poll; GET decides.
      head = await request('HEAD');
    } catch (err) {
      if (this.isStopped()) return this.getState();
      log.warn(`[ServerStatus] HEAD failed, using GET: ${errorMessage(err)}`);
    }
    if (this.isStopped()) return this.getState();

    let succeeded: boolean;
    // A 304 helps only when there are realms to keep. The cache file is not rewritten here, so its
    // fetchedAt remains that of the last full answer.
    if (head?.statusCode === 304 && this.snapshot.realms.length > 0) {
      this.snapshot = { ...this.snapshot, stale: false, fresh: true, fetchedAt: this.now().toISOString(), error: null };
      succeeded = true;
    } else {
      try {
        const get = await request('GET');
        if (get.statusCode < 200 || get.statusCode >= 300) throw new Error(`HTTP ${get.statusCode}`);
        // JSON.parse rejects a leading byte order mark.
        const body = get.body.startsWith('\uFEFF') ? get.body.slice(1) : get.body;
        const result = normalizeStatusAnswer(JSON.parse(body) as unknown, this.now());
        if (!result.ok) throw new Error(result.error);
        this.snapshot = result.snapshot;
        // The tag of an error answer, such as a 404, would not describe the status document.
        const headOk = head !== null && (head.statusCode === 304 || (head.statusCode >= 200 && head.statusCode < 300));
        this.etag = (headOk ? headerText(head, 'etag') : null) ?? headerText(get, 'etag') ?? this.etag;
        // Must follow the two assignments above, as writeCache reads the tag and fetchedAt from
        // the fields.
        this.writeCache(result.payload);
        succeeded = true;
      } catch (err) {
        if (this.isStopped()) return this.getState();
        this.failWith(errorMessage(err));
        succeeded = false;
      }
    }
    if (this.isStopped()) return this.getState();
    this.controller = null;

    this.options.push(this.getState());
    // refresh can also be called while a timer is pending; without this, two chains of polls would
    // run side by side.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, succeeded ? POLL_MS : ERROR_RETRY_MS);
    return this.getState();
  }

  private failWith(message: string): void {
    log.warn(`[ServerStatus] fetch failed: ${message}`);
    // Known realms and their fetchedAt survive a failure, marked stale, so the UI can still show
    // them with the error.
    this.snapshot =
      this.snapshot.realms.length > 0
        ? { ...this.snapshot, stale: true, fresh: false, error: message }
        : { ...emptySnapshot(), stale: true, error: message };
  }

  private writeCache(payload: unknown): void {
    const document = { v: CACHE_VERSION, etag: this.etag, payload, fetchedAt: this.snapshot.fetchedAt };
    // A failed write is only logged: the poll still counts as a success and the snapshot stays in
    // memory.
    try {
      writeFileAtomicSync(this.cachePath, `${JSON.stringify(document, null, 2)}\n`);
    } catch (err) {
      log.warn(`[ServerStatus] cache write failed: ${errorMessage(err)}`);
    }
  }
}
