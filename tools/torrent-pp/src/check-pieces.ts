// Checks the data already in the download folder piece by piece, reading each file once from
// start to end: a resumed download fetches only the pieces that are missing or wrong.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TorrentContent } from '../../../src/lib/torrent/torrent-file.js';

const READ_BYTES = 1024 * 1024;
const REPORT_MS = 250;

export interface PieceCheck {
  /** One bit a piece, highest bit first, as the wire protocol has it. */
  bitfield: Uint8Array;
  validPieces: number;
}

export async function checkPieces(
  content: TorrentContent,
  downloadPath: string,
  onProgress: (fraction: number) => void,
): Promise<PieceCheck> {
  const hashes = content.pieces;
  const count = hashes.length / 20;
  const bitfield = new Uint8Array(Math.ceil(count / 8));
  const base = content.singleFile ? downloadPath : path.join(downloadPath, content.name);
  const files = content.files.map((f) => ({ ...f, full: content.singleFile ? path.join(downloadPath, f.path) : path.join(base, ...f.path.split('/')) }));
  onProgress(0);
  const present = files.some((f) => f.length > 0 && fs.existsSync(f.full));
  if (!present) {
    onProgress(1);
    return { bitfield, validPieces: 0 };
  }

  let piece = 0;
  let filled = 0;
  let sound = true;
  let hash = createHash('sha1');
  let validPieces = 0;
  let lastReport = 0;
  const total = content.totalBytes;
  let seen = 0;
  const endPiece = (): void => {
    if (sound && hash.digest().equals(hashes.subarray(piece * 20, piece * 20 + 20))) {
      bitfield[piece >> 3] = (bitfield[piece >> 3] as number) | (0x80 >> (piece & 7));
      validPieces++;
    }
    piece++;
    filled = 0;
    sound = true;
    hash = createHash('sha1');
  };
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  for (const file of files) {
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await fs.promises.open(file.full, 'r');
    } catch {
      handle = null;
    }
    let offset = 0;
    while (offset < file.length) {
      const want = Math.min(READ_BYTES, file.length - offset, content.pieceLength - filled);
      let got = 0;
      if (handle) got = (await handle.read(buffer, 0, want, offset)).bytesRead;
      if (got < want) {
        // Missing bytes: the pieces over them cannot be whole; skip ahead without reading.
        sound = false;
        got = want;
      } else {
        hash.update(buffer.subarray(0, got));
      }
      offset += got;
      filled += got;
      seen += got;
      if (filled === content.pieceLength) endPiece();
      const now = Date.now();
      if (now - lastReport >= REPORT_MS) {
        lastReport = now;
        onProgress(seen / total);
      }
    }
    await handle?.close();
  }
  if (filled > 0) endPiece();
  onProgress(1);
  return { bitfield, validPieces };
}
