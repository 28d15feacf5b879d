/*
 * Checks that a bundle loaded through its V8 code cache behaves as the source on disk, whether the
 * cache is absent, right, made from other source or cut short. Each case writes a bundle, prepares
 * its cache and then loads it with `requireCompiled`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_CACHE_SUFFIX, requireCompiled, writeCodeCache } from '../../../src/cli/code-cache.js';

// Two bundles of the same length: V8 alone would take the one's cache for the other and run its
// top level, compiled, in place of the file's.
const bundle = (answer: string): string => `"use strict";\nmodule.exports = { answer: '${answer}', helper: require('node:path').basename(__filename) };\n`;

describe('loading the command line bundle through its code cache', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-code-cache-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['without a cache', 'none'],
    ['with its own cache', 'own'],
    ["with the cache of another bundle of the same length", 'stale'],
    ['with a cut cache', 'cut'],
  ])('%s runs the bundle on disk', async (_name, cache) => {
    // A file name per case keeps the module and cache of one case out of the next, and gives
    // `helper` a value that shows `__filename` and `require` work.
    const file = path.join(dir, `${cache}.cjs`);
    await fs.writeFile(file, bundle(cache === 'stale' ? 'B' : 'A'));
    if (cache !== 'none') writeCodeCache(file);
    // The cache was made from answer B; the source now says A at the same length, so B would
    // betray a stale cache.
    if (cache === 'stale') await fs.writeFile(file, bundle('A'));
    if (cache === 'cut') await fs.truncate(file + CODE_CACHE_SUFFIX, 7);
    const mod = requireCompiled(file) as { answer: string; helper: string };
    expect(mod.answer).toBe('A');
    expect(mod.helper).toBe(`${cache}.cjs`);
  });
});
