// SIGKILL at random moments of the staging and the swap: the player's AppImage must always be
// there, whole, as the old build or the new one, and start.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installLauncherUpdates,
  parseStandInStarts,
  standInAppImage,
  startDevSite,
  STAND_IN_RECORD_ENV,
  type DevSite,
  type LauncherUpdates,
} from '../../../tools/dev-site/index.js';

/** Kills that must land in each phase: from the check through the staging, and in the swap's last steps. */
const KILLS_PER_PHASE = 6;
const MAX_RUNS = 80;
const OLD = standInAppImage('2.2.7', 3 * 1024 * 1024);

let site: DevSite;
let served: LauncherUpdates;
let work: string;
let bundle: string;
let caFile: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
  bundle = path.join(work, 'child.mjs');
  await build({
    entryPoints: [path.resolve('test/support/self-update-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    external: ['electron'],
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'silent',
  });
  site = await startDevSite();
  // The 4 MiB build is big enough for kills to land inside its download, hashing and swap.
  served = installLauncherUpdates(site, { modes: { linux: 'ok' }, linuxPadBytes: 4 * 1024 * 1024 });
  caFile = path.join(work, 'ca.pem');
  fs.writeFileSync(caFile, site.ca);
});

afterAll(async () => {
  await site.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Run {
  folder: string;
  appImage: string;
  /** What the child said last before it ended. */
  reached: string;
  killed: boolean;
  /** Milliseconds from "begin" and from "staged" to the child's end. */
  fromBegin: number;
  fromStaged: number;
}

/** Runs the child; `killAfter` picks the kill's delay once it has printed `from` (none: let it finish). */
function runChild(name: string, appImageName: string, kill?: { from: 'begin' | 'staged'; delayMs: number }): Promise<Run> {
  const folder = path.join(work, name);
  const apps = path.join(folder, 'Applications');
  const userData = path.join(folder, 'user-data');
  fs.mkdirSync(apps, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const appImage = path.join(apps, appImageName);
  fs.writeFileSync(appImage, OLD, { mode: 0o755 });
  const routes = Object.entries(site.routes).map(([from, to]) => `${from}=${to}`).join(',');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, userData, appImage, path.join(folder, 'logs')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELMORA_DEV_ROUTES: routes, VELMORA_DEV_CA: caFile },
    });
    let reached = '';
    let stderr = '';
    const seen: Record<string, number> = {};
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        reached = line;
        seen[line] = performance.now();
        if (kill && line === kill.from) setTimeout(() => child.kill('SIGKILL'), kill.delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`child failed (${String(code)}): ${stderr}`));
      else {
        const end = performance.now();
        resolve({ folder, appImage, reached, killed: signal === 'SIGKILL', fromBegin: end - (seen.begin ?? end), fromStaged: end - (seen.staged ?? end) });
      }
    });
  });
}

const sha = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

/** The build under one of the player's names that starts, and which one it is. */
function startableBuild(run: Run, names: readonly string[]): string {
  const apps = path.dirname(run.appImage);
  const whole = new Map([[sha(OLD), '2.2.7'], [served.builds.linux.sha256, '2.2.10']]);
  for (const name of names) {
    const file = path.join(apps, name);
    if (!fs.existsSync(file)) continue;
    const version = whole.get(sha(fs.readFileSync(file)));
    if (version === undefined) throw new Error(`${name} is neither build (reached "${run.reached}")`);
    const record = path.join(run.folder, `started-${name}.log`);
    const result = spawnSync(file, ['--check'], { env: { ...process.env, [STAND_IN_RECORD_ENV]: record }, timeout: 10_000 });
    expect(result.status).toBe(0);
    const [start] = parseStandInStarts(fs.readFileSync(record, 'utf8'));
    expect(start?.version).toBe(version);
    return version;
  }
  throw new Error(`no startable build under ${names.join(' or ')} (reached "${run.reached}")`);
}

describe('a crash during the staging or the swap', () => {
  it(`leaves the old or the new build under the player's name, never neither (at least ${String(2 * KILLS_PER_PHASE)} kills)`, async () => {
    const baseline = await runChild('baseline', 'Velmora.AppImage');
    expect(baseline.reached).toBe('swapped');
    expect(startableBuild(baseline, ['Velmora.AppImage'])).toBe('2.2.10');

    const killed = { begin: 0, staged: 0 };
    // How long each phase lasts, from the last run that was not killed: a busy machine changes it.
    const spans = { begin: baseline.fromBegin, staged: baseline.fromStaged };
    const outcomes: string[] = [];
    for (let i = 0; i < MAX_RUNS && (killed.begin < KILLS_PER_PHASE || killed.staged < KILLS_PER_PHASE); i += 1) {
      const versioned = i % 2 === 1;
      const name = versioned ? 'Velmora-2.2.7.AppImage' : 'Velmora.AppImage';
      // Alternately anywhere from the check on, and within the last steps: hashing again and the swap.
      const from = killed.begin >= KILLS_PER_PHASE || (killed.staged < KILLS_PER_PHASE && i % 2 === 0) ? 'staged' : 'begin';
      const delayMs = Math.floor(Math.random() * Math.max(2, spans[from]));
      const run = await runChild(`kill-${String(i)}`, name, { from, delayMs });
      if (!run.killed) spans[from] = from === 'staged' ? run.fromStaged : run.fromBegin;
      // A kill after "swapped" came too late to count.
      if (run.killed && (run.reached === 'begin' || run.reached === 'staged')) killed[run.reached] += 1;
      const names = versioned ? ['Velmora-2.2.10.AppImage', 'Velmora-2.2.7.AppImage'] : ['Velmora.AppImage'];
      outcomes.push(`${run.killed ? 'killed' : 'finished'} after "${run.reached}" +${String(delayMs)} ms: ${startableBuild(run, names)}`);
    }
    // In the test's output, to see where the kills landed.
    console.log(outcomes.join('\n'));
    expect(killed.begin + killed.staged).toBeGreaterThanOrEqual(2 * KILLS_PER_PHASE);
  }, 180_000);
});
