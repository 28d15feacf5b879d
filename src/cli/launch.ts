// `launch`: starts the game the way the window's button does, from the same settings file, and
// with `--wait` stays until the game has ended.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { isGameRootCode, type LaunchCheckCode, type ToastPayload } from '../bridge/contract.js';
import { checkBeforeLaunch, type LaunchCheckDeps } from '../lib/launch/launch-check.js';
import {
  launchGame,
  type LaunchAnswer,
  type LaunchPipelineDeps,
  type SpawnGame,
} from '../lib/launch/launch-pipeline.js';
import { detectLinuxFamily, type LinuxFamily } from '../lib/shared/linux-family.js';
import { playerText } from '../lib/shared/log.js';
import { ServerStatusService } from '../lib/site/index.js';
import { SettingsStore } from '../lib/settings/settings-store.js';
import { computeSiteApiBase } from '../lib/site/site-base.js';
import { defaultUserDataPath } from '../lib/shared/user-data.js';
import { ExitCode } from './exit-codes.js';
import { usageErrorText } from './messages.js';
import { CliOutput } from './output.js';

const LOG_TAG = '[CLI]';
import type { OutputStream } from './progress-bar.js';

export const LAUNCH_MSG = {
  started: 'Игра запущена',
  waiting: 'Ожидание завершения игры...',
  exited: (code: number | null, signal: string | null): string =>
    signal === null ? `Игра завершена, код выхода: ${String(code)}` : `Игра завершена сигналом ${signal}`,
  launchError: (message: string): string => `Ошибка запуска игры: ${message}`,
  alreadyRunning: 'Клиент WoW уже запущен. Чтобы запустить ещё один экземпляр, добавьте --force.',
  failed: (message: string): string => `Не удалось запустить игру: ${message}`,
  checkLogs: 'Не удалось запустить игру. Проверьте логи.',
  toast: (toast: ToastPayload): string => [toast.title, toast.body].filter((part) => part).join(': '),
} as const;

export const LAUNCH_USAGE = [
  'Использование: velmora-cli launch [параметры]',
  '',
  'Запускает игру из сохранённой папки игры с сохранёнными настройками запуска.',
  'Сначала проверяет папку игры, программу запуска, префикс Wine, сайт, игровой сервер',
  'и файлы клиента; если что-то мешает, говорит, что именно и что сделать.',
  '',
  'Параметры:',
  '  --force   запустить ещё один экземпляр, даже если игра уже запущена',
  '  --wait    дождаться завершения игры',
  '  --json    строки JSON вместо текста',
  '  -h, --help',
].join('\n');

export interface LaunchCommandIO {
  stdout: OutputStream;
  stderr: OutputStream;
  env?: NodeJS.ProcessEnv;
  /** The window's folder unless given, so both use one settings file. */
  userDataPath?: string;
  platform?: string;
  /** Replaces parts of the pipeline (tests). */
  pipeline?: Partial<Omit<LaunchPipelineDeps, 'onLaunchError' | 'pushToast' | 'restoreAfterExit' | 'onGameExit'>>;
  /** Replaces parts of the check before the start (tests). */
  check?: Partial<LaunchCheckDeps>;
  /** The player's Linux system as os-release says, unless given. */
  linuxFamily?: LinuxFamily | null;
}

/** A stop keeps the exit code its kind of failure already had. */
function exitCodeOfStop(code: LaunchCheckCode): ExitCode {
  if (isGameRootCode(code)) return ExitCode.GAME_ROOT_REFUSED;
  if (code === 'SITE_UNREACHABLE') return ExitCode.SITE_UNREACHABLE;
  if (code === 'CLIENT_FILES_BAD') return ExitCode.BAD_FILES;
  return ExitCode.FAILURE;
}

type GameEnd = { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null } | { kind: 'error' };

