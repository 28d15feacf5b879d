// The client's whole road in the window: no folder, install, update, play, a refused launch,
// verify and repair. Real core and page, the stand-in site and download host, the stand-in
// runners on PATH. Each step leaves a 1200 × 800 screenshot in test-results/.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../tools/dev-site/download-host.js';
import { installHandshakeSettings } from '../../tools/dev-site/realm-gate.js';
import { createSampleClient, diffGameRoot, type SampleManifest } from '../../tools/dev-site/sample-client.js';
import { countText, FILES, sizeText } from '../../src/lib/shared/russian-words.js';
import { isTrackedGameRunning, trackGameChild } from '../../src/lib/launch/game-process.js';
import { notifyWindow } from '../../src/main/window-lifecycle.js';
import { readRunnerLog, RUNNERS_DIR } from '../support/runners/index.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

/**
 * The same sample feeds the download host and the final comparison of the game folder, so what is
 * served and what is expected cannot drift apart.
 */
const client = createSampleClient({ profile: 'demo' });
const SLOW = 60_000;

let work: string;
let site: DevSite;
let host: DownloadHost;
let launcher: RunningLauncher;
let gameRoot: string;
let runnerLog: string;
/**
 * What the replaced folder dialog answers; null stands for a cancelled choice. It is read when the
 * dialog is called, so a test sets it just before pressing the browse button.
 */
let picked: string | null = null;
/**
 * A copy taken before the setup changes PATH and the runner variables; the teardown puts it back.
 */
const savedEnv = { ...process.env };

/**
 * Holds back the newest patch so that a later test can publish it as an update. It returns a new
 * object with a shortened list and leaves the sample's own manifest as it was.
 */
