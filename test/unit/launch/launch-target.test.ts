import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAUNCH_ONLY_WOW_EXE,
  MAC_APP_NOT_FOUND,
  MAC_PATH_NOT_APP,
  UNSAFE_WINEPREFIX,
  WOW_EXE_NOT_FOUND,
  assertWowExeLaunchable,
  buildLaunchTarget,
  buildWowExePath,
  describeLaunchTarget,
  planLaunch,
  resolveRunner,
  resolveWinePrefix,
  type LaunchTarget,
  type PathKind,
} from '../../../src/lib/launch/launch-target/index.js';
import { readRunnerLog, standInEnv } from '../../support/runners/index.js';

/**
 * Only compared with the resulting cwd. The group that really spawns uses the temporary directory,
 * because a working folder has to exist.
 */
const LAUNCHER_CWD = '/opt/velmora';

let tmp: string;
/** A game root whose name needs quoting in any shell. */
let gameRoot: string;
let macApp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  gameRoot = path.join(tmp, 'Игры', `Velmora "WotLK" it's $(id)`);
  await fs.mkdir(path.join(gameRoot, 'Data'), { recursive: true });
  await fs.writeFile(path.join(gameRoot, 'Wow.exe'), 'MZ');
  // The suffix is in capitals on purpose: a bundle is recognised by .app in any letter case.
  macApp = path.join(tmp, 'Велмора Client.APP');
  await fs.mkdir(macApp);
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/** Stat stand-in for Windows paths, which do not exist on this machine. */
function fakeDisk(files: readonly string[], folders: readonly string[] = []): (p: string) => Promise<PathKind | null> {
  // Matches strings exactly, so a path the code has not normalised, for instance one with a
  // doubled separator, counts as missing. Null means nothing is there; a folder is something whose
  // isFile is false.
  return (p) => {
    if (files.includes(p)) return Promise.resolve({ isFile: () => true });
    if (folders.includes(p)) return Promise.resolve({ isFile: () => false });
    return Promise.resolve(null);
  };
}

/**
 * Runs both steps as one launch. Without statPath the target is looked up on the real disk.
 */
async function targetFor(
  platform: string,
  root: string,
  settings: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
  statPath?: (p: string) => Promise<PathKind | null>,
): Promise<LaunchTarget> {
  const plan = await planLaunch(settings, root, { platform, statPath });
  // The plan marks "no runner" with null while the request leaves the field undefined, hence the
  // conversion.
  return buildLaunchTarget(
    { target: plan.target, runner: plan.runner ?? undefined, prefix: plan.prefix, options: plan.options, env, launcherCwd: LAUNCHER_CWD },
    platform,
  );
}

describe('Linux runner table', () => {
  // Columns: stored runner, command, and the words that go before the executable. A missing or
  // empty runner falls back to wine.
  it.each([
    ['wine', 'wine', []],
    ['portproton', 'portproton', []],
    ['lutris', 'lutris', ['rungame']],
    ['proton', 'proton', ['run']],
    ['crossover', 'crossover', []],
    [undefined, 'wine', []],
    ['', 'wine', []],
  ])('runner %j runs %s with %j before the target, then the options', async (runner, command, leading) => {
    const exe = path.join(gameRoot, 'Wow.exe');
    // The double space must not produce an empty argument between the two options.
    const t = await targetFor('linux', gameRoot, { runner, launchOptions: '-opengl  -console' }, {});
    expect(t.command).toBe(command);
    expect(t.args).toEqual([...leading, exe, '-opengl', '-console']);
    expect(t.cwd).toBe(LAUNCHER_CWD);
    expect(describeLaunchTarget(t, 'linux')).toBe([command, ...leading, exe, '-opengl', '-console'].join(' '));
  });

  // Names are compared as they stand, without trimming or changing case, so ' wine' and 'Wine'
  // fail too. The message repeats the value unchanged.
  it.each(['Wine', 'bash', 'wine;id', ' wine'])('refuses the unknown runner %j', (runner) => {
    expect(() => resolveRunner(runner)).toThrow(`Неизвестный эмулятор: ${runner}`);
  });
});

