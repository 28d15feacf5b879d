// The client-file requests of the UI: the patch update check, the full verification, the start
// of a download run in its three modes, and pause, resume, cancel and status. Every request
// that names a game root works on the stored one only, after the authorized-root check.
import type {
  DownloadStartAnswer,
  DownloadStartArgs,
  DownloadStatus,
  GameRootCode,
  SettingsDocument,
  TorrentStatusRecord,
  VerifyResult,
} from '../../bridge/contract.js';
import { isGameRootCode } from '../../bridge/contract.js';
import type { BridgeRegistry, CallContext } from '../../bridge/sender-guard.js';
import { USER_AGENT } from '../../lib/shared/build-config.js';
import { verifyClientFull, type VerifyOptions } from '../../lib/client-files/client-verify-full.js';
import type { DownloadManager, StartOptions } from '../../lib/client-files/downloader/index.js';
import { checkGameFolder, localGameFolderContext, type GameFolderContext } from '../../lib/settings/game-folder-rules.js';
import { resolveAuthorizedGameRoot } from '../../lib/settings/game-root.js';
import { errorMessage, log, playerText } from '../../lib/shared/log.js';
import { refusalCodeOf } from '../../lib/shared/refusal.js';
import { CLIENT_MANIFEST_URL, MANIFEST_FETCH_PROFILES, type ManifestFetchResult } from '../../lib/client-files/manifest-fetch.js';
import { fetchManifestWithinWait } from '../../lib/client-files/manifest-wait.js';
import { checkClientUpdates, type UpdateCheckDeps, type UpdateSummary } from '../../lib/client-files/patch-update-check.js';
import { SecurityManager } from '../../lib/settings/security.js';
import { readWowSettingsJson, touchLastClientUpdateAt } from '../../lib/settings/settings-store.js';

export const NO_DOWNLOAD_MANAGER = 'Download manager not initialized';
export const MANIFEST_URL_NOT_ALLOWED = 'Manifest URL not allowed';
export const DOWNLOAD_IN_PROGRESS = 'Дождитесь окончания текущей загрузки';

export type DownloadControl = Pick<DownloadManager, 'start' | 'pause' | 'resume' | 'cancel' | 'getStatus'>;

/** What these requests need of the torrent manager. */
export interface TorrentControl {
  getStatus(): TorrentStatusRecord;
  cancel(): boolean | Promise<boolean>;
}

export interface DownloadRequestDeps {
  downloads: DownloadControl | null;
  torrent?: TorrentControl | null;
  /** Folder of the file check cache that the update check reads. */
  userDataPath: string;
  readSettings?: () => Promise<SettingsDocument>;
  touchLastClientUpdateAt?: () => Promise<void>;
  resolveGameRoot?: (candidate: unknown) => Promise<string>;
  /** The client manifest of the update check and the verification. */
  manifestUrl?: string;
  /** Passed to the update check and the verification (manifest fetch, platform, workers). */
  updateCheck?: Partial<Omit<UpdateCheckDeps, 'userDataPath' | 'resolveGameRoot' | 'manifestUrl'>>;
  verify?: Omit<VerifyOptions, 'userAgent' | 'skipHashVerification'>;
  /** Home and user-data folder for the game folder rules; this machine's by default. */
  gameFolder?: GameFolderContext;
  /** How long the player waits on the site for a manifest; the one waiting rule's time by default. */
  serverWaitMs?: number;
}

const TAG = '[Download]';

export type StartKind = 'game' | 'patches' | 'repair';

