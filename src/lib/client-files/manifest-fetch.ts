// Fetching the client manifest: one GET, never a redirect, each caller with its own agent,
// time-out, accepted statuses and scheme. The download run retries a few transient failures.
import { DEFAULT_SITE_ORIGIN, DOWNLOAD_RUN_USER_AGENT, USER_AGENT } from '../shared/build-config.js';
import { errorMessage } from '../shared/log.js';
import { discardResponse, isAbortError, readBodyText, request, RequestTimeoutError } from '../http/request.js';
import { ProxyError } from '../http/proxy-tunnel.js';
import type { UrlCheck } from './manifest-files.js';

export const CLIENT_MANIFEST_PATH = '/api/client-manifest';
/** The site's own origin: `LAUNCHER_SITE_URL` does not move the client manifest. */
export const CLIENT_MANIFEST_URL = `${DEFAULT_SITE_ORIGIN}${CLIENT_MANIFEST_PATH}`;
export const MANIFEST_USER_AGENT = USER_AGENT;
/** Far above any real manifest; a bigger answer is refused instead of buffered. */
export const MANIFEST_MAX_BYTES = 32 * 1024 * 1024;

export type ManifestCaller = 'download' | 'updateCheck' | 'verification' | 'torrent' | 'mirrors';

export interface ManifestFetchProfile {
  userAgent: string;
  /** Whole-request deadline; 0 for none. */
  timeoutMs: number;
  /** Longest silence on the connection; the deadline when not given. */
  idleTimeoutMs?: number;
  status: 'exactly200' | '2xx' | 'any';
  /** 'https': an address of another scheme is a failure. */
  scheme: 'fromAddress' | 'https';
  statusMessage(statusCode: number): string;
  jsonMessage: string;
  timeoutMessage: string;
}

const ENGLISH = {
  statusMessage: (code: number) => `Manifest request failed: HTTP ${code}`,
  jsonMessage: 'Failed to parse manifest JSON',
  timeoutMessage: 'Request timeout',
};

export const MANIFEST_FETCH_PROFILES: Readonly<Record<ManifestCaller, ManifestFetchProfile>> = {
  // No deadline, so a large manifest on a slow line still arrives; silence ends it.
  download: {
    userAgent: DOWNLOAD_RUN_USER_AGENT,
    timeoutMs: 0,
    idleTimeoutMs: 20_000,
    status: 'exactly200',
    scheme: 'fromAddress',
    ...ENGLISH,
  },
  updateCheck: { userAgent: MANIFEST_USER_AGENT, timeoutMs: 15_000, status: 'any', scheme: 'https', ...ENGLISH },
  verification: {
    userAgent: MANIFEST_USER_AGENT,
    timeoutMs: 20_000,
    status: '2xx',
    scheme: 'https',
    statusMessage: (code) => `HTTP ${code}`,
    jsonMessage: 'Некорректный JSON манифеста',
    timeoutMessage: 'Таймаут загрузки манифеста',
  },
  torrent: { userAgent: MANIFEST_USER_AGENT, timeoutMs: 20_000, status: 'any', scheme: 'fromAddress', ...ENGLISH },
  mirrors: { userAgent: MANIFEST_USER_AGENT, timeoutMs: 10_000, status: 'any', scheme: 'https', ...ENGLISH },
};

export type ManifestFetchFailure = 'url' | 'scheme' | 'status' | 'json' | 'timeout' | 'aborted' | 'transport';

export type ManifestFetchResult =
  | { ok: true; manifest: unknown; statusCode: number }
  | { ok: false; kind: ManifestFetchFailure; error: string; statusCode?: number; /** Another try cannot help. */ final?: boolean };

export interface ManifestFetchOptions {
  signal?: AbortSignal;
  /** When given, an address it refuses is not fetched. */
  validateUrl?: UrlCheck;
  maxBytes?: number;
  /**
   * Told the accepted answer's text before it is parsed; what it returns is then called with
   * the manifest parsed from that text, if it parses.
   */
  onText?: (text: string) => ((manifest: unknown) => void) | undefined;
}

function statusAccepted(rule: ManifestFetchProfile['status'], code: number): boolean {
  if (rule === 'any') return true;
  if (rule === 'exactly200') return code === 200;
  return code >= 200 && code <= 299;
}

