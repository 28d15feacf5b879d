// Fetching the client manifest: one GET, never a redirect, each caller with its own agent,
// time-out, accepted statuses and scheme. The download run retries a few transient failures.
import { DEFAULT_SITE_ORIGIN, DOWNLOAD_RUN_USER_AGENT, USER_AGENT } from '../shared/build-config.js';
import { errorMessage } from '../shared/log.js';
import { discardResponse, isAbortError, readBodyText, request, RequestTimeoutError } from '../http/request.js';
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
  download: { userAgent: DOWNLOAD_RUN_USER_AGENT, timeoutMs: 0, status: 'exactly200', scheme: 'fromAddress', ...ENGLISH },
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
  | { ok: false; kind: ManifestFetchFailure; error: string; statusCode?: number };

export interface ManifestFetchOptions {
  signal?: AbortSignal;
  /** When given, an address it refuses is not fetched. */
  validateUrl?: UrlCheck;
  maxBytes?: number;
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
      idleTimeoutMs: profile.timeoutMs,
      signal: deadline.signal,
    });
    if (!statusAccepted(profile.status, res.statusCode)) {
      void discardResponse(res);
      return { ok: false, kind: 'status', error: profile.statusMessage(res.statusCode), statusCode: res.statusCode };
    }
    const text = await readBodyText(res, { maxBytes: options.maxBytes ?? MANIFEST_MAX_BYTES });
    try {
      const manifest = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown;
      return { ok: true, manifest, statusCode: res.statusCode };
    } catch {
      return { ok: false, kind: 'json', error: profile.jsonMessage, statusCode: res.statusCode };
    }
  } catch (err) {
    if (clock.timedOut || err instanceof RequestTimeoutError) {
      return { ok: false, kind: 'timeout', error: profile.timeoutMessage };
    }
    if (isAbortError(err)) return { ok: false, kind: 'aborted', error: errorMessage(err) };
    return { ok: false, kind: 'transport', error: errorMessage(err) };
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  }
}

/** The download run's fetch: the manifest, or an Error carrying the run's failure message. */
export async function fetchManifestForDownload(url: string, options: ManifestFetchOptions = {}): Promise<unknown> {
  const result = await fetchManifest(url, MANIFEST_FETCH_PROFILES.download, options);
  if (!result.ok) throw new Error(result.error);
  return result.manifest;
}

/** Address of the manifest whose mirrors the settings screen offers; the site override applies. */
export function mirrorListManifestUrl(siteBase: string): string {
  return `${siteBase.replace(/\/+$/, '')}${CLIENT_MANIFEST_PATH}`;
}
