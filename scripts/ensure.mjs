// Installs what a fresh machine lacks before the launcher or the tests run: the npm packages
// (npm ci when what node_modules holds does not match the lockfile) and, for the UI tests,
// Debian's Chromium (only as root; otherwise it says what to install).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function installedVersion(dir, folder) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, folder, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/**
 * The first package that node_modules lacks or holds in another version than the lockfile, or
 * null when every one is in place. It reads what is installed, so an install made by the
 * contributor's own `npm ci` or `npm install` counts as much as one made here.
 */
export function lockMismatch(dir = root) {
  let lock;
  try {
    lock = JSON.parse(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8'));
  } catch {
    return 'package-lock.json';
  }
  for (const [folder, entry] of Object.entries(lock.packages ?? {})) {
    if (folder === '' || entry.link === true) continue;
    const have = installedVersion(dir, folder);
    // Optional packages of other systems (esbuild's, say) are never installed here.
    if (have === undefined && (entry.optional === true || entry.devOptional === true)) continue;
    if (have !== entry.version) return `${folder.replace(/^.*node_modules\//, '')} ${have ?? 'missing'} (lockfile ${entry.version})`;
  }
  return null;
}

/** The torrent program is its own package; its engine is installed beside it, scripts off. */
export function ensureTorrentPp() {
  const dir = path.join(root, 'tools', 'torrent-pp');
  const mismatch = lockMismatch(dir);
  if (mismatch === null) return;
  console.log(`[setup] Installing the torrent program's packages (tools/torrent-pp: ${mismatch})…`);
  execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
}

export function ensureNodeModules() {
  ensureTorrentPp();
  const mismatch = lockMismatch();
  if (mismatch === null) return;
  console.log(`[setup] node_modules does not match the lockfile (${mismatch}); installing npm packages (npm ci)…`);
  // Electron's own binary cannot be downloaded on every machine and the core needs only its
  // types; a contributor who had the binary gets it back, since npm ci starts afresh.
  const hadElectron = fs.existsSync(path.join(root, 'node_modules', 'electron', 'path.txt'));
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: hadElectron ? process.env : { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Chromium for the browser host and the UI tests; Xvfb for headed runs without a display. */
export function ensureBrowser({ xvfb = false } = {}) {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
  if (xvfb && !has('xvfb-run')) missing.push('xvfb', 'xauth');
  if (missing.length === 0) return true;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`[setup] Installing ${missing.join(', ')} from Debian…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing, 'fonts-dejavu-core'], { stdio: 'inherit', env });
    return true;
  }
  console.error(
    `[setup] Missing: ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}) ` +
      'or set CHROMIUM_PATH to a Chromium binary, then run the command again.',
  );
  return false;
}

/**
 * tinyproxy for the proxy tests, installed from Debian as root. Without it those tests are
 * skipped (and fail under CI), so this only says what is missing.
 */
export function ensureTinyproxy() {
  if (has('tinyproxy') || fs.existsSync('/usr/bin/tinyproxy')) return;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log('[setup] Installing tinyproxy from Debian for the proxy tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'tinyproxy'], { stdio: 'inherit', env }) : update;
    if (install.status === 0) return;
  }
  console.warn('[setup] tinyproxy is missing, so the proxy tests will be skipped (Debian: sudo apt-get install tinyproxy).');
}
