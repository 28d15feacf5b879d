/*
 * Checks the rules that decide whether a folder may hold the game, in two stages. The first group
 * passes path texts to judgeGameFolderPath with fixed contexts, so Linux, macOS and Windows rules
 * are tested side by side and the named folders need not exist. The second passes files, folders
 * and links in a temporary tree to checkGameFolder, which also looks at the disk. Both answer with
 * a verdict: ok, or a reason code with a text for the player.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkGameFolder, judgeGameFolderPath, type GameFolderContext } from '../../../src/lib/settings/game-folder-rules.js';
import { isPlayerText } from '../../../src/lib/shared/player-messages.js';

const LINUX: GameFolderContext = { platform: 'linux', home: '/home/anna', userDataPath: '/home/anna/.config/Velmora Launcher' };
const MACOS: GameFolderContext = { platform: 'darwin', home: '/Users/anna', userDataPath: '/Users/anna/Library/Application Support/Velmora Launcher' };
/**
 * SystemRoot lies on another drive here, so the rows for D:\WINNT and C:\Windows together show
 * that the folder from env and the usual one are both refused.
 */
const WINDOWS: GameFolderContext = {
  platform: 'win32',
  home: 'C:\\Users\\anna',
  userDataPath: 'C:\\Users\\anna\\AppData\\Roaming\\Velmora Launcher',
  env: { SystemRoot: 'D:\\WINNT', ProgramFiles: 'C:\\Program Files' },
};

const CONTEXTS = { linux: LINUX, darwin: MACOS, win32: WINDOWS } as const;

describe('game folder rules', () => {
  // A null reason means the path is accepted. Some places are refused together with what lies
  // below them, such as /proc/self/cwd/game, while others are refused just as themselves: /tmp is
  // SYSTEM but /tmp/velmora-game passes, and the user data folder is refused while its game
  // subfolder is not.
  it.each([
    ['linux', '/', 'ROOT'],
    ['linux', '/home/anna', 'HOME'],
    ['linux', '/home/anna/', 'HOME'],
    ['linux', '/home', 'SYSTEM'],
    ['linux', '/tmp', 'SYSTEM'],
    ['linux', '/etc', 'SYSTEM'],
    ['linux', '/proc/self/cwd/game', 'SYSTEM'],
    ['linux', '/usr/local/games/velmora', 'SYSTEM'],
    ['linux', '/sys', 'SYSTEM'],
    ['linux', '/home/anna/.config', 'USER_DATA'],
    ['linux', '/home/anna/.config/Velmora Launcher', 'USER_DATA'],
    ['linux', '/home/anna/Games/../..', 'UNSAFE'],
    ['linux', 'Games/Velmora', 'UNSAFE'],
    ['linux', `/home/anna/${'x'.repeat(2000)}`, 'TOO_LONG'],
    ['linux', '/home/anna/Games/Velmora', null],
    ['linux', '/tmp/velmora-game', null],
    ['linux', '/mnt/games/velmora', null],
    ['linux', '/home/anna/.config/Velmora Launcher/game', null],
    // Letter case matters on Linux: /ETC is some other folder.
    ['linux', '/ETC', null],
    ['darwin', '/', 'ROOT'],
    ['darwin', '/Users/anna', 'HOME'],
    ['darwin', '/Users', 'SYSTEM'],
    ['darwin', '/System/Library', 'SYSTEM'],
    ['darwin', '/library/caches/x', 'SYSTEM'],
    ['darwin', '/Applications', 'SYSTEM'],
    ['darwin', '/Applications/Velmora', null],
    ['darwin', '/Users/anna/Library/Application Support', 'USER_DATA'],
    ['darwin', '/Users/anna/Games/Velmora', null],
    ['win32', 'C:\\', 'ROOT'],
    ['win32', 'E:\\', 'ROOT'],
    ['win32', '\\\\nas\\share\\', 'ROOT'],
    ['win32', 'c:\\users\\ANNA', 'HOME'],
    ['win32', 'C:\\Windows\\System32', 'SYSTEM'],
    ['win32', 'D:\\WINNT\\Temp\\game', 'SYSTEM'],
    ['win32', 'C:\\Program Files', 'SYSTEM'],
    ['win32', 'C:\\Program Files (x86)\\', 'SYSTEM'],
    ['win32', 'C:\\Users', 'SYSTEM'],
    ['win32', 'C:\\Users\\anna\\AppData\\Roaming', 'USER_DATA'],
    ['win32', `C:\\Games\\${'x'.repeat(250)}`, 'TOO_LONG'],
    ['win32', 'C:\\Program Files\\Velmora', null],
    ['win32', 'D:\\Games\\Velmora', null],
    ['win32', '\\\\nas\\share\\Velmora', null],
    // Windows makes no folder with these in its name, and a colon names a data stream.
    ['win32', 'D:\\Игры\\Velmora "Север"', 'UNSAFE'],
    ['win32', 'D:\\Games\\Velmora:stream', 'UNSAFE'],
    ['win32', 'D:\\Games|x\\Velmora', 'UNSAFE'],
    ['win32', "D:\\Игры\\Velmora «Север» it's", null],
    ['win32', '\\\\?\\D:\\Games\\Velmora', null],
    ['linux', '/home/anna/Игры/Velmora "Север"', null],
  ] as const)('%s %s → %s', (system, candidate, reason) => {
    const verdict = judgeGameFolderPath(candidate, CONTEXTS[system]);
    if (reason === null) {
      expect(verdict).toMatchObject({ ok: true });
      return;
    }
    expect(verdict).toMatchObject({ ok: false, code: 'GAME_ROOT_REFUSED', reason });
    // Testing verdict.ok again narrows the union so that error can be read; the assertion above
    // does not narrow types.
    if (!verdict.ok) expect(isPlayerText(verdict.error), verdict.error).toBe(true);
  });
});

