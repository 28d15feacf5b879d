// Builds everything the launcher runs from: the preload, the browser host's injected bridge,
// the two entry points and the UI. esbuild does it in well under a second.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fs from 'node:fs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildCore() {
  // Imported here so that a fresh machine can install the packages first.
  const esbuild = await import('esbuild');
  const common = { absWorkingDir: root, bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: ['src/bridge/preload.ts'],
      outfile: 'dist/preload.cjs',
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
    esbuild.build({
      ...common,
      entryPoints: ['src/main/host/browser/page-bridge.ts'],
      outfile: 'dist/page-bridge.js',
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
    }),
    esbuild.build({
      ...common,
      entryPoints: {
        'main/browser-main': 'src/main/browser-main.ts',
        'main/electron-main': 'src/main/host/electron/main.ts',
        cli: 'src/cli/index.ts',
        'tools/dev-site': 'tools/dev-site/serve.ts',
        'tools/sign-update': 'tools/sign-update.ts',
      },
      outdir: 'dist',
      platform: 'node',
      format: 'esm',
      packages: 'external',
    }),
  ]);
}

export async function buildAll() {
  await buildCore();
  const ui = path.join(root, 'scripts', 'build-ui.mjs');
  if (fs.existsSync(ui)) {
    const { buildUi } = await import(pathToFileURL(ui).href);
    await buildUi();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  await buildAll();
  console.log(`[build] done in ${Date.now() - started} ms`);
}
