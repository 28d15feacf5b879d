// Wrong payloads that the type check must refuse, one or more per member that has landed. Each
// line compiles as soon as its member's type is loosened (to a plain record, `unknown`, a
// missing code), and then the unused directive above it fails `npm run typecheck`.
import type { NotificationName, Notifications, RequestName, Requests } from '../../../src/bridge/contract.js';

declare function answer<K extends RequestName>(name: K, value: Requests[K]['result']): void;
declare function notify<K extends NotificationName>(name: K, payload: Notifications[K]): void;

// @ts-expect-error a refusal without its code
answer('applySettings', { ok: false, error: 'Нет данных для сохранения' });
// @ts-expect-error a code of another kind of refusal
answer('applySettings', { ok: false, code: 'GAME_ROOT_NOT_SET', error: 'x' });
// @ts-expect-error a path is text or null
answer('selectDirectory', 42);
// @ts-expect-error the settings are a record
answer('getSettings', 'gamePath=/games');
// @ts-expect-error the count is a number
answer('getLauncherInfo', { appName: 'Velmora', version: '2', runtimeVersion: '', webEngineVersion: '', platform: 'linux', userDataPath: '/u', launcherId: null, lastClientUpdateAt: null, partialDownloadCount: '0' });
// @ts-expect-error `success`, not `ok`
answer('openUserDataFolder', { ok: true });
// @ts-expect-error the version is text
answer('getAppVersion', 227);
// @ts-expect-error the address is text
answer('getSiteApiBase', null);
// @ts-expect-error a preset has a value and a label
answer('getCdnMirrorPresets', [{ value: 'auto' }]);
// @ts-expect-error a refusal names its code
answer('launchGame', { success: false, message: 'Путь к игре не указан' });
// @ts-expect-error a blocked launch carries exactly its own code
answer('launchGame', { success: false, code: 'MCR_VERIFY_FAILED' });
// @ts-expect-error `running` is a boolean
answer('isGameRunning', { running: 'yes' });
// @ts-expect-error a list of entries, not one
answer('listEventLogs', { id: '1' });
// @ts-expect-error clearing always succeeds
answer('clearEventLogs', { ok: false });
// @ts-expect-error a refusal without its code
answer('openLogsFolder', { ok: false, error: 'Log file location is not known' });
// @ts-expect-error an error in the summary comes with its code
answer('checkClientUpdates', { hasUpdates: false, patches: [], patchFilesCount: 0, patchSize: 0, error: 'socket hang up' });
// @ts-expect-error a failed verification names its code
answer('verifyClientFull', { ok: false, error: 'Манифест пуст или недоступен' });
// @ts-expect-error a bad file is a manifest entry with its path
answer('verifyClientFull', { ok: true, totalFiles: 1, badCount: 1, badFiles: ['Wow.exe'], removedCount: 0 });
// @ts-expect-error the bare error record carries its code
answer('downloadGame', { error: 'Manifest URL not allowed' });
// @ts-expect-error a success counts the files
answer('downloadPatches', { success: true });
// @ts-expect-error a partial failure carries its counts
answer('downloadRepair', { success: false, code: 'DOWNLOAD_FILES_FAILED', error: 'x' });
// @ts-expect-error true or false
answer('cancelDownload', { cancelled: true });
// @ts-expect-error an active HTTP run carries its whole state record
answer('getDownloadStatus', { active: true, mode: 'http' });
// @ts-expect-error true or false
answer('checkFileExists', 'yes');
// @ts-expect-error a failure names its code
answer('getWtfBackupInfo', { success: false, error: 'x', exists: false });
// @ts-expect-error a backup tells its format from a fixed pair
answer('backupWtf', { success: true, exists: true, mtime: 1, format: 'tar', size: 10 });
// @ts-expect-error a restore tells the format it restored from
answer('restoreWtf', { success: true });
// @ts-expect-error a saved report has its path
answer('exportLogBundle', { saved: true });
// @ts-expect-error the torrent program's path is text or null
answer('getTorrentInfo', { available: true, binPath: 42 });
// @ts-expect-error a refused torrent start names its code
answer('startTorrentDownload', { success: false, error: 'Дождитесь окончания текущей загрузки' });
// @ts-expect-error no such torrent phase
answer('getTorrentStatus', { active: true, phase: 'seeding', percent: 0, downloaded: 0, total: 0, speed: 0, dirName: null, downloadPath: null, error: null, binAvailable: true });
// @ts-expect-error a refused address names its code
answer('openExternalUrl', { success: false, error: 'URL not allowed' });
// @ts-expect-error the news come as a record under `data`
answer('fetchNews', { success: true, topics: [] });
// @ts-expect-error a picture comes back as a data address
answer('fetchNewsImageData', { success: true, bytes: [1, 2] });
// @ts-expect-error the players online are a number
answer('getServerStatus', { realms: [], playersOnline: '12', uptime: null, stale: false, fresh: true, fetchedAt: null, error: null });
// @ts-expect-error a failed install names its code
answer('installUpdateNow', { success: false, error: 'x' });
// @ts-expect-error the state says whether it is checking
answer('getUpdaterState', { currentVersion: '2.2.7' });

