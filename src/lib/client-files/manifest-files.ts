// The client manifest as the launcher reads it: the file lists of the base client and its
// patches, the removal lists, the repair list, the mapping of manifest paths onto the game root,
// and the manifest fetch with each caller's rules. Everything but the fetch is pure.
//
// The manifest comes from the network: every entry is checked here once, so the lists hand
// out only entries with a string path, a usable size and a well-formed hash.
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { DEFAULT_SITE_ORIGIN, USER_AGENT } from '../shared/build-config.js';
import { errorMessage } from '../shared/log.js';
import { discardResponse, isAbortError, readBodyText, request, RequestTimeoutError } from '../http/request.js';
import { pathRulesFor } from '../settings/security.js';

export type PatchId = string | number;

/** One client file as the lists hand it out (a "derived entry" when it carries `base_url`). */
export interface ManifestFile {
  /** As the manifest spells it: the file's key in the cache, repair lists and progress. */
  path: string;
  /** Bytes; absent when the manifest gave none. */
  size?: number;
  /** SHA-256 as 64 lower-case hex digits, without "sha256:"; absent when the manifest gave none. */
  hash?: string;
  /** Download base of the file's group (or, in a flat manifest, the entry's own). */
  base_url?: string;
  patchId?: PatchId;
}

/** What a repair request from the UI may carry; nothing else crosses. */
export interface RepairFileInput {
  path: string;
  hash?: string;
  size?: number;
  patchId?: PatchId;
}

export type UrlCheck = (url: string) => boolean;

type Json = Record<string, unknown>;

function asRecord(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

function field(value: unknown, key: string): unknown {
  const record = asRecord(value);
  return record !== null && Object.hasOwn(record, key) ? record[key] : undefined;
}

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------------------------------------
// Hashes and entries

const SHA256_PREFIX = 'sha256:';
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * Cuts "sha256:" and lower-cases the digits, so that a manifest written in capitals still
 * matches the lower-case digest the launcher computes.
 */
export function normalizeHash(hash: string): string {
  const lower = hash.toLowerCase();
  return lower.startsWith(SHA256_PREFIX) ? lower.slice(SHA256_PREFIX.length) : lower;
}

function isPatchId(value: unknown): value is PatchId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0 && Number.isFinite(value));
}

/**
 * A checked copy of one manifest file entry, or null when it cannot be used: a path that is not
 * a non-empty string, a size that is not a whole number of bytes, a hash that is not SHA-256.
 */
export function parseFileEntry(raw: unknown): ManifestFile | null {
  const entryPath = field(raw, 'path');
  if (typeof entryPath !== 'string' || entryPath === '') return null;
  const out: ManifestFile = { path: entryPath };

  const size = field(raw, 'size');
  if (typeof size === 'number') {
    if (!Number.isSafeInteger(size) || size < 0) return null;
    out.size = size;
  } else if (size !== undefined && size !== null) {
    return null;
  }

  const hash = field(raw, 'hash');
  if (typeof hash === 'string') {
    const bare = normalizeHash(hash);
    if (!SHA256_HEX.test(bare)) return null;
    out.hash = bare;
  } else if (hash !== undefined && hash !== null) {
    return null;
  }
  return out;
}

/** Key under which two spellings of one file ("Data\\a.mpq", "Data//a.mpq") are the same. */
// Paths that normalising would not change: no backslash, no empty, "." or ".." segment.
const PLAIN_PATH = /^(?!\.\.?(?:\/|$))(?:[^\\/]+\/)*[^\\/]+$/;

export function manifestPathKey(manifestPath: string): string {
  // Most manifests hold only plain paths; normalising 20 000 of them is a visible pause.
  if (PLAIN_PATH.test(manifestPath) && !manifestPath.includes('/./') && !manifestPath.includes('/../') && !manifestPath.endsWith('/.') && !manifestPath.endsWith('/..')) {
    return manifestPath;
  }
  return path.posix.normalize(manifestPath.replace(/\\/g, '/'));
}

