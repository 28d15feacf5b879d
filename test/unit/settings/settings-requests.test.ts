/*
 * Runs the settings handlers and the game folder lookups, mostly against real files in the folder
 * that the rig provides. applySettings filters what the page sends, has the game folder judged,
 * keeps a copy of the old file, merges the rest into the stored document and answers with a result
 * even when something fails. The later groups read that document, open folders, decide whether a
 * path belongs to the stored game root, and count partial downloads. What reaches outside, such as
 * the login item or a dialog, comes in as an injected function.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../../src/lib/shared/build-config.js';
import { log } from '../../../src/lib/shared/log.js';
import { SettingsStore } from '../../../src/lib/settings/settings-store.js';
import { checkFileExists, countPartialDownloads, PARTIAL_WALK_LIMITS, resolveAuthorizedGameRoot, scanPartialDownloads } from '../../../src/lib/settings/game-root.js';
import {
  applySettings,
  getLauncherInfo,
  getSettings,
  NOTHING_TO_SAVE,
  openUserDataFolder,
  selectDirectory,
  type ApplySettingsDeps,
} from '../../../src/main/handlers/settings.js';
import { SecurityManager } from '../../../src/lib/settings/security.js';
import type { GameRootCode } from '../../../src/bridge/contract.js';
import { useSettingsRig } from '../../support/settings-rig.js';

const rig = useSettingsRig();
let dir: string;
let store: SettingsStore;
let file: string;

beforeEach(() => {
  // Copies the rig's current values before each test; reading them at load time would fix them
  // once for the whole run. The parentheses are needed because a statement cannot begin with a
  // destructuring brace.
  ({ dir, store, file } = rig);
});

/**
 * Keys the page may not set. Tests put them in the file and expect a save from the page to leave
 * them untouched.
 */
const KEPT = {
  launcherId: '3b241101-e2bb-4255-8caf-4136c566a962',
  lastGoodCdnHost: 'https://cdn2.velmora.example',
  pendingLauncherUpdate: { version: '2.3.0', path: '/tmp/velmora-update.AppImage' },
};

/** What the settings screen sends: every field at once. */
const SCREEN = {
  // Absent, below a folder anyone may write to: the game folder rules accept it.
  gamePath: path.join(os.tmpdir(), 'velmora-absent', 'wow'),
  startupMode: false,
  minimizeOnLaunch: true,
  restoreAfterExit: true,
  minimizeOnClose: true,
  skipHashVerification: false,
  windowedMode: true,
  fullClientDownloadMode: 'http',
  runner: 'wine',
  wineprefix: '',
  launchOptions: '-opengl',
  resolution: '1920x1080',
  graphicsQuality: 'high',
  cdnMirror: 'auto',
};

/**
 * extra is spread last, so a test can replace a single dependency, for example with a setLoginItem
 * that throws, and keep the others. security is fixed to linux so that its path checks do not
 * depend on the machine.
 */
function deps(extra: Partial<ApplySettingsDeps> = {}) {
  return {
    setLoginItem: vi.fn<(enabled: boolean) => void>(),
    notifySettingsError: vi.fn<(message: string) => void>(),
    store,
    security: new SecurityManager({ platform: 'linux' }),
    ...extra,
  };
}

async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
}

const logLines = (spy: { mock: { calls: unknown[][] } }): string[] => spy.mock.calls.map((c) => c.map(String).join(' '));

