// Typed access to the core. The page never throws on a failed request: `settle` turns a missing
// bridge, a missing member or a rejected call into the fallback the caller names.
import type {
  BridgeApi,
  CommandName,
  Commands,
  NotificationName,
  Notifications,
  Platform,
  RequestName,
  Requests,
} from '../../src/bridge/contract.js';

declare global {
  interface Window {
    velmora?: BridgeApi;
  }
}

export type { BridgeApi };

export function getBridge(): BridgeApi | null {
  return typeof window !== 'undefined' && typeof window.velmora === 'object' ? window.velmora : null;
}

export function platform(): Platform | null {
  return getBridge()?.platform ?? null;
}

export async function settle<T, F>(call: () => Promise<T> | undefined, fallback: F): Promise<T | F> {
  try {
    const result = await call();
    return result === undefined ? fallback : result;
  } catch (error) {
    console.warn('[Bridge] request failed', error);
    return fallback;
  }
}

/** Calls request `name`; the answer, or `fallback` when the call cannot be made or fails. */
export function request<K extends RequestName, F>(
  name: K,
  fallback: F,
  ...args: Requests[K]['ui']
): Promise<Requests[K]['result'] | F> {
  return settle(() => {
    const fn = getBridge()?.[name] as ((...a: Requests[K]['ui']) => Promise<Requests[K]['result']>) | undefined;
    return typeof fn === 'function' ? fn(...args) : undefined;
  }, fallback);
}

/** Sends a one-way command; nothing happens when the bridge lacks it. */
export function command<K extends CommandName>(name: K, ...args: Commands[K]): void {
  const fn = getBridge()?.[name] as ((...a: Commands[K]) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (error) {
    console.warn(`[Bridge] command ${name} failed`, error);
  }
}

/** Subscribes to a notification; a handler that throws is reported and the next push still comes. */
export function on<K extends NotificationName>(name: K, handler: (payload: Notifications[K]) => void): void {
  const fn = getBridge()?.[name] as ((h: (payload: Notifications[K]) => void) => unknown) | undefined;
  if (typeof fn !== 'function') return;
  fn((payload) => {
    try {
      handler(payload);
    } catch (error) {
      console.error(`[Bridge] ${name} handler failed`, error);
    }
  });
}
