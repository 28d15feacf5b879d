// Builds everything the launcher runs from: the preload, the browser host's injected bridge,
// the two entry points and the UI. esbuild does it in well under a second.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// dist/ itself is CommonJS, so that `node dist/cli.js` starts in a small CommonJS entry that
// sizes the thread pool before an ES module load starts it (src/lib/shared/thread-pool.ts). The
// folders of ES module bundles say so for themselves; a new one needs its line here. The
// bench's folder holds ES module drivers bundled by bench/run-all.sh and by hand.
const MODULE_FOLDERS = ['main', 'tools', 'bench'];
const DEV_ONLY_FOLDERS = new Set(['tools', 'bench']);

/**
 * The log library names its folder after the nearest package.json, so each carries the app's
 * names as the checkout's own does.
 */
export function scopeFile(type) {
  const { name, productName, version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  return `${JSON.stringify({ name, productName, version, type })}\n`;
}

function writeScopes(out, release) {
  fs.mkdirSync(out('dist'), { recursive: true });
  fs.writeFileSync(out('dist/package.json'), scopeFile('commonjs'));
  for (const folder of MODULE_FOLDERS) {
    if (release && DEV_ONLY_FOLDERS.has(folder)) continue;
    fs.mkdirSync(out(`dist/${folder}`), { recursive: true });
    fs.writeFileSync(out(`dist/${folder}/package.json`), scopeFile('module'));
  }
}

/** The command line's bundle, beside dist/cli.js, which loads it (src/cli/entry.ts). */
export const CLI_BUNDLE_FILE = 'cli-main.cjs';

// esbuild's helper that gives a module imported by default or as a namespace its ES module face.
// It runs at every import, copying a getter for each of the module's members, and Node's own
// modules are imported by nearly every file: kept once per module, the command line loads
// measurably sooner. Same line count, so the source map still fits.
const WRAP_HELPER = 'var __toESM = (mod, isNodeMode, target) => (';
const WRAP_ONCE =
  'var __wrapped = new WeakMap(), __toESM = (mod, isNodeMode) => { if (mod === null || (typeof mod !== "object" && typeof mod !== "function") || mod.__esModule) return __wrapOnce(mod, isNodeMode); let face = __wrapped.get(mod); if (face === undefined) __wrapped.set(mod, (face = __wrapOnce(mod, isNodeMode))); return face; }, __wrapOnce = (mod, isNodeMode, target) => (';

/**
 * Builds the command line as one CommonJS file: `require` loads it without the ES module
 * loader's start-up cost. `import.meta.url` is the file's own address, as it was in an ES module.
 * Shared with the tests' bundle of the command line.
 */
export async function buildCliBundle(esbuild, options) {
  const result = await esbuild.build({
    ...options,
    platform: 'node',
    format: 'cjs',
    define: { ...options.define, 'import.meta.url': '__moduleUrl' },
    // The banner comes before esbuild's own "use strict", which would then be no directive.
    banner: { js: `"use strict";\nconst __moduleUrl = require('node:url').pathToFileURL(__filename).href;` },
    write: false,
  });
  for (const file of result.outputFiles) {
    let text = file.text;
    const bundle = file.path.endsWith('.cjs') || file.path.endsWith('.js');
    if (bundle) {
      if (!text.includes(WRAP_HELPER)) throw new Error(`${file.path}: esbuild's module helper changed; update WRAP_HELPER`);
      text = text.replace(WRAP_HELPER, WRAP_ONCE);
    }
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    fs.writeFileSync(file.path, text);
    if (bundle) await writeCodeCache(esbuild, file.path, text);
  }
}

/**
 * The bundle's code cache beside it (src/cli/code-cache.ts), made by a plain Node as the command
 * line runs on, and only for a bundle without dynamic `import()`, which a cached load cannot do.
 */
async function writeCodeCache(esbuild, file, text) {
  fs.rmSync(`${file}.cache`, { force: true });
  if (/\bimport\(/.test(text)) return;
  const writer = await esbuild.build({
    // Not in argv[1]: the bundle would take itself for the program being run.
    stdin: { contents: "import { writeCodeCache } from './src/cli/code-cache.ts'; writeCodeCache(process.env.CODE_CACHE_OF);", resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const { NODE_OPTIONS: _ignored, ...env } = process.env;
  execFileSync(process.execPath, ['-e', writer.outputFiles[0].text], { env: { ...env, CODE_CACHE_OF: file }, stdio: ['ignore', 'ignore', 'inherit'] });
}

// Development and test entries; a release build leaves them out.
const DEV_ONLY = new Set(['main/browser-main', 'tools/dev-site', 'tools/sign-update']);

/**
 * `release`: what the packaged app ships — no source maps, no development entries, and
 * PACKAGED_BUILD set, which the bundler folds so the development overrides drop out of the code.
 * `outRoot` lets the package check build elsewhere than the checkout's own dist/.
 */
export async function buildCore({ release = false, outRoot = root } = {}) {
  // Imported here so that a fresh machine can install the packages first.
  const esbuild = await import('esbuild');
  const out = (file) => path.join(outRoot, file);
  // A stale development file must not end up in a release.
  if (release) fs.rmSync(out('dist'), { recursive: true, force: true });
  writeScopes(out, release);
  const common = {
    absWorkingDir: root,
    bundle: true,
    sourcemap: !release,
    logLevel: 'warning',
    target: 'node20',
    define: { __VELMORA_PACKAGED__: String(release) },
    // Syntax only: the bundle keeps its names and module comments, so it can still be read.
    minifySyntax: release,
  };
  const pick = (entries) => Object.fromEntries(Object.entries(entries).filter(([name]) => !release || !DEV_ONLY.has(name)));
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: ['src/bridge/preload.ts'],
      outfile: out('dist/preload.cjs'),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
    // The browser host's injected bridge: development only.
    release
      ? null
      : esbuild.build({
          ...common,
          entryPoints: ['src/main/host/browser/page-bridge.ts'],
          outfile: out('dist/page-bridge.js'),
          platform: 'browser',
          format: 'iife',
          target: 'chrome120',
          sourcemap: false,
        }),
    esbuild.build({
      ...common,
      entryPoints: pick({
        'main/browser-main': 'src/main/browser-main.ts',
        'main/electron-main': 'src/main/host/electron/main.ts',
        'tools/dev-site': 'tools/dev-site/serve.ts',
        'tools/sign-update': 'tools/sign-update.ts',
      }),
      outdir: out('dist'),
      platform: 'node',
      format: 'esm',
      packages: 'external',
    }),
    // The command line writes its own log file and never loads the log library.
    buildCliBundle(esbuild, {
      ...common,
      entryPoints: ['src/cli/index.ts'],
      outfile: out(`dist/${CLI_BUNDLE_FILE}`),
      packages: 'external',
      alias: { 'electron-log/node': './src/cli/log-library-stand-in.ts' },
    }),
    // What `node dist/cli.js` runs first: the thread pool sized, then the bundle above.
    esbuild.build({
      ...common,
      entryPoints: ['src/cli/entry.ts'],
      outfile: out('dist/cli.js'),
      platform: 'node',
      format: 'cjs',
    }),
    // The download engine's transfer thread: one self-contained file beside the bundles that
    // start it, so it loads wherever they do.
    esbuild.build({
      ...common,
      entryPoints: ['src/lib/client-files/downloader/transfer-thread.ts'],
      outfile: out('dist/transfer-thread.js'),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
  ]);
}

/** torrent_pp as one script, and a copy where the launcher looks for it (bin/). */
export async function buildTorrentPp() {
  const dir = path.join(root, 'tools', 'torrent-pp');
  if (!fs.existsSync(path.join(dir, 'node_modules', 'webtorrent'))) return;
  const { buildTorrentPp: build } = await import(pathToFileURL(path.join(dir, 'build.mjs')).href);
  await build();
  const script = path.join(dir, 'dist', 'torrent-pp.cjs');
  fs.chmodSync(script, 0o755);
  // A script is no program on Windows; there only the single executable serves.
  if (process.platform === 'win32') return;
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  const target = path.join(root, 'bin', 'torrent_pp');
  // A single executable built by tools/torrent-pp/package.mjs is kept over the script.
  if (fs.existsSync(target) && fs.readFileSync(target).subarray(0, 2).toString() !== '#!') return;
  fs.copyFileSync(script, target);
  fs.chmodSync(target, 0o755);
}

export async function buildAll({ release = false, outRoot = root } = {}) {
  await Promise.all([buildCore({ release, outRoot }), buildTorrentPp()]);
  const ui = path.join(root, 'scripts', 'build-ui.mjs');
  if (fs.existsSync(ui)) {
    const { buildUi } = await import(pathToFileURL(ui).href);
    await buildUi({ release, outRoot });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  const release = process.argv.includes('--release');
  await buildAll({ release });
  console.log(`[build] ${release ? 'release build ' : ''}done in ${Date.now() - started} ms`);
}
