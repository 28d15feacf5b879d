// The site services: realm status and the client report as long-running services, and the
// news screens' requests (topics, pictures, opening a topic in the browser).
import type { ServerStatusSnapshot } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { readWowSettingsJson } from '../../lib/settings/settings-store.js';
import {
  ClientHandshakeService,
  emptySnapshot,
  fetchNews,
  fetchNewsImageData,
  openExternalUrl,
  ServerStatusService,
  SITE_API_BASE,
} from '../../lib/site/index.js';

/**
 * Builds the two background site services and connects the news, status and open-in-browser
 * requests to the bridge. The factories fill in the default site address and the source of the
 * launcher id, while the register functions forward the page's arguments to the site library and
 * return its result as the answer. No state is kept here, so a service made by a factory has to be
 * passed in by the caller.
 */
export interface SiteServicesDeps {
  userDataPath: string;
  push: (snapshot: ServerStatusSnapshot) => void;
  siteBase?: string;
}

export function createServerStatusService(deps: SiteServicesDeps): ServerStatusService {
  return new ServerStatusService({ siteBase: deps.siteBase ?? SITE_API_BASE, userDataPath: deps.userDataPath, push: deps.push });
}

export function createClientReportService(siteBase: string = SITE_API_BASE): ClientHandshakeService {
  return new ClientHandshakeService({
    siteBase,
    getLauncherId: async () => {
      const { launcherId } = await readWowSettingsJson();
      // A missing, non-string or empty id becomes null, so the service has one form of "no id" to
      // handle.
      return typeof launcherId === 'string' && launcherId !== '' ? launcherId : null;
    },
  });
}

export function registerServerStatusRequest(registry: BridgeRegistry, service: ServerStatusService | undefined): void {
  // With no service, the page still gets a snapshot instead of an error.
  registry.handle('getServerStatus', () => service?.getState() ?? emptySnapshot());
}

export function registerFetchNews(registry: BridgeRegistry): void {
  registry.handle('fetchNews', (_ctx, limit) => fetchNews(limit));
}

export function registerFetchNewsImageData(registry: BridgeRegistry): void {
  registry.handle('fetchNewsImageData', (_ctx, url) => fetchNewsImageData(url));
}

export function registerOpenExternalUrl(registry: BridgeRegistry, openUrl: (url: string) => Promise<void>): void {
  registry.handle('openExternalUrl', (_ctx, url) => openExternalUrl(url, openUrl));
}
