// ZIP in and out through yazl and yauzl. Entries stream one at a time, so neither a whole
// archive nor a whole file is ever held in memory; what comes out of an archive is checked
// before any byte of it lands on disk.
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { ContainedRoot, PathOutsideRootError } from '../settings/path-containment.js';
import { TURN_MS, Turns } from './turns.js';

export const ZIP_LEVEL = 9;
/** An entry that would inflate past this is refused as a zip bomb. */
export const MAX_ENTRY_BYTES = 1024 ** 3;
/** Deflate peaks near 1032:1; a larger ratio can only be a crafted entry. */
export const MAX_RATIO = 1000;
/** Small entries compress far without being a danger; the ratio rule starts above this. */
export const RATIO_FLOOR_BYTES = 64 * 1024;

export type ZipSource =
  | { name: string; kind: 'file'; path: string; size: number; mtime: Date; mode: number }
  | { name: string; kind: 'buffer'; data: Buffer; mtime?: Date }
  | { name: string; kind: 'stream'; open: () => Readable; mtime?: Date }
  | { name: string; kind: 'dir'; mtime?: Date; mode?: number };

/**
 * Writes the entries, in their order, to `dest` (created or replaced) and syncs it to disk.
 * Rejects on the first failure; what was written stays for the caller to remove.
 */
/** Entries queued in yazl ahead of the one being written; the walk waits beyond that. */
const QUEUE_AHEAD = 64;

/** What of yazl's entry objects (version 3) the record cache below relies on. */
interface YazlEntry {
  state: unknown;
  getCentralDirectoryRecord: () => Buffer;
}
const YAZL_FILE_DATA_DONE = 3;

/**
 * yazl builds the central directory record of every entry in one go once the last entry is
 * written: about 2 µs each, so 40 ms and more of the loop for a folder of 20 000 files. A
 * record depends only on fields that are final when its entry's data is done, so each is built
 * right then and kept; yazl's pass at the end just collects them. Feature-checked: with entry
 * objects of another shape nothing is cached and yazl does it all at the end as before.
 */
class RecordCache {
  private next = 0;
  private readonly entries: YazlEntry[] | null;

  constructor(zip: yazl.ZipFile) {
    const entries = (zip as unknown as { entries?: unknown }).entries;
    this.entries = Array.isArray(entries) ? (entries as YazlEntry[]) : null;
  }

  /** Builds the records of the entries done so far. */
  catchUp(): void {
    const entries = this.entries;
    if (entries === null) return;
    for (let entry = entries[this.next]; entry !== undefined && entry.state === YAZL_FILE_DATA_DONE; entry = entries[++this.next]) {
      if (typeof entry.getCentralDirectoryRecord !== 'function') return;
      const record = entry.getCentralDirectoryRecord();
      entry.getCentralDirectoryRecord = () => record;
    }
  }
}

/** Counts the entries whose data yazl has begun to read, and wakes a waiting producer. */
class Backlog {
  started = 0;
  queued = 0;
  private wake: (() => void) | null = null;

  constructor(private readonly records: RecordCache) {}

  began(): void {
    this.started += 1;
    // Every entry before this one is done now.
    this.records.catchUp();
    this.wake?.();
  }

  async room(failed: () => boolean): Promise<void> {
    while (this.queued - this.started > QUEUE_AHEAD && !failed()) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
  }

  /** Lets a waiting producer see a failure. */
  release(): void {
    this.wake?.();
  }
}

/**
 * Writes the entries, in their order, to `dest` (created or replaced) and syncs it to disk.
 * Rejects on the first failure; what was written stays for the caller to remove. The entries
 * are taken from the iterable only as fast as the archive is written, so a walk of a large
 * tree does not pile up in memory ahead of it.
 */
