// The answer to a launch request: checks, handshake, the client's own files, then the start of
// the one program the stored settings allow, with its standard error kept in the launch log.
// Everything comes from the stored settings; the request only says whether a second copy is wanted.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  isGameRootCode,
  type LaunchAnswer,
  type LaunchRefused,
  type SettingsDocument,
  type ToastPayload,
} from '../../bridge/contract.js';
import { applyDisplaySettingsToConfigWtf, applyRealmlistToClient } from './client-config.js';
import { fetchSecuredConfig, gateHostEntries, verifyClientWithConfig } from './connection-handshake.js';
import { isGameRunning, trackGameChild, type GameProcessMonitor } from './game-process.js';
import { GAME_ROOT_NOT_SET, resolveAuthorizedGameRoot } from '../settings/game-root.js';
import {
  buildLaunchTarget,
  describeLaunchTarget,
  resolveLaunchTargetPath,
  resolveRunner,
  resolveWinePrefix,
  storedWinePrefix,
  unsupportedPlatformMessage,
  type LaunchTarget,
  type Runner,
} from './launch-target/index.js';
import { errorMessage, log } from '../shared/log.js';
import { refusalCodeOf } from '../shared/refusal.js';
import { sanitizeLaunchOptions } from '../settings/security.js';
import { SITE_API_BASE, getSiteApiHostname } from '../site/index.js';
import { isRecord } from '../shared/plain-data.js';

export const LOG_TAG = '[Launch]';
export const LAUNCH_LOG_FILE = 'game-launch.log';
export const LAUNCH_SEPARATOR = '═'.repeat(43);
export const LAUNCH_PREPARE_FAILED = 'Не удалось подготовить запуск клиента';
export const LAUNCH_LOG_UNWRITABLE = 'Не удалось записать журнал запуска game-launch.log. Проверьте, что папка данных лаунчера доступна для записи.';

export const HANDSHAKE_TOAST: Readonly<Required<ToastPayload>> = Object.freeze({
  type: 'danger',
  title: 'Проблема верификации соединения',
  body: 'Не удалось подтвердить защищённое соединение с сервером.',
});

const SYSTEMS_WITH_LAUNCHER = new Set(['linux', 'win32', 'darwin']);

export type { LaunchAnswer, LaunchBlocked, LaunchRefused, LaunchVerifyFailed } from '../../bridge/contract.js';

