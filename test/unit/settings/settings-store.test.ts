/*
 * Checks a JSON settings store against real files on disk: the text it writes, how concurrent
 * writers share one file, and what happens to content it can't use. A shared rig supplies a
 * folder, a store on it and the settings file's path, which a hook copies into module variables
 * before a test runs. Tests usually put raw text into the file, call the store, then read the file
 * back directly, so the result doesn't depend on the store's own readers. Failure cases point a
 * second store at a folder that doesn't exist, and log warnings are observed through spies.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../../src/lib/shared/log.js';
import {
  MAX_SETTINGS_FILE_BYTES,
  SettingsStore,
  getSettingsPath,
  initSettingsStore,
  readWowSettingsJsonSync,
  writeWowSettingsJson,
} from '../../../src/lib/settings/settings-store.js';
import { useSettingsRig } from '../../support/settings-rig.js';

/**
 * The third group must start with 4 for the version and the fourth with 8, 9, a or b for the
 * variant. Upper-case digits don't match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Spells the file name out instead of asking the store, so a changed name in the store fails the
 * comparisons below.
 */
function getSettingsPathOf(folder: string): string {
  return path.join(folder, 'launcher-settings.json');
}

const rig = useSettingsRig();
let dir: string;
let store: SettingsStore;
let file: string;

// Copied before every test rather than once at load, so a test uses the values the rig holds at
// that moment.
beforeEach(() => {
  ({ dir, store, file } = rig);
});

/**
 * Keys that the writers under test don't name. The launcherId is already usable, so
 * ensureLauncherSettings has to leave it as it is.
 */
const KEPT = {
  launcherId: '3b241101-e2bb-4255-8caf-4136c566a962',
  lastGoodCdnHost: 'https://cdn2.velmora.example',
  pendingLauncherUpdate: { version: '2.3.0', path: '/tmp/velmora-update.AppImage', sha256: 'ab'.repeat(32) },
};

describe('file format', () => {
  it('keeps key order, adds new keys at the end, two-space JSON without a final line break', async () => {
    await fs.writeFile(file, JSON.stringify({ gamePath: '/g', runner: 'wine' }));
    await store.writeWowSettingsJson({ cdnMirror: 'auto' });
    const merged = await store.writeWowSettingsJson({ gamePath: '/games/wow' });
    const text = await fs.readFile(file, 'utf8');
    // gamePath is written last but stays first, because overwriting an existing key keeps its
    // place, while the new cdnMirror goes to the end. The file started out compact, so the whole
    // text is laid out anew on a write.
    expect(text).toBe('{\n  "gamePath": "/games/wow",\n  "runner": "wine",\n  "cdnMirror": "auto"\n}');
    expect(merged).toEqual(JSON.parse(text));
    expect(getSettingsPathOf(dir)).toBe(file);
  });

  it('reads a file that begins with a byte order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so both readers have to drop it before parsing.
    await fs.writeFile(file, '\uFEFF{"gamePath":"/g"}');
    expect(await store.readWowSettingsJson()).toEqual({ gamePath: '/g' });
    expect(store.readWowSettingsJsonSync()).toEqual({ gamePath: '/g' });
  });
});

describe('writers keep what they do not name', () => {
  it.each<[string, (s: SettingsStore) => Promise<unknown>]>([
    ['writeWowSettingsJson', (s) => s.writeWowSettingsJson({ gamePath: '/games/wow' })],
    ['updateWowSettingsJson', (s) => s.updateWowSettingsJson((doc) => ({ ...doc, runner: 'lutris' }))],
    ['touchLastClientUpdateAt', (s) => s.touchLastClientUpdateAt()],
    ['ensureLauncherSettings', (s) => s.ensureLauncherSettings()],
  ])('%s', async (_name, write) => {
    await fs.writeFile(file, JSON.stringify(KEPT));
    await write(store);
    // A subset match, because the writers add or change keys of their own, such as
    // lastClientUpdateAt.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject(KEPT);
  });

  it('lets a writer remove its own key', async () => {
    await fs.writeFile(file, JSON.stringify({ ...KEPT, pendingAppImageCleanup: '/old.AppImage' }));
    // The callback may change the document in place and return undefined, in which case the
    // changed document is saved. Other tests return a new object instead. Merging the result over
    // the old content would bring the deleted key back.
    await store.updateWowSettingsJson((doc) => {
      delete doc.pendingAppImageCleanup;
      return undefined;
    });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(KEPT);
  });
});