export async function writeZip(dest: string, entries: Iterable<ZipSource> | AsyncIterable<ZipSource>): Promise<void> {
  // A plain descriptor: a FileHandle lent to a stream that does not close it never closes.
  const fd = await promisify(fs.open)(dest, 'w', 0o644);
  const zip = new yazl.ZipFile();
  const backlog = new Backlog(new RecordCache(zip));
  const scratch = Buffer.allocUnsafe(WHOLE_READ_BYTES);
  const state: { failed: Error | null } = { failed: null };
  const zipFailed = new Promise<never>((_resolve, reject) => {
    zip.on('error', (err: Error) => {
      state.failed ??= err;
      backlog.release();
      reject(err);
    });
  });
  zipFailed.catch(() => undefined);
  // The descriptor stays open after the last byte so that it can be synced before the caller
  // renames the file into place; 'finish' is the end here, as no 'close' comes.
  const out = fs.createWriteStream('', { fd, autoClose: false });
  const source: NodeJS.ReadableStream & { destroy?: () => void } = zip.outputStream;
  const written = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
    source.once('error', reject);
  });
  written.catch(() => undefined);
  source.pipe(out);
  try {
    try {
      for await (const entry of entries) {
        if (state.failed) break;
        addEntry(zip, entry, backlog, scratch);
        await backlog.room(() => state.failed !== null);
      }
    } finally {
      zip.end();
    }
    await Promise.race([written, zipFailed]);
    if (state.failed) throw state.failed;
    await promisify(fs.fsync)(fd);
  } catch (err) {
    source.unpipe(out);
    source.destroy?.();
    throw err;
  } finally {
    await promisify(fs.close)(fd);
  }
}

function lazyStream(zip: yazl.ZipFile, backlog: Backlog, open: () => Readable): (cb: (err: Error | null, stream: Readable) => void) => void {
  backlog.queued += 1;
  // yazl keeps this callback to the end of the archive; what it needs is let go once used.
  let opener: (() => Readable) | null = open;
  return (cb) => {
    const openNow = opener;
    opener = null;
    if (openNow === null) return;
    backlog.began();
    let stream: Readable;
    try {
      stream = openNow();
    } catch (err) {
      zip.emit('error', err);
      return;
    }
    // yazl pipes without listening for failures of its source.
    stream.once('error', (err) => {
      zip.emit('error', err);
    });
    cb(null, stream);
  };
}

/** Files up to this size are read whole when their turn comes, instead of through a file stream. */
const WHOLE_READ_BYTES = 1024 * 1024;

/**
 * A reader of the file that holds on to nothing but its path and size (yazl keeps it to the
 * end). A small file is read into `scratch`: yazl opens an entry only when the one before is
 * written through, so one buffer serves every small file in turn, instead of 500 MiB of
 * buffers waiting for the collector in a large backup.
 */
function fileOpener(file: string, size: number, scratch: Buffer): () => Readable {
  // A stream costs three thread-pool round trips and a 64 KiB buffer even for a file of a few
  // bytes; a WTF is thousands of those. One synchronous read of a small file is cheaper.
  if (size <= scratch.length) {
    return () => {
      const fd = fs.openSync(file, 'r');
      let done = 0;
      try {
        for (let got = -1; done < size && got !== 0; done += got) got = fs.readSync(fd, scratch, done, size - done, done);
      } finally {
        fs.closeSync(fd);
      }
      // A file that shrank since the walk gives fewer bytes, and yazl fails the archive.
      return Readable.from([scratch.subarray(0, done)], { objectMode: false });
    };
  }
  return () => fs.createReadStream(file, { highWaterMark: 256 * 1024 });
}

