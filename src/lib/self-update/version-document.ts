// The site's version document: one GET on the built-in origin, and the running platform's
// entry read out of it with every field judged before the updater acts on it.
import { readBodyText, request, discardResponse } from '../http/request.js';
import { DEFAULT_SITE_ORIGIN } from '../shared/build-config.js';
import { errorMessage } from '../shared/log.js';
import { versionProblem } from './versions.js';
import type { UpdateInfo } from './types.js';
import { isRecord } from '../shared/plain-data.js';

export const VERSION_DOCUMENT_PATH = '/api/launcher-version';
/** Fixed: the base-address override of the other site requests must not move where builds come from. */
export const VERSION_DOCUMENT_URL = `${DEFAULT_SITE_ORIGIN}${VERSION_DOCUMENT_PATH}`;
/** Idle limit of the version request, and the most it may take overall. */
export const VERSION_REQUEST_IDLE_MS = 15_000;
export const VERSION_REQUEST_TOTAL_MS = 30_000;
const VERSION_DOCUMENT_MAX_BYTES = 1024 * 1024;

export interface VersionRequest {
  url: string;
  version: string;
  platform: string;
  idleMs?: number;
  totalMs?: number;
}

/** Parsed JSON of the answer; fails with "HTTP {status}", "Failed to parse version info" or the network's message. */
export async function fetchVersionDocument(options: VersionRequest): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new Error('Version request timeout'));
  }, options.totalMs ?? VERSION_REQUEST_TOTAL_MS);
  try {
    const res = await request(options.url, {
      headers: {
        'User-Agent': `Velmora/${options.version} (${options.platform})`,
        Accept: 'application/json',
        'Cache-Control': 'no-cache',
      },
      idleTimeoutMs: options.idleMs ?? VERSION_REQUEST_IDLE_MS,
      signal: controller.signal,
    });
    if (res.statusCode !== 200) {
      void discardResponse(res);
      throw new Error(`HTTP ${res.statusCode}`);
    }
    const text = await readBodyText(res, { maxBytes: VERSION_DOCUMENT_MAX_BYTES });
    try {
      return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown;
    } catch {
      throw new Error('Failed to parse version info');
    }
  } catch (err) {
    if (controller.signal.aborted) throw new Error('Version request timeout');
    throw err instanceof Error ? err : new Error(errorMessage(err));
  } finally {
    clearTimeout(timer);
  }
}

export type PlatformEntry =
  | { kind: 'no-document' }
  | { kind: 'no-entry' }
  /** The entry is there but the updater cannot act on it. */
  | { kind: 'invalid'; message: string }
  | { kind: 'ok'; info: UpdateInfo };

/** The running platform's update info: top-level fields with the entry's laid over them. */
export function readPlatformEntry(doc: unknown, platform: string): PlatformEntry {
  if (!isRecord(doc) || !isRecord(doc.platforms)) return { kind: 'no-document' };
  const platforms = doc.platforms;
  if (!Object.hasOwn(platforms, platform) || platforms[platform] === undefined || platforms[platform] === null) {
    return { kind: 'no-entry' };
  }
  const entry = platforms[platform];
  if (!isRecord(entry)) return { kind: 'invalid', message: `Сайт прислал неверные данные обновления для ${platform}: запись не объект` };
  const { platforms: _platforms, ...top } = doc;
  const merged: Record<string, unknown> = { ...top, ...entry };
  const problem = versionProblem(merged.version);
  if (problem !== null) {
    return { kind: 'invalid', message: `Сайт прислал неверные данные обновления: ${problem}. Лаунчер проверит снова позже.` };
  }
  return { kind: 'ok', info: merged as UpdateInfo };
}
