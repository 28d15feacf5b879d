// Bridge requests around the settings: the save from the settings screen, the launcher facts,
// the folder picker and the user-data folder. Plain functions over their dependencies, so the
// host only wires them.
import fs from 'node:fs/promises';
import type { GameRootRefusedResult, LauncherInfo, OkResult, SettingsCode, SettingsDocument, SuccessResult } from '../../bridge/contract.js';
import { APP_NAME } from '../../lib/shared/build-config.js';
import { boundValue } from '../../lib/shared/bounded-text.js';
import { checkGameFolder, localGameFolderContext, type GameFolderContext } from '../../lib/settings/game-folder-rules.js';
import { countPartialDownloads } from '../../lib/settings/game-root.js';
import { errorMessage, log } from '../../lib/shared/log.js';
import { describeError } from '../../lib/shared/player-messages.js';
import { SecurityManager } from '../../lib/settings/security.js';
import { getSettingsStore, type SettingsStore } from '../../lib/settings/settings-store.js';

export const NOTHING_TO_SAVE = 'Нет данных для сохранения';
export const BACKUP_SUFFIX = '.backup';

export interface ApplySettingsDeps {
  setLoginItem(enabled: boolean): void | Promise<void>;
  /** Tells the page that asked for the save; a failure to tell it is ignored. */
  notifySettingsError(message: string): void;
  store?: SettingsStore;
  security?: SecurityManager;
  /** Home and user-data folder for the game folder rules; this machine's by default. */
  gameFolder?: GameFolderContext;
}

class GameFolderRefused extends Error {
  constructor(readonly refusal: GameRootRefusedResult) {
    super(refusal.error);
  }
}

export async function applySettings(settings: unknown, deps: ApplySettingsDeps): Promise<OkResult<SettingsCode> | GameRootRefusedResult> {
  // Cut before anything else: the argument comes from the page and may be megabytes.
  log.info('Applying settings:', boundValue(settings));
  try {
    const accepted = (deps.security ?? new SecurityManager()).validateSettings(settings);
    if (Object.keys(accepted).length === 0) {
      log.warn('No valid settings to apply');
      return { ok: false, code: 'SETTINGS_EMPTY', error: NOTHING_TO_SAVE };
    }
    const store = deps.store ?? getSettingsStore();
    const settingsPath = store.getSettingsPath();
    const folderContext = deps.gameFolder ?? localGameFolderContext(store.userDataPath);
    const confirmed = (settings as Record<string, unknown>).gamePathConfirmed === true;
    // Inside the store's queue, so a key written by another module meanwhile is kept.
    await store.updateWowSettingsJson(async (stored) => {
      const chosen = accepted.gamePath;
      // A folder chosen now is judged; the stored one was judged when it was chosen.
      if (typeof chosen === 'string' && chosen !== '' && chosen !== stored.gamePath) {
        const verdict = await checkGameFolder(chosen, folderContext, { allowNonEmpty: confirmed });
        if (!verdict.ok) throw new GameFolderRefused(verdict);
      }
      const merged: SettingsDocument = { ...stored, ...accepted };
      // The last update of the former folder says nothing about another one.
      if (typeof chosen === 'string' && chosen !== stored.gamePath) delete merged.lastClientUpdateAt;
      if (merged.startupMode === true) {
        await deps.setLoginItem(true);
        log.info('Startup mode enabled');
      } else if (merged.startupMode === false) {
        await deps.setLoginItem(false);
        log.info('Startup mode disabled');
      }
      try {
        await fs.copyFile(settingsPath, settingsPath + BACKUP_SUFFIX);
        log.info('Settings backup created');
      } catch (err) {
        log.warn('Could not create settings backup:', errorMessage(err));
      }
      return merged;
    });
    log.info('Settings saved successfully');
    return { ok: true };
  } catch (err) {
    if (err instanceof GameFolderRefused) {
      log.warn(`[Settings] Game folder refused (${err.refusal.reason})`);
      return err.refusal;
    }
    log.error('Error saving settings:', boundValue(err));
    // The original is in the log now; the page gets the player's words.
    const message = describeError(err).text;
    try {
      deps.notifySettingsError(message);
    } catch {
      // The page may be gone; the answer below still reaches the caller if it is not.
    }
    return { ok: false, code: 'SETTINGS_WRITE_FAILED', error: message };
  }
}

export interface LauncherInfoDeps {
  version: string;
  runtimeVersion: string;
  webEngineVersion: string;
  platform: string;
  arch: string;
  userDataPath: string;
  store?: SettingsStore;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { linux: 'Linux', win32: 'Windows', darwin: 'macOS' };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function getLauncherInfo(deps: LauncherInfoDeps): Promise<LauncherInfo> {
  const store = deps.store ?? getSettingsStore();
  let doc: SettingsDocument;
  try {
    doc = await store.ensureLauncherSettings();
  } catch (err) {
    // A folder without write access: the facts still answer, only without an identifier.
    log.warn('[Settings] Could not store the launcher identifier:', errorMessage(err));
    doc = await store.readWowSettingsJson();
  }
  return {
    appName: APP_NAME,
    version: deps.version,
    runtimeVersion: deps.runtimeVersion,
    webEngineVersion: deps.webEngineVersion,
    platform: `${PLATFORM_NAMES[deps.platform] ?? deps.platform} ${deps.arch}`,
    userDataPath: deps.userDataPath,
    launcherId: textOrNull(doc.launcherId),
    lastClientUpdateAt: textOrNull(doc.lastClientUpdateAt),
    partialDownloadCount: await countPartialDownloads(doc.gamePath),
  };
}

export function getSettings(deps: { store?: SettingsStore } = {}): Promise<SettingsDocument> {
  return (deps.store ?? getSettingsStore()).readWowSettingsJson();
}

export interface SelectDirectoryDeps {
  /** The system's folder picker; null when the player cancelled. */
  pickFolder(): Promise<string | null>;
}

export async function selectDirectory(deps: SelectDirectoryDeps): Promise<string | null> {
  log.info('Opening file dialog...');
  let chosen: string | null;
  try {
    chosen = await deps.pickFolder();
  } catch (err) {
    log.error('Error opening file dialog:', err);
    throw err;
  }
  if (typeof chosen !== 'string' || chosen === '') return null;
  log.info('Directory selected:', chosen);
  return chosen;
}

export interface OpenUserDataFolderDeps {
  userDataPath: string;
  /** Resolves with the system's error text, empty on success. */
  openPath(target: string): Promise<string>;
}

export async function openUserDataFolder(deps: OpenUserDataFolderDeps): Promise<SuccessResult<'OPEN_FAILED'>> {
  try {
    const failure = await deps.openPath(deps.userDataPath);
    if (failure) return { success: false, code: 'OPEN_FAILED', error: failure };
    return { success: true };
  } catch (err) {
    log.error('[Settings] Failed to open the user-data folder:', err);
    const message = err instanceof Error && err.message !== '' ? err.message : 'Failed to open folder';
    return { success: false, code: 'OPEN_FAILED', error: message };
  }
}
