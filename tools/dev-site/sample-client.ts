// A deterministic sample game client for the stand-in download host. Nothing is stored: every
// file's bytes are computed from the seed, its path and its revision, so a test can ask for any
// byte range of a 300 MiB archive at no cost, and a game root can be checked against it exactly.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DOWNLOAD_HOST_ORIGIN, PROJECT_DOMAIN } from '../../src/lib/shared/build-config.js';

export type SampleProfile = 'tiny' | 'demo' | 'bench' | 'many';

export interface SampleClientOptions {
  /**
   * `tiny` (default): a dozen files of bytes..KiB; `demo`: tens of MiB; `bench`: ~1.5 GiB, ~400
   * files; `many`: `count` files of 100..2000 bytes, a hundred a folder, no patches.
   */
  profile?: SampleProfile;
  /** Files of the `many` profile (default 20 000). */
  count?: number;
  /** Changes every file's bytes (and, for `demo` and `bench`, the sizes). Default 1. */
  seed?: number;
  /** Origin the manifest's `base_url`s point at. */
  origin?: string;
  /** Further origins listed in the manifest's `mirrors`, each serving the same paths. */
  mirrorOrigins?: readonly string[];
}

/** One revision of one file: what a single download address serves. */
export interface SampleFileVersion {
  /** Path inside the game root, `/`-separated, as in the manifest. */
  path: string;
  size: number;
  /** 0 for the base client, n for the n-th patch. */
  rev: number;
  /** Download base of its group, ending in `/`, on the primary origin. */
  baseUrl: string;
  /** Path part of `baseUrl` (e.g. "/client/base/"), the same on every mirror. */
  basePath: string;
  /** Lower-case hex SHA-256, computed once (streamed) and cached. */
  sha256(): Promise<string>;
  /** The bytes of [start, end) in pieces of at most 256 KiB; end defaults to the size. */
  chunks(start?: number, end?: number): Generator<Buffer>;
  /** The whole file in one buffer; for small files and tests only. */
  bytes(): Buffer;
}

export interface ManifestFileEntry {
  path: string;
  size: number;
  hash: string;
  updated_at: string;
}

export interface ManifestPatch {
  id: number;
  version: string;
  base_url: string;
  files_added: ManifestFileEntry[];
  files_updated: ManifestFileEntry[];
  files_removed: string[];
}

export interface SampleManifest {
  client: {
    base_url: string;
    total_files: number;
    files: ManifestFileEntry[];
    files_removed: string[];
  };
  patches: ManifestPatch[];
  mirrors: string[];
  torrent: { url: string };
}

export interface SampleClient {
  readonly profile: SampleProfile;
  readonly seed: number;
  readonly origin: string;
  readonly mirrorOrigins: readonly string[];
  /** Address the manifest's `torrent.url` names. */
  readonly torrentUrl: string;
  /** Every file revision the host serves (the final ones, as the manifest lists them). */
  readonly files: readonly SampleFileVersion[];
  /** Union of the patches' removals. */
  readonly removedPaths: readonly string[];
  /** Sum of the sizes of the final file set. */
  readonly totalBytes: number;
  /** The nested manifest; hashes are computed on the first call. */
  manifest(): Promise<SampleManifest>;
  /** The file set after the base client and the first `patches` patches (default: all). */
  stateAt(patches?: number): readonly SampleFileVersion[];
  /** The file served at a URL path such as "/client/patch-2/Data/patch-2.MPQ" (decoded). */
  lookup(urlPath: string): SampleFileVersion | undefined;
}

const KiB = 1024;
const MiB = 1024 * KiB;
const BLOCK = 64 * KiB;
const CHUNK = 4 * BLOCK;
const FILE_ROOT = '/client/';

