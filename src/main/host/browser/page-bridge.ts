// Injected into every frame of the browser host's pages: builds the page's bridge object over
// the one binding. Bundled by esbuild into a classic script.
import { BRIDGE_GLOBAL, buildBridgeApi, type Platform } from '../../../bridge/contract.js';

declare const __VELMORA_PLATFORM__: Platform;

type Binding = (message: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }) => Promise<unknown>;

const g = globalThis as unknown as Record<string, unknown>;
const binding = (): Binding => g.__velmoraBridge as Binding;
const listeners = new Map<string, Set<(payload: unknown) => void>>();

Object.defineProperty(g, '__velmoraDeliver', {
  value: (channel: string, payload: unknown) => {
    for (const fn of listeners.get(channel) ?? []) {
      try {
        fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
  },
  enumerable: false,
});

const api = buildBridgeApi({
  platform: __VELMORA_PLATFORM__,
  invoke: (channel, args) => binding()({ kind: 'invoke', channel, args }),
  send: (channel, args) => {
    binding()({ kind: 'send', channel, args }).catch(() => undefined);
  },
  listen: (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // Each subscription is its own entry, so one handler registered twice is called twice.
    const entry = (payload: unknown): void => {
      listener(payload);
    };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
});

Object.defineProperty(g, BRIDGE_GLOBAL, { value: api, enumerable: true });

// Electron answers a refused window.open with null, and a page must not hold a handle on a
// window it cannot have. The attempt still goes out, so the host's guard sees and reports it.
const nativeOpen = g.open as ((...args: unknown[]) => unknown) | undefined;
if (typeof nativeOpen === 'function') {
  Object.defineProperty(g, 'open', {
    value: (...args: unknown[]): null => {
      nativeOpen.apply(g, args);
      return null;
    },
    writable: false,
    configurable: false,
  });
}
