// The command line's bundle is compiled anew by every run: V8's code cache of it, written by the
// build beside it, spares that. The cache starts with the SHA-1 of the bundle it was made from,
// since V8 itself only compares the source's length and would run a stale cache of another
// bundle of the same length.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export const CODE_CACHE_SUFFIX = '.cache';
const DIGEST_BYTES = 20;

function digest(source: Buffer): Buffer {
  return crypto.createHash('sha1').update(source).digest();
}

/** The cache's contents for a bundle and V8's data for it. */
export function codeCacheFile(source: Buffer, data: Buffer): Buffer {
  return Buffer.concat([digest(source), data]);
}

function compile(file: string, source: Buffer, cachedData: Buffer | undefined): vm.Script {
  // Wrapped as `require` wraps a CommonJS file, so its lines stay where they are.
  return new vm.Script(Module.wrap(source.toString('utf8')), { filename: file, ...(cachedData === undefined ? {} : { cachedData }) });
}

function run(script: vm.Script, file: string): unknown {
  const wrapper = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;
  const mod = { exports: {} as unknown };
  wrapper.call(mod.exports, mod.exports, Module.createRequire(file), mod, file, path.dirname(file));
  return mod.exports;
}

/**
 * `require` of a CommonJS bundle that has no dynamic `import()` (a script compiled here has no
 * loader for one), through its code cache when that is for this very file. Without one, or with
 * a cache V8 refuses (another Node), it is compiled as usual.
 */
export function requireCompiled(file: string): unknown {
  const source = fs.readFileSync(file);
  let cached: Buffer | undefined;
  try {
    cached = fs.readFileSync(file + CODE_CACHE_SUFFIX);
  } catch {
    cached = undefined;
  }
  const usable = cached !== undefined && cached.length > DIGEST_BYTES && cached.subarray(0, DIGEST_BYTES).equals(digest(source));
  return run(compile(file, source, usable ? cached?.subarray(DIGEST_BYTES) : undefined), file);
}

/** Writes the code cache of a bundle, made after its top level has run, as a load would. */
export function writeCodeCache(file: string): void {
  const source = fs.readFileSync(file);
  const script = compile(file, source, undefined);
  run(script, file);
  fs.writeFileSync(file + CODE_CACHE_SUFFIX, codeCacheFile(source, script.createCachedData()));
}