// --- content -----------------------------------------------------------------------------------

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** mulberry32: tiny, seeded, good enough for test data. */
function prng(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** A seeded source of numbers in [0, 1) named by a text key, for other stand-in pieces. */
export function seededRandom(key: string): () => number {
  return prng(fnv1a(key));
}

/** The first `bytes` of a file's random block (a whole block by default): a small file needs no more. */
function randomBlock(key: string, bytes = BLOCK): Buffer {
  const next = prng(fnv1a(key));
  const length = Math.min(BLOCK, Math.max(4, Math.ceil(bytes / 4) * 4));
  const block = Buffer.allocUnsafe(length);
  for (let at = 0; at < length; at += 4) block.writeUInt32LE(Math.floor(next() * 4294967296), at);
  return block;
}

/**
 * Block k of a file is its random block with k XORed into the first 8 bytes, so no two blocks
 * of a file are equal and bytes served from a wrong offset never pass for the right ones.
 */
function* generate(block: Buffer, start: number, end: number): Generator<Buffer> {
  let pos = start;
  while (pos < end) {
    const len = Math.min(CHUNK, end - pos);
    const out = Buffer.allocUnsafe(len);
    let o = 0;
    while (o < len) {
      const at = pos + o;
      const k = Math.floor(at / BLOCK);
      const inBlock = at % BLOCK;
      const n = Math.min(BLOCK - inBlock, len - o);
      block.copy(out, o, inBlock, inBlock + n);
      for (let i = inBlock; i < 8 && i < inBlock + n; i += 1) {
        const j = o + i - inBlock;
        out[j] = (out[j] ?? 0) ^ (Math.floor(k / 2 ** (8 * i)) & 0xff);
      }
      o += n;
    }
    pos += len;
    yield out;
  }
}

// --- plan ----------------------------------------------------------------------------------------

interface PlannedFile {
  path: string;
  size: number;
}

interface PlannedPatch {
  version: string;
  added: PlannedFile[];
  updated: PlannedFile[];
  removed: string[];
}

interface Plan {
  base: PlannedFile[];
  patches: PlannedPatch[];
}

const TINY: Plan = {
  base: [
    { path: 'Wow.exe', size: 3 * KiB + 17 },
    { path: 'Data/common.MPQ', size: 5 * KiB + 3 },
    { path: 'Data/patch.MPQ', size: 2 * KiB },
    { path: 'Data/ruRU/locale-ruRU.MPQ', size: 4 * KiB + 1 },
    { path: 'Data/ruRU/speech-ruRU.MPQ', size: 700 },
    { path: 'Interface/AddOns/Velmora Tools/Velmora Tools.toc', size: 91 },
    { path: 'Interface/AddOns/Velmora Tools/core.lua', size: 1500 },
    { path: 'Interface/AddOns/Old Addon/Old.lua', size: 333 },
    { path: 'Fonts/frizqt.ttf', size: 1 * KiB },
    { path: 'Cache/placeholder.dat', size: 0 },
    { path: 'readme.txt', size: 5 },
  ],
  patches: [
    {
      version: '2.1.0',
      added: [
        { path: 'Data/ruRU/patch-ruRU-4.MPQ', size: 2 * KiB + 9 },
        { path: 'Interface/AddOns/Velmora Tools/extra.lua', size: 210 },
        { path: 'Temp/obsolete.dat', size: 64 },
      ],
      updated: [{ path: 'Wow.exe', size: 3 * KiB + 100 }],
      removed: [],
    },
    {
      version: '2.2.0',
      added: [{ path: 'Data/patch-2.MPQ', size: 3 * KiB }],
      updated: [{ path: 'Interface/AddOns/Velmora Tools/core.lua', size: 1600 }],
      removed: ['Interface/AddOns/Old Addon/Old.lua'],
    },
    {
      version: '2.3.0',
      added: [{ path: 'Data/ruRU/patch-ruRU-5.MPQ', size: 1 * KiB + 1 }],
      updated: [
        { path: 'Data/patch.MPQ', size: 2 * KiB + 50 },
        { path: 'Interface/AddOns/Velmora Tools/extra.lua', size: 250 },
      ],
      removed: ['Temp/obsolete.dat'],
    },
  ],
};

const uniform = (rnd: () => number, lo: number, hi: number): number => Math.floor(lo + rnd() * (hi - lo + 1));
const logUniform = (rnd: () => number, lo: number, hi: number): number =>
  Math.floor(Math.exp(Math.log(lo) + rnd() * (Math.log(hi) - Math.log(lo))));

const ADDONS = ['Velmora Tools', 'Quest Helper', 'Bag Sorter', 'Raid Frames', 'Old Addon'];
const SMALL_EXT = ['lua', 'xml', 'toc', 'blp', 'dbc', 'm2', 'wav'];

/** Sizes and names drawn from the seed: a few large archives, some medium files, many small ones. */
function generatedPlan(profile: 'demo' | 'bench', seed: number): Plan {
  const rnd = prng(fnv1a(`plan:${profile}:${seed}`));
  const counts =
    profile === 'bench'
      ? { large: 4, largeLo: 150 * MiB, largeHi: 300 * MiB, medium: 40, mediumLo: MiB, mediumHi: 20 * MiB, small: 346 }
      : { large: 2, largeLo: 8 * MiB, largeHi: 16 * MiB, medium: 6, mediumLo: 512 * KiB, mediumHi: 4 * MiB, small: 40 };
  const base: PlannedFile[] = [{ path: 'Wow.exe', size: uniform(rnd, 4 * MiB, 8 * MiB) }];
  for (let i = 1; i <= counts.large; i += 1) {
    base.push({ path: `Data/common-${i}.MPQ`, size: uniform(rnd, counts.largeLo, counts.largeHi) });
  }
  for (let i = 1; i <= counts.medium; i += 1) {
    const folder = i % 2 === 0 ? 'Data/ruRU' : 'Data';
    base.push({ path: `${folder}/patch-${i}.MPQ`, size: uniform(rnd, counts.mediumLo, counts.mediumHi) });
  }
  for (let i = 1; i <= counts.small; i += 1) {
    const addon = ADDONS[i % ADDONS.length] ?? 'Misc';
    const ext = SMALL_EXT[i % SMALL_EXT.length] ?? 'dat';
    base.push({ path: `Interface/AddOns/${addon}/file ${i}.${ext}`, size: logUniform(rnd, KiB, MiB) });
  }
  base.push({ path: 'Cache/placeholder.dat', size: 0 });
  const small = (): number => logUniform(rnd, KiB, 256 * KiB);
  const pick = (i: number): PlannedFile => {
    const file = base[1 + counts.large + counts.medium + i];
    if (file === undefined) throw new Error('sample client: plan too small');
    return { path: file.path, size: small() };
  };
  const oldAddon = base.filter((f) => f.path.startsWith('Interface/AddOns/Old Addon/')).map((f) => f.path);
  return {
    base,
    patches: [
      {
        version: '2.1.0',
        added: [
          { path: 'Data/ruRU/patch-ruRU-4.MPQ', size: uniform(rnd, counts.mediumLo, counts.mediumHi) },
          { path: 'Interface/AddOns/Velmora Tools/extra.lua', size: small() },
          { path: 'Temp/obsolete.dat', size: small() },
        ],
        updated: [{ path: 'Wow.exe', size: uniform(rnd, 4 * MiB, 8 * MiB) }, pick(0)],
        removed: [],
      },
      {
        version: '2.2.0',
        added: [{ path: 'Data/patch-extra.MPQ', size: uniform(rnd, counts.mediumLo, counts.mediumHi) }],
        updated: [pick(1), pick(2)],
        removed: oldAddon.slice(0, 2),
      },
      {
        version: '2.3.0',
        added: [{ path: 'Data/ruRU/patch-ruRU-5.MPQ', size: small() }],
        updated: [pick(5), { path: 'Interface/AddOns/Velmora Tools/extra.lua', size: small() }],
        removed: ['Temp/obsolete.dat'],
      },
    ],
  };
}

/** Many small files and nothing else: what costs per file, not per byte. */
function manyPlan(count: number, seed: number): Plan {
  const rnd = prng(fnv1a(`plan:many:${seed}`));
  const base: PlannedFile[] = [];
  for (let i = 0; i < count; i += 1) {
    const folder = `Data/many/d${String(Math.floor(i / 100)).padStart(3, '0')}`;
    base.push({ path: `${folder}/f${String(i).padStart(5, '0')}.dat`, size: uniform(rnd, 100, 2000) });
  }
  return { base, patches: [] };
}

// --- client --------------------------------------------------------------------------------------

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function groupBasePath(rev: number): string {
  return rev === 0 ? `${FILE_ROOT}base/` : `${FILE_ROOT}patch-${rev}/`;
}

function updatedAt(rev: number): string {
  return new Date(Date.UTC(2024, 4 + rev, 1, 12, 0, 0)).toISOString();
}

export const DEFAULT_MIRROR_ORIGIN = `https://mirror.${PROJECT_DOMAIN}`;

export function createSampleClient(options: SampleClientOptions = {}): SampleClient {
  const profile = options.profile ?? 'tiny';
  const seed = options.seed ?? 1;
  const origin = trimOrigin(options.origin ?? DOWNLOAD_HOST_ORIGIN);
  const mirrorOrigins = (options.mirrorOrigins ?? [DEFAULT_MIRROR_ORIGIN]).map(trimOrigin);
  const plan = profile === 'tiny' ? TINY : profile === 'many' ? manyPlan(options.count ?? 20_000, seed) : generatedPlan(profile, seed);

  const makeVersion = (file: PlannedFile, rev: number): SampleFileVersion => {
    let block: Buffer | undefined;
    let digest: Promise<string> | undefined;
    const basePath = groupBasePath(rev);
    const version: SampleFileVersion = {
      path: file.path,
      size: file.size,
      rev,
      basePath,
      baseUrl: `${origin}${basePath}`,
      chunks: (start = 0, end = file.size) => {
        block ??= randomBlock(`${seed}|${rev}|${file.path}`, file.size);
        return generate(block, Math.max(0, start), Math.min(end, file.size));
      },
      bytes: () => Buffer.concat([...version.chunks()]),
      sha256: () => {
        digest ??= (async () => {
          const hash = createHash('sha256');
          let sinceYield = 0;
          for (const chunk of version.chunks()) {
            hash.update(chunk);
            sinceYield += chunk.length;
            // Let the server answer other requests while a large archive is hashed.
            if (sinceYield >= 16 * MiB) {
              sinceYield = 0;
              await new Promise<void>((resolve) => setImmediate(resolve));
            }
          }
          return hash.digest('hex');
        })();
        return digest;
      },
    };
    return version;
  };

  // Replay the history: `states[n]` is the file set after n patches.
  const states: Map<string, SampleFileVersion>[] = [];
  let current = new Map(plan.base.map((f) => [f.path, makeVersion(f, 0)]));
  states.push(current);
  const removed: string[] = [];
  plan.patches.forEach((patch, index) => {
    const rev = index + 1;
    current = new Map(current);
    for (const file of [...patch.added, ...patch.updated]) current.set(file.path, makeVersion(file, rev));
    for (const gone of patch.removed) {
      current.delete(gone);
      if (!removed.includes(gone)) removed.push(gone);
    }
    states.push(current);
  });
  const finalFiles = [...current.values()];
  const byUrlPath = new Map(finalFiles.map((f) => [`${f.basePath}${f.path}`, f]));
  const torrentUrl = `${origin}${FILE_ROOT}velmora-client.torrent`;

  const entry = async (file: SampleFileVersion): Promise<ManifestFileEntry> => {
    const hex = await file.sha256();
    // The second patch writes its hashes with the prefix, as older manifest tools did.
    return { path: file.path, size: file.size, hash: file.rev === 2 ? `sha256:${hex}` : hex, updated_at: updatedAt(file.rev) };
  };

  let manifest: Promise<SampleManifest> | undefined;
  const buildManifest = async (): Promise<SampleManifest> => {
    const inGroup = (rev: number): SampleFileVersion[] => finalFiles.filter((f) => f.rev === rev);
    const existedBefore = (rev: number, p: string): boolean => states[rev - 1]?.has(p) ?? false;
    const entries = async (list: SampleFileVersion[]): Promise<ManifestFileEntry[]> => {
      const out: ManifestFileEntry[] = [];
      for (const file of list) out.push(await entry(file));
      return out;
    };
    const patches: ManifestPatch[] = [];
    for (let rev = 1; rev <= plan.patches.length; rev += 1) {
      const group = inGroup(rev);
      patches.push({
        id: rev,
        version: plan.patches[rev - 1]?.version ?? String(rev),
        base_url: `${origin}${groupBasePath(rev)}`,
        files_added: await entries(group.filter((f) => !existedBefore(rev, f.path))),
        files_updated: await entries(group.filter((f) => existedBefore(rev, f.path))),
        files_removed: [...(plan.patches[rev - 1]?.removed ?? [])],
      });
    }
    return {
      client: {
        base_url: `${origin}${groupBasePath(0)}`,
        total_files: finalFiles.length,
        files: await entries(inGroup(0)),
        files_removed: [...removed],
      },
      patches,
      mirrors: [...mirrorOrigins],
      torrent: { url: torrentUrl },
    };
  };

  return {
    profile,
    seed,
    origin,
    mirrorOrigins,
    torrentUrl,
    files: finalFiles,
    removedPaths: removed,
    totalBytes: finalFiles.reduce((sum, f) => sum + f.size, 0),
    manifest: () => {
      manifest ??= buildManifest();
      return manifest;
    },
    stateAt: (patches = plan.patches.length) => {
      const state = states[Math.max(0, Math.min(patches, states.length - 1))] ?? current;
      return [...state.values()];
    },
    lookup: (urlPath) => byUrlPath.get(urlPath),
  };
}

// --- game root helpers for tests --------------------------------------------------------------

/** Writes these file versions into `root` (e.g. an installed client at an older patch level). */
export async function writeSampleFiles(root: string, files: readonly SampleFileVersion[]): Promise<void> {
  for (const file of files) {
    const target = path.join(root, ...file.path.split('/'));
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.promises.open(target, 'w');
    try {
      for (const chunk of file.chunks()) await handle.write(chunk);
    } finally {
      await handle.close();
    }
  }
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * Differences between `root` and the expected file set, one line each ("missing: p",
 * "size: p (got n, want m)", "content: p", "present: p" for `absent` paths still there).
 * An empty list means every expected file is there byte for byte.
 */
export async function diffGameRoot(
  root: string,
  expected: readonly SampleFileVersion[],
  absent: readonly string[] = [],
): Promise<string[]> {
  const problems: string[] = [];
  for (const file of expected) {
    const target = path.join(root, ...file.path.split('/'));
    let size: number;
    try {
      size = (await fs.promises.stat(target)).size;
    } catch {
      problems.push(`missing: ${file.path}`);
      continue;
    }
    if (size !== file.size) problems.push(`size: ${file.path} (got ${size}, want ${file.size})`);
    else if ((await fileSha256(target)) !== (await file.sha256())) problems.push(`content: ${file.path}`);
  }
  for (const gone of absent) {
    if (fs.existsSync(path.join(root, ...gone.split('/')))) problems.push(`present: ${gone}`);
  }
  return problems;
}
