// The torrent requests of the UI. A start works on the stored game root only, after the same
// folder rules as every download, and never while an HTTP download run is under way.
import { isGameRootCode, type TorrentInfo, type TorrentStartAnswer, type TorrentStatus } from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import { checkGameFolder, localGameFolderContext, type GameFolderContext } from '../../lib/settings/game-folder-rules.js';
import { resolveAuthorizedGameRoot } from '../../lib/settings/game-root.js';
import { errorMessage } from '../../lib/shared/log.js';
import { refusalCodeOf } from '../../lib/shared/refusal.js';
import type { TorrentManager } from '../../lib/torrent/index.js';

/**
 * Answers three torrent requests from the UI on top of a torrent manager that may be absent. A
 * start passes through a chain of checks (manager present, no HTTP run active, game root resolved,
 * folder rules met) and the first failure becomes the answer, so the manager's start is reached
 * only at the end. The info and status requests read the manager directly and fall back to plain
 * values without one.
 */
export const NO_TORRENT_MANAGER = 'Torrent manager not initialized';
export const HTTP_DOWNLOAD_ACTIVE = 'Дождитесь окончания HTTP-загрузки';

export interface TorrentRequestDeps {
  torrent: Pick<TorrentManager, 'start' | 'getStatus' | 'getBinPath'> | null;
  downloads: { getStatus(): { active: boolean } } | null;
  userDataPath: string;
  resolveGameRoot?: (candidate: unknown) => Promise<string>;
  gameFolder?: GameFolderContext;
}

/**
 * The page's arguments arrive as unknown; for null or a primitive this gives undefined instead of
 * throwing.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function createTorrentRequests(deps: TorrentRequestDeps) {
  const resolveRoot = deps.resolveGameRoot ?? ((candidate: unknown) => resolveAuthorizedGameRoot(candidate));
  const folderContext = deps.gameFolder ?? localGameFolderContext(deps.userDataPath);
  return {
    getTorrentInfo(): TorrentInfo {
      const binPath = deps.torrent?.getBinPath() ?? null;
      return { available: binPath !== null, binPath };
    },

    async startTorrentDownload(args: unknown): Promise<TorrentStartAnswer> {
      const { torrent } = deps;
      if (torrent === null) return { success: false, error: NO_TORRENT_MANAGER, code: 'TORRENT_NOT_INITIALIZED' };
      // Comparing with true also covers a null downloads: the optional chain gives undefined,
      // which does not block the start.
      if (deps.downloads?.getStatus().active === true) return { success: false, error: HTTP_DOWNLOAD_ACTIVE, code: 'HTTP_DOWNLOAD_ACTIVE' };
      let root: string;
      try {
        root = await resolveRoot(field(args, 'downloadParent'));
      } catch (err) {
        // A refusal keeps its own code when isGameRootCode accepts it; other errors are answered
        // with TORRENT_NO_FOLDER.
        return { success: false, error: errorMessage(err), code: refusalCodeOf(err, isGameRootCode) ?? 'TORRENT_NO_FOLDER' };
      }
      const verdict = await checkGameFolder(root, folderContext, { allowNonEmpty: true });
      if (!verdict.ok) return verdict;
      // Passes the resolved root, not the page's own downloadParent value.
      return torrent.start({ downloadParent: root, manifestUrl: field(args, 'manifestUrl'), torrentUrl: field(args, 'torrentUrl') });
    },

    getTorrentStatus(): TorrentStatus | { active: false } {
      return deps.torrent?.getStatus() ?? { active: false };
    },
  };
}

export function registerTorrentRequests(registry: BridgeRegistry, deps: TorrentRequestDeps): void {
  // Built once at registration, so the three requests share one resolver and one folder context.
  const requests = createTorrentRequests(deps);
  registry.handle('getTorrentInfo', () => requests.getTorrentInfo());
  registry.handle('startTorrentDownload', (_ctx, args) => requests.startTorrentDownload(args));
  registry.handle('getTorrentStatus', () => requests.getTorrentStatus());
}
