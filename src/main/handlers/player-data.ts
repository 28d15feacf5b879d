// The player's data across the bridge: the support report and the WTF backup. The page gets
// Russian texts and stable codes; what the file system said goes to the log.
import path from 'node:path';
import {
  isGameRootCode,
  type LogBundleResult,
  type SettingsDocument,
  type WtfBackupInfoResult,
  type WtfBackupResult,
  type WtfFailure,
  type WtfRestoreResult,
} from '../../bridge/contract.js';
import type { BridgeRegistry } from '../../bridge/sender-guard.js';
import type { EventLog } from '../../lib/player-data/event-log.js';
import { buildLogBundle, defaultReportName, REPORT_EXPORTED_MESSAGE } from '../../lib/player-data/support-report.js';
import {
  WTF_MESSAGES,
  WtfError,
  backupWtf,
  getWtfBackupInfo,
  recoverInterruptedRestore,
  restoreWtf,
} from '../../lib/player-data/wtf-backup.js';
import { GAME_ROOT_NOT_FOUND, resolveAuthorizedGameRoot } from '../../lib/settings/game-root.js';
import { RefusalError } from '../../lib/shared/refusal.js';
import { errorMessage, log } from '../../lib/shared/log.js';

export const REPORT_MESSAGES = {
  denied: 'Не удалось сохранить отчёт: нет доступа к выбранной папке. Выберите другую папку.',
  noSpace: 'Не удалось сохранить отчёт: недостаточно места на диске.',
  failed: 'Не удалось сохранить отчёт. Подробности — в журнале.',
} as const;

export interface WtfDeps {
  readSettings: () => Promise<SettingsDocument>;
  /** True while the game runs from that folder. */
  isGameRunning: (gameRoot: string) => Promise<boolean>;
  /**
   * Handed on to the game root check; when it is missing or empty the key is left out of that
   * call.
   */
  platform?: string;
}

export interface ReportDeps {
  readSettings: () => Promise<SettingsDocument>;
  eventLog: EventLog;
  /** The host's save dialog: the chosen path, or null when cancelled. */
  showSave: (options: { title?: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }) => Promise<string | null>;
  showItemInFolder: (target: string) => void;
  documentsPath: string;
  /** The log writer's current file, or null when it cannot be had. */
  logFilePath: () => string | null;
  userDataPath: string;
  version: string;
  /**
   * Read twice per export: for the suggested file name before the dialog opens, and for the report
   * itself after it closes.
   */
  now?: () => Date;
}

/**
 * A missing or non-string path becomes the empty string, and so does one of spaces only.
 * recoverWtfAtStart takes that as nothing to do, while the report is still built with an empty
 * gameFolder.
 */
function storedGamePath(doc: SettingsDocument): string {
  return typeof doc.gamePath === 'string' ? doc.gamePath.trim() : '';
}

/**
 * Sorts by the error's code into what the player can do about it. Path errors such as ENOENT or
 * EISDIR share the text for denied access, because choosing another folder is the answer to them
 * too. An error without a code, or with one not listed, gets the general text that points to the
 * log.
 */
function reportFailureText(err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'EISDIR':
    case 'ENOENT':
    case 'ENOTDIR':
      return REPORT_MESSAGES.denied;
    case 'ENOSPC':
    case 'EDQUOT':
      return REPORT_MESSAGES.noSpace;
    default:
      return REPORT_MESSAGES.failed;
  }
}

type WtfOperation = 'getWtfBackupInfo' | 'backupWtf' | 'restoreWtf';

/**
 * Turns whatever an operation threw into the answer for the page. A WtfError already carries a
 * text and a code meant for the player, so both pass through; the message of anything else stays
 * in the log and a fixed text replaces it.
 */
function wtfFailure(operation: WtfOperation, err: unknown): WtfFailure {
  if (err instanceof WtfError) {
    // The cause tells the two kinds of WtfError apart: without one it is a refusal and a warning,
    // with one the work itself broke and the cause's message is logged as an error.
    const cause = err.cause === undefined ? '' : `: ${errorMessage(err.cause)}`;
    // Refusals are expected answers; only failures of the work itself are errors.
    if (err.cause === undefined) log.warn(`[WTF] ${operation} refused: ${err.message}`);
    else log.error(`[WTF] ${operation} failed${cause}`);
    return { success: false, error: err.message, code: err.code };
  }
  log.error(`[WTF] ${operation} failed: ${errorMessage(err)}`);
  // getWtfBackupInfo has no text or code of its own, so an unexpected failure there is answered as
  // a backup failure.
  const fallback = operation === 'restoreWtf' ? WTF_MESSAGES.restoreFailed : WTF_MESSAGES.backupFailed;
  return { success: false, error: fallback, code: operation === 'restoreWtf' ? 'WTF_RESTORE_FAILED' : 'WTF_BACKUP_FAILED' };
}

export interface WtfHandlers {
  getWtfBackupInfo(gamePath: unknown): Promise<WtfBackupInfoResult>;
  backupWtf(gamePath: unknown): Promise<WtfBackupResult>;
  restoreWtf(gamePath: unknown): Promise<WtfRestoreResult>;
}

