// A player whose home, launcher data, game folder and Wine prefix are all named in Russian, with
// spaces and every kind of quote. Each path must come out of the launcher exactly as it went in:
// in the runner's command line and environment (compared as bytes), in the files the launcher
// writes, in the journal after a restart, and in the archives other programs read.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelOf, type CallableName, type JournalEntry } from '../../src/bridge/contract.js';
import { ExitCode } from '../../src/cli/exit-codes.js';
import { CLIENT_MANIFEST_URL } from '../../src/lib/client-files/manifest-fetch.js';
import { clearConnectionRouting, setConnectionRouting } from '../../src/lib/http/routing.js';
import { createGameProcessMonitor } from '../../src/lib/launch/game-process.js';
import { buildLaunchTarget, describeLaunchTarget, planLaunch, type PathKind } from '../../src/lib/launch/launch-target/index.js';
import { EventLog } from '../../src/lib/player-data/event-log.js';
import { escapeHtml } from '../../src/lib/player-data/support-report.js';
import { judgeGameFolderPath, type GameFolderContext } from '../../src/lib/settings/game-folder-rules.js';
import { resolveAuthorizedGameRoot } from '../../src/lib/settings/game-root.js';
import { SettingsStore } from '../../src/lib/settings/settings-store.js';
import { defaultUserDataPath } from '../../src/lib/shared/user-data.js';
import { createElectronHost } from '../../src/main/host/electron/electron-host.js';
import { startLauncher, type LauncherApp } from '../../src/main/startup.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../tools/dev-site/download-host.js';
import { createSampleClient, diffGameRoot } from '../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, runCli, type CliRun } from '../support/cli-bundle.js';
import { ELECTRON_UI_ORIGIN, UI_SCHEME, uiAddressOf } from '../../src/bridge/ui-origin.js';
import { createElectronDouble, type ElectronDouble } from '../support/electron-double.js';
import { environmentBytes, readRecordedStart, writeRecordingRunner } from '../support/runners/recording-runner.js';
import { makeWtf, snapshotTree } from '../support/zip-fixtures.js';

/**
 * When the program cannot be started, spawnSync reports a null status instead of throwing, so this
 * becomes false and the window tests are skipped.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
const ON_LINUX = process.platform === 'linux';

// й and ё change under Unicode normalization: a path that was normalized on the way differs.
const HOME_NAME = `Дом "Игрока" it's «Ёж»`;
/**
 * The locations are kept as lists of path segments: they are joined to the home folder to make
 * real paths, and to "~" to make the form expected in the support report.
 */
const USER_DATA = ['.config', `Лаунчер «Велмора» "данные" it's`];
const GAME = ['Игры', `Velmora «Северный» "клиент" it's`];
const PREFIX = [`.wine «префикс» "32" it's`];
const RUNNERS = [`Программы "стенд" it's`];
const APP = ['Загрузки', `Лаунчер «Velmora» "AppImage" it's`];
const REPORT = ['Документы', `Отчёт «поддержка» "1" it's.zip`];
/**
 * Not zero, so the tests can tell the game's own exit code from the launcher's: the launch command
 * prints 3 and itself still ends with OK.
 */
const GAME_EXIT = 3;
/** Six command-line runs and two installs of the demo client: room for a busy machine. */
const SLOW_MS = 60_000;

const client = createSampleClient({ profile: 'demo', seed: 1 });

interface Player {
  home: string;
  userData: string;
  gameRoot: string;
  prefix: string;
  runnerDir: string;
  records: string;
}

let work: string;
let bundle: string;
let site: DevSite;
let host: DownloadHost;
let routing: Record<string, string>;
/**
 * Numbers the players. Each gets a folder of its own under the work folder, so two players with
 * the same home name share nothing.
 */
let cases = 0;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-cyrillic-'));
  [bundle, site] = await Promise.all([bundleCli(work), startDevSite()]);
  host = installDownloadHost(site, client);
  // The command-line runs receive the routing through their environment; the window tests, which
  // run the launcher in this process, set it with setConnectionRouting instead.
  routing = await devRoutingEnv(site, work);
});

afterAll(async () => {
  clearConnectionRouting();
  await site.close();
  await fs.rm(work, { recursive: true, force: true });
});