describe('applySettings', () => {
  // expected lists what must be in the file afterwards. A rejected field keeps its stored value
  // while its neighbours are saved: with 800x600 sent, resolution stays 1366x768 and windowedMode
  // still becomes true. A gamePath of spaces is different: it is a valid request and replaces
  // /old/wow.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a rejected resolution beside valid fields', { ...SCREEN, resolution: '800x600' }, { resolution: '1366x768', windowedMode: true }],
    ['gamePath of spaces clears it', { gamePath: '   ' }, { gamePath: '' }],
    ['a relative gamePath is dropped', { gamePath: 'games/wow', windowedMode: false }, { gamePath: '/old/wow', windowedMode: false }],
    ['a gamePath with ".." is dropped', { gamePath: '/games/../etc', windowedMode: false }, { gamePath: '/old/wow' }],
    ['a mirror with path and query', { cdnMirror: 'https://cdn3.velmora.example:8443/c/x?y=1' }, { cdnMirror: 'https://cdn3.velmora.example:8443' }],
    ['a foreign mirror is dropped', { cdnMirror: 'https://mirror.example.net/', windowedMode: true }, { cdnMirror: 'auto' }],
    ['a forged launcherId is dropped', { launcherId: 'forged', windowedMode: true }, KEPT],
  ])('%s', async (_name, settings, expected) => {
    await fs.writeFile(file, JSON.stringify({ ...KEPT, gamePath: '/old/wow', resolution: '1366x768', cdnMirror: 'auto' }));
    expect(await applySettings(settings, deps())).toEqual({ ok: true });
    const doc = await stored();
    expect(doc).toMatchObject({ ...KEPT, ...expected });
  });

  it.each<[string, unknown]>([
    ['only a rejected value', { resolution: '800x600' }],
    ['only unknown keys', { launcherId: 'x', pendingLauncherUpdate: null }],
    ['an empty record', {}],
  ])('answers SETTINGS_EMPTY for %s and leaves the file alone', async (_name, settings) => {
    // The exact text is compared below, so even a rewrite of the same data with other spacing
    // would show. The absent .backup shows that the handler gives up before it copies anything.
    await fs.writeFile(file, '{"gamePath":"/g"}');
    const warn = vi.spyOn(log, 'warn');
    const d = deps();
    expect(await applySettings(settings, d)).toEqual({ ok: false, code: 'SETTINGS_EMPTY', error: NOTHING_TO_SAVE });
    expect(warn).toHaveBeenCalledWith('No valid settings to apply');
    expect(await fs.readFile(file, 'utf8')).toBe('{"gamePath":"/g"}');
    await expect(fs.access(`${file}.backup`)).rejects.toThrow();
    expect(d.setLoginItem).not.toHaveBeenCalled();
  });

  it('copies the file as it was before the save to ".backup", replacing an older copy', async () => {
    await fs.writeFile(file, '{"gamePath":"/before"}');
    await fs.writeFile(`${file}.backup`, 'older');
    const info = vi.spyOn(log, 'info');
    const after = path.join(dir, 'after');
    await applySettings({ gamePath: after }, deps());
    expect(await fs.readFile(`${file}.backup`, 'utf8')).toBe('{"gamePath":"/before"}');
    expect((await stored()).gamePath).toBe(after);
    const lines = logLines(info);
    expect(lines[0]).toMatch(/^Applying settings:/);
    expect(lines.indexOf('Settings backup created')).toBeLessThan(lines.indexOf('Settings saved successfully'));
  });

  // No settings file exists yet, so the copy fails. The backup is a precaution, and its failure
  // must not stop the save.
  it('logs the failed backup and creates the file when there is none', async () => {
    const warn = vi.spyOn(log, 'warn');
    expect(await applySettings({ runner: 'proton' }, deps())).toEqual({ ok: true });
    expect(logLines(warn).some((l) => l.startsWith('Could not create settings backup:'))).toBe(true);
    expect(await stored()).toEqual({ runner: 'proton' });
  });

  it('keeps a broken file both as ".backup" and aside, and saves the new keys', async () => {
    // This text cannot be parsed, so its keys cannot be merged. Two copies preserve it: .backup
    // comes from the copy made at a save, .broken from setting the unreadable file aside. The new
    // document starts from the saved keys alone.
    await fs.writeFile(file, '{"gamePath": "/g", trailing');
    expect(await applySettings({ runner: 'wine' }, deps())).toEqual({ ok: true });
    expect(await fs.readFile(`${file}.backup`, 'utf8')).toBe('{"gamePath": "/g", trailing');
    expect(await fs.readFile(`${file}.broken`, 'utf8')).toBe('{"gamePath": "/g", trailing');
    expect(await stored()).toEqual({ runner: 'wine' });
  });

  // expected is the value handed to setLoginItem, and null means no call. The merged document
  // counts, not just what was sent: stored startupMode true plus a save of windowedMode still
  // calls it with true.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean | null, string | null]>([
    ['stored true, save without it', { startupMode: true }, { windowedMode: true }, true, 'Startup mode enabled'],
    ['saved false', { startupMode: true }, { startupMode: false }, false, 'Startup mode disabled'],
    ['absent everywhere', {}, { windowedMode: true }, null, null],
  ])('login item: %s', async (_name, before, settings, expected, line) => {
    await fs.writeFile(file, JSON.stringify(before));
    const info = vi.spyOn(log, 'info');
    const d = deps();
    await applySettings(settings, d);
    if (expected === null) expect(d.setLoginItem).not.toHaveBeenCalled();
    else expect(d.setLoginItem).toHaveBeenCalledExactlyOnceWith(expected);
    if (line) expect(logLines(info)).toContain(line);
  });

  // The texts are what the player gets to read: an error code such as EACCES picks a fitting
  // message, and an error that brings nothing usable gets the general one.
  it.each<[string, unknown, Partial<ApplySettingsDeps>, string]>([
    ['a settings argument that is no record', null, {}, 'Настройки не сохранены: окно прислало их в неверном виде. Перезапустите лаунчер.'],
    ['a login item that cannot be set', { startupMode: true }, { setLoginItem: () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); } }, 'Нет прав на запись в папку. Выберите папку внутри своей домашней папки или дайте себе права на запись в эту.'],
    ['a failure without a message', { startupMode: true }, { setLoginItem: () => { throw new TypeError(''); } }, 'Что-то пошло не так. Повторите попытку; если ошибка не уходит, подробности есть в журнале лаунчера.'],
  ])('reports %s to the caller and the page', async (_name, settings, extra, message) => {
    await fs.writeFile(file, '{"gamePath":"/g"}');
    const error = vi.spyOn(log, 'error');
    const d = deps(extra);
    expect(await applySettings(settings, d)).toEqual({ ok: false, code: 'SETTINGS_WRITE_FAILED', error: message });
    expect(d.notifySettingsError).toHaveBeenCalledExactlyOnceWith(message);
    expect(logLines(error).some((l) => l.startsWith('Error saving settings:'))).toBe(true);
    // A failed login item fails the whole save: startupMode was valid, yet the file still holds
    // just the old gamePath.
    expect(await fs.readFile(file, 'utf8')).toBe('{"gamePath":"/g"}');
  });

  it('answers a failed write even when the page cannot be told', async () => {
    // This folder is not created, so the write itself fails. notifySettingsError then throws as
    // well, and that second error must not replace the answer to the caller.
    const gone = new SettingsStore({ userDataPath: path.join(dir, 'missing') });
    const d = deps({
      store: gone,
      notifySettingsError: () => {
        throw new Error('page destroyed');
      },
    });
    const result = await applySettings({ runner: 'wine' }, d);
    expect(result.ok).toBe(false);
  });

  it('refuses a dangerous or foreign game folder with its reason, and takes a foreign one once confirmed', async () => {
    await fs.writeFile(file, '{"gamePath":"/g"}');
    const photos = path.join(dir, 'photos');
    await fs.mkdir(photos);
    await fs.writeFile(path.join(photos, 'cat.jpg'), 'x');
    // The reasons come from both stages of the folder rules: / and /etc are refused by their text,
    // file and photos after a look at the disk. dir, the folder that holds the settings file,
    // counts as USER_DATA.
    const cases: [unknown, string][] = [
      [{ gamePath: '/' }, 'ROOT'],
      [{ gamePath: '/etc', windowedMode: true }, 'SYSTEM'],
      [{ gamePath: os.homedir() }, 'HOME'],
      [{ gamePath: dir }, 'USER_DATA'],
      [{ gamePath: file }, 'NOT_A_FOLDER'],
      [{ gamePath: photos }, 'NOT_EMPTY'],
    ];
    for (const [settings, reason] of cases) {
      expect(await applySettings(settings, deps()), reason).toMatchObject({ ok: false, code: 'GAME_ROOT_REFUSED', reason });
    }
    // Nothing of a refused save is written, not even its other keys.
    expect(await fs.readFile(file, 'utf8')).toBe('{"gamePath":"/g"}');
    // gamePathConfirmed lifts NOT_EMPTY for this save. It is an instruction, not a setting, so the
    // stored document must not contain it.
    expect(await applySettings({ gamePath: photos, gamePathConfirmed: true }, deps())).toEqual({ ok: true });
    expect(await stored()).toEqual({ gamePath: photos });
  });

  it('forgets the last client update when the game folder changes, and keeps it otherwise', async () => {
    const game = path.join(dir, 'second');
    // The date belongs to the client in one folder, so it must not outlive a move to another.
    // Sending the unchanged /g again is no move. windowedMode from that first save is still there
    // at the end.
    await fs.writeFile(file, JSON.stringify({ gamePath: '/g', lastClientUpdateAt: '2026-12-01T10:00:00.000Z' }));
    await applySettings({ gamePath: '/g', windowedMode: true }, deps());
    expect((await stored()).lastClientUpdateAt).toBe('2026-12-01T10:00:00.000Z');
    await applySettings({ gamePath: game }, deps());
    expect(await stored()).toEqual({ gamePath: game, windowedMode: true });
  });

  it('logs a huge argument cut short and stores no huge path', async () => {
    const info = vi.spyOn(log, 'info');
    // Ten mebibytes go into two fields, and both are dropped as paths, which leaves nothing to
    // save. The logged line must still stay under 8 KiB, so the argument has to be shortened
    // before it is written out.
    const huge = `/games/${'x'.repeat(10 * 1024 * 1024)}`;
    expect(await applySettings({ gamePath: huge, wineprefix: huge }, deps())).toMatchObject({ ok: false, code: 'SETTINGS_EMPTY' });
    const applying = logLines(info).find((l) => l.startsWith('Applying settings:')) ?? '';
    expect(applying.length).toBeLessThan(8 * 1024);
    // At 1507 characters the path gets through the settings filter but not the folder rules, so
    // the answer is TOO_LONG instead of SETTINGS_EMPTY.
    const long = `/games/${'x'.repeat(1500)}`;
    expect(await applySettings({ gamePath: long }, deps())).toMatchObject({ ok: false, reason: 'TOO_LONG' });
  });

  it('never loses a key another module writes during saves', async () => {
    await fs.writeFile(file, JSON.stringify({ launcherId: KEPT.launcherId }));
    // Sixty-two operations start before the first is awaited. A save that read the file, merged
    // and wrote without waiting its turn would overwrite keys written in between, so the mirror
    // keys are checked one by one afterwards.
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i += 1) {
      work.push(applySettings({ ...SCREEN, launchOptions: `-run${i}` }, deps()));
      work.push(store.writeWowSettingsJson({ [`mirror${i}`]: i }));
    }
    work.push(store.writeWowSettingsJson({ lastGoodCdnHost: KEPT.lastGoodCdnHost }));
    work.push(store.updateWowSettingsJson((doc) => ({ ...doc, pendingLauncherUpdate: KEPT.pendingLauncherUpdate })));
    await Promise.all(work);
    const doc = await stored();
    expect(doc).toMatchObject(KEPT);
    for (let i = 0; i < 30; i += 1) expect(doc[`mirror${i}`]).toBe(i);
  });
});