function addEntry(zip: yazl.ZipFile, entry: ZipSource, backlog: Backlog, scratch: Buffer): void {
  const mtime = entry.mtime ? { mtime: entry.mtime } : {};
  switch (entry.kind) {
    case 'dir':
      zip.addEmptyDirectory(entry.name, { ...mtime, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
      return;
    case 'buffer':
      zip.addBuffer(entry.data, entry.name, { compressionLevel: ZIP_LEVEL, ...mtime });
      return;
    case 'stream':
      zip.addReadStreamLazy(entry.name, { compressionLevel: ZIP_LEVEL, ...mtime }, lazyStream(zip, backlog, entry.open));
      return;
    case 'file':
      // The file opens only when its turn comes: one descriptor at a time for any tree.
      zip.addReadStreamLazy(
        entry.name,
        { compressionLevel: ZIP_LEVEL, size: entry.size, mtime: entry.mtime, mode: entry.mode },
        lazyStream(zip, backlog, fileOpener(entry.path, entry.size, scratch)),
      );
      return;
  }
}

export type ZipRefusalReason =
  | 'not-zip'
  | 'damaged'
  | 'unsafe-name'
  | 'link'
  | 'duplicate'
  | 'too-large'
  | 'foreign'
  | 'unsupported';

/** The archive itself is at fault; nothing of it was written where it counts. */
export class ZipRefusal extends Error {
  constructor(
    readonly reason: ZipRefusalReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'ZipRefusal';
  }
}

export interface ExtractOptions {
  /** Every entry must lie under this folder name ("WTF/"); it is stripped on extraction. */
  prefix: string;
  /** Bytes free where `destDir` lies; the declared sizes must fit. */
  freeBytes?: number | null;
  platform?: string;
  maxEntryBytes?: number;
  maxRatio?: number;
}

export interface ExtractSummary {
  files: number;
  dirs: number;
  bytes: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const WINDOWS_BAD_CHARS = /[<>:"|?*]/;

// yauzl names its own refusals by these openings; everything else it says means damage.
const YAUZL_NAME_ERRORS = ['invalid characters in fileName', 'absolute path', 'invalid relative path'];

function classifyYauzlError(err: unknown): ZipRefusal {
  const message = err instanceof Error ? err.message : String(err);
  if (YAUZL_NAME_ERRORS.some((start) => message.startsWith(start))) return new ZipRefusal('unsafe-name', message);
  if (message.includes('end of central directory record signature not found')) return new ZipRefusal('not-zip', message);
  return new ZipRefusal('damaged', message);
}

/**
 * What extraction needs of an entry. yauzl's own entry objects weigh about 2 KiB each with
 * their raw name, extra field and comment buffers: for a folder of 20 000 files that alone
 * would be 40 MiB held to the end, so only these fields are kept (and the whole entry for the
 * few large ones, which stream through yauzl).
 */
interface PlannedEntry {
  fileName: string;
  /** Path below the prefix, pieces joined by "/"; empty for the prefix folder itself. */
  rel: string;
  isDir: boolean;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  large: yauzl.Entry | null;
}

function checkName(name: string, prefix: string, platform: string): { pieces: string[]; isDir: boolean } {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) throw new ZipRefusal('unsafe-name', `control character in entry name: ${JSON.stringify(name)}`);
  const isDir = name.endsWith('/');
  const bare = isDir ? name.slice(0, -1) : name;
  if (bare === prefix.slice(0, -1)) return { pieces: [], isDir: true };
  if (!bare.startsWith(prefix)) throw new ZipRefusal('foreign', `entry outside ${prefix}: ${name}`);
  const pieces = bare.slice(prefix.length).split('/');
  for (const piece of pieces) {
    if (piece === '' || piece === '.' || piece === '..') throw new ZipRefusal('unsafe-name', `bad path piece in entry name: ${name}`);
    if (platform === 'win32' && (WINDOWS_BAD_CHARS.test(piece) || /[. ]$/.test(piece))) {
      throw new ZipRefusal('unsafe-name', `entry name not valid on Windows: ${name}`);
    }
  }
  return { pieces, isDir };
}

function checkKind(entry: yauzl.Entry, isDir: boolean): void {
  // Unix mode bits live in the upper half of the external attributes when the maker set them.
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type !== 0 && type !== (isDir ? S_IFDIR : S_IFREG)) {
    throw new ZipRefusal('link', `entry is a link or a special file: ${entry.fileName}`);
  }
  if (entry.isEncrypted()) throw new ZipRefusal('unsupported', `encrypted entry: ${entry.fileName}`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new ZipRefusal('unsupported', `compression method ${entry.compressionMethod}: ${entry.fileName}`);
  }
}

function checkSize(entry: yauzl.Entry, maxEntryBytes: number, maxRatio: number): void {
  const { uncompressedSize, compressedSize } = entry;
  if (uncompressedSize > maxEntryBytes) {
    throw new ZipRefusal('too-large', `entry inflates to ${uncompressedSize} bytes: ${entry.fileName}`);
  }
  if (uncompressedSize > RATIO_FLOOR_BYTES && uncompressedSize > compressedSize * maxRatio) {
    throw new ZipRefusal('too-large', `entry ratio above ${maxRatio}:1: ${entry.fileName}`);
  }
}

/** Reads the central directory whole and judges every entry before anything is extracted. */
async function planExtraction(zip: yauzl.ZipFile, options: ExtractOptions): Promise<PlannedEntry[]> {
  const platform = options.platform ?? process.platform;
  const maxEntryBytes = options.maxEntryBytes ?? MAX_ENTRY_BYTES;
  const maxRatio = options.maxRatio ?? MAX_RATIO;
  const planned: PlannedEntry[] = [];
  const files = new Set<string>();
  const dirs = new Set<string>();
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const { pieces, isDir } = checkName(entry.fileName, options.prefix, platform);
      checkKind(entry, isDir);
      if (!isDir) checkSize(entry, maxEntryBytes, maxRatio);
      const key = pieces.join('/');
      if (files.has(key) || (pieces.length > 0 && dirs.has(key) && !isDir) || (isDir && files.has(key))) {
        throw new ZipRefusal('duplicate', `entry named twice: ${entry.fileName}`);
      }
      if (isDir) {
        if (dirs.has(key) && pieces.length > 0) throw new ZipRefusal('duplicate', `entry named twice: ${entry.fileName}`);
        dirs.add(key);
      } else {
        files.add(key);
        total += entry.uncompressedSize;
      }
      const large = !isDir && (entry.uncompressedSize > SMALL_ENTRY_BYTES || entry.compressedSize > SMALL_ENTRY_BYTES);
      planned.push({
        fileName: entry.fileName,
        rel: key,
        isDir,
        method: entry.compressionMethod,
        compressedSize: entry.compressedSize,
        uncompressedSize: entry.uncompressedSize,
        crc32: entry.crc32 >>> 0,
        localHeaderOffset: entry.relativeOffsetOfLocalHeader,
        large: large ? entry : null,
      });
    }
  } catch (err) {
    if (err instanceof ZipRefusal) throw err;
    throw classifyYauzlError(err);
  }
  // A file that is also some entry's folder cannot be made; refuse before writing anything.
  for (const { rel } of planned) {
    for (let cut = rel.indexOf('/'); cut !== -1; cut = rel.indexOf('/', cut + 1)) {
      if (files.has(rel.slice(0, cut))) throw new ZipRefusal('duplicate', `entry under a file: ${rel}`);
    }
  }
  if (options.freeBytes != null && total > options.freeBytes) {
    throw new ZipRefusal('too-large', `archive inflates to ${total} bytes, ${options.freeBytes} free`);
  }
  return planned;
}

