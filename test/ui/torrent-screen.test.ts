// The full client by torrent through the window: the real core and page, the real torrent
// program, an aria2c seeder of the sample client on 127.0.0.1 behind a local tracker. Each step
// leaves a 1200 × 800 screenshot in test-results/torrent-screen/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyClientFull } from '../../src/lib/client-files/client-verify-full.js';
import { CLIENT_MANIFEST_URL } from '../../src/lib/client-files/manifest-fetch.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../tools/dev-site/download-host.js';
import { createSampleClient } from '../../tools/dev-site/sample-client.js';
import { SAMPLE_TORRENT_NAME, startSampleSwarm, type SampleSwarm } from '../../tools/dev-site/torrent-seeder.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

/**
 * One client feeds both the swarm and the download host, so the torrent and the manifest describe
 * the same files.
 */
const client = createSampleClient({ profile: 'demo', seed: 12 });
const SLOW = 60_000;
/**
 * spawnSync does not throw when the program is missing; its status is then null, and the flag
 * comes out false.
 */
const hasAria2 = spawnSync('aria2c', ['--version'], { stdio: 'ignore' }).status === 0;
// Elsewhere the tests are skipped without aria2c. On CI that would hide a missing tool, so the
// whole file fails instead.
if (!hasAria2 && process.env.CI) throw new Error('aria2c is missing: the torrent screen tests need it (apt-get install aria2)');

let work: string;
let parent: string;
let site: DevSite;
let host: DownloadHost;
let swarm: SampleSwarm;
let launcher: RunningLauncher;
/**
 * A copy and not a reference, taken before beforeAll adds its two variables, so that afterAll can
 * put the old environment back.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  // The hooks stand outside the skipped block and so check the flag themselves; afterAll does the
  // same, as nothing was started to stop.
  if (!hasAria2) return;
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-torrent-ui-'));
  // The Cyrillic name takes a non-ASCII path through the settings, the torrent program and the
  // final check.
  parent = path.join(work, 'Игры');
  await fs.mkdir(parent);
  site = await startDevSite();
  // Slow enough that the footer shows the download under way.
  swarm = await startSampleSwarm(client.files, { uploadLimit: 12 * 1024 * 1024 });
  // Needs the torrent file made by the swarm, so the swarm has to be started first.
  host = installDownloadHost(site, client, { torrentFile: swarm.torrent.file });
  // The core runs in this process and starts the program with this process's environment.
  process.env.TORRENT_PP_BIN = path.join(repoRoot, 'tools/torrent-pp/dist/torrent-pp.cjs');
  // Keeps the torrent program on the loopback address, where the seeder and the tracker are.
  process.env.TORRENT_PP_BIND = '127.0.0.1';
  // No gamePath is given on purpose: the first test needs a launcher that does not know the folder
  // yet.
  launcher = await startBrowserLauncher({
    routing: { routes: site.routes, ca: [site.ca] },
    settings: { fullClientDownloadMode: 'torrent' },
  });
  await launcher.page.waitForFunction(() => document.getElementById('launch-status')?.textContent !== '');
}, SLOW);

afterAll(async () => {
  if (!hasAria2) return;
  await launcher.stop();
  await swarm.stop();
  await site.close();
  process.env = savedEnv;
  // The retries are for files that are still held for a moment after the programs have stopped.
  await fs.rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const page = (): Page => launcher.page;
const text = async (selector: string): Promise<string> => ((await page().textContent(selector)) ?? '').trim();

async function shot(name: string): Promise<void> {
  const out = path.join(repoRoot, 'test-results', 'torrent-screen');
  await fs.mkdir(out, { recursive: true });
  await page().waitForTimeout(350);
  await page().screenshot({ path: path.join(out, `${name}.png`) });
}

async function dialogText(): Promise<string> {
  await page().waitForSelector('dialog.modal[open]');
  return ((await page().textContent('dialog.modal[open] .modal__text')) ?? '').replace(/\u00a0/g, '').trim();
}

async function answer(ok = true): Promise<void> {
  await page().click(`dialog.modal[open] ${ok ? '.modal__ok' : '.modal__cancel'}`);
}

/**
 * Repeats the check every 100 ms until its result deeply equals the expected value. The wait ends
 * as soon as the state is reached, and short-lived texts are less likely to be missed than with
 * the default interval.
 */
