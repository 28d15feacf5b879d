// Reads a fetched torrent file before the torrent program sees it: the launcher, not the
// program, decides that every name stays inside the download folder and that the content fits
// on the disk, and says so in the player's words.
import fs from 'node:fs/promises';
import path from 'node:path';
import { ContainedRoot, PathOutsideRootError } from '../settings/path-containment.js';

export const TORRENT_FILE_INVALID = 'Торрент-файл повреждён или имеет неверный формат';
export const TORRENT_FILE_UNSAFE = 'Торрент-файл содержит недопустимые имена файлов';

export class TorrentFileError extends Error {
  constructor(
    message: string,
    readonly code: 'TORRENT_FILE_INVALID' | 'TORRENT_FILE_UNSAFE' | 'TORRENT_NO_SPACE',
    /** What the journal gets: which rule the file broke. */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'TorrentFileError';
  }
}

type BValue = number | Buffer | BValue[] | Map<string, BValue>;

const MAX_DEPTH = 32;

function invalid(reason: string): TorrentFileError {
  return new TorrentFileError(TORRENT_FILE_INVALID, 'TORRENT_FILE_INVALID', reason);
}

/** Strict bencode: no trailing bytes, no leading zeros, integers within the safe range. */
export function decodeBencode(data: Buffer): BValue {
  let pos = 0;
  const digitsUntil = (end: number): number => {
    const stop = data.indexOf(end, pos);
    if (stop === -1) throw invalid('unterminated number');
    const text = data.toString('latin1', pos, stop);
    if (!/^(0|-?[1-9]\d*)$/.test(text)) throw invalid(`bad number "${text.slice(0, 20)}"`);
    const n = Number(text);
    if (!Number.isSafeInteger(n)) throw invalid('number out of range');
    pos = stop + 1;
    return n;
  };
  const value = (depth: number): BValue => {
    if (depth > MAX_DEPTH) throw invalid('nested too deeply');
    const c = data[pos];
    if (c === undefined) throw invalid('unexpected end');
    if (c === 0x69 /* i */) {
      pos++;
      return digitsUntil(0x65);
    }
    if (c === 0x6c /* l */) {
      pos++;
      const list: BValue[] = [];
      while (data[pos] !== 0x65) list.push(value(depth + 1));
      pos++;
      return list;
    }
    if (c === 0x64 /* d */) {
      pos++;
      const dict = new Map<string, BValue>();
      while (data[pos] !== 0x65) {
        const key = value(depth + 1);
        if (!Buffer.isBuffer(key)) throw invalid('dictionary key is not a string');
        dict.set(key.toString('utf8'), value(depth + 1));
      }
      pos++;
      return dict;
    }
    if (c >= 0x30 && c <= 0x39) {
      const length = digitsUntil(0x3a);
      if (length < 0 || pos + length > data.length) throw invalid('string runs past the end');
      const out = data.subarray(pos, pos + length);
      pos += length;
      return out;
    }
    throw invalid(`unexpected byte 0x${c.toString(16)}`);
  };
  const root = value(0);
  if (pos !== data.length) throw invalid('bytes after the end');
  return root;
}

export interface TorrentContentFile {
  /** Inside the content folder, with "/" between parts. */
  path: string;
  length: number;
}

export interface TorrentContent {
  /** The content folder's name (or the single file's). */
  name: string;
  pieceLength: number;
  totalBytes: number;
  /** True when the torrent holds one file and no folder. */
  singleFile: boolean;
  files: TorrentContentFile[];
  /** SHA-1 of each piece, 20 bytes each. */
  pieces: Buffer;
}

