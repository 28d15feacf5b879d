// What other subsystems may use of the client files.
export { CLIENT_MANIFEST_URL, fetchManifest, MANIFEST_FETCH_PROFILES, type ManifestFetchResult } from './manifest-fetch.js';
export { manifestTorrentUrl } from './manifest-files.js';
