// Request helpers for the site's JSON endpoints. `getJson`/`postJson` hand back status and body
// and leave every judgement to the caller; `makeApiRequest` judges and answers a failure record.
import { log, errorMessage } from '../shared/log.js';
import { request, readBodyText, type RequestHeaders } from '../http/request.js';

export const SITE_REQUEST_TIMEOUT_MS = 10_000;
/** Nothing the site sends as JSON comes near this; a bigger answer is refused, not buffered. */
export const SITE_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** The news request's fixed agent text, not the launcher's version. */
export const API_REQUEST_USER_AGENT = 'Velmora/1.0.0';

export interface SiteRequestOptions {
  method?: string;
  headers?: RequestHeaders;
  body?: string;
  /** Idle time-out in milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Larger bodies are cut off and the call fails (default `SITE_MAX_BODY_BYTES`). */
  maxBytes?: number;
}

export interface SiteAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface JsonAnswer {
  statusCode: number;
  /** Parsed body; null when empty or not JSON. */
  data: unknown;
  raw: string;
}

export interface ApiFailure {
  success: false;
  error: string;
}

/** Defaults first, then the caller's headers; a caller's name wins whatever its letter case. */
export function mergeHeaders(defaults: RequestHeaders, overrides: RequestHeaders | undefined): Record<string, string | number | readonly string[]> {
  const byLowerName = new Map<string, [string, string | number | readonly string[]]>();
  for (const [name, value] of [...Object.entries(defaults), ...Object.entries(overrides ?? {})]) {
    if (value === undefined) continue;
    // Deleting first keeps the order in which the caller's names came.
    byLowerName.delete(name.toLowerCase());
    byLowerName.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(byLowerName.values());
}

/** Status, headers and the whole body as text, whatever the status; redirects are not followed. */
export async function siteRequest(url: string, options: SiteRequestOptions = {}): Promise<SiteAnswer> {
  const res = await request(url, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    idleTimeoutMs: options.timeoutMs ?? SITE_REQUEST_TIMEOUT_MS,
    signal: options.signal,
  });
  const body = await readBodyText(res, { maxBytes: options.maxBytes ?? SITE_MAX_BODY_BYTES });
  return { statusCode: res.statusCode, headers: res.headers, body };
}

function parseOrNull(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function getJson(url: string, options: SiteRequestOptions = {}): Promise<JsonAnswer> {
  const answer = await siteRequest(url, {
    ...options,
    method: options.method ?? 'GET',
    headers: mergeHeaders({ Accept: 'application/json' }, options.headers),
  });
  return { statusCode: answer.statusCode, data: parseOrNull(answer.body), raw: answer.body };
}

export async function postJson(url: string, payload?: unknown, options: SiteRequestOptions = {}): Promise<JsonAnswer> {
  const body = JSON.stringify(payload ?? {});
  const headers = mergeHeaders(
    {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body, 'utf8'),
    },
    options.headers,
  );
  return getJson(url, { ...options, method: 'POST', body, headers });
}

/** A status log line keeps the body readable; a whole error page would flood the journal. */
const MAX_LOGGED_BODY_CHARS = 2000;

function forLog(body: string): string {
  return body.length > MAX_LOGGED_BODY_CHARS ? `${body.slice(0, MAX_LOGGED_BODY_CHARS)}…` : body;
}

function failure(error: string): ApiFailure {
  return { success: false, error };
}

/**
 * One GET of a site document. Answers the document exactly as sent, or an `ApiFailure`
 * (`success` false); callers tell them apart by `success`. Fails on connection errors and
 * time-outs.
 */
export async function makeApiRequest(apiUrl: string): Promise<unknown> {
  let answer: SiteAnswer;
  try {
    answer = await siteRequest(apiUrl, {
      headers: { 'User-Agent': API_REQUEST_USER_AGENT, Accept: 'application/json' },
    });
  } catch (err) {
    log.error(`API request failed: ${errorMessage(err)}`);
    throw err;
  }

  const { statusCode, body } = answer;
  if (body.includes('Too many requests') || body.includes('Rate limit')) {
    log.warn(`Rate limit exceeded for: ${apiUrl}`);
    return failure('Rate limit exceeded');
  }
  if (statusCode < 200 || statusCode >= 300) {
    log.warn(`API request failed with status ${statusCode}: ${forLog(body)}`);
    return failure(`HTTP ${statusCode}`);
  }
  try {
    return JSON.parse(body) as unknown;
  } catch (err) {
    log.error(`Failed to parse API response: ${errorMessage(err)}`);
    return failure('Invalid JSON response');
  }
}
