// The settings form against the real core and settings file, and the client flows when things
// go wrong: bad values, a full disk, a vanished folder, the site down, impatient presses.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifyWindow } from '../../src/main/window-lifecycle.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../tools/dev-site/download-host.js';
import { installHandshakeSettings } from '../../tools/dev-site/realm-gate.js';
import { createSampleClient } from '../../tools/dev-site/sample-client.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

const client = createSampleClient({ profile: 'demo' });
/**
 * Sixty seconds, given to the start-up hook and to the longest test, which may itself wait 30 s
 * for the first progress and 30 s for the button to come back.
 */
const SLOW = 60_000;
/**
 * The free-space test expects 5 * 1 048 576 = 5 242 880 bytes to be shown as "5,0 МБ". The
 * launcher's message therefore has to count in these binary units; dividing by a million would
 * give 5,2.
 */
const MIB = 1_048_576;

/**
 * Set once in beforeAll and shared by all the tests, which drive one window in file order. The
 * settings one test saves are the starting point of the next.
 */
let work: string;
let site: DevSite;
let host: DownloadHost;
let launcher: RunningLauncher;
let gameRoot: string;
/** What the download manager is told the disk has free; null: the system cannot say. */
let freeBytes: number | null = null;

// As an older launcher left it: no speed caps, the prefix under its former name, values the
// lists no longer hold, and none of the tick boxes that default to ticked.
const OLD_SETTINGS = {
  cdnMirror: 'https://gone.velmora.example',
  launchOptions: '-opengl -windowed',
  windowedMode: false,
  resolution: '1600x900',
  runner: 'steam',
  winePrefix: '/home/player/.wine-velmora',
  graphicsQuality: 'medium',
};

// The order matters: the download host and the handshake settings are installed on a running site,
// and the launcher comes last because it takes the site's routes and certificate at its start.
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-settings-'));
  gameRoot = path.join(work, 'game');
  await fs.mkdir(gameRoot);
  site = await startDevSite();
  host = installDownloadHost(site, client);
  installHandshakeSettings(site, { enabled: false, hosts: [] });
  // The freeSpace callback reads freeBytes when it is called, not now, so a test changes the
  // reported disk space by assigning the variable, without restarting the launcher.
  launcher = await startBrowserLauncher({
    settings: OLD_SETTINGS,
    routing: { routes: site.routes, ca: [site.ca] },
    launcher: { downloads: { freeSpace: () => Promise.resolve(freeBytes) } },
  });
  // The tests press the launch button and compare its texts, so none may begin before the launcher
  // has written its first launch status.
  await launcher.page.waitForFunction(() => document.getElementById('launch-status')?.textContent !== '');
}, SLOW);

