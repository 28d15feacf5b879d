/*
 * Drives a whole launch, from stored settings to a finished process, with real files, local realm
 * gates and runner programs put on PATH. A fixture supplies the game folder, settings and runner
 * log, and a harness supplies the pipeline's dependencies and counts its callbacks. The tests then
 * compare what the runner received, what the launch log and journal contain and which files
 * changed. Order is the main concern: refusals come before the handshake, and the handshake before
 * any client file is written. The same pipeline is finally reached through the bridge requests and
 * the command line.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelOf, type SettingsDocument, type ToastPayload } from '../../../src/bridge/contract.js';
import { runLaunchCommand } from '../../../src/cli/launch.js';
import { DEFAULT_SITE_ORIGIN } from '../../../src/lib/shared/build-config.js';
import { defaultGateConnector, verifyClientWithConfig } from '../../../src/lib/launch/connection-handshake.js';
import { createGameProcessMonitor, type GameProcessMonitor } from '../../../src/lib/launch/game-process.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import {
  HANDSHAKE_TOAST,
  LAUNCH_LOG_FILE,
  isGameRunningRequest,
  launchGame,
  type LaunchLogFile,
  type LaunchPipelineDeps,
  type LaunchRefused,
} from '../../../src/lib/launch/launch-pipeline.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import { SettingsStore } from '../../../src/lib/settings/settings-store.js';
import type { DesktopHost, HostWindow } from '../../../src/main/host/desktop-host.js';
import { registerLaunchRequests } from '../../../src/main/handlers/launch.js';
import { createLauncherState } from '../../../src/main/window-lifecycle.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installHandshakeSettings, startRealmGate, unusedPort, type RealmGate, type RealmGateOptions } from '../../../tools/dev-site/realm-gate.js';
import { readRunnerLog, standInEnv } from '../../support/runners/index.js';
import { fakeRegistry } from '../../support/fake-registry.js';

// Spaces, Cyrillic and both quotes: none of it may change what the runner receives.
const ROOT_NAME = `Игра "Velmora" it's`;
/**
 * The prefix gets its own awkward name because it travels by another road than the game path:
 * through the environment, not the arguments.
 */
const PREFIX_NAME = `префикс "wine" it's`;
/**
 * How long the game lives, in milliseconds: enough to be seen running right after the start, short
 * enough to wait for in every test.
 */
const GAME_MS = 300;
/**
 * A fixed time makes the launch log predictable, so it can be compared as a whole string. T is the
 * stamp in front of its header lines.
 */
const CLOCK = new Date('2025-03-04T05:06:07.089Z');
const T = `[${CLOCK.toISOString()}]`;

let tmp: string;
let site: DevSite;
const gates: RealmGate[] = [];
/**
 * Journal lines of the current test, each led by its level, such as "warn [Launch] Launch blocked:
 * game already running".
 */
let lines: string[] = [];

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
});

