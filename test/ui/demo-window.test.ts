// The demo's window as a newcomer meets it: with the demo's fresh user-data folder and nothing
// else, "Скачать" installs the client and "Играть" then starts it through the stand-in runner.
// Leaves a 1200 × 800 screenshot after the download in test-results/demo-window/.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServe, type RunningServe } from '../../tools/dev-site/serve.js';
import { isTrackedGameRunning, trackGameChild } from '../../src/lib/launch/game-process.js';
import { readRunnerLog } from '../support/runners/index.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

interface WindowDemo {
  userData: string;
  gameRoot: string;
  runnerLog: string;
  env: Record<string, string>;
}
interface DemoModule {
  prepareWindowDemo: (work: string, platform: string) => WindowDemo;
}

const SLOW = 60_000;
let work: string;
let demo: WindowDemo;
let site: RunningServe;
let launcher: RunningLauncher;
const savedEnv = { ...process.env };

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-demo-window-'));
  const { prepareWindowDemo } = (await import(pathToFileURL(path.join(repoRoot, 'scripts', 'demo-window.mjs')).href)) as DemoModule;
  demo = prepareWindowDemo(work, 'linux');
  site = await startServe({ profile: 'tiny', seed: 1, faults: 0, faultSeed: 1, caOut: path.join(work, 'ca.pem') });
  // The core runs in this process and starts the game with this process's environment; the
  // game runs until the test ends it.
  Object.assign(process.env, demo.env, { VELMORA_FAKE_GAME_MS: '120000' });
  launcher = await startBrowserLauncher({
    userData: demo.userData,
    routing: { routes: site.site.routes, ca: [site.site.ca] },
    // Other tests on this machine run stand-in games that name Wow.exe; only this one counts.
    launcher: { launch: { gameProcess: { trackGameChild, isGameRunning: () => Promise.resolve(isTrackedGameRunning()) } } },
  });
}, SLOW);

afterAll(async () => {
  for (const entry of await readRunnerLog(demo.runnerLog)) {
    for (const pid of [entry.gamePid, entry.pid]) {
      try {
        if (typeof pid === 'number') process.kill(pid);
      } catch {
        // Already gone.
      }
    }
  }
  await launcher.stop();
  await site.stop();
  process.env = savedEnv;
  await fs.rm(work, { recursive: true, force: true });
});

it('goes from "Скачать" to "Играть" to a started game with no other step', async () => {
  const { page } = launcher;
  const button = async (): Promise<string> => ((await page.textContent('#launch-btn')) ?? '').trim();
  await expect.poll(button, { timeout: 30_000, interval: 100 }).toBe('Скачать');
  await page.click('#launch-btn');
  await expect.poll(button, { timeout: 30_000, interval: 100 }).toBe('Играть');
  expect(((await page.textContent('#launch-status')) ?? '').trim()).toBe('Клиент актуален');
  const out = path.join(repoRoot, 'test-results', 'demo-window');
  await fs.mkdir(out, { recursive: true });
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(out, 'after-download.png') });

  await page.click('#launch-btn');
  await expect.poll(async () => (await readRunnerLog(demo.runnerLog)).length, { timeout: 30_000, interval: 100 }).toBe(1);
  const [start] = await readRunnerLog(demo.runnerLog);
  expect(start?.runner).toBe('wine');
  expect(start?.target).toBe(path.join(demo.gameRoot, 'Wow.exe'));
  expect(start?.env.WINEPREFIX).toBe(path.join(work, 'wine-prefix'));
}, SLOW);