describe('getSettings', () => {
  it('answers the document, or an empty one with a warning for invalid JSON', async () => {
    // No file exists yet, which is a normal start and is answered with an empty document. Broken
    // JSON gives the same answer further down but leaves a warning.
    expect(await getSettings({ store })).toEqual({});
    await fs.writeFile(file, '{"runner":"wine"}');
    expect(await getSettings({ store })).toEqual({ runner: 'wine' });
    await fs.writeFile(file, '{runner');
    const warn = vi.spyOn(log, 'warn');
    expect(await getSettings({ store })).toEqual({});
    expect(warn).toHaveBeenCalledWith('readWowSettingsJson:', expect.any(String));
  });
});

describe('getLauncherInfo', () => {
  const host = { version: APP_VERSION, runtimeVersion: '41.7.1', webEngineVersion: '146.0', arch: 'x64' };

  it.each([
    ['linux', 'x64', 'Linux x64'],
    ['win32', 'ia32', 'Windows ia32'],
    ['darwin', 'arm64', 'macOS arm64'],
    ['freebsd', 'x64', 'freebsd x64'],
  ])('names %s %s as %j', async (platform, arch, label) => {
    // platform and arch come after the spread, so this arch replaces the one in host. Unknown
    // systems keep their raw name, as freebsd does.
    const info = await getLauncherInfo({ ...host, platform, arch, userDataPath: dir, store });
    expect(info.platform).toBe(label);
  });

  it('creates the identifier once and reports the stored facts', async () => {
    const game = path.join(dir, 'game');
    await fs.mkdir(path.join(game, 'Data'), { recursive: true });
    await fs.writeFile(path.join(game, 'Data', 'patch-5.MPQ.dltmp'), '');
    await fs.writeFile(file, JSON.stringify({ gamePath: game }));
    // Two calls in a row: the first has to store the identifier it makes, or the second would come
    // up with another. The value is not known in advance, so its shape is checked: 36 characters,
    // hex digits and hyphens.
    const first = await getLauncherInfo({ ...host, platform: 'linux', userDataPath: dir, store });
    const second = await getLauncherInfo({ ...host, platform: 'linux', userDataPath: dir, store });
    expect(first).toMatchObject({
      appName: 'Velmora',
      version: APP_VERSION,
      runtimeVersion: '41.7.1',
      webEngineVersion: '146.0',
      userDataPath: dir,
      lastClientUpdateAt: null,
      partialDownloadCount: 1,
    });
    expect(first.launcherId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.launcherId).toBe(first.launcherId);
  });

  it('still answers when the identifier cannot be stored', async () => {
    // With its folder missing, the store cannot keep a new identifier. launcherId is then null
    // rather than a value that would be different at the next call.
    const gone = new SettingsStore({ userDataPath: path.join(dir, 'missing') });
    const info = await getLauncherInfo({ ...host, platform: 'linux', userDataPath: dir, store: gone });
    expect(info).toMatchObject({ launcherId: null, lastClientUpdateAt: null, partialDownloadCount: 0 });
  });
});

