/*
 * Runs the bundled command line as a child process against a local dev site and checks its exit
 * codes, its Russian messages and the settings it stores. The bundle, the site and the routing
 * environment are built once, while each test gets its own home and a newly installed download
 * host. The env and cli helpers read those module variables when called, so they work only inside
 * a test, after the setup hook has run. Tests steer the server through faults added to the host,
 * and judge the outcome by the files on disk as well as by the output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExitCode } from '../../../src/cli/exit-codes.js';
import { countText, FILES, sizeText } from '../../../src/lib/shared/russian-words.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { createSampleClient, diffGameRoot } from '../../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, runCli, startCli, waitFor, type CliRun } from '../../support/cli-bundle.js';

const client = createSampleClient({ profile: 'tiny' });

let work: string;
let bundle: string;
let site: DevSite;
let host: DownloadHost;
let routing: Record<string, string>;
let home: string;
let userData: string;
let gameRoot: string;

beforeAll(async () => {
  // Comes first because the bundle and the routing files are put under this folder, and removing
  // it at the end clears every case folder too.
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-cli-folders-'));
  [bundle, site] = await Promise.all([bundleCli(work), startDevSite()]);
  routing = await devRoutingEnv(site, work);
});

afterAll(async () => {
  await site.close();
  await fs.rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new folder per test keeps settings or a game left by one test from changing what the next
  // one sees.
  const dir = await fs.mkdtemp(path.join(work, 'case-'));
  home = path.join(dir, 'home');
  userData = path.join(home, '.config', 'Velmora Launcher');
  gameRoot = path.join(home, 'Games', 'Velmora');
  // Only the home folder is made. The settings and game folders stay bare paths, so a test starts
  // as on a machine where the launcher has never run.
  await fs.mkdir(home, { recursive: true });
  host = installDownloadHost(site, client);
});

/**
 * The extra values are spread last and so win: passing VELMORA_CLI_WAIT_MS as 1000 replaces the
 * 15000 given here.
 */
function env(extra: Record<string, string> = {}): Record<string, string> {
  return { ...routing, HOME: home, VELMORA_USER_DATA: userData, VELMORA_CLI_WAIT_MS: '15000', ...extra };
}

function cli(...args: string[]): Promise<CliRun> {
  return runCli(bundle, args, env());
}

/**
 * Null stands for both a missing file and one that does not parse, so a caller using ?. sees
 * undefined in either case, the same as for an absent key.
 */
async function settingsFile(): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