// @ts-expect-error the message is text
notify('onSettingsError', { error: 'x' });
// @ts-expect-error an entry has its level
notify('onEventLogEntry', { id: '1', ts: 0, category: 'app', scope: 'main', message: 'x' });
// @ts-expect-error the message is text
notify('onLaunchError', { code: 'GAME_ALREADY_RUNNING' });
// @ts-expect-error the tray's launch request carries nothing
notify('onLaunchFromTray', { forceRun: true });
// @ts-expect-error a toast is a record or a text
notify('onToastPush', 42);
// @ts-expect-error the progress names its phase
notify('onVerifyClientFullProgress', { index: 1, total: 2, path: 'Wow.exe', percent: 50 });
// @ts-expect-error the check phase counts its files
notify('onDownloadProgress', { phase: 'checking', percent: 10 });
// @ts-expect-error no such phase
notify('onDownloadProgress', { phase: 'paused', percent: 10, checkedFiles: 1, totalFiles: 2, currentFile: null });
// @ts-expect-error the duration is in whole seconds, a number
notify('onDownloadComplete', { filesDownloaded: 1, duration: '3 s' });
// @ts-expect-error a pause carries nothing
notify('onDownloadPaused', { paused: true });
// @ts-expect-error a cancel carries nothing
notify('onDownloadCancelled', { cancelled: true });
// @ts-expect-error an error names its file, null for the run's own failure
notify('onDownloadError', { error: 'Hash verification failed' });
// @ts-expect-error the torrent's progress says it is the torrent's
notify('onDownloadProgress', { phase: 'download', percent: 1, transferred: 0, total: 0, speed: 0, dirName: null, error: null });
// @ts-expect-error the finished download names its folders
notify('onTorrentComplete', { gamePath: '/games/wow' });
// @ts-expect-error a torrent error carries its message
notify('onTorrentError', { phase: 'error', repeat: false });
// @ts-expect-error a realm's status is one of three
notify('onServerStatusUpdated', { realms: [{ id: 1, name: 'x', online: 1, status: 'up', population: null }], playersOnline: 1, uptime: null, stale: false, fresh: true, fetchedAt: null, error: null });
// @ts-expect-error the update names its version
notify('onUpdateAvailable', { downloadUrl: 'https://cdn.velmora.example/x' });
// @ts-expect-error the percent is a number
notify('onUpdateProgress', { percent: '50%' });
// @ts-expect-error the downloaded update names its version
notify('onUpdateDownloaded', {});
// @ts-expect-error the message is text
notify('onUpdateError', { error: 'x' });
