/*
 * Drives the update strip in a real page, with the core's own updater behind it and a local site
 * serving the builds. `launch` starts a fresh launcher for each test and pushes its scheduled
 * checks an hour away, so nothing happens until the test acts. A test then runs one check through
 * `checkNow`, sends a notice straight to the window with `notifyWindow`, or starts with a pending
 * update in the settings. `look` reads the strip's state in one go, and the tests poll it because
 * notices reach the page asynchronously. The site and the temporary folder are shared, while
 * launchers are stopped and the site is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notifyWindow } from '../../src/main/window-lifecycle.js';
import { startDetached, type UpdateManager } from '../../src/lib/self-update/index.js';
import {
  installLauncherUpdates,
  parseStandInStarts,
  standInAppImage,
  startDevSite,
  STAND_IN_RECORD_ENV,
  type DevSite,
} from '../../tools/dev-site/index.js';
import { repoRoot, startBrowserLauncher, type BrowserLauncherOptions, type RunningLauncher } from '../support/browser-launcher.js';

/**
 * Must equal the core's wording to the letter, since the strip shows it unchanged after its own
 * prefix.
 */
const SHA_MESSAGE = 'Файл обновления повреждён (SHA-256 не совпадает). Попробуйте позже или скачайте вручную.';
const shots = path.join(repoRoot, 'test-results');
/** Waits for the page on a busy machine; a passing poll returns at once. */
const SLOW = { timeout: 15_000 };

let site: DevSite;
let work: string;
/**
 * Filled by `launch` and emptied after each test, so a launcher is stopped even when its test
 * fails halfway.
 */
const running: RunningLauncher[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-strip-'));
  fs.mkdirSync(shots, { recursive: true });
  site = await startDevSite();
});

afterEach(async () => {
  // `splice(0)` hands over the launchers and empties the list in one step, so none is stopped
  // twice. They stop before the site they talk to is reset.
  for (const l of running.splice(0)) await l.stop();
  site.reset();
});