/** One GET of a manifest; never throws, never follows a redirect. */
export async function fetchManifest(
  url: string,
  profile: ManifestFetchProfile,
  options: ManifestFetchOptions = {},
): Promise<ManifestFetchResult> {
  if (options.validateUrl !== undefined && !options.validateUrl(url)) {
    return { ok: false, kind: 'url', error: 'Manifest URL not allowed' };
  }
  if (profile.scheme === 'https' && !url.startsWith('https:')) {
    return { ok: false, kind: 'scheme', error: 'Manifest address must use HTTPS' };
  }

  const deadline = new AbortController();
  const clock = { timedOut: false };
  const timer =
    profile.timeoutMs > 0
      ? setTimeout(() => {
          clock.timedOut = true;
          deadline.abort();
        }, profile.timeoutMs)
      : undefined;
  const outer = options.signal;
  const forward = (): void => {
    deadline.abort(outer?.reason);
  };
  if (outer?.aborted === true) forward();
  else outer?.addEventListener('abort', forward, { once: true });

  try {
    const res = await request(url, {
      method: 'GET',
      headers: { 'User-Agent': profile.userAgent, Accept: 'application/json' },
      idleTimeoutMs: profile.idleTimeoutMs ?? profile.timeoutMs,
      signal: deadline.signal,
    });
    if (!statusAccepted(profile.status, res.statusCode)) {
      void discardResponse(res);
      return { ok: false, kind: 'status', error: profile.statusMessage(res.statusCode), statusCode: res.statusCode };
    }
    const body = await readBodyText(res, { maxBytes: options.maxBytes ?? MANIFEST_MAX_BYTES });
    const text = body.startsWith('\uFEFF') ? body.slice(1) : body;
    const parsed = options.onText?.(text);
    try {
      const manifest = JSON.parse(text) as unknown;
      parsed?.(manifest);
      return { ok: true, manifest, statusCode: res.statusCode };
    } catch {
      return { ok: false, kind: 'json', error: profile.jsonMessage, statusCode: res.statusCode };
    }
  } catch (err) {
    if (clock.timedOut || err instanceof RequestTimeoutError) {
      return { ok: false, kind: 'timeout', error: profile.timeoutMessage };
    }
    if (isAbortError(err)) return { ok: false, kind: 'aborted', error: errorMessage(err) };
    // A wrong password or a proxy that is not there stays so on the next try.
    if (err instanceof ProxyError && (err.failure === 'auth' || err.failure === 'unreachable')) return { ok: false, kind: 'transport', error: errorMessage(err), final: true };
    return { ok: false, kind: 'transport', error: errorMessage(err) };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** Waits after the 1st, 2nd and 3rd failed attempt of the download run's manifest fetch. */
export const MANIFEST_RETRY_DELAYS: readonly number[] = [1_000, 3_000, 8_000];

export const MANIFEST_GAVE_UP =
  'Сервер не отдал список файлов клиента ни с одной из нескольких попыток. ' +
  'Проверьте подключение к интернету и повторите попытку через несколько минут.';

/** The download run's manifest could not be had after its retries. */
export class ManifestUnavailableError extends Error {
  readonly code = 'MANIFEST_UNAVAILABLE';
  constructor(readonly lastError: string) {
    super(MANIFEST_GAVE_UP);
    this.name = 'ManifestUnavailableError';
  }
}

/**
 * Failures that another try may cure: the host's trouble (5xx, 408, 429), answers a healthy
 * host does not give to this request (a redirect, 416), a cut, garbled or silent answer.
 * A 404, a refused address or a cancel is final.
 */
function worthRetrying(result: Extract<ManifestFetchResult, { ok: false }>): boolean {
  switch (result.kind) {
    case 'transport':
      return result.final !== true;
    case 'timeout':
    case 'json':
      return true;
    case 'status': {
      const code = result.statusCode ?? 0;
      return code >= 500 || code === 408 || code === 429 || code === 416 || (code >= 300 && code < 400);
    }
    case 'url':
    case 'scheme':
    case 'aborted':
      return false;
  }
}

export interface DownloadManifestFetchOptions extends ManifestFetchOptions {
  /** The wait between attempts; a timer of the caller's clock. */
  wait?: (ms: number) => Promise<void>;
  /** Told of each failed attempt that will be tried again. */
  onRetry?: (attempt: number, error: string) => void;
  /** The first attempt, already sent (`sendManifestRequest`); the retries are made here. */
  firstAttempt?: Promise<ManifestFetchResult>;
}

/** The download run's first GET of a manifest, sent before the run asks for it. */
export interface SentManifestRequest {
  readonly url: string;
  /** The attempt for a run that fetches `url`, given once; the run's signal then cancels it. */
  take(url: string, signal: AbortSignal): Promise<ManifestFetchResult> | undefined;
  /** Cancels it unless a run took it. */
  drop(): void;
}

/**
 * Sends the download run's first manifest request at once: a caller with local work to do
 * first (the command line judging the game folder) has the answer on its way meanwhile.
 */
export function sendManifestRequest(url: string, options: Pick<ManifestFetchOptions, 'onText'> = {}): SentManifestRequest {
  const controller = new AbortController();
  const result = fetchManifest(url, MANIFEST_FETCH_PROFILES.download, { ...options, signal: controller.signal });
  let taken = false;
  return {
    url,
    take: (wanted, signal) => {
      if (taken || wanted !== url || controller.signal.aborted) return undefined;
      taken = true;
      if (signal.aborted) controller.abort(signal.reason);
      else signal.addEventListener('abort', () => {
        controller.abort(signal.reason);
      }, { once: true });
      return result;
    },
    drop: () => {
      if (!taken) controller.abort();
    },
  };
}

/** A function, so that a look after an await reads the signal afresh. */
function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

const realWait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The download run's fetch, with a few retries: the manifest, or an Error carrying the run's
 * failure message (`ManifestUnavailableError` once the retries are spent).
 */
export async function fetchManifestForDownload(url: string, options: DownloadManifestFetchOptions = {}): Promise<unknown> {
  const wait = options.wait ?? realWait;
  for (let attempt = 1; ; attempt += 1) {
    const result = attempt === 1 && options.firstAttempt !== undefined ? await options.firstAttempt : await fetchManifest(url, MANIFEST_FETCH_PROFILES.download, options);
    if (result.ok) return result.manifest;
    if (!worthRetrying(result) || options.signal?.aborted === true) throw new Error(result.error);
    const delay = MANIFEST_RETRY_DELAYS[attempt - 1];
    if (delay === undefined) throw new ManifestUnavailableError(result.error);
    options.onRetry?.(attempt, result.error);
    await wait(delay);
    if (isAborted(options.signal)) throw new Error('Request aborted');
  }
}

/** Address of the manifest whose mirrors the settings screen offers; the site override applies. */
export function mirrorListManifestUrl(siteBase: string): string {
  return `${siteBase.replace(/\/+$/, '')}${CLIENT_MANIFEST_PATH}`;
}
