// The client manifest as the launcher reads it: the file lists of the base client and its
// patches, the removal lists and the repair list. All pure.
//
// The manifest comes from the network: every entry is checked here once, so the lists hand
// out only entries with a safe path, a usable size and a well-formed hash. The entries that
// fail are not dropped in silence: the lists that the download run and the verification use
// also hand back what was refused and why.
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { hasTemporarySuffix, isPlainManifestPath, manifestPathProblem } from './manifest-paths.js';
import { asRecord } from '../shared/plain-data.js';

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
/** 64 lower-case hex digits (checked after `normalizeHash`); a loop is several times a regex's speed here. */
function isSha256Hex(text: string): boolean {
  if (text.length !== 64) return false;
  for (let i = 0; i < 64; i += 1) {
    const c = text.charCodeAt(i);
    if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
  }
  return true;
}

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

export type RefusalReason = 'path' | 'temporaryName' | 'size' | 'hash';

/** A manifest entry that no operation uses, with what was wrong with it. */
export interface RefusedEntry {
  /** The entry's path as text; empty when it had none. */
  path: string;
  reason: RefusalReason;
}

export type EntryCheck = { ok: true; entry: ManifestFile } | { ok: false; refused: RefusedEntry };

/**
 * A checked copy of one manifest file entry, or what is wrong with it: a path that is not a
 * safe relative path, a path ending in the temporary suffix, a size that is not a whole number
 * of bytes, a hash that is not SHA-256.
 */
export function checkFileEntry(raw: unknown): EntryCheck {
  const refused: RefusedEntry[] = [];
  const entry = checkedEntry(raw, refused);
  return entry === null ? { ok: false, refused: refused[0] ?? { path: '', reason: 'path' } } : { ok: true, entry };
}

function refuse(refused: RefusedEntry[] | undefined, entryPath: string, reason: RefusalReason): null {
  refused?.push({ path: entryPath, reason });
  return null;
}

/** `checkFileEntry` without a result object per entry: a large manifest has tens of thousands. */
function checkedEntry(raw: unknown, refused: RefusedEntry[] | undefined): ManifestFile | null {
  const record = asRecord(raw);
  const entryPath = record !== null && Object.hasOwn(record, 'path') ? record.path : undefined;
  if (record === null || typeof entryPath !== 'string') {
    refused?.push({ path: '', reason: 'path' });
    return null;
  }
  const problem = manifestPathProblem(entryPath);
  if (problem !== null) {
    refused?.push({ path: entryPath, reason: problem === 'temporaryName' ? 'temporaryName' : 'path' });
    return null;
  }
  const out: ManifestFile = { path: entryPath };

  const size = Object.hasOwn(record, 'size') ? record.size : undefined;
  if (typeof size === 'number') {
    if (!Number.isSafeInteger(size) || size < 0) return refuse(refused, entryPath, 'size');
    out.size = size;
  } else if (size !== undefined && size !== null) {
    return refuse(refused, entryPath, 'size');
  }

  const hash = Object.hasOwn(record, 'hash') ? record.hash : undefined;
  if (typeof hash === 'string') {
    // Most manifests already give the bare lower-case form.
    const bare = isSha256Hex(hash) ? hash : normalizeHash(hash);
    if (!isSha256Hex(bare)) return refuse(refused, entryPath, 'hash');
    out.hash = bare;
  } else if (hash !== undefined && hash !== null) {
    return refuse(refused, entryPath, 'hash');
  }
  return out;
}

/**
 * The usual entry as `checkedEntry` gives it, or null to look closer: own fields `path`, `size`
 * and `hash` only as a plain path, a whole number of bytes and a bare hash already. With
 * `digitsLater` a hash of 64 characters is taken unchecked and put in that list.
 */
function plainEntry(raw: unknown, digitsLater: string[] | null): ManifestFile | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { path: entryPath, size, hash } = raw as Record<string, unknown>;
  if (typeof entryPath !== 'string' || typeof size !== 'number' || typeof hash !== 'string') return null;
  if (!Number.isSafeInteger(size) || size < 0 || !isPlainManifestPath(entryPath) || hasTemporarySuffix(entryPath)) return null;
  if (digitsLater === null ? !isSha256Hex(hash) : hash.length !== 64) return null;
  if (!Object.hasOwn(raw, 'path') || !Object.hasOwn(raw, 'size') || !Object.hasOwn(raw, 'hash')) return null;
  digitsLater?.push(hash);
  return { path: entryPath, size, hash };
}

/** Whether hashes of 64 characters each are all lower-case hex digits, in one pass over them. */
function allLowerHex(hashes: readonly string[]): boolean {
  const digits = hashes.join('');
  // The hex decoder stops at the first character that is not a hex digit.
  return Buffer.from(digits, 'hex').length * 2 === digits.length && !/[A-F]/.test(digits);
}

