// The check before a start: the launch's own steps in their order (game root, target, runner,
// prefix, a running game, the site and its realm gates), plus what a start would only find out
// by failing (a runner not installed, a prefix folder that is gone, client files missing or
// damaged). It starts nothing and writes nothing; the first step that fails stops it with one
// sentence for the player, and the log keeps the detail.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  isGameRootCode,
  type LaunchCheckAction,
  type LaunchCheckAnswer,
  type LaunchCheckCode,
  type LaunchCheckStop,
  type ServerStatusSnapshot,
  type SettingsDocument,
} from '../../bridge/contract.js';
import { GateHostError, GateRefusedError, loadSecuredConfig, gateHostEntries, verifyClientWithConfig, type SecuredConfigOutcome } from './connection-handshake.js';
import { isGameRunning, type GameProcessMonitor } from './game-process.js';
import { findBadClientFiles, type BadClientFiles } from './launch-files.js';
import {
  MAC_APP_NOT_FOUND,
  MAC_PATH_NOT_APP,
  RUNNER_TABLE,
  WOW_EXE_NOT_FOUND,
  resolveLaunchTargetPath,
  resolveRunner,
  resolveWinePrefix,
  storedWinePrefix,
  type Runner,
} from './launch-target/index.js';
import {
  GAME_RUNNING_TEXT,
  NEXT_STEP,
  badFilesText,
  gateRefusedText,
  type GateFailure,
  prefixMissingText,
  realmStatusText,
  siteUnreachableText,
  withNextStep,
} from './launch-stop-words.js';
import { resolveAuthorizedGameRoot } from '../settings/game-root.js';
import { detectLinuxFamily, type LinuxFamily } from '../shared/linux-family.js';
import { errorMessage, log } from '../shared/log.js';
import { runnerNotFoundText } from '../shared/player-messages.js';
import { isRecord } from '../shared/plain-data.js';
import { refusalCodeOf } from '../shared/refusal.js';
import { SITE_API_BASE, getSiteApiHostname } from '../site/index.js';

const LOG_TAG = '[LaunchCheck]';

export interface LaunchCheckDeps {
  readSettings: () => Promise<SettingsDocument>;
  /** Folder of the file check cache, for the patch check. */
  userDataPath: string;
  platform?: string;
  /** The environment the game would get; its PATH is where the runner is looked for. */
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  siteBase?: string;
  gameProcess?: Pick<GameProcessMonitor, 'isGameRunning'>;
  loadSecuredConfig?: (apiBaseUrl: string) => Promise<SecuredConfigOutcome>;
  /** Passes every gate the configuration names; rejects otherwise. */
  verifyClient?: (fetchConfig: () => unknown) => Promise<void>;
  /** Null when the files could not be judged (no manifest): that never stops a start. */
  checkClientFiles?: (gameRoot: string) => Promise<BadClientFiles | null>;
  /** The last realm status the launcher knows, if any. */
  realmStatus?: () => ServerStatusSnapshot | null;
  linuxFamily?: () => Promise<LinuxFamily | null>;
  now?: () => Date;
}

function stop(code: LaunchCheckCode, error: string, detail: unknown, action?: LaunchCheckAction): LaunchCheckStop {
  log.warn(`${LOG_TAG} stopped: ${code}`, detail === undefined ? '' : errorMessage(detail));
  return { ok: false, code, error, ...(action === undefined ? {} : { action }) };
}