/** A fresh player: every folder made except the game folder, which the install makes. */
async function player(): Promise<Player> {
  cases += 1;
  const home = path.join(work, String(cases), HOME_NAME);
  const p: Player = {
    home,
    userData: path.join(home, ...USER_DATA),
    gameRoot: path.join(home, ...GAME),
    prefix: path.join(home, ...PREFIX),
    runnerDir: path.join(home, ...RUNNERS),
    records: path.join(home, 'records'),
  };
  await fs.mkdir(p.userData, { recursive: true });
  await fs.mkdir(p.prefix, { recursive: true });
  await writeRecordingRunner(p.runnerDir, 'wine', p.records, GAME_EXIT);
  return p;
}

/**
 * Writes the settings straight into the store, so both the command line and the window launch from
 * the same values. The options are one string here and must reach the runner as two arguments.
 */
async function storeLaunchSettings(p: Player): Promise<void> {
  await new SettingsStore({ userDataPath: p.userData }).writeWowSettingsJson({ runner: 'wine', wineprefix: p.prefix, launchOptions: '-opengl -console' });
}

/**
 * Comparing bytes shows a changed form that looks the same on screen: й is D0 B9 when composed,
 * but D0 B8 CC 86 when split into и and a combining breve.
 */
const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

/** What the runner must have been given for the player's game, whatever started it. */
async function expectRunnerStart(p: Player, launcherEnv: NodeJS.ProcessEnv, cwd: string): Promise<void> {
  const start = await readRecordedStart(p.records);
  // The runner is found by its bare name through PATH, where the player's runner folder stands
  // first; the recorded script path shows that this one was started.
  expect(start.script).toEqual(bytes(path.join(p.runnerDir, 'wine')));
  expect(start.args).toEqual([bytes(path.join(p.gameRoot, 'Wow.exe')), bytes('-opengl'), bytes('-console')]);
  expect(start.cwd).toEqual(bytes(cwd));
  // The launcher's own environment, untouched but for the two variables of the runner.
  expect(start.env).toEqual(environmentBytes({ ...launcherEnv, WINEPREFIX: p.prefix, WINEARCH: 'win32' }));
}

/**
 * Looks for the launcher's command line directly followed by the runner's own output, so it also
 * proves that the output is captured in the same log. Paths stand there unquoted, since the line
 * is for reading. The whole log is passed as the message shown on failure.
 */
async function expectLaunchLog(p: Player): Promise<void> {
  const exe = path.join(p.gameRoot, 'Wow.exe');
  const text = await fs.readFile(path.join(p.userData, 'game-launch.log'));
  expect(text.includes(bytes(` Command: wine ${exe} -opengl -console\nwine: starting ${exe}\n`)), text.toString()).toBe(true);
}

