/*
 * Runs the bundled command line as a child process against a local site that serves a tiny sample
 * client, and judges it by exit code, printed text, files on disk and the requests the host
 * recorded. The bundle, site and routing are built once and shared; each test gets its own user
 * data and game paths and a newly installed download host. State passes from one command to the
 * next through the user data folder, so a test that needs a stored game path installs first. Where
 * downloads are compared, the host's counters are reset just before the command in question.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExitCode } from '../../../src/cli/exit-codes.js';
import { countText, FILES, sizeText } from '../../../src/lib/shared/russian-words.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { createSampleClient, diffGameRoot, type SampleManifest } from '../../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, filesEndingIn, runCli, startCli, waitFor, type CliRun } from '../../support/cli-bundle.js';

const client = createSampleClient({ profile: 'tiny' });

let work: string;
let bundle: string;
let site: DevSite;
let host: DownloadHost;
let routing: Record<string, string>;
let userData: string;
let gameRoot: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  [bundle, site] = await Promise.all([bundleCli(work), startDevSite()]);
  host = installDownloadHost(site, client);
  routing = await devRoutingEnv(site, work);
});

afterAll(async () => {
  await site.close();
  await fs.rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // The two paths below are not created. The cases that expect no stored game path depend on this
  // empty start.
  const dir = await fs.mkdtemp(path.join(work, 'case-'));
  userData = path.join(dir, 'user-data');
  gameRoot = path.join(dir, 'game');
  // Installed anew because some tests swap in a changed manifest or leave a fault behind, which
  // must not reach the next test.
  host = installDownloadHost(site, client);
});

function cli(...args: string[]): Promise<CliRun> {
  // Every call within one test gets the same user data folder, which is how a later command finds
  // the game path that install stored.
  return runCli(bundle, args, { ...routing, VELMORA_USER_DATA: userData });
}

async function settings(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * A line that is not JSON makes JSON.parse throw, so using this helper also checks that --json
 * prints nothing else to stdout. Without trimEnd the final newline would give an empty last line
 * and fail the same way.
 */
