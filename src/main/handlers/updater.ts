// The self-update's bridge members: the state the strip starts from, and "install now".
import type { InstallUpdateAnswer, UpdaterState, UpdaterStateUnavailable } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import type { UpdateManager } from '../../lib/self-update/index.js';

/**
 * Answers the page's two self-update requests by asking the update manager, or with fixed values
 * when there is none, so the page gets a well-formed answer in both cases.
 */
export type UpdaterControl = Pick<UpdateManager, 'getState' | 'install'>;

export const NO_UPDATE_MANAGER = 'Обновление лаунчера недоступно: модуль обновления не запущен';

export function getUpdaterState(updater: UpdaterControl | null, version: string): UpdaterState | UpdaterStateUnavailable {
  // The fallback reads as idle: nothing checking, nothing downloading, and the version passed in
  // at registration.
  return updater ? updater.getState() : { currentVersion: version, checking: false, downloading: false };
}

export async function installUpdateNow(updater: UpdaterControl | null): Promise<InstallUpdateAnswer> {
  // A missing manager is an ordinary refusal with a code, not a rejected promise.
  if (!updater) return { success: false, code: 'SELF_UPDATE_NOTHING_WAITS', error: NO_UPDATE_MANAGER };
  return updater.install();
}

export function registerUpdaterRequests(registry: BridgeRegistry, deps: { updater: UpdaterControl | null; version: string }): void {
  registry.handle('installUpdateNow', () => installUpdateNow(deps.updater));
  registry.handle('getUpdaterState', () => getUpdaterState(deps.updater, deps.version));
}
