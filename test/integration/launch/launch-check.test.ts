// The check before a start, against the stand-in site, download host and realm gate, with the
// stand-in runners on PATH: each reason to stop gives its sentence and its next step, and the
// command line's `launch` prints the same sentence with its exit code and, in JSON, the code.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchCheckAction, LaunchCheckCode, SettingsDocument } from '../../../src/bridge/contract.js';
import { ExitCode } from '../../../src/cli/exit-codes.js';
import { LAUNCH_MSG, runLaunchCommand } from '../../../src/cli/launch.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { createGameProcessMonitor } from '../../../src/lib/launch/game-process.js';
import { checkBeforeLaunch, type LaunchCheckDeps } from '../../../src/lib/launch/launch-check.js';
import { LAUNCH_LOG_FILE } from '../../../src/lib/launch/launch-pipeline.js';
import { DEFAULT_SITE_ORIGIN } from '../../../src/lib/shared/build-config.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import { isPlayerText, type LinuxFamily } from '../../../src/lib/shared/player-messages.js';
import { SettingsStore } from '../../../src/lib/settings/settings-store.js';
import { ServerStatusService } from '../../../src/lib/site/index.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installDownloadHost } from '../../../tools/dev-site/download-host.js';
import { installRealmStatus } from '../../../tools/dev-site/realm-status.js';
import { installHandshakeSettings, startRealmGate, unusedPort, type RealmGate, type RealmGateOptions } from '../../../tools/dev-site/realm-gate.js';
import { createSampleClient, writeSampleFiles } from '../../../tools/dev-site/sample-client.js';
import { readRunnerLog, standInEnv } from '../../support/runners/index.js';

const client = createSampleClient();

let tmp: string;
let site: DevSite;
/**
 * Gates opened by the current test. afterEach closes and forgets them, so route() never maps a
 * gate of an earlier test.
 */
const gates: RealmGate[] = [];
let warnings: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-check-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
});

