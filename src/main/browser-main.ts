// Browser host entry point: `npm start` on machines without Electron's binary.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureProxy } from '../lib/http/proxy.js';
import { loadDevRoutingFromEnv } from '../lib/http/routing.js';
import { log } from '../lib/shared/log.js';
import { BrowserHost } from './host/browser/browser-host.js';
import { pageBridgeScript } from './host/browser/page-bridge-script.js';
import { startLauncher } from './startup.js';

/**
 * Builds the browser host, applies routing and proxy settings from the environment, then starts
 * the launcher on that host and waits until it quits. The process ends with code 0 after a normal
 * quit and 1 when start-up or the wait throws.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const headless = process.env.VELMORA_HEADLESS === '1';

const host = new BrowserHost({
  appRoot,
  headless,
  pageBridgeScript: pageBridgeScript(fs.readFileSync(path.join(appRoot, 'dist', 'page-bridge.js'), 'utf8')),
});
loadDevRoutingFromEnv(process.env, { packaged: false });
configureProxy(process.env);

const stop = (): void => {
  host.quit();
};
// A repeated signal no longer reaches this handler, so Node's default can end a quit that hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  await startLauncher(host);
  await host.whenQuit();
  process.exit(0);
} catch (err) {
  log.error('[App] Start-up failed:', err);
  process.exit(1);
}
