// The sidebar and the news screens in Chromium, against the real core and the stand-in site.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerStatusSnapshot } from '../../src/bridge/contract.js';
import { notifyWindow } from '../../src/main/window-lifecycle.js';
import { STATUS_CACHE_FILE } from '../../src/lib/site/server-status.js';
import {
  DEMO_TOPICS,
  installClientHandshake,
  installForumNews,
  installRealmStatus,
  startDevSite,
  type DevSite,
  type DevTopic,
  type ForumNewsEndpoint,
  type RealmStatusEndpoint,
} from '../../tools/dev-site/index.js';
import { BROWSER_UI_ORIGIN } from '../../src/bridge/ui-origin.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

const shots = path.join(repoRoot, 'test-results');
/**
 * Topics point their pictures at this name. Its routes lead to a local server that counts
 * connections, so an attempt to load such a picture is noticed without leaving the machine.
 */
const FOREIGN_HOST = 'pictures.example.net';
/**
 * Put into the page as HTML, the image would fail to load and its onerror would set
 * window.__pwned. Shown as text, it leaves the variable undefined.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__pwned=1"><b>Турнир</b> & «итоги»';

let site: DevSite;
/**
 * This handle and the next are replaced by each install(), so use them after the call and do not
 * keep an older one.
 */
let status: RealmStatusEndpoint;
let news: ForumNewsEndpoint;
let foreign: net.Server;
let foreignConnections = 0;

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  site = await startDevSite();
  // Anything that reaches the foreign host is counted, whatever it says.
  foreign = net.createServer((socket) => {
    foreignConnections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, known only once the server listens; the routes below
  // are built from it.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const port = (foreign.address() as net.AddressInfo).port;
  // Both ports are routed because one topic names its picture over https and another over http.
  site.routes[`${FOREIGN_HOST}:443`] = `127.0.0.1:${port}`;
  site.routes[`${FOREIGN_HOST}:80`] = `127.0.0.1:${port}`;
});

afterAll(async () => {
  await site.close();
  await new Promise((resolve) => foreign.close(resolve));
});

/**
 * Resets the site before registering the endpoints, so nothing from an earlier block answers. Call
 * it before launch(), or the first requests of the launcher meet the old setup. Omitted options
 * leave the endpoints to their own defaults.
 */
function install(options: { topics?: readonly DevTopic[]; realms?: Parameters<RealmStatusEndpoint['setRealms']>[0] } = {}): void {
  site.reset();
  status = installRealmStatus(site, options.realms ? { realms: options.realms } : {});
  news = installForumNews(site, options.topics ? { topics: options.topics } : {});
  installClientHandshake(site);
}

/**
 * Starts a launcher whose opener notes each address instead of opening a browser. The list is
 * attached to the returned object by a cast, which is why its users declare opened as optional.
 * Pass userData to start on a folder the test controls.
 */
async function launch(options: { userData?: string } = {}): Promise<RunningLauncher> {
  const opened: string[] = [];
  const launcher = await startBrowserLauncher({
    routing: { routes: site.routes, ca: site.ca },
    opener: (target) => {
      opened.push(target);
      return Promise.resolve('');
    },
    ...(options.userData ? { userData: options.userData } : {}),
  });
  (launcher as RunningLauncher & { opened: string[] }).opened = opened;
  return launcher;
}

const realmNames = (page: Page): Promise<string[]> => page.$$eval('#realms-list .realm-row__name', (els) => els.map((e) => e.textContent));
/**
 * Joins the first two children of each card as "label: value", for example "Данные: Из кэша".
 */
const statCards = (page: Page): Promise<string[]> =>
  page.$$eval('#dashboard-cards .stat-card', (els) => els.map((e) => `${e.children[0]?.textContent ?? ''}: ${e.children[1]?.textContent ?? ''}`));