describe('command, folder and environment by system', () => {
  const winRoot = `C:\\Игры\\Velmora WotLK`;
  const winExe = `${winRoot}\\Wow.exe`;
  // WINEARCH starts as win64 so that the Linux cases can show it being replaced, and the Windows
  // and macOS cases can show it left alone.
  const launcherEnv = { PATH: '/usr/bin', WINEARCH: 'win64', HOME: '/home/игрок' };

  it('Windows starts Wow.exe itself from its folder, with the options and the environment unchanged', async () => {
    // The trailing backslash must vanish from both command and cwd. The runner is not a known
    // name, yet nothing is thrown, since runners are judged on Linux only; the prefix is accepted
    // but does not reach the environment.
    const t = await targetFor(
      'win32',
      `${winRoot}\\`,
      { launchOptions: '-opengl -console', wineprefix: 'C:\\wine pfx', runner: 'not-checked-here' },
      launcherEnv,
      fakeDisk([winExe]),
    );
    expect(t).toEqual({ command: winExe, args: ['-opengl', '-console'], cwd: winRoot, env: launcherEnv });
    expect(describeLaunchTarget(t, 'win32')).toBe(`${winExe} -opengl -console`);
  });

  it('macOS opens the bundle and passes the options after --args', async () => {
    // Options may also be stored as a list. The empty string and the number 7 are dropped, and the
    // others keep their order.
    const t = await targetFor('darwin', `${macApp}/`, { launchOptions: ['-opengl', '', 7, '-console'] }, launcherEnv);
    expect(t).toEqual({ command: 'open', args: [macApp, '--args', '-opengl', '-console'], cwd: LAUNCHER_CWD, env: launcherEnv });
    expect(describeLaunchTarget(t, 'darwin')).toBe(`open "${macApp}" --args -opengl -console`);
  });

  // The first prefix keeps its trailing slash and inner space. The second is trimmed and
  // normalised, from '  /srv//pfx/./a ' to '/srv/pfx/a', and is used because an empty wineprefix
  // counts as not set.
  it.each([
    ['a prefix', { wineprefix: '/home/игрок/.wine pfx/' }, '/home/игрок/.wine pfx/'],
    ['winePrefix when wineprefix is empty', { wineprefix: '', winePrefix: '  /srv//pfx/./a ' }, '/srv/pfx/a'],
    ['no prefix', {}, undefined],
  ])('Linux, %s: WINEARCH is always win32, WINEPREFIX only with a prefix', async (_name, settings, prefix) => {
    const t = await targetFor('linux', gameRoot, settings, launcherEnv);
    expect(t.env).toEqual({ ...launcherEnv, WINEARCH: 'win32', ...(prefix === undefined ? {} : { WINEPREFIX: prefix }) });
    // The launcher's own environment must not be changed, or the win32 value would leak into
    // whatever is started later.
    expect(launcherEnv.WINEARCH).toBe('win64');
  });

  it('keeps a WINEPREFIX of the launcher environment when none is stored', async () => {
    const t = await targetFor('linux', gameRoot, {}, { WINEPREFIX: '/home/p/.wine' });
    expect(t.env.WINEPREFIX).toBe('/home/p/.wine');
  });

  // planLaunch accepts the unknown runner here and returns null for it, because the target is all
  // it has to check along with the prefix. The refusal comes from buildLaunchTarget.
  it.each(['freebsd', 'aix', 'android'])('%s: the target is still checked, the command is refused', async (platform) => {
    const plan = await planLaunch({ runner: 'bogus' }, gameRoot, { platform });
    expect(plan.runner).toBeNull();
    expect(() =>
      buildLaunchTarget({ target: plan.target, prefix: null, options: [], env: {}, launcherCwd: LAUNCHER_CWD }, platform),
    ).toThrow(`Неподдерживаемая платформа: ${platform}`);
  });
});

describe('launch target', () => {
  it('builds the path with the name in exactly this letter case', () => {
    expect(buildWowExePath('/games//wow/', 'linux')).toBe('/games/wow/Wow.exe');
    expect(buildWowExePath('D:/Games/wow', 'win32')).toBe('D:\\Games\\wow\\Wow.exe');
  });

  // The fixture word names the folder and selects what is put in it. A file spelled wow.exe is not
  // accepted, and neither is a folder with the right name, so the check needs both the exact
  // spelling and a regular file.
  it.each([
    ['linux', 'a client spelled wow.exe', 'lower', WOW_EXE_NOT_FOUND],
    ['linux', 'no client', 'empty', WOW_EXE_NOT_FOUND],
    ['linux', 'a folder named Wow.exe', 'folder', WOW_EXE_NOT_FOUND],
    ['darwin', 'a plain folder', 'plain', MAC_PATH_NOT_APP],
    ['darwin', 'a bundle that does not exist', 'Gone.app', MAC_APP_NOT_FOUND],
  ])('%s, %s: %s', async (platform, _name, fixture, message) => {
    const root = path.join(tmp, 'roots', fixture);
    await fs.mkdir(root, { recursive: true });
    if (fixture === 'lower') await fs.writeFile(path.join(root, 'wow.exe'), 'MZ');
    if (fixture === 'folder') await fs.mkdir(path.join(root, 'Wow.exe'), { recursive: true });
    // Made and then removed, so the name passes the bundle check and the failure is about
    // existence.
    if (fixture === 'Gone.app') await fs.rm(root, { recursive: true });
    await expect(planLaunch({}, root, { platform })).rejects.toThrow(message);
  });

  // The first two names are refused for not being the client. WOW.EXE gets past that check, which
  // ignores case, and fails because nothing is found on the empty disk.
  it.each([
    ['/games/wow/Wow.exe.lnk', LAUNCH_ONLY_WOW_EXE],
    ['/games/wow/Launcher.exe', LAUNCH_ONLY_WOW_EXE],
    ['/games/wow/WOW.EXE', WOW_EXE_NOT_FOUND],
  ])('assertWowExeLaunchable(%j) fails with %j', async (p, message) => {
    await expect(assertWowExeLaunchable(p, { platform: 'linux', statPath: fakeDisk([]) })).rejects.toThrow(message);
  });

  it('makes a relative path absolute', async () => {
    // The injected cwd is what a relative path is resolved against; with the real one the result
    // would depend on where the tests run.
    const deps = { platform: 'linux', cwd: () => '/games', statPath: fakeDisk(['/games/wow/Wow.exe']) };
    await expect(assertWowExeLaunchable('wow/Wow.exe', deps)).resolves.toBe('/games/wow/Wow.exe');
  });
});