describe('install refuses a folder it must not fill', () => {
  it('exits 3 with one Russian line for each dangerous folder and stores nothing', async () => {
    const aFile = path.join(home, 'notes.txt');
    await fs.writeFile(aFile, 'x');
    const photos = path.join(home, 'Photos');
    await fs.mkdir(photos);
    await fs.writeFile(path.join(photos, 'cat.jpg'), 'x');
    // Each pair is a folder and a fragment its refusal must contain. The two entries built on
    // notes.txt differ: one names the file itself, the other a path beneath it that could never be
    // created.
    const cases: [string, RegExp][] = [
      ['/', /корень диска/],
      ['/tmp', /системная/],
      ['/etc', /системная/],
      ['/proc/self/game', /системная/],
      [home, /домашнюю папку/],
      [userData, /настройки лаунчера/],
      [aFile, /это файл, а не папка/],
      [path.join(aFile, 'game'), /файл, а не папка/],
      [photos, /уже есть другие файлы[^]*--force/],
    ];
    for (const [folder, message] of cases) {
      const run = await cli('install', '--game-path', folder);
      expect(run.code, `${folder}: ${run.stderr}`).toBe(ExitCode.GAME_ROOT_REFUSED);
      // The trailing newline is trimmed first, as splitting would otherwise count an empty second
      // line.
      expect(run.stderr.trimEnd().split('\n'), folder).toHaveLength(1);
      expect(run.stderr).toMatch(message);
      // The host is shared by the whole loop, so its record adds up: a download begun for an
      // earlier folder would still show here.
      expect(host.served.filter((r) => r.urlPath.startsWith('/client/')), folder).toEqual([]);
    }
    // Passes whether no settings file was written or one was written without a game path.
    expect((await settingsFile())?.gamePath).toBeUndefined();
    expect(await fs.readdir(photos)).toEqual(['cat.jpg']);

    // The very folder refused above is accepted with the flag, which ties that refusal to the
    // files already in it.
    const forced = await cli('install', '--game-path', photos, '--force');
    expect(forced.code, forced.stderr).toBe(ExitCode.OK);
    expect((await settingsFile())?.gamePath).toBe(photos);
  });

  it('refuses an unwritable folder before the run, at once and with one message', async () => {
    const locked = path.join(home, 'locked');
    await fs.mkdir(locked);
    // getuid does not exist on Windows, hence the optional call; the result is then false and the
    // plain chmod branch runs.
    const asRoot = process.getuid?.() === 0;
    // Root writes anywhere: the run goes as an unprivileged user, over files it may read.
    if (asRoot) {
      // mkdtemp makes folders only their owner can enter, so without this the unprivileged child
      // could not even reach the bundle. The locked folder needs no chmod here: root owns it, and
      // the child runs as another user.
      for (const dir of [work, path.dirname(home), home]) await fs.chmod(dir, 0o755);
      await fs.chmod(bundle, 0o644);
      await fs.chmod(routing.VELMORA_DEV_CA ?? '', 0o644);
      await fs.mkdir(userData, { recursive: true });
      // The child's user must own its settings folder, or a failure to write there could be
      // mistaken for the refusal being tested.
      await fs.chown(path.join(home, '.config'), 65534, 65534);
      await fs.chown(userData, 65534, 65534);
    } else {
      // Takes away write permission while keeping read and enter, so the folder can still be
      // inspected but not filled.
      await fs.chmod(locked, 0o555);
    }
    // A separate spawn helper, because this test has to set the user and group of the child and to
    // time it, which cli() offers no way to do.
    const run = (args: string[]): Promise<{ code: number | null; stderr: string; ms: number }> =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const child = spawn(process.execPath, [bundle, ...args], {
          env: { PATH: process.env.PATH ?? '', ...env() },
          ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
        });
        let stderr = '';
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (c: string) => (stderr += c));
        child.on('error', reject);
        // Waits for close and not exit, since close comes after the output streams have ended and
        // stderr is then complete.
        child.on('close', (code) => {
          resolve({ code, stderr, ms: performance.now() - started });
        });
      });
    // Same process start, same bundle: what is left is the check itself.
    const baseline = await run(['--help']);
    // The game folder does not exist yet, so the message has to name its existing parent, the
    // locked folder, as the place without write permission.
    const refused = await run(['install', '--game-path', path.join(locked, 'game')]);
    expect(refused.code, refused.stderr).toBe(ExitCode.GAME_ROOT_REFUSED);
    expect(refused.stderr.trimEnd().split('\n')).toEqual([expect.stringContaining(`Нет прав на запись в «${locked}»`)]);
    expect(refused.stderr).not.toMatch(/EACCES|EPERM/);
    // Subtracting the help run removes the start-up cost: 2300 ms against a 400 ms baseline leaves
    // 1900 and passes.
    expect(refused.ms - baseline.ms).toBeLessThan(2000);
    await fs.chmod(locked, 0o755);
  });
});

describe('waiting for the network', () => {
  it.each([['verify'], ['repair'], ['status'], ['update'], ['install']])(
    '%s gives up on a host that never answers with the one waiting message',
    async (command) => {
      // A full install first stores the game path, which is why the commands below can run without
      // --game-path. The stall is added only afterwards, or this install would hang on it as well.
      expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
      host.addFault({ path: '/api/client-manifest', fault: { kind: 'stall' } });
      // A short wait: the host never answers, so any time-out is reached.
      const run = await runCli(bundle, [command], env({ VELMORA_CLI_WAIT_MS: '1000' }));
      // Both streams are joined, so the check does not depend on which one a command uses for its
      // waiting message.
      const text = run.stdout + run.stderr;
      expect(text).toContain('Жду ответа сервера «velmora.example»: список файлов клиента…');
      expect(text).toContain('Сервер «velmora.example» не ответил за 1 с.');
      // status reports the rest and answers 0; the others could not do their work.
      expect(run.code).toBe(command === 'status' ? ExitCode.OK : ExitCode.SITE_UNREACHABLE);
    },
  );
});

