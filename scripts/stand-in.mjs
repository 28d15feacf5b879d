// The stand-in project site for `npm start` and the demo: realms, news, the client report and a
// sample client to install, reached through the development routing. Needs `buildCore()` first.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Started stand-in with `env` (routes and CA) for the launcher it serves, and `stop()`. */
export async function startStandIn({ profile = 'tiny', caOut = path.join(os.tmpdir(), `velmora-dev-ca-${process.pid}.pem`) } = {}) {
  const { startServe } = await import(pathToFileURL(path.join(root, 'dist', 'tools', 'dev-site.js')).href);
  return startServe({ profile, seed: 1, faults: 0, faultSeed: 1, caOut });
}

/** Whether the window should talk to the stand-in: not when it was pointed at a site of its own. */
export function wantsStandIn(env = process.env, argv = process.argv) {
  if (argv.includes('--real-site')) return false;
  return !env.LAUNCHER_SITE_URL && !env.VELMORA_DEV_ROUTES;
}
