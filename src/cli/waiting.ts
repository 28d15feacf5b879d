// One rule for every network step a player waits on at the command line: say what we wait for
// and from whom, and give up after the same time with the same message. The engine's own
// time-outs differ by step (none at all for a download run's manifest); this one bounds them.
import { MSG } from './messages.js';
import type { CliOutput } from './output.js';

export const CLI_WAIT_MS = 15_000;

/** The host of an address, for the player's messages. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export interface Wait {
  /** The answer came: the deadline is off. */
  answered(): void;
  /** Aborted when the time is up. */
  readonly signal: AbortSignal;
  /** The player's text once the time is up. */
  readonly gaveUpText: string;
}

/** Starts waiting for `host`; prints what for at once. */
export function startWait(out: CliOutput, what: string, host: string, waitMs: number): Wait {
  out.info(MSG.waiting(what, host));
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, waitMs);
  timer.unref();
  return {
    answered: () => {
      clearTimeout(timer);
    },
    signal: controller.signal,
    gaveUpText: MSG.gaveUp(host, Math.round(waitMs / 1000)),
  };
}
