// A launcher's self-update from check to swap, for the crash test: bundled and run in its own
// Node process, killed from outside at any moment. Arguments: the user-data folder and the
// running AppImage. Prints "begin", "staged" and "swapped" as it goes; routing to the stand-in
// site comes from VELMORA_DEV_ROUTES and VELMORA_DEV_CA.
import { loadDevRoutingFromEnv } from '../../src/lib/http/routing.js';
import { SettingsStore } from '../../src/lib/settings/settings-store.js';
import { configureLogWriter } from '../../src/lib/shared/log.js';
import { UpdateManager } from '../../src/lib/self-update/index.js';

const [userDataPath, appImage, logs] = process.argv.slice(2);
if (userDataPath === undefined || appImage === undefined || logs === undefined) throw new Error('usage: child USER_DATA APPIMAGE LOGS');
configureLogWriter({ folder: logs, console: false });
loadDevRoutingFromEnv(process.env, { packaged: false });

let staged: () => void = () => undefined;
const ready = new Promise<void>((resolve) => {
  staged = resolve;
});
const manager = new UpdateManager({
  notify: (name, payload) => {
    if (name === 'onUpdateDownloaded') staged();
    if (name === 'onUpdateError') {
      process.stderr.write(`update error: ${JSON.stringify(payload)}\n`);
      process.exit(3);
    }
  },
  settings: new SettingsStore({ userDataPath }),
  app: {
    markQuitting: () => undefined,
    quit: () => undefined,
    relaunch: () => undefined,
    exit: (code) => {
      process.stdout.write('swapped\n');
      process.exit(code);
    },
  },
  platform: 'linux',
  env: { APPIMAGE: appImage },
  execPath: process.execPath,
  argv: [],
  publicKey: null,
  // The test starts the build itself; here the start only has to be accepted.
  startProcess: () => Promise.resolve(),
  timers: { setTimeout: () => null, clearTimeout: () => undefined },
});

process.stdout.write('begin\n');
await manager.checkForUpdate();
await ready;
process.stdout.write('staged\n');
await manager.installNow();
