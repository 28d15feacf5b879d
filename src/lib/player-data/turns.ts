// Work done in short synchronous stretches with the event loop's other callbacks in between.
// For many small files this is several times faster than a thread-pool round trip per call,
// and the loop is never held for longer than one stretch plus one call.

/** Longest stretch of work on the loop before other callbacks get their turn. */
export const TURN_MS = 8;

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    setImmediate(resolve);
  });
}

export class Turns {
  private started = performance.now();

  /** True when the current stretch has run its time. */
  due(): boolean {
    return performance.now() - this.started > TURN_MS;
  }

  /** Gives way when the current stretch has run its time. */
  async pause(): Promise<void> {
    if (!this.due()) return;
    await nextTurn();
    this.restart();
  }

  restart(): void {
    this.started = performance.now();
  }
}
