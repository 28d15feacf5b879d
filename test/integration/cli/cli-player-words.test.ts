/*
 * Drives the bundled command line through a table of failures and checks that what the player
 * reads holds no raw system code and no foreign words. The table entries describe arguments,
 * preparation and expectations, and one loop runs them in turn against a shared dev site. Each
 * case gets its own folder, used as home and as the parent of its settings, and undoes its server
 * fault before the next begins. Connection failures are produced by rewriting the routing
 * variable, not by stopping the site.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { createSampleClient } from '../../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, runCli } from '../../support/cli-bundle.js';
import { foreignWords, RAW_CODE } from '../../support/player-words.js';

const client = createSampleClient({ profile: 'tiny' });

let work: string;
let bundle: string;
let site: DevSite;
let host: DownloadHost;
let routing: Record<string, string>;
let closedPort: number;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-cli-words-'));
  [bundle, site] = await Promise.all([bundleCli(work), startDevSite()]);
  host = installDownloadHost(site, client);
  routing = await devRoutingEnv(site, work);
  // Listening on port 0 lets the system pick a free port. Closing the listener again leaves a
  // number where a connection is refused at once.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  // The close has to finish before any case runs, or the port might still accept a connection.
  await new Promise<void>((resolve) => {
    probe.close(() => {
      resolve();
    });
  });
});

afterAll(async () => {
  await site.close();
  await fs.rm(work, { recursive: true, force: true });
});

interface Case {
  name: string;
  /**
   * A function, because the case folder is created only when its turn comes.
   */
  args: (dir: string) => string[];
  /** Before the run: files, settings, faults. Returns what to undo. */
  prepare?: (dir: string) => Promise<unknown>;
  /**
   * Spread last over the common environment, so a case can replace any variable, PATH included.
   */
  env?: Record<string, string>;
  /** `status` answers 0 when it could report; every other case fails. */
  reports?: boolean;
  /** What the player must learn, where the case is about one message. */
  says?: RegExp;
}

/** A stored game folder, as after an install. */
async function storedGame(dir: string, extra: object = {}): Promise<void> {
  // The names game and ud must match the loop below, which points VELMORA_USER_DATA at ud;
  // otherwise the run would find no stored folder.
  await fs.mkdir(path.join(dir, 'game', 'Data'), { recursive: true });
  await fs.mkdir(path.join(dir, 'ud'), { recursive: true });
  await fs.writeFile(path.join(dir, 'game', 'Wow.exe'), '');
  // Extra keys are merged into the settings after the game path; { runner: 'wine' } yields a file
  // holding both.
  await fs.writeFile(path.join(dir, 'ud', 'launcher-settings.json'), JSON.stringify({ gamePath: path.join(dir, 'game'), ...extra }));
}

/**
 * Two of the names are more than labels: the loop compares them to decide which route to rewrite.
 * Renaming either one here alone would send that case to the working site.
 */
const CASES: Case[] = [
  { name: 'the root as game folder', args: () => ['install', '--game-path', '/'] },
  { name: '/tmp as game folder', args: () => ['install', '--game-path', '/tmp'] },
  { name: 'the home folder', args: (d) => ['install', '--game-path', d] },
  { name: 'a path under /proc', args: () => ['install', '--game-path', '/proc/self/x'] },
  {
    name: 'a file as game folder',
    // The target lies beneath f, which the preparation writes as a plain file, so the folder
    // cannot be created.
    args: (d) => ['install', '--game-path', path.join(d, 'f', 'x')],
    prepare: async (d) => {
      await fs.writeFile(path.join(d, 'f'), 'x');
    },
  },
  { name: 'an unknown option', args: () => ['install', '--bogus'] },
  { name: 'a value missing', args: () => ['verify', '--game-path'] },
  { name: 'a foreign manifest', args: () => ['verify', '--manifest-url', 'https://evil.example/m'] },
  { name: 'no game folder yet', args: () => ['verify'] },
  { name: 'a refused connection', args: (d) => ['install', '--game-path', path.join(d, 'game')] },
  // `.invalid` never resolves, so the lookup fails here as it does for a mistyped or blocked host.
  { name: 'a host name that does not resolve', args: () => ['status'], reports: true, prepare: (d) => storedGame(d), says: /Не удалось найти .*DNS/ },
  {
    name: 'a manifest answered 503, seen by status',
    args: () => ['status'],
    reports: true,
    // Returns what addFault gives back, and the loop calls it afterwards if it is a function.
    // Dropping the return would leave the fault on the host shared with later cases.
    prepare: async (d) => {
      await storedGame(d);
      return host.addFault({ path: '/api/client-manifest', fault: { kind: 'status', status: 503 } });
    },
  },
  {
    name: 'a manifest answered 404, seen by verify',
    args: () => ['verify'],
    prepare: async (d) => {
      await storedGame(d);
      return host.addFault({ path: '/api/client-manifest', fault: { kind: 'status', status: 404 } });
    },
  },
  {
    name: 'a runner that is not installed',
    // --force: other tests' stand-in clients may be running on this machine.
    args: () => ['launch', '--force'],
    says: /Программа «wine» не найдена\. Установите Wine/,
    env: { PATH: path.dirname(process.execPath) },
    // Selects wine as the runner, while the PATH above holds only Node's own folder, so the search
    // for the program comes up empty.
    prepare: (d) => storedGame(d, { runner: 'wine' }),
  },
];

describe('what the command line tells a player when things fail', () => {
  it('has no system code or English library text in any message', { timeout: 120_000 }, async () => {
    for (const c of CASES) {
      // The run's HOME is this folder, which is how the home folder case can pass it directly as
      // the game path.
      const dir = await fs.mkdtemp(path.join(work, 'case-'));
      const undo = await c.prepare?.(dir);
      try {
        const env: Record<string, string> = { ...routing, HOME: dir, VELMORA_USER_DATA: path.join(dir, 'ud'), ...c.env };
        // Every route to a port where nothing listens.
        if (c.name === 'a refused connection') env.VELMORA_DEV_ROUTES = (routing.VELMORA_DEV_ROUTES ?? '').replace(/127\.0\.0\.1:\d+/g, `127.0.0.1:${String(closedPort)}`);
        if (c.name === 'a host name that does not resolve') env.VELMORA_DEV_ROUTES = (routing.VELMORA_DEV_ROUTES ?? '').replace(/127\.0\.0\.1:/g, 'velmora-site.invalid:');
        const run = await runCli(bundle, c.args(dir), env);
        if (c.reports === true) expect(run.code, c.name).toBe(0);
        else expect(run.code, `${c.name}: ${run.stderr}`).not.toBe(0);
        // The failure's own lines: what the player reads about it (help texts aside).
        const told = `${run.stderr.split('\n\n')[0] ?? ''}\n${run.stdout}`.split('\n').filter((l) => l.trim() !== '');
        // Without this a silent failure would pass, as the loop over the lines would have nothing
        // to check.
        expect(told.length, c.name).toBeGreaterThan(0);
        if (c.says !== undefined) expect(told.join('\n'), c.name).toMatch(c.says);
        for (const line of told) {
          // The test's own folder name ends in random letters that may look like a code (…-ECFKVW).
          expect(line.replaceAll(work, '/tmp/w'), c.name).not.toMatch(RAW_CODE);
          expect(foreignWords(line), `${c.name}: ${line}`).toEqual([]);
        }
      } finally {
        // Runs even when an expectation throws. Cases without a fault return undefined or nothing,
        // hence the type check.
        if (typeof undo === 'function') (undo as () => void)();
      }
    }
  });
});
