// An install onto a small real file system (a 30 MiB tmpfs, so root only): refused before the
// first transfer when the client cannot fit, and stopped at once with one message when the
// disk fills up during the run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISK_MESSAGES, DownloadManager, type DownloadNotifications } from '../../../src/lib/client-files/downloader/index.js';
import { systemTimers } from '../../../src/lib/client-files/downloader/types.js';
import { FileCheckCache } from '../../../src/lib/client-files/file-check-cache.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { createSampleClient } from '../../../tools/dev-site/sample-client.js';

/**
 * process.getuid does not exist on Windows, so the optional call gives undefined there and the
 * suites are skipped, as they are for an ordinary user who may not mount.
 */
const isRoot = process.getuid?.() === 0;

let site: DevSite;
let host: DownloadHost;
let tmp: string;
let disk: string;
const client = createSampleClient({ profile: 'demo', seed: 3 });

beforeAll(async () => {
  // The hooks test the same flag as the suites, so without root nothing is mounted or started.
  if (!isRoot) return;
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-disk-'));
  disk = path.join(tmp, 'disk');
  await fs.mkdir(disk);
  // Writes past 30 MiB fail here with a real ENOSPC. The log and the user data stay in tmp,
  // outside the mount, and take none of that space.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=30m', 'tmpfs', disk]);
  configureLogWriter({ folder: tmp, console: false });
  site = await startDevSite();
  host = installDownloadHost(site, client);
  setConnectionRouting({ routes: site.routes, ca: [site.ca] });
});

afterAll(async () => {
  if (!isRoot) return;
  clearConnectionRouting();
  await site.close();
  // Unmount before deleting: a folder that is still a mount point cannot be removed.
  execFileSync('umount', [disk]);
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Only the game root lies on the small disk. Names must differ between tests, since mkdir without
 * recursive fails on an existing folder, and nothing empties the disk in between.
 */
async function freshRoot(name: string): Promise<{ root: string; userData: string }> {
  const root = path.join(disk, name);
  const userData = path.join(tmp, `${name}-user`);
  await fs.mkdir(root);
  await fs.mkdir(userData);
  return { root, userData };
}

/**
 * Builds a manager that records its notices in order. Timer delays are divided by 100, so a 1000
 * ms wait takes 10 ms. The extra options are spread last and therefore override the defaults.
 */
function managerFor(userData: string, extra: { freeSpace?: () => Promise<number> } = {}) {
  const notices: { name: keyof DownloadNotifications; payload: unknown }[] = [];
  const manager = new DownloadManager({
    fileCheckCache: new FileCheckCache({ userDataPath: userData }),
    notify: (name, payload) => notices.push({ name, payload }),
    mirrorSettings: { read: () => Promise.resolve({}), update: () => Promise.resolve({}) },
    timers: { ...systemTimers, setTimeout: (fn, ms) => setTimeout(fn, ms / 100) },
    ...extra,
  });
  return { manager, notices };
}

describe.skipIf(!isRoot)('a disk too small for the client', () => {
  it('refuses before any transfer, naming the bytes needed and free', async () => {
    // Precondition: if the sample client shrank below the mount size, a refusal would no longer be
    // the right answer.
    expect(client.totalBytes).toBeGreaterThan(30 * 1024 * 1024);
    const { root, userData } = await freshRoot('small');
    host.resetCounters();
    const { manager, notices } = managerFor(userData);
    const result = await manager.start(root, host.manifestUrl);

    expect(result).toMatchObject({ code: 'DISK_FULL' });
    const message = (result as { error: string }).error;
    // The player's decimal comma and a unit that fits, as everywhere else.
    expect(message).toMatch(/^Недостаточно места на диске: нужно \d+(,\d+)? [КМГ]?Б, свободно \d+(,\d+)? [КМГ]?Б\./);
    // Only paths under /client/ count as transfers; fetching the manifest is still allowed.
    expect(host.served.filter((r) => r.urlPath.startsWith('/client/'))).toEqual([]);
    expect(notices.filter((n) => n.name === 'onDownloadError').map((n) => n.payload)).toEqual([expect.objectContaining({ error: message })]);
  });

  it('stops at once with one message when the disk fills up during the run', async () => {
    const { root, userData } = await freshRoot('fills');
    host.resetCounters();
    const warn = vi.spyOn(log, 'warn');
    // The check is told of plenty of room, so the run meets the full disk itself.
    const { manager, notices } = managerFor(userData, { freeSpace: () => Promise.resolve(1024 ** 4) });
    // The reported 1024 ** 4 bytes (1 TiB) pass the early check while the mount holds 30 MiB, so a
    // write fails midway. The promise must still resolve with an error result, not reject.
    const result = await manager.start(root, host.manifestUrl);
    warn.mockRestore();

    expect(result).toEqual({ error: DISK_MESSAGES.full, code: 'DISK_FULL' });
    expect(notices.filter((n) => n.name === 'onDownloadError').map((n) => n.payload)).toEqual([expect.objectContaining({ error: DISK_MESSAGES.full })]);
    // No attempt was repeated for a full disk.
    expect(warn.mock.calls.filter(([line]) => typeof line === 'string' && / attempt \d\/\d: /.test(line))).toEqual([]);
    // The failed run must not leave the manager marked as busy.
    expect(manager.getStatus()).toMatchObject({ active: false });
  });
});
