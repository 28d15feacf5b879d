/*
 * Checks that a torrent file is parsed into a file list, that malformed or unsafe contents are
 * refused with the right code, and that free disk space is judged against what is still to be
 * downloaded. The inputs are built in memory with a bencode helper, starting from a valid torrent
 * in which each case changes one thing. The space test feeds the parsed content on to
 * checkFreeSpace.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFreeSpace, readTorrentContent, TorrentFileError } from '../../../src/lib/torrent/torrent-file.js';
import { bencode, type BencodeValue } from '../../../tools/dev-site/torrent-seeder.js';

const PIECE = 16;
/**
 * Each piece has a 20-byte SHA-1 hash in the pieces string. The content is never hashed here, so
 * only the length matters.
 */
const hashes = (n: number): Buffer => Buffer.alloc(20 * n, 7);

/**
 * The caller's fields are spread last and replace the defaults. Two hashes of 16-byte pieces cover
 * 17 to 32 bytes, so a case must keep its total in that range unless the size is what it tests.
 */
function torrent(info: Record<string, BencodeValue>): Buffer {
  return bencode({ announce: 'http://127.0.0.1:1/announce', info: { name: 'Velmora', 'piece length': PIECE, pieces: hashes(2), ...info } });
}
/**
 * Two files of 10 bytes make 20, which fits the two default pieces.
 */
const files = (...paths: BencodeValue[][]): BencodeValue[] => paths.map((p) => ({ length: 10, path: p }));

describe('readTorrentContent', () => {
  it('reads a folder torrent and a single-file one', () => {
    expect(readTorrentContent(torrent({ files: files(['Wow.exe'], ['Data', 'common.MPQ']) }))).toMatchObject({
      name: 'Velmora',
      singleFile: false,
      totalBytes: 20,
      files: [
        { path: 'Wow.exe', length: 10 },
        { path: 'Data/common.MPQ', length: 10 },
      ],
    });
    expect(readTorrentContent(torrent({ name: 'client.zip', length: 32 }))).toMatchObject({ name: 'client.zip', singleFile: true, totalBytes: 32 });
  });

  // INVALID means the structure is wrong, UNSAFE that a path could not be written as given. A
  // length of 1000 would need 63 hashes, not 2. The negative length is paired with 30 so that the
  // total of 25 still fits two pieces and only the per-file check can refuse it. Deep nesting must
  // end in this error too, not in a stack overflow.
  it.each([
    ['not bencode', Buffer.from('<html>404</html>'), 'TORRENT_FILE_INVALID'],
    ['bencode with bytes after it', Buffer.concat([torrent({ length: 20 }), Buffer.from('x')]), 'TORRENT_FILE_INVALID'],
    ['a list, not a dictionary', bencode([1, 2]), 'TORRENT_FILE_INVALID'],
    ['nested past any real file', Buffer.from(`${'l'.repeat(10_000)}${'e'.repeat(10_000)}`), 'TORRENT_FILE_INVALID'],
    ['a piece length of 0', torrent({ 'piece length': 0, length: 20 }), 'TORRENT_FILE_INVALID'],
    ['too few piece hashes for the size', torrent({ length: 1000 }), 'TORRENT_FILE_INVALID'],
    ['a negative length', torrent({ files: [{ length: -5, path: ['a'] }, { length: 30, path: ['b'] }] }), 'TORRENT_FILE_INVALID'],
    ['a name that climbs out', torrent({ name: '..', length: 20 }), 'TORRENT_FILE_UNSAFE'],
    ['a file path that climbs out', torrent({ files: files(['..', '..', 'evil.dll'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['a separator inside a part', torrent({ files: files(['../evil.dll'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['an absolute path', torrent({ files: files(['/etc/passwd'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['a drive path', torrent({ files: files(['C:', 'Windows', 'x.dll'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['a NUL in a name', torrent({ files: files(['Wow.exe\0.txt'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['a reserved Windows name', torrent({ files: files(['Data', 'CON.txt'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['a trailing dot', torrent({ files: files(['Data.'], ['b']) }), 'TORRENT_FILE_UNSAFE'],
    ['an unsafe UTF-8 spelling beside a safe one', torrent({ files: [{ length: 10, path: ['a'], 'path.utf-8': ['..', 'x'] }, { length: 10, path: ['b'] }] }), 'TORRENT_FILE_UNSAFE'],
    ['two paths that are one file on Windows', torrent({ files: files(['Data', 'a.MPQ'], ['data', 'A.mpq']) }), 'TORRENT_FILE_UNSAFE'],
  ])('refuses %s', (_name, data, code) => {
    // Stays undefined when nothing is thrown, so an accepted file fails the instance check below.
    let caught: unknown;
    try {
      readTorrentContent(data);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(TorrentFileError);
    expect((caught as TorrentFileError).code).toBe(code);
    expect((caught as TorrentFileError).message).toMatch(/^Торрент-файл/);
  });
});

describe('checkFreeSpace', () => {
  it('counts what is already on disk and names both sizes when the rest does not fit', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'torrent-space-'));
    try {
      const GiB = 1024 ** 3;
      // The total is 2 GiB plus 10 bytes, which just spills into a third piece, hence three
      // hashes.
      const content = readTorrentContent(
        bencode({ info: { name: 'Velmora', 'piece length': GiB, pieces: hashes(3), files: [{ length: 2 * GiB, path: ['a'] }, { length: 10, path: ['b'] }] } }),
      );
      await fs.mkdir(path.join(dir, 'Velmora'));
      // File b is complete on disk, under the torrent's own folder name, which leaves exactly 2
      // GiB to fetch.
      await fs.writeFile(path.join(dir, 'Velmora', 'b'), Buffer.alloc(10));
      // Free space equal to the need is enough. If the 10 bytes on disk were not subtracted, this
      // call would be refused.
      await expect(checkFreeSpace(content, dir, { freeBytes: () => Promise.resolve(2 * GiB) })).resolves.toBeUndefined();
      await expect(checkFreeSpace(content, dir, { freeBytes: () => Promise.resolve(GiB / 2) })).rejects.toMatchObject({
        code: 'TORRENT_NO_SPACE',
        message: 'Недостаточно места на диске: нужно 2,00 ГБ, свободно 0,50 ГБ. Освободите место или выберите другую папку.',
      });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