describe('selectDirectory', () => {
  it.each([
    ['/games/wow', '/games/wow'],
    [null, null],
    ['', null],
  ])('picked %j → %j', async (picked, expected) => {
    const info = vi.spyOn(log, 'info');
    expect(await selectDirectory({ pickFolder: () => Promise.resolve(picked) })).toBe(expected);
    expect(logLines(info)[0]).toBe('Opening file dialog...');
    if (expected) expect(info).toHaveBeenCalledWith('Directory selected:', expected);
  });

  // Unlike applySettings, this handler passes the failure on to its caller after logging it.
  it('fails with the dialog and logs it', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(selectDirectory({ pickFolder: () => Promise.reject(new Error('no display')) })).rejects.toThrow('no display');
    expect(logLines(error)[0]).toMatch(/^Error opening file dialog:/);
  });
});

describe('openUserDataFolder', () => {
  // openPath can fail in two ways, by resolving to an error text or by rejecting, and both become
  // the same kind of answer. An error without a message gets a fixed text, so the page has
  // something to show.
  it.each<[string, () => Promise<string>, unknown]>([
    ['opened', () => Promise.resolve(''), { success: true }],
    ['a system failure', () => Promise.resolve('No application is registered'), { success: false, code: 'OPEN_FAILED', error: 'No application is registered' }],
    ['a throw', () => Promise.reject(new Error('spawn failed')), { success: false, code: 'OPEN_FAILED', error: 'spawn failed' }],
    ['a throw without a message', () => Promise.reject(new Error('')), { success: false, code: 'OPEN_FAILED', error: 'Failed to open folder' }],
  ])('%s', async (_name, openPath, expected) => {
    vi.spyOn(log, 'error').mockImplementation(() => undefined);
    const calls: string[] = [];
    const result = await openUserDataFolder({
      userDataPath: dir,
      openPath: (p) => {
        calls.push(p);
        return openPath();
      },
    });
    expect(result).toEqual(expected);
    expect(calls).toEqual([dir]);
  });
});