function unzip(args: string[]): Buffer {
  // Names come out as stored (UTF-8) only in a UTF-8 locale.
  const res = spawnSync('unzip', args, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  expect(res.status, res.stderr.toString()).toBe(0);
  return res.stdout;
}

/**
 * The -Z1 option prints one entry name per line. The filter drops the empty piece after the last
 * line break.
 */
const zipNames = (zip: string): string[] => unzip(['-Z1', zip]).toString('utf8').split('\n').filter((n) => n !== '');
/**
 * The -p option writes only the entry's bytes to the output. Names are taken as wildcard patterns,
 * so an entry with *, ? or [ in its name would not be matched literally.
 */
const zipEntry = (zip: string, name: string): Buffer => unzip(['-p', zip, name]);

describe.skipIf(!ON_LINUX)('Linux rules', () => {
  it('the command line installs, verifies, repairs and launches with every path intact', async () => {
    const p = await player();
    // Built from these entries alone instead of a copy of this process's environment:
    // expectRunnerStart compares the runner's whole environment with it, so one extra variable
    // would fail the test.
    const env: Record<string, string> = {
      PATH: [p.runnerDir, process.env.PATH ?? ''].join(path.delimiter),
      HOME: p.home,
      TMPDIR: os.tmpdir(),
      VELMORA_USER_DATA: p.userData,
      ...routing,
    };
    // Each run starts in the player's home, which is why the same folder is expected later as the
    // runner's working directory.
    const cli = (...args: string[]): Promise<CliRun> => runCli(bundle, args, env, { cwd: p.home });

    const install = await cli('install', '--game-path', p.gameRoot);
    expect(install.code, install.stderr).toBe(ExitCode.OK);
    expect(await diffGameRoot(p.gameRoot, client.files, client.removedPaths)).toEqual([]);
    const settingsFile = path.join(p.userData, 'launcher-settings.json');
    // The install has stored the game folder, and the commands below depend on it: none of them is
    // given a path again.
    expect(JSON.parse(await fs.readFile(settingsFile, 'utf8'))).toMatchObject({ gamePath: p.gameRoot });

    const clean = await cli('verify');
    expect(clean.code, clean.stderr).toBe(ExitCode.OK);

    // The size limit guarantees that the byte at offset 500, changed below, lies inside the file.
    const damaged = client.files.find((f) => f.path.startsWith('Interface/AddOns/') && f.size > 1000);
    if (damaged === undefined) throw new Error('demo client without an addon file');
    const damagedPath = path.join(p.gameRoot, ...damaged.path.split('/'));
    const content = await fs.readFile(damagedPath);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ (0x41 becomes 0xbe)
    // while the size stays the same. Only a check of the content can find this damage.
    content[500] = (content[500] ?? 0) ^ 0xff;
    await fs.writeFile(damagedPath, content);
    const broken = await cli('verify', '--json');
    expect(broken.code).toBe(ExitCode.BAD_FILES);
    // Searching for the path in its JSON form, quotes included, matches the complete name and not
    // a part of a longer one.
    expect(broken.stdout).toContain(JSON.stringify(damaged.path));

    // Forgets what the install downloaded, so the list checked after the repair holds the repair's
    // requests alone.
    host.resetCounters();
    const repair = await cli('repair');
    expect(repair.code, repair.stderr).toBe(ExitCode.OK);
    // Only client files are counted, not the manifest request. Exactly one entry is allowed:
    // fetching an intact file, or the damaged one twice, would fail here.
    expect(host.served.filter((r) => r.urlPath.startsWith('/client/')).map((r) => r.key)).toEqual([damaged.path]);
    expect(await diffGameRoot(p.gameRoot, client.files, client.removedPaths)).toEqual([]);

    await storeLaunchSettings(p);
    // Forced: a stand-in client of another test file may be running on this machine.
    const launch = await cli('launch', '--force', '--wait');
    expect(launch.code, launch.stdout + launch.stderr).toBe(ExitCode.OK);
    expect(launch.stdout).toContain(`Игра завершена, код выхода: ${String(GAME_EXIT)}`);
    await expectRunnerStart(p, env, p.home);
    await expectLaunchLog(p);
    expect(await fs.readFile(path.join(p.gameRoot, 'Data', 'realmlist.wtf'), 'utf8')).toMatch(/^set realmlist /m);

    const status = await cli('status');
    expect(status.stdout).toContain(`Путь к игре: ${p.gameRoot}\n`);

    // A stop names the folder as the player wrote it, and nothing is started.
    await fs.rm(p.records, { recursive: true });
    // With the prefix gone the launch has to stop. The old record was deleted first, so its
    // absence at the end proves that the runner was not started again.
    await fs.rm(p.prefix, { recursive: true });
    const stopped = await cli('launch', '--force');
    expect(stopped.code).toBe(ExitCode.FAILURE);
    expect(stopped.stderr).toContain(`Папка префикса Wine «${p.prefix}» не найдена.`);
    await expect(fs.access(p.records)).rejects.toThrow();
  }, SLOW_MS);

  describe.skipIf(!HAS_UNZIP)('the window', () => {
    // The tests of this group share one player and one running launcher and depend on their order:
    // the install makes the game folder, and the report and journal tests look for entries left by
    // the launch, the backup and the export.
    let p: Player;
    let double: ElectronDouble;
    let app: LauncherApp;
    let uiUrl: string;
    let launcherEnv: NodeJS.ProcessEnv;
    // Read while the tests are being collected, before the setup below replaces the variable.
    const previousHome = process.env.HOME;

    // Calls the launcher as its page would: through the channel of the named bridge function, with
    // the page's address as the caller.
    const call = (name: CallableName, ...args: unknown[]): Promise<unknown> => double.invoke(channelOf(name), uiUrl, ...args);

    beforeAll(async () => {
      p = await player();
      // The core reads the player's home from the process, as a launcher started from the desktop does.
      process.env.HOME = p.home;
      const appRoot = path.join(p.home, ...APP);
      await fs.mkdir(path.join(appRoot, 'ui'), { recursive: true });
      await fs.writeFile(path.join(appRoot, 'ui', 'index.html'), '<!doctype html>');
      uiUrl = uiAddressOf(ELECTRON_UI_ORIGIN, path.join(appRoot, 'ui'), path.join(appRoot, 'ui', 'index.html'));
      setConnectionRouting({ routes: site.routes, ca: [site.ca] });
      // Passed to the launcher as its launch environment, separate from this process's own. The
      // runner's recorded environment is later compared with it in full.
      launcherEnv = { PATH: [p.runnerDir, process.env.PATH ?? ''].join(path.delimiter), HOME: p.home, LANG: 'ru_RU.UTF-8' };
      double = createElectronDouble({ userData: p.userData });
      const reportPath = path.join(p.home, ...REPORT);
      await fs.mkdir(path.dirname(reportPath), { recursive: true });
      // Answers the save dialog at once with the report path, so the export runs without a person
      // choosing a file.
      double.electron.dialog.showSaveDialog = () => Promise.resolve({ canceled: false, filePath: reportPath });
      const electronHost = createElectronHost(double.electron, { appRoot, preloadPath: path.join(appRoot, 'dist', 'preload.cjs') });
      app = await startLauncher(electronHost, {
        logToConsole: false,
        eventLog: new EventLog({ userDataPath: p.userData }),
        // Only the game this launcher starts counts as running, not other test files' clients.
        launch: {
          env: launcherEnv,
          cwd: () => p.home,
          gameProcess: createGameProcessMonitor({ runCommand: () => Promise.resolve({ code: 1, stdout: '', stderr: '' }) }),
        },
        wtf: { isGameRunning: () => Promise.resolve(false) },
      });
    });

    afterAll(async () => {
      app.dispose();
      // Waits for the pending journal writes before the outer teardown deletes the folder they go
      // to.
      await app.eventLog.flush();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previousHome === undefined) delete process.env.HOME;
      else process.env.HOME = previousHome;
    });

    it('serves its page from the app folder named in Russian', async () => {
      const serve = double.protocol.handlers.get(UI_SCHEME);
      // Without a registered handler the answer is undefined, and the status check below fails
      // instead of the call throwing.
      const answer = await serve?.({ url: uiUrl, method: 'GET' });
      expect(answer?.status).toBe(200);
      expect(await answer?.text()).toBe('<!doctype html>');
    });

    it('installs, verifies, repairs and launches through the bridge', async () => {
      // The folder picker gives a folder that exists.
      await fs.mkdir(p.gameRoot, { recursive: true });
      expect(await call('applySettings', { gamePath: p.gameRoot })).toMatchObject({ ok: true });
      expect(await call('downloadGame', { gamePath: p.gameRoot, manifestUrl: CLIENT_MANIFEST_URL })).toMatchObject({ success: true });
      expect(await diffGameRoot(p.gameRoot, client.files, client.removedPaths)).toEqual([]);

      // Cutting the file to 100 bytes changes its size, unlike the flipped byte in the
      // command-line test, so both kinds of damage are covered.
      await fs.truncate(path.join(p.gameRoot, 'Wow.exe'), 100);
      const verdict = (await call('verifyClientFull', { gamePath: p.gameRoot })) as { ok: boolean; badFiles: { path: string }[] };
      expect(verdict).toMatchObject({ ok: true, badCount: 1 });
      expect(verdict.badFiles.map((f) => f.path)).toEqual(['Wow.exe']);
      // The list from the check goes back unchanged, as the window would send it, so the paths
      // cross the bridge in both directions. One bad file must lead to exactly one download.
      const repair = await call('downloadRepair', { gamePath: p.gameRoot, manifestUrl: CLIENT_MANIFEST_URL, repairMode: true, repairFiles: verdict.badFiles });
      expect(repair).toMatchObject({ success: true, filesDownloaded: 1 });
      expect(await diffGameRoot(p.gameRoot, client.files, client.removedPaths)).toEqual([]);

      await storeLaunchSettings(p);
      expect(await call('checkFileExists', path.join(p.gameRoot, 'Wow.exe'))).toBe(true);
      expect(await call('checkLaunch', { forceRun: false })).toEqual({ ok: true });
      expect(await call('launchGame', { forceRun: false })).toBe(true);
      // The launch call can answer before the game's output is in the log, so the check is
      // repeated every 50 ms until it stops throwing, for at most 30 seconds.
      await vi.waitFor(async () => {
        await expectLaunchLog(p);
      }, { timeout: 30_000, interval: 50 });
      await expectRunnerStart(p, launcherEnv, p.home);
    }, SLOW_MS);

    it('backs up and restores a WTF with Russian and quoted names, as the system unzip reads it', async () => {
      await makeWtf(p.gameRoot);
      const quoted = path.join(p.gameRoot, 'WTF', 'Account', 'ИГРОК', 'SavedVariables', `Заметки "мои" it's «1».lua`);
      await fs.writeFile(quoted, 'Заметки = { "Ёлка" }\n');
      const wtf = path.join(p.gameRoot, 'WTF');
      const before = await snapshotTree(wtf);

      expect(await call('backupWtf', p.gameRoot)).toMatchObject({ success: true, format: 'zip' });
      const zip = path.join(p.gameRoot, 'WTF_backup.zip');
      // A snapshot line is "file ", the path, then a last field after a space. Cutting at the last
      // space keeps the spaces inside names: "file Account/a b.lua x1" gives "WTF/Account/a
      // b.lua".
      const files = before.filter((line) => line.startsWith('file ')).map((line) => `WTF/${line.slice(5, line.lastIndexOf(' '))}`);
      // Folder entries end in a slash and are left out. Both lists are sorted because the order
      // inside the archive does not matter.
      expect(zipNames(zip).filter((n) => !n.endsWith('/')).sort()).toEqual(files.sort());
      expect(zipEntry(zip, `WTF/Account/ИГРОК/SavedVariables/Заметки "мои" it's «1».lua`)).toEqual(await fs.readFile(quoted));

      await fs.writeFile(quoted, 'испорчено');
      // One file is changed and one is added, so the restore has to do more than overwrite: the
      // comparison below fails if the new file survives.
      await fs.writeFile(path.join(wtf, `новый «файл».txt`), 'x');
      expect(await call('restoreWtf', p.gameRoot)).toEqual({ success: true, format: 'zip' });
      expect(await snapshotTree(wtf)).toEqual(before);
    });

    it('exports a support report the system unzip reads, with the home folder taken out', async () => {
      const answer = (await call('exportLogBundle')) as { saved: boolean; path: string };
      expect(answer).toEqual({ saved: true, path: path.join(p.home, ...REPORT) });
      const names = zipNames(answer.path);
      expect(names.slice(0, 3)).toEqual(['report.html', 'journal.json', 'system-info.json']);
      expect(names).toContain('logs/game-launch.log');

      // Expected form of a path in the report, with the home folder shortened: the segments of
      // GAME become "~/Игры/" and the game folder's name.
      const insideHome = (rel: string[]): string => ['~', ...rel].join('/');
      const info = JSON.parse(zipEntry(answer.path, 'system-info.json').toString('utf8')) as { gameFolder: string; freeDiskBytes: unknown };
      expect(info.gameFolder).toBe(insideHome(GAME));
      expect(info.freeDiskBytes).toEqual(expect.any(Number));
      const launchLog = zipEntry(answer.path, 'logs/game-launch.log').toString('utf8');
      expect(launchLog).toContain(`wine: starting ${insideHome([...GAME, 'Wow.exe'])}\n`);
      const journal = JSON.parse(zipEntry(answer.path, 'journal.json').toString('utf8')) as JournalEntry[];
      expect(journal.map((e) => e.message)).toContain(`[WTF] Backup started: ${insideHome(GAME)}`);
      // Logged settings are JSON, and the report page is HTML: both escape the home's quotes.
      const homeForms = [p.home, JSON.stringify(p.home).slice(1, -1), escapeHtml(p.home)];
      for (const name of names) {
        const lines = zipEntry(answer.path, name).toString('utf8').split('\n');
        // Collects the lines that still contain the home folder, so a failure shows them together
        // with the name of the entry.
        expect(lines.filter((line) => homeForms.some((form) => line.includes(form))), name).toEqual([]);
      }
    });

    it('reads the journal back the same after a restart', async () => {
      await app.eventLog.flush();
      const written = app.eventLog.list();
      // A second log on the same folder starts without the first one's entries in memory, so what
      // it lists after load comes from the disk. The flush above makes sure everything was
      // written.
      const reread = new EventLog({ userDataPath: p.userData });
      await reread.load();
      expect(reread.list()).toEqual(written);
      const messages = written.map((e) => e.message);
      // The journal on disk keeps the full path; only the exported report shortens it to "~".
      expect(messages).toContain(`[WTF] Backup started: ${p.gameRoot}`);
      expect(messages).toContain(`[Launch] gameRoot: ${p.gameRoot}`);
      expect(written).toContainEqual(
        expect.objectContaining({ message: 'Экспорт отчёта для поддержки', details: { path: path.join(p.home, ...REPORT) } }),
      );
      const raw = await fs.readFile(path.join(p.userData, 'journal.json'));
      expect(raw.includes(bytes(JSON.stringify(p.gameRoot).slice(1, -1)))).toBe(true);
    });
  });
});

