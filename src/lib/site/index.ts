// What other subsystems may use of the site services.
export { getJson, makeApiRequest, postJson, siteRequest, type ApiFailure, type JsonAnswer, type SiteAnswer, type SiteRequestOptions } from './site-api.js';
export { computeSiteApiBase, getSiteApiHostname, isAllowedSiteHost, SITE_API_BASE } from './site-base.js';
export { emptySnapshot, ServerStatusService, type ServerStatusOptions } from './server-status.js';
export { fetchNews, fetchNewsImageData, isAllowedNewsImageUrl, isSafeExternalUrl, openExternalUrl } from './news.js';
export { buildHandshakePayload, ClientHandshakeService, collectHandshakePayload, type ClientHandshakeOptions, type HandshakePayload } from './client-report.js';