function parse(args: readonly string[]): { force: boolean; wait: boolean; json: boolean; help: boolean } {
  const { values } = parseArgs({
    args: [...args],
    options: {
      force: { type: 'boolean', default: false },
      wait: { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  return { force: values.force, wait: values.wait, json: values.json, help: values.help };
}

export async function runLaunchCommand(args: readonly string[], io: LaunchCommandIO): Promise<ExitCode> {
  let flags: ReturnType<typeof parse>;
  try {
    flags = parse(args);
  } catch (err) {
    io.stderr.write(`${usageErrorText(err, 'launch')}\n\n${LAUNCH_USAGE}\n`);
    return ExitCode.USAGE;
  }
  if (flags.help) {
    io.stdout.write(`${LAUNCH_USAGE}\n`);
    return ExitCode.OK;
  }

  const out = new CliOutput({ stdout: io.stdout, stderr: io.stderr, json: flags.json });
  const env = io.env ?? process.env;
  const platform = io.platform ?? process.platform;
  const userDataPath = io.userDataPath ?? defaultUserDataPath(platform as NodeJS.Platform, env);
  const store = new SettingsStore({ userDataPath });
  // A runner that is not installed is named in the words of how to get it.
  const runner = (await store.readWowSettingsJson()).runner;
  const family = io.linuxFamily !== undefined ? io.linuxFamily : await detectLinuxFamily(platform);
  const launchContext = typeof runner === 'string' && runner !== '' ? { program: runner, family } : { family };
  const finish = (code: ExitCode, fields: Record<string, unknown> = {}): ExitCode => {
    out.result('launch', code, fields);
    return code;
  };
  const siteBase = io.pipeline?.siteBase ?? computeSiteApiBase(env);

  // The window's check before "Играть", with the same sentences.
  const check = await checkBeforeLaunch(
    { forceRun: flags.force },
    {
      readSettings: () => store.readWowSettingsJson(),
      userDataPath,
      platform,
      env: io.pipeline?.env ?? env,
      siteBase,
      linuxFamily: () => Promise.resolve(family),
      // Without a window no poll runs: the cache of the last one is what is known.
      realmStatus: () => new ServerStatusService({ siteBase, userDataPath, push: () => undefined }).getState(),
      ...(io.pipeline?.cwd === undefined ? {} : { cwd: io.pipeline.cwd }),
      ...(io.pipeline?.gameProcess === undefined ? {} : { gameProcess: io.pipeline.gameProcess }),
      ...(io.pipeline?.verifyClient === undefined ? {} : { verifyClient: io.pipeline.verifyClient }),
      ...io.check,
    },
  );
  if (!check.ok) {
    out.error(check.code === 'GAME_ALREADY_RUNNING' ? LAUNCH_MSG.alreadyRunning : LAUNCH_MSG.launchError(check.error));
    return finish(exitCodeOfStop(check.code), { code: check.code });
  }

  // The window learns of a late failure by a notification; here it ends the wait.
  let settle: (end: GameEnd) => void = () => undefined;
  const ended = new Promise<GameEnd>((resolve) => (settle = resolve));
  let started: Promise<unknown> = Promise.resolve();
  const innerSpawn: SpawnGame = io.pipeline?.spawn ?? nodeSpawn;
  const spawn: SpawnGame = (command, spawnArgs, options) => {
    const child: ChildProcess = innerSpawn(command, spawnArgs, options);
    // Resolves on 'spawn', rejects on an early 'error': "started" is printed only when it is true.
    const spawned = once(child, 'spawn');
    spawned.catch(() => undefined);
    started = spawned;
    return child;
  };

  let answer: LaunchAnswer;
  try {
    answer = await launchGame(
      { forceRun: flags.force },
      {
        readSettings: () => store.readWowSettingsJson(),
        siteBase,
        env,
        platform,
        ...io.pipeline,
        userDataPath,
        spawn,
        onLaunchError: (message) => {
          out.error(LAUNCH_MSG.launchError(playerText(LOG_TAG, message, launchContext)));
          settle({ kind: 'error' });
        },
        pushToast: (toast) => {
          out.error(LAUNCH_MSG.toast(toast));
        },
        // No window to bring back.
        restoreAfterExit: () => undefined,
        onGameExit: (code, signal) => {
          settle({ kind: 'exit', code, signal });
        },
      },
    );
  } catch (err) {
    out.error(LAUNCH_MSG.failed(playerText(LOG_TAG, err, launchContext)));
    return finish(ExitCode.FAILURE);
  }

  if (answer === false) return finish(ExitCode.FAILURE);
  if (answer !== true) {
    if (answer.code === 'GAME_ALREADY_RUNNING') {
      out.error(LAUNCH_MSG.alreadyRunning);
    } else if (answer.code === 'MCR_VERIFY_FAILED') {
      out.error(LAUNCH_MSG.failed(playerText(LOG_TAG, answer.message, launchContext)));
    }
    // Every other refusal was already printed as a launch error.
    return finish(isGameRootCode(answer.code) ? ExitCode.GAME_ROOT_REFUSED : ExitCode.FAILURE, { code: answer.code });
  }

  try {
    await started;
  } catch {
    // Printed by the launch error above.
    return finish(ExitCode.FAILURE);
  }
  out.info(LAUNCH_MSG.started);
  if (!flags.wait) return finish(ExitCode.OK);

  out.info(LAUNCH_MSG.waiting);
  const end = await ended;
  if (end.kind === 'error') return finish(ExitCode.FAILURE);
  out.info(LAUNCH_MSG.exited(end.code, end.signal), { gameExitCode: end.code, signal: end.signal });
  return finish(ExitCode.OK, { gameExitCode: end.code });
}