describe('game folder on disk', () => {
  let tmp: string;
  let ctx: GameFolderContext;
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-folders-'));
    // Home and user data lie beside the folders under test, so neither HOME nor USER_DATA can hide
    // the reason a case is after.
    ctx = { platform: process.platform, home: path.join(tmp, 'home'), userDataPath: path.join(tmp, 'home', 'user-data') };
    await fs.mkdir(path.join(tmp, 'home'), { recursive: true });
  });
  afterAll(async () => {
    // The last test leaves this folder at mode 555, so write access is given back before the
    // recursive removal. When that test was skipped the folder does not exist, and the catch lets
    // the cleanup go on.
    await fs.chmod(path.join(tmp, 'locked'), 0o755).catch(() => undefined);
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it('refuses files in the way, foreign files and links into system folders; accepts a new or a client folder', async () => {
    await fs.writeFile(path.join(tmp, 'a-file'), 'x');
    await fs.mkdir(path.join(tmp, 'photos'));
    await fs.writeFile(path.join(tmp, 'photos', 'cat.jpg'), 'x');
    await fs.mkdir(path.join(tmp, 'client', 'Data'), { recursive: true });
    await fs.mkdir(path.join(tmp, 'empty'));
    // The name looks harmless and the link sits in tmp, so a SYSTEM verdict for it, and for the
    // absent innocent/game below it, has to come from following the link.
    await fs.symlink('/etc', path.join(tmp, 'innocent'));

    const cases: [string, string | null][] = [
      [path.join(tmp, 'a-file'), 'NOT_A_FOLDER'],
      [path.join(tmp, 'a-file', 'game'), 'UNDER_A_FILE'],
      [path.join(tmp, 'photos'), 'NOT_EMPTY'],
      [path.join(tmp, 'innocent'), 'SYSTEM'],
      [path.join(tmp, 'innocent', 'game'), 'SYSTEM'],
      [path.join(tmp, 'client'), null],
      [path.join(tmp, 'empty'), null],
      [path.join(tmp, 'new', 'deeper', 'game'), null],
    ];
    for (const [candidate, reason] of cases) {
      const verdict = await checkGameFolder(candidate, ctx);
      if (reason === null) expect(verdict, candidate).toEqual({ ok: true, path: candidate });
      else expect(verdict, candidate).toMatchObject({ ok: false, reason });
    }
    // allowNonEmpty lifts the refusal for photos, which was NOT_EMPTY a moment ago. The client
    // folder needed no such leave although it is not empty either: it holds a Data folder.
    expect(await checkGameFolder(path.join(tmp, 'photos'), ctx, { allowNonEmpty: true })).toMatchObject({ ok: true });
    // The check creates nothing and leaves no probe behind.
    await expect(fs.stat(path.join(tmp, 'new'))).rejects.toThrow();
    expect(await fs.readdir(path.join(tmp, 'empty'))).toEqual([]);
  });

  // Root may write whatever the mode bits say, so the refusal could not be provoked. Where
  // process.getuid is missing, the optional call gives undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)('refuses an unwritable folder at once, with one message', async () => {
    const locked = path.join(tmp, 'locked');
    await fs.mkdir(locked);
    await fs.chmod(locked, 0o555);
    const verdict = await checkGameFolder(path.join(locked, 'game'), ctx);
    expect(verdict).toMatchObject({ ok: false, reason: 'NOT_WRITABLE' });
    if (!verdict.ok) {
      // The message names the existing folder that blocks the write, not the game folder asked
      // about, which does not exist.
      expect(verdict.error).toContain(`«${locked}»`);
      expect(isPlayerText(verdict.error)).toBe(true);
    }
  });
});