function crcCounter(): Transform & { crc: number; bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counter.crc = zlib.crc32(chunk, counter.crc);
      counter.bytes += chunk.length;
      callback(null, chunk);
    },
  }) as Transform & { crc: number; bytes: number };
  counter.crc = 0;
  counter.bytes = 0;
  return counter;
}

/** Entries up to this size are read, inflated and written whole, on the loop, between turns. */
export const SMALL_ENTRY_BYTES = 1024 * 1024;
const WINDOW_BYTES = 1024 * 1024;

/**
 * yauzl reads the central directory and each local header in small pieces, each through a
 * chain of streams; thousands of entries then cost more than their data. This reader answers
 * those pieces from a 1 MiB window of the file, read in one go, and hands back control to the
 * loop every TURN_MS. Large ranges (the data of big entries) still stream from the file.
 */
class WindowReader extends yauzl.RandomAccessReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;
  private turnStart = performance.now();

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return fs.createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false });
  }

  /** Copies `length` bytes at `position` into `buffer`, through the window when they fit it. */
  readInto(buffer: Buffer, offset: number, length: number, position: number): void {
    if (length > WINDOW_BYTES / 2) {
      let done = 0;
      while (done < length) {
        const got = fs.readSync(this.fd, buffer, offset + done, length - done, position + done);
        if (got === 0) throw new Error('unexpected EOF');
        done += got;
      }
      return;
    }
    const inWindow = position >= this.windowStart && position + length <= this.windowStart + this.window.length;
    if (!inWindow) {
      const size = Math.min(WINDOW_BYTES, this.size - position);
      if (size < length) throw new Error('unexpected EOF');
      const window = Buffer.allocUnsafe(size);
      let done = 0;
      while (done < size) {
        const got = fs.readSync(this.fd, window, done, size - done, position + done);
        if (got === 0) throw new Error('unexpected EOF');
        done += got;
      }
      this.window = window;
      this.windowStart = position;
    }
    const from = position - this.windowStart;
    this.window.copy(buffer, offset, from, from + length);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    let failure: Error | null = null;
    try {
      this.readInto(buffer, offset, length, position);
    } catch (err) {
      failure = err as Error;
    }
    // Answering at once keeps the parse fast; a fresh turn now and then keeps the loop free.
    if (performance.now() - this.turnStart > TURN_MS) {
      setImmediate(() => {
        this.turnStart = performance.now();
        callback(failure);
      });
    } else {
      queueMicrotask(() => {
        callback(failure);
      });
    }
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, callback);
  }
}

