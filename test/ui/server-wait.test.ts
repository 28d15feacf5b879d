// The window against a site that accepts connections and never answers: each step the player
// waits on says what it waits for, and gives up after the one waiting time with one sentence.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gaveUpText, waitingText, WAITING_FOR } from '../../src/lib/shared/server-wait.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

const SLOW = 60_000;
// Short enough for a test, long enough that the waiting text shows first on a busy machine.
const WAIT_MS = 5_000;
const HOST = 'velmora.example';
const WAITING = waitingText(WAITING_FOR.manifest, HOST);
const GAVE_UP = gaveUpText(HOST, WAIT_MS);

let work: string;
let gameRoot: string;
let silent: net.Server;
const held = new Set<net.Socket>();
let launcher: RunningLauncher;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-wait-'));
  gameRoot = path.join(work, 'game');
  await fs.mkdir(gameRoot);
  // Takes every connection and says nothing, not even the TLS greeting.
  silent = net.createServer((socket) => {
    held.add(socket);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const target = `127.0.0.1:${String((silent.address() as net.AddressInfo).port)}`;
  launcher = await startBrowserLauncher({
    settings: { gamePath: gameRoot, fullClientDownloadMode: 'http' },
    routing: { routes: { [`${HOST}:443`]: target, [`cdn.${HOST}:443`]: target } },
    launcher: { serverWaitMs: WAIT_MS },
  });
  await launcher.page.waitForFunction(() => document.getElementById('launch-status')?.textContent === 'Клиент не найден');
}, SLOW);

afterAll(async () => {
  await launcher.stop();
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await fs.rm(work, { recursive: true, force: true });
});

const page = (): Page => launcher.page;
const text = async (selector: string): Promise<string> => ((await page().textContent(selector)) ?? '').trim();
const status = (): Promise<string> => text('#launch-status');

async function shot(name: string): Promise<void> {
  const out = path.join(repoRoot, 'test-results', 'server-wait');
  await fs.mkdir(out, { recursive: true });
  // The bar's colour and the screens fade; let them settle (well within the wait's time).
  await page().waitForTimeout(350);
  await page().screenshot({ path: path.join(out, `${name}.png`) });
}

async function dialogText(): Promise<string> {
  await page().waitForSelector('dialog.modal[open]', { timeout: 30_000 });
  return ((await page().textContent('dialog.modal[open] .modal__text')) ?? '').replace(/\u00a0/g, '').trim();
}

async function closeDialog(): Promise<void> {
  await page().click('dialog.modal[open] .modal__ok');
  await page().waitForSelector('dialog.modal[open]', { state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/** Every text the element shows from now on, recorded in the page as it changes. */
async function record(id: string): Promise<() => Promise<string[]>> {
  await page().evaluate((elementId) => {
    const store = window as unknown as Record<string, string[]>;
    const key = `seen-${elementId}`;
    const el = document.getElementById(elementId);
    store[key] = [];
    if (el === null) return;
    new MutationObserver(() => {
      store[key]?.push(el.textContent);
    }).observe(el, { subtree: true, childList: true, characterData: true });
  }, id);
  return () => page().evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], `seen-${id}`);
}

async function openSettings(tab: 'launcher' | 'client'): Promise<void> {
  await page().click('.main-tab[data-tab="dashboard"]');
  await page().click('#settings-btn');
  await page().click(`[data-settings-tab="${tab}"]`);
}

describe('a site that never answers', () => {
  it('"Скачать": the footer says what it waits for, then the run gives up with the waiting rule\'s sentence', async () => {
    const footer = await record('download-progress-text');
    const started = Date.now();
    await page().click('#launch-btn');
    await expect.poll(() => text('#download-progress-text'), { timeout: 30_000, interval: 50 }).toBe(WAITING);
    await shot('03-download-waiting');

    // Without the rule the run's manifest fetch would retry for about a minute and a half.
    expect(await dialogText()).toBe(`Ошибка загрузки: ${GAVE_UP}`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(WAIT_MS);
    expect(await footer()).toContain(WAITING);
    await closeDialog();
    await expect.poll(() => page().isVisible('#download-progress')).toBe(false);
    await expect.poll(() => text('#launch-btn')).toBe('Скачать');
  }, SLOW);

  it('the update check: the status line waits, then gives up and leaves the client playable', async () => {
    await fs.writeFile(path.join(gameRoot, 'Wow.exe'), '');
    const line = await record('launch-status');
    // A save is one of the events that decide the button again.
    await openSettings('launcher');
    await page().click('#save-settings');
    // Recorded in the page, so a slow poll cannot miss the waiting text.
    await expect.poll(async () => (await line()).includes(WAITING), { timeout: 30_000, interval: 50 }).toBe(true);
    await page().click('.main-tab[data-tab="dashboard"]');
    await shot('01-update-check-waiting');

    await expect.poll(() => status(), { timeout: 30_000 }).toBe(GAVE_UP);
    expect(await page().getAttribute('#launch-status', 'class')).toContain('is-warning');
    expect(await text('#launch-btn')).toBe('Играть');
    expect(await line()).toEqual(expect.arrayContaining([WAITING, GAVE_UP]));
    expect(await line()).not.toContain('Клиент актуален');
    await shot('02-update-check-gave-up');
  }, SLOW);

  it('"Проверить клиент": the progress line waits, then the verification gives up with the same sentence', async () => {
    await openSettings('client');
    const progress = await record('client-verify-status');
    await page().click('#verify-client-btn');
    await expect.poll(async () => (await progress()).includes(WAITING), { timeout: 30_000, interval: 50 }).toBe(true);
    await shot('04-verify-waiting');
    expect(await dialogText()).toBe(GAVE_UP);
    expect(await text('#client-verify-status')).toBe(GAVE_UP);
    await closeDialog();
  }, SLOW);
});
