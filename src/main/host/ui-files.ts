// Answers the page's requests from the UI folder: the same rule and the same headers in both
// hosts (Electron's scheme handler, the browser host's request routing). The content policy
// travels as a header, which a `file:` page could not get, and which can say what a page's
// meta tag cannot (frame-ancestors).
import fs from 'node:fs/promises';
import path from 'node:path';
import { uiFileOf } from '../../bridge/ui-origin.js';

/** Only what the page uses: its own files, the site's pictures, nothing to connect to. */
export const UI_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: https://velmora.example https://*.velmora.example",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface UiRequest {
  url: string;
  method: string;
}

export interface UiResponse {
  status: number;
  headers: Record<string, string>;
  /** Null for a refusal and for HEAD. */
  body: Buffer | null;
}

const COMMON_HEADERS = {
  'Content-Security-Policy': UI_CONTENT_POLICY,
  'X-Content-Type-Options': 'nosniff',
};

function refusal(status: number): UiResponse {
  return { status, headers: { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }, body: null };
}

/**
 * One request of the page. `allow` is the navigation guard's file rule (real paths, links that
 * point out); it also reports what it refuses. Anything it refuses, or that is no file, is a 404.
 */
export async function serveUiRequest(request: UiRequest, folder: string, allow: (address: string) => boolean): Promise<UiResponse> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusal(405);
  const file = uiFileOf(request.url, folder);
  if (file === null || !allow(request.url)) return refusal(404);
  // Unknown kinds go out as bytes the page cannot run: nosniff keeps them that way.
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    // Missing, a folder, unreadable: the page gets no file either way.
    return refusal(404);
  }
  return {
    status: 200,
    headers: { ...COMMON_HEADERS, 'Content-Type': type, 'Cache-Control': 'no-cache' },
    body: request.method === 'HEAD' ? null : body,
  };
}
