// Starts the real core with the browser host, headless, on a fresh user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { BrowserHost, type BrowserHostOptions } from '../../src/main/host/browser/browser-host.js';
import { pageBridgeScript } from '../../src/main/host/browser/page-bridge-script.js';
import { startLauncher, type LauncherApp, type StartOptions } from '../../src/main/startup.js';
import { EventLog } from '../../src/lib/player-data/event-log.js';
import { clearConnectionRouting, setConnectionRouting, type ConnectionRoutingOptions } from '../../src/lib/http/routing.js';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface RunningLauncher {
  host: BrowserHost;
  app: LauncherApp;
  page: Page;
  userData: string;
  stop(): Promise<void>;
}

export interface BrowserLauncherOptions extends Partial<BrowserHostOptions> {
  settings?: object;
  routing?: ConnectionRoutingOptions;
  /** More start options for the core (the self-update's stand-ins, for one). */
  launcher?: Partial<StartOptions>;
  /** The platform the page is told it runs on. */
  pagePlatform?: NodeJS.Platform;
}

export async function startBrowserLauncher(options: BrowserLauncherOptions = {}): Promise<RunningLauncher> {
  // The core polls the site as soon as it starts: without a stand-in to route to, nothing may
  // leave the machine.
  setConnectionRouting(options.routing ?? { routes: {} });
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ui-'));
  if (options.settings) fs.writeFileSync(path.join(userData, 'launcher-settings.json'), JSON.stringify(options.settings));
  const host = new BrowserHost({
    appRoot: repoRoot,
    headless: true,
    ...options,
    userData,
    pageBridgeScript: pageBridgeScript(fs.readFileSync(path.join(repoRoot, 'dist', 'page-bridge.js'), 'utf8'), options.pagePlatform),
  });
  const app = await startLauncher(host, { logToConsole: false, eventLog: new EventLog({ userDataPath: userData }), ...options.launcher });
  const page = host.page;
  if (!page) throw new Error('the launcher window has no page');
  await page.waitForURL('**/index.html', { waitUntil: 'load' });
  return {
    host,
    app,
    page,
    userData,
    stop: async () => {
      host.quit();
      await host.whenQuit();
      app.dispose();
      await app.eventLog.flush().catch(() => undefined);
      fs.rmSync(userData, { recursive: true, force: true });
      clearConnectionRouting();
    },
  };
}
