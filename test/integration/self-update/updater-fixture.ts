// A launcher "running" from a stand-in AppImage in a temporary folder, with its own settings
// file, a schedule the test fires by hand, and a record of what the updater pushed and started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingsStore } from '../../../src/lib/settings/settings-store.js';
import { UpdateManager, type UpdateManagerOptions } from '../../../src/lib/self-update/index.js';
import type { UpdateNotifications } from '../../../src/lib/self-update/index.js';
import { STAND_IN_RECORD_ENV, standInAppImage } from '../../../tools/dev-site/index.js';

export interface Pushed {
  name: keyof UpdateNotifications;
  payload: unknown;
}

export interface Armed {
  fn: () => void;
  ms: number;
}

export interface UpdaterFixture {
  dir: string;
  appImage: string;
  settings: SettingsStore;
  pushed: Pushed[];
  /**
   * Holds pending timers only: `fire` and `clearTimeout` both take their entry out, so an empty
   * array means nothing is scheduled.
   */
  armed: Armed[];
  started: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[];
  app: { quits: number; exits: number[]; quittingMarked: number; relaunches: unknown[] };
  manager: UpdateManager;
  /** Runs the most recently armed timer. */
  fire(): void;
  waitFor(name: keyof UpdateNotifications): Promise<Pushed>;
  settingsDoc(): Record<string, unknown>;
  cleanup(): void;
}

export interface FixtureOptions extends Partial<UpdateManagerOptions> {
  appImageName?: string;
  presetSettings?: object;
  noAppImage?: boolean;
  /** A restart: the same folders, settings file and AppImage as an earlier fixture. */
  restartOf?: UpdaterFixture;
}

/**
 * Builds a manager whose timers, process starts and app calls are recorders. `overrides` is spread
 * last into the manager's options, so a test can replace any of the defaults, `env` and `timers`
 * included. With `restartOf` the folder and AppImage path are reused, while `pushed`, `armed`,
 * `started` and `app` begin empty.
 */
export function makeUpdater(overrides: FixtureOptions = {}): UpdaterFixture {
  const earlier = overrides.restartOf;
  const dir = earlier?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-upd-'));
  const userData = path.join(dir, 'user-data');
  const apps = path.join(dir, 'Applications');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(apps, { recursive: true });
  const appImage = earlier?.appImage ?? path.join(apps, overrides.appImageName ?? 'Velmora.AppImage');
  // A restart leaves the AppImage as the earlier run left it; writing it again would undo whatever
  // that run put there. With `noAppImage` the path is still passed in `APPIMAGE`, but no file is
  // created at it.
  if (!overrides.noAppImage && !earlier) fs.writeFileSync(appImage, standInAppImage('2.2.7'), { mode: 0o755 });
  // Written before the store is built, so the store finds these values whenever it first reads. On
  // a restart this replaces the earlier settings file.
  if (overrides.presetSettings) fs.writeFileSync(path.join(userData, 'launcher-settings.json'), JSON.stringify(overrides.presetSettings));
  const settings = new SettingsStore({ userDataPath: userData });
  const pushed: Pushed[] = [];
  const waiters: { name: string; resolve: (p: Pushed) => void }[] = [];
  const armed: Armed[] = [];
  const started: UpdaterFixture['started'] = [];
  const app = { quits: 0, exits: [] as number[], quittingMarked: 0, relaunches: [] as unknown[] };

  const manager = new UpdateManager({
    notify: (name, payload) => {
      const entry = { name, payload };
      pushed.push(entry);
      // `splice(0)` empties the list and the loop walks the removed entries, so putting a waiter
      // back cannot make the loop meet it again. With waiters for A, B and A, a push of A resolves
      // two and leaves B waiting.
      for (const w of waiters.splice(0)) {
        if (w.name === name) w.resolve(entry);
        else waiters.push(w);
      }
    },
    settings,
    app: {
      markQuitting: () => {
        app.quittingMarked += 1;
      },
      quit: () => {
        app.quits += 1;
      },
      relaunch: (options) => {
        app.relaunches.push(options);
      },
      exit: (code) => {
        app.exits.push(code);
      },
    },
    platform: 'linux',
    // A stand-in build started by the real starter writes its record beside the fixture.
    env: { APPIMAGE: appImage, PATH: process.env.PATH, [STAND_IN_RECORD_ENV]: path.join(dir, 'starts.log') },
    execPath: '/usr/bin/node',
    argv: ['--hidden', 'два слова'],
    tempDir: dir,
    publicKey: null,
    timers: {
      setTimeout: (fn, ms) => {
        // The entry doubles as the timer handle, which lets `clearTimeout` find it by identity.
        // `ms` is only recorded; nothing waits for it.
        const t = { fn, ms };
        armed.push(t);
        return t;
      },
      clearTimeout: (handle) => {
        const i = armed.indexOf(handle as Armed);
        // A timer that has already fired gives -1, and `splice(-1, 1)` would drop the newest timer
        // instead.
        if (i >= 0) armed.splice(i, 1);
      },
    },
    startProcess: (command, args, options) => {
      started.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
      return Promise.resolve();
    },
    ...overrides,
  });

  return {
    dir,
    appImage,
    settings,
    pushed,
    armed,
    started,
    app,
    manager,
    fire: () => {
      // Taken out before it runs, so a timer that its callback arms stays in the list for the next
      // `fire`.
      const t = armed.pop();
      if (!t) throw new Error('no timer armed');
      t.fn();
    },
    waitFor: (name) => {
      // Looks back first, so a push that came before the call is not missed. It returns the oldest
      // match, so a second call for the same name gives the same entry again.
      const seen = pushed.find((p) => p.name === name);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
    settingsDoc: () => {
      // A missing or unparsable file reads as an empty object.
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, 'launcher-settings.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
    cleanup: () => {
      // The manager is stopped before its folder goes. A restarted fixture shares that folder, so
      // cleaning up either one removes it for both.
      manager.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
