/*
 * Covers how a download picks its servers: the ordered list of mirror origins, the addresses of
 * one file on them, the base address of a run, the two remembered settings and the mirror choices
 * offered to the user. The address tests are plain calls with the real URL check. The settings
 * tests go through a real store in a temporary folder, and the preset tests get a made-up manifest
 * fetch, so nothing goes over the network.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CDN_MIRROR_PRESETS,
  buildMirrorUrls,
  fileDownloadUrl,
  getCdnMirrorPresets,
  originOf,
  readCdnMirrorSetting,
  readLastGoodCdnHost,
  resolveFileDownloadBase,
  resolveMirrorOrigins,
  resolveRunDefaultBase,
  RunFileUrls,
  saveStickyCdnHost,
  swapOrigin,
  type MirrorSettingsAccess,
} from '../../../src/lib/client-files/cdn-mirrors.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import type { ManifestFetchResult } from '../../../src/lib/client-files/manifest-fetch.js';
import { SecurityManager } from '../../../src/lib/settings/security.js';
import { SettingsStore } from '../../../src/lib/settings/settings-store.js';

/**
 * The real check, not a stub, decides which hosts and schemes pass, so the tables below also
 * depend on its rules.
 */
const security = new SecurityManager();
const validateUrl = (url: string): boolean => security.validateURL(url);
const CDN = 'https://cdn.velmora.example';
/**
 * Ends in a slash, the form in which `resolveRunDefaultBase` returns a base, so a file path can
 * follow directly.
 */
const BASE = `${CDN}/client/`;

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  // Log lines that a test does not intercept go to the temporary folder instead of the console.
  configureLogWriter({ folder: tmp, console: false });
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

afterEach(() => {
  // The spies on `log` sit on a shared object; left in place they would carry their calls into the
  // next test.
  vi.restoreAllMocks();
});

describe('resolveMirrorOrigins', () => {
  // One mirror has a path and the other a port: the path must go and the port must stay, since
  // only origins are listed.
  const manifest = { mirrors: ['https://m1.velmora.example/files/v2/', 'https://m2.velmora.example:8443'] };

  // The order is remembered origin, run base, manifest mirrors, download host, with repeats
  // dropped. In the second case m2 leads as the remembered one, so the manifest adds just m1, and
  // the download host closes the list. A pinned mirror replaces the whole list, and if it fails
  // the check the list is empty, with no return to the automatic order.
  it.each([
    {
      what: 'remembered download host comes first and is not repeated',
      input: { manifest, primaryBaseUrl: BASE, lastGoodOrigin: CDN, cdnMirror: 'auto' },
      want: [CDN, 'https://m1.velmora.example', 'https://m2.velmora.example:8443'],
    },
    {
      what: 'remembered mirror, run base, manifest mirrors, download host',
      input: { manifest, primaryBaseUrl: 'https://eu.velmora.example/c/', lastGoodOrigin: 'https://m2.velmora.example:8443/x' },
      want: ['https://m2.velmora.example:8443', 'https://eu.velmora.example', 'https://m1.velmora.example', CDN],
    },
    {
      what: 'pinned mirror alone',
      input: { manifest, primaryBaseUrl: BASE, lastGoodOrigin: 'https://m1.velmora.example', cdnMirror: 'https://pin.velmora.example/' },
      want: ['https://pin.velmora.example'],
    },
    {
      what: 'pinned mirror that fails the check leaves nothing',
      input: { manifest, primaryBaseUrl: BASE, cdnMirror: 'http://pin.velmora.example' },
      want: [],
    },
    {
      what: 'plain HTTP, foreign and broken mirrors dropped',
      input: {
        manifest: { mirrors: ['http://m1.velmora.example', 'https://evil.example/', 'nope', '', 7, 'https://a:b@m3.velmora.example/p'] },
        primaryBaseUrl: BASE,
        lastGoodOrigin: 'https://evil.example',
      },
      want: [CDN, 'https://m3.velmora.example'],
    },
    {
      what: 'metadata mirrors when the top-level list is missing',
      input: { manifest: { metadata: { mirrors: ['https://meta.velmora.example'] } }, primaryBaseUrl: BASE },
      want: [CDN, 'https://meta.velmora.example'],
    },
    {
      what: 'an empty top-level list still hides metadata mirrors',
      input: { manifest: { mirrors: [], metadata: { mirrors: ['https://meta.velmora.example'] } }, primaryBaseUrl: BASE },
      want: [CDN],
    },
  ])('$what', ({ input, want }) => {
    expect(resolveMirrorOrigins({ validateUrl, ...input })).toEqual(want);
  });
});

