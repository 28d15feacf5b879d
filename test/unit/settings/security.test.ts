/*
 * Tests the checks that addresses, paths and settings go through before the launcher uses them.
 * pathRulesFor takes the platform as an argument, so Linux and Windows rules are tested in the
 * same run. SecurityManager must give the same path answers as those rules. Its validateSettings
 * works field by field and leaves unfit fields out of the result, while an argument that is no
 * record makes it throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_LAUNCH_ARG_LENGTH,
  MAX_LAUNCH_OPTIONS_LENGTH,
  SecurityManager,
  pathRulesFor,
  sanitizeLaunchOptions,
} from '../../../src/lib/settings/security.js';

const posix = pathRulesFor('linux');
/**
 * A fixed current folder keeps relative Windows paths from depending on where the tests are
 * started.
 */
const win = pathRulesFor('win32', { cwd: () => 'C:\\Users\\player' });

describe('validateURL', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    ['https://velmora.example/', true],
    ['https://cdn.velmora.example:8443/client/Data/patch-A.MPQ?x=1', true],
    ['https://a.b.VELMORA.example/', true],
    ['http://cdn.velmora.example/client/', false],
    ['https://evil.example/', false],
    ['https://velmora.example.evil.net/', false],
    ['https://evilvelmora.example/', false],
    ['https://velmora.example@evil.net/', false],
    ['file:///etc/passwd', false],
    ['ftp://cdn.velmora.example/', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, expected) => {
    expect(new SecurityManager().validateURL(url)).toBe(expected);
  });

  it('answers false for a text that does not parse and reports it on standard error', () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(new SecurityManager().validateURL('cdn.velmora.example/x')).toBe(false);
    expect(String(write.mock.calls[0]?.[0])).toMatch(/^Invalid URL:/);
    expect(new SecurityManager().validateURL(42)).toBe(false);
  });

  it('does not trust the site a LAUNCHER_SITE_URL override points at', () => {
    // The variable is set before the manager is constructed, so an override read in the
    // constructor would be seen. The list must still hold just the one fixed origin.
    vi.stubEnv('LAUNCHER_SITE_URL', 'https://127.0.0.1:8443');
    const security = new SecurityManager();
    expect(security.validateURL('https://127.0.0.1:8443/api/launcher')).toBe(false);
    expect(security.allowedOrigins).toEqual(['https://velmora.example']);
  });
});

describe('hasPathTraversal', () => {
  // The rows ask whether some piece is .. once percent codes are undone, even twice over:
  // %252e%252e gives %2e%2e and then two dots. Dots inside a name are fine, as in wow..old, but a
  // piece ending in two dots is refused. A stray percent sign that cannot be decoded, as in 100%,
  // must not count as traversal.
  it.each([
    ['/games/wow/../etc', true],
    ['/games/%2e%2e/etc', true],
    ['/games/%2E%2E/etc', true],
    ['/games/..%2Fetc', true],
    ['/games/..%5Cetc', true],
    ['/games/%252e%252e/etc', true],
    ['/games/wow../Data', true],
    ['C:\\Games\\..\\Windows', true],
    ['/games/wow/..', true],
    ['..', true],
    ['', true],
    ['   ', true],
    ['/games/..hidden/Data', false],
    ['/games/wow..old', false],
    ['/games/a..b/Data', false],
    ['/games/100%/Data', false],
  ])('%j → %s', (p, expected) => {
    expect(posix.hasPathTraversal(p)).toBe(expected);
  });

  // A list holding one path would read as that path if turned into text, so the type has to be
  // judged before the contents.
  it.each([null, undefined, 5, {}, ['/games']])('refuses a non-text %j', (value) => {
    expect(posix.hasPathTraversal(value)).toBe(true);
  });
});

describe('isValidAbsolutePath', () => {
  it.each([
    ['linux', '/games/wow', true],
    ['linux', '  /games/wow  ', true],
    ['linux', 'games/wow', false],
    ['linux', './games', false],
    ['linux', '    ', false],
    ['linux', '/games/../etc', false],
    ['linux', '/games/w\0ow', false],
    ['linux', 'C:\\Games\\WoW', false],
    ['win32', 'C:\\Games\\WoW', true],
    ['win32', 'c:/Games/WoW', true],
    ['win32', '\\\\nas\\share\\WoW', true],
    ['win32', '\\Games\\WoW', true],
    ['win32', 'C:Games\\WoW', false],
    ['win32', 'Games\\WoW', false],
    ['win32', 'C:\\Games\\..\\Windows', false],
  ])('%s %j → %s', (platform, p, expected) => {
    // What counts as absolute depends on the platform: C:\Games\WoW is refused under linux, and
    // C:Games\WoW under win32, because it is relative to the current folder of drive C.
    // validateFilePath is held to the same answers.
    expect(pathRulesFor(platform).isValidAbsolutePath(p)).toBe(expected);
    expect(new SecurityManager({ platform }).validateFilePath(p)).toBe(expected);
  });
});

