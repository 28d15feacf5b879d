// One download run: its stage, its state record, its queue and the abort handles of the files
// being fetched. A cancelled run keeps its own record while it winds down, so a run started
// right after it never shares counters, queue or handles with it.
import type { ContainedRoot } from '../../settings/path-containment.js';
import type { ManifestFile, RefusedEntry } from '../manifest-files.js';
import type { RunStop } from './failures.js';
import type { TransferThreads } from './transfer-threads.js';
import type { DownloadState } from './types.js';

/*
 * Stages of a run (`paused` is a flag beside checking and download: workers take no new file):
 *
 *   manifest ──► selecting ──► checking ──► download ──► finishing
 *       │            │            │            │
 *       └────────────┴── cancel ──┴────────────┴──► cancelled
 *
 * Every stage ends in the manager's reset, which puts its state record back to idle.
 * A repair skips checking.
 */
export type RunStage = 'manifest' | 'selecting' | 'checking' | 'download' | 'finishing' | 'cancelled';

export function idleState(): DownloadState {
  return {
    active: false,
    paused: false,
    cancelled: false,
    phase: 'idle',
    currentFile: null,
    currentFileIndex: 0,
    totalFiles: 0,
    downloadedFiles: 0,
    percent: 0,
    transferred: 0,
    total: 0,
    speed: 0,
    speedHistory: [],
    startTime: null,
    lastProgressTime: 0,
    lastTransferred: 0,
    errors: [],
  };
}

export class Run {
  readonly state: DownloadState = { ...idleState(), active: true };
  stage: RunStage = 'manifest';
  /** In the plan's order; once the workers start, reversed: they take the next file from its end. */
  queue: ManifestFile[] = [];
  /**
   * Breaks off every file being fetched: files are only ever stopped all at once, and one
   * signal per file cost each file's state a trip to the old generation (V8 gives every
   * AbortSignal hidden classes of its own, so none dies young).
   */
  readonly filesAbort = new AbortController();
  /** Breaks off the manifest fetch. */
  readonly manifestAbort = new AbortController();
  mirrorOrigins: string[] = [];
  lastServingOrigin: string | null = null;
  /** Set once the manifest is in: every file operation of the run goes through it. */
  guard: ContainedRoot | null = null;
  /** Manifest entries the selection refused; the run cannot call itself complete. */
  refused: RefusedEntry[] = [];
  /** Files whose first fetch failed its verification and that are fetched once more. */
  readonly refetched = new Set<string>();
  /** The run's transfer threads, started once its files are known; null on this thread. */
  threads: Promise<TransferThreads | null> | null = null;
  /** Folders made for the run's files, each once. */
  readonly folders = new Map<string, Promise<void>>();
  /** Files larger than a group flush suits, from their fetch until they are placed or given up. */
  largeInFlight = 0;
  /** What ended the run early (a full disk), or null. */
  stopped: RunStop | null = null;

  constructor(
    readonly gameRoot: string,
    readonly sizesOnly: boolean,
  ) {}

  /** A method, not a field: it changes under the caller's feet while it awaits. */
  isCancelled(): boolean {
    return this.state.cancelled;
  }

  /** Ends the run for every worker at once: no new file is taken, open requests are broken off. */
  stop(reason: RunStop): void {
    if (this.stopped !== null) return;
    this.stopped = reason;
    this.queue.length = 0;
    this.filesAbort.abort();
  }

  /** Marks the run cancelled and breaks off everything it has open. */
  cancel(): void {
    this.stage = 'cancelled';
    this.state.cancelled = true;
    this.state.paused = false;
    this.queue.length = 0;
    this.manifestAbort.abort();
    this.filesAbort.abort();
  }
}
