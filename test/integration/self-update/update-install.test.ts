/*
 * Installs updates downloaded from the local dev site and checks what is left on disk, in the
 * settings and in the launcher's own lifecycle. downloaded() brings a manager to the point where a
 * build waits; installNow, installOnQuit or the quit steps then take it from there. On Linux the
 * new AppImage is really started and writes down its start, which startsOf reads back; for Windows
 * and macOS the starter is replaced and its calls are compared. The last groups cover records
 * restored from the settings file and the removal of an old AppImage at start-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { SettingsStore } from '../../../src/lib/settings/settings-store.js';
import { cleanupPendingAppImage, PENDING_KEY, startDetached, CLEANUP_KEY } from '../../../src/lib/self-update/index.js';
import {
  installLauncherUpdates,
  parseStandInStarts,
  standInAppImage,
  startDevSite,
  type DevSite,
} from '../../../tools/dev-site/index.js';
import { getUpdaterState, installUpdateNow } from '../../../src/main/handlers/updater.js';
import { createLauncherState, runBeforeQuit } from '../../../src/main/window-lifecycle.js';
import { makeUpdater, type UpdaterFixture } from './updater-fixture.js';

const SHA_MESSAGE = 'Файл обновления повреждён (SHA-256 не совпадает). Попробуйте позже или скачайте вручную.';

let site: DevSite;
let logs: string;
const fixtures: UpdaterFixture[] = [];

beforeAll(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
  configureLogWriter({ folder: logs, console: false });
  site = await startDevSite();
  setConnectionRouting({ routes: site.routes, ca: site.ca });
});

afterEach(() => {
  for (const f of fixtures.splice(0)) f.cleanup();
  site.reset();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  fs.rmSync(logs, { recursive: true, force: true });
});

function updater(overrides: Parameters<typeof makeUpdater>[0] = {}): UpdaterFixture {
  const f = makeUpdater(overrides);
  fixtures.push(f);
  return f;
}

async function downloaded(f: UpdaterFixture): Promise<void> {
  await f.manager.checkForUpdate();
  await f.waitFor('onUpdateDownloaded');
}

function recordOf(f: UpdaterFixture): string {
  return path.join(f.dir, 'starts.log');
}

/**
 * The new build runs as a separate process, so its record may appear after installNow has
 * returned. The loop looks up to 200 times at 20 ms, about 4 seconds, and then returns an empty
 * list instead of throwing, which makes the caller's comparison fail with the expected start in
 * view.
 */
async function startsOf(f: UpdaterFixture): Promise<ReturnType<typeof parseStandInStarts>> {
  let starts: ReturnType<typeof parseStandInStarts> = [];
  for (let i = 0; i < 200 && starts.length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    starts = fs.existsSync(recordOf(f)) ? parseStandInStarts(fs.readFileSync(recordOf(f), 'utf8')) : [];
  }
  return starts;
}

/**
 * Takes the real startDetached; the fixture's own starter notes the command in f.started instead.
 */
function linuxUpdater(appImageName?: string): UpdaterFixture {
  return updater({ ...(appImageName ? { appImageName } : {}), startProcess: startDetached });
}

