// Each finished file leaves a little dead state in the main thread's old generation, and V8
// lets that grow to about four times the live heap before it collects it: with thousands of
// small files the heap, and the process, grew with the file count. A full collection once the
// old generation has grown by a few MiB since the last one costs a few milliseconds (the live
// heap is small) and keeps it near its live size however many files there are.
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import { exposedGc, type Collect } from '../../shared/exposed-gc.js';
import { MIB } from './constants.js';

/** Files between two looks at the heap; a look costs a few microseconds. */
const LOOK_EVERY_FILES = 128;
/** Growth of the old generation since the last full collection that calls for the next one. */
const GROWTH_BYTES = 4 * MIB;

function oldGenerationUsed(): number {
  let used = 0;
  for (const space of v8.getHeapSpaceStatistics()) {
    if (space.space_name === 'old_space' || space.space_name === 'large_object_space') used += space.space_used_size;
  }
  return used;
}

export interface HeapTrimOptions {
  growthBytes?: number;
  lookEvery?: number;
  /** Bytes used by the old generation. */
  used?: () => number;
  /** A full collection; none where the runtime offers none. */
  collect?: Collect | null;
  /** Runs the collection later, in a turn of its own. */
  defer?: (collection: () => void) => void;
}

/**
 * The collection holds the loop for 10–15 ms at 20 000 files; on a timer it comes after the
 * finished files' turn, not on top of it, and the loop looks at its timers in between.
 */
function onNextTimer(collection: () => void): void {
  setTimeout(collection, 0).unref();
}

export class HeapTrim {
  private files = 0;
  private floor: number;
  private readonly growthBytes: number;
  private readonly lookEvery: number;
  private readonly used: () => number;
  private readonly collect: Collect | null;
  private readonly defer: (collection: () => void) => void;
  private pending = false;

  constructor(options: HeapTrimOptions = {}) {
    this.growthBytes = options.growthBytes ?? GROWTH_BYTES;
    this.lookEvery = options.lookEvery ?? LOOK_EVERY_FILES;
    this.used = options.used ?? oldGenerationUsed;
    this.collect = options.collect === undefined ? exposedGc() : options.collect;
    this.defer = options.defer ?? onNextTimer;
    this.floor = this.used();
  }

  /** After each finished file. */
  fileDone(): void {
    this.files += 1;
    if (this.collect === null || this.pending || this.files % this.lookEvery !== 0) return;
    const used = this.used();
    // V8 collected on its own meanwhile.
    if (used < this.floor) this.floor = used;
    if (used - this.floor < this.growthBytes) return;
    const collect = this.collect;
    this.pending = true;
    this.defer(() => {
      this.pending = false;
      collect();
      this.floor = this.used();
    });
  }
}

/*
 * The young generation doubles whenever more has survived its collections since it last grew
 * than it holds, and never shrinks while the program is busy: a 20 000-file manifest, its
 * selection and its check took it from 1 MiB to its 32 MiB ceiling within 150 ms, and the
 * download ran with all of it. Held at its size for a run it stays at 2 MiB; what outlives it
 * is promoted a little sooner, and the trim above collects it. Every isolate that starts (a
 * worker thread) puts the growth factor back to V8's default, so it is set again after each
 * collection of this one.
 */
const HELD_GROWTH = '--semi-space-growth-factor=1';
const DEFAULT_GROWTH = '--semi-space-growth-factor=2';

let holds = 0;
let watch: PerformanceObserver | null = null;

function setFlag(flag: string): void {
  try {
    v8.setFlagsFromString(flag);
  } catch {
    // The young generation grows as V8 likes.
  }
}

/** Keeps the main thread's young generation at its size until the returned function is called. */
export function holdYoungGeneration(): () => void {
  holds += 1;
  if (holds === 1) {
    setFlag(HELD_GROWTH);
    try {
      watch = new PerformanceObserver(() => {
        setFlag(HELD_GROWTH);
      });
      watch.observe({ entryTypes: ['gc'] });
    } catch {
      watch = null;
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds > 0) return;
    watch?.disconnect();
    watch = null;
    setFlag(DEFAULT_GROWTH);
  };
}