/** The command line Windows gets from an argument list (how the process start quotes each piece). */
function windowsCommandLine(argv: readonly string[]): string {
  return argv
    .map((arg) => {
      // Without the pair of quotes an empty argument would vanish between two spaces.
      if (arg === '') return '""';
      // Text without a space, tab or quote needs no quoting, even with backslashes in it: they are
      // special only in front of a quote.
      if (!/[ \t"]/.test(arg)) return arg;
      let out = '"';
      // Backslashes are counted and held back, because how many must be written depends on the
      // character that follows them.
      let slashes = 0;
      for (const ch of arg) {
        if (ch === '\\') {
          slashes += 1;
          continue;
        }
        // Before a quote the held backslashes are doubled and one more escapes the quote: one
        // backslash and a quote become three backslashes and a quote. Before other characters they
        // are written as they were.
        out += ch === '"' ? `${'\\'.repeat(slashes * 2 + 1)}"` : `${'\\'.repeat(slashes)}${ch}`;
        slashes = 0;
      }
      // Backslashes at the end stand before the closing quote and must be doubled, or that quote
      // would be read as part of the text: C:\My Dir\ becomes "C:\My Dir\\".
      return `${out}${'\\'.repeat(slashes * 2)}"`;
    })
    .join(' ');
}

/** What the started program reads back: its own name up to the closing quote, then C runtime rules. */
function programArgv(line: string): string[] {
  // Backslashes have no special meaning in the program name, so the first quote after the opening
  // one ends it.
  const first = line.startsWith('"') ? line.slice(1, line.indexOf('"', 1)) : line.split(/[ \t]/)[0] ?? '';
  // The 2 stands for the name's two quotes: a quoted name of 12 characters takes up 14, and the
  // rest begins with the space after it.
  let rest = line.slice(line.startsWith('"') ? first.length + 2 : first.length);
  const argv = [first];
  // Null means that no argument has begun, while an empty string is an argument with no text yet.
  // This is how "" yields an empty argument and a run of spaces yields none.
  let current: string | null = null;
  let quoted = false;
  while (rest !== '') {
    // Each pass looks at the backslashes in front and the character after them, then removes at
    // least one character, so the loop ends.
    const slashes = /^\\*/.exec(rest)?.[0].length ?? 0;
    const ch = rest[slashes] ?? '';
    if (ch === '"') {
      // Each pair of backslashes before a quote stands for one, and an odd one left over makes the
      // quote literal. Three backslashes and a quote give one backslash and a quote, which undoes
      // the quoting above.
      current = (current ?? '') + '\\'.repeat(Math.floor(slashes / 2));
      if (slashes % 2 === 1) current += '"';
      else if (quoted && rest[slashes + 1] === '"') {
        current += '"';
        // Two quotes in a row inside quoted text mean one literal quote, and the quoting goes on.
        // One character is dropped here so that the cut below removes both.
        rest = rest.slice(1);
      } else quoted = !quoted;
      rest = rest.slice(slashes + 1);
    } else if (slashes > 0) {
      current = (current ?? '') + '\\'.repeat(slashes);
      rest = rest.slice(slashes);
    } else if ((ch === ' ' || ch === '\t') && !quoted) {
      if (current !== null) argv.push(current);
      current = null;
      rest = rest.slice(1);
    } else {
      current = (current ?? '') + ch;
      rest = rest.slice(1);
    }
  }
  // The last argument has no space after it to end it, so it is added here.
  if (current !== null) argv.push(current);
  return argv;
}

// The platform is passed to each function as a value, so these tests run on any system and touch
// no real Windows folder.
describe('Windows rules', () => {
  // No double quote: Windows allows none in a name (the Linux player's folder above has one).
  const home = `C:\\Users\\Игрок «Ёж» it's`;
  const gameRoot = `${home}\\Игры\\Velmora «Северный» it's`;
  const exe = `${gameRoot}\\Wow.exe`;
  const env = { APPDATA: `${home}\\AppData\\Roaming`, USERPROFILE: home, SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', PATH: 'C:\\Windows\\system32' };
  const userData = `${home}\\AppData\\Roaming\\Velmora Launcher`;
  const ctx: GameFolderContext = { platform: 'win32', home, userDataPath: userData, env };

  it('finds the user-data folder and judges the game folder by every name in it', () => {
    expect(defaultUserDataPath('win32', env, home)).toBe(userData);
    // In order: the folder itself, the same with forward slashes, the home in other letter case,
    // the parent of the launcher's data folder, a name with double quotes and a name with a colon.
    const verdicts = [
      gameRoot,
      gameRoot.replace(/\\/g, '/'),
      `c:\\users\\ИГРОК «ЁЖ» IT'S`,
      `${home}\\AppData`,
      `${home}\\Игры\\Velmora «Северный» "клиент" it's`,
      `${home}\\Игры\\Velmora:поток`,
    ].map((candidate) => {
      const verdict = judgeGameFolderPath(candidate, ctx);
      return verdict.ok ? verdict.path : verdict.reason;
    });
    expect(verdicts).toEqual([gameRoot, gameRoot, 'HOME', 'USER_DATA', 'UNSAFE', 'UNSAFE']);
    expect(judgeGameFolderPath(`${home}\\Игры\\Velmora «Северный» "клиент" it's`, ctx)).toMatchObject({
      error: expect.stringContaining(`«Velmora «Северный» "клиент" it's»`) as string,
    });
  });

  it('authorizes the stored folder however the window spells it, and runs Wow.exe itself from it', async () => {
    const settings = { gamePath: gameRoot, runner: 'wine', wineprefix: `${home}\\.wine «префикс» it's`, launchOptions: '-opengl -console' };
    // Forward slashes and a slash at the end spell the same folder differently. The answer must be
    // the stored spelling, and pathExists accepts nothing else.
    const root = await resolveAuthorizedGameRoot(`${gameRoot.replace(/\\/g, '/')}/`, {
      platform: 'win32',
      readSettings: () => Promise.resolve(settings),
      pathExists: (p) => Promise.resolve(p === gameRoot),
    });
    expect(root).toBe(gameRoot);

    const statPath = (p: string): Promise<PathKind | null> => Promise.resolve(p === exe ? { isFile: () => true } : null);
    const plan = await planLaunch(settings, root, { platform: 'win32', statPath });
    // The settings name a runner and a prefix, yet the target must be Wow.exe itself with the
    // environment unchanged: neither has an effect under the Windows rules.
    const target = buildLaunchTarget({ ...plan, runner: undefined, env, launcherCwd: 'C:\\Program Files\\Velmora Launcher' }, 'win32');
    expect(target).toEqual({ command: exe, args: ['-opengl', '-console'], cwd: gameRoot, env });
    // The description leaves the path unquoted despite its spaces. The quoted form, which a
    // program can split again, is checked separately below.
    expect(describeLaunchTarget(target, 'win32')).toBe(`${exe} -opengl -console`);

    const line = windowsCommandLine([target.command, ...target.args]);
    expect(line).toBe(`"${exe}" -opengl -console`);
    // Reading the line back must give the original pieces. The path has spaces and is quoted, and
    // its backslashes stay single because none stands before a quote.
    expect(programArgv(line)).toEqual([exe, '-opengl', '-console']);
  });
});