export function createReportHandler(deps: ReportDeps): () => Promise<LogBundleResult> {
  const now = deps.now ?? (() => new Date());
  return async function exportLogBundle() {
    try {
      const gameFolder = storedGamePath(await deps.readSettings());
      const chosen = await deps.showSave({
        defaultPath: path.join(deps.documentsPath, defaultReportName(deps.version, now())),
        filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
      });
      // A cancelled dialog or a blank path is not a failure, so the answer has neither error nor
      // code.
      if (chosen === null || chosen.trim() === '') return { saved: false };
      const logFile = deps.logFilePath();
      // The destination is the path as the dialog gave it: the trim above only tests for
      // blankness.
      await buildLogBundle({
        destination: chosen,
        entries: deps.eventLog.list(),
        gameFolder,
        version: deps.version,
        logFolder: logFile ? path.dirname(logFile) : null,
        userDataPath: deps.userDataPath,
        now: now(),
      });
      try {
        deps.showItemInFolder(chosen);
      } catch (err) {
        // The archive is saved; a file manager that will not open does not undo that.
        log.warn(`[Report] Could not show the report in the file manager: ${errorMessage(err)}`);
      }
      // Emitted after the archive is built, so a report does not contain the entry about its own
      // export.
      deps.eventLog.emit({ level: 'info', category: 'user-action', scope: 'logs', message: REPORT_EXPORTED_MESSAGE, details: { path: chosen } });
      return { saved: true, path: chosen };
    } catch (err) {
      log.error(`[Report] exportLogBundle failed: ${errorMessage(err)}`);
      return { saved: false, error: reportFailureText(err), code: 'REPORT_FAILED' };
    }
  };
}

export function createWtfHandlers(deps: WtfDeps): WtfHandlers {
  // Gives either the resolved root or a finished failure answer, and callers tell them apart with
  // typeof. The operations must use the returned string, not the page's own gamePath.
  async function authorized(gamePath: unknown): Promise<string | WtfFailure> {
    try {
      return await resolveAuthorizedGameRoot(gamePath, { readSettings: deps.readSettings, ...(deps.platform ? { platform: deps.platform } : {}) });
    } catch (err) {
      // Only a refusal whose code belongs to the contract's game root codes keeps its own text.
      // Any other error is logged and answered as a folder that was not found.
      if (err instanceof RefusalError && isGameRootCode(err.code)) return { success: false, error: err.message, code: err.code };
      log.error(`[WTF] Could not check the game folder: ${errorMessage(err)}`);
      return { success: false, error: GAME_ROOT_NOT_FOUND, code: 'GAME_ROOT_NOT_FOUND' };
    }
  }

  // Null means the work may go on. Backup and restore call this after the root is authorized and
  // before they touch WTF, each with its own message.
  async function refuseWhileRunning(gameRoot: string, message: string): Promise<WtfFailure | null> {
    if (!(await deps.isGameRunning(gameRoot))) return null;
    log.warn(`[WTF] Refused while the game runs: ${gameRoot}`);
    return { success: false, error: message, code: 'WTF_GAME_RUNNING' };
  }

  return {
    async getWtfBackupInfo(gamePath) {
      const root = await authorized(gamePath);
      // Unlike the other two operations, this one adds exists: false to its failure answers, and
      // it does not ask whether the game is running.
      if (typeof root !== 'string') return { ...root, exists: false };
      try {
        return { success: true, ...(await getWtfBackupInfo(root)) };
      } catch (err) {
        return { ...wtfFailure('getWtfBackupInfo', err), exists: false };
      }
    },

    async backupWtf(gamePath) {
      const root = await authorized(gamePath);
      if (typeof root !== 'string') return root;
      const refused = await refuseWhileRunning(root, WTF_MESSAGES.backupGameRunning);
      if (refused) return refused;
      try {
        // The name here means the imported function, not this method: a shorthand method does not
        // put its own name in scope, so there is no recursion.
        return { success: true, ...(await backupWtf(root)) };
      } catch (err) {
        return wtfFailure('backupWtf', err);
      }
    },

    async restoreWtf(gamePath) {
      const root = await authorized(gamePath);
      if (typeof root !== 'string') return root;
      const refused = await refuseWhileRunning(root, WTF_MESSAGES.restoreGameRunning);
      if (refused) return refused;
      try {
        // The value the restore resolves with is passed to the page as format.
        return { success: true, format: await restoreWtf(root) };
      } catch (err) {
        return wtfFailure('restoreWtf', err);
      }
    },
  };
}

/** A restore cut short by a crash is finished or undone before anything else reads WTF. */
export async function recoverWtfAtStart(readSettings: () => Promise<SettingsDocument>): Promise<void> {
  // Every failure ends as a warning, so a refused folder or a failed recovery does not reject the
  // caller's promise.
  try {
    const stored = storedGamePath(await readSettings());
    if (stored === '') return;
    // The stored path goes through the same root check as a path from the page, and recovery runs
    // only on what that check returns.
    const root = await resolveAuthorizedGameRoot(stored, { readSettings });
    await recoverInterruptedRestore(root);
  } catch (err) {
    log.warn(`[WTF] Could not check for an interrupted restore: ${errorMessage(err)}`);
  }
}

/**
 * The page's gamePath is forwarded unchecked, because each handler authorizes it first.
 */
export function registerWtfRequests(registry: BridgeRegistry, handlers: WtfHandlers): void {
  registry.handle('getWtfBackupInfo', (_ctx, gamePath) => handlers.getWtfBackupInfo(gamePath));
  registry.handle('backupWtf', (_ctx, gamePath) => handlers.backupWtf(gamePath));
  registry.handle('restoreWtf', (_ctx, gamePath) => handlers.restoreWtf(gamePath));
}