afterAll(async () => {
  await launcher.stop();
  // The last test has already closed the site, so a rejection from this second close is swallowed.
  // Otherwise the work folder would not be removed.
  await site.close().catch(() => undefined);
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * A function and not a constant, because launcher is unset until beforeAll has run, while this
 * line is evaluated as the file loads.
 */
const page = (): Page => launcher.page;
const text = async (selector: string): Promise<string> => ((await page().textContent(selector)) ?? '').trim();

/**
 * The 350 ms pause lets the screen settle before the picture is taken. The folder is created on
 * demand, and a later run overwrites the pictures of the same name.
 */
async function shot(name: string): Promise<void> {
  const out = path.join(repoRoot, 'test-results', 'settings-and-faults');
  await fs.mkdir(out, { recursive: true });
  await page().waitForTimeout(350);
  await page().screenshot({ path: path.join(out, `${name}.png`) });
}

/**
 * Waits for a message box to open and then reads its text, so it serves right after a click whose
 * answer may take a while. It fails if no box opens within the timeout.
 */
async function dialogText(timeout = 30_000): Promise<string> {
  await page().waitForSelector('dialog.modal[open]', { timeout });
  return ((await page().textContent('dialog.modal[open] .modal__text')) ?? '').replace(/\u00a0/g, '').trim();
}

/**
 * Presses the confirming button, or the cancelling one when ok is false. The selector is tied to
 * an open dialog, so a closed one still in the page is not matched.
 */
async function answer(ok = true): Promise<void> {
  await page().click(`dialog.modal[open] ${ok ? '.modal__ok' : '.modal__cancel'}`);
}

/**
 * Looks once and does not wait. To prove that no box appears, a caller has to pause first, as
 * save() and the fault tests do; asked too early, it would answer false before a late box opens.
 */
const dialogOpen = async (): Promise<boolean> => (await page().locator('dialog.modal[open]').count()) > 0;

/**
 * Reads the file anew at each call, so the tests compare what the core really wrote and not what
 * the page believes it saved.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(launcher.userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Goes through the dashboard first, so the settings screen is entered afresh even when it was
 * already open. Entering it refills the form from the stored settings, which drops edits an
 * earlier test left unsaved.
 */
async function showSettings(tab: 'launcher' | 'client'): Promise<void> {
  await page().click('.main-tab[data-tab="dashboard"]');
  await page().click('#settings-btn');
  await page().click(`[data-settings-tab="${tab}"]`);
}

/**
 * Reads the controls as the page holds them, hidden sub-tabs included. The resolution and the
 * runner are given as indexes, because a select with nothing chosen has selectedIndex -1, which
 * sets it apart from an option whose value is empty.
 */
async function form(): Promise<Record<string, unknown>> {
  return page().evaluate(() => {
    // The three helpers live inside the callback because Playwright sends its source to the
    // browser, where nothing from the test's own scope can be reached.
    const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
    const checked = (id: string): boolean => (document.getElementById(id) as HTMLInputElement).checked;
    const chosen = (id: string): number => (document.getElementById(id) as HTMLSelectElement).selectedIndex;
    return {
      gamePath: value('game-path'),
      cdnMirror: value('cdn-mirror-select'),
      startupMode: checked('startup-mode'),
      minimizeOnLaunch: checked('minimize-on-launch'),
      restoreAfterExit: checked('restore-after-exit'),
      minimizeOnClose: checked('minimize-on-close'),
      skipHashVerification: checked('skip-hash-verification'),
      fullClientDownloadMode: value('full-client-download-mode'),
      downloadSpeedLimit: value('download-speed-limit'),
      playingSpeedLimit: value('playing-speed-limit'),
      windowedMode: checked('windowed-mode'),
      resolutionIndex: chosen('resolution-select'),
      graphicsQuality: value('graphics-quality'),
      runnerIndex: chosen('runner-select'),
      wineprefix: value('wine-prefix'),
      launchOptions: value('launch-options'),
    };
  });
}

/**
 * Works from whichever sub-tab is open. Callers read the settings file straight afterwards, so the
 * pause also has to outlast the write.
 */
async function save(): Promise<void> {
  await page().click('#save-settings');
  // The save ends with a new launch status and the information block; neither is instant.
  await page().waitForTimeout(400);
}

describe('the settings form', () => {
  // Has to run first, since it is the only test that sees OLD_SETTINGS untouched; its own save
  // rewrites the file.
  it('fills absent and outdated values by their rules, and the first save writes what it showed', async () => {
    await showSettings('launcher');
    // '1600x900' and 'steam' are not in the lists, hence the two -1 indexes, while the unknown
    // mirror falls back to 'auto'. The stored windowedMode is false, yet the box is expected
    // ticked.
    expect(await form()).toEqual({
      gamePath: '',
      cdnMirror: 'auto',
      startupMode: false,
      minimizeOnLaunch: true,
      restoreAfterExit: true,
      minimizeOnClose: true,
      skipHashVerification: false,
      fullClientDownloadMode: 'http',
      downloadSpeedLimit: '',
      playingSpeedLimit: '',
      windowedMode: true,
      resolutionIndex: -1,
      graphicsQuality: 'medium',
      runnerIndex: -1,
      wineprefix: '/home/player/.wine-velmora',
      launchOptions: '-opengl -windowed',
    });
    // The trailing \S demands that something follows the colon, so a hint without a mirror name
    // fails.
    expect(await text('#cdn-mirror-hint')).toMatch(/^Авто-переключение: \S/);
    await save();
    expect(await dialogOpen()).toBe(false);
    // The two selects without a choice are saved differently: the resolution as an empty string,
    // the runner as 'wine'. Empty caps become null, and the prefix moves from winePrefix to
    // wineprefix. toMatchObject leaves other keys in the file unchecked.
    expect(await stored()).toMatchObject({
      cdnMirror: 'auto',
      minimizeOnLaunch: true,
      restoreAfterExit: true,
      minimizeOnClose: true,
      windowedMode: true,
      resolution: '',
      runner: 'wine',
      wineprefix: '/home/player/.wine-velmora',
      downloadSpeedLimit: null,
      playingSpeedLimit: null,
    });
  });

  it('round-trips every field; "Отмена" and a return to the screen show what is stored', async () => {
    await showSettings('launcher');
    await page().fill('#game-path', gameRoot);
    await page().check('#startup-mode');
    await page().uncheck('#minimize-on-launch');
    await page().uncheck('#restore-after-exit');
    await page().uncheck('#minimize-on-close');
    await page().check('#skip-hash-verification');
    await page().selectOption('#full-client-download-mode', 'torrent');
    // One cap is typed with a comma and the other with a point. Both must be stored as numbers,
    // 12.5 and 0.5.
    await page().fill('#download-speed-limit', '12,5');
    await page().fill('#playing-speed-limit', '0.5');
    await page().click('[data-settings-tab="client"]');
    await page().uncheck('#windowed-mode');
    await page().selectOption('#resolution-select', '2560x1440');
    await page().selectOption('#graphics-quality', 'ultra');
    await page().selectOption('#runner-select', 'lutris');
    await page().fill('#wine-prefix', '/home/player/prefix');
    // The word foo is there to be dropped: the stored line, and later the refilled field, read
    // '-opengl -nosound'.
    await page().fill('#launch-options', '-opengl foo -nosound');
    // Saved from a sub-tab without fields: the form is one.
    await page().click('[data-settings-tab="journal"]');
    await save();
    expect(await dialogOpen()).toBe(false);
    const expected = {
      gamePath: gameRoot,
      cdnMirror: 'auto',
      startupMode: true,
      minimizeOnLaunch: false,
      restoreAfterExit: false,
      minimizeOnClose: false,
      skipHashVerification: true,
      fullClientDownloadMode: 'torrent',
      downloadSpeedLimit: 12.5,
      playingSpeedLimit: 0.5,
      windowedMode: false,
      resolution: '2560x1440',
      graphicsQuality: 'ultra',
      runner: 'lutris',
      wineprefix: '/home/player/prefix',
      launchOptions: '-opengl -nosound',
    };
    expect(await stored()).toMatchObject(expected);

    await page().click('[data-settings-tab="client"]');
    await page().fill('#launch-options', '-edited');
    await page().selectOption('#graphics-quality', 'low');
    await page().click('#cancel-settings');
    // Polled because the refill need not be finished when the click returns. "Отмена" also leaves
    // the client sub-tab open, which the visibility check below relies on.
    await expect.poll(() => page().inputValue('#launch-options')).toBe('-opengl -nosound');
    expect(await page().inputValue('#graphics-quality')).toBe('ultra');
    expect(await page().isVisible('#client-settings')).toBe(true);

    // The second way to lose an edit: leaving for another main tab without pressing "Отмена", then
    // coming back.
    await page().fill('#wine-prefix', '/unsaved');
    await page().click('.main-tab[data-tab="news"]');
    await page().click('#settings-btn');
    await expect.poll(() => page().inputValue('#wine-prefix')).toBe('/home/player/prefix');
  });

  // Together with the round trip these cases bracket the accepted caps: 0.05 is refused and 0.5
  // kept, 12.5 is kept and 5000 refused. Moving a limit past one of these values breaks a test.
  it.each([
    ['a cap out of range', 'download-speed-limit', '5000'],
    ['a cap under the least', 'download-speed-limit', '0.05'],
    ['a cap that is no number', 'playing-speed-limit', 'быстро'],
    ['a relative game folder', 'game-path', 'games/wow'],
    ['a game folder with a way out', 'game-path', '/games/../etc'],
  ])('%s is dropped without a word, the rest is saved', async (_name, id, value) => {
    await showSettings('launcher');
    // Taken from the file at the start of each case, so the comparison does not depend on which
    // cases ran before.
    const before = await stored();
    await page().fill(`#${id}`, value);
    await page().click('[data-settings-tab="client"]');
    // Changes a valid field in the same save, to prove that a bad value does not block the rest.
    // The round trip left 'ultra', so the five cases store high, low, high, low, high, and each
    // save makes a visible difference.
    await page().selectOption('#graphics-quality', before.graphicsQuality === 'high' ? 'low' : 'high');
    await save();
    expect(await dialogOpen()).toBe(false);
    const after = await stored();
    // Turns the id of the input into the key used in the settings file.
    const key = { 'download-speed-limit': 'downloadSpeedLimit', 'playing-speed-limit': 'playingSpeedLimit', 'game-path': 'gamePath' }[id] ?? id;
    expect(after[key]).toEqual(before[key]);
    expect(after.graphicsQuality).not.toBe(before.graphicsQuality);
    // The field keeps what was typed until the form is filled again.
    expect(await page().inputValue(`#${id}`)).toBe(value);
    // Refills the form from the stored settings, so the rejected text does not stay in the field
    // for the next case.
    await page().click('#cancel-settings');
  });

  it('the information block shows the user-data folder and the partial downloads', async () => {
    await showSettings('launcher');
    await expect.poll(() => text('#launcher-user-data-path')).toBe(launcher.userData);
    expect(await page().getAttribute('#launcher-user-data-path', 'title')).toBe(launcher.userData);
    expect(await text('#launcher-partial-downloads')).toBe('0');
    expect(await text('#launcher-last-client-update')).toBe('—');
    // The round trip stored torrent mode and two caps. They are put back here because the flows
    // below download over HTTP and without a limit.
    await page().selectOption('#full-client-download-mode', 'http');
    await page().fill('#download-speed-limit', '');
    await page().fill('#playing-speed-limit', '');
    await save();
    await shot('01-settings-saved');
  });
});

describe('client flows when things go wrong', () => {
  it('a disk without room: one message box with the needed and free amounts', async () => {
    // Too little for the sample client. The needed amount is matched loosely since it depends on
    // the sample's size, while the free amount must be exactly 5,0.
    freeBytes = 5 * MIB;
    try {
      await page().click('#launch-btn');
      const message = await dialogText();
      expect(message).toMatch(/^Ошибка загрузки: Недостаточно места на диске: нужно \d+(,\d)? МБ, свободно 5,0 МБ\./);
      await shot('02-not-enough-space');
      await answer();
      // Gives a second box time to appear after the first is closed; the check that follows would
      // miss one that comes late.
      await page().waitForTimeout(300);
      expect(await dialogOpen()).toBe(false);
      expect(await page().isEnabled('#launch-btn')).toBe(true);
      expect(await page().isVisible('#download-controls')).toBe(false);
    } finally {
      // Back to null even when the test fails, or the space check would stop the downloads of the
      // tests after it.
      freeBytes = null;
    }
  });

  it('a double press starts one download; a launch meanwhile waits; cancel asks and stops it', async () => {
    await showSettings('launcher');
    // The cap keeps the download running long enough for the tray request and for both cancel
    // questions.
    await page().fill('#download-speed-limit', '1');
    await save();
    // Clears what was served to the earlier tests, so that the manifest count below covers this
    // double press alone.
    host.resetCounters();
    await page().dblclick('#launch-btn');
    await expect.poll(() => text('#download-progress-text'), { timeout: 30_000 }).toMatch(/Мб/);
    // A download begins by fetching the manifest, so two requests here would mean that the second
    // click had started another one.
    expect(host.served.filter((r) => r.urlPath === '/api/client-manifest')).toHaveLength(1);

    // The tray's "Запустить игру" while the download runs.
    notifyWindow(launcher.app.state, 'onLaunchFromTray', undefined);
    expect(await dialogText()).toBe('Дождитесь окончания загрузки или обновления клиента');
    await answer();

    await page().click('#download-cancel-btn');
    expect(await dialogText()).toBe('Отменить загрузку клиента?');
    await shot('03-cancel-question');
    // Declining has to leave the download running. The question is then asked a second time and
    // accepted.
    await answer(false);
    expect(await page().isVisible('#download-controls')).toBe(true);
    await page().click('#download-cancel-btn');
    await answer(true);
    await expect.poll(() => page().isVisible('#download-controls')).toBe(false);
    await expect.poll(() => text('#launch-btn'), { timeout: 30_000 }).toBe('Скачать');
    expect(await text('#launch-status')).toBe('Клиент не найден');
    // A cancel is not a failure. The pause would let a late error box show itself before the
    // check.
    await page().waitForTimeout(500);
    expect(await dialogOpen()).toBe(false);
    await page().fill('#download-speed-limit', '');
    await save();
  }, SLOW);

  // The stored setting still points at the deleted folder. The reason in the message depends on
  // the system, so only the prefix and some text after it are required.
  it('the game folder removed after the save: the download tells why, the button works again', async () => {
    await fs.rm(gameRoot, { recursive: true, force: true });
    try {
      await page().click('#launch-btn');
      expect(await dialogText()).toMatch(/^Ошибка загрузки: \S/);
      await shot('04-folder-gone');
      await answer();
      await expect.poll(() => page().isEnabled('#launch-btn')).toBe(true);
    } finally {
      // Puts the folder back, so that the next test fails for want of the site and not of the
      // folder.
      await fs.mkdir(gameRoot, { recursive: true });
    }
  });

  // Has to stay last: the site is closed for good and nothing after this can download.
  it('with the site down, the download and the check each end in a message, and nothing stays busy', async () => {
    await site.close();
    await page().click('#launch-btn');
    expect(await dialogText()).toMatch(/^Ошибка загрузки: \S/);
    await shot('05-site-down-download');
    await answer();
    await expect.poll(() => page().isEnabled('#launch-btn')).toBe(true);

    await showSettings('client');
    await page().click('#verify-client-btn');
    const message = await dialogText();
    expect(message).not.toBe('');
    // Four Latin letters in a row give away a raw system error: "connect ECONNREFUSED" would fail
    // here, while a short "CDN" would pass.
    expect(message).not.toMatch(/[A-Za-z]{4,}/);
    await answer();
    await expect.poll(() => page().isEnabled('#verify-client-btn')).toBe(true);
  });
});