function keepLatest<T extends { path: string }>(byKey: Map<string, T>, entry: T): void {
  const key = manifestPathKey(entry.path);
  if (byKey.has(key)) byKey.delete(key);
  byKey.set(key, entry);
}

/** Keeps one entry per file; a later entry replaces an earlier one and takes its place. */
export function dedupeByPath<T extends { path: string }>(entries: Iterable<T>): T[] {
  const byKey = new Map<string, T>();
  for (const entry of entries) keepLatest(byKey, entry);
  return [...byKey.values()];
}

function stringField(value: unknown, key: string): string | undefined {
  const v = field(value, key);
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function* derivedEntries(rawFiles: readonly unknown[], baseUrl: string | undefined, patchId?: PatchId): Generator<ManifestFile> {
  for (const raw of rawFiles) {
    const entry = parseFileEntry(raw);
    if (entry === null) continue;
    if (baseUrl !== undefined) entry.base_url = baseUrl;
    if (patchId !== undefined) entry.patchId = patchId;
    yield entry;
  }
}

function deriveList(rawFiles: readonly unknown[], baseUrl: string | undefined, patchId?: PatchId): ManifestFile[] {
  return [...derivedEntries(rawFiles, baseUrl, patchId)];
}

// ---------------------------------------------------------------------------------------------
// Shape and file lists

/** Nested when `client.files` is present: an empty list counts, null/false/0/"" do not. */
export function isNestedManifest(manifest: unknown): boolean {
  const files = field(field(manifest, 'client'), 'files');
  return Array.isArray(files) || Boolean(files);
}

/** The patch's raw entries: added + updated when either is non-empty, else the earlier `files`. */
function rawPatchFiles(patch: unknown): readonly unknown[] {
  const added = list(field(patch, 'files_added'));
  const updated = list(field(patch, 'files_updated'));
  if (added.length > 0 || updated.length > 0) return [...added, ...updated];
  return list(field(patch, 'files'));
}

/** A patch's checked file entries, without base or patch id. */
export function getPatchFileList(patch: unknown): ManifestFile[] {
  return deriveList(rawPatchFiles(patch), undefined);
}

/** The patch's identity, or undefined when it takes no part in removals (missing, 0, ""). */
export function patchIdOf(patch: unknown): PatchId | undefined {
  const id = field(patch, 'id');
  return isPatchId(id) ? id : undefined;
}

/** A patch's files as derived entries with the patch's base, and its id when asked for. */
export function derivePatchFiles(patch: unknown, options: { withPatchId?: boolean } = {}): ManifestFile[] {
  const patchId = options.withPatchId === true ? patchIdOf(patch) : undefined;
  return deriveList(rawPatchFiles(patch), stringField(patch, 'base_url'), patchId);
}

export function getPatches(manifest: unknown): readonly unknown[] {
  return list(field(manifest, 'patches'));
}

function* nestedEntries(manifest: unknown): Generator<ManifestFile> {
  const client = field(manifest, 'client');
  yield* derivedEntries(list(field(client, 'files')), stringField(client, 'base_url'));
  for (const patch of getPatches(manifest)) yield* derivedEntries(rawPatchFiles(patch), stringField(patch, 'base_url'));
}

function* flatEntries(manifest: unknown): Generator<ManifestFile> {
  for (const raw of list(field(manifest, 'files'))) {
    const entry = parseFileEntry(raw);
    if (entry === null) continue;
    const own = stringField(raw, 'base_url');
    if (own !== undefined) entry.base_url = own;
    yield entry;
  }
}

function selectionEntries(manifest: unknown): Generator<ManifestFile> {
  return isNestedManifest(manifest) ? nestedEntries(manifest) : flatEntries(manifest);
}

/** Client files, then each patch's files, each with its group's base; no flat fallback. */
export function getNestedManifestFiles(manifest: unknown): ManifestFile[] {
  return dedupeByPath(nestedEntries(manifest));
}

/** The top-level `files` of a flat manifest, each keeping its own `base_url`. */
export function getFlatManifestFiles(manifest: unknown): ManifestFile[] {
  return dedupeByPath(flatEntries(manifest));
}

/** Every file of the client as the download run and the full verification see it. */
export function getClientFileSelection(manifest: unknown): ManifestFile[] {
  return dedupeByPath(selectionEntries(manifest));
}

/** Entries checked per turn of the event loop when the selection is built in turns. */
const SELECTION_ENTRIES_PER_TURN = 2000;

/**
 * `getClientFileSelection` from the next turn on, a slice of entries per turn: checking the
 * entries of a large client in one go holds the event loop for tens of milliseconds.
 */
export async function getClientFileSelectionInTurns(
  manifest: unknown,
  turn: () => Promise<unknown> = nextTurn,
): Promise<ManifestFile[]> {
  const byKey = new Map<string, ManifestFile>();
  let count = 0;
  await turn();
  for (const entry of selectionEntries(manifest)) {
    keepLatest(byKey, entry);
    count += 1;
    if (count % SELECTION_ENTRIES_PER_TURN === 0) await turn();
  }
  return [...byKey.values()];
}

/** Nested lists, falling back to the top-level `files` when they give nothing. */
export function getAllManifestFiles(manifest: unknown): ManifestFile[] {
  const nested = getNestedManifestFiles(manifest);
  return nested.length > 0 ? nested : getFlatManifestFiles(manifest);
}

/** Download base of a whole manifest before resolving: the client's or the top-level one. */
export function manifestBaseUrl(manifest: unknown): string {
  const base = isNestedManifest(manifest) ? field(field(manifest, 'client'), 'base_url') : field(manifest, 'base_url');
  return typeof base === 'string' ? base : '';
}

/** `client.total_files` of a nested manifest, the flat list's length otherwise (for the log). */
export function manifestTotalFiles(manifest: unknown): number {
  if (!isNestedManifest(manifest)) return list(field(manifest, 'files')).length;
  const total = field(field(manifest, 'client'), 'total_files');
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

/** `mirrors`, else `metadata.mirrors` when the top-level key is absent; null when neither is a list. */
export function manifestMirrors(manifest: unknown): readonly unknown[] | null {
  const top = field(manifest, 'mirrors');
  const chosen = top === undefined ? field(field(manifest, 'metadata'), 'mirrors') : top;
  return Array.isArray(chosen) ? chosen : null;
}

export function manifestTorrentUrl(manifest: unknown): string | undefined {
  return stringField(field(manifest, 'torrent'), 'url');
}

// ---------------------------------------------------------------------------------------------
// Removals

function removalStrings(value: unknown, into: Set<string>): void {
  for (const item of list(value)) if (typeof item === 'string' && item !== '') into.add(item);
}

export function collectClientFilesRemoved(manifest: unknown): Set<string> {
  const out = new Set<string>();
  removalStrings(field(field(manifest, 'client'), 'files_removed'), out);
  return out;
}

export function collectPatchFilesRemoved(manifest: unknown, patchIds: Iterable<PatchId>): Set<string> {
  const wanted = new Set(patchIds);
  const out = new Set<string>();
  if (wanted.size === 0) return out;
  for (const patch of getPatches(manifest)) {
    const id = patchIdOf(patch);
    if (id !== undefined && wanted.has(id)) removalStrings(field(patch, 'files_removed'), out);
  }
  return out;
}

export function collectFilesRemoved(
  manifest: unknown,
  options: { patchesOnly?: boolean; patchIds?: Iterable<PatchId> } = {},
): Set<string> {
  return options.patchesOnly === true
    ? collectPatchFilesRemoved(manifest, options.patchIds ?? [])
    : collectClientFilesRemoved(manifest);
}

// ---------------------------------------------------------------------------------------------
// Repair list

export function sanitizeRepairFileInput(entry: unknown): RepairFileInput | null {
  const entryPath = field(entry, 'path');
  if (typeof entryPath !== 'string' || entryPath === '') return null;
  const out: RepairFileInput = { path: entryPath };
  const hash = field(entry, 'hash');
  if (typeof hash === 'string') out.hash = hash;
  const size = field(entry, 'size');
  if (typeof size === 'number') out.size = size;
  const patchId = field(entry, 'patchId');
  if (typeof patchId === 'string' || typeof patchId === 'number') out.patchId = patchId;
  return out;
}

/**
 * The repair request names files; size, hash and base come from the manifest alone, so a forged
 * request cannot point a download anywhere new. A base that fails `validateUrl` is dropped and
 * the file falls back to the run's default base.
 */
export function enrichRepairFilesFromManifest(
  repairFiles: unknown,
  manifest: unknown,
  validateUrl?: UrlCheck,
): ManifestFile[] {
  if (!Array.isArray(repairFiles) || repairFiles.length === 0) return [];
  const index = new Map<string, ManifestFile>();
  for (const entry of getAllManifestFiles(manifest)) index.set(entry.path, entry);

  const out: ManifestFile[] = [];
  for (const raw of repairFiles as unknown[]) {
    const wanted = sanitizeRepairFileInput(raw);
    const known = wanted === null ? undefined : index.get(wanted.path);
    if (wanted === null || known === undefined) continue;
    const entry: ManifestFile = { path: wanted.path };
    if (known.hash !== undefined) entry.hash = known.hash;
    if (known.size !== undefined) entry.size = known.size;
    if (known.patchId !== undefined) entry.patchId = known.patchId;
    const base = known.base_url;
    if (base !== undefined && (validateUrl === undefined || validateUrl(base.endsWith('/') ? base : `${base}/`))) {
      entry.base_url = base;
    }
    out.push(entry);
  }
  return dedupeByPath(out);
}

// ---------------------------------------------------------------------------------------------
// Paths in the game root

const DRIVE_PREFIX = /^[A-Za-z]:/;

/**
 * Where a manifest path lives under the game root, or null when the path must not be touched:
 * absolute or drive-prefixed, naming a folder, holding a NUL byte, or resolving outside the root
 * (or onto the root itself). Either separator is accepted on every platform, so a client
 * installed on Linux gets real folders rather than names containing backslashes.
 */
export function resolveManifestPath(
  gameRoot: string,
  manifestPath: unknown,
  platform: string = process.platform,
): string | null {
  if (typeof manifestPath !== 'string' || manifestPath === '' || manifestPath.includes('\0')) return null;
  if (/^[\\/]/.test(manifestPath) || DRIVE_PREFIX.test(manifestPath) || /[\\/]$/.test(manifestPath)) return null;
  const p = platform === 'win32' ? path.win32 : path.posix;
  // Windows drops trailing dots and spaces from names, so ".. " would climb like "..".
  if (platform === 'win32' && manifestPath.split(/[\\/]/).some((seg) => seg !== '.' && seg !== '..' && /[. ]$/.test(seg))) {
    return null;
  }
  const relative = p.normalize(manifestPath.replace(/[\\/]/g, p.sep));
  // A normalized relative path that does not climb lands strictly inside an absolute root; the
  // full check below costs two resolves per file, which a 20 000-file scan feels.
  const climbs = relative === '..' || relative.startsWith(`..${p.sep}`);
  if (!climbs && relative !== '.' && !p.isAbsolute(relative) && p.isAbsolute(gameRoot)) return p.join(gameRoot, relative);
  const joined = p.join(gameRoot, relative);
  const rules = pathRulesFor(platform);
  if (!rules.isPathInsideRoot(joined, gameRoot) || rules.pathsEqual(joined, gameRoot)) return null;
  return joined;
}

// ---------------------------------------------------------------------------------------------
// Fetching

export const CLIENT_MANIFEST_PATH = '/api/client-manifest';
/** The site's own origin: `LAUNCHER_SITE_URL` does not move the client manifest. */
export const CLIENT_MANIFEST_URL = `${DEFAULT_SITE_ORIGIN}${CLIENT_MANIFEST_PATH}`;
/** The download run still announces the agent text the site has always seen from it. */
export const DOWNLOAD_RUN_USER_AGENT = 'Velmora/1.9.0';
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
