// V8's own collector, reached without a start-up flag: the flag is set at run time and the
// function read from a fresh context, where V8 then installs it. Null where the runtime refuses.
import v8 from 'node:v8';
import vm from 'node:vm';

export type Collect = (options?: { type: 'minor' | 'major' }) => void;

let exposed: Collect | null | undefined;

export function exposedGc(): Collect | null {
  if (exposed === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const gc = vm.runInNewContext('gc') as unknown;
      exposed = typeof gc === 'function' ? (gc as Collect) : null;
    } catch {
      exposed = null;
    }
  }
  return exposed;
}