describe('serialized writes', () => {
  it('loses no key among 200 concurrent writes from different callers and stores', async () => {
    // A second store on the same folder shares the file but not the instance. Writes queued per
    // instance only could interleave their read and write steps and lose keys.
    const other = new SettingsStore({ userDataPath: dir });
    await fs.writeFile(file, JSON.stringify(KEPT));
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i += 1) {
      const key = `k${i}`;
      // The remainder picks the store and the method: 5 % 4 is 1, so k5 is merged through the
      // other store, and 6 % 4 is 2, so k6 goes through an update callback on the first.
      if (i % 4 === 0) writes.push(store.writeWowSettingsJson({ [key]: i }));
      else if (i % 4 === 1) writes.push(other.writeWowSettingsJson({ [key]: i }));
      else if (i % 4 === 2) writes.push(store.updateWowSettingsJson((doc) => ({ ...doc, [key]: i })));
      else writes.push(other.updateWowSettingsJson((doc) => ({ ...doc, [key]: i })));
    }
    // These two writers join the same rush, so they too must work on the latest content and not on
    // an earlier copy.
    writes.push(store.touchLastClientUpdateAt(), other.ensureLauncherSettings());
    await Promise.all(writes);

    const doc = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    for (let i = 0; i < 200; i += 1) expect(doc[`k${i}`]).toBe(i);
    expect(doc).toMatchObject(KEPT);
    expect(typeof doc.lastClientUpdateAt).toBe('string');
  });

  it('goes on after a failed write and leaves the file as it was', async () => {
    await fs.writeFile(file, JSON.stringify({ a: 1 }));
    // The three writes are started before any is awaited, so the last one waits behind two that
    // fail. A queue that passed a rejection on would reject it as well.
    const failing = store.updateWowSettingsJson(() => {
      throw new Error('boom');
    });
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, so this write fails while its text
    // is being made, not in a callback.
    cyclic.self = cyclic;
    const unserializable = store.writeWowSettingsJson(cyclic);
    const next = store.writeWowSettingsJson({ b: 2 });
    await expect(failing).rejects.toThrow('boom');
    await expect(unserializable).rejects.toThrow();
    // The a key shows that neither failure damaged the file, since this write merges into what it
    // finds there.
    await expect(next).resolves.toEqual({ a: 1, b: 2 });
  });

  it('fails a write whose folder is missing, and the next one still runs', async () => {
    // A write doesn't create the folder. The same store is used again after mkdir, which shows
    // that the earlier failure leaves nothing behind that blocks it.
    const gone = new SettingsStore({ userDataPath: path.join(dir, 'missing') });
    await expect(gone.writeWowSettingsJson({ a: 1 })).rejects.toThrow();
    await fs.mkdir(path.join(dir, 'missing'));
    await expect(gone.writeWowSettingsJson({ b: 2 })).resolves.toEqual({ b: 2 });
  });
});

describe('a file that is no settings object', () => {
  // The first two contents fail to parse. The others are valid JSON but not plain objects, and
  // they are handled the same way.
  it.each([
    ['not JSON', '{"gamePath": "/g",'],
    ['empty', ''],
    ['an array', '[1, 2]'],
    ['a text', '"gamePath"'],
    ['null', 'null'],
  ])('%s: readers see an empty document, a write keeps the old file aside', async (_name, content) => {
    const warn = vi.spyOn(log, 'warn');
    await fs.writeFile(file, content);
    // There is one place for a broken file, so an older one is overwritten by the newer.
    await fs.writeFile(`${file}.broken`, 'an older broken file');

    expect(await store.readWowSettingsJson()).toEqual({});
    expect(store.readWowSettingsJsonSync()).toEqual({});
    expect(await store.writeWowSettingsJson({ gamePath: '/games/wow' })).toEqual({ gamePath: '/games/wow' });

    expect(await fs.readFile(`${file}.broken`, 'utf8')).toBe(content);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ gamePath: '/games/wow' });
    // The message may be spread over several arguments, so they are joined before the search. It
    // has to name both the settings file and its new place.
    const aside = warn.mock.calls.map((call) => call.join(' ')).find((line) => line.includes('.broken'));
    expect(aside).toContain(file);
    expect(aside).toContain(`${file}.broken`);
  });

  it('warns "readWowSettingsJson:" for invalid JSON, and the synchronous reader stays silent', async () => {
    await fs.writeFile(file, '{oops');
    const warn = vi.spyOn(log, 'warn');
    await store.readWowSettingsJson();
    expect(warn).toHaveBeenCalledWith('readWowSettingsJson:', expect.any(String));
    // Drops the warning of the asynchronous reader, so the next check covers the synchronous one
    // alone.
    warn.mockClear();
    store.readWowSettingsJsonSync();
    expect(warn).not.toHaveBeenCalled();
  });

  it('treats a huge file as unreadable without reading it', async () => {
    const handle = await fs.open(file, 'w');
    // Extends the new file to one byte over the limit without writing content, which keeps the
    // test quick.
    await handle.truncate(MAX_SETTINGS_FILE_BYTES + 1);
    await handle.close();
    const warn = vi.spyOn(log, 'warn');
    expect(await store.readWowSettingsJson()).toEqual({});
    expect(warn).toHaveBeenCalledWith('readWowSettingsJson:', expect.stringContaining('too large'));
    expect(store.readWowSettingsJsonSync()).toEqual({});
    await store.writeWowSettingsJson({ a: 1 });
    // The size shows that the oversized file was set aside whole.
    expect((await fs.stat(`${file}.broken`)).size).toBe(MAX_SETTINGS_FILE_BYTES + 1);
  });

  it('refuses a write over a file it cannot read at all, and keeps that file', async () => {
    // A folder in the file's place makes the read itself fail, unlike content that is merely
    // broken. Readers still return an empty document, but a write must reject and not move the
    // folder aside.
    await fs.mkdir(file);
    await fs.writeFile(path.join(file, 'inside'), 'x');
    expect(await store.readWowSettingsJson()).toEqual({});
    expect(store.readWowSettingsJsonSync()).toEqual({});
    await expect(store.writeWowSettingsJson({ a: 1 })).rejects.toThrow();
    expect(await fs.readFile(path.join(file, 'inside'), 'utf8')).toBe('x');
  });
});