/** The launch log as the pipeline needs it: a descriptor the game's standard error goes to. */
export interface LaunchLogFile {
  readonly fd: number;
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

export type SpawnGame = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchPipelineDeps {
  readSettings: () => Promise<SettingsDocument>;
  /** Folder of `game-launch.log`. */
  userDataPath: string;
  onLaunchError: (message: string) => void;
  pushToast: (toast: ToastPayload) => void;
  /** When the game ends; brings the window back unless the player said otherwise. */
  restoreAfterExit: () => void | Promise<void>;
  /** After `restoreAfterExit`, for callers that wait for the game. */
  onGameExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
  platform?: string;
  /** The launcher's own environment and folder, the base of the game's. */
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  spawn?: SpawnGame;
  siteBase?: string;
  fetchSecuredConfig?: (apiBaseUrl: string) => Promise<unknown>;
  /** Passes every gate the configuration names; rejects otherwise. */
  verifyClient?: (fetchConfig: () => unknown) => Promise<void>;
  gameProcess?: Pick<GameProcessMonitor, 'trackGameChild' | 'isGameRunning'>;
  openLaunchLog?: (file: string) => Promise<LaunchLogFile>;
  now?: () => Date;
}

export interface IsGameRunningDeps {
  readSettings: () => Promise<SettingsDocument>;
  platform?: string;
  gameProcess?: Pick<GameProcessMonitor, 'isGameRunning'>;
}

async function openLaunchLogOnDisk(file: string): Promise<LaunchLogFile> {
  // Appended to, never truncated: the support report wants the history of launches.
  const handle = await fs.open(file, 'a');
  return {
    fd: handle.fd,
    write: async (text) => {
      await handle.write(text);
    },
    close: () => handle.close(),
  };
}

function jsonText(value: unknown): string {
  try {
    // Undefined (no parameters at all) has no JSON text.
    return value === undefined ? 'undefined' : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** A notification to the UI never decides the outcome of a launch. */
function tell<T>(send: (payload: T) => void, payload: T): void {
  try {
    send(payload);
  } catch (err) {
    log.warn(`${LOG_TAG} Could not notify the window:`, errorMessage(err));
  }
}

function messageOr(err: unknown, fallback: string): string {
  const message = errorMessage(err);
  return message === '' ? fallback : message;
}

/** Closes the log once, whichever of the ways a launch ends asks first. */
function closingOnce(file: LaunchLogFile): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= file.close().catch((err: unknown) => {
      log.warn(`${LOG_TAG} Could not close the launch log:`, errorMessage(err));
    });
    return closing;
  };
}

export async function launchGame(params: unknown, deps: LaunchPipelineDeps): Promise<LaunchAnswer> {
  const platform = deps.platform ?? process.platform;
  const cwd = deps.cwd ?? (() => process.cwd());
  const gameProcess = deps.gameProcess ?? { trackGameChild, isGameRunning };
  const now = deps.now ?? (() => new Date());
  const stamp = (): string => `[${now().toISOString()}]`;
  const launchError = (message: string): void => {
    tell(deps.onLaunchError, message);
  };
  const refuse = (code: LaunchRefused['code'], message: string): LaunchRefused => {
    log.error(LOG_TAG, message);
    launchError(message);
    return { success: false, code, message };
  };

  // The request is logged whole but only `forceRun` is taken from it.
  log.info(LOG_TAG, LAUNCH_SEPARATOR);
  log.info(`${LOG_TAG} LAUNCH REQUEST — raw params:`, jsonText(params));
  const forceRun = isRecord(params) && params.forceRun === true;
  const settings = await deps.readSettings();

  // Game root.
  let gameRoot: string;
  try {
    gameRoot = await resolveAuthorizedGameRoot(settings.gamePath, { readSettings: () => Promise.resolve(settings), platform });
  } catch (err) {
    return refuse(refusalCodeOf(err, isGameRootCode) ?? 'LAUNCH_PREPARE_FAILED', messageOr(err, GAME_ROOT_NOT_SET));
  }

  // Launch target.
  let target: string;
  try {
    target = await resolveLaunchTargetPath(gameRoot, { platform, cwd });
  } catch (err) {
    return refuse('LAUNCH_TARGET_REFUSED', messageOr(err, LAUNCH_PREPARE_FAILED));
  }

  // What the settings ask for, as stored.
  const storedRunner = settings.runner;
  const storedPrefix = storedWinePrefix(settings);
  const options = sanitizeLaunchOptions(settings.launchOptions);
  log.info(`${LOG_TAG} Platform:`, platform);
  log.info(`${LOG_TAG} gameRoot:`, gameRoot);
  log.info(`${LOG_TAG} launchTarget:`, target);
  log.info(`${LOG_TAG} runner:`, storedRunner);
  log.info(`${LOG_TAG} wineprefix:`, storedPrefix);
  log.info(`${LOG_TAG} launchOptions:`, options.join(' '));

  // Runner.
  let runner: Runner | undefined;
  if (platform === 'linux') {
    try {
      runner = resolveRunner(storedRunner);
    } catch (err) {
      return refuse('RUNNER_UNKNOWN', errorMessage(err));
    }
  }

  // Prefix, judged on every system so a bad value never waits for a switch to Linux.
  let prefix: string | null;
  try {
    prefix = resolveWinePrefix(settings, platform);
  } catch (err) {
    const message = errorMessage(err);
    log.error(LOG_TAG, message, storedPrefix);
    launchError(message);
    return { success: false, code: 'WINE_PREFIX_UNSAFE', message };
  }

  // A second copy only when asked for.
  if (!forceRun && (await gameProcess.isGameRunning(gameRoot))) {
    log.warn(`${LOG_TAG} Launch blocked: game already running`);
    return { success: false, code: 'GAME_ALREADY_RUNNING' };
  }

  // Handshake, before any of the client's files is touched.
  try {
    const config = await (deps.fetchSecuredConfig ?? fetchSecuredConfig)(deps.siteBase ?? SITE_API_BASE);
    const hosts = gateHostEntries(config).length;
    if (hosts > 0) {
      log.info(`${LOG_TAG} MCR verify: checking`, hosts, 'host(s)');
      await (deps.verifyClient ?? ((fetchConfig) => verifyClientWithConfig(fetchConfig)))(() => config);
      log.info(`${LOG_TAG} MCR verify: OK`);
    }
  } catch (err) {
    const message = errorMessage(err);
    log.warn(`${LOG_TAG} MCR verify failed:`, message);
    tell(deps.pushToast, { ...HANDSHAKE_TOAST });
    return { success: false, code: 'MCR_VERIFY_FAILED', message };
  }

  // Realm list and display settings; a failure here does not stop the game.
  try {
    await applyRealmlistToClient(gameRoot);
    log.info(`${LOG_TAG} realmlist.wtf updated for`, getSiteApiHostname(deps.siteBase ?? SITE_API_BASE));
  } catch (err) {
    log.warn(`${LOG_TAG} realmlist.wtf update failed:`, errorMessage(err));
  }
  try {
    await applyDisplaySettingsToConfigWtf(gameRoot, {
      windowedMode: settings.windowedMode,
      resolution: settings.resolution,
      graphicsQuality: settings.graphicsQuality,
    });
    log.info(`${LOG_TAG} Config.wtf updated for display settings`);
  } catch (err) {
    log.warn(`${LOG_TAG} Config.wtf update failed:`, errorMessage(err));
  }

  // Launch log. A log that cannot be opened or written refuses the launch: nothing has started yet.
  const logPath = path.join(deps.userDataPath, LAUNCH_LOG_FILE);
  const logUnwritable = (err: unknown): LaunchRefused => {
    log.error(`${LOG_TAG} Launch log failed:`, logPath, errorMessage(err));
    return refuse('LAUNCH_LOG_FAILED', LAUNCH_LOG_UNWRITABLE);
  };
  let logFile: LaunchLogFile;
  try {
    logFile = await (deps.openLaunchLog ?? openLaunchLogOnDisk)(logPath);
  } catch (err) {
    return logUnwritable(err);
  }
  const closeLog = closingOnce(logFile);
  /** Null when written; the refusal otherwise, with the log closed. */
  const writeLog = async (text: string): Promise<LaunchRefused | null> => {
    try {
      await logFile.write(text);
      return null;
    } catch (err) {
      await closeLog();
      return logUnwritable(err);
    }
  };
  const platformLineFailed = await writeLog(`\n${stamp()} Platform: ${platform}\n`);
  if (platformLineFailed) return platformLineFailed;

  // Command.
  let command: LaunchTarget;
  try {
    if (!SYSTEMS_WITH_LAUNCHER.has(platform)) throw new Error(unsupportedPlatformMessage(platform));
    command = buildLaunchTarget(
      { target, ...(runner === undefined ? {} : { runner }), prefix, options, env: deps.env ?? process.env, launcherCwd: cwd() },
      platform,
    );
  } catch (err) {
    const message = errorMessage(err);
    log.error(LOG_TAG, message);
    launchError(message);
    await closeLog();
    return false;
  }
  const commandText = describeLaunchTarget(command, platform);
  if (platform === 'linux') {
    log.info(`${LOG_TAG} Using runner:`, runner);
    log.info(`${LOG_TAG} Final command:`, commandText);
  } else {
    log.info(LOG_TAG, platform === 'win32' ? 'Launching on Windows' : 'Launching on macOS');
  }
  const commandLineFailed = await writeLog(`${stamp()} Command: ${commandText}\n`);
  if (commandLineFailed) return commandLineFailed;
  if (platform === 'linux' && prefix !== null) log.info(`${LOG_TAG} WINEPREFIX:`, prefix);

  // Start: argument array, no shell, standard error straight into the log.
  let child: ChildProcess;
  try {
    child = (deps.spawn ?? nodeSpawn)(command.command, command.args, {
      cwd: command.cwd,
      env: command.env,
      stdio: ['ignore', 'ignore', logFile.fd],
      shell: false,
      detached: false,
    });
  } catch (err) {
    // Failed at once, rather than reporting it as an event below.
    const message = errorMessage(err);
    log.error(`${LOG_TAG} Failed to spawn:`, message);
    launchError(message);
    await closeLog();
    log.info(LOG_TAG, LAUNCH_SEPARATOR);
    return false;
  }
  gameProcess.trackGameChild(child);

  // A failure the process reports, and its end: both arrive after the answer below.
  // Kept for the child's whole life: an 'error' without a listener would bring the launcher down.
  child.on('error', (err: Error) => {
    log.error(`${LOG_TAG} Spawn error:`, err.message);
    launchError(err.message);
    void closeLog();
  });
  child.once('exit', (code, signal) => {
    log.info(`${LOG_TAG} Game process exited, code:`, code, 'signal:', signal ?? 'none');
    void closeLog();
    void Promise.resolve()
      .then(() => deps.restoreAfterExit())
      .catch((err: unknown) => {
        log.warn(`${LOG_TAG} restoreAfterExit:`, errorMessage(err));
      })
      .then(() => {
        deps.onGameExit?.(code, signal);
      })
      .catch((err: unknown) => {
        log.warn(`${LOG_TAG} Game exit listener failed:`, errorMessage(err));
      });
  });

  log.info(LOG_TAG, LAUNCH_SEPARATOR);
  return true;
}

/** The UI's question before a launch; never fails, a refused path answers not running. */
export async function isGameRunningRequest(gamePath: unknown, deps: IsGameRunningDeps): Promise<{ running: boolean }> {
  try {
    const platform = deps.platform ?? process.platform;
    const gameRoot = await resolveAuthorizedGameRoot(gamePath, { readSettings: deps.readSettings, platform });
    const monitor = deps.gameProcess ?? { isGameRunning };
    return { running: await monitor.isGameRunning(gameRoot) };
  } catch (err) {
    log.warn(`${LOG_TAG} isGameRunning check failed:`, errorMessage(err));
    return { running: false };
  }
}
