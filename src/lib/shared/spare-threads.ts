// A worker thread takes ~40 ms to come up here, most of it Node compiling its own modules in
// the new thread. A process that knows at its start which threads its command will want starts
// them then, while it loads the rest of its code, and hands each its script once it has it.
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** A spare not taken by then ends by itself: it would only hold its memory. */
const SPARE_IDLE_MS = 5_000;

// The first message is the script and its data: the script then runs as if it had been the
// thread's own, its `require('node:worker_threads').workerData` being that data. The listener
// goes first, so that a script which listens to nothing ends when it is done, as its own
// thread would.
const SPARE_SOURCE = `
const threads = require('node:worker_threads');
const idle = setTimeout(() => process.exit(0), ${String(SPARE_IDLE_MS)});
const take = (m) => {
  threads.parentPort.off('message', take);
  clearTimeout(idle);
  const own = { ...threads, workerData: m.workerData };
  new Function('require', m.source)((id) => (id === 'node:worker_threads' || id === 'worker_threads' ? own : require(id)));
};
threads.parentPort.on('message', take);
`;

interface Spare {
  worker: Worker;
  limits: ResourceLimits | undefined;
}

// The command line's entry and its bundle each hold a copy of this module: the spares are kept
// where both copies find them.
const SPARES = Symbol.for('velmora.spare-threads');
const holder = globalThis as { [SPARES]?: Map<string, Spare[]> };
const spares = (holder[SPARES] ??= new Map<string, Spare[]>());

/** Starts `count` threads for scripts of `kind`, with the resource limits those scripts run under. */
export function startSpareThreads(kind: string, count: number, limits?: ResourceLimits): Worker[] {
  const list = spares.get(kind) ?? [];
  spares.set(kind, list);
  const started: Worker[] = [];
  for (let i = 0; i < count; i += 1) {
    let worker: Worker;
    try {
      worker = new Worker(SPARE_SOURCE, { eval: true, ...(limits === undefined ? {} : { resourceLimits: limits }) });
    } catch {
      break;
    }
    started.push(worker);
    // An untaken spare must not keep the process alive.
    worker.unref();
    const spare = { worker, limits };
    const gone = (): void => {
      const at = list.indexOf(spare);
      if (at >= 0) list.splice(at, 1);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    list.push(spare);
  }
  return started;
}

function sameLimits(a: ResourceLimits | undefined, b: ResourceLimits | undefined): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

/**
 * A thread running `source` (a plain CommonJS script) with `workerData`: a spare of `kind` if one
 * started under the same limits is there, else a new one. Either way its events and messages
 * are those of a thread made with `new Worker(source, { eval: true, workerData, resourceLimits })`.
 */
export function scriptThread(kind: string, source: string, options: { workerData?: unknown; resourceLimits?: ResourceLimits } = {}): Worker {
  const list = spares.get(kind) ?? [];
  const at = list.findIndex((spare) => sameLimits(spare.limits, options.resourceLimits));
  if (at >= 0) {
    const [spare] = list.splice(at, 1);
    if (spare !== undefined) {
      spare.worker.ref();
      spare.worker.postMessage({ source, workerData: options.workerData });
      return spare.worker;
    }
  }
  return new Worker(source, {
    eval: true,
    workerData: options.workerData,
    ...(options.resourceLimits === undefined ? {} : { resourceLimits: options.resourceLimits }),
  });
}