describe('resolveAuthorizedGameRoot', () => {
  let game: string;
  beforeEach(async () => {
    game = path.join(dir, 'game');
    await fs.mkdir(path.join(game, 'Data'), { recursive: true });
  });
  // Settings are supplied directly, without a file, so a row can hold values of the wrong type.
  // Whether the folder exists is still looked up on the real disk.
  const resolveWith = (gamePath: unknown, candidate: unknown) =>
    resolveAuthorizedGameRoot(candidate, { platform: 'linux', readSettings: () => Promise.resolve({ gamePath }) });

  // Rows are functions because the table is built before beforeEach has set game. Just the stored
  // root itself is authorized, so even its own Data folder is a mismatch. The last row sends the
  // same absent path twice: it passes the comparison and fails because there is no such folder.
  it.each<[string, (g: string) => [unknown, unknown], GameRootCode]>([
    ['no stored path', () => [undefined, '/x'], 'GAME_ROOT_NOT_SET'],
    ['a stored path of spaces', (g) => ['   ', g], 'GAME_ROOT_NOT_SET'],
    // The path rules have their own tests; these rows show both paths go through them, and that
    // ".." is judged before normalizing would wash it out.
    ['no candidate', (g) => [g, undefined], 'GAME_ROOT_UNSAFE'],
    ['a candidate with ".."', (g) => [g, `${g}/Data/..`], 'GAME_ROOT_UNSAFE'],
    ['a relative stored path', () => ['game', 'game'], 'GAME_ROOT_UNSAFE'],
    ['a subfolder', (g) => [g, `${g}/Data`], 'GAME_ROOT_MISMATCH'],
    ['a sibling', (g) => [g, `${g}2`], 'GAME_ROOT_MISMATCH'],
    ['another letter case', (g) => [g, g.toUpperCase()], 'GAME_ROOT_MISMATCH'],
    ['a stored folder that is gone', (g) => [`${g}-gone`, `${g}-gone`], 'GAME_ROOT_NOT_FOUND'],
  ])('refuses %s', async (_name, arrange, code) => {
    const [storedPath, candidate] = arrange(game);
    await expect(resolveWith(storedPath, candidate)).rejects.toMatchObject({ code });
  });

  // What comes back is the stored path in normalized form, not the candidate. In the last row the
  // stored text ends in a separator and the candidate does not, and the answer keeps it: //./ at
  // the end becomes a single slash.
  it.each<[string, (g: string) => [string, string, string]]>([
    ['the same path', (g) => [g, g, g]],
    ['a trailing separator', (g) => [g, `${g}/`, g]],
    ['repeated separators, dots and spaces', (g) => [`  ${g}//./`, ` ${g.replace('/game', '//game')} `, `${g}/`]],
  ])('answers the normalized stored path for %s', async (_name, arrange) => {
    const [storedPath, candidate, expected] = arrange(game);
    await expect(resolveWith(storedPath, candidate)).resolves.toBe(expected);
  });

  it('follows the Windows rules on any machine', async () => {
    // pathExists is injected, so C:\Games\WoW can exist on a machine without such a drive. seen
    // shows that it was asked once, with the stored spelling instead of the candidate's
    // C:/Games/WoW/.
    const seen: string[] = [];
    const opts = (gamePath: string, exists: boolean) => ({
      platform: 'win32',
      readSettings: () => Promise.resolve({ gamePath }),
      pathExists: (p: string) => {
        seen.push(p);
        return Promise.resolve(exists);
      },
    });
    await expect(resolveAuthorizedGameRoot('C:/Games/WoW/', opts('C:\\Games\\WoW', true))).resolves.toBe('C:\\Games\\WoW');
    expect(seen).toEqual(['C:\\Games\\WoW']);
    await expect(resolveAuthorizedGameRoot('D:\\Games\\WoW', opts('C:\\Games\\WoW', true))).rejects.toMatchObject({
      code: 'GAME_ROOT_MISMATCH',
    });
    await expect(resolveAuthorizedGameRoot('Games\\WoW', opts('C:\\Games\\WoW', true))).rejects.toMatchObject({ code: 'GAME_ROOT_UNSAFE' });
    await expect(resolveAuthorizedGameRoot('C:\\Games\\WoW', opts('C:\\Games\\WoW', false))).rejects.toMatchObject({
      code: 'GAME_ROOT_NOT_FOUND',
    });
  });
});

