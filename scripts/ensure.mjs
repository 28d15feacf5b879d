// Installs what a fresh machine lacks before the launcher or the tests run: the npm packages
// (npm ci when node_modules is missing or older than the lockfile) and, for the UI tests,
// Debian's Chromium and Xvfb (only as root; otherwise it says what to install).
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'node_modules', '.velmora-lock-hash');

function lockHash() {
  return crypto.createHash('sha256').update(fs.readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
}

/** The torrent program is its own package; its engine is installed beside it, scripts off. */
export function ensureTorrentPp() {
  const dir = path.join(root, 'tools', 'torrent-pp');
  const lock = path.join(dir, 'package-lock.json');
  const mark = path.join(dir, 'node_modules', '.velmora-lock-hash');
  const want = crypto.createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
  if (fs.existsSync(mark) && fs.readFileSync(mark, 'utf8').trim() === want) return;
  console.log('[setup] Installing the torrent program\'s packages (tools/torrent-pp)…');
  execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  fs.writeFileSync(mark, want);
}

export function ensureNodeModules() {
  ensureTorrentPp();
  const want = lockHash();
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (have === want && fs.existsSync(path.join(root, 'node_modules', '.bin', 'vitest'))) return;
  console.log('[setup] Installing npm packages (npm ci)…');
  // Electron's own binary cannot be downloaded here; its types are all the core needs.
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  fs.writeFileSync(stamp, want);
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
