/*
 * Checks that a process can set its own thread pool size and then leave the environment variable
 * as it was. The first suite works on a plain object standing for the environment. The second
 * bundles two small CommonJS entries with esbuild, runs each in a child process and reads one line
 * of JSON from it. A child process is needed because libuv fixes the size when its pool is first
 * used, and the test process has long since used its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sizeThreadPool, THREAD_POOL_SIZE } from '../../../src/lib/shared/thread-pool.js';

describe('the thread pool size of a process', () => {
  it.each([
    ['not set: ours, then taken back out', undefined, String(THREAD_POOL_SIZE), undefined],
    ['set empty: counts as not set, and stays empty after', '', String(THREAD_POOL_SIZE), ''],
    ["the player's own: kept", '3', '3', '3'],
  ])('%s', (_name, before, during, after) => {
    const env: NodeJS.ProcessEnv = before === undefined ? {} : { UV_THREADPOOL_SIZE: before };
    // `sizeThreadPool` changes the object at once and returns the function that undoes it.
    const restore = sizeThreadPool(env);
    expect(env.UV_THREADPOOL_SIZE).toBe(during);
    restore();
    expect(env.UV_THREADPOOL_SIZE).toBe(after);
    // A key holding undefined would also pass the check above, so the presence of the key is
    // checked apart. On the real `process.env`, assigning undefined would store the text
    // 'undefined'.
    expect('UV_THREADPOOL_SIZE' in env).toBe(after !== undefined);
  });
});

// An ES module entry is read through the pool, so only a CommonJS entry run first can size it;
// a CommonJS bundle is read without it, so the entry has to start the pool itself.
// The probe holds more pool threads than Node's default four with opens of FIFOs that have no
// writer, then asks for a stat: it is answered only while a thread is still free.
const PROBE_MAIN = `
async function main() {
  const fifos = Array.from({ length: 8 }, (_, i) => path.join(dir, 'fifo' + i));
  for (const f of fifos) execFileSync('mkfifo', [f]);
  const opens = fifos.map((f) => fs.promises.open(f, 'r'));
  let timer;
  const answered = await Promise.race([
    fs.promises.stat(dir).then(() => true),
    new Promise((resolve) => (timer = setTimeout(() => resolve(false), 20000))),
  ]);
  clearTimeout(timer);
  // A reader and writer of its own lets every waiting open through.
  const writers = fifos.map((f) => fs.openSync(f, 'r+'));
  for (const handle of await Promise.all(opens)) await handle.close();
  for (const fd of writers) fs.closeSync(fd);
  process.stdout.write(JSON.stringify({ answered, variable: process.env.UV_THREADPOOL_SIZE ?? null }));
}
`;
/**
 * The shared body expects `fs`, `path`, `execFileSync` and `dir` in scope, so each wrapper
 * declares them in its own module style. Each has its own subdirectory, which keeps the FIFO names
 * of the two probes from colliding.
 */
const PROBES = {
  'probe.mjs': `
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'esm');
${PROBE_MAIN}
export { main };
`,
  'probe.cjs': `
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const dir = path.join(__dirname, 'cjs');
${PROBE_MAIN}
module.exports = { main };
`,
};

// The probes call `mkfifo`, which Windows does not have.
describe.skipIf(process.platform === 'win32')('the CommonJS entry', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-pool-'));
    for (const [name, text] of Object.entries(PROBES)) await fs.writeFile(path.join(dir, name), text);
    await Promise.all(['esm', 'cjs'].map((sub) => fs.mkdir(path.join(dir, sub))));
    const entries = {
      'esm-entry.cjs': "import { startSized } from './src/lib/shared/thread-pool.js';\nstartSized(__dirname, 'probe.mjs');\n",
      // As the command line's entry starts its bundle.
      'cjs-entry.cjs':
        "import path from 'node:path';\nimport { startSizedPool } from './src/lib/shared/thread-pool.js';\nimport { requireCompiled } from './src/cli/code-cache.ts';\nstartSizedPool(__filename);\nvoid (requireCompiled(path.join(__dirname, 'probe.cjs')) as { main: () => Promise<void> }).main();\n",
    };
    // The entries are given as text, and `resolveDir` makes their `./src/...` imports start from
    // the working directory, so the tests must be run from the project root. The probes are not
    // bundled in: they are named by plain strings and loaded when the entry runs.
    await Promise.all(
      Object.entries(entries).map(([name, contents]) =>
        build({
          stdin: { contents, resolveDir: path.resolve('.'), loader: 'ts' },
          bundle: true,
          platform: 'node',
          format: 'cjs',
          target: 'node20',
          logLevel: 'silent',
          outfile: path.join(dir, name),
        }),
      ),
    );
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['an ES module bundle', 'esm-entry.cjs'],
    ['a CommonJS bundle', 'cjs-entry.cjs'],
  ])('runs %s with more than four pool threads, and leaves the variable as it found it', async (_name, entry) => {
    const env = { ...process.env };
    // A value inherited from the shell would count as the player's own and hide what the entry
    // does by itself.
    delete env.UV_THREADPOOL_SIZE;
    const out = await new Promise<string>((resolve, reject) => {
      // The child's errors go straight to the test output. If it dies without writing anything,
      // the parse below fails.
      const child = spawn(process.execPath, [path.join(dir, entry)], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (text += chunk));
      child.on('error', reject);
      // 'close' comes after the output stream has ended, whereas 'exit' may come while text is
      // still on its way.
      child.on('close', () => {
        resolve(text);
      });
    });
    // With four threads the eight waiting opens would hold them all, and `answered` would turn
    // false after 20 seconds. The 30-second limit of the case leaves room for that answer to
    // arrive. The probe writes null for an unset variable because JSON would drop undefined.
    expect(JSON.parse(out)).toEqual({ answered: true, variable: null });
  }, 30_000);
});
