// Messages between the run (main thread) and its transfer threads. A slot is one file's
// temporary file on one thread, from its first attempt until it is placed or given up.
import type { ProxySettings } from '../../http/proxy.js';
import type { ConnectionRoutingOptions } from '../../http/routing.js';

export interface SlotSpec {
  /** The manifest's path, for the player's sentences. */
  path: string;
  dest: string;
  tmp: string;
  /** The manifest's size, when it gives one. */
  size?: number;
  /** Lower-case hexadecimal SHA-256 to check, or null when only the size counts. */
  hash: string | null;
  /** The old final file goes first: the manifest's hash for it changed. */
  removeDest: boolean;
  /** No large file was in flight when this one started: a syncfs may make it durable. */
  groupFlush: boolean;
}

export interface ThreadData {
  routing: ConnectionRoutingOptions | null;
}

export type ToThread =
  /** `capped`: a speed cap is in force, so every chunk is told at once, not every few ms. */
  | { op: 'attempt'; id: number; url: string; open?: SlotSpec; capped?: boolean }
  /** Before the next address: its bytes must not be glued to this one's. */
  | { op: 'discard'; id: number }
  | { op: 'abort'; id: number }
  | { op: 'stall'; id: number }
  /** The speed cap: read nothing more for this long. */
  | { op: 'hold'; id: number; ms: number }
  /** The file is given up (failed or aborted); its partial temporary file stays for a resume. */
  | { op: 'release'; id: number }
  /** Flush and place what is finished now rather than wait for more. */
  | { op: 'drain' }
  /** The run is over: everything open is broken off, written out and closed; nothing more is placed. */
  | { op: 'close' }
  | { op: 'routing'; routing: ConnectionRoutingOptions | null }
  /** The main thread's proxy settings for the run's origins (the system's answers included). */
  | { op: 'proxy'; proxy: ProxySettings | null };

export interface WireError {
  message: string;
  name?: string;
  code?: string;
}

export type AttemptOutcome =
  | { outcome: 'complete'; verified: boolean; verifyError?: WireError }
  | { outcome: 'aborted' }
  | { outcome: 'failed'; error: WireError; prepare?: boolean };

export type FromThread =
  /** Body bytes received; 0 when the response's headers arrived. */
  | { op: 'bytes'; id: number; n: number }
  | { op: 'log'; level: 'info' | 'warn'; text: string }
  /** `n`: the attempt's last body bytes not told yet. */
  | ({ op: 'done'; id: number; n: number } & AttemptOutcome)
  | { op: 'placed'; items: PlacedItem[] }
  | { op: 'closed' };

export type PlacedItem = { id: number; size: number; mtimeMs: number } | { id: number; error: WireError };

export function toWire(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return { message: err.message, name: err.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(err) };
}
