import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushToast } from '../../src/main/window-lifecycle.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

let launcher: RunningLauncher;

beforeAll(async () => {
  launcher = await startBrowserLauncher();
  const { page } = launcher;
  // Page timers under test control: toasts leave after 5.5 s of the page's own clock.
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => document.getElementById('app-version')?.textContent !== 'Загрузка…');
});

afterAll(async () => {
  await launcher.stop();
});

const shownScreens = (): Promise<string[]> =>
  launcher.page.$$eval('[data-screen]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
const selectedTabs = (): Promise<string[]> =>
  launcher.page.$$eval('.main-tab.is-active', (els) => els.map((e) => (e as HTMLElement).dataset.tab ?? ''));
const shownSubPanels = (): Promise<string[]> =>
  launcher.page.$$eval('[data-settings-panel]', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

describe('the window frame against the real core', () => {
  it('shows the version from the core in the top bar', async () => {
    await expect.poll(() => launcher.page.textContent('#app-version')).toBe('v2.2.7');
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
    await page.click('[data-settings-tab="journal"]');
    await page.click('.main-tab[data-tab="news"]');
    await page.click('#settings-btn');
    expect(await shownSubPanels()).toEqual(['journal-settings']);
    await page.click('.main-tab[data-tab="dashboard"]');
  });
});

describe('toasts and the drawer', () => {
  const toastCount = (): Promise<number> => launcher.page.locator('#toasts-root > *').count();
  const historyRows = (): Promise<number> => launcher.page.locator('#notif-list > *').count();
  const dotShown = (): Promise<boolean> => launcher.page.isVisible('#notifications-dot');

  it('a duplicate within 5.5 s shows one toast and two history rows; it leaves 5.5 s after the first', async () => {
    const { page, app } = launcher;
    pushToast(app.state, { type: 'danger', title: 'Проблема верификации соединения', body: 'первый' });
    await expect.poll(toastCount).toBe(1);
    await page.clock.runFor(2000);
    pushToast(app.state, { type: 'danger', title: 'Проблема верификации соединения', body: 'второй' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __velmoraUi: { toasts: { history: unknown[] } } }).__velmoraUi.toasts.history.length)).toBe(2);
    expect(await toastCount()).toBe(1);
    expect(await dotShown()).toBe(true);
    await page.clock.runFor(3400);
    expect(await toastCount()).toBe(1);
    await page.clock.runFor(200);
    expect(await toastCount()).toBe(0);
  });

  it('opening the drawer clears the dot; Escape closes it; the 51st notice drops the oldest row', async () => {
    const { page, app } = launcher;
    await page.click('#notifications-btn');
    expect(await page.isVisible('#notif-drawer')).toBe(true);
    expect(await dotShown()).toBe(false);
    expect(await historyRows()).toBe(2);

    for (let i = 1; i <= 51; i += 1) pushToast(app.state, { type: 'info', title: `Notice ${i}` });
    await expect.poll(historyRows).toBe(50);
    expect(await page.textContent('#notif-list > :first-child')).toContain('Notice 51');
    expect(await page.textContent('#notif-list')).not.toContain('Проблема верификации соединения');
    // A notice that arrives while the drawer is open lights the dot all the same.
    expect(await dotShown()).toBe(true);

    await page.keyboard.press('Escape');
    expect(await page.isVisible('#notif-drawer')).toBe(false);
    await page.click('#notifications-btn');
    expect(await dotShown()).toBe(false);
    await page.keyboard.press('Escape');
    await page.clock.runFor(6000);
  });
});

describe('how it looks', () => {
  it('renders the window at 1200 × 800', async () => {
    const { page } = launcher;
    await page.click('.main-tab[data-tab="dashboard"]');
    pushToast(launcher.app.state, { type: 'success', title: 'Загрузка завершена' });
    await expect.poll(() => page.locator('#toasts-root > *').count()).toBe(1);
    await page.waitForTimeout(500);
    const out = path.join(repoRoot, 'test-results');
    fs.mkdirSync(out, { recursive: true });
    const shot = await page.screenshot({ path: path.join(out, 'launcher-window.png') });
    expect(page.viewportSize()).toEqual({ width: 1200, height: 800 });
    expect(shot.length).toBeGreaterThan(10_000);
  });
});

describe('closing the window', () => {
  it('the close button hides the launcher into the tray with one notice per run', async () => {
    const { page, app, host } = launcher;
    await page.click('#close-btn');
    await expect.poll(() => app.state.mainWindow?.isVisible()).toBe(false);
    app.state.mainWindow?.show();
    await page.click('#close-btn');
    await expect.poll(() => app.state.mainWindow?.isVisible()).toBe(false);
    expect(host.notificationsShown).toEqual([{ title: 'Velmora Launcher', body: 'Лаунчер свёрнут в трей' }]);
    app.state.mainWindow?.show();
  });
});
