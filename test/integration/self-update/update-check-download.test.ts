/*
 * Drives an update manager against a local dev site and checks what it decides, fetches, stages
 * and reports, up to the point where an install waits. A test first lays out the site's answers,
 * builds a manager through updater(), triggers a check, and then waits for the pushed notice that
 * ends the background download. The fixture collects timers in armed until fire() is called, so
 * schedules are compared as lists of delays. The site, its connection routing and the log folder
 * are shared by all tests, and what a test registers is undone after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { USER_AGENT } from '../../../src/lib/shared/build-config.js';
import { clearConnectionRouting, setConnectionRouting } from '../../../src/lib/http/routing.js';
import { configureLogWriter, log } from '../../../src/lib/shared/log.js';
import { PENDING_KEY, RECHECK_INTERVAL_MS, INITIAL_CHECK_DELAY_MS, signUpdate } from '../../../src/lib/self-update/index.js';
import { behaviours, installLauncherUpdates, startDevSite, type DevSite, type LauncherUpdates } from '../../../tools/dev-site/index.js';
import { makeUpdater, type UpdaterFixture } from './updater-fixture.js';

const SHA_MESSAGE = 'Файл обновления повреждён (SHA-256 не совпадает). Попробуйте позже или скачайте вручную.';

let site: DevSite;
let logs: string;
const fixtures: UpdaterFixture[] = [];

// The order matters: the routes and the CA certificate exist once the site has started, and
// without the routing the project's host names would not lead to it.
beforeAll(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
  configureLogWriter({ folder: logs, console: false });
  site = await startDevSite();
  setConnectionRouting({ routes: site.routes, ca: site.ca });
});

afterEach(() => {
  for (const f of fixtures.splice(0)) f.cleanup();
  site.reset();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await site.close();
  clearConnectionRouting();
  fs.rmSync(logs, { recursive: true, force: true });
});

/**
 * Registering the fixture here is what gets its cleanup() called after the test, even when an
 * expectation fails halfway.
 */
function updater(overrides: Parameters<typeof makeUpdater>[0] = {}): UpdaterFixture {
  const f = makeUpdater(overrides);
  fixtures.push(f);
  return f;
}

/**
 * Paths asked of the download host, in order of arrival. Version checks go to another host and are
 * left out, so an empty list means that no build was requested there.
 */
const cdnRequests = (): string[] => site.requests.filter((r) => r.host === 'cdn.velmora.example').map((r) => r.pathname);