async function settled(check: () => Promise<unknown>, expected: unknown, timeout = 30_000): Promise<void> {
  await expect.poll(check, { timeout, interval: 100 }).toEqual(expected);
}

async function storedSettings(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(launcher.userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
}

describe.skipIf(!hasAria2)('the full client by torrent', () => {
  // Depends on being first: the next test stores a folder, after which the question no longer
  // comes.
  it('without a stored game folder asks for one and opens the "Лаунчер" sub-tab', async () => {
    await settled(() => text('#launch-btn'), 'Скачать');
    await page().click('#launch-btn');
    expect(await dialogText()).toBe('Укажите папку с игрой во вкладке «Лаунчер».');
    await answer();
    await settled(() => page().isVisible('[data-settings-panel="launcher"]'), true);
  });

  it('a torrent the core tries again shows the retry text and keeps the button busy; a cancel ends it', async () => {
    await page().fill('#game-path', parent);
    await page().click('#save-settings');
    await settled(async () => (await storedSettings()).gamePath, parent);
    // Only the path of the torrent file answers 503, so the rest of the site works and the core
    // enters its retry wait. The returned function takes the fault away again.
    const removeFault = host.addFault({ path: new URL(client.torrentUrl).pathname, fault: { kind: 'status', status: 503 } });
    await page().click('[data-tab="dashboard"]');
    await settled(() => text('#launch-btn'), 'Скачать');
    await page().click('#launch-btn');
    await settled(() => text('#download-progress-text'), 'Повтор через 30 с…');
    expect(await text('#launch-btn')).toBe('Загрузка (торрент)…');
    expect(await page().isDisabled('#launch-btn')).toBe(true);
    // There is nothing to pause during the wait, so only the cancel is offered.
    expect(await page().isVisible('#download-pause-btn')).toBe(false);
    await shot('01-retry-wait');

    await page().click('#download-cancel-btn');
    expect(await dialogText()).toBe('Отменить загрузку клиента?');
    await answer();
    await settled(() => page().isVisible('#download-controls'), false);
    await settled(() => text('#launch-btn'), 'Скачать');
    // Removed only after the cancel has taken effect; sooner, a retry could succeed and start the
    // download. The next test needs the torrent file served again.
    removeFault();
  });

  it('downloads from the swarm with progress in the footer, stores the new game folder and says so', async () => {
    await page().click('#launch-btn');
    // The first digit must be 1 to 9, so the poll goes on until at least 1.0 has arrived: "0.4 /
    // 35 Мб" does not match, "3.2 / 35 Мб" does.
    await settled(async () => /^[1-9]\d*\.\d \/ \d+ Мб$/.test(await text('#download-progress-text')), true);
    expect(await text('#download-progress-speed')).toMatch(/^\d+\.\d\d МБ\/с$/);
    expect(await text('#launch-btn')).toBe('Загрузка (торрент)…');
    await shot('02-downloading');

    // Polled often because a toast may not stay on the screen for long.
    await expect.poll(() => page().locator('.toast:has-text("Клиент загружен по торренту")').count(), { timeout: SLOW, interval: 100 }).toBeGreaterThan(0);
    // The torrent brings its own folder. The setting therefore moves from the chosen parent to the
    // folder inside it, and the open form must follow without being reopened.
    const gamePath = path.join(parent, SAMPLE_TORRENT_NAME);
    await settled(async () => (await storedSettings()).gamePath, gamePath);
    await settled(() => page().isVisible('#download-controls'), false);
    await settled(() => text('#launch-btn'), 'Играть');
    expect(await page().inputValue('#game-path')).toBe(gamePath);
    await shot('03-complete');

    // Checks the files on disk by a direct call, so that the button "Играть" is not the only proof
    // that the download is complete.
    const verify = await verifyClientFull(gamePath, CLIENT_MANIFEST_URL, () => undefined, {});
    expect(verify).toMatchObject({ ok: true, badCount: 0 });
  }, SLOW);
});