afterAll(async () => {
  clearConnectionRouting();
  await site.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  site.reset();
  route();
  lines = [];
  // The spies replace the real writers, so these levels land in lines and can be matched together
  // with their text.
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation((...args: unknown[]) => {
      lines.push(`${level} ${args.map(String).join(' ')}`);
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Gates are taken out of the list before closing, so the next beforeEach builds its routes
  // without them.
  await Promise.all(gates.splice(0).map((g) => g.close()));
});

/** The site plus every gate of the test, and extra `host:port` pairs. */
function route(extra: Record<string, string> = {}): void {
  // On equal keys the later source wins: extra pairs beat the gates, and the gates beat the site.
  const routes = Object.assign({}, site.routes, ...gates.map((g) => g.routes()), extra) as Record<string, string>;
  setConnectionRouting({ routes, ca: [site.ca] });
}

/**
 * Calls route() without extras after registering the gate, so a test that needs its own pairs has
 * to set them after its last gate() call.
 */
async function gate(options: RealmGateOptions = {}): Promise<RealmGate> {
  const started = await startRealmGate(options);
  gates.push(started);
  route();
  return started;
}

/**
 * What one test owns on disk, plus the monitor that the launch and the "is it running" question
 * must share to agree.
 */
interface Fixture {
  dir: string;
  root: string;
  exe: string;
  userData: string;
  store: SettingsStore;
  runnerLog: string;
  /** Knows only the processes it tracks: stand-in clients of other test files must not count. */
  monitor: GameProcessMonitor;
  env: NodeJS.ProcessEnv;
}

/**
 * Makes a minimal installation in a folder of its own and stores its settings. Data starts out
 * empty and WTF is absent, which lets the refusal tests prove that nothing was written. The
 * options leave out Wow.exe or choose the game's exit code.
 */
async function fixture(settings: SettingsDocument = {}, options: { wowExe?: boolean; gameExit?: number } = {}): Promise<Fixture> {
  const dir = await fs.mkdtemp(path.join(tmp, 'case-'));
  const root = path.join(dir, ROOT_NAME);
  await fs.mkdir(path.join(root, 'Data'), { recursive: true });
  const exe = path.join(root, 'Wow.exe');
  if (options.wowExe !== false) await fs.writeFile(exe, 'MZ');
  const userData = path.join(dir, 'user-data');
  await fs.mkdir(userData);
  const store = new SettingsStore({ userDataPath: userData });
  // The given settings come last, so { gamePath: undefined } replaces the default root and yields
  // the case with no stored game folder.
  await store.writeWowSettingsJson({ gamePath: root, ...settings });
  const runnerLog = path.join(dir, 'runners.jsonl');
  const monitor = createGameProcessMonitor({
    platform: 'linux',
    // Status 1 without output stands for a search that found nothing, leaving the tracked children
    // as the monitor's only source.
    runCommand: () => Promise.resolve({ code: 1, stdout: '', stderr: '' }),
  });
  // A 64-bit prefix in the player's shell must not reach the 32-bit client.
  const env = standInEnv({ log: runnerLog, gameMs: GAME_MS, gameExit: options.gameExit ?? 0, base: { ...process.env, WINEARCH: 'win64' } });
  return { dir, root, exe, userData, store, runnerLog, monitor, env };
}

/**
 * Records everything the pipeline reports back. Counters and arrays, not flags, so that a callback
 * fired twice shows up as 2 instead of passing unnoticed.
 */
interface Harness {
  deps: LaunchPipelineDeps;
  errors: string[];
  toasts: ToastPayload[];
  restores: number;
  exits: { code: number | null; signal: string | null }[];
  closes: number;
}

/**
 * The callbacks refer to h while it is still being built; that works because they run only once a
 * launch is under way. Overrides are spread last and replace a default dependency of the same
 * name.
 */
function harness(f: Fixture, overrides: Partial<LaunchPipelineDeps> = {}): Harness {
  const h: Harness = {
    errors: [],
    toasts: [],
    restores: 0,
    exits: [],
    closes: 0,
    deps: {
      readSettings: () => f.store.readWowSettingsJson(),
      userDataPath: f.userData,
      platform: 'linux',
      env: f.env,
      cwd: () => f.dir,
      siteBase: DEFAULT_SITE_ORIGIN,
      gameProcess: f.monitor,
      now: () => CLOCK,
      onLaunchError: (message) => h.errors.push(message),
      pushToast: (toast) => h.toasts.push(toast),
      restoreAfterExit: () => {
        h.restores += 1;
      },
      onGameExit: (code, signal) => h.exits.push({ code, signal }),
      // Opens the real file, so its contents can be read afterwards, and wraps it only to count
      // closes. Append mode matters: the second launch in a test must add its block after the
      // first one.
      openLaunchLog: async (file) => {
        const handle = await fs.open(file, 'a');
        const counted: LaunchLogFile = {
          fd: handle.fd,
          // The wrapper drops the handle's result, because LaunchLogFile promises nothing but
          // completion.
          write: async (text) => {
            await handle.write(text);
          },
          // Counted before the real close, so a second call is recorded even if closing twice
          // makes the handle fail.
          close: () => {
            h.closes += 1;
            return handle.close();
          },
        };
        return counted;
      },
      ...overrides,
    },
  };
  return h;
}

const launchLogOf = (f: Fixture): Promise<string> => fs.readFile(path.join(f.userData, LAUNCH_LOG_FILE), 'utf8');
/**
 * Any failure of access, not just a missing file, reads as false here.
 */
const exists = (p: string): Promise<boolean> => fs.access(p).then(() => true, () => false);
/**
 * Polls every 20 ms for up to 15 seconds. The length must be exactly n, so surplus exits make it
 * time out as well.
 */
const waitForExits = (h: Harness, n: number): Promise<void> =>
  vi.waitFor(() => {
    expect(h.exits).toHaveLength(n);
  }, { timeout: 15_000, interval: 20 });

describe('start on Linux', () => {
  // lead is what a runner needs in front of the target: "rungame" for lutris, "run" for proton,
  // nothing for the rest. An unset runner has to behave like wine.
  it.each([
    { runner: undefined, command: 'wine', lead: [] },
    { runner: 'wine', command: 'wine', lead: [] },
    { runner: 'portproton', command: 'portproton', lead: [] },
    { runner: 'lutris', command: 'lutris', lead: ['rungame'] },
    { runner: 'proton', command: 'proton', lead: ['run'] },
    { runner: 'crossover', command: 'crossover', lead: [] },
  ])('runner $runner gets $lead, the target and the options as separate arguments', async ({ runner, command, lead }) => {
    // path.join folds "x/.." away at once, so the stored value is the plain prefix path with two
    // spaces on either side. The expected WINEPREFIX has no padding, so the spaces must be
    // trimmed.
    const prefixInput = `  ${path.join(tmp, PREFIX_NAME, 'x', '..')}  `;
    // Of the options ' -opengl   -console $(id)' the runner may receive just '-opengl' and
    // '-console'. The run of spaces yields no empty argument, and the shell-like '$(id)' is
    // dropped.
    const f = await fixture({ runner, wineprefix: prefixInput, launchOptions: ' -opengl   -console $(id)' });
    const h = harness(f);

    // The request names another folder and the proton runner, and neither may have an effect: path
    // and runner come from the stored settings.
    expect(await launchGame({ forceRun: false, gamePath: '/ignored', runner: 'proton' }, h.deps)).toBe(true);
    await waitForExits(h, 1);

    const args = [...lead, f.exe, '-opengl', '-console'];
    // Comparing the whole list also proves a single start. WINEARCH is win32 although the
    // fixture's environment says win64.
    expect(await readRunnerLog(f.runnerLog)).toEqual([
      expect.objectContaining({
        runner: command,
        args,
        cwd: f.dir,
        env: { WINEPREFIX: path.join(tmp, PREFIX_NAME), WINEARCH: 'win32' },
      }),
    ]);
    // The text after the two stamped lines is the runner's and the game's own output, so the child
    // has to write into the same log, after the header. The leading newline separates blocks of
    // successive launches.
    expect(await launchLogOf(f)).toBe(
      `\n${T} Platform: linux\n${T} Command: ${[command, ...args].join(' ')}\n` +
        `${command}: starting ${f.exe}\nstand-in client: running ${f.exe}\nstand-in client: exit 0\n`,
    );
    // A normal run closes the log once and brings the window back once, when the game ends and not
    // when it starts.
    expect(h).toMatchObject({ errors: [], toasts: [], restores: 1, closes: 1, exits: [{ code: 0, signal: null }] });
    expect(lines).toContain(`info [Launch] WINEPREFIX: ${path.join(tmp, PREFIX_NAME)}`);
  });

  it('tracks the game: running right after the start, a second launch is refused unless forced, two blocks in the log', async () => {
    const f = await fixture();
    const h = harness(f);
    // Asks through the same monitor that the launch hands its child to; a monitor of its own would
    // know nothing of the game.
    const ask = (): Promise<{ running: boolean }> =>
      isGameRunningRequest(f.root, { readSettings: h.deps.readSettings, platform: 'linux', gameProcess: f.monitor });

    // The launch answers as soon as the process has started, so the question below finds the game
    // still alive.
    expect(await launchGame(undefined, h.deps)).toBe(true);
    expect(await ask()).toEqual({ running: true });

    // This refusal has no message, and neither the error callback nor a toast fires; the caller
    // gets the bare code and decides what to show.
    expect(await launchGame({ forceRun: false }, h.deps)).toEqual({ success: false, code: 'GAME_ALREADY_RUNNING' });
    expect(lines).toContain('warn [Launch] Launch blocked: game already running');
    expect(h.errors).toEqual([]);
    expect(h.toasts).toEqual([]);

    expect(await launchGame({ forceRun: true }, h.deps)).toBe(true);
    // Both processes must have ended before the next question, or the forced second game would
    // still count as running.
    await waitForExits(h, 2);
    expect(await ask()).toEqual({ running: false });

    expect(await readRunnerLog(f.runnerLog)).toHaveLength(2);
    // The split uses the header as separator. An empty first piece shows that the log begins with
    // a header, and each later piece starts with its Command line.
    const blocks = (await launchLogOf(f)).split(`\n${T} Platform: linux\n`);
    expect(blocks[0]).toBe('');
    expect(blocks.slice(1).map((b) => b.split('\n')[0])).toEqual([
      `${T} Command: wine ${f.exe}`,
      `${T} Command: wine ${f.exe}`,
    ]);
    expect(h.closes).toBe(2);
  });
});

describe('refusals before anything is written', () => {
  // Both spellings of the prefix setting occur, winePrefix and wineprefix, and the same rule
  // applies to them.
  it.each<{ name: string; settings: SettingsDocument; wowExe: boolean; code: LaunchRefused['code'] }>([
    { name: 'no stored game root', settings: { gamePath: undefined }, wowExe: true, code: 'GAME_ROOT_NOT_SET' },
    { name: 'no Wow.exe', settings: {}, wowExe: false, code: 'LAUNCH_TARGET_REFUSED' },
    { name: 'unknown runner', settings: { runner: 'dosbox' }, wowExe: true, code: 'RUNNER_UNKNOWN' },
    { name: 'relative prefix', settings: { winePrefix: 'prefixes/wow' }, wowExe: true, code: 'WINE_PREFIX_UNSAFE' },
    { name: 'prefix with ..', settings: { wineprefix: '/home/p/../../etc' }, wowExe: true, code: 'WINE_PREFIX_UNSAFE' },
  ])('$name: $code, the same message logged and sent to the page, with no handshake, file or process', async ({ settings, wowExe, code }) => {
    // The gate is healthy and the handshake switched on, so an empty list of exchanges can only
    // mean that the refusal came first.
    const g = await gate();
    installHandshakeSettings(site, { enabled: true, hosts: [g.hostEntry()] });
    const f = await fixture(settings, { wowExe });
    const h = harness(f);

    // Forcing the run overrides just the "already running" stop; none of these refusals may be
    // skipped by it.
    const answer = await launchGame({ forceRun: true }, h.deps);
    expect(answer).toEqual({ success: false, code, message: expect.any(String) as string });
    const { message } = answer as LaunchRefused;
    expect(h.errors).toEqual([message]);
    // Compared by its beginning, since the journal line may go on after the message, for example
    // with the rejected value.
    expect(lines.filter((l) => l.startsWith('error'))[0]?.startsWith(`error [Launch] ${message}`)).toBe(true);
    expect(g.exchanges).toEqual([]);
    expect(await fs.readdir(path.join(f.root, 'Data'))).toEqual([]);
    expect(await exists(path.join(f.root, 'WTF'))).toBe(false);
    // The settings file that the fixture wrote is the sole entry, so not even the launch log was
    // created.
    expect(await fs.readdir(f.userData)).toEqual(['launcher-settings.json']);
    expect(await readRunnerLog(f.runnerLog)).toEqual([]);
  });

  it('logs an unsafe prefix with the value as stored', async () => {
    // The value has a drive letter but no root behind it, so it is not an absolute path. The
    // journal repeats it exactly as stored, which helps to find the wrong setting.
    const f = await fixture({ wineprefix: 'C:relative' });
    await launchGame({}, harness(f).deps);
    expect(lines).toContain('error [Launch] Небезопасный путь WINEPREFIX C:relative');
  });
});

describe('connection handshake', () => {
  it('passes a gate with the right key before the client files are written', async () => {
    const g = await gate();
    // Here the settings sit inside a data object, while other tests give them at the top level;
    // the launch has to understand both shapes.
    installHandshakeSettings(site, { data: { enabled: true, hosts: [g.hostEntry()] } });
    const f = await fixture();
    const h = harness(f);

    expect(await launchGame({}, h.deps)).toBe(true);
    expect(g.exchanges).toHaveLength(1);
    expect(g.exchanges[0]).toMatchObject({ openingValid: true, admitted: true });
    expect(lines).toEqual(expect.arrayContaining(['info [Launch] MCR verify: checking 1 host(s)', 'info [Launch] MCR verify: OK']));
    // No realmlist.wtf existed, so the file and its ruRU folder are both made by the launch, with
    // the server address and a final newline.
    expect(await fs.readFile(path.join(f.root, 'Data', 'ruRU', 'realmlist.wtf'), 'utf8')).toBe('set realmlist velmora.example\n');
    expect(lines).toContain('info [Launch] realmlist.wtf updated for velmora.example');
    // Lets the game finish inside its own test, so no process is left using the folder when it is
    // removed.
    await waitForExits(h, 1);
  });

  // Each row prepares its gate lazily in setup, because gates and routes made any earlier would be
  // lost to beforeEach and afterEach.
  it.each<{ name: string; setup: () => Promise<{ entry: unknown; timeoutMs?: number }>; message: RegExp }>([
    {
      name: 'refused connection',
      setup: async () => {
        const port = await unusedPort();
        // Sends the address to itself, where nothing listens, so the system's own ECONNREFUSED
        // reaches the message.
        route({ [`127.0.0.1:${String(port)}`]: `127.0.0.1:${String(port)}` });
        return { entry: { address: '127.0.0.1', port, phrase: '00' } };
      },
      message: /ECONNREFUSED/,
    },
    {
      name: 'wrong challenge signature',
      setup: async () => ({ entry: (await gate({ signature: 'NOPE' })).hostEntry() }),
      message: /^Invalid challenge signature$/,
    },
    {
      name: 'silent gate',
      // This gate accepts and then says nothing, so only the time-out can end the wait; 200 ms in
      // place of 5000 keeps the test quick.
      setup: async () => ({ entry: (await gate({ behaviour: 'silent' })).hostEntry(), timeoutMs: 200 }),
      message: /^Connection timeout$/,
    },
  ])('$name: MCR_VERIFY_FAILED with the toast, the client files untouched', async ({ setup, message }) => {
    const { entry, timeoutMs } = await setup();
    // enabled is the number 1 here: a truthy value switches the handshake on just as true does.
    installHandshakeSettings(site, { enabled: 1, hosts: [entry] });
    // These settings would normally change Config.wtf, so the unchanged file below is proof that
    // writing was not reached.
    const f = await fixture({ windowedMode: true, resolution: '1920x1080' });
    const realmlist = path.join(f.root, 'Data', 'realmlist.wtf');
    const configWtf = path.join(f.root, 'WTF', 'Config.wtf');
    // Odd letter case, a comment and CRLF line ends: any rewrite, even one meant to keep the
    // content, would be likely to alter some of them.
    await fs.writeFile(realmlist, 'SET realmList old.example # mine\r\n');
    await fs.mkdir(path.dirname(configWtf));
    await fs.writeFile(configWtf, 'SET gxWindow "0"\r\n');
    const h = harness(f, {
      // Keeps the real configuration fetch and the real connector, and replaces nothing but the
      // time-out.
      verifyClient: (fetchConfig) => verifyClientWithConfig(fetchConfig, defaultGateConnector, { timeoutMs: timeoutMs ?? 5_000 }),
    });

    const answer = await launchGame({}, h.deps);
    expect(answer).toMatchObject({ success: false, code: 'MCR_VERIFY_FAILED' });
    // The answer may be a boolean or a refusal without a message, so both are ruled out before the
    // text is read. An absent message becomes a text that the patterns do not match.
    expect(typeof answer === 'object' && 'message' in answer ? answer.message : '').toMatch(message);
    // A failed handshake is shown as a toast and not through the error callback, so the player is
    // not told twice.
    expect(h.toasts).toEqual([HANDSHAKE_TOAST]);
    expect(h.errors).toEqual([]);
    expect(lines.some((l) => l.startsWith('warn [Launch] MCR verify failed:'))).toBe(true);
    expect(await fs.readFile(realmlist, 'utf8')).toBe('SET realmList old.example # mine\r\n');
    expect(await fs.readFile(configWtf, 'utf8')).toBe('SET gxWindow "0"\r\n');
    expect(await exists(path.join(f.root, 'Data', 'ruRU'))).toBe(false);
    // The launch log is opened after the handshake, so a failure here leaves no log file behind.
    expect(await exists(path.join(f.userData, LAUNCH_LOG_FILE))).toBe(false);
    expect(await readRunnerLog(f.runnerLog)).toEqual([]);
  });

  // Situations where the handshake does not apply. The gate is running in all of them, so a
  // connection made by mistake would show up in its exchanges.
  it.each<{ name: string; serve: (g: RealmGate) => Promise<void> | void }>([
    { name: 'disabled with hosts named', serve: (g) => { installHandshakeSettings(site, { enabled: false, hosts: [g.hostEntry()] }); } },
    { name: 'in force with no hosts', serve: () => { installHandshakeSettings(site, { data: { enabled: true, hosts: [] } }); } },
    { name: 'hosts not a list', serve: (g) => { installHandshakeSettings(site, { enabled: true, hosts: g.hostEntry() }); } },
    { name: 'site answers 503', serve: (g) => { installHandshakeSettings(site, { enabled: true, hosts: [g.hostEntry()] }, 503); } },
    {
      name: 'site unreachable',
      serve: async (g) => {
        installHandshakeSettings(site, { enabled: true, hosts: [g.hostEntry()] });
        const closed = await unusedPort();
        // Replaces the routes directly: the gate stays reachable while the site leads to a closed
        // port. The launch goes on in that case, whereas the check before a start treats an
        // unreachable site as a reason to stop.
        setConnectionRouting({ routes: { ...g.routes(), 'velmora.example:443': `127.0.0.1:${String(closed)}` }, ca: [site.ca] });
      },
    },
  ])('$name: the game starts without any gate connection', async ({ serve }) => {
    // Opened before serve runs, because gate() sets the routes again and would undo the rerouting
    // of the last row.
    const g = await gate();
    await serve(g);
    const f = await fixture();
    const h = harness(f);

    expect(await launchGame({}, h.deps)).toBe(true);
    await waitForExits(h, 1);
    expect(g.exchanges).toEqual([]);
    expect(lines.some((l) => l.includes('MCR verify: checking'))).toBe(false);
    expect(await readRunnerLog(f.runnerLog)).toHaveLength(1);
  });
});

describe('failures around the start', () => {
  it('a Data folder that cannot be written: the warning, then the game starts with Config.wtf written', async () => {
    const f = await fixture({ graphicsQuality: 'low' });
    const data = path.join(f.root, 'Data');
    await fs.chmod(data, 0o555);
    // Permissions do not stop root; a folder in the file's place fails the write all the same.
    const writable = await fs.writeFile(path.join(data, 'probe'), '').then(() => true, () => false);
    // The probe got through, so the permission bits have no force for this user. The probe is
    // removed and the bits restored, and a folder named realmlist.wtf then makes the write fail
    // instead.
    if (writable) {
      await fs.rm(path.join(data, 'probe'));
      await fs.chmod(data, 0o755);
      await fs.mkdir(path.join(data, 'realmlist.wtf'));
    }
    const h = harness(f);
    // The permissions go back even when an assertion throws; otherwise the final removal of the
    // temporary folder could not delete what is inside Data.
    try {
      expect(await launchGame({}, h.deps)).toBe(true);
      await waitForExits(h, 1);
    } finally {
      await fs.chmod(data, 0o755);
    }
    expect(lines.some((l) => l.startsWith('warn [Launch] realmlist.wtf update failed:'))).toBe(true);
    // A failed realmlist.wtf does not cancel the other file: Config.wtf still gets its values,
    // such as farclip 397 for the low graphics setting.
    expect(await fs.readFile(path.join(f.root, 'WTF', 'Config.wtf'), 'utf8')).toContain('SET farclip "397"\n');
    expect(await readRunnerLog(f.runnerLog)).toHaveLength(1);
  });

  // The answer depends on when the failure comes to light: true if the launch had already
  // returned, false if it failed on the way. The error is reported once in both cases.
  it.each<{ name: string; deps: (f: Fixture) => Partial<LaunchPipelineDeps>; answer: boolean; error: string | RegExp; logged: string }>([
    {
      name: 'runner not installed',
      // Node reports a missing program through an event after spawn has returned, so the launch
      // has already answered true by then.
      deps: (f) => ({ env: { ...f.env, PATH: path.join(f.dir, 'empty-bin') } }),
      answer: true,
      error: 'spawn wine ENOENT',
      logged: 'error [Launch] Spawn error: spawn wine ENOENT',
    },
    {
      name: 'spawn raises at once',
      deps: () => ({
        // Throws within the call itself, which the pipeline must catch and turn into false instead
        // of rejecting.
        spawn: () => {
          throw new Error('EAGAIN: no more processes');
        },
      }),
      answer: false,
      error: 'EAGAIN: no more processes',
      logged: 'error [Launch] Failed to spawn: EAGAIN: no more processes',
    },
    {
      name: 'unsupported system',
      // The system is judged after the log is opened, so even this launch leaves a header,
      // "Platform: freebsd".
      deps: () => ({ platform: 'freebsd' }),
      answer: false,
      error: 'Неподдерживаемая платформа: freebsd',
      logged: 'error [Launch] Неподдерживаемая платформа: freebsd',
    },
  ])('$name: answers $answer, reports the error once and closes the log once', async ({ deps, answer, error, logged }) => {
    const f = await fixture();
    const h = harness(f);
    Object.assign(h.deps, deps(f));

    expect(await launchGame({}, h.deps)).toBe(answer);
    // The ENOENT error arrives after the answer, so it has to be waited for; in the other two rows
    // it is already there.
    await vi.waitFor(() => {
      expect(h.errors).toEqual([error]);
    }, { timeout: 15_000, interval: 20 });
    // Closing once whatever comes later is the test below, with a process that ends after its error.
    expect(h.closes).toBe(1);
    // No game has run, so there is no end of a game to bring the window back for.
    expect(h.restores).toBe(0);
    expect(lines).toContain(logged);
    expect(await launchLogOf(f)).toMatch(new RegExp(`^\\n\\[[^\\]]+\\] Platform: ${String(h.deps.platform)}\\n`));
  });

  it('a game that fails after it started: reported, the log closed once at its end, the window back', async () => {
    const f = await fixture();
    const h = harness(f, {
      spawn: (command, args, options) => {
        const child = spawn(command, [...args], options);
        // Raises an error on a child that is alive and will still exit normally. Both events reach
        // the pipeline, error first and exit later, and either could close the log; the count of 1
        // below shows that only one of them does.
        child.once('spawn', () => child.emit('error', new Error('lost the client')));
        return child;
      },
    });

    expect(await launchGame({}, h.deps)).toBe(true);
    await waitForExits(h, 1);
    expect(h.errors).toEqual(['lost the client']);
    expect(lines).toContain('error [Launch] Spawn error: lost the client');
    expect(h.closes).toBe(1);
    expect(h.restores).toBe(1);
  });

  it('a launch log that cannot be opened refuses the launch, says so to the page and starts nothing', async () => {
    const f = await fixture();
    // A folder under the log's name makes opening the file fail with EISDIR, for root too.
    await fs.mkdir(path.join(f.userData, LAUNCH_LOG_FILE));
    const h = harness(f, { openLaunchLog: undefined });
    // Removes the key itself, so the pipeline falls back to its own way of opening the log and not
    // to the counting one.
    delete h.deps.openLaunchLog;
    const answer = await launchGame({}, h.deps);
    expect(answer).toEqual({ success: false, code: 'LAUNCH_LOG_FAILED', message: expect.any(String) as string });
    // The page gets the very message of the answer, while the system's error text goes to the
    // journal alone.
    expect(h.errors).toEqual([(answer as LaunchRefused).message]);
    // The system's own text is for the journal, not for the player.
    expect(h.errors[0]).not.toMatch(/EISDIR/);
    expect(lines.some((l) => l.startsWith('error [Launch] Launch log failed:') && l.includes('EISDIR'))).toBe(true);
    expect(await readRunnerLog(f.runnerLog)).toEqual([]);
  });

  it('a launch log that cannot be written refuses the launch, closes the log once and starts nothing', async () => {
    const f = await fixture();
    const h = harness(f);
    // Opening succeeds and the first write fails, the other half of the log's failures. No process
    // is started, so the descriptor is never handed to a child.
    h.deps.openLaunchLog = () =>
      Promise.resolve({
        fd: 2,
        write: () => Promise.reject(new Error('ENOSPC: no space left on device')),
        close: () => {
          h.closes += 1;
          return Promise.resolve();
        },
      });
    expect(await launchGame({}, h.deps)).toMatchObject({ success: false, code: 'LAUNCH_LOG_FAILED' });
    // The log was open when the write failed, so the refusal has to release it, exactly once.
    expect(h.closes).toBe(1);
    expect(h.errors).toHaveLength(1);
    expect(await readRunnerLog(f.runnerLog)).toEqual([]);
  });
});

describe('bridge requests', () => {
  // Registers the launch requests as the desktop side does, with a window that records what it is
  // shown and sent. The window offers only the members listed here, hence the cast. The monitor is
  // the fixture's, so launchGame and isGameRunning see the same game.
  function wire(f: Fixture, restoreAfterExit?: boolean) {
    const shows: number[] = [];
    const sent: [string, unknown][] = [];
    const win = {
      isDestroyed: () => false,
      restore: () => undefined,
      setSkipTaskbar: () => undefined,
      show: () => shows.push(1),
      focus: () => undefined,
      send: (channel: string, payload: unknown) => sent.push([channel, payload]),
    } as unknown as HostWindow;
    const state = createLauncherState();
    state.mainWindow = win;
    const { registry, call, replies } = fakeRegistry();
    const exits: unknown[] = [];
    registerLaunchRequests(registry, {
      window: {
        host: { platform: 'linux', paths: { userData: f.userData } } as unknown as DesktopHost,
        state,
        uiFolder: f.dir,
        settingsPath: () => f.store.getSettingsPath(),
        // With undefined the key is left out completely, so the test sees the default and not an
        // explicit value.
        readSettings: async () => ({ ...(await f.store.readWowSettingsJson()), ...(restoreAfterExit === undefined ? {} : { restoreAfterExit }) }),
      },
      pipeline: { env: f.env, cwd: () => f.dir, siteBase: DEFAULT_SITE_ORIGIN, gameProcess: f.monitor, onGameExit: () => exits.push(1) },
    });
    return { call, shows, sent, replies, exits };
  }

  // A missing setting has to act like true: one show after the game ends. Only an explicit false
  // keeps the window away.
  it.each([
    { restoreAfterExit: undefined, shows: 1 },
    { restoreAfterExit: true, shows: 1 },
    { restoreAfterExit: false, shows: 0 },
  ])('restoreAfterExit $restoreAfterExit: the window is shown $shows time(s) after the game ends', async ({ restoreAfterExit, shows }) => {
    const f = await fixture();
    const w = wire(f, restoreAfterExit);
    expect(await w.call('launchGame', {})).toBe(true);
    expect(await w.call('isGameRunning', f.root)).toEqual({ running: true });
    // The game is still running here, so showing the window now would be too early in all three
    // rows.
    expect(w.shows).toHaveLength(0);
    await vi.waitFor(() => {
      expect(w.exits).toHaveLength(1);
    }, { timeout: 15_000, interval: 20 });
    expect(w.shows).toHaveLength(shows);
  });

  it('sends refusals to the calling page and the handshake toast to the window; a foreign path is not running', async () => {
    const g = await gate({ signature: 'NOPE' });
    installHandshakeSettings(site, { enabled: true, hosts: [g.hostEntry()] });
    const f = await fixture();
    const w = wire(f);

    // The gate signs wrongly and Wow.exe is present, so the handshake is what fails first.
    expect(await w.call('launchGame', {})).toMatchObject({ success: false, code: 'MCR_VERIFY_FAILED' });
    // The two roads must not mix: the handshake toast is pushed to the main window, and nothing
    // goes back to the calling page as a launch error.
    expect(w.sent).toEqual([[channelOf('onToastPush'), HANDSHAKE_TOAST]]);
    expect(w.replies).toEqual([]);

    // The gate is as bad as before, but without Wow.exe the launch stops earlier. The code
    // therefore changes, and the error goes to the calling page.
    await fs.rm(f.exe);
    const refused = (await w.call('launchGame', {})) as LaunchRefused;
    expect(refused).toEqual({ success: false, code: 'LAUNCH_TARGET_REFUSED', message: expect.any(String) as string });
    expect(w.replies).toEqual([['onLaunchError', refused.message]]);

    // The folder differs from the stored game root, so the request answers "not running" and
    // leaves a warning instead of failing.
    expect(await w.call('isGameRunning', path.join(f.dir, 'other'))).toEqual({ running: false });
    expect(lines.some((l) => l.startsWith('warn [Launch] isGameRunning check failed:'))).toBe(true);
  });
});

describe('launch command', () => {
  it.each<{ name: string; args: string[]; settings: SettingsDocument; noRunner?: boolean; code: number; out: string[]; err: string[] }>([
    {
      name: 'waits for the game and reports its exit',
      args: ['--wait'],
      settings: {},
      code: 0,
      out: ['Игра запущена', 'Ожидание завершения игры...', 'Игра завершена, код выхода: 3'],
      err: [],
    },
    { name: 'no game root', args: [], settings: { gamePath: undefined }, code: 3, out: [], err: ['Ошибка запуска игры: Путь к игре не указан. Выберите папку игры в настройках.'] },
    { name: 'runner missing', args: [], settings: {}, noRunner: true, code: 1, out: [], err: ['Ошибка запуска игры: Программа «wine» не найдена. Установите Wine (в Debian и Ubuntu: «sudo apt install wine») или выберите другую программу запуска в настройках.'] },
    { name: 'unknown option', args: ['--shell'], settings: {}, code: 2, out: [], err: [] },
  ])('$name: exit code $code', async ({ args, settings, noRunner, code, out, err }) => {
    // The game ends with 3 in every row. In the waiting case the command prints that number but
    // itself returns 0; the 3 expected without a game root is the command's own exit code.
    const f = await fixture(settings, { gameExit: 3 });
    const stdout: string[] = [];
    const stderr: string[] = [];
    const env = noRunner === true ? { ...f.env, PATH: path.join(f.dir, 'empty-bin') } : f.env;
    const exitCode = await runLaunchCommand(args, {
      stdout: { write: (t: string) => stdout.push(t) },
      stderr: { write: (t: string) => stderr.push(t) },
      env,
      userDataPath: f.userData,
      platform: 'linux',
      linuxFamily: 'debian',
      pipeline: { cwd: () => f.dir, siteBase: DEFAULT_SITE_ORIGIN, gameProcess: f.monitor },
    });
    expect(exitCode).toBe(code);
    expect(stdout.join('').split('\n').filter(Boolean)).toEqual(out);
    // An empty err means the output is not compared, not that it must be empty; the row with the
    // unknown option uses this.
    if (err.length > 0) expect(stderr.join('').split('\n').filter(Boolean)).toEqual(err);
    // A failed launch must not have announced a started game first, which matters most for a
    // missing runner.
    if (code !== 0) expect(stdout.join('')).not.toContain('Игра запущена');
  });
});
