// The bridge's handler registry without a page or a guard: handlers register as the core's
// modules do, and a test calls them as the bridge would, from one calling page.
import type { CallableName, NotificationName, RequestName, Requests } from '../../src/bridge/contract.js';
import type { BridgeRegistry, CallContext } from '../../src/bridge/sender-guard.js';

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;
type ResultOf<K extends CallableName> = K extends RequestName ? Requests[K]['result'] : undefined;

export interface FakeRegistry {
  registry: BridgeRegistry;
  /** Calls a registered request or command; the arguments are what the page sent, unchecked. */
  call: <K extends CallableName>(name: K, ...args: unknown[]) => Promise<ResultOf<K>>;
  /** Notifications sent back to the calling page, in order. */
  replies: [NotificationName, unknown][];
}

export function fakeRegistry(): FakeRegistry {
  const handlers = new Map<CallableName, AnyHandler>();
  const replies: [NotificationName, unknown][] = [];
  const ctx: CallContext = {
    caller: { isDestroyed: () => false, url: () => 'velmora://ui/index.html', send: () => undefined },
    reply: (name, payload) => replies.push([name, payload]),
  };
  const registry: BridgeRegistry = {
    handle: (name, handler) => {
      handlers.set(name, handler as AnyHandler);
    },
    on: (name, handler) => {
      handlers.set(name, handler as AnyHandler);
    },
    registered: () => [...handlers.keys()],
  };
  return {
    registry,
    replies,
    call: async <K extends CallableName>(name: K, ...args: unknown[]) => {
      const handler = handlers.get(name);
      if (handler === undefined) throw new Error(`${name} is not registered`);
      return (await handler(ctx, ...args)) as ResultOf<K>;
    },
  };
}
