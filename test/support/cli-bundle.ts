// Runs the command line as players do: one bundled file started by plain Node, talking to the
// stand-in site through the development routing in its environment.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import type { DevSite } from '../../tools/dev-site/index.js';

const BANNER = "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

interface CliBuild {
  CLI_BUNDLE_FILE: string;
  buildCliBundle: (esbuild: { build: typeof build }, options: BuildOptions) => Promise<void>;
}

/**
 * Bundles src/cli/index.ts into `dir` as the build does, with the download engine's transfer
 * thread beside it as the packaged app carries it; the bundle needs nothing from node_modules.
 * What runs is the CommonJS entry players start, which sizes the thread pool and then loads the
 * bundle.
 */
export async function bundleCli(dir: string): Promise<string> {
  const { CLI_BUNDLE_FILE, buildCliBundle } = (await import(pathToFileURL(path.resolve('scripts/build.mjs')).href)) as CliBuild;
  const entry = path.join(dir, 'cli.cjs');
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  };
  await Promise.all([
    buildCliBundle({ build }, { ...common, entryPoints: [path.resolve('src/cli/index.ts')], outfile: path.join(dir, CLI_BUNDLE_FILE) }),
    build({ ...common, entryPoints: [path.resolve('src/cli/entry.ts')], outfile: entry, format: 'cjs' }),
    build({
      ...common,
      format: 'esm',
      banner: { js: BANNER },
      entryPoints: [path.resolve('src/lib/client-files/downloader/transfer-thread.ts')],
      outfile: path.join(dir, 'transfer-thread.mjs'),
    }),
  ]);
  return entry;
}

/** The two variables that point the command line at the site; writes the CA beside `dir`. */
export async function devRoutingEnv(site: DevSite, dir: string): Promise<{ VELMORA_DEV_ROUTES: string; VELMORA_DEV_CA: string }> {
  const ca = path.join(dir, 'dev-ca.pem');
  await fs.writeFile(ca, site.ca);
  const routes = Object.entries(site.routes)
    .map(([from, to]) => `${from}=${to}`)
    .join(',');
  return { VELMORA_DEV_ROUTES: routes, VELMORA_DEV_CA: ca };
}

export interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningCli {
  child: ChildProcessWithoutNullStreams;
  /** Standard output so far. */
  stdout(): string;
  done: Promise<CliRun>;
}

export interface CliStartOptions {
  /** The folder the player runs it from; the test's own by default. */
  cwd?: string;
}

export function startCli(bundle: string, args: readonly string[], env: Record<string, string>, options: CliStartOptions = {}): RunningCli {
  const child = spawn(process.execPath, [bundle, ...args], {
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (stdout += chunk));
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<CliRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      resolve({ code, signal, stdout, stderr });
    });
  });
  return { child, stdout: () => stdout, done };
}

export function runCli(bundle: string, args: readonly string[], env: Record<string, string>, options: CliStartOptions = {}): Promise<CliRun> {
  return startCli(bundle, args, env, options).done;
}

/** Every file below `root` whose name ends in `suffix`, relative and `/`-separated. */
export async function filesEndingIn(root: string, suffix: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith(suffix)) {
      out.push(path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    }
  }
  return out.sort();
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('waitFor: timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
