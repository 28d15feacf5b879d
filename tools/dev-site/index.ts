export { startDevSite, type DevSite, type DevSiteOptions } from './server.js';
export { createDevCertificates, sharedDevCertificates, type DevCertificates } from './certs.js';
export { DevRouter, type DevHandler, type DevRequest, type RouteOptions } from './router.js';
export * as behaviours from './behaviours.js';
export * from './sample-client.js';
export * from './download-host.js';
export * from './realm-gate.js';