describe('a launcher running from an AppImage finds, downloads and stages 2.2.10', () => {
  it('follows the 302, verifies, stages with mode 0755, saves the pending install, and checks once more', async () => {
    const served = installLauncherUpdates(site);
    const f = updater();
    f.manager.startAutoCheck();
    expect(f.armed.map((t) => t.ms)).toEqual([INITIAL_CHECK_DELAY_MS]);
    f.fire();
    const available = await f.waitFor('onUpdateAvailable');
    expect((available.payload as { version: string }).version).toBe('2.2.10');
    await f.waitFor('onUpdateDownloaded');

    const versionRequest = site.requests.find((r) => r.pathname === '/api/launcher-version');
    expect(versionRequest?.headers['user-agent']).toBe(`${USER_AGENT} (linux)`);
    expect(versionRequest?.headers['cache-control']).toBe('no-cache');
    // Two requests for one build: the fixed address answers with the redirect, and the second path
    // is where it leads.
    expect(cdnRequests()).toEqual(['/launcher/latest/linux', served.builds.linux.finalPath]);

    // The staged build lies in the AppImage's own folder under a hidden name. Masking with 0o777
    // drops the file-type bits, so 0o100755 compares as 0o755.
    const staging = path.join(path.dirname(f.appImage), '.velmora-update.AppImage');
    expect(fs.readFileSync(staging).equals(served.builds.linux.bytes)).toBe(true);
    expect(fs.statSync(staging).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(`${staging}.downloading`)).toBe(false);
    // The player's file is untouched until the install.
    expect(fs.readFileSync(f.appImage, 'utf8')).toContain('build 2.2.7');

    expect(f.settingsDoc()[PENDING_KEY]).toMatchObject({
      kind: 'appimage',
      path: staging,
      targetPath: f.appImage,
      version: '2.2.10',
      downloadUrl: served.builds.linux.url,
      sha256: served.builds.linux.sha256,
    });
    const state = f.manager.getState();
    expect(state).toMatchObject({ downloaded: true, installOnQuit: true, downloading: false, progress: 100, error: null, currentVersion: '2.2.7' });
    // Second from the end, because the notice of the finished download has to follow the 100
    // percent.
    expect(f.pushed.at(-2)).toEqual({ name: 'onUpdateProgress', payload: { percent: 100 } });

    // One more check repeats the notification without fetching, and arms nothing further.
    expect(f.armed.map((t) => t.ms)).toEqual([RECHECK_INTERVAL_MS]);
    // The count covers the version address too, so an equal number afterwards proves that the
    // repeated notice came from the manager's own state, without a request of any kind.
    const before = site.requests.length;
    f.fire();
    await vi.waitFor(() => {
      expect(f.pushed.filter((p) => p.name === 'onUpdateDownloaded')).toHaveLength(2);
    }, { timeout: 10_000 });
    expect(site.requests.length).toBe(before);
    expect(f.armed).toEqual([]);
  });

  it('spaces progress by 500 ms of its clock and reports none without a length', async () => {
    let clock = 0;
    const built = installLauncherUpdates(site, { modes: { linux: 'ok' }, linuxPadBytes: 4 * 1024 * 1024 });
    // Every reading of this clock moves it on by 100 ms, so five readings make up one 500 ms gap
    // and the number of reports does not hang on how fast the machine downloads.
    const f = updater({ now: () => (clock += 100) });
    await f.manager.checkForUpdate();
    await f.waitFor('onUpdateDownloaded');
    const percents = f.pushed.filter((p) => p.name === 'onUpdateProgress').map((p) => (p.payload as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.at(-1)).toBe(100);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);

    // The same build without content-length: nothing until the end, then 100.
    site.on('GET', built.builds.linux.finalPath, behaviours.rawChunks([built.builds.linux.bytes], { declareLength: false }), { host: 'cdn.velmora.example' });
    const g = updater();
    await g.manager.checkForUpdate();
    await g.waitFor('onUpdateDownloaded');
    expect(g.pushed.filter((p) => p.name === 'onUpdateProgress').map((p) => p.payload)).toEqual([{ percent: 100 }]);
  });
});

