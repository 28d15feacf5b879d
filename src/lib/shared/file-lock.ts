// A lock file beside a file that several processes write (the window and the command line share
// the settings file). The in-process queue orders writers of one process; this orders processes.
import fs from 'node:fs/promises';

export interface FileLockOptions {
  /** A lock older than this is taken over: its owner died without cleaning up. */
  staleMs?: number;
  /** Longest wait before a lock is taken over all the same, so a write is never blocked for good. */
  maxWaitMs?: number;
  retryMs?: number;
}

function ownerAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** 'gone' when the lock vanished while we looked: try again at once, and remove nothing. */
async function lockState(lockPath: string, staleMs: number): Promise<'held' | 'stale' | 'gone'> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(lockPath, 'utf8'), fs.stat(lockPath)]);
    if (Date.now() - stat.mtimeMs > staleMs) return 'stale';
    // An empty file is a lock being written right now, unless it has lingered.
    if (text === '') return Date.now() - stat.mtimeMs > 1000 ? 'stale' : 'held';
    return ownerAlive(Number.parseInt(text, 10)) ? 'held' : 'stale';
  } catch (err) {
    // Released between our attempt and the look. Removing it now could remove the next owner's lock.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
}

async function acquire(lockPath: string, options: Required<FileLockOptions>): Promise<() => Promise<void>> {
  const started = Date.now();
  for (;;) {
    try {
      const handle = await fs.open(lockPath, 'wx');
      try {
        await handle.writeFile(String(process.pid));
      } finally {
        await handle.close();
      }
      return async () => {
        await fs.rm(lockPath, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const state = await lockState(lockPath, options.staleMs);
    if (state === 'gone') continue;
    if (state === 'stale' || Date.now() - started > options.maxWaitMs) {
      await fs.rm(lockPath, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, options.retryMs));
  }
}

/** Runs `work` while holding `<target>.lock`. */
export async function withFileLock<T>(target: string, work: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const release = await acquire(`${target}.lock`, {
    staleMs: options.staleMs ?? 10_000,
    maxWaitMs: options.maxWaitMs ?? 5_000,
    retryMs: options.retryMs ?? 5,
  });
  try {
    return await work();
  } finally {
    await release().catch(() => undefined);
  }
}
