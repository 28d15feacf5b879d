// The user-data folder, the same for the Electron host, the browser host and the command line,
// so all three share one settings file. It matches Electron's own default for the product name.
import os from 'node:os';
import path from 'node:path';
import { PRODUCT_NAME } from './build-config.js';

export function defaultUserDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (env.VELMORA_USER_DATA) return env.VELMORA_USER_DATA;
  switch (platform) {
    case 'win32':
      return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', PRODUCT_NAME);
    default:
      return path.posix.join(env.XDG_CONFIG_HOME ?? path.posix.join(home, '.config'), PRODUCT_NAME);
  }
}