describe('checks that find nothing or fail', () => {

  // Three outcomes share this table. A document that is unusable as a whole sets a fixed error
  // without a notice; a platform that is missing, equal or older sets no error; a malformed entry
  // for this platform sets an error and pushes it. Version 9999999999999999.0 belongs to the last
  // group: it is made of digits, but its first part is above Number.MAX_SAFE_INTEGER,
  // 9007199254740991.
  it.each([
    { what: 'a document without platforms', doc: { version: '9.9.9' }, error: 'Failed to fetch version info', pushed: false },
    { what: 'platforms of the wrong type', doc: { platforms: ['linux'] }, error: 'Failed to fetch version info', pushed: false },
    { what: 'a document that is an array', doc: [1, 2], error: 'Failed to fetch version info', pushed: false },
    { what: 'no entry for this platform', doc: { platforms: { win32: { version: '9.9.9' } } }, error: null, pushed: false },
    { what: 'the same version', doc: { platforms: { linux: { version: '2.2.7' } } }, error: null, pushed: false },
    { what: 'an older version (never a downgrade)', doc: { platforms: { linux: { version: '2.2.6' } } }, error: null, pushed: false },
    { what: 'an entry that is text', doc: { platforms: { linux: '2.2.10' } }, error: /запись не объект/, pushed: true },
    { what: 'a version as a number', doc: { platforms: { linux: { version: 2.3 } } }, error: /не текст/, pushed: true },
    { what: 'version "v2.3"', doc: { platforms: { linux: { version: 'v2.3' } } }, error: /«v2.3» не из чисел/, pushed: true },
    { what: 'an empty version', doc: { platforms: { linux: { version: '' } } }, error: /пуст/, pushed: true },
    { what: 'version 9999999999999999.0', doc: { platforms: { linux: { version: '9999999999999999.0' } } }, error: /не из чисел/, pushed: true },
  ])('$what: next check in 2 minutes, nothing downloaded', async ({ doc, error, pushed }) => {
    const warn = vi.spyOn(log, 'warn');
    site.on('GET', '/api/launcher-version', behaviours.json(200, doc));
    const f = updater();
    const result = await f.manager.checkForUpdate();
    expect(result.hasUpdate).toBe(false);
    const state = f.manager.getState();
    if (error instanceof RegExp) expect(state.error).toMatch(error);
    else expect(state.error).toBe(error);
    expect(state.checking).toBe(false);
    expect(f.armed.map((t) => t.ms)).toEqual([RECHECK_INTERVAL_MS]);
    expect(f.pushed.map((p) => p.name)).toEqual(pushed ? ['onUpdateError'] : []);
    expect(cdnRequests()).toEqual([]);
    if ('win32' in ((doc as { platforms?: object }).platforms ?? {})) expect(warn).toHaveBeenCalledWith('[Updater] No update data for platform: linux');
  });

  it.each([
    { what: '304', handler: behaviours.empty(304), error: 'HTTP 304' },
    { what: 'a body that is not JSON', handler: behaviours.text(200, '<html>обслуживание</html>'), error: 'Failed to parse version info' },
  ])('a version answer of $what fails the check quietly', async ({ handler, error }) => {
    site.on('GET', '/api/launcher-version', handler);
    const f = updater();
    await f.manager.checkForUpdate();
    expect(f.manager.getState().error).toBe(error);
    expect(f.pushed).toEqual([]);
    expect(f.armed.map((t) => t.ms)).toEqual([RECHECK_INTERVAL_MS]);
  });

  it('a version request that never answers ends with our time-out and the schedule goes on', async () => {
    site.on('GET', '/api/launcher-version', behaviours.silent());
    // The handler leaves the request open, so the check can end through the manager's own limit
    // alone, cut here to 300 ms. If checking stayed true afterwards, the launcher would look busy
    // for good.
    const f = updater({ versionRequestTimeoutMs: 300 });
    await f.manager.checkForUpdate();
    expect(f.manager.getState()).toMatchObject({ checking: false, error: 'Version request timeout' });
    expect(f.armed.map((t) => t.ms)).toEqual([RECHECK_INTERVAL_MS]);
  });
});