describe('installing on Linux for real', () => {
  it('"Перезапустить" puts the new build under the player\'s name and starts it with its arguments and APPIMAGE', async () => {
    installLauncherUpdates(site);
    const f = linuxUpdater();
    await downloaded(f);

    expect(await f.manager.installNow()).toBe(true);
    expect(fs.readFileSync(f.appImage, 'utf8')).toContain('build 2.2.10');
    expect(fs.statSync(f.appImage).mode & 0o777).toBe(0o755);
    // An exact listing: the staged file must have become the player's file, with no copy or backup
    // beside it.
    expect(fs.readdirSync(path.dirname(f.appImage))).toEqual(['Velmora.AppImage']);
    expect(f.settingsDoc()[PENDING_KEY]).toBeUndefined();
    expect(f.app.exits).toEqual([0]);
    expect(f.app.quittingMarked).toBe(1);
    // The argument with a space must arrive as one entry, and APPIMAGE must name the player's
    // file, as the swap kept that name.
    expect(await startsOf(f)).toEqual([{ version: '2.2.10', exe: f.appImage, appimage: f.appImage, args: ['--hidden', 'два слова'] }]);
    // The quit that follows the relaunch installs nothing more.
    expect(await f.manager.installOnQuit()).toBe(false);
  });

  // The old name carries a version that would be wrong after the update, so the new file takes its
  // name from the download address and the start has to use the new path. One entry in the listing
  // shows that the 2.2.7 file is gone.
  it('a versioned file gives way to one named after the download address, and the old one goes', async () => {
    installLauncherUpdates(site, { modes: { linux: 'ok' } });
    const f = linuxUpdater('Velmora-2.2.7.AppImage');
    await downloaded(f);
    expect(await f.manager.installNow()).toBe(true);
    const folder = path.dirname(f.appImage);
    expect(fs.readdirSync(folder)).toEqual(['Velmora-2.2.10.AppImage']);
    const [start] = await startsOf(f);
    expect(start).toMatchObject({ version: '2.2.10', appimage: path.join(folder, 'Velmora-2.2.10.AppImage') });
  });

  it('a staged file changed after its download is refused, forgotten and never run', async () => {
    installLauncherUpdates(site);
    const f = updater();
    await downloaded(f);
    const staging = path.join(path.dirname(f.appImage), '.velmora-update.AppImage');
    // Appending one line changes the SHA-256 recorded at download time, so installNow has to hash
    // the file again to notice.
    fs.appendFileSync(staging, 'echo chto-to-drugoe\n');

    expect(await f.manager.installNow()).toBe(false);
    expect(f.pushed.at(-1)).toEqual({ name: 'onUpdateError', payload: SHA_MESSAGE });
    expect(f.started).toEqual([]);
    expect(fs.existsSync(staging)).toBe(false);
    expect(fs.readFileSync(f.appImage, 'utf8')).toContain('build 2.2.7');
    expect(f.manager.getState()).toMatchObject({ downloaded: false, pendingInstall: null });
    expect(f.settingsDoc()[PENDING_KEY]).toBeUndefined();
  });

  // A failed start is not a failed install: installNow still returns true, and the app's relaunch
  // gets the player's path with the arguments the direct start would have had.
  it('a new build the system will not start is handed to the platform relaunch, and the launcher still exits', async () => {
    installLauncherUpdates(site);
    const f = updater({ startProcess: () => Promise.reject(new Error('spawn EACCES')) });
    await downloaded(f);
    expect(await f.manager.installNow()).toBe(true);
    expect(f.app.relaunches).toEqual([{ execPath: f.appImage, args: ['--hidden', 'два слова'] }]);
    expect(f.app.exits).toEqual([0]);
  });
});

