// One command-line run per user-data folder at a time: two runs would download into the same
// temporary files. The lock is a file holding the owner's process id; a run killed without
// cleaning up leaves it behind, and the next run takes it over once that process is gone.
import fs from 'node:fs';
import path from 'node:path';

export const CLI_LOCK_FILE = 'cli.lock';

export type LockResult = { ok: true; release: () => void } | { ok: false; holder: number | null };

/** How long a lock file without an id may be left to its writer. */
export const EMPTY_LOCK_GRACE_MS = 2_000;

export interface LockDeps {
  pid?: number;
  now?: () => number;
  /** Whether a process with this id exists. */
  isAlive?: (pid: number) => boolean;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, it is just not ours.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function olderThan(file: string, ms: number, now: number): boolean {
  try {
    return now - fs.statSync(file).mtimeMs > ms;
  } catch {
    return true;
  }
}

export function acquireCliLock(userDataPath: string, deps: LockDeps = {}): LockResult {
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? processExists;
  const now = deps.now ?? Date.now;
  const file = path.join(userDataPath, CLI_LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = fs.openSync(file, 'wx', 0o644);
      try {
        fs.writeSync(fd, `${String(pid)}\n`);
      } finally {
        fs.closeSync(fd);
      }
      return {
        ok: true,
        release: () => {
          // Only our own lock: a run that found ours stale may hold the file by now.
          if (readHolder(file) === pid) fs.rmSync(file, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readHolder(file);
    if (holder !== null && holder !== pid && isAlive(holder)) return { ok: false, holder };
    // A file without an id is either being written this instant or was cut short by a kill
    // between create and write; only an old one is taken over.
    if (holder === null && !olderThan(file, EMPTY_LOCK_GRACE_MS, now())) return { ok: false, holder: null };
    fs.rmSync(file, { force: true });
  }
  return { ok: false, holder: readHolder(file) };
}