export interface DownloadRequests {
  checkClientUpdates(gamePath: unknown): Promise<UpdateSummary>;
  verifyClientFull(ctx: CallContext, args: unknown): Promise<VerifyResult>;
  startDownload(kind: StartKind, args: unknown): Promise<DownloadStartAnswer>;
  pause(): void;
  resume(): void;
  cancel(): Promise<boolean>;
  getStatus(): DownloadStatus;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The mode comes from the request that was called, never from flags the page put in its record. */
function startOptions(kind: StartKind, args: unknown, skipHashVerification: boolean): StartOptions {
  const repairFiles = field(args, 'repairFiles');
  return {
    patchesOnly: kind === 'patches',
    repairMode: kind === 'repair',
    repairFiles: kind === 'repair' && Array.isArray(repairFiles) ? (repairFiles as unknown[]) : [],
    skipHashVerification,
  };
}

function movedFiles(result: DownloadStartAnswer): boolean {
  // A run that also had failed files still moved these into place.
  if (typeof result !== 'object' || !('filesDownloaded' in result)) return false;
  return result.filesDownloaded > 0;
}

/** The refusal's own code when the game root was refused, else the operation's own failure. */
function gameRootCode<F>(err: unknown, fallback: F): GameRootCode | F {
  return refusalCodeOf(err, isGameRootCode) ?? fallback;
}

export function createDownloadRequests(deps: DownloadRequestDeps): DownloadRequests {
  const security = new SecurityManager();
  const resolveRoot = deps.resolveGameRoot ?? ((candidate: unknown) => resolveAuthorizedGameRoot(candidate));
  const readSettings = deps.readSettings ?? readWowSettingsJson;
  const touch = deps.touchLastClientUpdateAt ?? touchLastClientUpdateAt;
  const manifestUrl = deps.manifestUrl ?? CLIENT_MANIFEST_URL;
  const torrentActive = (): boolean => deps.torrent?.getStatus().active === true;
  const folderContext = deps.gameFolder ?? localGameFolderContext(deps.userDataPath);
  // A folder stored before these rules existed (or edited by hand) is judged again here, and a
  // folder that went unwritable is told before the run, not as one failure per file.
  const judgeRoot = (root: string) => checkGameFolder(root, folderContext, { allowNonEmpty: true });

  const waitOptions = deps.serverWaitMs === undefined ? {} : { waitMs: deps.serverWaitMs };

  const skipHashes = async (): Promise<boolean> => (await readSettings()).skipHashVerification === true;

  return {
    async checkClientUpdates(gamePath) {
      // A silent site still leaves the client playable, but the player is told it was silent.
      const silent: { text: string | null } = { text: null };
      const withinWait = async (url: string): Promise<ManifestFetchResult> => {
        const fetched = await fetchManifestWithinWait(url, MANIFEST_FETCH_PROFILES.updateCheck, waitOptions);
        if (!fetched.ok && fetched.kind === 'timeout') silent.text = fetched.error;
        return fetched;
      };
      const summary = await checkClientUpdates(gamePath, {
        fetch: withinWait,
        ...deps.updateCheck,
        userDataPath: deps.userDataPath,
        resolveGameRoot: resolveRoot,
        manifestUrl,
      });
      return silent.text === null ? summary : { ...summary, gaveUp: silent.text };
    },

    async verifyClientFull(ctx, args) {
      let root: string;
      try {
        root = await resolveRoot(field(args, 'gamePath'));
      } catch (err) {
        return { ok: false, code: gameRootCode(err, 'VERIFY_FAILED'), error: errorMessage(err) };
      }
      const verdict = await judgeRoot(root);
      if (!verdict.ok) return verdict;
      if (deps.downloads?.getStatus().active === true || torrentActive()) {
        return { ok: false, code: 'DOWNLOAD_IN_PROGRESS', error: DOWNLOAD_IN_PROGRESS };
      }
      try {
        const skipHashVerification = await skipHashes();
        const result = await verifyClientFull(
          root,
          manifestUrl,
          (progress) => {
            ctx.reply('onVerifyClientFullProgress', { ...progress });
          },
          {
            fetch: (url) => fetchManifestWithinWait(url, { ...MANIFEST_FETCH_PROFILES.verification, userAgent: USER_AGENT }, waitOptions),
            ...deps.verify,
            userAgent: USER_AGENT,
            skipHashVerification,
          },
        );
        return result.ok ? result : { ...result, error: playerText(TAG, result.error) };
      } catch (err) {
        return { ok: false, code: 'VERIFY_FAILED', error: playerText(TAG, err) };
      }
    },

    async startDownload(kind, args) {
      const { downloads } = deps;
      if (downloads === null) return { error: playerText(TAG, NO_DOWNLOAD_MANAGER), code: 'DOWNLOAD_MANAGER_MISSING' };
      const url = field(args, 'manifestUrl');
      if (typeof url !== 'string' || url === '' || !security.validateURL(url)) {
        return { error: playerText(TAG, MANIFEST_URL_NOT_ALLOWED), code: 'MANIFEST_URL_NOT_ALLOWED' };
      }
      let root: string;
      try {
        root = await resolveRoot(field(args, 'gamePath'));
      } catch (err) {
        return { error: errorMessage(err), code: gameRootCode(err, 'DOWNLOAD_FAILED') };
      }
      const verdict = await judgeRoot(root);
      if (!verdict.ok) return verdict;
      try {
        const result = await downloads.start(root, url, startOptions(kind, args, await skipHashes()));
        if (movedFiles(result)) {
          try {
            await touch();
          } catch (err) {
            log.warn(`touchLastClientUpdateAt: ${errorMessage(err)}`);
          }
        }
        // The engine's own texts are for the log; the window shows the player's words.
        if (typeof result === 'object' && 'error' in result) return { ...result, error: playerText(TAG, result.error) };
        return result;
      } catch (err) {
        return { error: playerText(TAG, err), code: 'DOWNLOAD_FAILED' };
      }
    },

    pause() {
      deps.downloads?.pause();
    },

    resume() {
      deps.downloads?.resume();
    },

    async cancel() {
      const { torrent, downloads } = deps;
      // A torrent download and an HTTP run can overlap; cancel stops the torrent one only.
      if (torrent != null && torrentActive()) return torrent.cancel();
      return downloads === null ? false : downloads.cancel();
    },

    getStatus() {
      const http = deps.downloads?.getStatus();
      if (http?.active === true) return { ...http, active: true, mode: 'http' };
      const torrent = deps.torrent?.getStatus();
      if (torrent?.active === true) return { ...torrent, active: true, mode: 'torrent' };
      return { active: false };
    },
  };
}

export function registerDownloadRequests(registry: BridgeRegistry, deps: DownloadRequestDeps): DownloadRequests {
  const requests = createDownloadRequests(deps);
  const start = (kind: StartKind) => async (_ctx: CallContext, args: DownloadStartArgs) => {
    const result = await requests.startDownload(kind, args);
    return typeof result === 'boolean' ? result : { ...result };
  };

  registry.handle('checkClientUpdates', async (_ctx, gamePath) => ({ ...(await requests.checkClientUpdates(gamePath)) }));
  registry.handle('verifyClientFull', async (ctx, args) => ({ ...(await requests.verifyClientFull(ctx, args)) }));
  registry.handle('downloadGame', start('game'));
  registry.handle('downloadPatches', start('patches'));
  registry.handle('downloadRepair', start('repair'));
  registry.on('pauseDownload', () => {
    requests.pause();
  });
  registry.on('resumeDownload', () => {
    requests.resume();
  });
  registry.handle('cancelDownload', () => requests.cancel());
  registry.handle('getDownloadStatus', () => requests.getStatus());
  return requests;
}
