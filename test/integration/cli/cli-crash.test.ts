import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExitCode } from '../../../src/cli/exit-codes.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installDownloadHost } from '../../../tools/dev-site/download-host.js';
import { createSampleClient, diffGameRoot } from '../../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, filesEndingIn, runCli, startCli } from '../../support/cli-bundle.js';

// Tens of MiB; through the throttle below one install takes about two seconds.
const client = createSampleClient({ profile: 'demo' });
const BYTES_PER_SECOND_PER_CONNECTION = 6 * 1024 * 1024;
const KILLS = 5;
/** Somewhat less than the whole transfer takes through the throttle. */
const TRANSFER_MS = 2_000;

let work: string;
let bundle: string;
let site: DevSite;
let proxy: net.Server;

/** Paces what the site sends, so kills land inside the transfer rather than after it. */
class Throttle extends Transform {
  private readonly started = Date.now();
  private sent = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.sent += chunk.length;
    const due = (this.sent / BYTES_PER_SECOND_PER_CONNECTION) * 1000 - (Date.now() - this.started);
    setTimeout(() => {
      done(null, chunk);
    }, Math.max(0, due));
  }
}

function startThrottlingProxy(targetPort: number): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    socket.pipe(upstream);
    upstream.pipe(new Throttle()).pipe(socket);
    const close = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(server);
    });
  });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  [bundle, site] = await Promise.all([bundleCli(work), startDevSite()]);
  installDownloadHost(site, client);
  await client.manifest();
  proxy = await startThrottlingProxy(site.port);
  const address = proxy.address();
  if (address === null || typeof address === 'string') throw new Error('proxy without a port');
  for (const key of Object.keys(site.routes)) site.routes[key] = `127.0.0.1:${String(address.port)}`;
});

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await site.close();
  await fs.rm(work, { recursive: true, force: true });
});

async function parsesAsJson(file: string): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return; // Not written yet.
  }
  expect(() => JSON.parse(text) as unknown, `${path.basename(file)}: ${text.slice(0, 200)}`).not.toThrow();
}

describe('the command line killed during an install', () => {
  it('ends with the exact client, no partial files, and sound settings and cache after every kill', async () => {
    const userData = path.join(work, 'user-data');
    const gameRoot = path.join(work, 'game');
    const env = { ...(await devRoutingEnv(site, work)), VELMORA_USER_DATA: userData };
    const moments: number[] = [];
    let killedMidRun = 0;

    // Five moments of one install's transfer; each run is killed that much further in, as the
    // one before it left the partial files behind.
    const points = Array.from({ length: KILLS }, () => Math.floor(Math.random() * TRANSFER_MS)).sort((a, b) => a - b);
    for (let kill = 0; kill < KILLS; kill += 1) {
      // Node itself, the manifest and the scan take some 150 ms before the transfer goes on.
      const after = 150 + (points[kill] ?? 0) - (points[kill - 1] ?? 0);
      moments.push(after);
      const running = startCli(bundle, ['install', '--game-path', gameRoot], env);
      const timer = setTimeout(() => running.child.kill('SIGKILL'), after);
      const run = await running.done;
      clearTimeout(timer);
      const where = `kill ${String(kill + 1)} at ${String(after)} ms (moments ${moments.join(', ')})`;
      // A run may finish before its kill; then the later ones find nothing left to do.
      expect(run.signal === 'SIGKILL' || run.code === ExitCode.OK, `${where}: ${run.stderr}`).toBe(true);
      if (run.signal === 'SIGKILL') killedMidRun += 1;
      await parsesAsJson(path.join(userData, 'launcher-settings.json'));
      await parsesAsJson(path.join(userData, 'file_check_cache.json'));
    }

    // The throttle is meant to make the kills land; if most do not, this test shows nothing.
    expect(killedMidRun, `kills at ${moments.join(', ')} ms`).toBeGreaterThanOrEqual(3);

    const final = await runCli(bundle, ['install', '--game-path', gameRoot], env);
    expect(final.code, `${final.stderr} (kills at ${moments.join(', ')} ms)`).toBe(ExitCode.OK);
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
    expect(await filesEndingIn(gameRoot, '.dltmp')).toEqual([]);
    const settings = JSON.parse(await fs.readFile(path.join(userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings.gamePath).toBe(gameRoot);
    const cache = JSON.parse(await fs.readFile(path.join(userData, 'file_check_cache.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(cache).length).toBeGreaterThan(0);
  }, 60_000);
});
