/*
 * Starts the launcher on a double of Electron and checks what the host does with its window, tray,
 * page scheme, bridge calls and proxy. startRig lays out a temporary app folder, stores the
 * settings a case needs, creates the host and runs startLauncher; the tests then fire events on
 * the doubles and read what these recorded. The doubles' lists of windows and trays are shared by
 * all rigs, so the newest entry is the one under test. A rig has to be disposed of and its folder
 * removed by whoever started it. Proxy and routing settings are module-wide and outlive a single
 * test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../../src/lib/shared/build-config.js';
import { CALLABLE_MEMBERS, channelOf } from '../../../src/bridge/contract.js';
import { createElectronHost, windowOptionsFor } from '../../../src/main/host/electron/electron-host.js';
import { UI_CONTENT_POLICY } from '../../../src/main/host/ui-files.js';
import { startLauncher, type LauncherApp } from '../../../src/main/startup.js';
import { restoreLauncherAfterGameExit } from '../../../src/main/window-lifecycle.js';
import { EventLog } from '../../../src/lib/player-data/event-log.js';
import { log } from '../../../src/lib/shared/log.js';
import { setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureProxy, proxyForRequest, useProxySettings } from '../../../src/lib/http/proxy.js';
import { readWowSettingsJson } from '../../../src/lib/settings/settings-store.js';
import { createElectronDouble, FakeBrowserWindow, FakeImage, FakeTray, timeline, type ElectronDouble } from '../../support/electron-double.js';

/**
 * Values the three platform cases share, so that only the platform can change the result. The
 * guard is a no-op because no page is loaded here.
 */
const guardOptions = { width: 1200, height: 800, minWidth: 1000, minHeight: 700, title: 'Velmora — Лаунчер', pagePath: '/x/ui/index.html', guard: () => undefined };