afterAll(async () => {
  clearConnectionRouting();
  await site.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

// The installs follow the reset, so every test begins with the same site: all files served, realm
// status present, handshake off. A case then changes only what it is about.
beforeEach(() => {
  site.reset();
  installDownloadHost(site, client);
  installRealmStatus(site);
  installHandshakeSettings(site, { enabled: false, hosts: [] });
  route();
  warnings = [];
  // Replaces the journal's warn, so warnings are collected as plain text and the tests can look
  // for the code in them.
  vi.spyOn(log, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(gates.splice(0).map((g) => g.close()));
});

function route(extra: Record<string, string> = {}): void {
  // Later sources win in Object.assign, so an extra pair can override the site's own entry, as the
  // "site is down" case does with velmora.example:443. The map is built afresh on each call: a
  // gate() after route(extra) builds one without those extras.
  const routes = Object.assign({}, site.routes, ...gates.map((g) => g.routes()), extra) as Record<string, string>;
  setConnectionRouting({ routes, ca: [site.ca] });
}

async function gate(options: RealmGateOptions = {}): Promise<RealmGate> {
  const started = await startRealmGate(options);
  gates.push(started);
  // Routes are computed from the gates list, so they must be set again once the new gate is in it.
  route();
  return started;
}

/**
 * One test's private world. A case's prepare step may change env, running, family and settings in
 * place; these take effect only because settings are stored and the dependencies built after it.
 */
interface Fixture {
  dir: string;
  root: string;
  userData: string;
  runnerLog: string;
  env: NodeJS.ProcessEnv;
  /** Stands in for the process list: other test files' stand-in clients must not count. */
  running: boolean;
  /**
   * The Linux family that picks the install command in the message. With null the expected
   * sentence lists the commands of several systems.
   */
  family: LinuxFamily | null;
  settings: SettingsDocument;
}

/**
 * Builds a state in which nothing stops a launch: a complete client, an existing prefix and a
 * known runner. Each stop case then breaks exactly one thing, so the code it gets can be put down
 * to that. The settings are not on disk until store() writes them.
 */
async function fixture(): Promise<Fixture> {
  const dir = await fs.mkdtemp(path.join(tmp, 'case-'));
  // Cyrillic, a space and guillemets in the folder name make every path in these tests a
  // non-trivial one.
  const root = path.join(dir, 'Игра «Velmora»');
  await writeSampleFiles(root, client.stateAt());
  const userData = path.join(dir, 'user-data');
  await fs.mkdir(userData);
  const runnerLog = path.join(dir, 'runners.jsonl');
  const prefix = path.join(dir, 'префикс wine');
  await fs.mkdir(prefix);
  return {
    dir,
    root,
    userData,
    runnerLog,
    env: standInEnv({ log: runnerLog }),
    running: false,
    family: null,
    settings: { gamePath: root, runner: 'wine', wineprefix: prefix },
  };
}

/**
 * Dependencies for one check, all tied to the fixture. The running flag and the family are read
 * when the check asks, while env is taken when this function is called, so prepare has to run
 * first.
 */
function checkDeps(f: Fixture): LaunchCheckDeps {
  // Every search reports status 1 and no output, meaning no process found, so real processes on
  // the machine cannot influence the result.
  const monitor = createGameProcessMonitor({ platform: 'linux', runCommand: () => Promise.resolve({ code: 1, stdout: '', stderr: '' }) });
  return {
    // A new store for each read takes the settings from disk, the same way as after a restart, and
    // not from the fixture object.
    readSettings: () => new SettingsStore({ userDataPath: f.userData }).readWowSettingsJson(),
    userDataPath: f.userData,
    platform: 'linux',
    env: f.env,
    cwd: () => f.dir,
    siteBase: DEFAULT_SITE_ORIGIN,
    gameProcess: { isGameRunning: (root) => (f.running ? Promise.resolve(true) : monitor.isGameRunning(root)) },
    linuxFamily: () => Promise.resolve(f.family),
    realmStatus: () => new ServerStatusService({ siteBase: DEFAULT_SITE_ORIGIN, userDataPath: f.userData, push: () => undefined }).getState(),
  };
}

/**
 * One reason to stop. The same row drives both the direct check (code, action, says) and the
 * command line (code, exit), which keeps the two in agreement.
 */
interface StopCase {
  name: string;
  prepare: (f: Fixture) => Promise<void> | void;
  code: LaunchCheckCode;
  /**
   * Undefined means the answer must carry no next-step action, only the sentence.
   */
  action: LaunchCheckAction | undefined;
  says: RegExp;
  exit: ExitCode;
}

const CASES: StopCase[] = [
  {
    name: 'the site is down (the realms as last seen)',
    // The service used for the poll is thrown away. The one that checkDeps makes later has only
    // the user-data folder in common with it, so the realm names in the sentence have to come
    // through that folder. The poll must therefore precede the rerouting below.
    prepare: async (f) => {
      // One poll while the site was up leaves the status the player last saw.
      await new ServerStatusService({ siteBase: DEFAULT_SITE_ORIGIN, userDataPath: f.userData, push: () => undefined }).refresh();
      const closed = await unusedPort();
      // Overrides the site's normal route with a port where nobody listens, so connections are
      // refused at once instead of timing out.
      route({ 'velmora.example:443': `127.0.0.1:${String(closed)}` });
    },
    code: 'SITE_UNREACHABLE',
    action: undefined,
    says: /^Сайт проекта «velmora\.example» не принимает подключения\. Без сайта лаунчер не может проверить соединение с игровым сервером\. По последним данным \(\d\d:\d\d\) миры: «Эльдрион x1» — в сети, .+\. Проверьте подключение к интернету и повторите попытку через несколько минут\.$/,
    exit: ExitCode.SITE_UNREACHABLE,
  },
  {
    name: 'a gate answers with the wrong signature',
    prepare: async () => {
      // The gate is reachable and talks, but signs wrongly; this separates a bad answer from the
      // refused connection in the next case, which shares the code but has another sentence.
      const g = await gate({ signature: 'NOPE' });
      installHandshakeSettings(site, { enabled: true, hosts: [g.hostEntry()] });
    },
    code: 'MCR_VERIFY_FAILED',
    action: undefined,
    says: /^Игровой сервер «127\.0\.0\.1:\d+» ответил на проверку соединения не так, как ожидает лаунчер\. Обновите лаунчер/,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'a gate refuses the connection',
    prepare: async () => {
      const port = await unusedPort();
      // The address is mapped to itself, so the attempt goes to the really unused port.
      route({ [`127.0.0.1:${String(port)}`]: `127.0.0.1:${String(port)}` });
      installHandshakeSettings(site, { enabled: true, hosts: [{ address: '127.0.0.1', port, phrase: '00' }] });
    },
    code: 'MCR_VERIFY_FAILED',
    action: undefined,
    says: /^Игровой сервер «127\.0\.0\.1:\d+» не принимает подключения, проверка соединения не пройдена\./,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'a damaged (cut short) client file',
    // Cut to 100 bytes, the file still exists. The count in the sentence is 1, so a file that is
    // present but damaged is counted like a missing one.
    prepare: (f) => fs.truncate(path.join(f.root, 'Data', 'common.MPQ'), 100),
    code: 'CLIENT_FILES_BAD',
    action: 'verify-client',
    says: /^В папке игры 1 файл клиента отсутствует или повреждён \(например, «Data\/common\.MPQ»\)\. Нажмите «Проверить клиент»/,
    exit: ExitCode.BAD_FILES,
  },
  {
    name: 'no Wow.exe',
    prepare: (f) => fs.rm(path.join(f.root, 'Wow.exe')),
    code: 'LAUNCH_TARGET_REFUSED',
    action: 'verify-client',
    says: /^Wow\.exe не найден\. Нажмите «Проверить клиент»: лаунчер скачает недостающие файлы\.$/,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'no runner on PATH, on Fedora',
    prepare: (f) => {
      // The folder is never created, so no program can be found through PATH, whatever is
      // installed on the machine.
      f.env = { ...f.env, PATH: path.join(f.dir, 'empty-bin') };
      f.family = 'fedora';
    },
    code: 'RUNNER_NOT_INSTALLED',
    action: 'settings',
    says: /^Программа «wine» не найдена\. Установите Wine \(в Fedora: «sudo dnf install wine»\) или выберите другую программу запуска в настройках\.$/,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'lutris not on PATH, system unknown',
    prepare: (f) => {
      f.env = { ...f.env, PATH: path.join(f.dir, 'empty-bin') };
      // The family stays null here, so the expected hint names apt, dnf and pacman, where the
      // Fedora case above names dnf alone.
      f.settings.runner = 'lutris';
    },
    code: 'RUNNER_NOT_INSTALLED',
    action: 'settings',
    says: /^Программа «lutris» не найдена\. Установите Lutris \(в Debian и Ubuntu: «sudo apt install lutris», в Fedora: «sudo dnf install lutris», в Arch: «sudo pacman -S lutris»\)/,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'the prefix folder is gone',
    // Only the folder goes; the setting still points at it. That is what distinguishes this case
    // from an empty prefix field.
    prepare: (f) => fs.rm(String(f.settings.wineprefix), { recursive: true }),
    code: 'WINE_PREFIX_MISSING',
    action: 'settings',
    says: /^Папка префикса Wine «.+префикс wine» не найдена\. Исправьте путь в настройках или очистите поле/,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'the game already runs',
    prepare: (f) => {
      f.running = true;
    },
    code: 'GAME_ALREADY_RUNNING',
    action: undefined,
    says: /^Клиент WoW уже запущен\. Переключитесь на окно игры или закройте её/,
    exit: ExitCode.FAILURE,
  },
  {
    name: 'no game folder stored',
    prepare: (f) => {
      delete f.settings.gamePath;
    },
    code: 'GAME_ROOT_NOT_SET',
    action: 'settings',
    says: /^Путь к игре не указан\. Выберите папку игры в настройках\.$/,
    exit: ExitCode.GAME_ROOT_REFUSED,
  },
  {
    name: 'an unknown runner',
    prepare: (f) => {
      f.settings.runner = 'dosbox';
    },
    code: 'RUNNER_UNKNOWN',
    action: 'settings',
    says: /^Неизвестный эмулятор: dosbox\. Выберите программу запуска в настройках\.$/,
    exit: ExitCode.FAILURE,
  },
];

/**
 * Must run after prepare: the check and the command both read the settings file, and a later
 * change to f.settings would not reach them.
 */
async function store(f: Fixture): Promise<void> {
  await new SettingsStore({ userDataPath: f.userData }).writeWowSettingsJson(f.settings);
}

/**
 * Runs the `launch` command on the same fixture as the direct check and returns its exit code with
 * the parsed output. It expects --json among the arguments, since every non-empty line of stdout
 * is parsed and plain text would throw.
 */
async function runCli(f: Fixture, args: string[]): Promise<{ exit: number; lines: Record<string, unknown>[] }> {
  const stdout: string[] = [];
  const deps = checkDeps(f);
  // The command's pipeline also needs trackGameChild, which the check's dependencies do not
  // provide. An empty one is added, so a started game is not tracked in these tests.
  const exit = await runLaunchCommand(args, {
    stdout: { write: (t: string) => stdout.push(t) },
    stderr: { write: () => undefined },
    env: f.env,
    userDataPath: f.userData,
    platform: 'linux',
    linuxFamily: f.family,
    pipeline: { cwd: deps.cwd, siteBase: DEFAULT_SITE_ORIGIN, ...(deps.gameProcess ? { gameProcess: { ...deps.gameProcess, trackGameChild: () => undefined } } : {}) },
  });
  const lines = stdout.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { exit, lines };
}

describe('the check before a start', () => {
  it.each(CASES)('$name: $code, one sentence with the next step, the same in `launch`', async ({ prepare, code, action, says, exit }) => {
    const f = await fixture();
    // The order is fixed: prepare alters the fixture, store writes its settings, and only then are
    // the dependencies built from it.
    await prepare(f);
    await store(f);

    const answer = await checkBeforeLaunch({}, checkDeps(f));
    // toEqual treats a key set to undefined like a missing one, so a case without an action fails
    // only if the answer names a real one.
    expect(answer).toEqual({ ok: false, code, error: expect.stringMatching(says) as string, ...(action ? { action } : {}) });
    // An answer with ok: true has already failed the line above; the condition is there so that
    // the type narrows and error can be read.
    const sentence = answer.ok ? '' : answer.error;
    // The sentence is passed as the assertion message, so a failure shows the text that was not
    // fit for the player.
    expect(isPlayerText(sentence), sentence).toBe(true);
    // The journal gets the code and the detail the sentence leaves out.
    expect(warnings.some((w) => w.startsWith(`[LaunchCheck] stopped: ${code}`))).toBe(true);

    const cli = await runCli(f, ['--json']);
    expect(cli.exit).toBe(exit);
    // A running game has a fixed sentence of its own in the command line; every other stop wraps
    // the check's sentence unchanged in the launch-error text.
    const printed = code === 'GAME_ALREADY_RUNNING' ? LAUNCH_MSG.alreadyRunning : LAUNCH_MSG.launchError(sentence);
    expect(cli.lines).toEqual([
      { event: 'error', text: printed },
      { event: 'result', command: 'launch', exitCode: exit, code },
    ]);
    // Stopped before anything: no runner started, no client file or launch log written.
    expect(await readRunnerLog(f.runnerLog)).toEqual([]);
    // The launch log and realmlist.wtf are both outputs of a real launch, so their absence after
    // two runs, direct and by command, shows that neither run got that far.
    await expect(fs.access(path.join(f.userData, LAUNCH_LOG_FILE))).rejects.toThrow();
    await expect(fs.access(path.join(f.root, 'Data', 'ruRU', 'realmlist.wtf'))).rejects.toThrow();
  });

  it('passes a whole client with a gate to pass, starts and writes nothing, and `launch` then starts the game', async () => {
    const g = await gate();
    installHandshakeSettings(site, { enabled: true, hosts: [g.hostEntry()] });
    const f = await fixture();
    await store(f);

    expect(await checkBeforeLaunch({}, checkDeps(f))).toEqual({ ok: true });
    // Counted before the command runs: the one exchange belongs to the check, which talks to the
    // gate for real even though it starts nothing.
    expect(g.exchanges).toHaveLength(1);
    expect(await readRunnerLog(f.runnerLog)).toEqual([]);
    await expect(fs.access(path.join(f.root, 'Data', 'ruRU', 'realmlist.wtf'))).rejects.toThrow();

    // With --wait the command returns after the game has ended, so the runner's entry is in its
    // log by the time it is read.
    const cli = await runCli(f, ['--json', '--wait']);
    expect(cli.exit).toBe(ExitCode.OK);
    expect(await readRunnerLog(f.runnerLog)).toHaveLength(1);
  });

  it.each([
    { name: 'a second copy was asked for', prepare: (f: Fixture) => { f.running = true; }, params: { forceRun: true } },
    {
      // The update is the button's business; the tray still starts the game as it is.
      name: 'the only missing files are those of a patch not yet installed',
      prepare: async (f: Fixture) => {
        // The full client has to go first. Writing the smaller state over it would leave the later
        // patch's files in place, and nothing would be missing.
        await fs.rm(f.root, { recursive: true });
        await writeSampleFiles(f.root, client.stateAt(1));
      },
      params: {},
    },
    {
      name: 'the site answers 503 (it is up, the handshake is off)',
      // The third argument is the HTTP status. Any answer shows that the site is up, so a 503 lets
      // the launch pass where a refused connection stops it.
      prepare: () => { installHandshakeSettings(site, { enabled: true, hosts: [] }, 503); },
      params: {},
    },
  ])('does not stop when $name', async ({ prepare, params }) => {
    const f = await fixture();
    await prepare(f);
    await store(f);
    expect(await checkBeforeLaunch(params, checkDeps(f))).toEqual({ ok: true });
  });
});