describe('ensureLauncherSettings', () => {
  it('creates a version 4 identifier once and keeps it', async () => {
    await fs.writeFile(file, JSON.stringify({ gamePath: '/g' }));
    // Both calls start before an identifier exists. The second must see the one the first stored,
    // or the callers would hold different identifiers.
    const [a, b] = await Promise.all([store.ensureLauncherSettings(), store.ensureLauncherSettings()]);
    expect(a.launcherId).toMatch(UUID_V4);
    expect(b.launcherId).toBe(a.launcherId);
    expect((await store.ensureLauncherSettings()).launcherId).toBe(a.launcherId);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ gamePath: '/g', launcherId: a.launcherId });
  });

  it.each([[''], [42], [null]])('replaces a launcherId of %j', async (bad) => {
    await fs.writeFile(file, JSON.stringify({ launcherId: bad }));
    expect((await store.ensureLauncherSettings()).launcherId).toMatch(UUID_V4);
  });

  it('leaves the file alone when the identifier is there', async () => {
    // The value is no UUID, so the format of an existing text isn't checked. The compact layout
    // would turn into two-space JSON on a rewrite, so the exact comparison also shows that nothing
    // was written.
    await fs.writeFile(file, '{"launcherId":"kept-as-is"}');
    expect((await store.ensureLauncherSettings()).launcherId).toBe('kept-as-is');
    expect(await fs.readFile(file, 'utf8')).toBe('{"launcherId":"kept-as-is"}');
  });
});

describe('touchLastClientUpdateAt', () => {
  it('writes the current UTC time with milliseconds', async () => {
    // Months count from zero in Date.UTC, so 4 is May, and the final 7 milliseconds appear as .007
    // in the stored text.
    const timed = new SettingsStore({ userDataPath: dir, now: () => Date.UTC(2024, 4, 1, 12, 30, 0, 7) });
    await timed.touchLastClientUpdateAt();
    expect(timed.readWowSettingsJsonSync()).toEqual({ lastClientUpdateAt: '2024-05-01T12:30:00.007Z' });
  });

  it('keeps a failure in the log', async () => {
    const warn = vi.spyOn(log, 'warn');
    const gone = new SettingsStore({ userDataPath: path.join(dir, 'missing') });
    // The same missing folder makes writeWowSettingsJson reject, but this method resolves, so a
    // caller learns of the failure only from the log.
    await expect(gone.touchLastClientUpdateAt()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('touchLastClientUpdateAt:', expect.any(String));
  });
});

describe('migrateLegacySettingsFile', () => {
  const legacyOf = (folder: string): string => path.join(folder, 'wow_settings.json');

  it('moves the former file when there is no current one', async () => {
    await fs.writeFile(legacyOf(dir), '{"gamePath":"/old"}');
    // Migration is synchronous, so its result can be checked right after the call.
    store.migrateLegacySettingsFile();
    expect(await fs.readFile(file, 'utf8')).toBe('{"gamePath":"/old"}');
    await expect(fs.access(legacyOf(dir))).rejects.toThrow();
  });

  it('keeps the current file and leaves the former one when both exist', async () => {
    await fs.writeFile(legacyOf(dir), '{"gamePath":"/old"}');
    await fs.writeFile(file, '{"gamePath":"/new"}');
    store.migrateLegacySettingsFile();
    expect(await fs.readFile(file, 'utf8')).toBe('{"gamePath":"/new"}');
    expect(await fs.readFile(legacyOf(dir), 'utf8')).toBe('{"gamePath":"/old"}');
  });

  // Each row prepares a state in which no former file can be moved. A folder under the former name
  // counts as such and must not become the settings file.
  it.each<[string, (folder: string) => Promise<unknown>]>([
    ['nothing to move', () => Promise.resolve()],
    ['a folder at the former place', (folder) => fs.mkdir(legacyOf(folder))],
    ['no user-data folder', (folder) => fs.rm(folder, { recursive: true })],
  ])('is harmless with %s', async (_name, arrange) => {
    await arrange(dir);
    expect(() => {
      store.migrateLegacySettingsFile();
    }).not.toThrow();
    await expect(fs.access(file)).rejects.toThrow();
  });
});

describe('the default store', () => {
  it('serves the module functions once the start-up sequence sets it up', async () => {
    // The module functions take no folder and work on the store set up here, so this call has to
    // come first.
    initSettingsStore({ userDataPath: dir });
    expect(getSettingsPath()).toBe(getSettingsPathOf(dir));
    await writeWowSettingsJson({ a: 1 });
    expect(readWowSettingsJsonSync()).toEqual({ a: 1 });
  });
});
