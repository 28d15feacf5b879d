import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_REALM_HOST,
  applyDisplaySettingsToConfigWtf,
  applyRealmlistToClient,
  upsertRealmlistLine,
  upsertSetLine,
  type DisplaySettings,
} from '../../../src/lib/launch/client-config.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const configPath = (): string => path.join(root, 'WTF', 'Config.wtf');
const realmlistPaths = (): string[] => [path.join(root, 'Data', 'realmlist.wtf'), path.join(root, 'Data', 'ruRU', 'realmlist.wtf')];

async function writeConfig(content: string): Promise<void> {
  await fs.mkdir(path.dirname(configPath()), { recursive: true });
  await fs.writeFile(configPath(), content, 'utf8');
}

const readConfig = (): Promise<string> => fs.readFile(configPath(), 'utf8');

describe('upsertSetLine', () => {
  it.each([
    ['replaces the first matching line only', 'SET gxWindow "1"\nSET gxWindow "1"\n', 'gxWindow', '0', 'SET gxWindow "0"\nSET gxWindow "1"\n'],
    ['keeps what follows the closing quote', 'SET gxWindow "1" -- mine\r\nSET a "b"\r\n', 'gxWindow', '0', 'SET gxWindow "0" -- mine\r\nSET a "b"\r\n'],
    ['matches tabs and runs of spaces', 'SET\tgxWindow   "1"\n', 'gxWindow', '0', 'SET gxWindow "0"\n'],
    ['does not match another letter case', 'set gxwindow "1"\n', 'gxWindow', '0', 'set gxwindow "1"\nSET gxWindow "0"\n'],
    ['does not match single quotes', "SET gxWindow '1'\n", 'gxWindow', '0', "SET gxWindow '1'\nSET gxWindow \"0\"\n"],
    ['does not match a longer key', 'SET gxWindowX "1"\n', 'gxWindow', '0', 'SET gxWindowX "1"\nSET gxWindow "0"\n'],
    ['does not match SET later in a line', ' SET gxWindow "1"\n', 'gxWindow', '0', ' SET gxWindow "1"\nSET gxWindow "0"\n'],
    ['never reaches across a line break', 'SET gxWindow\n"1"\n', 'gxWindow', '0', 'SET gxWindow\n"1"\nSET gxWindow "0"\n'],
    ['drops trailing blank lines before appending', 'SET a "b"\n\n  \n', 'k', 'v', 'SET a "b"\nSET k "v"\n'],
    ['keeps the last line CRLF when appending', 'SET a "b"\r\n\r\n', 'k', 'v', 'SET a "b"\r\nSET k "v"\n'],
    ['appends to an empty file without a blank line', '  \n', 'k', 'v', 'SET k "v"\n'],
    ['removes double quotes from the value', '', 'k', 'a"b"', 'SET k "ab"\n'],
    ['treats the key as text, not a pattern', 'SET aXb "1"\n', 'a.b', '2', 'SET aXb "1"\nSET a.b "2"\n'],
  ])('%s', (_name, content, key, value, expected) => {
    expect(upsertSetLine(content, key, value)).toBe(expected);
  });
});

describe('upsertRealmlistLine', () => {
  it.each([
    ['replaces another host in any case and keeps the comment', 'SET realmList other.host -- old\r\n', 'set realmlist velmora.example -- old\r\n'],
    ['replaces only the first realm list line', 'set realmlist a\nset realmlist b\n', 'set realmlist velmora.example\nset realmlist b\n'],
    ['appends when there is none', 'set patchlist x', 'set patchlist x\nset realmlist velmora.example\n'],
    ['creates the line in empty content', '', 'set realmlist velmora.example\n'],
  ])('%s', (_name, content, expected) => {
    expect(upsertRealmlistLine(content, 'velmora.example')).toBe(expected);
  });

  it.each([
    ['evil.host\nset realmlist other', 'set realmlist evil.hostsetrealmlistother\n'],
    ['a b;c', 'set realmlist abc\n'],
  ])('keeps a host of %j on one line', (host, expected) => {
    expect(upsertRealmlistLine('', host)).toBe(expected);
  });

  it.each(['', ' ;\n"'])('refuses a host of nothing usable: %j', (host) => {
    expect(() => upsertRealmlistLine('x', host)).toThrow('Invalid realm host');
  });
});