describe('downloads that must not end in a pending install', () => {
  const offer = (linux: Record<string, unknown>) => ({ platforms: { linux: { version: '2.2.10', ...linux } } });

  // Runs a check whose download has to fail, verifies what such a failure leaves behind, and
  // returns the message for the caller to judge. The check resolves before the download ends,
  // hence the wait for the notice and then for downloading to turn false. The offer stays
  // available, while the pending record must be absent from both the state and the settings.
  async function failedDownload(f: UpdaterFixture): Promise<string> {
    await f.manager.checkForUpdate();
    const error = await f.waitFor('onUpdateError');
    await vi.waitFor(() => {
      expect(f.manager.getState().downloading).toBe(false);
    }, { timeout: 10_000 });
    const state = f.manager.getState();
    expect(state).toMatchObject({ downloaded: false, pendingInstall: null, error: error.payload });
    expect(state.available?.version).toBe('2.2.10');
    expect(f.settingsDoc()[PENDING_KEY]).toBeUndefined();
    expect(f.armed.map((t) => t.ms)).toEqual([RECHECK_INTERVAL_MS]);
    // The exact listing catches both a staged build and a leftover .downloading file.
    expect(fs.readdirSync(path.dirname(f.appImage))).toEqual([path.basename(f.appImage)]);
    return error.payload as string;
  }

  it('a wrong hash deletes the file and shows the SHA-256 message', async () => {
    installLauncherUpdates(site, { modes: { linux: 'wrong-hash' } });
    expect(await failedDownload(updater())).toBe(SHA_MESSAGE);
  });

  // Two failed rounds use up the automatic attempts for one offer. The third check still reports
  // the update and keeps the error, yet fetches nothing, so the count stays at 2. A direct
  // downloadAndUpdate() goes past that block and raises it to 3, and a listing with another hash
  // is fetched automatically again.
  it('a build that fails its hash twice is not fetched again by itself, but on request and when the offer changes', async () => {
    const served = installLauncherUpdates(site, { modes: { linux: 'wrong-hash' } });
    const buildFetches = (): number => cdnRequests().filter((p) => p === served.builds.linux.finalPath).length;
    const f = updater();
    for (let round = 1; round <= 2; round += 1) {
      f.pushed.length = 0;
      expect(await failedDownload(f)).toBe(SHA_MESSAGE);
      expect(buildFetches()).toBe(round);
      // failedDownload expects exactly one armed delay, so the one left by this round must be gone
      // before the next check arms its own.
      f.armed.length = 0;
    }
    f.pushed.length = 0;
    expect(await f.manager.checkForUpdate()).toMatchObject({ hasUpdate: true });
    expect(f.manager.getState()).toMatchObject({ downloading: false, error: SHA_MESSAGE });
    expect(f.armed.map((t) => t.ms)).toEqual([RECHECK_INTERVAL_MS]);
    expect(buildFetches()).toBe(2);

    expect(await f.manager.downloadAndUpdate()).toMatchObject({ success: false, code: 'SELF_UPDATE_SHA256_MISMATCH' });
    expect(buildFetches()).toBe(3);

    // The site fixes its listing: the new offer is fetched without being asked.
    site.on('GET', '/api/launcher-version', behaviours.json(200, offer({ downloadUrl: served.builds.linux.url, sha256: served.builds.linux.sha256 })));
    f.pushed.length = 0;
    await f.manager.checkForUpdate();
    await f.waitFor('onUpdateDownloaded');
  });

  it('a hash that differs only in letter case passes', async () => {
    const served = installLauncherUpdates(site, { modes: { linux: 'ok' } });
    site.on('GET', '/api/launcher-version', behaviours.json(200, offer({ downloadUrl: served.builds.linux.url, sha256: served.builds.linux.sha256.toUpperCase() })));
    const f = updater();
    await f.manager.checkForUpdate();
    await f.waitFor('onUpdateDownloaded');
  });

  // The rows about the address carry a well-formed hash of 64 hex digits, so the refusal has to
  // come from the address; the two rows about the hash use an HTTPS address on the project's host
  // for the same reason.
  it.each([
    { what: 'no sha256', entry: { downloadUrl: 'https://cdn.velmora.example/launcher/x.AppImage' }, message: /не указал SHA-256/ },
    { what: 'a sha256 that is no hash', entry: { downloadUrl: 'https://cdn.velmora.example/x.AppImage', sha256: 'abc' }, message: /неверный SHA-256/ },
    { what: 'a foreign host', entry: { downloadUrl: 'https://evil.example/x.AppImage', sha256: 'a'.repeat(64) }, message: /не с сайта проекта/ },
    { what: 'plain http on the project host', entry: { downloadUrl: 'http://cdn.velmora.example/x.AppImage', sha256: 'a'.repeat(64) }, message: /не по HTTPS/ },
    { what: 'an address that is not text', entry: { downloadUrl: { href: 'x' }, sha256: 'a'.repeat(64) }, message: /не с сайта проекта/ },
  ])('$what is refused before anything is fetched', async ({ entry, message }) => {
    site.on('GET', '/api/launcher-version', behaviours.json(200, offer(entry)));
    expect(await failedDownload(updater())).toMatch(message);
    expect(cdnRequests()).toEqual([]);
  });

  // Handlers are keyed by path on the download host, and /b/0 is where the offer points. The long
  // chain runs from /b/0 to /b/7 without coming back to an earlier address, so the bound on
  // redirects has to end it and not the loop check. The offered hash is not reached, since none of
  // these answers delivers a build.
  it.each([
    {
      what: 'a 307',
      routes: { '/b/0': behaviours.redirect('https://cdn.velmora.example/b/1', 307) },
      message: 'HTTP 307: Temporary Redirect',
    },
    {
      what: 'a 404',
      routes: { '/b/0': behaviours.text(404, 'нет') },
      message: 'HTTP 404: Not Found',
    },
    {
      what: 'a redirect loop',
      routes: { '/b/0': behaviours.redirect('/b/1'), '/b/1': behaviours.redirect('https://cdn.velmora.example/b/0') },
      message: /по кругу/,
    },
    {
      what: 'a chain past the bound',
      routes: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`/b/${i}`, behaviours.redirect(`/b/${i + 1}`)])),
      message: /Слишком много переадресаций/,
    },
    {
      what: 'a redirect to a foreign host',
      routes: { '/b/0': behaviours.redirect('https://evil.example/x.AppImage') },
      message: /не с сайта проекта/,
    },
  ])('$what fails the download', async ({ routes, message }) => {
    for (const [p, handler] of Object.entries(routes)) site.on('GET', p, handler, { host: 'cdn.velmora.example' });
    site.on('GET', '/api/launcher-version', behaviours.json(200, offer({ downloadUrl: 'https://cdn.velmora.example/b/0', sha256: 'a'.repeat(64) })));
    const got = await failedDownload(updater());
    if (message instanceof RegExp) expect(got).toMatch(message);
    else expect(got).toBe(message);
    // Six requests are the most a row may cost: the chain has eight redirects ready, so following
    // it to its end would exceed this.
    expect(cdnRequests().length).toBeLessThanOrEqual(6);
  });

  it('a build that stalls is abandoned after the idle time with the time-out message', async () => {
    installLauncherUpdates(site, { modes: { linux: 'stall' } });
    // The idle limit is cut to 300 ms to keep the test short; the message still speaks of 5 min
    // because its text does not follow the setting.
    expect(await failedDownload(updater({ downloadIdleTimeoutMs: 300 }))).toBe('Download timeout (5 min)');
  });

  // Without a Content-Length the size cannot be refused in advance, so the bytes have to be
  // counted as they come. A cap of 1024 * 1024 equals sixteen chunks of 64 KiB, and the
  // seventeenth goes past it.
  it('an endless body without a length stops at the size cap', async () => {
    site.on('GET', '/endless', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = (): void => {
        // write() returns false once the buffer is full; the pump then waits for drain instead of
        // piling chunks up in memory. The destroyed checks end it when the client hangs up.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    }, { host: 'cdn.velmora.example' });
    site.on('GET', '/api/launcher-version', behaviours.json(200, offer({ downloadUrl: 'https://cdn.velmora.example/endless', sha256: 'a'.repeat(64) })));
    expect(await failedDownload(updater({ maxBuildBytes: 1024 * 1024 }))).toMatch(/больше 1048576 байт/);
  });

  it('a body longer than announced is never taken past the announced size', async () => {
    const announced = Buffer.alloc(1000, 7);
    const whole = Buffer.concat([announced, Buffer.alloc(5000, 9)]);
    site.on('GET', '/long', (_req, res) => {
      res.writeHead(200, { 'Content-Length': announced.length });
      res.socket?.write(whole);
      res.end();
    }, { host: 'cdn.velmora.example' });
    const { createHash } = await import('node:crypto');
    // The listed hash covers all 6000 bytes, the 1000 announced and the 5000 extra. Taking the
    // whole body would therefore pass the hash check and stage the build, which failedDownload
    // would notice.
    site.on('GET', '/api/launcher-version', behaviours.json(200, offer({ downloadUrl: 'https://cdn.velmora.example/long', sha256: createHash('sha256').update(whole).digest('hex') })));
    // The extra bytes read as a broken next answer; either way nothing is staged.
    expect(await failedDownload(updater())).toMatch(/[А-Яа-я]/);
  });

  it('a launcher not started from an AppImage fails with "Not running as AppImage"', async () => {
    installLauncherUpdates(site, { modes: { linux: 'ok' } });
    const f = updater({ noAppImage: true });
    await f.manager.checkForUpdate();
    expect((await f.waitFor('onUpdateError')).payload).toBe('Not running as AppImage');
    expect(cdnRequests()).toEqual([]);
  });

  it('a second download while one runs is refused', async () => {
    installLauncherUpdates(site, { modes: { linux: 'ok' } });
    const f = updater();
    await f.manager.checkForUpdate();
    // checkForUpdate returns while its download goes on in the background. One turn of the event
    // loop lets that download get under way before the second is asked for.
    await new Promise((resolve) => setImmediate(resolve));
    const second = await f.manager.downloadAndUpdate();
    expect(second).toMatchObject({ success: false, error: 'Download already in progress' });
    await f.waitFor('onUpdateDownloaded');
    expect(await f.manager.checkForUpdate()).toMatchObject({ hasUpdate: true, downloaded: true });
  });
});

