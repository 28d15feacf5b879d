// The command-line front end: install, update, repair, verify, status and launch over the same
// core as the window, on the same user-data folder and settings file.
//
// The window may run at the same time. The settings file stays sound because every write here
// goes through the same settings store as the window's (a read-merge-write just before an atomic
// rename), and the command line writes only `gamePath` (install into a new folder),
// `lastClientUpdateAt` and the remembered mirror. Two command-line runs on one user-data folder
// are kept apart by a lock file, since they would share temporary download files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PACKAGED_BUILD } from '../lib/shared/build-config.js';
import { configureProxy } from '../lib/http/proxy.js';
import { loadDevRoutingFromEnv } from '../lib/http/routing.js';
import { log, reportError, useLogFile } from '../lib/shared/log.js';
import { describeError } from '../lib/shared/player-messages.js';
import { CLIENT_MANIFEST_URL } from '../lib/client-files/manifest-fetch.js';
import { acceptSpeedLimit, SecurityManager } from '../lib/settings/security.js';
import { initSettingsStore } from '../lib/settings/settings-store.js';
import { defaultUserDataPath } from '../lib/shared/user-data.js';
import { COMMAND_RUNNERS, COMMANDS, readCheckCacheAhead, type CommandName } from './commands.js';
import { ExitCode } from './exit-codes.js';
import { acquireCliLock } from './instance-lock.js';
import { runLaunchCommand } from './launch.js';
import { COMMAND_HELP, MSG, usageErrorText, USAGE } from './messages.js';
import { CliOutput } from './output.js';
import { skipIPv6PatternForHostNames } from './host-name-check.js';
import { CLI_WAIT_MS } from './waiting.js';
import type { OutputStream } from './progress-bar.js';

export interface CliArgs {
  command: CommandName;
  gamePath: string | undefined;
  manifestUrl: string;
  json: boolean;
  /** МБ/с; the stored caps apply when absent. */
  limitRate: number | undefined;
  /** install: a folder that holds other files is taken anyway. */
  force: boolean;
}

export type ParsedArgs =
  | { kind: 'run'; args: CliArgs }
  | { kind: 'help'; command?: CommandName }
  | { kind: 'usage'; error: string; command?: CommandName };

export function parseCliArgs(argv: readonly string[]): ParsedArgs {
  const named = COMMANDS.find((c) => argv.includes(c));
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        'game-path': { type: 'string' },
        'manifest-url': { type: 'string' },
        'limit-rate': { type: 'string' },
        force: { type: 'boolean', default: false },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    return { kind: 'usage', error: usageErrorText(err, named), ...(named === undefined ? {} : { command: named }) };
  }
  const { values, positionals } = parsed;
  const [name, ...extra] = positionals;
  const command = COMMANDS.find((c) => c === name);
  if (values.help) return command === undefined ? { kind: 'help' } : { kind: 'help', command };
  if (name === undefined) return { kind: 'usage', error: MSG.noCommand };
  if (command === undefined) return { kind: 'usage', error: MSG.unknownCommand(name) };
  if (extra.length > 0) return { kind: 'usage', error: MSG.extraArguments(extra.join(' ')), command };
  if (values.force && command !== 'install') return { kind: 'usage', error: MSG.optionNotFor('--force', command), command };
  const manifestUrl = values['manifest-url']?.trim() ?? CLIENT_MANIFEST_URL;
  // The same check as the window's download start, before anything is touched.
  if (manifestUrl === '' || !new SecurityManager().validateURL(manifestUrl)) {
    return { kind: 'usage', error: MSG.manifestUrlRefused, command };
  }
  let limitRate: number | undefined;
  const rateText = values['limit-rate'];
  if (rateText !== undefined) {
    const cap = acceptSpeedLimit(rateText.trim() === '' ? Number.NaN : Number(rateText.trim().replace(',', '.')));
    if (typeof cap !== 'number') return { kind: 'usage', error: MSG.badLimitRate(rateText), command };
    limitRate = cap;
  }
  return { kind: 'run', args: { command, gamePath: values['game-path'], manifestUrl, json: values.json, limitRate, force: values.force } };
}

/** A build inside the packaged application's archive; it never takes routing from the environment. */
export function isPackagedEntry(entryFile: string): boolean {
  return entryFile.split(/[\\/]/).includes('app.asar');
}

export interface CliEnvironment {
  env: NodeJS.ProcessEnv;
  stdout: OutputStream;
  stderr: OutputStream;
  cwd: string;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** Aborted by the first Ctrl-C or SIGTERM. */
  interrupt: AbortSignal;
}

export const CLI_LOG_FILE = 'cli.log';
const LOG_TAG = '[CLI]';

const LOCKED_COMMANDS: ReadonlySet<CommandName> = new Set(['install', 'update', 'repair', 'verify']);

/** The user-data folder, the log and the development routing: what every command starts with. */
function prepareProcess(environment: CliEnvironment): string {
  const userDataPath = defaultUserDataPath(environment.platform, environment.env);
  // The window creates it at its first start; the command line may come first.
  fs.mkdirSync(userDataPath, { recursive: true });
  // A file of its own: the window may be appending to (and rotating) its log at the same time.
  useLogFile(path.join(userDataPath, CLI_LOG_FILE));
  loadDevRoutingFromEnv(environment.env, { packaged: environment.packaged });
  configureProxy(environment.env);
  return userDataPath;
}