describe('prefix and check order', () => {
  // Blank text and a number are refused rather than read as "no prefix", unlike the empty string
  // above.
  it.each([
    // The path rules have their own tests; a row per system shows which rules the prefix takes.
    ['linux', { wineprefix: '/home/p/../../etc' }],
    ['linux', { wineprefix: '   ' }],
    ['linux', { wineprefix: 42 }],
    ['win32', { wineprefix: 'C:\\Users\\p\\..\\..\\Windows' }],
    ['darwin', { wineprefix: '/Users/p/../x' }],
  ])('%s refuses the prefix %j', (platform, settings) => {
    expect(() => resolveWinePrefix(settings, platform)).toThrow(UNSAFE_WINEPREFIX);
  });

  // Each row but the last holds several bad values at once, so the message reveals which check ran
  // first.
  it.each([
    ['the target before the runner and the prefix', 'empty', { runner: 'bogus', wineprefix: '../x' }, WOW_EXE_NOT_FOUND],
    ['the runner before the prefix', 'ok', { runner: 'bogus', wineprefix: '../x' }, 'Неизвестный эмулятор: bogus'],
    ['the prefix last', 'ok', { runner: 'proton', wineprefix: '../x' }, UNSAFE_WINEPREFIX],
  ])('reports %s', async (_name, fixture, settings, message) => {
    const root = fixture === 'ok' ? gameRoot : path.join(tmp, 'roots', 'empty');
    await fs.mkdir(root, { recursive: true });
    await expect(planLaunch(settings, root, { platform: 'linux' })).rejects.toThrow(message);
  });

  it('judges options and prefix again when the command is built', () => {
    const request = { target: '/g/Wow.exe', runner: 'wine' as const, env: {}, launcherCwd: LAUNCHER_CWD };
    // Options are filtered again here because a request can be built without planLaunch. '-ok'
    // stays; '; id' and 'plain' have no leading dash, '-a b' has a space and '-$(id)' has shell
    // characters, so they are dropped without an error. A bad prefix throws instead.
    expect(buildLaunchTarget({ ...request, prefix: null, options: ['-ok', '; id', '-a b', '-$(id)', 'plain'] }, 'linux').args).toEqual([
      '/g/Wow.exe',
      '-ok',
    ]);
    expect(() => buildLaunchTarget({ ...request, prefix: '/pfx/../etc', options: [] }, 'linux')).toThrow(UNSAFE_WINEPREFIX);
  });
});

describe('started for real through the stand-in runners', () => {
  // Resolves with the exit code, or null if a signal ended the process. A failed spawn emits error
  // and may never emit exit, so without the reject the test would hang until its timeout.
  function runToEnd(t: LaunchTarget): Promise<number | null> {
    return new Promise((resolve, reject) => {
      const child = spawn(t.command, t.args, { cwd: t.cwd, env: t.env, stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', resolve);
    });
  }

  it.each(['wine', 'portproton', 'lutris', 'proton', 'crossover'])(
    '%s receives every argument as one piece and no shell reads the options or the prefix',
    async (runner) => {
      const log = path.join(tmp, `${runner}.jsonl`);
      // If a shell expanded this prefix, it would create the marker file that the last check looks
      // for.
      const prefix = path.join(tmp, `pfx "a" $(touch ${runner}-pwned) 'b'`);
      // Split at white space this gives six pieces for wine: -opengl, ;touch, wine-pwned,
      // -x=$(id), -a=b/c,d and |id. Two survive the filter, -opengl and -a=b/c,d.
      const settings = { runner, wineprefix: prefix, launchOptions: `-opengl ;touch ${runner}-pwned -x=$(id) -a=b/c,d |id` };
      const plan = await planLaunch(settings, gameRoot, { platform: 'linux' });
      const t = buildLaunchTarget(
        { ...plan, runner: plan.runner ?? undefined, env: standInEnv({ log, gameExit: 4 }), launcherCwd: tmp },
        'linux',
      );

      expect(await runToEnd(t)).toBe(4);
      const [entry] = await readRunnerLog(log);
      expect(entry).toMatchObject({ runner, args: t.args, target: path.join(gameRoot, 'Wow.exe'), cwd: tmp });
      expect(entry?.args.slice(-2)).toEqual(['-opengl', '-a=b/c,d']);
      expect(entry?.env).toEqual({ WINEPREFIX: prefix, WINEARCH: 'win32' });
      // access rejects when the file is absent, so a rejection is the passing result.
      await expect(fs.access(path.join(tmp, `${runner}-pwned`))).rejects.toThrow();
    },
  );
});