describe('addresses of one file', () => {
  // The file's own address stays first and its path is carried over to each further origin. In the
  // first case the download host is both the file's own origin and in the run list, so three
  // addresses come out, not four. An address that does not parse comes back alone and unchanged.
  it.each([
    {
      what: 'own origin first, then the run list',
      url: `${CDN}/client/Data/common.MPQ`,
      origins: ['https://m1.velmora.example', CDN, 'https://m2.velmora.example:8443'],
      want: [`${CDN}/client/Data/common.MPQ`, 'https://m1.velmora.example/client/Data/common.MPQ', 'https://m2.velmora.example:8443/client/Data/common.MPQ'],
    },
    {
      what: 'a patch base on another allowed origin is tried there first',
      url: 'https://patches.velmora.example/p2/Data/patch-3.MPQ',
      origins: [CDN],
      want: ['https://patches.velmora.example/p2/Data/patch-3.MPQ', `${CDN}/p2/Data/patch-3.MPQ`],
    },
    { what: 'no origins', url: `${CDN}/a`, origins: [], want: [`${CDN}/a`] },
    { what: 'empty address', url: '', origins: [CDN], want: [''] },
    { what: 'address that does not parse', url: 'not a url/Wow.exe', origins: [CDN], want: ['not a url/Wow.exe'] },
    {
      what: 'characters addresses do not allow come out encoded',
      url: `${CDN}/client/Interface/My Addon/a.toc`,
      origins: ['https://m1.velmora.example'],
      want: [`${CDN}/client/Interface/My%20Addon/a.toc`, 'https://m1.velmora.example/client/Interface/My%20Addon/a.toc'],
    },
  ])('$what', ({ url, origins, want }) => {
    expect(buildMirrorUrls(url, origins)).toEqual(want);
  });

  // Scheme, host and port all come from the new origin: port 8443 of the old address vanishes when
  // the mirror names none, and a user name and password are dropped. Path and query stay.
  it.each([
    ['https://cdn.velmora.example:8443/a/b?x=1', 'https://m.velmora.example', 'https://m.velmora.example/a/b?x=1'],
    ['https://cdn.velmora.example/a', 'https://m.velmora.example:9443', 'https://m.velmora.example:9443/a'],
    ['https://user:pw@cdn.velmora.example/a', 'https://m.velmora.example', 'https://m.velmora.example/a'],
    ['http://cdn.velmora.example/a', 'https://cdn.velmora.example', 'https://cdn.velmora.example/a'],
    ['garbage', CDN, 'garbage'],
  ])('swapOrigin(%s, %s) → %s', (url, origin, want) => {
    expect(swapOrigin(url, origin)).toBe(want);
  });

  // Parsing lowercases the host and drops the default port 443 but keeps 8443. A `file:` address
  // has no usable origin, so it comes back whole, as does text that does not parse.
  it.each([
    ['https://cdn.velmora.example:443/x/y', CDN],
    ['https://CDN.velmora.example:8443/', 'https://cdn.velmora.example:8443'],
    ['not an address', 'not an address'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
  ])('originOf(%s) → %s', (url, want) => {
    expect(originOf(url)).toBe(want);
  });
});

describe('addresses of a run\'s files, built once per base', () => {
  // Bases on which a shortcut that merely joins strings could differ from full URL parsing:
  // credentials, upper case, a default port, a space, dot segments, a non-Latin host, no closing
  // slash. With a `?` or `#` in the base, the file path lands in the query or fragment.
  const bases = [
    `${CDN}/client/`,
    'https://user:pw@cdn.velmora.example/client/',
    'https://CDN.Velmora.Example:443/client/',
    'https://cdn.velmora.example/a b/',
    'https://cdn.velmora.example/p?x=1/',
    'https://cdn.velmora.example/p#f/',
    'https://cdn.velmora.example/client',
    'https://[::1]:8443/c/',
    'https://пример.example/c/',
    'https://cdn.velmora.example/./c/../d/',
    'not a url/',
  ];
  // Paths with characters that parsing encodes or treats specially: `#`, `%`, a backslash,
  // Cyrillic letters, and dot segments both plain and written as `%2e%2e`.
  const paths = ['Wow.exe', 'Data/ruRU/patch-ruRU.MPQ', 'Interface/My Addon/a #1%.toc', 'Данные/файл.txt', "Data/it's (1)!~*.txt", 'Data\\sub\\x.bin', 'a/./b', 'a/%2e%2e/b'];
  const originLists = [[], [CDN], ['https://m1.velmora.example', 'https://m2.velmora.example:8443', CDN]];

  // The lists hold none, one and three origins; the count is passed along only for the test title.
  it.each(originLists.map((origins) => [origins.length, origins] as const))('are those of buildMirrorUrls for every base and path (%i origins)', (_count, origins) => {
    // One object serves all 11 bases and 8 paths, so something kept for one base and wrongly used
    // for another would show up as a wrong address.
    const urls = new RunFileUrls(origins);
    for (const base of bases) {
      for (const file of paths) {
        const want = buildMirrorUrls(fileDownloadUrl(base, file), origins);
        expect(urls.of(base, file), `${base} + ${file}`).toEqual(want);
        // The second look comes from what the first one kept.
        expect(urls.of(base, file), `${base} + ${file}, again`).toEqual(want);
      }
    }
  });
});

describe('run default base', () => {
  // Relative bases resolve against this address: `../files/client/` climbs out of `/api/` and
  // gives `/files/client/`, while `//cdn.velmora.example/flat` takes over just the `https` scheme.
  // With no `base_url` the manifest's own address is used, with a slash added.
  const at = 'https://velmora.example/api/client-manifest';
  it.each([
    { base: { client: { files: [], base_url: 'https://cdn.velmora.example/client' } }, want: BASE },
    { base: { client: { files: [], base_url: '../files/client/' } }, want: 'https://velmora.example/files/client/' },
    { base: { files: [], base_url: '//cdn.velmora.example/flat' }, want: `${CDN}/flat/` },
    { base: { client: { files: [] } }, want: `${at}/` },
    { base: { client: { files: [], base_url: 'https://evil.example/' } }, error: 'Manifest base_url not allowed' },
    { base: { client: { files: [], base_url: 'http://cdn.velmora.example/' } }, error: 'Manifest base_url not allowed' },
    { base: { files: [], base_url: 'https://[::1' }, error: 'Invalid manifest: base_url' },
  ])('$base', ({ base, want, error }) => {
    if (error === undefined) expect(resolveRunDefaultBase(base, at, validateUrl)).toBe(want);
    else expect(() => resolveRunDefaultBase(base, at, validateUrl)).toThrow(error);
  });

  // A bad base on a single file does not stop the run, unlike one for the whole manifest: the file
  // falls back to the run base with a warning. A relative base such as `patches/p1/` is also
  // refused here, although the run base may be relative.
  it.each([
    { base_url: 'https://patches.velmora.example/p1', want: 'https://patches.velmora.example/p1/', warned: false },
    { base_url: undefined, want: BASE, warned: false },
    { base_url: 'patches/p1/', want: BASE, warned: true },
    { base_url: 'https://evil.example/p1/', want: BASE, warned: true },
  ])('file base $base_url → $want', ({ base_url, want, warned }) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    // The key is left out altogether, so that row tests a file entry without a base rather than
    // one set to undefined.
    const file = base_url === undefined ? { path: 'Data/x.MPQ' } : { path: 'Data/x.MPQ', base_url };
    expect(resolveFileDownloadBase(file, BASE, validateUrl)).toBe(want);
    // Comparing the full list of calls also proves that the accepted and the missing base log
    // nothing.
    expect(warn.mock.calls).toEqual(warned ? [['[Download] Ignoring disallowed base_url for Data/x.MPQ']] : []);
  });
});