describe('isPathInsideRoot', () => {
  // /srv/client2 begins with the same letters as the root, so a plain prefix test would accept it;
  // ..cache is a folder name, not a step up.
  it.each([
    ['/srv/client', true],
    ['/srv/client/', true],
    ['/srv/client/Data/ruRU/realmlist.wtf', true],
    ['/srv/client/..cache/x', true],
    ['/srv/client2', false],
    ['/srv/client2/Wow.exe', false],
    ['/srv', false],
    ['/srv/client/../client2/Wow.exe', false],
    ['', false],
  ])('linux: %j in /srv/client → %s', (p, expected) => {
    expect(posix.isPathInsideRoot(p, '/srv/client')).toBe(expected);
  });

  it.each([
    ['C:\\Games\\WoW', true],
    ['C:\\Games\\WoW\\Data\\patch.MPQ', true],
    ['C:/Games/WoW/Wow.exe', true],
    ['C:\\Games\\WoW2', false],
    ['C:\\Games', false],
    ['D:\\Games\\WoW\\Wow.exe', false],
    ['\\\\nas\\share\\WoW', false],
  ])('win32: %j in C:\\Games\\WoW → %s', (p, expected) => {
    expect(win.isPathInsideRoot(p, 'C:\\Games\\WoW')).toBe(expected);
  });

  it('resolves a relative path against the current folder and refuses a missing root', () => {
    // Data/x becomes /srv/client/Data/x and is inside; ../other becomes /srv/other and is not.
    // Without a root nothing is inside, not even the current folder.
    const rules = pathRulesFor('linux', { cwd: () => '/srv/client' });
    expect(rules.isPathInsideRoot('Data/x', '/srv/client')).toBe(true);
    expect(rules.isPathInsideRoot('../other', '/srv/client')).toBe(false);
    expect(rules.isPathInsideRoot('/srv/client', '')).toBe(false);
    expect(rules.isPathInsideRoot('/srv/client', undefined)).toBe(false);
  });
});

describe('pathsEqual', () => {
  // Separators, single dots and a trailing slash are evened out before comparing, but letter case
  // counts even under win32: WoW and wow are not equal here.
  it.each([
    ['linux', '/games/wow', '/games/wow/', true],
    ['linux', '/games/./wow', '/games//wow', true],
    ['linux', '/games/wow', '/games/WoW', false],
    ['linux', '/games/wow', '/games/wow/Data', false],
    ['win32', 'C:\\Games\\WoW\\', 'C:/Games/WoW', true],
    ['win32', 'C:\\Games\\WoW', 'C:\\Games\\wow', false],
    ['linux', '/games/wow', 42, false],
    ['linux', '', '', false],
  ])('%s %j = %j → %s', (platform, a, b, expected) => {
    expect(pathRulesFor(platform).pathsEqual(a, b)).toBe(expected);
  });
});

describe('sanitizeLaunchOptions', () => {
  // An argument must begin with a dash and hold permitted characters, or it is dropped whole
  // rather than repaired: -console;shutdown gives nothing. List items are split on spaces as well,
  // so '-b c' yields -b, and c goes for want of a dash. An object's own toString is not consulted.
  it.each<[unknown, string[]]>([
    ['-opengl  -nosound', ['-opengl', '-nosound']],
    ['  -opengl\t-nosound\n', ['-opengl', '-nosound']],
    ['-console;shutdown', []],
    ['-a=b/c,d', ['-a=b/c,d']],
    ['-res:1920+1080_x.y', ['-res:1920+1080_x.y']],
    ['opengl -nosound', ['-nosound']],
    [['', 5, '-windowed'], ['-windowed']],
    [['-a', '-b c'], ['-a', '-b']],
    ['', []],
    [42, []],
    [null, []],
    [{ toString: () => '-x' }, []],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeLaunchOptions(input)).toEqual(expected);
  });

  it.each(['-a;b', '-a&b', '-a|b', '-a`b`', '-a$(b)', '-a<b', '-a>b', '-a\\b', '-a"b', "-a'b", '-a^b', '-a%PATH%', '-a\u0007b', '-a\u0000b'])(
    'drops an argument holding a shell character: %j',
    (arg) => {
      expect(sanitizeLaunchOptions(`-ok ${arg}`)).toEqual(['-ok']);
    },
  );

  it('keeps an argument of the longest length and drops a longer one', () => {
    // The dash counts towards the length, hence the minus one. The second argument is one
    // character longer and is dropped, not shortened.
    const longest = '-' + 'x'.repeat(MAX_LAUNCH_ARG_LENGTH - 1);
    expect(sanitizeLaunchOptions(`${longest} ${longest}y`)).toEqual([longest]);
  });

  it('cuts the text before splitting, so the last argument may be cut short', () => {
    // Four arguments of 121 characters and three spaces make 487. After the space and dash that
    // follow, the limit minus 489 characters remain for the y's; the cut falls within them, so -z
    // is lost and the fifth argument comes out short.
    const head = Array.from({ length: 4 }, () => '-' + 'x'.repeat(120)).join(' ');
    const text = `${head} -${'y'.repeat(30)} -z`;
    const args = sanitizeLaunchOptions(text);
    expect(args).toHaveLength(5);
    expect(args[4]).toBe('-' + 'y'.repeat(MAX_LAUNCH_OPTIONS_LENGTH - head.length - 2));
  });
});