describe('window options', () => {
  it.each([
    ['linux', undefined],
    ['win32', undefined],
    ['darwin', { x: 15, y: 15 }],
  ] as const)('on %s: frameless, isolated, sandboxed; traffic lights %o', (platform, lights) => {
    const o = windowOptionsFor(platform, guardOptions, '/x/dist/preload.cjs');
    expect(o).toMatchObject({ width: 1200, height: 800, minWidth: 1000, minHeight: 700, frame: false, resizable: true, show: true });
    // Asserted apart from the block above to state that no background colour is set at all.
    expect(o.backgroundColor).toBeUndefined();
    expect(o.webPreferences).toMatchObject({
      preload: '/x/dist/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    // The lights value doubles as the switch: where a position is given the title bar style must
    // be hidden, elsewhere both stay undefined.
    expect(o.trafficLightPosition).toEqual(lights);
    expect(o.titleBarStyle).toBe(lights ? 'hidden' : undefined);
  });
});

/**
 * What a test needs from one start: the doubles to poke, the app to dispose of and the folders to
 * inspect or delete.
 */
interface Rig {
  double: ElectronDouble;
  app: LauncherApp;
  root: string;
  userData: string;
  uiUrl: string;
  win: FakeBrowserWindow;
}

/**
 * The order inside matters: the page, the settings file and the icon must be in place before
 * startLauncher runs, because start-up reads them.
 */
async function startRig(
  opts: { platform?: NodeJS.Platform; favicon?: FakeImage | null; settings?: object; settingsText?: string; notifications?: boolean } = {},
): Promise<Rig> {
  // The core polls the site as soon as it starts; here nothing may leave the machine.
  setConnectionRouting({ routes: {} });
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-ehost-'));
  const userData = path.join(root, 'user');
  await fs.mkdir(path.join(root, 'ui'), { recursive: true });
  await fs.mkdir(path.join(root, 'assets', 'images'), { recursive: true });
  await fs.mkdir(userData, { recursive: true });
  await fs.writeFile(path.join(root, 'ui', 'index.html'), '<!doctype html>');
  // Raw text wins over the settings object, so a case can store something that is not valid JSON.
  // With neither given no file is written, as on a first run.
  const settingsText = opts.settingsText ?? (opts.settings ? JSON.stringify(opts.settings) : null);
  if (settingsText !== null) await fs.writeFile(path.join(userData, 'launcher-settings.json'), settingsText);
  const double = createElectronDouble({ userData, notificationsSupported: opts.notifications ?? true });
  const faviconPath = path.join(root, 'assets', 'images', 'favicon.png');
  // Undefined and null differ here: leaving favicon out gives a good 64 px image, while null means
  // there is no icon file.
  const favicon = opts.favicon === undefined ? new FakeImage(64, 64, 'favicon') : opts.favicon;
  if (favicon) {
    // The bytes are a placeholder. The picture comes from the map below, which ties the path to a
    // fake image.
    await fs.writeFile(faviconPath, 'png');
    double.images.set(faviconPath, favicon);
  }
  // The platform key is left out unless a case sets it, so the host then chooses for itself.
  const host = createElectronHost(double.electron, { appRoot: root, preloadPath: path.join(root, 'dist', 'preload.cjs'), ...(opts.platform ? { platform: opts.platform } : {}) });
  const app = await startLauncher(host, { logToConsole: false, eventLog: new EventLog({ userDataPath: userData }) });
  // Instances pile up across rigs, hence the last one.
  const win = FakeBrowserWindow.instances.at(-1);
  if (!win) throw new Error('no window');
  return { double, app, root, userData, uiUrl: 'velmora://ui/index.html', win };
}

describe('Electron host start-up', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await startRig();
  });
  // The event log lives under the folder that is removed, so pending writes are flushed first. The
  // retries cover files the system still holds for a moment.
  afterEach(async () => {
    rig.app.dispose();
    await rig.app.eventLog.flush();
    await fs.rm(rig.root, { recursive: true, force: true, maxRetries: 5 });
  });

  it('registers every bridge member once, loads the page and denies permissions', async () => {
    // Handlers that reply and listeners that don't are kept in two maps, joined here. A member
    // registered in both would appear twice and break the comparison; sorting takes the order of
    // registration out of it.
    const registered = [...rig.double.ipcHandlers.keys(), ...rig.double.ipcListeners.keys()].sort();
    expect(registered).toEqual(CALLABLE_MEMBERS.map(([name]) => channelOf(name)).sort());
    expect(rig.win.loaded).toBe('velmora://ui/index.html');
    expect(rig.double.protocol.privileged).toEqual([{ scheme: 'velmora', privileges: { standard: true, secure: true } }]);
    expect(rig.double.theme.themeSource).toBe('dark');
    // The permission answer arrives through a callback. If no handler were installed the promise
    // would never settle and the test would time out.
    const answer = await new Promise<boolean>((resolve) => {
      rig.double.permissionHandler.current?.({}, 'notifications', resolve);
    });
    expect(answer).toBe(false);
  });

  it('registers nothing before the window and everything before the page can call', () => {
    // Folds a run of neighbouring register entries into one, so the check does not depend on how
    // many members the bridge has: window, load, tray, register, register, page-may-call loses its
    // second register.
    const compact = timeline.filter((e, i) => e !== 'register' || timeline[i - 1] !== 'register');
    expect(compact).toEqual(['window', 'load', 'tray', 'register', 'page-may-call']);
  });

  it('answers the page and refuses any other caller, loudly', async () => {
    const warn = vi.spyOn(log, 'warn');
    await expect(rig.double.invoke(channelOf('getAppVersion'), rig.uiUrl)).resolves.toBe(APP_VERSION);
    // The page's own file by file: is no longer the page.
    for (const foreign of ['https://evil.example/', pathToFileURL(path.join(rig.root, 'ui', 'index.html')).href, '']) {
      await expect(rig.double.invoke(channelOf('getAppVersion'), foreign)).rejects.toThrow(/не из окна лаунчера/);
    }
    // A sent message gets no reply that could be refused, so the proof is that the window stays
    // visible.
    rig.double.send(channelOf('closeWindow'), 'https://evil.example/');
    expect(rig.win.visible).toBe(true);
    // Three refused invocations plus the one refused message make four warnings.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('Untrusted sender'))).toHaveLength(4);
    warn.mockRestore();
  });

  it('keeps the page on the launcher: navigation, redirects and new windows refused', () => {
    const wc = rig.win.webContents;
    // Emits a navigation event with a fake preventDefault and reports whether the host called it,
    // which is how Electron lets a navigation be stopped.
    const fire = (event: string, url: string): boolean => {
      let prevented = false;
      wc.emit(event, { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(fire('will-navigate', 'https://velmora.example/')).toBe(true);
    expect(fire('will-redirect', 'file:///etc/passwd')).toBe(true);
    expect(fire('will-navigate', pathToFileURL(path.join(rig.root, 'ui', 'index.html')).href)).toBe(true);
    // Another address under the launcher's own scheme may be navigated to, whether or not such a
    // file exists.
    expect(fire('will-navigate', 'velmora://ui/other.html')).toBe(false);
    expect(wc.windowOpenHandler?.({ url: rig.uiUrl })).toEqual({ action: 'deny' });
    // A second barrier behind the deny answer: a child window that appears all the same is
    // destroyed.
    const child = new FakeBrowserWindow({});
    wc.emit('did-create-window', child);
    expect(child.destroyed).toBe(true);
  });

  it('serves the page from its scheme: UI folder files only, judged by where they really are, the policy as a header', async () => {
    const warn = vi.spyOn(log, 'warn');
    await fs.writeFile(path.join(rig.root, 'assets', 'x.js'), 'secret');
    // Two links inside the UI folder, one leading out and one staying in. Serving the second but
    // not the first shows that the resolved location decides, not the fact that it is a link.
    await fs.symlink(path.join(rig.root, 'assets', 'x.js'), path.join(rig.root, 'ui', 'linked-out.js'));
    await fs.symlink(path.join(rig.root, 'ui', 'index.html'), path.join(rig.root, 'ui', 'linked-in.html'));
    const serve = rig.double.protocol.handlers.get('velmora');
    if (!serve) throw new Error('the scheme has no handler');
    // Columns: method, address, status, content type. The two dotted addresses try different
    // encodings, once of the dots and once of the slashes. A wrong method gives 405 even for a
    // file that exists, while a wrong host gives 404.
    const cases: [string, string, number, string | null][] = [
      ['GET', 'velmora://ui/index.html', 200, 'text/html; charset=utf-8'],
      ['GET', 'velmora://ui/linked-in.html', 200, 'text/html; charset=utf-8'],
      ['HEAD', 'velmora://ui/index.html', 200, 'text/html; charset=utf-8'],
      ['GET', 'velmora://ui/linked-out.js', 404, null],
      ['GET', 'velmora://ui/%2e%2e/assets/x.js', 404, null],
      ['GET', 'velmora://ui/..%2fassets%2fx.js', 404, null],
      ['GET', 'velmora://ui/dist/missing.js', 404, null],
      ['GET', 'velmora://ui/', 404, null],
      ['GET', 'velmora://other/index.html', 404, null],
      ['POST', 'velmora://ui/index.html', 405, null],
    ];
    for (const [method, url, status, type] of cases) {
      const res = await serve({ url, method });
      const body = await res.text();
      // The address and method are compared along with the status, so a failure names the case
      // that broke.
      expect([url, method, res.status], body).toEqual([url, method, status]);
      // Both headers are expected on refusals too, not just on served files.
      expect(res.headers.get('content-security-policy'), url).toBe(UI_CONTENT_POLICY);
      expect(res.headers.get('x-content-type-options'), url).toBe('nosniff');
      if (type !== null) expect(res.headers.get('content-type'), url).toBe(type);
      // Only a successful GET carries content. HEAD has the status and type of the page with an
      // empty body, and errors give no text away.
      expect(body, url).toBe(status === 200 && method === 'GET' ? '<!doctype html>' : '');
    }
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('[Security] Blocked file outside the UI folder');
    // Nothing loads from file: any more, the page's own files included.
    expect(rig.win.webContents.loadsFile(pathToFileURL(path.join(rig.root, 'ui', 'index.html')).href)).toBe(false);
    expect(rig.win.webContents.loadsFile('file:///etc/passwd')).toBe(false);
    warn.mockRestore();
  });

  it('hides into the tray on close with one notice per run', () => {
    // close returns false when the host held the window open and hid it instead.
    expect(rig.win.close()).toBe(false);
    expect(rig.win.visible).toBe(false);
    expect(rig.win.skipTaskbar).toBe(true);
    // Shown again so that the second close really hides something; the single notification then
    // proves the once-per-run rule.
    rig.win.show();
    rig.win.close();
    expect(rig.double.notifications).toEqual([{ title: 'Velmora Launcher', body: 'Лаунчер свёрнут в трей' }]);
    expect(rig.double.app.quitCalls).toBe(0);
  });

  it('tray: menu in order, "Запустить игру" shows the window before the UI is told, click toggles', () => {
    const tray = FakeTray.instances.at(-1);
    expect(tray?.tooltip).toBe('Velmora Launcher');
    expect(tray?.menu.map((i) => i.label ?? i.type)).toEqual(['Открыть лаунчер', 'Запустить игру', 'separator', 'Выход']);
    // The shortcut is displayed in the menu but not registered, so this item does not claim the
    // keys.
    expect(tray?.menu[0]).toMatchObject({ accelerator: 'Ctrl+Shift+O', registerAccelerator: false });

    rig.win.hide();
    // Clears messages from start-up, so the one found below was caused by the menu click.
    rig.win.webContents.sent = [];
    tray?.menu[1]?.click?.();
    expect(rig.win.visible).toBe(true);
    expect(rig.win.webContents.sent.map(([c]) => c)).toContain(channelOf('onLaunchFromTray'));

    // With the window visible a click minimises it and takes it off the taskbar; the next click
    // undoes both.
    tray?.emit('click');
    expect(rig.win.minimized).toBe(true);
    expect(rig.win.skipTaskbar).toBe(true);
    tray?.emit('click');
    expect(rig.win.minimized).toBe(false);
    expect(rig.win.skipTaskbar).toBe(false);

    // Index 3, because the separator takes a place in the menu as well.
    tray?.menu[3]?.click?.();
    expect(rig.app.state.isQuitting).toBe(true);
    expect(rig.double.app.quitCalls).toBe(1);
  });

  it.each([
    [undefined, ['restore', 'skipTaskbar:false', 'show', 'focus']],
    [false, []],
  ])('after the game exits with restoreAfterExit %s the window does %j', async (restoreAfterExit, calls) => {
    // JSON.stringify drops a key whose value is undefined, so the first row stores an empty object
    // and tests the default, which is to restore.
    await fs.writeFile(path.join(rig.userData, 'launcher-settings.json'), JSON.stringify({ restoreAfterExit }));
    // Forgets the calls made during start-up. The whole list is compared afterwards, so both the
    // order and the absence of extra calls count.
    rig.win.calls = [];
    await restoreLauncherAfterGameExit({ ...rig.app.windowDeps, readSettings: readWowSettingsJson });
    expect(rig.win.calls).toEqual(calls);
  });
});

describe('start-up with a damaged settings file', () => {
  // Three ways to be unusable: text cut off midway, valid JSON that is an array, and a file of a
  // little over 17 MiB whose JSON is well formed and can only be refused for its size.
  it.each([
    ['not JSON', '{"gamePath": "/games/wow",'],
    ['not an object', '["/games/wow"]'],
    ['huge', `{"pad": "${'x'.repeat(17 * 1024 * 1024)}"}`],
  ])('%s: the launcher starts, keeps the old file aside and stores a fresh identifier', async (_what, content) => {
    const rig = await startRig({ settingsText: content });
    // Handlers are registered late in start-up, so having some shows that the bad file did not
    // stop it.
    expect(rig.double.ipcHandlers.size).toBeGreaterThan(0);
    const file = path.join(rig.userData, 'launcher-settings.json');
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { launcherId?: string };
    // The form of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(stored.launcherId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Size on disk is counted in bytes, hence byteLength and not the string's length. Equal sizes
    // show that the old content was set aside uncut.
    expect((await fs.stat(`${file}.broken`)).size).toBe(Buffer.byteLength(content));
    rig.app.dispose();
    await rig.app.eventLog.flush();
    await fs.rm(rig.root, { recursive: true, force: true, maxRetries: 5 });
  });
});

describe('Electron host: close rule off, tray images', () => {
  it('quits on close when minimizeOnClose is false, running the quit steps once', async () => {
    const rig = await startRig({ settings: { minimizeOnClose: false } });
    // Placed after start-up, so the count covers only the flush made while quitting. The spy still
    // runs the real method.
    const flush = vi.spyOn(rig.app.eventLog, 'flush');
    // The first close is held back because the quit steps have to run before the window goes.
    expect(rig.win.close()).toBe(false);
    expect(rig.double.app.quitCalls).toBe(1);
    expect(rig.app.state.isQuitting).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
    // While quitting the window closes for real.
    expect(rig.win.close()).toBe(true);
    rig.app.dispose();
    await rig.app.eventLog.flush();
    await fs.rm(rig.root, { recursive: true, force: true, maxRetries: 5 });
  });

  // Linux trays get the picture decoded afresh: some draw a resized one blank otherwise.
  it.each([
    ['linux', 32, true],
    ['linux', 64, true],
    ['darwin', 64, false],
    ['win32', 128, false],
  ] as const)('on %s a %i px favicon becomes a 64 px tray image, decoded afresh: %s', async (platform, size, decoded) => {
    const rig = await startRig({ platform, favicon: new FakeImage(size, size, 'fav') });
    // The image handed to the tray, which may be a different object from the favicon given above.
    const used = FakeTray.instances.at(-1)?.image as FakeImage;
    // Size and label show that it is still the same picture after scaling, 32 px going up and 128
    // px going down. On Linux a 64 px icon already fits and is decoded afresh all the same.
    expect({ width: used.width, height: used.height, label: used.label, decodedFromPng: used.decodedFromPng }).toEqual({
      width: 64,
      height: 64,
      label: 'fav',
      decodedFromPng: decoded,
    });
    rig.app.dispose();
    await fs.rm(rig.root, { recursive: true, force: true, maxRetries: 5 });
  });

  // Null leaves the file out; a 0 by 0 image stands for a file that exists but can't be decoded.
  // The second case logs its own line as well as the general failure line checked in both.
  it.each([
    ['missing', 'Failed to load tray icon:', null],
    ['undecodable', 'Tray icon empty:', new FakeImage(0, 0, 'broken')],
  ] as const)('a %s favicon leaves the launcher without a tray, with %j in the log', async (_what, line, image) => {
    const error = vi.spyOn(log, 'error');
    const warn = vi.spyOn(log, 'warn');
    const rig = await startRig({ favicon: image });
    expect(FakeTray.instances).toHaveLength(0);
    expect(rig.app.state.tray).toBeNull();
    // Both log levels are merged, so the test does not fix the level at which a line is written.
    const lines = [...error.mock.calls, ...warn.mock.calls].map((c) => String(c[0]));
    expect(lines).toContain(line);
    expect(lines).toContain('Failed to load tray icon:');
    // The close rule still hides the window.
    rig.win.close();
    expect(rig.win.visible).toBe(false);
    error.mockRestore();
    warn.mockRestore();
    rig.app.dispose();
    await fs.rm(rig.root, { recursive: true, force: true, maxRetries: 5 });
  });
});

describe('Electron host: the system proxy', () => {
  // The proxy configuration is shared by the whole module, so it is reset here to keep it from
  // reaching later tests.
  afterEach(() => {
    useProxySettings(null);
  });

  it('asks the session per origin, and the proxy variables, when set, come first', async () => {
    const double = createElectronDouble({
      userData: os.tmpdir(),
      systemProxy: (url) => (url.startsWith('https://cdn.') ? 'PROXY 10.0.0.9:3128; DIRECT' : 'DIRECT'),
    });
    const host = createElectronHost(double.electron, { appRoot: '/x', preloadPath: '/x/dist/preload.cjs' });
    configureProxy({}, host.systemProxy);
    expect(await proxyForRequest(new URL('https://cdn.velmora.example/a/b?c'))).toMatchObject({ host: '10.0.0.9', port: 3128, source: 'system' });
    expect(await proxyForRequest(new URL('https://cdn.velmora.example/other'))).toMatchObject({ host: '10.0.0.9' });
    expect(await proxyForRequest(new URL('https://velmora.example/api'))).toBeNull();
    // Three requests but two questions: the second cdn address reuses the answer for its origin.
    // The question holds scheme, host and port, so the path and query are not passed to the
    // session.
    expect(double.proxyQuestions).toEqual(['https://cdn.velmora.example:443/', 'https://velmora.example:443/']);

    // The session resolver is passed again and would still offer a proxy for this host, so the
    // result shows that the variable wins.
    configureProxy({ https_proxy: 'http://user:pw@env-proxy:8080' }, host.systemProxy);
    expect(await proxyForRequest(new URL('https://cdn.velmora.example/a'))).toMatchObject({ host: 'env-proxy', source: 'https_proxy', password: 'pw' });
    // The count has not moved, so the session was not asked at all.
    expect(double.proxyQuestions).toHaveLength(2);
  });
});
