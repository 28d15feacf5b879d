// Bundles the UI into ui/dist: one classic script, one
// stylesheet, and the fonts and pictures it references, so the page needs nothing outside ui/.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Only the faces the stylesheet declares; each family in its Cyrillic and Latin subsets.
const FONTS = [
  ...['400', '500', '600', '700'].flatMap((w) => [
    `@fontsource/inter/files/inter-cyrillic-${w}-normal.woff2`,
    `@fontsource/inter/files/inter-latin-${w}-normal.woff2`,
  ]),
  ...['400', '700'].flatMap((w) => [
    `@fontsource/philosopher/files/philosopher-cyrillic-${w}-normal.woff2`,
    `@fontsource/philosopher/files/philosopher-latin-${w}-normal.woff2`,
  ]),
];

const IMAGES = ['logo.svg', 'favicon.png', 'background.webp'];

async function copyInto(folder, files) {
  await fs.mkdir(folder, { recursive: true });
  await Promise.all(files.map((file) => fs.copyFile(file, path.join(folder, path.basename(file)))));
}

/** `release` leaves the source map out; `outRoot` builds elsewhere than the checkout's ui/dist. */
export async function buildUi({ minify = false, release = false, outRoot = root } = {}) {
  const dist = path.join(outRoot, 'ui', 'dist');
  if (release) await fs.rm(dist, { recursive: true, force: true });
  const common = { absWorkingDir: root, bundle: true, logLevel: 'warning', minify, target: 'chrome120' };
  await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: ['ui/src/main.ts'],
      outfile: path.join(dist, 'app.js'),
      format: 'iife',
      platform: 'browser',
      sourcemap: release ? false : 'linked',
    }),
    esbuild.build({
      ...common,
      entryPoints: ['ui/styles/index.css'],
      outfile: path.join(dist, 'app.css'),
      // Fonts and pictures are copied beside the stylesheet; their addresses stay as written.
      external: ['fonts/*', 'images/*'],
    }),
    copyInto(path.join(dist, 'fonts'), FONTS.map((f) => path.join(root, 'node_modules', f))),
    copyInto(path.join(dist, 'images'), IMAGES.map((f) => path.join(root, 'assets', 'images', f))),
  ]);
  return dist;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  await buildUi({ minify: process.argv.includes('--minify') });
  console.log(`[build-ui] done in ${Date.now() - started} ms`);
}