/**
 * Waits for the fonts, since a picture taken earlier could show fallback letters. With clip it
 * takes the sidebar's box alone; if the sidebar has no box, the whole view is taken.
 */
async function screenshot(page: Page, name: string, clip?: 'sidebar'): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const box = clip ? await page.locator('.sidebar').boundingBox() : null;
  await page.screenshot({ path: path.join(shots, `${name}.png`), ...(box ? { clip: box } : {}), animations: 'disabled' });
}

describe('a living window', () => {
  let launcher: RunningLauncher & { opened?: string[] };
  // The order is used below: the first has the markup title, the second a foreign picture over
  // https, and the last has no title, no address and a date that cannot be read.
  const topics: DevTopic[] = [
    { ...DEMO_TOPICS[0], title: MARKUP_TITLE },
    { ...DEMO_TOPICS[1], imageUrl: `https://${FOREIGN_HOST}/arena.png` },
    ...DEMO_TOPICS.slice(2),
    { id: 1, imageUrl: `http://${FOREIGN_HOST}/x.png`, date: 'вчера' },
  ];
  const pageRequests: string[] = [];

  beforeAll(async () => {
    install({
      topics,
      realms: [
        { id: 1, name: 'Эльдрион x1', status: 'online', online: 12000 },
        { id: 2, name: 'Мирафель x5 PvP', status: 'online', online: 345 },
      ],
    });
    launcher = await launch();
    // Pictures reach the page only as data addresses; the page itself asks no host for anything.
    launcher.page.on('request', (req) => {
      if (!req.url().startsWith(`${BROWSER_UI_ORIGIN}/`)) pageRequests.push(req.url());
    });
    // Placeholder cards are excluded, so the tests start only when real news has replaced them.
    await launcher.page.waitForSelector('#dashboard-news .news-card:not(.news-card--placeholder)');
  });

  afterAll(async () => {
    await launcher.stop();
  });

  // The total is the sum of the two realms, 12000 + 345 = 12345, with U+00A0 between the
  // thousands. An ordinary space would fail the comparison, and 345 has no separator.
  it('shows the realms and the total with a no-break space', async () => {
    const { page } = launcher;
    await expect.poll(() => page.textContent('#realms-total-online')).toBe('12\u00A0345 онлайн');
    expect(await page.isVisible('#realms-total-online')).toBe(true);
    expect(await realmNames(page)).toEqual(['Эльдрион x1', 'Мирафель x5 PvP']);
    expect(await page.$$eval('.realm-row__online', (els) => els.map((e) => e.textContent))).toEqual(['12\u00A0000', '345']);
    expect(await page.$$eval('.realm-row__status', (els) => els.map((e) => e.textContent))).toEqual(['Сервер онлайн', 'Сервер онлайн']);
    // Only the labels are compared, because the values depend on the answer and the time.
    expect((await statCards(page)).map((c) => c.split(':')[0])).toEqual(['Аптайм', 'Обновлено']);
  });

  it('shows titles with markup as text and never requests a picture on a foreign host', async () => {
    const { page } = launcher;
    // The number of child elements tells text from markup: a title inserted as HTML would have
    // children, and its text would lack the tags.
    const titles = await page.$$eval('#dashboard-news .news-title', (els) => els.map((e) => [e.textContent, e.children.length]));
    expect(titles).toEqual([
      [MARKUP_TITLE, 0],
      ['Открыт третий сезон арены', 0],
    ]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The first 23 characters are exactly "data:image/jpeg;base64,". The card with the foreign
    // picture has no image at all, hence null.
    const pictures = await page.$$eval('#dashboard-news .news-card', (els) => els.map((e) => e.querySelector('img')?.getAttribute('src')?.slice(0, 23) ?? null));
    expect(pictures).toEqual(['data:image/jpeg;base64,', null]);
    // Counts connections from the core as well as the page, as the core follows the same routes.
    // The next check covers what the page asked for by itself.
    expect(foreignConnections).toBe(0);
    expect(pageRequests.filter((u) => u.includes(FOREIGN_HOST))).toEqual([]);
  });

  it('opening the Events tab twice within 5 minutes asks the core once', async () => {
    const { page } = launcher;
    // The endpoint notes the limit of each request. One entry means that the start-up fetch for
    // Home has already brought the list the Events tab shows.
    expect(news.limits).toEqual([12]);
    for (let i = 0; i < 2; i += 1) {
      await page.click('.main-tab[data-tab="news"]');
      await page.waitForSelector('#news-list .news-item');
    }
    expect(news.limits).toEqual([12]);
    const rows = await page.$$eval('#news-list .news-item', (els) => els.map((e) => [e.querySelector('.news-tag')?.textContent, e.querySelector('.news-item__title')?.textContent]));
    expect(rows).toHaveLength(topics.length);
    expect(rows.at(-1)).toEqual(['Новости', 'Без заголовка']);
    expect(await page.textContent('#news-list .news-item:last-child .news-date')).toBe('');
    expect(await page.isVisible('#news-loading')).toBe(false);
    await screenshot(page, 'news-events');
  });

  // Works on the Events list the test before left open. nth-child counts from 1, so rows 3 and 4
  // are topics 2 and 3 of DEMO_TOPICS; the last row has no address and must add nothing to the
  // list.
  it('opens a topic in the system browser, by click and by keyboard; an item without an address opens nothing', async () => {
    const { page } = launcher;
    await page.click('#news-list .news-item:nth-child(3)');
    await page.focus('#news-list .news-item:nth-child(4)');
    await page.keyboard.press('Enter');
    await page.click('#news-list .news-item:last-child');
    await expect.poll(() => launcher.opened?.length).toBe(2);
    expect(launcher.opened).toEqual([DEMO_TOPICS[2]?.url, DEMO_TOPICS[3]?.url]);
    // The window itself must not have moved to the topic.
    expect(page.url()).toBe(`${BROWSER_UI_ORIGIN}/index.html`);
  });

  it('looks finished on Home and in every sidebar state', async () => {
    const { page, app } = launcher;
    await page.click('.main-tab[data-tab="dashboard"]');
    // Takes the pointer away from the cards, so that no hover style gets into the pictures.
    await page.mouse.move(0, 0);
    await screenshot(page, 'news-home');
    await screenshot(page, 'sidebar-normal', 'sidebar');

    // Sends a snapshot straight to the page, without the site, and waits until the sidebar shows
    // the expected text. Without the wait the next check could read the previous state.
    const push = async (snapshot: ServerStatusSnapshot, expectText: string): Promise<void> => {
      notifyWindow(app.state, 'onServerStatusUpdated', snapshot);
      await expect.poll(() => page.textContent('.sidebar')).toContain(expectText);
    };
    const empty: ServerStatusSnapshot = { realms: [], playersOnline: 0, uptime: null, stale: false, fresh: false, fetchedAt: null, error: null };
    await push(empty, 'Проверка…');
    expect(await page.isVisible('#realms-total-online')).toBe(false);
    await screenshot(page, 'sidebar-empty', 'sidebar');
    // The same empty list as before, but with an error: this alone turns "Проверка…" into "Нет
    // связи".
    await push({ ...empty, stale: true, error: 'connect ECONNREFUSED' }, 'Нет связи');
    expect(await statCards(page)).toContain('Данные: Из кэша');
    await screenshot(page, 'sidebar-error', 'sidebar');
    const realm = { id: 1, population: null, online: 250 };
    // One snapshot covers the three realm states, a name with markup that must stay text, and an
    // uptime whose outer spaces must go.
    await push(
      {
        realms: [{ ...realm, name: 'Эльдрион x1', status: 'online' }, { ...realm, name: 'Тарнхольм', status: 'offline', online: 0 }, { ...realm, name: '<i>Тест</i>', status: 'unknown' }],
        playersOnline: 250,
        uptime: '  4 д 2 ч ',
        stale: true,
        fresh: false,
        fetchedAt: '2026-12-24T09:15:30.000Z',
        error: 'HTTP 503',
      },
      'Из кэша',
    );
    expect(await realmNames(page)).toEqual(['Эльдрион x1', 'Тарнхольм', '<i>Тест</i>']);
    expect(await page.$$eval('.realm-row__status', (els) => els.map((e) => e.textContent))).toEqual(['Сервер онлайн', 'Сервер оффлайн', 'Статус неизвестен']);
    expect((await statCards(page))[0]).toBe('Аптайм: 4 д 2 ч');
    await screenshot(page, 'sidebar-cache', 'sidebar');
    // With a single realm the total stays hidden although 250 players are online, as it would only
    // repeat the realm's own number.
    await push({ ...empty, realms: [{ ...realm, name: 'Один', status: 'online' }], playersOnline: 250 }, 'Один');
    expect(await page.isVisible('#realms-total-online')).toBe(false);
    expect(await statCards(page)).not.toContain('Данные: Из кэша');
  });

  // Has to be the last test of the block, because it quits the launcher the others share.
  it('stops both services at quit', async () => {
    const { app } = launcher;
    const report = app.state.services.clientReport as unknown as { isRunning: boolean };
    expect(report.isRunning).toBe(true);
    app.windowDeps.host.quit();
    await launcher.host.whenQuit();
    expect(report.isRunning).toBe(false);
    // Counted once the quit is complete. A timer still alive would have 300 ms to show itself as a
    // new request.
    const seen = site.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(site.requests.length).toBe(seen);
  });
});

describe('the site down', () => {
  it('at first start shows "Нет связи" and empty news; after a good run, the cached realms come first', async () => {
    install();
    // The outages are set between install() and launch(), so that even the first requests of the
    // launcher fail.
    status.setOutage('reset');
    news.setMode('reset');
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ui-down-'));
    const first = await launch({ userData });
    const { page } = first;
    await expect.poll(() => page.textContent('#realms-list')).toContain('Нет связи');
    expect(await statCards(page)).toContain('Данные: Из кэша');
    await page.waitForSelector('.news-cards__empty');
    expect(await page.textContent('#dashboard-news')).toBe('Нет новостей с форума');
    await screenshot(page, 'news-home-empty');
    await page.click('.main-tab[data-tab="news"]');
    await page.waitForSelector('#news-empty:not([hidden])');
    expect(await page.textContent('#news-empty-title')).toBe('Новостей пока нет');
    await screenshot(page, 'news-events-empty');
    // Keep the folder for the second start.
    first.app.windowDeps.host.quit();
    // The first run has to be over before the cache file is written below, as both use the same
    // folder.
    await first.host.whenQuit();
    first.app.dispose();

    // A good answer fills the cache; then the site goes silent and the launcher starts again.
    fs.writeFileSync(
      path.join(userData, STATUS_CACHE_FILE),
      JSON.stringify({ v: 2, etag: '"old"', payload: { realms: [{ name: 'Из прошлого', status: 'online', online: 7 }] }, fetchedAt: '2026-12-24T08:00:00.000Z' }),
    );
    install();
    // The handlers answer nothing, so the request hangs instead of failing. What the second start
    // shows can then come only from the cache file.
    site.on('HEAD', status.path, () => undefined);
    site.on('GET', status.path, () => undefined);
    const second = await launch({ userData });
    await expect.poll(() => realmNames(second.page)).toEqual(['Из прошлого']);
    expect(await statCards(second.page)).toContain('Данные: Из кэша');
    // The core asks with HEAD first and is still waiting for it, so no GET has followed. The
    // realms were shown without any answer from the site.
    expect(site.requests.filter((r) => r.pathname === status.path).map((r) => r.method)).toEqual(['HEAD']);
    await second.stop();
  });
});