const RESERVED_WINDOWS = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** One folder or file name as the torrent gives it; it must name a plain entry on every system. */
function safePart(raw: BValue | undefined, where: string): string {
  if (!Buffer.isBuffer(raw)) throw invalid(`${where}: name is not a string`);
  const part = raw.toString('utf8');
  const unsafe = (reason: string): TorrentFileError =>
    new TorrentFileError(TORRENT_FILE_UNSAFE, 'TORRENT_FILE_UNSAFE', `${where}: ${reason} in ${JSON.stringify(part)}`);
  if (part === '' || part === '.' || part === '..') throw unsafe('empty or dot name');
  if (/[/\\]/.test(part)) throw unsafe('path separator');
  if (Array.from({ length: part.length }, (_, i) => part.charCodeAt(i)).some((c) => c < 0x20)) throw unsafe('control character');
  if (/[:<>"|?*]/.test(part)) throw unsafe('character reserved on Windows (drive or stream)');
  if (RESERVED_WINDOWS.test(part)) throw unsafe('reserved Windows device name');
  if (/[. ]$/.test(part)) throw unsafe('trailing dot or space');
  return part;
}

function intField(dict: Map<string, BValue>, key: string, where: string): number {
  const n = dict.get(key);
  if (typeof n !== 'number' || n < 0) throw invalid(`${where}: "${key}" is not a non-negative integer`);
  return n;
}

/** Both the plain and the ".utf-8" spellings are checked: engines prefer either one. */
function nameVariants(dict: Map<string, BValue>, key: string): BValue[] {
  return [dict.get(key), dict.get(`${key}.utf-8`)].filter((v): v is BValue => v !== undefined);
}

export function readTorrentContent(data: Buffer): TorrentContent {
  const root = decodeBencode(data);
  if (!(root instanceof Map)) throw invalid('not a dictionary');
  const info = root.get('info');
  if (!(info instanceof Map)) throw invalid('no info dictionary');

  const pieceLength = intField(info, 'piece length', 'info');
  if (pieceLength === 0) throw invalid('piece length is 0');
  const pieces = info.get('pieces');
  if (!Buffer.isBuffer(pieces) || pieces.length === 0 || pieces.length % 20 !== 0) throw invalid('bad piece hashes');

  const names = nameVariants(info, 'name');
  if (names.length === 0) throw invalid('no name');
  const name = names.map((n) => safePart(n, 'name'))[0] as string;

  const files: TorrentContentFile[] = [];
  const list = info.get('files');
  const singleFile = list === undefined;
  if (singleFile) {
    files.push({ path: name, length: intField(info, 'length', 'info') });
  } else {
    if (!Array.isArray(list) || list.length === 0) throw invalid('bad file list');
    const seen = new Set<string>();
    list.forEach((entry, i) => {
      if (!(entry instanceof Map)) throw invalid(`file ${i}: not a dictionary`);
      const length = intField(entry, 'length', `file ${i}`);
      const variants = nameVariants(entry, 'path');
      if (variants.length === 0) throw invalid(`file ${i}: no path`);
      let parts: string[] = [];
      for (const variant of variants) {
        if (!Array.isArray(variant) || variant.length === 0) throw invalid(`file ${i}: bad path`);
        parts = variant.map((p) => safePart(p, `file ${i}`));
      }
      const joined = parts.join('/');
      // Two entries that land on one file on a case-blind disk would overwrite each other.
      const key = joined.toLowerCase();
      if (seen.has(key)) throw new TorrentFileError(TORRENT_FILE_UNSAFE, 'TORRENT_FILE_UNSAFE', `file ${i}: duplicate path ${joined}`);
      seen.add(key);
      files.push({ path: joined, length });
    });
  }
  const totalBytes = files.reduce((sum, f) => sum + f.length, 0);
  if (!Number.isSafeInteger(totalBytes)) throw invalid('content size out of range');
  if (pieces.length / 20 !== Math.ceil(totalBytes / pieceLength)) throw invalid('piece count does not match the content size');
  return { name, pieceLength, totalBytes, singleFile, files, pieces };
}

function formatGiB(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(2).replace('.', ',')} ГБ`;
}

export interface SpaceCheck {
  freeBytes?: (folder: string) => Promise<number>;
}

async function freeBytesOnDisk(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

async function sizeOnDisk(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Bytes the content still needs in the download folder: what is there already counts. */
export async function missingBytes(content: TorrentContent, downloadPath: string): Promise<number> {
  const paths = contentPaths(content, downloadPath);
  let missing = 0;
  for (const [i, file] of content.files.entries()) missing += Math.max(0, file.length - (await sizeOnDisk(paths[i] as string)));
  return missing;
}

export const TORRENT_LINK_OUTSIDE = 'В папке игры есть ссылка, ведущая за её пределы: торрент не будет записывать через неё. Удалите ссылку или выберите другую папку.';

/**
 * Every file of the content must land inside the download folder's real path: no folder on the
 * way, and no file itself, may be a link that leads elsewhere, as the program would write
 * through it.
 */
export async function checkContentInsideFolder(content: TorrentContent, downloadPath: string): Promise<void> {
  const root = await ContainedRoot.open(downloadPath);
  for (const target of contentPaths(content, downloadPath)) {
    try {
      await root.checkParents(target);
      if ((await fs.lstat(target).catch(() => null))?.isSymbolicLink() === true) throw new PathOutsideRootError(target, target);
    } catch (err) {
      if (!(err instanceof PathOutsideRootError)) throw err;
      throw new TorrentFileError(TORRENT_LINK_OUTSIDE, 'TORRENT_FILE_UNSAFE', err.message);
    }
  }
}

function contentPaths(content: TorrentContent, downloadPath: string): string[] {
  const base = content.singleFile ? downloadPath : path.join(downloadPath, content.name);
  return content.files.map((f) => path.join(base, ...f.path.split('/')));
}

export async function checkFreeSpace(content: TorrentContent, downloadPath: string, deps: SpaceCheck = {}): Promise<void> {
  const needed = await missingBytes(content, downloadPath);
  if (needed === 0) return;
  const free = await (deps.freeBytes ?? freeBytesOnDisk)(downloadPath);
  if (free < needed) {
    throw new TorrentFileError(
      `Недостаточно места на диске: нужно ${formatGiB(needed)}, свободно ${formatGiB(free)}. Освободите место или выберите другую папку.`,
      'TORRENT_NO_SPACE',
      `needs ${needed} bytes, ${free} free in ${downloadPath}`,
    );
  }
}