/** `checkFileEntry` for callers that only want the usable entries. */
export function parseFileEntry(raw: unknown): ManifestFile | null {
  const checked = checkFileEntry(raw);
  return checked.ok ? checked.entry : null;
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

function keepLatest<T extends { path: string }>(byKey: Map<string, T>, entry: T, key = manifestPathKey(entry.path)): void {
  const size = byKey.size;
  // One map operation for a path seen first, as most are; a repeat moves to the end.
  if (byKey.set(key, entry).size > size) return;
  byKey.delete(key);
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

/** Collects what the lists leave out; lists built without one drop those entries quietly. */
type Refusals = RefusedEntry[] | undefined;

function* derivedEntries(
  rawFiles: readonly unknown[],
  baseUrl: string | undefined,
  patchId?: PatchId,
  refused?: Refusals,
): Generator<ManifestFile> {
  for (const raw of rawFiles) {
    const entry = checkedEntry(raw, refused);
    if (entry === null) continue;
    if (baseUrl !== undefined) entry.base_url = baseUrl;
    if (patchId !== undefined) entry.patchId = patchId;
    yield entry;
  }
}

function deriveList(rawFiles: readonly unknown[], baseUrl: string | undefined, patchId?: PatchId, refused?: Refusals): ManifestFile[] {
  return [...derivedEntries(rawFiles, baseUrl, patchId, refused)];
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

function* nestedEntries(manifest: unknown, refused?: Refusals): Generator<ManifestFile> {
  const client = field(manifest, 'client');
  yield* derivedEntries(list(field(client, 'files')), stringField(client, 'base_url'), undefined, refused);
  for (const patch of getPatches(manifest)) {
    yield* derivedEntries(rawPatchFiles(patch), stringField(patch, 'base_url'), undefined, refused);
  }
}

function* flatEntries(manifest: unknown, refused?: Refusals): Generator<ManifestFile> {
  for (const raw of list(field(manifest, 'files'))) {
    const entry = checkedEntry(raw, refused);
    if (entry === null) continue;
    const own = stringField(raw, 'base_url');
    if (own !== undefined) entry.base_url = own;
    yield entry;
  }
}

function selectionEntries(manifest: unknown, refused?: Refusals): Generator<ManifestFile> {
  return isNestedManifest(manifest) ? nestedEntries(manifest, refused) : flatEntries(manifest, refused);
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

export interface ClientFileList {
  /** One entry per file; where a path repeats, the later entry wins and takes its place. */
  files: ManifestFile[];
  refused: RefusedEntry[];
}

/** The selection and the entries it refused; the download run and the verification share it. */
export function readClientFileList(manifest: unknown): ClientFileList {
  const refused: RefusedEntry[] = [];
  const files = dedupeByPath(selectionEntries(manifest, refused));
  return { files, refused };
}

/** Entries of the patches' file lists that were refused, for a patch update's report. */
export function refusedPatchEntries(manifest: unknown): RefusedEntry[] {
  const refused: RefusedEntry[] = [];
  for (const patch of getPatches(manifest)) deriveList(rawPatchFiles(patch), undefined, undefined, refused);
  return refused;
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
  return (await readClientFileListInTurns(manifest, turn)).files;
}

/** `readClientFileList` a slice of entries per turn. */
export async function readClientFileListInTurns(
  manifest: unknown,
  turn: () => Promise<unknown> = nextTurn,
): Promise<ClientFileList> {
  // Checking each hash's digits on its own is half of the selection: they are checked together
  // at the end, and only when one fails is the list read again checking each entry fully.
  return (await selectInTurns(manifest, turn, true)) ?? (await selectInTurns(manifest, turn, false)) ?? { files: [], refused: [] };
}

/**
 * Where a selection came from when it is one list of its manifest itself: every entry of the
 * usual shape, in the list's order, each path once. Its i-th file then has the path, size and
 * hash of the list's i-th entry, so whoever parsed the same text can read them from there.
 */
export interface ListedInOrder {
  manifest: object;
  /** `files` of a flat manifest, or `client.files` of a nested one without patch files. */
  list: 'files' | 'client.files';
}

const listedInOrder = new WeakMap<readonly object[], ListedInOrder>();

export function selectionListedInOrder(files: readonly object[]): ListedInOrder | undefined {
  return listedInOrder.get(files);
}

/** The selection; with `digitsLater`, null when a hash taken unchecked turns out not to be one. */
async function selectInTurns(manifest: unknown, turn: () => Promise<unknown>, digitsLater: boolean): Promise<ClientFileList | null> {
  const unchecked: string[] | null = digitsLater ? [] : null;
  const byKey = new Map<string, ManifestFile>();
  const refused: RefusedEntry[] = [];
  let count = 0;
  let allPlain = true;
  await turn();
  // Plain loops rather than the generators: a generator step per entry shows in a large manifest.
  const groups: { raws: readonly unknown[]; baseUrl: string | undefined }[] = [];
  const nested = isNestedManifest(manifest);
  if (nested) {
    const client = field(manifest, 'client');
    groups.push({ raws: list(field(client, 'files')), baseUrl: stringField(client, 'base_url') });
    for (const patch of getPatches(manifest)) groups.push({ raws: rawPatchFiles(patch), baseUrl: stringField(patch, 'base_url') });
  } else {
    groups.push({ raws: list(field(manifest, 'files')), baseUrl: undefined });
  }
  for (const { raws, baseUrl } of groups) {
    for (const raw of raws) {
      // Most entries are of the usual shape: checked in one go, and a plain path is its own key.
      const plain = plainEntry(raw, unchecked);
      if (plain === null) allPlain = false;
      const entry = plain ?? checkedEntry(raw, refused);
      if (entry === null) continue;
      // A flat manifest's entries carry their own base, a nested one's that of their group.
      const base = nested ? baseUrl : stringField(raw, 'base_url');
      if (base !== undefined) entry.base_url = base;
      keepLatest(byKey, entry, plain === null ? manifestPathKey(entry.path) : entry.path);
      count += 1;
      if (count % SELECTION_ENTRIES_PER_TURN === 0) await turn();
    }
  }
  if (unchecked !== null && unchecked.length > 0 && !allLowerHex(unchecked)) return null;
  const files = [...byKey.values()];
  const first = groups[0]?.raws ?? [];
  if (allPlain && count === first.length && byKey.size === count && typeof manifest === 'object' && manifest !== null) {
    listedInOrder.set(files, { manifest, list: nested ? 'client.files' : 'files' });
  }
  return { files, refused };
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
