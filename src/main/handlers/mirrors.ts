// The settings screen's list of mirrors the player may pin.
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { getCdnMirrorPresets, type MirrorPreset, type MirrorPresetsDeps } from '../../lib/client-files/cdn-mirrors.js';
import { SecurityManager } from '../../lib/settings/security.js';
import { SITE_API_BASE } from '../../lib/site/site-base.js';

/**
 * Each part may be left out on its own; createGetCdnMirrorPresets fills the gaps.
 */
export type MirrorHandlerDeps = Partial<MirrorPresetsDeps>;

/** The `getCdnMirrorPresets` request: never fails, the fixed presets at worst. */
export function createGetCdnMirrorPresets(deps: MirrorHandlerDeps = {}): () => Promise<MirrorPreset[]> {
  const security = new SecurityManager();
  // Resolved once, when the handler is created, so later requests reuse the same base, URL check
  // and SecurityManager. A missing fetch leaves the key out altogether rather than setting it to
  // undefined.
  const resolved: MirrorPresetsDeps = {
    siteBase: deps.siteBase ?? SITE_API_BASE,
    validateUrl: deps.validateUrl ?? ((url) => security.validateURL(url)),
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
  };
  return () => getCdnMirrorPresets(resolved);
}

/**
 * The lambda drops the call context and arguments, so nothing from the page reaches the preset
 * lookup.
 */
export function registerMirrorRequests(registry: BridgeRegistry, deps: MirrorHandlerDeps = {}): void {
  const handler = createGetCdnMirrorPresets(deps);
  registry.handle('getCdnMirrorPresets', () => handler());
}
