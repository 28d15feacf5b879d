// `npm start`: runs the launcher with Electron when its binary is present, else with the
// browser host (the same core in Node, the UI in the system's Chromium). The window talks to the
// stand-in site (realms, news, a small client to install) unless `--real-site` is given or
// LAUNCHER_SITE_URL / VELMORA_DEV_ROUTES point it elsewhere.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ensureBrowser, ensureNodeModules } from './ensure.mjs';
import { startStandIn, wantsStandIn } from './stand-in.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureNodeModules();
const { buildAll } = await import('./build.mjs');
await buildAll();

function electronBinary() {
  try {
    const require = createRequire(import.meta.url);
    const bin = require('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
let command;
let args;
if (electron) {
  console.log('[start] Using the Electron host');
  command = electron;
  args = [path.join(root, 'dist', 'main', 'electron-main.js')];
} else {
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';
  if (!hasDisplay && process.env.VELMORA_HEADLESS !== '1') {
    console.error(
      '[start] No display: the launcher window needs a graphical session (DISPLAY or WAYLAND_DISPLAY).\n' +
        '        Run it from a desktop session, or under a virtual display: xvfb-run -a npm start',
    );
    process.exit(2);
  }
  if (!ensureBrowser()) process.exit(1);
  console.log("[start] Electron's binary is not installed: using the browser host (Chromium)");
  command = process.execPath;
  args = [path.join(root, 'dist', 'main', 'browser-main.js')];
}
const standIn = wantsStandIn() ? await startStandIn() : null;
if (standIn) console.log('[start] Stand-in site on 127.0.0.1: realms, news and a sample client (--real-site to skip)');
const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...standIn?.env } });
child.on('exit', (code) => {
  void Promise.resolve(standIn?.stop()).finally(() => process.exit(code ?? 0));
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
