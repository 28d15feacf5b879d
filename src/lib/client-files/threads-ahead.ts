// The threads of a check, started before the code that uses them has loaded (the command
// line's entry does so for `install` and `update`): the walk and the cache's reader take them
// up when they start. Kept apart so that the entry loads nothing more than this.
import { startSpareThreads } from '../shared/spare-threads.js';

/** Threads of one walk: each lists the top of the tree and stats its share, and each one more costs a thread's start-up and ~15 MiB. */
export const WALK_THREADS = 2;
export const WALK_THREAD_KIND = 'folder-walk';
export const WALK_THREAD_LIMITS = { maxOldGenerationSizeMb: 64 };
export const READER_THREAD_KIND = 'file-check-cache';

export function startWalkThreadsAhead(): void {
  startSpareThreads(WALK_THREAD_KIND, WALK_THREADS, WALK_THREAD_LIMITS);
}

export function startCacheReaderAhead(): void {
  startSpareThreads(READER_THREAD_KIND, 1);
}
