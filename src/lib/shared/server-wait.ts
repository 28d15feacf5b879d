// One waiting rule for every network step a player waits on, in the window and at the command
// line alike: say what we wait for and from whom, and give up after the same time with the same
// sentence. No Node or DOM imports: the UI bundle uses the texts too.
import { durationText } from './russian-words.js';

/** How long a player waits on the site before the step gives up. */
export const SERVER_WAIT_MS = 15_000;

/**
 * The window tells of a wait only once it lasts this long: a site that answers at once would
 * otherwise make the text flash on every check.
 */
export const WAIT_NOTICE_MS = 500;

/** What a step waits for, as the waiting text names it. */
export const WAITING_FOR = {
  manifest: 'список файлов клиента',
} as const;

/** The host of an address, for the player's texts. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function waitingText(what: string, host: string): string {
  return `Жду ответа сервера «${host}»: ${what}…`;
}

export function gaveUpText(host: string, waitMs: number): string {
  return `Сервер «${host}» не ответил за ${durationText(Math.round(waitMs / 1000))}. Проверьте подключение к интернету и повторите попытку позже.`;
}

export interface ServerWait {
  /** Aborted once the time is up. */
  readonly signal: AbortSignal;
  /** The player's sentence once the time is up. */
  readonly gaveUpText: string;
  /** True once the time ran out before an answer. */
  readonly gaveUp: boolean;
  /** The answer came: the deadline is off. */
  answered(): void;
}

/** Starts the clock on a wait for `host`. */
export function startServerWait(host: string, waitMs: number = SERVER_WAIT_MS): ServerWait {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new Error(`No answer from ${host} within ${String(waitMs)} ms`));
  }, waitMs);
  // A wait must not keep a command-line process alive on its own.
  (timer as { unref?: () => void }).unref?.();
  return {
    signal: controller.signal,
    gaveUpText: gaveUpText(host, waitMs),
    get gaveUp() {
      return controller.signal.aborted;
    },
    answered: () => {
      clearTimeout(timer);
    },
  };
}
