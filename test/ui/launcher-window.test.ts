/*
 * Checks the window's frame in a browser page joined to the real core: tabs, settings panels,
 * toasts, the notice drawer, the layout and the close button. Notices enter through `pushToast` on
 * the core's state and are then read back from the page. All cases share one launcher, so the
 * chosen tab, the notice history and toasts still on screen carry over from one to the next. The
 * page's clock stands paused from the start, and a toast runs out only when a case advances it
 * with `runFor`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/lib/shared/build-config.js';
import { pushToast } from '../../src/main/window-lifecycle.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

let launcher: RunningLauncher;

beforeAll(async () => {
  launcher = await startBrowserLauncher();
  const { page } = launcher;
  // Page timers under test control: toasts leave after 5.5 s of the page's own clock.
  await page.clock.install();
  // Reloading after the clock is installed makes the page create its timers under that clock from
  // its first script on.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('app-version')?.textContent !== 'Загрузка…');
  // Installed, the clock still runs with real time; paused, a loaded machine's delays between
  // steps no longer count toward a toast's 5.5 s.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
});

afterAll(async () => {
  await launcher.stop();
});

/**
 * Reads the `hidden` property of every screen, so a second screen left showing by mistake appears
 * in the list and fails the exact comparison.
 */
const shownScreens = (): Promise<string[]> =>
  launcher.page.$$eval('[data-screen]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
/**
 * An array, so that no selection, as on the settings screen, and a double selection can both be
 * told from one selected tab.
 */
const selectedTabs = (): Promise<string[]> =>
  launcher.page.$$eval('.main-tab.is-active', (els) => els.map((e) => (e as HTMLElement).dataset.tab ?? ''));
const shownSubPanels = (): Promise<string[]> =>
  launcher.page.$$eval('[data-settings-panel]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

describe('the window frame against the real core', () => {
  it('shows the version from the core in the top bar', async () => {
    await expect.poll(() => launcher.page.textContent('#app-version')).toBe(`v${APP_VERSION}`);
    expect(await launcher.page.title()).toBe('Velmora — Лаунчер');
  });

  it.each([
    ['Главная', 'dashboard'],
    ['События', 'news'],
    ['Аддоны', 'addons'],
  ])('tab "%s" shows %s alone and is the one selected', async (label, id) => {
    await launcher.page.click(`.main-tab:text-is("${label}")`);
    expect(await shownScreens()).toEqual([`${id}-tab`]);
    expect(await selectedTabs()).toEqual([id]);
  });

  it('the settings screen selects no main tab and keeps its last sub-tab', async () => {
    const { page } = launcher;
    await page.click('#settings-btn');
    expect(await shownScreens()).toEqual(['settings-tab']);
    expect(await selectedTabs()).toEqual([]);
    for (const [label, panel] of [
      ['Клиент', 'client-settings'],
      ['О программе', 'about-settings'],
      ['Журнал', 'journal-settings'],
      ['Лаунчер', 'launcher-settings'],
    ] as const) {
      await page.click(`[data-settings-tab]:text-is("${label}")`);
      expect(await shownSubPanels()).toEqual([panel]);
      expect(await page.isVisible('#save-settings')).toBe(true);
      expect(await page.isVisible('#cancel-settings')).toBe(true);
    }
    // The loop ended on the launcher panel, so another one is chosen here. Coming back to the
    // journal then shows that the choice was kept through the visit to the news tab.
    await page.click('[data-settings-tab="journal"]');
    await page.click('.main-tab[data-tab="news"]');
    await page.click('#settings-btn');
    expect(await shownSubPanels()).toEqual(['journal-settings']);
    await page.click('.main-tab[data-tab="dashboard"]');
  });
});

describe('toasts and the drawer', () => {
  const toastCount = (): Promise<number> => launcher.page.locator('#toasts-root > *').count();
  // Counts rows in the document whether or not the drawer is open, so a case can follow the
  // history without opening it.
  const historyRows = (): Promise<number> => launcher.page.locator('#notif-list > *').count();
  const dotShown = (): Promise<boolean> => launcher.page.isVisible('#notifications-dot');

  it('a duplicate within 5.5 s shows one toast and two history rows; it leaves 5.5 s after the first', async () => {
    const { page, app } = launcher;
    pushToast(app.state, { type: 'danger', title: 'Проблема верификации соединения', body: 'первый' });
    await expect.poll(toastCount).toBe(1);
    await page.clock.runFor(2000);
    // Type and title equal the first notice's and only the body differs, so the body does not keep
    // it from being a duplicate.
    pushToast(app.state, { type: 'danger', title: 'Проблема верификации соединения', body: 'второй' });
    // The toast count stays at 1 whether or not the second notice has arrived. Waiting for the
    // history to reach two entries proves it has, and only then does the count below mean
    // anything.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __velmoraUi: { toasts: { history: unknown[] } } }).__velmoraUi.toasts.history.length)).toBe(2);
    expect(await toastCount()).toBe(1);
    expect(await dotShown()).toBe(true);
    // On the page's clock the first toast appears at 0 and the duplicate at 2000. This step
    // reaches 5400, just short of 5500, and the next one 5600, just past it. Had the duplicate
    // restarted the time, the toast would have stayed until 7500.
    await page.clock.runFor(3400);
    expect(await toastCount()).toBe(1);
    await page.clock.runFor(200);
    expect(await toastCount()).toBe(0);
  });

  it('opening the drawer clears the dot; Escape closes it; the 51st notice drops the oldest row', async () => {
    const { page, app } = launcher;
    // Whatever an earlier test left, this one counts from its own first notice.
    const before = await historyRows();
    pushToast(app.state, { type: 'warn', title: 'Oldest of this test' });
    // The history holds at most 50 rows. With two rows left by the case above, the expected count
    // is 3; with a full list it stays 50.
    await expect.poll(historyRows).toBe(Math.min(before + 1, 50));
    await page.click('#notifications-btn');
    expect(await page.isVisible('#notif-drawer')).toBe(true);
    expect(await dotShown()).toBe(false);
    expect(await page.textContent('#notif-list > :first-child')).toContain('Oldest of this test');

    for (let i = 1; i <= 50; i += 1) pushToast(app.state, { type: 'info', title: `Notice ${i}` });
    // The newest row is on top, so once the last notice is there the earlier ones have been
    // handled too, and the checks below need no waiting.
    await expect.poll(() => page.textContent('#notif-list > :first-child')).toContain('Notice 50');
    expect(await historyRows()).toBe(50);
    // The lookahead refuses a further digit, so Notice 10 to Notice 19 cannot pass for Notice 1.
    expect(await page.textContent('#notif-list > :last-child')).toMatch(/Notice 1(?!\d)/);
    expect(await page.textContent('#notif-list')).not.toContain('Oldest of this test');
    // A notice that arrives while the drawer is open lights the dot all the same.
    expect(await dotShown()).toBe(true);

    await page.keyboard.press('Escape');
    expect(await page.isVisible('#notif-drawer')).toBe(false);
    await page.click('#notifications-btn');
    expect(await dotShown()).toBe(false);
    await page.keyboard.press('Escape');
    // Moves past the 5.5 s life of the toasts still on screen. The next case expects exactly one
    // toast, its own.
    await page.clock.runFor(6000);
  });
});

describe('how it looks', () => {
  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }

  it('renders the window at 1200 × 800 with every part in view, the backdrop and the bundled fonts', async () => {
    const { page } = launcher;
    await page.click('.main-tab[data-tab="dashboard"]');
    pushToast(launcher.app.state, { type: 'success', title: 'Загрузка завершена' });
    await expect.poll(() => page.locator('#toasts-root > *').count()).toBe(1);
    // The toast's own entry animation, not a fixed pause: the picture is taken once it has ended.
    await page.waitForFunction(() =>
      (document.querySelector('#toasts-root > *')?.getAnimations({ subtree: true }) ?? [])
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .every((a) => a.playState === 'finished'),
    );
    // Text drawn before the fonts finish loading would use fallback faces, and the list of loaded
    // fonts below could come out short.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const seen = await page.evaluate(async () => {
      const box = (selector: string): Box | null => {
        const r = document.querySelector(selector)?.getBoundingClientRect();
        // An element that is missing or has no area, such as a hidden one, gives null, so the
        // check below reports it as not in view.
        return r && r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
      };
      const picture = /url\("([^"]+\.webp)"\)/.exec(getComputedStyle(document.body).backgroundImage)?.[1];
      let backdropWidth = 0;
      if (picture !== undefined) {
        const img = new Image();
        img.src = picture;
        // A picture that fails to load or decode gives width 0 instead of rejecting, so the
        // failure shows up in the expectation on `backdropWidth`.
        backdropWidth = await img.decode().then(() => img.naturalWidth, () => 0);
      }
      return {
        scroll: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
        parts: Object.fromEntries(
          ['#app-version', '#close-btn', '#notifications-btn', '.sidebar', '#dashboard-tab', '#launch-btn', '#toasts-root > *'].map((s) => [s, box(s)]),
        ),
        backdropWidth,
        fonts: [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))].sort(),
      };
    });
    // The scroll size grows when content overflows, so equality with the window's size means there
    // is nothing to scroll in either direction.
    expect(seen.scroll).toEqual([1200, 800]);
    for (const [part, b] of Object.entries(seen.parts)) {
      expect(b, part).not.toBeNull();
      expect(b !== null && b.left >= 0 && b.top >= 0 && b.right <= 1200 && b.bottom <= 800, part).toBe(true);
    }
    expect(seen.backdropWidth).toBeGreaterThan(0);
    expect(seen.fonts).toEqual(expect.arrayContaining(['Inter', 'Philosopher']));

    // Kept for a person to look at; its header says it is the window's size.
    const out = path.join(repoRoot, 'test-results');
    fs.mkdirSync(out, { recursive: true });
    const shot = await page.screenshot({ path: path.join(out, 'launcher-window.png') });
    // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type.
    // Width therefore sits at byte 16 and height at byte 20, both big-endian.
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([1200, 800]);
  });
});

describe('closing the window', () => {
  it('the close button hides the launcher into the tray with one notice per run', async () => {
    const { page, app, host } = launcher;
    await page.click('#close-btn');
    await expect.poll(() => app.state.mainWindow?.isVisible()).toBe(false);
    // Shown again so that the second press really hides a visible window. Two closes with one
    // entry in the list prove that the notice is not repeated.
    app.state.mainWindow?.show();
    await page.click('#close-btn');
    await expect.poll(() => app.state.mainWindow?.isVisible()).toBe(false);
    // The list covers the launcher's whole life, so a case added earlier in this file must not
    // press the close button or cause another system notification.
    expect(host.notificationsShown).toEqual([{ title: 'Velmora Launcher', body: 'Лаунчер свёрнут в трей' }]);
    app.state.mainWindow?.show();
  });
});