describe('signed updates', () => {
  type Tamper = (entry: Record<string, string>) => void;
  // Swaps the first digit for a different one and keeps the length, so the hash stays well-formed:
  // 3f... becomes 0f..., and 0f... becomes 1f.... The refusal then has to come from the signature
  // and not from the hash's format.
  const flipHex = (hex: string): string => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  const flipSignature = (sig: string): string => {
    const bytes = Buffer.from(sig, 'base64');
    // XOR with 1 turns over the lowest bit of one byte, for instance 0x41 to 0x40, and leaves the
    // decoded length as it was.
    bytes[10] = (bytes[10] ?? 0) ^ 1;
    return bytes.toString('base64');
  };

  // Serves the listing, changed by tamper if there is one, and runs one check to its end, be it a
  // finished download or an error. A null key leaves the manager with nothing to check signatures
  // against.
  async function run(served: LauncherUpdates, key: string | null, tamper?: Tamper): Promise<UpdaterFixture> {
    if (tamper) {
      const doc = served.document() as { platforms: { linux: Record<string, string> } };
      tamper(doc.platforms.linux);
      site.on('GET', '/api/launcher-version', behaviours.json(200, doc));
    }
    const f = updater({ publicKey: key });
    await f.manager.checkForUpdate();
    await Promise.race([f.waitFor('onUpdateDownloaded'), f.waitFor('onUpdateError')]);
    return f;
  }

  it('a valid signature passes and is kept with the pending install', async () => {
    const served = installLauncherUpdates(site, { modes: { linux: 'ok' } });
    const f = await run(served, served.publicKey);
    expect(f.pushed.at(-1)?.name).toBe('onUpdateDownloaded');
    // 64 bytes make 88 Base64 characters ending in two padding signs, because 64 leaves a
    // remainder of 1 when divided by 3.
    expect((f.settingsDoc()[PENDING_KEY] as { signature?: string }).signature).toMatch(/==$/);
  });

  // Changing the version alone breaks the signature too, since signUpdate covers the version
  // together with the hash. The row without a signature sets sign to false and expects a message
  // of its own, as there is nothing to verify.
  it.each<{ what: string; tamper: Tamper | null; sign?: boolean }>([
    { what: 'a flipped bit in the hash', tamper: (e) => { e.sha256 = flipHex(e.sha256 ?? ''); } },
    { what: 'another version', tamper: (e) => { e.version = '2.2.11'; } },
    { what: 'a flipped bit in the signature', tamper: (e) => { e.signature = flipSignature(e.signature ?? ''); } },
    { what: 'a signature that is not Base64 of 64 bytes', tamper: (e) => { e.signature = 'подпись'; } },
    { what: 'no signature', tamper: null, sign: false },
  ])('$what is refused before the build is fetched', async ({ tamper, sign }) => {
    const served = installLauncherUpdates(site, { modes: { linux: 'ok' }, ...(sign === false ? { sign: false } : {}) });
    const f = await run(served, served.publicKey, tamper ?? undefined);
    const error = f.pushed.at(-1);
    expect(error?.name).toBe('onUpdateError');
    expect(error?.payload).toMatch(sign === false ? /не подписано/ : /Подпись обновления/);
    expect(cdnRequests()).toEqual([]);
    expect(f.manager.getState().pendingInstall).toBeNull();
  });

  // Both installs run on the same site, and the listing served is the second one's. Its version
  // and hash are right, but they are signed with the first install's private key, so the key is
  // the single thing wrong.
  it('a signature by another key is refused', async () => {
    const served = installLauncherUpdates(site, { modes: { linux: 'ok' } });
    const other = installLauncherUpdates(site, { modes: { linux: 'ok' } });
    const doc = other.document() as { platforms: { linux: Record<string, string> } };
    doc.platforms.linux.signature = signUpdate(served.privateKey, '2.2.10', doc.platforms.linux.sha256 ?? '');
    site.on('GET', '/api/launcher-version', behaviours.json(200, doc));
    const f = await run(other, other.publicKey);
    expect(f.pushed.at(-1)?.payload).toMatch(/Подпись обновления/);
  });

  it('without a key configured an unsigned build installs on its hash alone', async () => {
    const served = installLauncherUpdates(site, { modes: { linux: 'ok' }, sign: false });
    const f = await run(served, null);
    expect(f.pushed.at(-1)?.name).toBe('onUpdateDownloaded');
  });
});