describe('status', () => {
  it('exits 0 on a fresh machine and says how to choose a folder', async () => {
    const run = await cli('status');
    expect(run.code, run.stderr).toBe(ExitCode.OK);
    expect(run.stdout).toContain('Путь к игре: не выбран');
    expect(run.stdout).toMatch(/Папка игры: не выбрана\. Выберите её в окне лаунчера или командой: velmora-cli install --game-path/);
  });

  it('after an interrupted install tells what is missing, and the last update in local time', async () => {
    const stalled = 'Data/common.MPQ';
    // Limited to one use because the same host must later serve this file in full to the resuming
    // install.
    host.addFault({ path: stalled, fault: { kind: 'stall', afterBytes: 1000 }, times: 1 });
    const running = startCli(bundle, ['install', '--game-path', gameRoot], env());
    // Interrupting before the 1000 bytes have gone out would make the partial size checked below
    // unpredictable.
    await waitFor(() => host.served.some((r) => r.key === stalled && r.bytesSent === 1000));
    // Every other file done: only the stalled one is left in flight.
    await waitFor(async () => (await diffGameRoot(gameRoot, client.files)).join() === `missing: ${stalled}`);
    running.child.kill('SIGINT');
    expect((await running.done).code).toBe(ExitCode.CANCELLED);

    const status = await cli('status');
    expect(status.code, status.stderr).toBe(ExitCode.OK);
    expect(status.stdout).toContain('Папка игры: клиент установлен не полностью. Докачать: velmora-cli install');
    expect(status.stdout).toMatch(/Недокачанные файлы \(\.dltmp\): 1 файл, уже скачано 1000 Б/);
    // The bytes still missing are the full size less the part on disk: a 5000-byte file with 1000
    // already fetched leaves 4000.
    const size = client.files.find((f) => f.path === stalled)?.size ?? 0;
    expect(status.stdout).toContain(`Не хватает: ${countText(1, FILES)}, ${sizeText(size - 1000)}`);
    // With --json every output line must be an object of its own; a single plain text line would
    // make the parse throw and fail the test.
    const json = (await cli('status', '--json')).stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const result = json.find((l) => l.event === 'result');
    expect(result).toMatchObject({ exitCode: 0, partialDownloads: 1, partialBytes: 1000 });
    expect(result).toMatchObject({ missingFiles: 1, missingBytes: size - 1000 });

    // No path is given, so this works only if the interrupted run had already stored the folder.
    expect((await cli('install')).code).toBe(ExitCode.OK);
    const done = await cli('status');
    expect(done.stdout).toContain('Папка игры: в порядке');
    expect(done.stdout).toContain('Не хватает: ничего');
    // Local time in the Russian style, never the stored UTC text.
    expect(done.stdout).toMatch(/Последнее обновление клиента: \d{1,2} [а-я]+\.? \d{4}, \d\d:\d\d/);
  });

  it('forgets the last update of a former folder when install takes a new one', async () => {
    expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
    const other = path.join(home, 'Games', 'Second');
    // The manifest fails only for the second install, so that run ends after its folder is stored
    // but without a finished update. The old date could then only be a leftover from the first
    // folder.
    host.addFault({ path: '/api/client-manifest', fault: { kind: 'status', status: 404 } });
    expect((await cli('install', '--game-path', other)).code).toBe(ExitCode.FAILURE);
    expect(await settingsFile()).toMatchObject({ gamePath: other });
    expect((await settingsFile())?.lastClientUpdateAt).toBeUndefined();
  });
});

describe('help and usage', () => {
  it.each([['install'], ['verify'], ['repair'], ['update'], ['status']])('%s --help prints that command\'s help', async (command) => {
    const run = await cli(command, '--help');
    expect(run.code).toBe(ExitCode.OK);
    // Anchored at the start, so nothing may be printed ahead of the usage line.
    expect(run.stdout).toMatch(new RegExp(`^Использование: velmora-cli ${command}`));
    expect(run.stdout).not.toContain('Команды:');
  });

  it.each<[string[], RegExp]>([
    [['install', '--bogus'], /^Неизвестный параметр «--bogus»\. Параметры команды: velmora-cli install --help/],
    [['install', '--game-path'], /^Параметру «--game-path» нужно значение/],
    [['verify', '--force'], /^Параметр «--force» не относится к команде verify/],
    [['launch', '--bogus'], /^Неизвестный параметр «--bogus»/],
  ])('%j is a usage error in Russian', async (args, message) => {
    const run = await cli(...args);
    expect(run.code).toBe(ExitCode.USAGE);
    expect(run.stderr).toMatch(message);
    // The Russian text alone is not enough: an English parser message printed next to it must fail
    // the test too.
    expect(run.stderr).not.toMatch(/Unknown option|argument missing|To specify/);
  });
});
