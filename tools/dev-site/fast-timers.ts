// Engine timers that run faster than real time, so retry waits and stall limits of minutes pass
// in seconds under the stand-in host; the engine's rules stay as they are. A busy machine's
// pauses are stretched by the same factor.
import type { EngineTimers } from '../../src/lib/client-files/downloader/index.js';

export function fastTimers(speedUp: number): EngineTimers {
  const realStart = Date.now();
  return {
    now: () => realStart + (Date.now() - realStart) * speedUp,
    setTimeout: (fn, ms) => setTimeout(fn, ms / speedUp),
    clearTimeout: (handle) => {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms / speedUp)),
    clearInterval: (handle) => {
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
  };
}
