// What the core fetches and opens on behalf of the news screens: the forum's recent topics,
// their pictures as `data:` addresses (the page loads nothing itself), and topic pages handed
// to the system's browser.
import net from 'node:net';
import type { NewsImageFailureCode, NewsImageResult, NewsResult, OpenExternalUrlResult } from '../../bridge/contract.js';
import { errorMessage, log } from '../shared/log.js';
import { discardResponse, readBodyBuffer, request, ResponseTooLargeError, RequestTimeoutError } from '../http/request.js';
import { SecurityManager } from '../settings/security.js';
import { API_REQUEST_USER_AGENT, makeApiRequest } from './site-api.js';
import { isAllowedSiteHost, SITE_API_BASE } from './site-base.js';
import { isRecord } from '../shared/plain-data.js';

export const NEWS_MAX_LIMIT = 12;
export const MAX_IMAGE_URL_LENGTH = 2048;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const IMAGE_TIMEOUT_MS = 10_000;
export const FORUM_UPLOADS_PATH = '/api/forum/uploads/';
export const NEWS_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'svg'] as const;

/** 12 for 0 or anything that is not a number, else held between 1 and 12. */
export function newsLimit(limit: unknown): number {
  const n = Number(limit);
  if (n === 0 || Number.isNaN(n)) return NEWS_MAX_LIMIT;
  return Math.min(NEWS_MAX_LIMIT, Math.max(1, Math.floor(n)));
}

function noTopics(): NewsResult {
  return { success: true, data: { topics: [] } };
}

export interface NewsDeps {
  siteBase?: string;
  apiRequest?: (url: string) => Promise<unknown>;
}

/** Always a list: anything that goes wrong is logged and answered with no topics. */
export async function fetchNews(limit: unknown, deps: NewsDeps = {}): Promise<NewsResult> {
  const site = deps.siteBase ?? SITE_API_BASE;
  const apiRequest = deps.apiRequest ?? makeApiRequest;
  try {
    const answer = await apiRequest(`${site}/api/forum/recent-topics?limit=${newsLimit(limit)}`);
    if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) return noTopics();
    return { success: true, data: answer.data };
  } catch (err) {
    log.error(`Error in fetch-news handler: ${errorMessage(err)}`);
    return noTopics();
  }
}

const security = new SecurityManager();

/** Pictures come from the site's own hosts only: its upload proxy, or picture files on the project's domain. */
export function isAllowedNewsImageUrl(address: string, siteBase: string = SITE_API_BASE): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  // Other schemes can carry a host too (file://host/…); they are never fetched.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (!isAllowedSiteHost(parsed.hostname, siteBase)) return false;
  // The upload proxy also serves a site on a development address, over plain HTTP.
  if (parsed.pathname.startsWith(FORUM_UPLOADS_PATH)) return true;
  if (!security.validateURL(address)) return false;
  const pathname = parsed.pathname.toLowerCase();
  return NEWS_IMAGE_EXTENSIONS.some((ext) => pathname.endsWith(`.${ext}`));
}

function refusal(code: NewsImageFailureCode, error: string): NewsImageResult {
  return { success: false, error, code };
}

export interface ImageDeps {
  siteBase?: string;
}

/** A news picture as a `data:` address; every refusal and failure is an answer, never a throw. */
export async function fetchNewsImageData(imageUrl: unknown, deps: ImageDeps = {}): Promise<NewsImageResult> {
  if (typeof imageUrl !== 'string' || imageUrl.length > MAX_IMAGE_URL_LENGTH) return refusal('INVALID_IMAGE_URL', 'Invalid image URL');
  if (!isAllowedNewsImageUrl(imageUrl, deps.siteBase)) return refusal('IMAGE_URL_NOT_ALLOWED', 'URL is not allowed');
  try {
    return await fetchImageAsDataUrl(imageUrl);
  } catch (err) {
    log.error(`Error in fetch-news-image-data handler: ${errorMessage(err)}`);
    return refusal('IMAGE_REQUEST_FAILED', err instanceof Error && err.message !== '' ? err.message : 'Unknown error');
  }
}

export async function fetchImageAsDataUrl(imageUrl: string): Promise<NewsImageResult> {
  let res;
  try {
    res = await request(imageUrl, {
      headers: { 'User-Agent': API_REQUEST_USER_AGENT, Accept: 'image/*' },
      idleTimeoutMs: IMAGE_TIMEOUT_MS,
    });
  } catch (err) {
    return transferFailure(err);
  }
  if (res.statusCode < 200 || res.statusCode >= 300) {
    void discardResponse(res);
    return refusal('IMAGE_HTTP_STATUS', `HTTP ${res.statusCode}`);
  }
  const header = (res.headers['content-type'] ?? '').trim();
  const type = (header.split(';')[0] ?? '').trim().toLowerCase();
  if (!type.startsWith('image/')) {
    void discardResponse(res);
    return refusal('IMAGE_WRONG_TYPE', `Unexpected content type: ${header === '' ? 'unknown' : header}`);
  }
  let body: Buffer;
  try {
    body = await readBodyBuffer(res, { maxBytes: MAX_IMAGE_BYTES });
  } catch (err) {
    if (err instanceof ResponseTooLargeError) return refusal('IMAGE_TOO_LARGE', 'Image too large');
    return transferFailure(err);
  }
  return { success: true, dataUrl: `data:${type};base64,${body.toString('base64')}` };
}

function transferFailure(err: unknown): NewsImageResult {
  if (err instanceof RequestTimeoutError) return refusal('IMAGE_TIMEOUT', 'Request timeout');
  const message = err instanceof Error ? err.message : '';
  return refusal('IMAGE_REQUEST_FAILED', message === '' ? 'Request failed' : message);
}

function refusedIPv4(address: string): boolean {
  const parts = address.split('.').map(Number);
  const [a, b] = parts;
  if (a === undefined || b === undefined) return false;
  // 0.0.0.0 reaches the machine itself like the loopback does.
  return a === 127 || a === 10 || a === 0 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The IPv4 address inside an IPv4-mapped IPv6 literal, as the address parser writes it. */
function mappedIPv4(address: string): string | null {
  const match = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (match?.[1] === undefined || match[2] === undefined) return null;
  const high = parseInt(match[1], 16);
  const low = parseInt(match[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

function refusedHost(hostname: string): boolean {
  // A trailing dot names the same host.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return refusedIPv4(host);
  const inner = host.replace(/^\[(.*)\]$/, '$1');
  if (net.isIPv6(inner)) {
    if (inner === '::1' || inner === '::') return true;
    const v4 = mappedIPv4(inner);
    return v4 !== null && refusedIPv4(v4);
  }
  return false;
}

/** The parsed address when it may be handed to the system's browser, else null. */
export function safeExternalUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.hostname === '' || refusedHost(parsed.hostname)) return null;
  return parsed;
}

export function isSafeExternalUrl(value: unknown): boolean {
  return safeExternalUrl(value) !== null;
}

/** Opens a topic in the system's browser; local and private-network addresses are refused. */
export async function openExternalUrl(value: unknown, open: (url: string) => Promise<void>): Promise<OpenExternalUrlResult> {
  const parsed = safeExternalUrl(value);
  if (parsed === null) return { success: false, error: 'Unsafe URL', code: 'UNSAFE_URL' };
  try {
    // The address as parsed is the one that was checked.
    await open(parsed.href);
    return { success: true };
  } catch (err) {
    log.error(`Error in open-external-url handler: ${errorMessage(err)}`);
    return { success: false, error: err instanceof Error && err.message !== '' ? err.message : 'Failed to open URL', code: 'OPEN_FAILED' };
  }
}
