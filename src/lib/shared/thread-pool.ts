// Node's thread pool runs every asynchronous file call of the process, the transfer threads'
// flushes among them. With its default four threads only four files wait on the disk at once and
// every other call queues behind them. The pool reads its size once, when it starts, and an ES
// module entry is itself read through the pool, so the size is set by a small CommonJS entry
// that runs first (dist/cli.js, the bench's engine driver).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Its threads mostly wait on the disk, not on a core: more of them than cores is fine. */
export const THREAD_POOL_SIZE = 16;

/**
 * Sets the pool's size for this process unless the player chose one. The returned function
 * takes the variable back out once the pool runs, so programs started later (the game, a
 * helper) see the environment as it was.
 */
export function sizeThreadPool(env: NodeJS.ProcessEnv = process.env): () => void {
  const chosen = env.UV_THREADPOOL_SIZE;
  if ((chosen ?? '') !== '') return () => undefined;
  env.UV_THREADPOOL_SIZE = String(THREAD_POOL_SIZE);
  return () => {
    if (chosen === undefined) delete env.UV_THREADPOOL_SIZE;
    else env.UV_THREADPOOL_SIZE = chosen;
  };
}

/**
 * Loads an ES module beside the calling CommonJS entry with the pool sized, then runs its
 * `main`. The import reads the module through the pool, so the pool has started by then.
 */
export function startSized(dir: string, file: string): void {
  const restore = sizeThreadPool();
  void import(pathToFileURL(path.join(dir, file)).href).then((mod: { main: () => Promise<void> }) => {
    restore();
    return mod.main();
  });
}

/**
 * Sizes the pool and starts it, for an entry that loads a CommonJS bundle, which `require` reads
 * without the pool. The first call through the pool starts it in the calling thread, so the
 * pool has its threads when the call returns and the variable can go back at once.
 */
export function startSizedPool(entryFile: string): void {
  const restore = sizeThreadPool();
  fs.stat(entryFile, () => undefined);
  restore();
}
