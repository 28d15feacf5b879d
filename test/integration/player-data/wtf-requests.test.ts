// The WTF requests as the page sees them: the stored game folder only, and nothing touched
// while the game runs from it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createGameProcessMonitor } from '../../../src/lib/launch/game-process.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { createWtfHandlers, type WtfHandlers } from '../../../src/main/handlers/player-data.js';
import { GAME_SCRIPT } from '../../support/runners/index.js';
import { makeWtf, snapshotTree } from '../../support/zip-fixtures.js';

let logs: string;
let work: string;
let root: string;
/**
 * Filled by tests that start a process, so the cleanup hook can end it even when an assertion
 * fails first.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  logs = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-logs-'));
  configureLogWriter({ folder: logs, console: false });
});

afterAll(async () => {
  await fs.rm(logs, { recursive: true, force: true });
});

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-wtf-req-'));
  root = path.join(work, 'Velmora');
  // The root directory itself comes from this call, as nothing else creates it.
  await makeWtf(root);
});

afterEach(async () => {
  // splice(0) empties the shared list while returning its contents, so no child is signalled again
  // after a later test. Killing precedes the removal of the folder the child was started for.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * The settings callback reads root when called, so the handlers follow the current test's folder.
 * Unless a test passes its own check, the game counts as not running.
 */
const handlers = (isGameRunning: (root: string) => Promise<boolean> = () => Promise.resolve(false)): WtfHandlers =>
  createWtfHandlers({ readSettings: () => Promise.resolve({ gamePath: root }), isGameRunning });

describe('WTF requests', () => {
  it('a backup, its information and a restore through the stored game folder', async () => {
    const wtf = handlers();
    expect(await wtf.getWtfBackupInfo(root)).toEqual({ success: true, exists: false, mtime: null, format: null, size: null });
    const made = await wtf.backupWtf(root);
    expect(made).toMatchObject({ success: true, exists: true, format: 'zip' });
    // A trailing slash still matches the stored path, and the answer equals the one the backup
    // gave.
    expect(await wtf.getWtfBackupInfo(`${root}/`)).toEqual(made);
    expect(await wtf.restoreWtf(root)).toEqual({ success: true, format: 'zip' });
  });

  // The paths are wrapped in functions because the table is built during collection, when work has
  // no value yet; beforeEach assigns it later.
  it.each<[string, () => string | undefined, string, string]>([
    ['another folder', () => path.join(work, 'other'), 'GAME_ROOT_MISMATCH', 'Путь к игре не совпадает с настройками'],
    ['a relative path', () => 'Velmora', 'GAME_ROOT_UNSAFE', 'Небезопасный путь к игре'],
    ['nothing', () => undefined, 'GAME_ROOT_UNSAFE', 'Небезопасный путь к игре'],
  ])('refuses %s with the game-root code and changes nothing', async (_name, given, code, error) => {
    const before = await fs.readdir(root);
    const wtf = handlers();
    for (const answer of [await wtf.getWtfBackupInfo(given()), await wtf.backupWtf(given()), await wtf.restoreWtf(given())]) {
      expect(answer).toMatchObject({ success: false, code, error });
    }
    // Even a refused information request carries exists: false, so a caller reading only that
    // field sees no backup.
    expect(await wtf.getWtfBackupInfo(given())).toMatchObject({ exists: false });
    expect(await fs.readdir(root)).toEqual(before);
  });

  it('refuses both while a stand-in game runs from the game folder, before any file is touched', async () => {
    // Made while no game runs, so the refused restore below has a real archive it could have used.
    await handlers().backupWtf(root);
    await fs.writeFile(path.join(root, 'Wow.exe'), '');
    const child = spawn(process.execPath, [GAME_SCRIPT, path.join(root, 'Wow.exe')], {
      env: { ...process.env, VELMORA_FAKE_GAME_MS: '20000' },
      stdio: 'ignore',
    });
    children.push(child);
    // The spawn event only says that the process started. The poll that follows waits until the
    // monitor recognises it; without that wait the requests could run before the game is detected.
    await once(child, 'spawn');
    const monitor = createGameProcessMonitor();
    await expect.poll(() => monitor.isGameRunning(root)).toBe(true);

    // Taken over the whole root after the archive and executable exist, so the last comparison
    // catches a changed WTF, a rewritten archive or a leftover temporary entry alike.
    const before = await snapshotTree(root);
    const wtf = handlers((r) => monitor.isGameRunning(r));
    expect(await wtf.backupWtf(root)).toEqual({ success: false, code: 'WTF_GAME_RUNNING', error: 'Закройте игру перед созданием резервной копии WTF' });
    expect(await wtf.restoreWtf(root)).toEqual({ success: false, code: 'WTF_GAME_RUNNING', error: 'Закройте игру перед восстановлением WTF' });
    expect(await snapshotTree(root)).toEqual(before);
  });
});
