// Makes torrent_pp one executable for the system it runs on, with Node's single-executable
// applications: the bundled script is injected into a copy of this Node binary. Node builds
// such an executable only for its own system, so each release system runs this itself.
//
//   node tools/torrent-pp/package.mjs [--out <file>]   (default: bin/torrent_pp[.exe])
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTorrentPp } from './build.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const win = process.platform === 'win32';
const mac = process.platform === 'darwin';
// The fuse Node looks for to know a blob was injected; fixed by Node.
const FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

const outArg = process.argv.indexOf('--out');
const out = outArg > 0 ? path.resolve(process.argv[outArg + 1]) : path.join(root, 'bin', win ? 'torrent_pp.exe' : 'torrent_pp');

await buildTorrentPp();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torrent-pp-sea-'));
try {
  const blob = path.join(work, 'torrent-pp.blob');
  const config = path.join(work, 'sea-config.json');
  fs.writeFileSync(
    config,
    JSON.stringify({ main: path.join(here, 'dist', 'torrent-pp.cjs'), output: blob, disableExperimentalSEAWarning: true, useCodeCache: false }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'inherit' });

  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.rmSync(out, { force: true });
  fs.copyFileSync(process.execPath, out);
  fs.chmodSync(out, 0o755);
  // The copied binary's signature no longer matches once the blob is in.
  if (mac) execFileSync('codesign', ['--remove-signature', out], { stdio: 'inherit' });

  const postject = path.join(here, 'node_modules', 'postject', 'dist', 'cli.js');
  execFileSync(process.execPath, [postject, out, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', FUSE, ...(mac ? ['--macho-segment-name', 'NODE_SEA'] : [])], {
    stdio: 'inherit',
  });
  if (mac) execFileSync('codesign', ['--sign', '-', out], { stdio: 'inherit' });
  console.log(`[torrent-pp] ${out} (${(fs.statSync(out).size / 1024 / 1024).toFixed(1)} MiB)`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
