// What other parts of the core may use of the torrent download.
export {
  MSG_ALREADY_RUNNING,
  retryNotice,
  TORRENT_CACHE_NAME,
  TORRENT_RETRY_MS,
  TorrentManager,
  type TorrentCompletion,
  type TorrentManagerOptions,
  type TorrentNotifications,
  type TorrentNotifier,
  type TorrentStartArgs,
  type TorrentStartResult,
} from './torrent-manager.js';
export { DEFAULT_MANIFEST_URL, DEFAULT_TORRENT_URL, MAX_TORRENT_REDIRECTS } from './torrent-fetch.js';
export { resolveTorrentBinPath, torrentBinName, TORRENT_BIN_ENV } from './torrent-host.js';
