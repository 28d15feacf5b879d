// Fixed values of the download engine. The waits and the stall limit are shared by the
// transfer engine and its tests, so they live in one place.

export const TMP_EXT = '.dltmp';

/** A transfer that receives nothing for this long is broken off. */
export const STALL_MS = 30_000;
/** How often the stall watch looks at the time of the last bytes. */
export const STALL_CHECK_MS = 1_000;

/** Waits between attempts on one address; its length is the number of attempts. */
export const RETRY_DELAYS: readonly number[] = [2_000, 5_000, 10_000, 20_000];
export const RETRY_ATTEMPTS = RETRY_DELAYS.length;

export const MAX_CONCURRENT = 4;

/** How often a worker that waits on a pause looks again. */
export const PAUSE_POLL_MS = 200;

export const PROGRESS_INTERVAL_MS = 250;
export const SPEED_HISTORY_LENGTH = 10;

/**
 * Time for the connection and the response headers. Longer than the stall limit, so that once a
 * body flows the stall watch is always the one that breaks a silent transfer off.
 */
export const RESPONSE_TIMEOUT_MS = 2 * STALL_MS;

/** Body bytes are gathered into writes of this size: few system calls, bounded memory. */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

export const MIB = 1024 * 1024;
export const LOG_TAG = '[Download]';

/** Threads that hash downloads, and the size from which a file is hashed on one. */
export const HASH_THREADS = 1;
export const THREAD_HASH_MIN_BYTES = 4 * 1024 * 1024;