describe('countPartialDownloads', () => {
  it('counts ".dltmp" files below the root, passing over dot-entries and symbolic links', async () => {
    const root = path.join(dir, 'game');
    const outside = path.join(dir, 'outside');
    await fs.mkdir(path.join(root, 'Data', 'ruRU'), { recursive: true });
    await fs.mkdir(path.join(root, '.cache'), { recursive: true });
    // Three files below count: Wow.exe.dltmp, patch-A.MPQ.dltmp and locale.MPQ.dltmp. The other
    // entries fall out for being a folder, for lacking the suffix at the end, for a leading dot in
    // their own or their parent's name, or for being reached by a link.
    await fs.mkdir(path.join(root, 'folder.dltmp'));
    await fs.mkdir(outside);
    await Promise.all([
      fs.writeFile(path.join(root, 'Wow.exe.dltmp'), ''),
      fs.writeFile(path.join(root, 'Data', 'patch-A.MPQ.dltmp'), ''),
      fs.writeFile(path.join(root, 'Data', 'ruRU', 'locale.MPQ.dltmp'), ''),
      fs.writeFile(path.join(root, 'Data', 'common.MPQ'), ''),
      fs.writeFile(path.join(root, 'Data', 'x.dltmp.bak'), ''),
      fs.writeFile(path.join(root, '.hidden.dltmp'), ''),
      fs.writeFile(path.join(root, '.cache', 'y.dltmp'), ''),
      fs.writeFile(path.join(outside, 'z.dltmp'), ''),
    ]);
    await fs.symlink(outside, path.join(root, 'linked'));
    await fs.symlink(path.join(outside, 'z.dltmp'), path.join(root, 'link.dltmp'));
    // This link leads back to the root; a walk that followed it would meet the same files again
    // and again.
    await fs.symlink(root, path.join(root, 'Data', 'loop'));
    expect(await countPartialDownloads(root)).toBe(3);
    expect(await countPartialDownloads(`  ${root}/  `)).toBe(3);
  });

  it('sums the bytes already fetched and stops at its depth limit', async () => {
    const root = path.join(dir, 'game');
    // Two folders deeper than the walk may go, whatever the limit is set to. c.dltmp at the bottom
    // is left out, so the sum is 1000 + 24 = 1024, and truncated tells the caller that the count
    // may be too low.
    const deep = path.join(root, ...Array.from({ length: PARTIAL_WALK_LIMITS.depth + 2 }, (_v, i) => `d${String(i)}`));
    await fs.mkdir(deep, { recursive: true });
    await fs.mkdir(path.join(root, 'Data'), { recursive: true });
    await fs.writeFile(path.join(root, 'Data', 'a.MPQ.dltmp'), Buffer.alloc(1000));
    await fs.writeFile(path.join(root, 'b.dltmp'), Buffer.alloc(24));
    await fs.writeFile(path.join(deep, 'c.dltmp'), Buffer.alloc(5));
    expect(await scanPartialDownloads(root)).toEqual({ count: 2, bytes: 1024, truncated: true });
  });

  it('answers for a huge tree such as /usr after a bounded walk', async () => {
    const started = performance.now();
    const found = await scanPartialDownloads('/usr');
    // The walk stops at its limits instead of reading the whole tree (5.4 s before).
    expect(found.truncated).toBe(true);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // Root could read the folder in spite of mode 000, and b.dltmp would be counted too.
  it.skipIf(process.getuid?.() === 0)('passes over a folder it cannot read', async () => {
    const root = path.join(dir, 'game');
    await fs.mkdir(path.join(root, 'locked'), { recursive: true });
    await fs.writeFile(path.join(root, 'a.dltmp'), '');
    await fs.writeFile(path.join(root, 'locked', 'b.dltmp'), '');
    await fs.chmod(path.join(root, 'locked'), 0o000);
    try {
      expect(await countPartialDownloads(root)).toBe(1);
    } finally {
      // Runs even when the assertion fails; otherwise the cleanup would meet a folder that it
      // cannot read and so cannot empty.
      await fs.chmod(path.join(root, 'locked'), 0o755);
    }
  });

  it.each<[string, (d: string) => Promise<unknown>]>([
    ['an empty text', () => Promise.resolve('')],
    ['no text', () => Promise.resolve(7)],
    ['a relative path', () => Promise.resolve('game')],
    ['a path with ".."', (d) => Promise.resolve(`${d}/game/../game`)],
    ['a missing folder', (d) => Promise.resolve(`${d}/missing`)],
    ['a file', async (d) => {
      await fs.writeFile(`${d}/file.dltmp`, '');
      return `${d}/file.dltmp`;
    }],
  ])('gives 0 for %s', async (_name, arrange) => {
    // A real partial file is present in each row, so 0 cannot come from an empty tree. The row
    // with .. would even resolve to this folder, and it is refused by its text.
    await fs.mkdir(path.join(dir, 'game'));
    await fs.writeFile(path.join(dir, 'game', 'a.dltmp'), '');
    expect(await countPartialDownloads(await arrange(dir))).toBe(0);
  });
});

describe('checkFileExists', () => {
  let root: string;
  beforeEach(async () => {
    root = path.join(dir, 'client');
    await fs.mkdir(path.join(root, 'Data'), { recursive: true });
    // This sibling's path begins with the text of the root's path, so a check by prefix alone
    // would take its existing Wow.exe for a file inside.
    await fs.mkdir(path.join(dir, 'client2'));
    await fs.writeFile(path.join(root, 'Wow.exe'), '');
    await fs.writeFile(path.join(dir, 'client2', 'Wow.exe'), '');
  });
  const checkWith = (filePath: unknown, doc: Record<string, unknown>) =>
    checkFileExists(filePath, { platform: 'linux', readSettings: () => Promise.resolve(doc) });
  const check = (filePath: unknown) => checkWith(filePath, { gamePath: root });

  it.each<[string, (r: string) => unknown, boolean]>([
    ['a file inside the root', (r) => `${r}/Wow.exe`, true],
    ['the root itself', (r) => r, true],
    ['a folder inside', (r) => `${r}/Data/`, true],
    ['a missing file inside', (r) => `${r}/Data/missing.MPQ`, false],
    ['an existing file in a sibling folder', (r) => `${r}2/Wow.exe`, false],
    ['a way out through ".."', (r) => `${r}/../client2/Wow.exe`, false],
    ['a relative path', () => 'client/Wow.exe', false],
    ['no text', () => ({ path: '/' }), false],
  ])('%s → %s', async (_name, target, expected) => {
    expect(await check(target(root))).toBe(expected);
  });

  // Wow.exe does exist, so the answer false comes from the stored root, for example one that is
  // absent, relative or not text.
  it.each([[{}], [{ gamePath: '' }], [{ gamePath: 'client' }], [{ gamePath: 5 }]])(
    'answers false for the stored settings %j',
    async (doc) => {
      expect(await checkWith(path.join(root, 'Wow.exe'), doc)).toBe(false);
    },
  );

  it('answers false below a stored root that the game folder rules refuse', async () => {
    // With / as the root, each absolute path would be inside. The stored value therefore has to
    // pass the folder rules again when it is read, even though saving applies them too.
    expect(await checkWith('/etc/passwd', { gamePath: '/' })).toBe(false);
    expect(await checkWith('/etc/passwd', { gamePath: '/etc' })).toBe(false);
  });

  it('never fails, even when the settings cannot be read', async () => {
    // The failed read becomes a plain false, so callers need no error handling of their own.
    await expect(
      checkFileExists(path.join(root, 'Wow.exe'), { readSettings: () => Promise.reject(new Error('EIO')) }),
    ).resolves.toBe(false);
  });
});
