// The temporary folders most settings and updater tests need: one log folder for the file, one
// user-data folder with a fresh settings store for each test.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { SettingsStore } from '../../src/lib/settings/settings-store.js';
import { configureLogWriter } from '../../src/lib/shared/log.js';

/** Sends the log writer to a folder of this test file's own, removed at its end. */
export function useLogFolder(): void {
  let folder = '';
  beforeAll(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-log-'));
    configureLogWriter({ folder, console: false });
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });
}

export interface SettingsRig {
  dir: string;
  store: SettingsStore;
  file: string;
}

/** A log folder for the file and, for each test, a fresh user-data folder with its store. */
export function useSettingsRig(): SettingsRig {
  useLogFolder();
  const rig = {} as SettingsRig;
  beforeEach(async () => {
    rig.dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
    rig.store = new SettingsStore({ userDataPath: rig.dir });
    rig.file = rig.store.getSettingsPath();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await fs.rm(rig.dir, { recursive: true, force: true });
  });
  return rig;
}