describe('installing on Windows and macOS with the starter replaced', () => {
  it('Windows: the installer gets /S, the quit follows 500 ms later, and the quit does not install twice', async () => {
    installLauncherUpdates(site, { modes: { win32: 'ok' } });
    const f = updater({ platform: 'win32' });
    await downloaded(f);
    const installer = path.join(f.dir, 'velmora-update.exe');
    expect(f.manager.getState().pendingInstall).toMatchObject({ kind: 'windows-installer', path: installer, version: '2.2.10' });

    f.armed.splice(0); // the idle recheck is not what this test fires
    expect(await f.manager.installNow()).toBe(true);
    expect(f.started).toEqual([{ command: installer, args: ['/S'] }]);
    expect(f.settingsDoc()[PENDING_KEY]).toBeUndefined();
    // The quit is still a timer at this point. The pending key and the quit count are checked
    // before fire(), which fixes the order: installer started, record cleared, then the quit.
    expect(f.app.quits).toBe(0);
    expect(f.armed.map((t) => t.ms)).toEqual([500]);
    f.fire();
    expect(f.app).toMatchObject({ quits: 1, quittingMarked: 1 });

    expect(await f.manager.installOnQuit()).toBe(false);
    expect(await f.manager.installNow()).toBe(false);
    expect(f.started).toHaveLength(1);
  });

  it('Windows at quit: the quit steps install a waiting build once; after "Перезапустить" they install nothing', async () => {
    installLauncherUpdates(site, { modes: { win32: 'ok' } });
    const atQuit = updater({ platform: 'win32' });
    await downloaded(atQuit);
    const state = createLauncherState();
    state.services.updater = atQuit.manager;
    // One recheck is waiting before the quit, so the empty list afterwards means that it was
    // cancelled and not that there was none.
    expect(atQuit.armed).toHaveLength(1);
    runBeforeQuit(state);
    // No check is left to run while the launcher goes.
    expect(atQuit.armed).toEqual([]);
    // The installer is started before the quit steps return: a quit that does not wait still runs it.
    expect(atQuit.started.map((s) => s.args)).toEqual([['/S']]);
    runBeforeQuit(state);
    // A second installer started asynchronously would show up a little later; the pause gives it
    // time to appear before the count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(atQuit.started).toHaveLength(1);

    const pressed = updater({ platform: 'win32' });
    await downloaded(pressed);
    expect(await pressed.manager.installNow()).toBe(true);
    const later = createLauncherState();
    later.services.updater = pressed.manager;
    runBeforeQuit(later);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pressed.started).toHaveLength(1);
  });

  it('macOS: the disk image opens, the launcher keeps running and the pending key is gone', async () => {
    installLauncherUpdates(site, { modes: { darwin: 'ok' } });
    const f = updater({ platform: 'darwin' });
    await downloaded(f);
    expect(await f.manager.installNow()).toBe(true);
    expect(f.started).toEqual([{ command: 'open', args: [path.join(f.dir, 'velmora-update.dmg')] }]);
    // The launcher neither quits nor exits after opening the image, so the state has to be cleared
    // while it runs, or the same build would still be shown as waiting.
    expect(f.app).toMatchObject({ quits: 0, exits: [] });
    expect(f.settingsDoc()[PENDING_KEY]).toBeUndefined();
    expect(f.manager.getState()).toMatchObject({ downloaded: false, pendingInstall: null });
  });

  // Unlike a changed file, a failed open says nothing against the build: the record and the
  // downloaded state stay, so the install can be tried again.
  it('macOS: a disk image that does not open keeps the build waiting and says why', async () => {
    installLauncherUpdates(site, { modes: { darwin: 'ok' } });
    const f = updater({ platform: 'darwin', startProcess: () => Promise.reject(new Error('spawn open ENOENT')) });
    await downloaded(f);
    expect(await f.manager.installNow()).toBe(false);
    expect(f.pushed.at(-1)?.name).toBe('onUpdateError');
    expect(f.manager.getState().downloaded).toBe(true);
    expect(f.settingsDoc()[PENDING_KEY]).toBeDefined();
  });

  // No check has run, so there is no build to install. The manager's methods answer false, while
  // the bridge turns that into a code, also when it is given null instead of a manager.
  it('nothing waits: installNow, installOnQuit and the bridge start nothing and say so', async () => {
    const f = updater({ platform: 'win32' });
    expect(await f.manager.installNow()).toBe(false);
    expect(await f.manager.installOnQuit()).toBe(false);
    expect(await installUpdateNow(f.manager)).toMatchObject({ success: false, code: 'SELF_UPDATE_NOTHING_WAITS' });
    expect(f.started).toEqual([]);
    // Before the manager exists the bridge still answers.
    expect(await installUpdateNow(null)).toMatchObject({ success: false, code: 'SELF_UPDATE_NOTHING_WAITS' });
    expect(getUpdaterState(null, '2.2.7')).toEqual({ currentVersion: '2.2.7', checking: false, downloading: false });
  });
});

