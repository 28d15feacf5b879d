// Shared by the host (notifications to a calling frame) and the window (to its main frame).
import type { Frame } from 'playwright-core';

/** Delivers a notification to one frame's bridge listeners. */
export function deliverToFrame(frame: Frame, channel: string, payload: unknown): void {
  frame
    .evaluate(
      ([c, p]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>).__velmoraDeliver;
        if (typeof deliver === 'function') (deliver as (c: string, p: unknown) => void)(c, p);
      },
      [channel, payload] as const,
    )
    .catch(() => undefined);
}
