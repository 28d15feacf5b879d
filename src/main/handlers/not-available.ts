// Members whose subsystem has not landed yet answer a clear record instead of failing
// silently, and the journal says which one was asked for.
import { CALLABLE_MEMBERS, NOT_AVAILABLE_MESSAGE, type CallableName, type NotAvailable } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { log } from '../../lib/shared/log.js';

export function notAvailableResult(): NotAvailable {
  return { ok: false, success: false, available: false, code: 'NOT_AVAILABLE', error: NOT_AVAILABLE_MESSAGE };
}

const KIND = new Map<string, 'request' | 'command'>(CALLABLE_MEMBERS.map(([name, kind]) => [name, kind]));

export function registerNotAvailable(registry: BridgeRegistry, name: CallableName): void {
  const warn = (): void => {
    log.warn(`[Bridge] ${name} is not available yet in this build`);
  };
  if (KIND.get(name) === 'command') {
    (registry.on as (n: CallableName, h: () => void) => void)(name, warn);
  } else {
    (registry.handle as (n: CallableName, h: () => NotAvailable) => void)(name, () => {
      warn();
      return notAvailableResult();
    });
  }
}
