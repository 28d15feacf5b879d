// Where news pictures may come from and what the screens show for each, remembered for the
// window's life. No DOM here: the rules are tested in Node.
import type { BridgeApi } from '../../../src/bridge/contract.js';
import { PROJECT_DOMAIN } from '../../../src/lib/shared/build-config.js';
import { uiState } from '../ui-state.js';

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** Only the site's own hosts: the asset base's, the project's domain and its subdomains. */
export function isAllowedNewsResourceUrl(address: unknown, assetBase: string = uiState.newsAssetBase): boolean {
  if (typeof address !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  if (host === '') return false;
  return host === hostOf(assetBase) || host === PROJECT_DOMAIN || host.endsWith(`.${PROJECT_DOMAIN}`);
}

export function absolutizeNewsUrl(candidate: unknown, assetBase: string = uiState.newsAssetBase): string | null {
  if (typeof candidate !== 'string' || candidate.trim() === '' || /^\s*javascript:/i.test(candidate)) return null;
  try {
    return new URL(candidate.trim(), `${assetBase}/`).href;
  } catch {
    return null;
  }
}

type ImageBridge = Pick<BridgeApi, 'fetchNewsImageData'> | null;

/** Picture address → what to show (a data address, the address itself, or nothing). */
export const pictureCache = new Map<string, string | null>();

export async function resolveNewsImageUrl(
  candidate: unknown,
  options: { assetBase?: string; bridge?: ImageBridge; cache?: Map<string, string | null> } = {},
): Promise<string | null> {
  const assetBase = options.assetBase ?? uiState.newsAssetBase;
  const cache = options.cache ?? pictureCache;
  const address = absolutizeNewsUrl(candidate, assetBase);
  if (address === null || !isAllowedNewsResourceUrl(address, assetBase)) return null;
  if (cache.has(address)) return cache.get(address) ?? null;

  const bridge = options.bridge === undefined ? ((globalThis as { velmora?: ImageBridge }).velmora ?? null) : options.bridge;
  if (typeof bridge?.fetchNewsImageData !== 'function') {
    cache.set(address, address);
    return address;
  }
  // Direct loading is the fallback only over HTTPS: the page never fetches plain HTTP itself.
  const fallback = address.startsWith('https://') ? address : null;
  let shown: string | null;
  try {
    const answer = await bridge.fetchNewsImageData(address);
    shown = answer.success && typeof answer.dataUrl === 'string' && answer.dataUrl.startsWith('data:image/') ? answer.dataUrl : fallback;
  } catch (error) {
    console.warn('[News] picture request failed', address, error);
    shown = fallback;
  }
  cache.set(address, shown);
  return shown;
}

/** Two-digit day, short month and year in Russian; nothing for a date that does not parse. */
export function formatForumTopicDate(date: unknown): string {
  if (typeof date !== 'string' || date.trim() === '') return '';
  const parsed = new Date(date);
  if (Number.isNaN(parsed.getTime())) return '';
  return parsed.toLocaleDateString('ru-RU', { day: '2-digit', month: 'short', year: 'numeric' });
}