function jsonLines(run: CliRun): Record<string, unknown>[] {
  return run.stdout
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function resultOf(run: CliRun): Record<string, unknown> | undefined {
  return jsonLines(run).find((line) => line.event === 'result');
}

/** The manifest as it was before its last patch came out. */
function withoutLastPatch(manifest: SampleManifest): SampleManifest {
  // Spread and slice build new objects, so the shared sample keeps its last patch for the other
  // tests.
  return { ...manifest, patches: manifest.patches.slice(0, -1) };
}

describe('install, verify and repair', () => {
  it('installs a fresh folder, finds two broken files and fetches exactly those again', async () => {
    const install = await cli('install', '--game-path', gameRoot);
    expect(install.code, install.stderr).toBe(ExitCode.OK);
    expect(install.stdout).toContain(`Загрузка завершена. Скачано файлов: ${String(client.files.length)}`);
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
    const stored = await settings();
    // The later verify and repair are called without --game-path and rely on this stored value.
    expect(stored.gamePath).toBe(gameRoot);
    expect(stored.lastClientUpdateAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const clean = await cli('verify');
    expect(clean.code).toBe(ExitCode.OK);
    expect(clean.stdout).toContain('Клиент в порядке: размеры и хеши совпадают с манифестом.');

    // Same size, one byte changed: only the hash can tell.
    const flipped = path.join(gameRoot, 'Data', 'common.MPQ');
    const bytes = await fs.readFile(flipped);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was: 0x00 becomes 0xff,
    // 0x41 becomes 0xbe.
    bytes[100] = (bytes[100] ?? 0) ^ 0xff;
    await fs.writeFile(flipped, bytes);
    // The second kind of damage: here the size alone gives the file away.
    await fs.truncate(path.join(gameRoot, 'Wow.exe'), 10);

    const broken = await cli('verify', '--json');
    expect(broken.code).toBe(ExitCode.BAD_FILES);
    // The literal 5 pins the number that scripts see. Comparing with ExitCode.BAD_FILES alone
    // would still pass if the constant changed.
    expect(resultOf(broken)).toMatchObject({ exitCode: 5, badCount: 2, badFiles: ['Data/common.MPQ', 'Wow.exe'] });

    // Forgets the requests of the first install, so the list below holds the repair's downloads
    // and nothing older.
    host.resetCounters();
    const repair = await cli('repair');
    expect(repair.code, repair.stderr).toBe(ExitCode.OK);
    expect(repair.stdout).toContain('Найдено проблемных файлов: 2. Загрузка исправлений и патчей...');
    expect(repair.stdout).toContain('Перезаписано файлов: 2');
    const fetched = host.served.filter((r) => r.urlPath.startsWith('/client/')).map((r) => r.key);
    // Sorted because the order in which files are requested is not part of what is tested.
    expect(fetched.sort()).toEqual(['Data/common.MPQ', 'Wow.exe']);
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
  });

  it('repair of a sound client downloads nothing', async () => {
    expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
    host.resetCounters();
    const repair = await cli('repair');
    expect(repair.code).toBe(ExitCode.OK);
    expect(repair.stdout).toContain('Клиент в порядке');
    expect(host.served.filter((r) => r.urlPath.startsWith('/client/'))).toEqual([]);
  });
});

describe('status and update', () => {
  it('reports the patch that came out after the install, and update fetches only its files', async () => {
    // The install sees a manifest without the last patch, which leaves the client exactly one
    // patch behind once the full manifest is served further down.
    host = installDownloadHost(site, client, { transformManifest: withoutLastPatch });
    expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
    const manifest = await client.manifest();
    const lastPatch = manifest.patches.at(-1);
    if (lastPatch === undefined) throw new Error('sample client without patches');
    // Added and updated files both have to be downloaded, so the expected count, size and request
    // list are all built from the two together.
    const patchFiles = [...lastPatch.files_added, ...lastPatch.files_updated];

    host = installDownloadHost(site, client);
    const status = await cli('status');
    expect(status.code, status.stderr).toBe(ExitCode.OK);
    expect(status.stdout).toContain(`Путь к игре: ${gameRoot}`);
    expect(status.stdout).toContain('Папка игры: в порядке');
    // One patch is outstanding, so the summary line and that patch's own line must show the same
    // count and the same sum: files of 10 and 20 bytes would read as 2 files and 30 bytes in both.
    const patchBytes = patchFiles.reduce((sum, f) => sum + f.size, 0);
    expect(status.stdout).toContain(`Обновления: Доступно обновление: ${countText(patchFiles.length, FILES)} (${sizeText(patchBytes)})`);
    expect(status.stdout).toContain(`патч ${lastPatch.version}: ${countText(patchFiles.length, FILES)}, ${sizeText(patchBytes)}`);

    host.resetCounters();
    const update = await cli('update');
    expect(update.code, update.stderr).toBe(ExitCode.OK);
    const fetched = host.served.filter((r) => r.urlPath.startsWith('/client/')).map((r) => r.key);
    // Equality in both directions: a patch file left out fails, and so does a file fetched again
    // although the install had already placed it.
    expect(fetched.sort()).toEqual(patchFiles.map((f) => f.path).sort());
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);

    const after = await cli('status', '--json');
    expect(resultOf(after)).toMatchObject({ exitCode: 0, updates: { hasUpdates: false }, partialDownloads: 0 });
    const again = await cli('update');
    expect(again.code).toBe(ExitCode.OK);
    expect(again.stdout).toContain('Обновлений нет');
  });

  it('status says so when the site cannot be asked, rather than calling the client current', async () => {
    expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
    // addFault returns the function that takes the fault away again; the finally block calls it
    // even when an expectation fails.
    const remove = host.addFault({ path: '/api/client-manifest', fault: { kind: 'status', status: 503, body: 'down' } });
    try {
      // It could still report everything else: 0, with the failure in its line and fields.
      const status = await cli('status');
      expect(status.code).toBe(ExitCode.OK);
      expect(status.stdout).toMatch(/Обновления: не удалось проверить\. .*временно не работает \(ошибка 503\)/);
      expect(status.stdout).not.toContain('Клиент актуален');
    } finally {
      remove();
    }
  });
});

describe('exit codes', () => {
  // Each row starts with empty user data. The usage rows give no game path either and still expect
  // USAGE, so bad arguments are reported before the game path is looked at. The status row is the
  // exception among the rows without a path: it reports that none is chosen and exits with OK. Its
  // pattern uses [^]* because a dot would not match across the line breaks.
  it.each<[string, string[], number, RegExp]>([
    ['no command', [], ExitCode.USAGE, /Укажите команду/],
    ['an unknown command', ['reinstall'], ExitCode.USAGE, /Неизвестная команда: reinstall/],
    ['an unknown option', ['install', '--fast'], ExitCode.USAGE, /Неизвестный параметр «--fast»/],
    ['a manifest off the project domain', ['install', '--manifest-url', 'https://evil.example/m.json'], ExitCode.USAGE, /Адрес списка файлов клиента не принят/],
    ['a plain-HTTP manifest', ['verify', '--manifest-url', 'http://velmora.example/api/client-manifest'], ExitCode.USAGE, /Адрес списка файлов клиента не принят/],
    ['a speed cap out of range', ['install', '--limit-rate', '5000'], ExitCode.USAGE, /Неверный предел скорости: 5000 \(нужно число МБ\/с от 0\.1 до 1000\)/],
    ['a speed cap that is no number', ['update', '--limit-rate', 'fast'], ExitCode.USAGE, /Неверный предел скорости: fast/],
    ['no game path stored', ['verify'], ExitCode.GAME_ROOT_REFUSED, /Путь к игре не указан/],
    ['update without a game path', ['update'], ExitCode.GAME_ROOT_REFUSED, /Путь к игре не указан/],
    ['launch without a game path', ['launch'], ExitCode.GAME_ROOT_REFUSED, /Путь к игре не указан/],
    ['status without a game path', ['status'], ExitCode.OK, /Путь к игре: не выбран\n[^]*Папка игры: не выбрана/],
  ])('%s', async (_name, args, code, message) => {
    const run = await cli(...args);
    expect(run.code).toBe(code);
    // Both streams are joined, so a row checks the wording without fixing which stream carries it.
    expect(run.stdout + run.stderr).toMatch(message);
  });

  it('only install may name a folder other than the stored one', async () => {
    expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
    const other = path.join(path.dirname(gameRoot), 'other');
    // The other folder has to exist, or the refusal could come from its absence instead of the
    // mismatch with the stored path.
    await fs.mkdir(other);
    for (const command of ['verify', 'repair', 'update']) {
      const run = await cli(command, '--game-path', other);
      expect(run.code, command).toBe(ExitCode.GAME_ROOT_REFUSED);
      expect(run.stderr).toContain('Путь к игре не совпадает с настройками');
    }
    // A refused command must not store the folder it was given, or the next run would work on the
    // wrong one.
    expect((await settings()).gamePath).toBe(gameRoot);
  });

  it('a stored folder that has gone is refused, not recreated, outside install', async () => {
    expect((await cli('install', '--game-path', gameRoot)).code).toBe(ExitCode.OK);
    // Without force, rm throws when the folder is absent, so this line also proves that the
    // install had created it.
    await fs.rm(gameRoot, { recursive: true });
    const run = await cli('verify');
    expect(run.code).toBe(ExitCode.GAME_ROOT_REFUSED);
    expect(run.stderr).toContain('Каталог игры не найден');
  });

  it('a failed manifest fetch is a failure told in the player\'s words', async () => {
    // A 404 is final; a 5xx would be tried four times first.
    const remove = host.addFault({ path: '/api/client-manifest', fault: { kind: 'status', status: 404 } });
    try {
      const run = await cli('install', '--game-path', gameRoot);
      expect(run.code).toBe(ExitCode.FAILURE);
      expect(run.stderr).toContain('Ошибка загрузки: на сервере нет нужного файла (ошибка 404).');
    } finally {
      remove();
    }
  });

  it('a manifest with refused entries never ends in "Загрузка завершена" or exit 0, nor does its verify', async () => {
    // One flipped digit count in a hash is enough: the entry is refused, not dropped.
    host = installDownloadHost(site, client, {
      transformManifest: (m) => ({
        ...m,
        client: { ...m.client, files: [...m.client.files, { path: 'Data/broken.mpq', size: 10, hash: 'abc' }, { path: '../up.txt', size: 1 }] },
      }),
    });
    // The second pass meets the folder and settings that the first one left, so a run with less to
    // do must not report success either.
    for (const first of [true, false]) {
      const run = await cli('install', '--game-path', gameRoot);
      expect(run.code, `first: ${String(first)}`).toBe(ExitCode.FAILURE);
      expect(run.stdout + run.stderr).not.toContain('Загрузка завершена');
      expect(run.stdout + run.stderr).not.toContain('Клиент актуален');
      // The two added entries give these counts: "abc" is too short for a SHA-256 in hex, which
      // has 64 digits, and "../up.txt" climbs out of the game folder.
      expect(run.stderr).toContain('2 (неверный хэш: 1, небезопасный путь: 1)');
    }
    const verify = await cli('verify');
    expect(verify.code).toBe(ExitCode.FAILURE);
    expect(verify.stderr).toContain('записи, которые лаунчер отклонил');
  });

  it('a second run on the same user data is refused while the first lives, and takes over after it died', async () => {
    // The user data folder does not exist yet, and writing the lock file into it would fail.
    await fs.mkdir(userData, { recursive: true });
    const lock = path.join(userData, 'cli.lock');
    // The id of the test process itself is certain to belong to a living process for the whole
    // run.
    await fs.writeFile(lock, `${String(process.pid)}\n`);
    const busy = await cli('install', '--game-path', gameRoot);
    expect(busy.code).toBe(ExitCode.BUSY);
    expect(busy.stderr).toContain(`процесс ${String(process.pid)}`);

    // An id no process has: the owner was killed without cleaning up.
    await fs.writeFile(lock, '4194303\n');
    const run = await cli('install', '--game-path', gameRoot);
    expect(run.code, run.stderr).toBe(ExitCode.OK);
    // The run that took over the stale lock must also remove it at its end; access rejects once
    // the file is gone.
    await expect(fs.access(lock)).rejects.toThrow();
  });
});

describe('output off a terminal', () => {
  it('has no bar control codes, and --json is one object a line ending with the result', async () => {
    const plain = await cli('install', '--game-path', gameRoot);
    expect(plain.stdout).not.toContain('\r');
    expect(plain.stdout).not.toContain('\x1b');
    // Anchored at the start of the output: the waiting line has to come first and the 0% line
    // directly after it, indented by two spaces.
    expect(plain.stdout).toMatch(/^Жду ответа сервера «velmora\.example»: список файлов клиента…\n {2}0% Проверка файлов: 0\/\d+/);

    await fs.truncate(path.join(gameRoot, 'readme.txt'), 0);
    const json = await cli('repair', '--json');
    // This parse is the check for one object a line: any plain text among the output would throw
    // here.
    const lines = jsonLines(json);
    expect(lines.map((l) => l.event)).toContain('progress');
    expect(lines.at(-1)).toMatchObject({ event: 'result', command: 'repair', exitCode: 0, badFiles: ['readme.txt'], filesDownloaded: 1 });
  });
});

describe('Ctrl-C', () => {
  it('cancels the run, keeps the partial file, and the next run resumes it', async () => {
    const stalled = 'Data/common.MPQ';
    // With times: 1 the fault is used up by the first request, so the resumed download of the same
    // file runs through.
    host.addFault({ path: stalled, fault: { kind: 'stall', afterBytes: 1000 }, times: 1 });
    // startCli instead of runCli, because the test needs the live child to send it a signal; its
    // done promise gives the same kind of result.
    const running = startCli(bundle, ['install', '--game-path', gameRoot], { ...routing, VELMORA_USER_DATA: userData });
    // Waits for the full 1000 bytes to be sent, since an earlier signal would leave a partial file
    // of unpredictable size.
    await waitFor(() => host.served.some((r) => r.key === stalled && r.bytesSent === 1000));
    // Every other file done: only the stalled one is left in flight.
    await waitFor(async () => (await diffGameRoot(gameRoot, client.files)).join() === `missing: ${stalled}`);
    // Sent after both waits, so the cancel meets one open transfer and the leftovers checked below
    // are predictable.
    running.child.kill('SIGINT');
    const run = await running.done;

    expect(run.code).toBe(ExitCode.CANCELLED);
    expect(run.stdout).toContain('Загрузка отменена');
    expect(await filesEndingIn(gameRoot, '.dltmp')).toEqual([`${stalled}.dltmp`]);
    expect((await fs.stat(path.join(gameRoot, `${stalled}.dltmp`))).size).toBe(1000);
    // The game path is stored even though the run was cancelled. The resumed install below depends
    // on it, as it gets no --game-path.
    expect(JSON.parse(await fs.readFile(path.join(userData, 'launcher-settings.json'), 'utf8'))).toMatchObject({ gamePath: gameRoot });

    host.resetCounters();
    const resumed = await cli('install');
    expect(resumed.code, resumed.stderr).toBe(ExitCode.OK);
    // One request in all, for the stalled file. The 1000 bytes kept are offsets 0 to 999, so the
    // open range starts at 1000.
    expect(host.served.filter((r) => r.urlPath.startsWith('/client/')).map((r) => [r.key, r.range])).toEqual([[stalled, 'bytes=1000-']]);
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
    expect(await filesEndingIn(gameRoot, '.dltmp')).toEqual([]);
  });
});
