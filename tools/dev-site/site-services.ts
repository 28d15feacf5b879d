// The site's own services in one call, with the demo's realms and news: what `npm start` and
// the demo show in the window.
import { installClientHandshake, type ClientHandshakeEndpoint } from './client-handshake.js';
import { installForumNews, type ForumNewsEndpoint } from './forum-news.js';
import { installRealmStatus, type RealmStatusEndpoint } from './realm-status.js';
import type { DevSite } from './server.js';

export interface SiteServices {
  status: RealmStatusEndpoint;
  news: ForumNewsEndpoint;
  handshake: ClientHandshakeEndpoint;
}

export function installSiteServices(site: DevSite): SiteServices {
  return { status: installRealmStatus(site), news: installForumNews(site), handshake: installClientHandshake(site) };
}
