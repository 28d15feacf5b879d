// The command line's side of the one waiting rule (its texts and time live in the core, shared
// with the window): print what we wait for at once. The engine's own time-outs differ by step
// (none at all for a download run's manifest); this one bounds them.
import { hostOf, SERVER_WAIT_MS, startServerWait, waitingText, type ServerWait } from '../lib/shared/server-wait.js';
import type { CliOutput } from './output.js';

export const CLI_WAIT_MS = SERVER_WAIT_MS;
export { hostOf };

export type Wait = ServerWait;

/** Starts waiting for `host`; prints what for at once. */
export function startWait(out: CliOutput, what: string, host: string, waitMs: number): Wait {
  out.info(waitingText(what, host));
  return startServerWait(host, waitMs);
}
