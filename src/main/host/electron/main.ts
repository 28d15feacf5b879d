// Electron entry point: the packaged launcher starts here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import { startLauncher } from '../../startup.js';
import { configureProxy } from '../../../lib/http/proxy.js';
import { loadDevRoutingFromEnv } from '../../../lib/http/routing.js';
import { PACKAGED_BUILD } from '../../../lib/shared/build-config.js';
import { log } from '../../../lib/shared/log.js';
import { createElectronHost } from './electron-host.js';

// dist/main/electron-main.js → the application folder is two levels up.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// A development run may point the launcher at another folder, as the command line can.
if (!PACKAGED_BUILD && !electron.app.isPackaged && process.env.VELMORA_USER_DATA) electron.app.setPath('userData', process.env.VELMORA_USER_DATA);

const host = createElectronHost(electron, {
  appRoot,
  preloadPath: path.join(appRoot, 'dist', 'preload.cjs'),
});
loadDevRoutingFromEnv(process.env, { packaged: host.isPackaged });
// The proxy variables when set (they can carry a password), else what the system says.
configureProxy(process.env, host.systemProxy);

startLauncher(host).catch((err: unknown) => {
  log.error('[App] Start-up failed:', err);
});
