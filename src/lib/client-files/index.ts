// What other subsystems may use of the client files.
export { CLIENT_MANIFEST_URL, fetchManifest, MANIFEST_FETCH_PROFILES, type ManifestFetchResult } from './manifest-fetch.js';
export { manifestTorrentUrl } from './manifest-files.js';
export { countMissingClientFiles, type MissingFilesSummary } from './missing-files.js';
export { checkClientUpdates } from './patch-update-check.js';