describe('applyDisplaySettingsToConfigWtf', () => {
  it('creates a missing file with the lines in order', async () => {
    await applyDisplaySettingsToConfigWtf(root, { windowedMode: false, resolution: '1920x1080', graphicsQuality: 'low' });
    expect(await readConfig()).toBe(
      [
        'SET locale "ruRU"',
        'SET gxWindow "0"',
        'SET gxMaximize "1"',
        'SET gxResolution "1920x1080"',
        'SET gxRefresh "60"',
        'SET farclip "397"',
        'SET projectedTextures "0"',
        'SET gxMultisampleQuality "0.000000"',
        '',
      ].join('\n'),
    );
  });

  it('keeps CRLF on changed lines and every other line byte for byte', async () => {
    const before = 'SET locale "enUS"\r\nSET gxWindow "0" -- keep\r\n; a comment\r\nSET gxRefresh "144"\r\nset gxwindow "7"\r\n';
    await writeConfig(before);
    await applyDisplaySettingsToConfigWtf(root, { windowedMode: true, resolution: '2560x1440', graphicsQuality: 'ultra' });
    expect(await readConfig()).toBe(
      'SET locale "enUS"\r\nSET gxWindow "1" -- keep\r\n; a comment\r\nSET gxRefresh "144"\r\nset gxwindow "7"\r\n' +
        'SET gxMaximize "0"\nSET windowResizeLock "1"\nSET gxResolution "2560x1440"\n' +
        'SET farclip "1777"\nSET projectedTextures "1"\nSET gxMultisampleQuality "0.500000"\n',
    );
  });

  it('leaves windowResizeLock at 1 when switching to full screen', async () => {
    await applyDisplaySettingsToConfigWtf(root, { windowedMode: true });
    await applyDisplaySettingsToConfigWtf(root, { windowedMode: false });
    expect(await readConfig()).toBe('SET locale "ruRU"\nSET gxWindow "0"\nSET gxMaximize "1"\nSET windowResizeLock "1"\n');
  });

  const untouched = 'SET gxResolution "800x600"\nSET gxRefresh "75"\n';

  it.each<[string, DisplaySettings]>([
    ['an empty resolution', { resolution: '' }],
    ['a resolution of another form', { resolution: '1920 x 1080' }],
    ['a resolution with too few digits', { resolution: '19x10' }],
    ['a resolution with more after it', { resolution: '1920x1080\nSET farclip "1"' }],
    ['a resolution that is no text', { resolution: 1920 }],
    ['an unknown quality', { graphicsQuality: 'insane' }],
    ['a quality named after an object member', { graphicsQuality: 'constructor' }],
    ['a window mode that is no boolean', { windowedMode: 'true' }],
    ['no settings at all', {}],
  ])('rewrites the file unchanged for %s', async (_name, display) => {
    await writeConfig(untouched);
    await applyDisplaySettingsToConfigWtf(root, display);
    expect(await readConfig()).toBe(untouched);
  });

  it('creates the locale line only when nothing is stored', async () => {
    await applyDisplaySettingsToConfigWtf(root, {});
    expect(await readConfig()).toBe('SET locale "ruRU"\n');
  });

  it('adds gxRefresh only when the file has none', async () => {
    await writeConfig('SET gxRefresh 75\n');
    await applyDisplaySettingsToConfigWtf(root, { resolution: '1280x720' });
    expect(await readConfig()).toBe('SET gxRefresh 75\nSET gxResolution "1280x720"\n');
  });

  it.each([undefined, '', 42])('does nothing for a game root of %j', async (gameRoot) => {
    await expect(applyDisplaySettingsToConfigWtf(gameRoot, { windowedMode: true })).resolves.toBeUndefined();
  });

  it('fails with the file system error when the file cannot be read', async () => {
    await fs.mkdir(configPath(), { recursive: true });
    await expect(applyDisplaySettingsToConfigWtf(root, { windowedMode: true })).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('leaves no temporary file beside the written one', async () => {
    await applyDisplaySettingsToConfigWtf(root, { windowedMode: true });
    expect(await fs.readdir(path.join(root, 'WTF'))).toEqual(['Config.wtf']);
  });
});

describe('applyRealmlistToClient', () => {
  it('writes the default host into both files, creating the missing ruRU folder', async () => {
    await fs.mkdir(path.join(root, 'Data'), { recursive: true });
    await fs.writeFile(realmlistPaths()[0] ?? '', 'SET realmList old.example -- keep me\r\nset patchlist p\r\n');
    await applyRealmlistToClient(root);
    const [main, ru] = await Promise.all(realmlistPaths().map((p) => fs.readFile(p, 'utf8')));
    expect(main).toBe(`set realmlist ${DEFAULT_REALM_HOST} -- keep me\r\nset patchlist p\r\n`);
    expect(ru).toBe(`set realmlist ${DEFAULT_REALM_HOST}\n`);
  });

  it('writes the same host whatever the site address says', async () => {
    const saved = process.env.LAUNCHER_SITE_URL;
    process.env.LAUNCHER_SITE_URL = 'https://other.velmora.example';
    try {
      await applyRealmlistToClient(root);
    } finally {
      if (saved === undefined) delete process.env.LAUNCHER_SITE_URL;
      else process.env.LAUNCHER_SITE_URL = saved;
    }
    expect(await fs.readFile(realmlistPaths()[0] ?? '', 'utf8')).toBe('set realmlist velmora.example\n');
  });

  it('fails on an unusable host and writes neither file', async () => {
    await expect(applyRealmlistToClient(root, '"; \n')).rejects.toThrow('Invalid realm host');
    await expect(fs.access(path.join(root, 'Data'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops at the first file when it cannot be read', async () => {
    await fs.mkdir(realmlistPaths()[0] ?? '', { recursive: true });
    await expect(applyRealmlistToClient(root)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(fs.access(path.join(root, 'Data', 'ruRU'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('does nothing for an empty game root', async () => {
    await expect(applyRealmlistToClient('')).resolves.toBeUndefined();
  });
});