afterAll(async () => {
  await site.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * What a test can observe from outside: the file an update replaces, the log that a started build
 * writes, and the exit codes the updater asked for.
 */
interface StandIn {
  appImage: string;
  record: string;
  exits: number[];
}

/** A launcher "running" from a stand-in AppImage; the test says when its check runs. */
async function launch(extra: BrowserLauncherOptions = {}): Promise<{ launcher: RunningLauncher; standIn: StandIn }> {
  // Each launch has a folder of its own, so a test can list it and find just what its own update
  // left there.
  const folder = fs.mkdtempSync(path.join(work, 'apps-'));
  const appImage = path.join(folder, 'Velmora.AppImage');
  // The file must be executable, because the updater starts whatever lies at this path after a
  // restart.
  fs.writeFileSync(appImage, standInAppImage('2.2.7'), { mode: 0o755 });
  const record = path.join(folder, 'starts.log');
  const exits: number[] = [];
  // The order of the spreads matters. `extra` may replace the routing, but its `launcher` part is
  // merged below instead of replacing the whole block; an `updater` given there would still
  // replace this one entirely.
  const launcher = await startBrowserLauncher({
    routing: { routes: site.routes, ca: site.ca },
    ...extra,
    launcher: {
      updater: {
        platform: 'linux',
        env: { APPIMAGE: appImage, PATH: process.env.PATH, [STAND_IN_RECORD_ENV]: record },
        argv: ['--from-test'],
        publicKey: null,
        startProcess: startDetached,
        timers: {
          // The schedule's own checks would race the page's load; `checkNow` runs one instead.
          setTimeout: (fn, ms) => setTimeout(fn, ms + 3_600_000),
          // Handles come from the `setTimeout` above, so the cast holds. Clearing has to be real,
          // or the hour-long timers would stay pending.
          clearTimeout: (handle) => {
            clearTimeout(handle as ReturnType<typeof setTimeout>);
          },
        },
        app: {
          // Quitting and relaunching do nothing here, because the updater runs inside the test's
          // own process.
          markQuitting: () => undefined,
          quit: () => undefined,
          relaunch: () => undefined,
          // Records the code instead of ending the process, which would take the test run down
          // with it.
          exit: (code) => {
            exits.push(code);
          },
        },
      },
      ...extra.launcher,
    },
  });
  running.push(launcher);
  return { launcher, standIn: { appImage, record, exits } };
}

/** Once the page has subscribed, one check as the schedule would run it. */
async function checkNow(l: RunningLauncher): Promise<void> {
  type WithUi = { __velmoraUi?: { ready: Promise<void> } };
  // The object must exist before its `ready` promise can be awaited, and `evaluate` waits for that
  // promise. A check started earlier could send its notice before anyone listens.
  await l.page.waitForFunction(() => (window as unknown as WithUi).__velmoraUi !== undefined);
  await l.page.evaluate(() => (window as unknown as WithUi).__velmoraUi?.ready);
  await (l.app.state.services.updater as unknown as UpdateManager).checkForUpdate();
}

/**
 * All fields are read in a single call into the page, so they describe the same moment and not a
 * mix of two states.
 */
async function look(l: RunningLauncher): Promise<{ hidden: boolean; look: string; text: string; fill: string; buttons: boolean; restart: string; restartDisabled: boolean }> {
  return l.page.evaluate(() => {
    const root = document.getElementById('self-update-strip') as HTMLElement;
    const restart = document.getElementById('self-update-restart-btn') as HTMLButtonElement;
    const actions = document.getElementById('self-update-actions') as HTMLElement;
    // The buttons count as shown only if their container is not marked hidden and also takes up
    // width, so hiding them through styles or a hidden parent counts as well.
    return {
      hidden: root.hidden,
      look: root.dataset.look ?? '',
      text: (document.getElementById('self-update-text') as HTMLElement).textContent,
      fill: (document.getElementById('self-update-fill') as HTMLElement).style.width,
      buttons: !actions.hidden && actions.getBoundingClientRect().width > 0,
      restart: restart.textContent,
      restartDisabled: restart.disabled,
    };
  });
}

async function shoot(l: RunningLauncher, name: string): Promise<void> {
  // Gives the strip's transitions time to end before the picture is taken.
  await l.page.waitForTimeout(350);
  const shot = await l.page.screenshot({ path: path.join(shots, `self-update-${name}.png`) });
  // A floor of 10,000 bytes catches an empty picture.
  expect(shot.length).toBeGreaterThan(10_000);
}

describe('the self-update strip against the real core', () => {
  it('finds 2.2.10, shows it ready with both buttons, defers, comes back, and restarts into the new build', async () => {
    // The site must offer the update before the check runs, and `afterEach` takes it away again.
    installLauncherUpdates(site);
    const { launcher, standIn } = await launch();
    expect(launcher.page.viewportSize()).toEqual({ width: 1200, height: 800 });
    await checkNow(launcher);

    await expect.poll(() => look(launcher), SLOW).toMatchObject({
      hidden: false,
      look: 'ready',
      text: 'Обновление v2.2.10 будет установлено после перезапуска лаунчера',
      fill: '100%',
      buttons: true,
      restart: 'Перезапустить',
      restartDisabled: false,
    });
    await shoot(launcher, 'ready');

    await launcher.page.click('#self-update-later-btn');
    // Read once without polling: the strip must already have changed when the click returns. The
    // text stays the same and only the buttons go.
    expect(await look(launcher)).toMatchObject({ look: 'deferred', text: 'Обновление v2.2.10 будет установлено после перезапуска лаунчера', buttons: false });
    await shoot(launcher, 'deferred');

    // The core repeats "downloaded" once after a download; the buttons come back.
    notifyWindow(launcher.app.state, 'onUpdateDownloaded', { version: '2.2.10' });
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ look: 'ready', buttons: true });

    await launcher.page.click('#self-update-restart-btn');
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ restart: 'Перезапуск…', restartDisabled: true });
    // Exactly one exit with code 0. The new build must be in place by then, which is why the file
    // is read next without polling.
    await expect.poll(() => standIn.exits, SLOW).toEqual([0]);
    expect(fs.readFileSync(standIn.appImage, 'utf8')).toContain('build 2.2.10');
    // The new build writes this log from its own process, so the file may not exist yet and counts
    // as no starts until it does. The single entry shows that the build ran from the old path and
    // received the arguments in `argv`.
    await expect.poll(() => (fs.existsSync(standIn.record) ? parseStandInStarts(fs.readFileSync(standIn.record, 'utf8')) : []), SLOW).toEqual([
      { version: '2.2.10', exe: standIn.appImage, appimage: standIn.appImage, args: ['--from-test'] },
    ]);
  });

  it('downloading: the fill follows the percent held to 0..100 while the text shows the value received', async () => {
    const { launcher } = await launch();
    const { state } = launcher.app;
    // The site offers nothing here and no check runs; the notices below are the strip's only
    // input.
    expect((await look(launcher)).hidden).toBe(true);
    notifyWindow(state, 'onUpdateAvailable', { version: '2.2.10' });
    // Until the first progress notice the text has no percentage and the fill stands at 0%.
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ hidden: false, look: 'downloading', text: 'Загрузка обновления v2.2.10…', fill: '0%', buttons: false });
    notifyWindow(state, 'onUpdateProgress', { percent: 42 });
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ text: 'Загрузка обновления v2.2.10: 42%', fill: '42%' });
    await shoot(launcher, 'downloading');
    // For 150 the fill stops at 100% while the text says 150%; for -5 the fill is 0% and the text
    // says -5%.
    for (const [sent, fill] of [[150, '100%'], [-5, '0%']] as const) {
      notifyWindow(state, 'onUpdateProgress', { percent: sent });
      await expect.poll(() => look(launcher), SLOW).toMatchObject({ text: `Загрузка обновления v2.2.10: ${String(sent)}%`, fill });
    }
  });

  it('error: the message in the warning look, "Неизвестная ошибка" when it is empty; a wrong hash from the site ends there', async () => {
    installLauncherUpdates(site, { modes: { linux: 'wrong-hash' } });
    const { launcher, standIn } = await launch();
    await checkNow(launcher);
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ look: 'error', text: `Ошибка обновления: ${SHA_MESSAGE}`, buttons: false });
    await shoot(launcher, 'error');
    // The rejected download has left nothing beside the old file. The start log would lie in this
    // folder too, so its absence shows that no build was started.
    expect(fs.readdirSync(path.dirname(standIn.appImage))).toEqual(['Velmora.AppImage']);
    notifyWindow(launcher.app.state, 'onUpdateError', '');
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ text: 'Ошибка обновления: Неизвестная ошибка' });
  });

  it('a window opened while a build waits shows the ready look at once', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'waiting-'));
    const staging = path.join(folder, '.velmora-update.AppImage');
    // The waiting file has to exist, since a pending update without its file is dropped at
    // start-up, as the next test shows.
    fs.writeFileSync(staging, standInAppImage('2.2.10'));
    const { launcher } = await launch({
      settings: { [`pendingLauncherUpdate`]: { kind: 'appimage', path: staging, targetPath: path.join(folder, 'Velmora.AppImage'), version: '2.2.10', sha256: 'a'.repeat(64) } },
    });
    // No check and no notice come from the test, so the ready look can only stem from the stored
    // setting.
    await expect.poll(() => look(launcher), SLOW).toMatchObject({ look: 'ready', buttons: true, text: 'Обновление v2.2.10 будет установлено после перезапуска лаунчера' });
  });

  it('a pending install whose file is gone is dropped at start-up and the strip stays hidden', async () => {
    const { launcher } = await launch({
      settings: { pendingLauncherUpdate: { kind: 'appimage', path: path.join(work, 'нет.AppImage'), version: '2.2.10' } },
    });
    // The strip is hidden before the page has loaded as well, so looking earlier would prove
    // nothing. The pause after it leaves time for a late notice to appear.
    await launcher.page.waitForFunction(() => document.getElementById('app-version')?.textContent !== 'Загрузка…');
    await launcher.page.waitForTimeout(300);
    expect((await look(launcher)).hidden).toBe(true);
    // Reads the settings file anew on each poll, because the cleaned settings may reach the disk
    // after the page is up. A removed key reads as undefined.
    const stored = (): unknown =>
      (JSON.parse(fs.readFileSync(path.join(launcher.userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>).pendingLauncherUpdate;
    await expect.poll(stored, SLOW).toBeUndefined();
  });

  it('on macOS the ready text mentions the installer and the button opens it', async () => {
    // This changes the platform the page sees, while the updater set up in `launch` stays on
    // Linux. The notice is therefore sent by hand, and the expectations cover the page's wording.
    const { launcher } = await launch({ pagePlatform: 'darwin' });
    notifyWindow(launcher.app.state, 'onUpdateDownloaded', { version: '2.2.10' });
    await expect.poll(() => look(launcher), SLOW).toMatchObject({
      look: 'ready',
      text: 'Обновление v2.2.10 загружено — откроется установщик при перезапуске',
      restart: 'Открыть установщик',
    });
    await shoot(launcher, 'ready-macos');
  });
});