/** Tests shorten the wait; a packaged build keeps the rule's own time. */
function waitMsFrom(environment: CliEnvironment): number {
  const given = Number(environment.env.VELMORA_CLI_WAIT_MS);
  return !environment.packaged && Number.isInteger(given) && given > 0 ? given : CLI_WAIT_MS;
}

export async function runCli(argv: readonly string[], environment: CliEnvironment): Promise<ExitCode> {
  if (argv[0] === 'launch') {
    // Its own options and help; it shares the folder, the log and the routing.
    let userDataPath: string;
    try {
      userDataPath = prepareProcess(environment);
    } catch (err) {
      environment.stderr.write(`${MSG.failure(describeError(err).text)}\n`);
      return ExitCode.FAILURE;
    }
    return runLaunchCommand(argv.slice(1), {
      stdout: environment.stdout,
      stderr: environment.stderr,
      env: environment.env,
      platform: environment.platform,
      userDataPath,
    });
  }
  const parsed = parseCliArgs(argv);
  if (parsed.kind === 'help') {
    environment.stdout.write(`${parsed.command === undefined ? USAGE : COMMAND_HELP[parsed.command] ?? USAGE}\n`);
    return ExitCode.OK;
  }
  if (parsed.kind === 'usage') {
    // The command's own help when it is known: the general one lists every other command too.
    const help = parsed.command === undefined ? USAGE : COMMAND_HELP[parsed.command] ?? USAGE;
    environment.stderr.write(`${parsed.error}\n\n${help}\n`);
    return ExitCode.USAGE;
  }
  const { args } = parsed;
  const out = new CliOutput({ stdout: environment.stdout, stderr: environment.stderr, json: args.json });

  let userDataPath: string;
  try {
    userDataPath = prepareProcess(environment);
  } catch (err) {
    const words = describeError(err, { path: defaultUserDataPath(environment.platform, environment.env) });
    out.error(MSG.failure(words.text));
    out.result(args.command, ExitCode.FAILURE, { error: words.text, errorCode: words.code });
    return ExitCode.FAILURE;
  }
  log.info(`[CLI] ${args.command} started`);
  const checkCache = readCheckCacheAhead(args.command, userDataPath);
  const settings = initSettingsStore({ userDataPath });
  settings.migrateLegacySettingsFile();

  let release = (): void => undefined;
  if (LOCKED_COMMANDS.has(args.command)) {
    const lock = acquireCliLock(userDataPath);
    if (!lock.ok) {
      out.error(MSG.busy(lock.holder));
      out.result(args.command, ExitCode.BUSY, { holder: lock.holder });
      return ExitCode.BUSY;
    }
    release = lock.release;
  }
  try {
    const outcome = await COMMAND_RUNNERS[args.command]({
      gamePathArg: args.gamePath,
      force: args.force,
      waitMs: waitMsFrom(environment),
      manifestUrl: args.manifestUrl,
      limitRate: args.limitRate,
      userDataPath,
      settings,
      out,
      platform: environment.platform,
      cwd: environment.cwd,
      interrupt: environment.interrupt,
      ...(checkCache === undefined ? {} : { checkCache }),
    });
    log.info(`[CLI] ${args.command} ended with exit code ${String(outcome.code)}`);
    out.result(args.command, outcome.code, outcome.fields);
    return outcome.code;
  } catch (err) {
    const words = reportError(LOG_TAG, err);
    out.error(MSG.failure(words.text));
    out.result(args.command, ExitCode.FAILURE, { error: words.text, errorCode: words.code });
    return ExitCode.FAILURE;
  } finally {
    release();
  }
}

/** Runs the command line on this process: its arguments, streams and signals. */
export async function main(): Promise<void> {
  skipIPv6PatternForHostNames();
  const controller = new AbortController();
  const onSignal = (): void => {
    // A second Ctrl-C does not wait for the run to wind down.
    if (controller.signal.aborted) process.exit(ExitCode.CANCELLED);
    controller.abort();
  };
  // `launch` has no run to wind down: Ctrl-C ends it (and its wait) at once, as usual.
  if (process.argv[2] !== 'launch') {
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  const entry = fileURLToPath(import.meta.url);
  const code = await runCli(process.argv.slice(2), {
    env: process.env,
    stdout: process.stdout,
    stderr: process.stderr,
    cwd: process.cwd(),
    platform: process.platform,
    packaged: PACKAGED_BUILD || isPackagedEntry(entry),
    interrupt: controller.signal,
  });
  // Pooled connections and a cancelled run's retry waits must not keep the process alive.
  process.stdout.write('', () => {
    process.exit(code);
  });
}

function isEntry(argvPath: string | undefined): boolean {
  if (argvPath === undefined) return false;
  try {
    // Through a link (an npm bin entry) the two names differ; the files do not.
    return fs.realpathSync(argvPath) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry(process.argv[1])) void main();