/** The first file on the search path that may be run, like the system's own lookup. */
export async function findOnPath(command: string, env: NodeJS.ProcessEnv, cwd: string): Promise<string | null> {
  const dirs = command.includes('/') ? [''] : (env.PATH ?? '').split(path.delimiter);
  for (const dir of dirs) {
    // An empty entry means the current folder, as for the system's own lookup.
    const candidate = path.resolve(cwd, dir, command);
    try {
      const st = await fs.stat(candidate);
      if (!st.isFile()) continue;
      await fs.access(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

function targetStop(err: unknown): LaunchCheckStop {
  const message = errorMessage(err);
  if (message === WOW_EXE_NOT_FOUND) return stop('LAUNCH_TARGET_REFUSED', withNextStep(message, NEXT_STEP.verifyClient), err, 'verify-client');
  if (message === MAC_PATH_NOT_APP || message === MAC_APP_NOT_FOUND) {
    return stop('LAUNCH_TARGET_REFUSED', withNextStep(message, NEXT_STEP.chooseFolder), err, 'settings');
  }
  return stop('LAUNCH_TARGET_REFUSED', withNextStep(message, NEXT_STEP.verifyClient), err, 'verify-client');
}

function gateFailure(err: unknown): GateFailure {
  if (err instanceof GateHostError) return { gate: null, message: err.message, code: undefined };
  if (err instanceof GateRefusedError) {
    return { gate: err.gate === null ? null : `${err.gate.address}:${String(err.gate.port)}`, message: err.message, code: err.code };
  }
  const code = isRecord(err) && typeof err.code === 'string' ? err.code : undefined;
  return { gate: undefined, message: errorMessage(err), code };
}

export async function checkBeforeLaunch(params: unknown, deps: LaunchCheckDeps): Promise<LaunchCheckAnswer> {
  const platform = deps.platform ?? process.platform;
  const cwd = deps.cwd ?? (() => process.cwd());
  const env = deps.env ?? process.env;
  const forceRun = isRecord(params) && params.forceRun === true;
  const settings = await deps.readSettings();

  let gameRoot: string;
  try {
    gameRoot = await resolveAuthorizedGameRoot(settings.gamePath, { readSettings: () => Promise.resolve(settings), platform });
  } catch (err) {
    const code = refusalCodeOf(err, isGameRootCode) ?? 'GAME_ROOT_NOT_SET';
    return stop(code, withNextStep(errorMessage(err), NEXT_STEP.chooseFolder), err, 'settings');
  }

  try {
    await resolveLaunchTargetPath(gameRoot, { platform, cwd });
  } catch (err) {
    return targetStop(err);
  }

  let runner: Runner | null = null;
  if (platform === 'linux') {
    try {
      runner = resolveRunner(settings.runner);
    } catch (err) {
      return stop('RUNNER_UNKNOWN', withNextStep(errorMessage(err), NEXT_STEP.chooseRunner), err, 'settings');
    }
    const command = RUNNER_TABLE[runner].command;
    if ((await findOnPath(command, env, cwd())) === null) {
      const family = await (deps.linuxFamily ?? (() => detectLinuxFamily(platform)))();
      return stop('RUNNER_NOT_INSTALLED', runnerNotFoundText(command, family), `${command} is not on PATH ${env.PATH ?? ''}`, 'settings');
    }
  }

  let prefix: string | null;
  try {
    prefix = resolveWinePrefix(settings, platform);
  } catch (err) {
    return stop('WINE_PREFIX_UNSAFE', withNextStep(errorMessage(err), NEXT_STEP.fixPrefix), `${errorMessage(err)} ${String(storedWinePrefix(settings))}`, 'settings');
  }
  // Only Linux hands the prefix to a runner.
  if (platform === 'linux' && prefix !== null && !(await isFolder(prefix))) {
    return stop('WINE_PREFIX_MISSING', prefixMissingText(prefix), `no folder at ${prefix}`, 'settings');
  }

  if (!forceRun && (await (deps.gameProcess ?? { isGameRunning }).isGameRunning(gameRoot))) {
    return stop('GAME_ALREADY_RUNNING', GAME_RUNNING_TEXT, 'game already running');
  }

  const siteBase = deps.siteBase ?? SITE_API_BASE;
  const { config, unreachable } = await (deps.loadSecuredConfig ?? loadSecuredConfig)(siteBase);
  if (unreachable !== null && unreachable !== undefined) {
    const realms = realmStatusText(deps.realmStatus?.() ?? null, (deps.now ?? (() => new Date()))());
    return stop('SITE_UNREACHABLE', siteUnreachableText(getSiteApiHostname(siteBase), unreachable, realms), unreachable);
  }
  if (gateHostEntries(config).length > 0) {
    try {
      await (deps.verifyClient ?? ((fetchConfig) => verifyClientWithConfig(fetchConfig)))(() => config);
    } catch (err) {
      const failure = gateFailure(err);
      return stop('MCR_VERIFY_FAILED', gateRefusedText(failure), `${failure.gate ?? 'config'}: ${failure.message}`);
    }
  }

  // On macOS the game root is the application bundle, not the folder the manifest describes.
  const files =
    platform === 'darwin' && deps.checkClientFiles === undefined
      ? null
      : await (deps.checkClientFiles ?? ((root) => findBadClientFiles(root, { userDataPath: deps.userDataPath, platform })))(gameRoot);
  if (files !== null && files.badFiles > 0) {
    return stop('CLIENT_FILES_BAD', badFilesText(files.badFiles, files.examples), `${String(files.badFiles)} bad: ${files.examples.join(', ')}`, 'verify-client');
  }

  log.info(`${LOG_TAG} passed`);
  return { ok: true };
}
