// News access for the screens. For now it only holds the site address that picture paths are
// resolved against; the topic fetching lands with the news screens.
import { DEFAULT_SITE_ORIGIN } from '../../src/lib/shared/build-config.js';

export interface NewsCache {
  list: unknown[] | null;
  fetchedAt: number;
}

export class WoWAPI {
  siteBaseUrl: string;
  readonly newsCacheTtlMs = 5 * 60_000;
  readonly forumNewsMaxLimit = 12;
  _newsCache: NewsCache = { list: null, fetchedAt: 0 };

  constructor(siteBaseUrl: string = DEFAULT_SITE_ORIGIN) {
    this.siteBaseUrl = siteBaseUrl;
  }

  /** Empty input keeps the address already held; one trailing "/" is dropped. */
  setSiteUrl(url: string): void {
    const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
    if (trimmed !== '') this.siteBaseUrl = trimmed;
  }
}