describe('the pending install across restarts', () => {
  // Two bytes are enough because restoring does not compare the content with the recorded hash:
  // the restored row lists a hash of 64 times the letter a and is still accepted.
  function pendingFile(dir: string, name: string): string {
    const p = path.join(dir, name);
    fs.writeFileSync(p, 'MZ');
    return p;
  }

  // The running version is 2.2.7, so 2.2.10 counts as newer, while 2.2.7 and below do not. A
  // dropped record takes its file with it, except in the last row: the older version gets the
  // record dropped there, but the file's name is not one of the updater's, and the file must
  // survive.
  it.each([
    { what: 'whose file is gone', file: false, version: '2.2.10', restored: false },
    { what: 'that is newer and on disk', file: true, version: '2.2.10', restored: true },
    { what: 'of the running version (installed already)', file: true, version: '2.2.7', restored: false },
    { what: 'of an older version', file: true, version: '2.1.0', restored: false },
    { what: 'of an unknown kind', file: true, version: '2.2.10', restored: false, kind: 'zip' },
    { what: 'naming a file that is not ours', file: true, version: '2.2.6', restored: false, name: 'отчёт.docx', kept: true },
  ])('a pending install $what', async ({ file, version, restored, kind, name, kept }) => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pend-'));
    const installer = path.join(scratch, name ?? 'velmora-update.exe');
    if (file) pendingFile(scratch, name ?? 'velmora-update.exe');
    const record = { kind: kind ?? 'windows-installer', path: installer, version, sha256: 'a'.repeat(64) };
    const f = updater({ platform: 'win32', presetSettings: { gamePath: '/игры/wow', [PENDING_KEY]: record } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const state = f.manager.getState();
    if (restored) {
      expect(state).toMatchObject({ downloaded: true, installOnQuit: true, pendingInstall: record, available: { version } });
      expect(f.settingsDoc()[PENDING_KEY]).toEqual(record);
    } else {
      expect(state).toMatchObject({ downloaded: false, pendingInstall: null });
      // The settings file may be written later than the state changes, hence the polling.
      await expect.poll(() => f.settingsDoc()[PENDING_KEY], { timeout: 10_000 }).toBeUndefined();
      // Dropped records delete only the updater's own files.
      expect(fs.existsSync(installer)).toBe(kept === true);
    }
    // Nobody else's keys are lost on the way.
    expect(f.settingsDoc().gamePath).toBe('/игры/wow');
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('a restored AppImage record without targetPath takes the running AppImage and installs over it', async () => {
    const served = installLauncherUpdates(site);
    const first = updater();
    await downloaded(first);
    expect(first.manager.getState().pendingInstall?.targetPath).toBe(first.appImage);
    // A copy without targetPath, written over the whole settings file, gives the next manager the
    // state of a launcher that closed with such a record.
    const record = { ...(first.settingsDoc()[PENDING_KEY] as Record<string, unknown>) };
    delete record.targetPath;
    fs.writeFileSync(path.join(first.dir, 'user-data', 'launcher-settings.json'), JSON.stringify({ [PENDING_KEY]: record }));

    // The first manager is stopped before a second one takes over the same folder and settings, so
    // that two do not work on them at once.
    first.manager.stop();
    const again = makeUpdater({ restartOf: first }).manager;
    // The missing path is filled in from the AppImage the launcher runs from; without it the
    // install would have no file to replace.
    expect(again.getState().pendingInstall).toMatchObject({ targetPath: first.appImage, version: served.version });
    expect(await again.installNow()).toBe(true);
    expect(fs.readFileSync(first.appImage, 'utf8')).toContain('build 2.2.10');
  });
});

describe('cleanupPendingAppImage at start-up', () => {
  // On Linux the key goes in all three rows, whether or not a file was deleted, so the cleanup is
  // not repeated at the next start. On Windows both the file and the key stay untouched. The
  // running AppImage must survive even when the key names it.
  it.each([
    { what: 'an old AppImage elsewhere', names: 'old', platform: 'linux', deleted: true, keyKept: false },
    { what: 'the running AppImage', names: 'running', platform: 'linux', deleted: false, keyKept: false },
    { what: 'a file that is gone', names: 'gone', platform: 'linux', deleted: false, keyKept: false },
    { what: 'anything, on Windows', names: 'old', platform: 'win32', deleted: false, keyKept: true },
  ] as const)('$what', async ({ names, platform, deleted, keyKept }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-clean-'));
    const running = path.join(dir, 'Velmora.AppImage');
    const old = path.join(dir, 'Velmora-2.2.6.AppImage');
    fs.writeFileSync(running, standInAppImage('2.2.7'));
    fs.writeFileSync(old, standInAppImage('2.2.6'));
    const named = { old, running, gone: path.join(dir, 'нет-такого.AppImage') }[names];
    fs.writeFileSync(path.join(dir, 'launcher-settings.json'), JSON.stringify({ launcherId: 'x', [CLEANUP_KEY]: named }));
    const settings = new SettingsStore({ userDataPath: dir });

    // execPath names another program, so the running AppImage has to be recognised through
    // APPIMAGE.
    await cleanupPendingAppImage({ settings, platform, env: { APPIMAGE: running }, execPath: '/usr/bin/node' });

    expect(fs.existsSync(running)).toBe(true);
    expect(fs.existsSync(old)).toBe(!deleted);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(CLEANUP_KEY in doc).toBe(keyKept);
    expect(doc.launcherId).toBe('x');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