describe('the two settings keys', () => {
  let store: SettingsStore;
  let settings: MirrorSettingsAccess;

  beforeEach(async () => {
    const dir = await fs.mkdtemp(path.join(tmp, 'user-'));
    store = new SettingsStore({ userDataPath: dir });
    // Reading and updating go through the real store, so these tests see what actually lands in
    // the file.
    settings = { read: () => store.readWowSettingsJson(), update: (m) => store.updateWowSettingsJson(m) };
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
  });

  // Unusable values count as unset: two spaces give `auto` and the number 5 gives null. The broken
  // file lacks its closing brace, so the pinned address that can be read in its text must not be
  // picked up.
  it.each([
    { what: 'no file', content: undefined, mirror: 'auto', host: null },
    { what: 'broken file', content: '{"cdnMirror": "https://pin.velmora.example"', mirror: 'auto', host: null },
    { what: 'empty and wrong types', content: '{"cdnMirror": "  ", "lastGoodCdnHost": 5}', mirror: 'auto', host: null },
    {
      what: 'pinned and remembered',
      content: '{"cdnMirror": "https://pin.velmora.example", "lastGoodCdnHost": "https://m1.velmora.example"}',
      mirror: 'https://pin.velmora.example',
      host: 'https://m1.velmora.example',
    },
  ])('reads $what', async ({ content, mirror, host }) => {
    // The first row writes nothing, which leaves the settings file missing.
    if (content !== undefined) await fs.writeFile(store.getSettingsPath(), content);
    expect(await readCdnMirrorSetting(settings)).toBe(mirror);
    expect(await readLastGoodCdnHost(settings)).toBe(host);
  });

  it('gives automatic mode when the settings cannot be read at all', async () => {
    // `read` rejects, as for a file without permission; both readers must turn that into their
    // default instead of passing the error on.
    const failing: MirrorSettingsAccess = { read: () => Promise.reject(new Error('EACCES')), update: () => Promise.resolve() };
    expect(await readCdnMirrorSetting(failing)).toBe('auto');
    expect(await readLastGoodCdnHost(failing)).toBeNull();
  });

  it('remembers the serving origin without losing other keys, and writes nothing when it is already known', async () => {
    await store.writeWowSettingsJson({ gamePath: '/games/velmora', cdnMirror: 'auto' });
    const info = vi.spyOn(log, 'info').mockImplementation(() => undefined);
    // Set after the first write, and without a replacement, so it counts calls while the update
    // still reaches the file.
    const update = vi.spyOn(settings, 'update');

    await saveStickyCdnHost('https://m1.velmora.example', settings);
    expect(await store.readWowSettingsJson()).toEqual({
      gamePath: '/games/velmora',
      cdnMirror: 'auto',
      lastGoodCdnHost: 'https://m1.velmora.example',
    });
    expect(info).toHaveBeenCalledWith('[Download] Remembered CDN mirror: https://m1.velmora.example');

    await saveStickyCdnHost('https://m1.velmora.example', settings);
    // Two saves but one update: the second finds the same origin already stored and stops before
    // writing.
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('logs a failed write as a warning and does not throw', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    // An empty record makes the origin count as new, so the save goes on to the update that fails.
    const failing: MirrorSettingsAccess = { read: () => Promise.resolve({}), update: () => Promise.reject(new Error('disk full')) };
    await expect(saveStickyCdnHost(CDN, failing)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[Download] Could not save CDN mirror preference: disk full');
  });
});

describe('getCdnMirrorPresets', () => {
  const answer = (manifest: unknown): (() => Promise<ManifestFetchResult>) => () =>
    Promise.resolve({ ok: true, manifest, statusCode: 200 });

  it('adds the manifest mirrors by origin, once each, labelled by host name', async () => {
    // Of seven entries two remain. Both m1 addresses share one origin and give one choice, the
    // download host is already among the fixed presets, and the plain HTTP, foreign and non-text
    // entries are dropped. m4 stays, without its user name and password.
    const fetch = vi.fn(
      answer({
        mirrors: [
          'https://m1.velmora.example:8443/files/',
          `${CDN}/client/`,
          'https://m1.velmora.example:8443/other',
          'http://m2.velmora.example',
          'https://evil.example',
          { url: 'https://m3.velmora.example' },
          'https://user:pw@m4.velmora.example/x',
        ],
      }),
    );
    const list = await getCdnMirrorPresets({ siteBase: 'https://staging.velmora.example/', validateUrl, fetch });
    // The site base ends in a slash, yet the address asked for has no double slash.
    expect(fetch).toHaveBeenCalledWith('https://staging.velmora.example/api/client-manifest');
    expect(list).toEqual([
      ...CDN_MIRROR_PRESETS,
      { value: 'https://m1.velmora.example:8443', label: 'm1.velmora.example' },
      { value: 'https://m4.velmora.example', label: 'm4.velmora.example' },
    ]);
    // The list above is compared with the constant itself and would not notice a change there;
    // this line holds the wording the user sees.
    expect(list[0]).toEqual({ value: 'auto', label: 'Автоматически (рекомендуется)' });
  });

  // The manifest only adds choices, so a failed or rejected fetch and a manifest of the wrong
  // shape must all leave the fixed list as it is, without an error.
  it.each([
    { what: 'a failed fetch', fetch: () => Promise.resolve<ManifestFetchResult>({ ok: false, kind: 'timeout', error: 'Request timeout' }) },
    { what: 'a throwing fetch', fetch: () => Promise.reject(new Error('boom')) },
    { what: 'mirrors that are no list', fetch: answer({ mirrors: 'https://m1.velmora.example' }) },
    { what: 'no manifest object', fetch: answer(null) },
  ])('keeps the fixed presets after $what', async ({ fetch }) => {
    expect(await getCdnMirrorPresets({ siteBase: 'https://velmora.example', validateUrl, fetch })).toEqual(CDN_MIRROR_PRESETS);
  });

  it('reads metadata mirrors when the top-level list is absent', async () => {
    const list = await getCdnMirrorPresets({ siteBase: 'https://velmora.example', validateUrl, fetch: answer({ metadata: { mirrors: ['https://meta.velmora.example/'] } }) });
    // The first two values are the fixed presets; the mirror from `metadata` follows, reduced to
    // its origin by losing the closing slash.
    expect(list.map((p) => p.value)).toEqual(['auto', CDN, 'https://meta.velmora.example']);
  });
});
