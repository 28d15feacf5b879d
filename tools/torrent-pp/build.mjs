// Bundles torrent_pp with its engine into one CommonJS file, the input of the single executable.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildTorrentPp() {
  const esbuild = await import('esbuild');
  await esbuild.build({
    absWorkingDir: here,
    entryPoints: ['src/main.ts'],
    outfile: 'dist/torrent-pp.cjs',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    alias: { 'utp-native': './stubs/no-utp.cjs' },
    // Optional native add-ons, each loaded in a try: the program runs without them.
    external: ['fs-native-extensions', 'bufferutil', 'utf-8-validate'],
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
    legalComments: 'none',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildTorrentPp();
