// A 20 000-file install killed again and again at random moments, then finished: whatever is
// under a final name after any kill is the manifest's file, byte for byte, and the last run
// leaves exactly the client. Kills are spread over the transfers by counting the requests the
// download host has answered, so they land between requests, mid-body and mid-flush alike.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExitCode } from '../../../src/cli/exit-codes.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { createSampleClient, type SampleFileVersion } from '../../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, startCli } from '../../support/cli-bundle.js';

const FILES = 20_000;
const KILLS = 12;
const client = createSampleClient({ profile: 'many', count: FILES, seed: 7 });
const expected = new Map<string, SampleFileVersion>(client.files.map((f) => [f.path, f]));

/**
 * The installs run at a lower priority: twelve 20 000-file installs must not starve the other
 * tests of a shared machine of their processor time.
 */
const NICE = 10;
let priorityBefore = 0;

let work: string;
let bundle: string;
let site: DevSite;
let host: DownloadHost;

beforeAll(async () => {
  priorityBefore = os.getPriority();
  // The stand-in host serving the files runs in this process.
  os.setPriority(Math.max(priorityBefore, NICE));
  work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmora-kill-'));
  [bundle, site] = await Promise.all([bundleCli(work), startDevSite()]);
  host = installDownloadHost(site, client);
  await client.manifest();
}, 60_000);

afterAll(async () => {
  await site.close();
  await fs.promises.rm(work, { recursive: true, force: true });
  try {
    os.setPriority(priorityBefore);
  } catch {
    // Raising it back may need a right this process lacks; the process ends with the run.
  }
});

function lowered(child: { pid?: number | undefined }): void {
  try {
    if (child.pid !== undefined) os.setPriority(child.pid, NICE);
  } catch {
    // Gone already.
  }
}

interface Scan {
  placed: number;
  partial: number;
  /** Files under a final name that are not the manifest's file. */
  wrong: string[];
}

/**
 * Every file of the folder against the manifest. A file already found right and not touched
 * since (same inode, size and time) is not read again, so the scans after the kills stay short.
 */
function scan(root: string, seen: Map<string, string>): Scan {
  const result: Scan = { placed: 0, partial: 0, wrong: [] };
  if (!fs.existsSync(root)) return result;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    const rel = path.relative(root, full).split(path.sep).join('/');
    if (rel.endsWith('.dltmp')) {
      result.partial += 1;
      continue;
    }
    const want = expected.get(rel);
    if (want === undefined) {
      result.wrong.push(`not in the manifest: ${rel}`);
      continue;
    }
    const st = fs.statSync(full);
    const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
    if (seen.get(rel) === stamp) {
      result.placed += 1;
      continue;
    }
    if (st.size !== want.size || !fs.readFileSync(full).equals(want.bytes())) {
      result.wrong.push(`wrong bytes: ${rel} (${st.size} of ${want.size})`);
      continue;
    }
    seen.set(rel, stamp);
    result.placed += 1;
  }
  return result;
}

/** Resolves once the host has answered `count` more file requests than now. */
function afterFileRequests(count: number): { reached: Promise<void>; stop: () => void } {
  let looked = host.served.length;
  let seen = 0;
  let stop = (): void => undefined;
  const reached = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const served = host.served;
      for (; looked < served.length; looked += 1) if (served[looked]?.urlPath.startsWith('/client/')) seen += 1;
      if (seen >= count) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
    stop = () => {
      clearInterval(timer);
    };
  });
  return { reached, stop };
}

describe('a 20 000-file install killed at random moments', () => {
  it('never has a wrong file under a final name, and ends with exactly the client', async () => {
    const userData = path.join(work, 'user-data');
    const gameRoot = path.join(work, 'game');
    const env = { ...(await devRoutingEnv(site, work)), VELMORA_USER_DATA: userData };
    const seen = new Map<string, string>();
    const moments: string[] = [];
    let killedMidRun = 0;
    let placed = 0;

    for (let kill = 0; kill < KILLS; kill += 1) {
      // Somewhere in the first 60 % of what is left, then a few milliseconds more, so a kill
      // may fall between the requests as well as inside one or in a group's flush.
      const requests = 1 + Math.floor(Math.random() * 0.6 * (FILES - placed));
      const extraMs = Math.floor(Math.random() * 20);
      moments.push(`${requests}+${extraMs}ms`);
      const watch = afterFileRequests(requests);
      const running = startCli(bundle, ['install', '--game-path', gameRoot], env);
      lowered(running.child);
      void watch.reached.then(() => setTimeout(() => running.child.kill('SIGKILL'), extraMs));
      const run = await running.done;
      watch.stop();
      const where = `kill ${kill + 1} after ${moments.join(', ')}`;
      expect(run.signal === 'SIGKILL' || run.code === ExitCode.OK, `${where}: ${run.stderr}`).toBe(true);
      if (run.signal === 'SIGKILL') killedMidRun += 1;

      const now = scan(gameRoot, seen);
      expect(now.wrong, where).toEqual([]);
      placed = now.placed;
      if (placed === FILES) break;
    }
    expect(killedMidRun, `kills after ${moments.join(', ')}`).toBeGreaterThanOrEqual(10);

    const last = startCli(bundle, ['install', '--game-path', gameRoot], env);
    lowered(last.child);
    const final = await last.done;
    expect(final.code, `${final.stderr} (kills after ${moments.join(', ')})`).toBe(ExitCode.OK);
    const end = scan(gameRoot, seen);
    expect(end).toEqual({ placed: FILES, partial: 0, wrong: [] });
  }, 240_000);
});