function inflateWhole(raw: Buffer, entry: PlannedEntry): Buffer {
  if (entry.method === 0) return raw;
  try {
    // One byte of room beyond the declared size: more than that means the entry lies. A chunk
    // of that size makes one buffer per entry instead of pieces to join.
    const room = entry.uncompressedSize + 1;
    return zlib.inflateRawSync(raw, { maxOutputLength: room, chunkSize: Math.max(64, room) });
  } catch (err) {
    throw new ZipRefusal('damaged', `cannot inflate ${entry.fileName}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Extracts every entry under `options.prefix` into `destDir`, which must be an empty folder of
 * the caller's own. Refuses with a ZipRefusal what is not a sound archive of plain files and
 * folders under the prefix; file contents are checked against their sizes and CRC-32.
 */
export async function extractZip(zipPath: string, destDir: string, options: ExtractOptions): Promise<ExtractSummary> {
  const fd = await promisify(fs.open)(zipPath, 'r');
  let zip: yauzl.ZipFile;
  let reader: WindowReader;
  try {
    const { size } = await promisify(fs.fstat)(fd);
    reader = new WindowReader(fd, size);
    zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
      autoClose: false,
      validateEntrySizes: true,
      strictFileNames: false,
    });
  } catch (err) {
    await promisify(fs.close)(fd).catch(() => undefined);
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw classifyYauzlError(err);
  }
  try {
    const planned = await planExtraction(zip, options);
    // Nothing is ever written through a link, even one planted in the folder while it fills.
    const contained = await ContainedRoot.open(destDir);
    const ensureDir = async (folder: string): Promise<void> => {
      // The guard works on a path inside the folder; any name stands for the folder's content.
      const marker = path.join(folder, 'entry');
      if (folder === destDir || contained.knownInside(marker)) return;
      try {
        await contained.ensureParentFolder(marker);
      } catch (err) {
        if (err instanceof PathOutsideRootError) throw new ZipRefusal('link', err.message);
        throw err;
      }
    };
    const summary: ExtractSummary = { files: 0, dirs: 0, bytes: 0 };
    const turns = new Turns();

    const scratch = Buffer.allocUnsafe(SMALL_ENTRY_BYTES);
    for (const planned_ of planned) {
      const pieces = planned_.rel === '' ? [] : planned_.rel.split('/');
      const rel = pieces.join(path.sep);
      const target = path.join(destDir, rel);
      // Names were judged above; this only guards against a fault in that judgement.
      const back = path.relative(destDir, target);
      if (back.startsWith('..') || path.isAbsolute(back)) throw new ZipRefusal('unsafe-name', `entry leaves the folder: ${planned_.fileName}`);
      if (planned_.isDir) {
        await ensureDir(target);
        summary.dirs += 1;
        continue;
      }
      await ensureDir(path.dirname(target));
      const bytes = planned_.large ? await extractLarge(zip, planned_.large, target) : extractSmall(reader, planned_, target, scratch);
      summary.files += 1;
      summary.bytes += bytes;
      await turns.pause();
    }
    return summary;
  } finally {
    zip.close();
  }
}

function createdOnce(err: unknown, fileName: string): never {
  if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ZipRefusal('duplicate', `entry named twice: ${fileName}`);
  throw err;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/** Where an entry's data begins: its local header's fixed part says how long the name and extra field are. */
function dataStart(reader: WindowReader, entry: PlannedEntry): number {
  const header = Buffer.allocUnsafe(30);
  reader.readInto(header, 0, 30, entry.localHeaderOffset);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw new ZipRefusal('damaged', `bad local header: ${entry.fileName}`);
  const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > reader.size) throw new ZipRefusal('damaged', `data past the end of the file: ${entry.fileName}`);
  return start;
}

function extractSmall(reader: WindowReader, entry: PlannedEntry, target: string, scratch: Buffer): number {
  let raw: Buffer;
  try {
    raw = scratch.subarray(0, entry.compressedSize);
    reader.readInto(raw, 0, raw.length, dataStart(reader, entry));
  } catch (err) {
    if (err instanceof ZipRefusal) throw err;
    throw new ZipRefusal('damaged', `cannot read ${entry.fileName}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const data = inflateWhole(raw, entry);
  if (data.length !== entry.uncompressedSize) throw new ZipRefusal('damaged', `size mismatch: ${entry.fileName}`);
  if (zlib.crc32(data) !== entry.crc32) throw new ZipRefusal('damaged', `CRC-32 mismatch: ${entry.fileName}`);
  try {
    fs.writeFileSync(target, data, { flag: 'wx', mode: 0o644 });
  } catch (err) {
    createdOnce(err, entry.fileName);
  }
  return data.length;
}

async function extractLarge(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<number> {
  let stream: Readable;
  try {
    stream = await zip.openReadStreamPromise(entry);
  } catch (err) {
    throw classifyYauzlError(err);
  }
  const counter = crcCounter();
  try {
    await pipeline(stream, counter, fs.createWriteStream(target, { flags: 'wx', mode: 0o644 }));
  } catch (err) {
    // System errors (EEXIST, ENOSPC, …) are the disk's; zlib's and yauzl's mean a bad archive.
    if (/^E[A-Z]+$/.test(String((err as NodeJS.ErrnoException).code))) createdOnce(err, entry.fileName);
    throw classifyYauzlError(err);
  }
  if (counter.crc !== entry.crc32 >>> 0) throw new ZipRefusal('damaged', `CRC-32 mismatch: ${entry.fileName}`);
  return counter.bytes;
}