function withoutLastPatch(manifest: SampleManifest): SampleManifest {
  return { ...manifest, patches: manifest.patches.slice(0, -1) };
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-screens-'));
  // Only the path is set here; the folder is created later by the test that picks it. The space
  // and the Cyrillic letters take every step through a path that needs correct quoting and
  // encoding.
  gameRoot = path.join(work, 'Игра Velmora');
  runnerLog = path.join(work, 'runner.log');
  site = await startDevSite();
  host = installDownloadHost(site, client, { transformManifest: withoutLastPatch });
  installHandshakeSettings(site, { enabled: false, hosts: [] });
  // The core runs in this process and starts the game with this process's environment.
  process.env.PATH = `${RUNNERS_DIR}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.VELMORA_RUNNER_LOG = runnerLog;
  // The game runs until the test ends it, so a slow machine cannot let it exit too early.
  process.env.VELMORA_FAKE_GAME_MS = '120000';
  launcher = await startBrowserLauncher({
    routing: { routes: site.routes, ca: [site.ca] },
    dialogs: { selectDirectory: () => Promise.resolve(picked) },
    // Other tests on this machine run stand-in games that name Wow.exe; the process list
    // would count them. The game this launcher started is still seen.
    launcher: { launch: { gameProcess: { trackGameChild, isGameRunning: () => Promise.resolve(isTrackedGameRunning()) } } },
  });
  // An empty status means no decision about the launch button has been shown yet. The first test
  // reads the button without polling, so it needs this wait.
  await launcher.page.waitForFunction(() => document.getElementById('launch-status')?.textContent !== '');
}, SLOW);

afterAll(async () => {
  // A game a failed step left running would answer the next run's process list check.
  for (const entry of await readRunnerLog(runnerLog)) {
    // An entry can carry two processes, the runner's and the game's, and each is tried separately
    // so that one already gone does not spare the other.
    for (const pid of [entry.gamePid, entry.pid]) {
      try {
        if (typeof pid === 'number') process.kill(pid);
      } catch {
        // Already gone.
      }
    }
  }
  // The launcher stops first, since it still uses the site and the work folder that are taken down
  // after it.
  await launcher.stop();
  await site.close();
  process.env = savedEnv;
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * A function and not a constant, because launcher is assigned only in beforeAll, after this line
 * has run.
 */
const page = (): Page => launcher.page;
const text = async (selector: string): Promise<string> => ((await page().textContent(selector)) ?? '').trim();
const launchButton = (): Promise<string> => text('#launch-btn');
const status = (): Promise<string> => text('#launch-status');

async function shot(name: string): Promise<void> {
  const out = path.join(repoRoot, 'test-results', 'client-screens');
  await fs.mkdir(out, { recursive: true });
  // Let the fades and the bar's transition settle so the picture shows the state itself.
  await page().waitForTimeout(350);
  await page().screenshot({ path: path.join(out, `${name}.png`) });
}

/** The open message box's text, once one is open. */
async function dialogText(): Promise<string> {
  // Waits for an open box, so it can follow directly after the click that causes one. No-break
  // spaces are deleted, not turned into plain ones, so expected texts must be written without
  // them.
  await page().waitForSelector('dialog.modal[open]');
  return ((await page().textContent('dialog.modal[open] .modal__text')) ?? '').replace(/\u00a0/g, '').trim();
}

async function answer(ok = true): Promise<void> {
  await page().click(`dialog.modal[open] ${ok ? '.modal__ok' : '.modal__cancel'}`);
}

/**
 * Polls until the value equals the expected one, for states the page reaches some time after a
 * click. A plain expect would read the value once and could catch the state before.
 */
async function settled(check: () => Promise<unknown>, expected: unknown, timeout = 30_000): Promise<void> {
  await expect.poll(check, { timeout, interval: 100 }).toEqual(expected);
}

/** Every text the footer's progress line showed, recorded in the page as it changes. */
async function recordFooter(): Promise<void> {
  // One callback pushes to both lists, so the same index in them belongs to the same moment.
  // Changes made in quick succession can arrive as one callback, so the lists hold the texts seen
  // at those moments and not necessarily each one set.
  await page().evaluate(() => {
    const w = window as unknown as { footerTexts: string[]; speedTexts: string[] };
    w.footerTexts = [];
    w.speedTexts = [];
    const progress = document.getElementById('download-progress-text');
    const speed = document.getElementById('download-progress-speed');
    if (progress === null || speed === null) return;
    new MutationObserver(() => {
      w.footerTexts.push(progress.textContent);
      w.speedTexts.push(speed.textContent);
    }).observe(document.getElementById('download-progress') ?? document.body, { subtree: true, childList: true, characterData: true });
  });
}

const footerTexts = (): Promise<string[]> => page().evaluate(() => (window as unknown as { footerTexts: string[] }).footerTexts);
const speedTexts = (): Promise<string[]> => page().evaluate(() => (window as unknown as { speedTexts: string[] }).speedTexts);

/** Presses "Играть" and waits for `outcome`. */
async function pressPlay(outcome: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  await page().click('#launch-btn');
  await expect.poll(outcome, { timeout, interval: 100 }).toBe(true);
}

async function toastShown(title: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => page().locator(`.toast:has-text("${title}")`).count(), { timeout, interval: 100 }).toBeGreaterThan(0);
}

async function storedSettings(): Promise<Record<string, unknown>> {
  // Reads the file on disk and not the form, so a match proves that the save really went through.
  return JSON.parse(await fs.readFile(path.join(launcher.userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
}

async function openSettings(tab: 'launcher' | 'client'): Promise<void> {
  await page().click('#settings-btn');
  await page().click(`[data-settings-tab="${tab}"]`);
}

describe('first start, install and update', () => {
  // The tests from here on build on each other: the folder chosen, the client installed and the
  // settings saved in one are the starting point of the next, so they cannot be reordered or run
  // singly.
  it('without a game folder the button offers "Скачать" and its press asks for the folder', async () => {
    expect(await launchButton()).toBe('Скачать');
    expect(await status()).toBe('Путь к игре не выбран');
    expect(await page().getAttribute('#launch-status', 'class')).toContain('is-error');
    await shot('01-no-game-folder');

    await page().click('#launch-btn');
    expect(await dialogText()).toBe('Укажите путь к игре в настройках');
    await shot('02-no-game-folder-message');
    await answer();
    await settled(() => page().isVisible('#settings-tab'), true);
  });

  it('a cancelled folder picker changes nothing; a chosen folder is saved', async () => {
    await openSettings('launcher');
    picked = null;
    await page().click('#browse-btn');
    // A cancelled choice gives no signal to wait for, so a short pause leaves time for an unwanted
    // change to show.
    await page().waitForTimeout(200);
    expect(await page().inputValue('#game-path')).toBe('');

    await fs.mkdir(gameRoot, { recursive: true });
    picked = gameRoot;
    await page().click('#browse-btn');
    await settled(() => page().inputValue('#game-path'), gameRoot);
    // The choice counts once it is saved.
    expect(await status()).toBe('Путь к игре не выбран');
    // Slows the download enough to be watched and paused, and the following tests expect the same
    // 8 in the footer's speed text.
    await page().fill('#download-speed-limit', '8');
    await shot('03-settings-launcher');
    await page().click('#save-settings');
    await settled(status, 'Клиент не найден');
    expect(await launchButton()).toBe('Скачать');
    expect((await storedSettings()).gamePath).toBe(gameRoot);
  });

  it('"Скачать" shows checking, then amounts, speed and time left; pause and resume; the toast; "Играть"', async () => {
    // Must come before the press: the checking phase can be short, and its texts would be gone by
    // the time a poll looked for them.
    await recordFooter();
    await page().click('#launch-btn');
    await settled(launchButton, 'Загрузка…');
    expect(await page().isDisabled('#launch-btn')).toBe(true);
    expect(await page().isVisible('#download-controls')).toBe(true);

    // The time left appears only once the download is under way, so waiting for it lets the next
    // lines check the amounts and the speed directly. A text like "3.5 / 40 Мб · осталось 0м 5с"
    // fits.
    await settled(async () => /осталось \d+м \d+с$/.test(await text('#download-progress-text')), true);
    expect(await text('#download-progress-text')).toMatch(/^\d+\.\d \/ \d+ Мб · осталось \d+м \d+с$/);
    expect(await text('#download-progress-speed')).toMatch(/^\d+\.\d\d МБ\/с · лимит 8 МБ\/с$/);
    expect(await launchButton()).toBe('Загрузка…');
    await shot('04-downloading');

    await page().click('#download-pause-btn');
    expect(await page().getAttribute('#download-pause-btn', 'aria-label')).toBe('Продолжить');
    // The button's label is read right after the click, while the footer is polled, since its text
    // may follow later. The paused form has no spaces around the slash and no time left.
    await settled(async () => (await text('#download-progress-text')).startsWith('Приостановлено: '), true);
    expect(await text('#download-progress-text')).toMatch(/^Приостановлено: \d+\.\d\/\d+ Мб$/);
    await shot('05-paused');
    await page().click('#download-pause-btn');
    expect(await page().getAttribute('#download-pause-btn', 'aria-label')).toBe('Пауза');

    await toastShown('Загрузка завершена', SLOW);
    await settled(launchButton, 'Играть');
    await settled(status, 'Клиент актуален');
    expect(await page().isVisible('#download-progress')).toBe(false);
    expect(await page().isVisible('#download-controls')).toBe(false);
    await shot('06-installed');

    const seen = await footerTexts();
    expect(seen.some((t) => t.startsWith('Проверка файлов: '))).toBe(true);
    // The checking phase shows no speed.
    expect(seen.findIndex((t) => t.startsWith('Проверка файлов: '))).toBeLessThan(seen.findIndex((t) => t.includes('Мб')));
    expect((await speedTexts())[seen.findIndex((t) => t.startsWith('Проверка файлов: '))]).toBe('');
  }, SLOW);

  it('a patch published on the site turns the button to "Обновить"; updating brings "Играть"', async () => {
    // Installs the host again without the transform, so the manifest now contains the patch that
    // was held back.
    host = installDownloadHost(site, client);
    // The decision runs on events, not on a timer: a save is one.
    await page().click('#save-settings');
    await settled(launchButton, 'Обновить');
    // The last patch is all new to this folder: its files and their bytes, in the player's units.
    const patch = (await client.manifest()).patches.at(-1);
    const due = [...(patch?.files_added ?? []), ...(patch?.files_updated ?? [])];
    // The expected text is made with the launcher's own word helpers, so this checks the file
    // count and the byte sum, not the wording of the units.
    expect(await status()).toBe(`Доступно обновление: ${countText(due.length, FILES)} (${sizeText(due.reduce((sum, f) => sum + f.size, 0))})`);
    expect(await page().getAttribute('#launch-status', 'class')).toContain('is-warning');
    await shot('07-update-available');

    await page().click('#launch-btn');
    await settled(launchButton, 'Играть', SLOW);
    expect(await status()).toBe('Клиент актуален');
    // Compares the folder with the sample's full file list and also passes the paths the patches
    // remove; an empty list means no difference was found.
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
  }, SLOW);
});

describe('playing', () => {
  it('"Играть" starts the game through the runner, minimises, asks before a second copy, comes back on exit', async () => {
    const { app } = launcher;
    await pressPlay(async () => (await readRunnerLog(runnerLog)).length > 0);
    const [start] = await readRunnerLog(runnerLog);
    expect(start?.runner).toBe('wine');
    expect(start?.target).toBe(path.join(gameRoot, 'Wow.exe'));
    // The window is minimised some time after the runner has logged the start, so the state is
    // polled.
    await settled(() => Promise.resolve(app.state.mainWindow?.isMinimized()), true);

    await page().click('#launch-btn');
    // The box's text content carries no line breaks, so they are taken out of the expected message
    // as well.
    expect(await dialogText()).toBe('Клиент WoW уже запущен.\n\nЗапустить ещё один экземпляр? (обычно не требуется)'.replace(/\n/g, ''));
    await shot('08-second-copy');
    await answer(false);
    await page().waitForTimeout(300);
    // Still one entry after the pause shows that declining started no second copy.
    expect(await readRunnerLog(runnerLog)).toHaveLength(1);

    if (typeof start?.gamePid === 'number') process.kill(start.gamePid);
    await settled(() => Promise.resolve(app.state.mainWindow?.isMinimized()), false, 15_000);
  }, SLOW);

  it('while the game runs the lower cap holds the download, and it lifts when the game exits', async () => {
    await openSettings('launcher');
    await page().fill('#playing-speed-limit', '1');
    await page().click('#save-settings');
    await expect.poll(async () => (await storedSettings()).playingSpeedLimit).toBe(1);

    // The log still holds the start from the previous test, so a new start is recognised by the
    // count growing, and the newest entry is this game.
    const before = (await readRunnerLog(runnerLog)).length;
    await pressPlay(async () => (await readRunnerLog(runnerLog)).length > before);
    const game = (await readRunnerLog(runnerLog)).at(-1);
    // Taken away once the game runs: with it missing, the check would not let the game start.
    await fs.rm(path.join(gameRoot, 'Data', 'common-2.MPQ'));
    try {
      await page().click('#settings-download-client-btn');
      await settled(async () => (await text('#download-progress-speed')).endsWith('· лимит 1 МБ/с'), true);
      await shot('09-capped-while-playing');
    } finally {
      // Ending the game is also the step under test: the cap shown next must go from 1 back to 8
      // while the same download continues. In the finally block it also runs when the check above
      // failed.
      if (typeof game?.gamePid === 'number') process.kill(game.gamePid);
    }
    await settled(async () => (await text('#download-progress-speed')).endsWith('· лимит 8 МБ/с'), true);
    await settled(launchButton, 'Играть', SLOW);
    await page().fill('#playing-speed-limit', '');
    await page().click('#save-settings');
    // An emptied field is stored as null, not as 0 or an empty string, and with it the later tests
    // run without the lower cap.
    await expect.poll(async () => (await storedSettings()).playingSpeedLimit).toBe(null);
  }, SLOW);

  it('a launch from the tray with Wow.exe gone stops before the start: one sentence, "Проверить клиент" offered', async () => {
    const exe = path.join(gameRoot, 'Wow.exe');
    // Set aside within the work folder but outside the game folder, so the launcher finds no trace
    // of it there and the rename back restores the very same file.
    const aside = path.join(work, 'Wow.exe.aside');
    const before = (await readRunnerLog(runnerLog)).length;
    await fs.rename(exe, aside);
    try {
      // From the tray's "Запустить игру": the button may already be deciding anew on the missing
      // file (and offer "Скачать"), the tray launches whatever the button shows.
      notifyWindow(launcher.app.state, 'onLaunchFromTray', undefined);
      expect(await dialogText()).toBe('Wow.exe не найден. Нажмите «Проверить клиент»: лаунчер скачает недостающие файлы.');
      expect(await text('dialog.modal[open] .modal__ok')).toBe('Проверить клиент');
      await shot('10-refused-launch');
      await answer(false);
      // The check stopped it: no toast, nothing started, the window as it was.
      expect(await page().locator('.toast:has-text("запуст")').count()).toBe(0);
      expect(await readRunnerLog(runnerLog)).toHaveLength(before);
      expect(launcher.app.state.mainWindow?.isMinimized()).toBe(false);
    } finally {
      // The verify test expects exactly two broken files, so the executable has to be back even
      // when a check here fails.
      await fs.rename(aside, exe);
    }
  }, SLOW);
});

describe('verify and repair', () => {
  it('finds two files broken on disk, repairs exactly those, and a second check finds none', async () => {
    const flipped = path.join(gameRoot, 'Data', 'common-1.MPQ');
    const bytes = await fs.readFile(flipped);
    // Inverts one byte, for example 0x0f to 0xf0, and keeps the length, so only the hash can give
    // this file away. The truncation of Wow.exe below is the other case, which the size alone
    // reveals.
    bytes[100] = (bytes[100] ?? 0) ^ 0xff;
    await fs.writeFile(flipped, bytes);
    await fs.truncate(path.join(gameRoot, 'Wow.exe'), 10);
    // Forgets the requests of the earlier downloads, so the list read below holds only what the
    // repair fetched.
    host.resetCounters();

    await openSettings('client');
    await page().click('#verify-client-btn');
    expect(await dialogText()).toBe('Перезаписано файлов: 2');
    await shot('11-repaired-message');
    await answer();
    await settled(() => text('#client-verify-status'), 'Исправления применены. Рекомендуется снова нажать «Проверить клиент».');
    expect(await page().getAttribute('#client-verify-status', 'class')).toContain('ok');
    await page().locator('#client-verify-status').scrollIntoViewIfNeeded();
    const fetched = host.served.filter((r) => r.urlPath.startsWith('/client/')).map((r) => r.key);
    // The set counts a file once even if it took several requests. Any further name would mean
    // that an intact file was downloaded again.
    expect([...new Set(fetched)].sort()).toEqual(['Data/common-1.MPQ', 'Wow.exe']);
    await toastShown('Загрузка завершена');
    await shot('12-repaired');

    await page().click('#verify-client-btn');
    await settled(() => text('#client-verify-status'), 'Клиент в порядке: размеры и хеши совпадают с манифестом.');
    // Enabled again once the launch status is decided anew.
    await settled(() => page().isDisabled('#verify-client-btn'), false);
    await shot('13-verified-clean');
  }, SLOW);

  it('does not call the client in order when the manifest has entries the launcher refused', async () => {
    host = installDownloadHost(site, client, {
      transformManifest: (m) => {
        const base = withoutLastPatch(m);
        // Adds a single entry whose path climbs out of the game folder, which is the one the
        // message counts as "(1)". The spreads copy the manifest on the way, so the sample itself
        // does not get the entry.
        return { ...base, client: { ...base.client, files: [...base.client.files, { path: '../outside.txt', size: 1 }] } };
      },
    });
    try {
      await page().click('#verify-client-btn');
      expect(await dialogText()).toContain('лаунчер отклонил (1)');
      await shot('13-verify-refused-entries');
      await answer();
      expect(await text('#client-verify-status')).not.toContain('Клиент в порядке');
    } finally {
      // Replaces the host even after a failed check, so the manifest with the refused entry is not
      // served any longer than this test.
      host = installDownloadHost(site, client, { transformManifest: withoutLastPatch });
    }
  }, SLOW);
});