describe('validateSettings', () => {
  const security = new SecurityManager({ platform: 'linux' });

  // An expected undefined means the key is dropped. Speed limits must be finite numbers from 0.1
  // to 1000, both ends allowed, and the text '20' is not converted. A mirror is cut to its origin,
  // which removes the path, the query and the default port 443 but keeps 8443.
  it.each<[string, unknown, unknown]>([
    ['gamePath', '  /games/wow  ', '/games/wow'],
    ['gamePath', '   ', ''],
    ['gamePath', 'games/wow', undefined],
    ['gamePath', '/games/wow/../etc', undefined],
    ['gamePath', 5, undefined],
    ['wineprefix', ' /home/p/.wine ', '/home/p/.wine'],
    ['wineprefix', '', ''],
    ['wineprefix', '~/.wine', undefined],
    ['startupMode', true, true],
    ['windowedMode', false, false],
    ['minimizeOnClose', 'false', undefined],
    ['fullClientDownloadMode', 'torrent', 'torrent'],
    ['fullClientDownloadMode', 'ftp', undefined],
    ['runner', 'proton', 'proton'],
    ['runner', 'steam', undefined],
    ['launchOptions', 'opengl', ''],
    ['launchOptions', '-opengl   -nosound', '-opengl -nosound'],
    ['launchOptions', ['-opengl'], undefined],
    ['resolution', '', ''],
    ['resolution', '2560x1440', '2560x1440'],
    ['resolution', '800x600', undefined],
    ['graphicsQuality', 'ultra', 'ultra'],
    ['graphicsQuality', 'ULTRA', undefined],
    ['cdnMirror', '', 'auto'],
    ['cdnMirror', ' auto ', 'auto'],
    ['cdnMirror', 'AUTO', undefined],
    ['cdnMirror', 'https://cdn2.velmora.example:8443/files/client?x=1', 'https://cdn2.velmora.example:8443'],
    ['cdnMirror', 'https://cdn2.velmora.example:443/files', 'https://cdn2.velmora.example'],
    ['cdnMirror', 'http://cdn.velmora.example/', undefined],
    ['cdnMirror', 'https://mirror.example.net/', undefined],
    ['cdnMirror', 'file:///srv/mirror', undefined],
    ['cdnMirror', 'not a url', undefined],
    ['downloadSpeedLimit', 20, 20],
    ['downloadSpeedLimit', 0.1, 0.1],
    ['downloadSpeedLimit', 1000, 1000],
    ['downloadSpeedLimit', null, null],
    ['downloadSpeedLimit', '', null],
    ['downloadSpeedLimit', 0.09, undefined],
    ['downloadSpeedLimit', 1000.5, undefined],
    ['downloadSpeedLimit', 0, undefined],
    ['downloadSpeedLimit', -5, undefined],
    ['downloadSpeedLimit', '20', undefined],
    ['downloadSpeedLimit', Number.NaN, undefined],
    ['downloadSpeedLimit', Number.POSITIVE_INFINITY, undefined],
    ['playingSpeedLimit', 2.5, 2.5],
    ['playingSpeedLimit', true, undefined],
  ])('%s %j → %j', (key, value, expected) => {
    const out = security.validateSettings({ [key]: value });
    expect(out).toEqual(expected === undefined ? {} : { [key]: expected });
  });

  it('drops every key the UI may not set', () => {
    // winePrefix differs from the accepted wineprefix in one capital letter, so keys must match
    // exactly. graphicsQuality shows that a permitted key survives among refused ones.
    const out = security.validateSettings({
      launcherId: 'forged',
      lastGoodCdnHost: 'https://evil.net',
      pendingLauncherUpdate: { path: '/tmp/x' },
      winePrefix: '/x',
      graphicsQuality: 'low',
    });
    expect(out).toEqual({ graphicsQuality: 'low' });
  });

  it('judges paths by the platform it was made for', () => {
    const windows = new SecurityManager({ platform: 'win32' });
    expect(windows.validateSettings({ gamePath: ' D:\\Games\\WoW ' })).toEqual({ gamePath: 'D:\\Games\\WoW' });
    expect(windows.validateSettings({ gamePath: 'Games\\WoW' })).toEqual({});
    expect(security.validateSettings({ gamePath: 'D:\\Games\\WoW' })).toEqual({});
  });

  // A list is an object too, but it must be refused like the plain values instead of passing as a
  // record without known keys.
  it.each([null, undefined, 'gamePath=/x', 7, [['gamePath', '/x']]])('refuses a non-record %j by throwing', (value) => {
    expect(() => security.validateSettings(value)).toThrow(TypeError);
  });
});
