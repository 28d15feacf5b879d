// Every file the core writes itself goes through here: a temporary file beside the target,
// flushed, then renamed over it, so a crash leaves either the old file or the new one.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  const base = path.basename(target);
  return path.join(dir, `.${base}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
}

/** Text given in pieces is encoded and written a piece at a time. */
export async function writeFileAtomic(target: string, data: string | Uint8Array | readonly string[]): Promise<void> {
  const tmp = tempPathFor(target);
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(tmp, 'w', 0o644);
    // Each writeFile goes on from where the last one ended.
    if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
    else for (const piece of data) await handle.writeFile(piece);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(tmp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  const tmp = tempPathFor(target);
  try {
    const fd = fsSync.openSync(tmp, 'w', 0o644);
    try {
      fsSync.writeFileSync(fd, data);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    fsSync.renameSync(tmp, target);
  } catch (err) {
    fsSync.rmSync(tmp, { force: true });
    throw err;
  }
}
