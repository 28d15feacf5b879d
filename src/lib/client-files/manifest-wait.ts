// The manifest fetches a player waits on, held to the one waiting rule: the server has the
// rule's time to answer, after which the step gives up with the rule's sentence. A fetch's own
// longer time-out (20 s for the verification, none with retries for a download run) would
// otherwise keep the player looking at a frozen window for up to a minute and a half.
import { hostOf, SERVER_WAIT_MS, startServerWait } from '../shared/server-wait.js';
import {
  fetchManifest,
  fetchManifestForDownload,
  type DownloadManifestFetchOptions,
  type ManifestFetchOptions,
  type ManifestFetchProfile,
  type ManifestFetchResult,
} from './manifest-fetch.js';

/** The run's manifest did not come within the wait; its message is the player's sentence. */
export class ServerSilentError extends Error {
  readonly code = 'NET_TIMEOUT';
  constructor(message: string) {
    super(message);
    this.name = 'ServerSilentError';
  }
}

function joined(own: AbortSignal | undefined, wait: AbortSignal): AbortSignal {
  return own === undefined ? wait : AbortSignal.any([own, wait]);
}

/**
 * One fetch within the wait. Silence, whether the wait or the fetch's own clock ran out first,
 * comes back as a `timeout` failure with the rule's sentence.
 */
export async function fetchManifestWithinWait(
  url: string,
  profile: ManifestFetchProfile,
  options: ManifestFetchOptions & { waitMs?: number } = {},
): Promise<ManifestFetchResult> {
  const wait = startServerWait(hostOf(url), options.waitMs ?? SERVER_WAIT_MS);
  try {
    const result = await fetchManifest(url, profile, { ...options, signal: joined(options.signal, wait.signal) });
    if (result.ok || options.signal?.aborted === true) return result;
    if (wait.gaveUp || result.kind === 'timeout') return { ok: false, kind: 'timeout', error: wait.gaveUpText };
    return result;
  } finally {
    wait.answered();
  }
}

/** The download run's fetch, its retries and their pauses all within one wait. */
export async function fetchManifestForDownloadWithinWait(
  url: string,
  options: DownloadManifestFetchOptions & { waitMs?: number } = {},
): Promise<unknown> {
  const wait = startServerWait(hostOf(url), options.waitMs ?? SERVER_WAIT_MS);
  const pause = options.wait;
  // A pause between attempts ends early when the time is up, so the give-up is not late.
  const waitOrGiveUp = (ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        wait.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = pause === undefined ? setTimeout(done, ms) : undefined;
      if (pause !== undefined) void pause(ms).then(done, done);
      wait.signal.addEventListener('abort', done, { once: true });
    });
  try {
    return await fetchManifestForDownload(url, { ...options, wait: waitOrGiveUp, signal: joined(options.signal, wait.signal) });
  } catch (err) {
    if (wait.gaveUp && options.signal?.aborted !== true) throw new ServerSilentError(wait.gaveUpText);
    throw err;
  } finally {
    wait.answered();
  }
}
