// The command line behind a real proxy (Debian's tinyproxy), as a player behind one runs it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExitCode } from '../../../src/cli/exit-codes.js';
import { PROJECT_DOMAIN } from '../../../src/lib/shared/build-config.js';
import { startDevSite, type DevSite } from '../../../tools/dev-site/index.js';
import { installDownloadHost, type DownloadHost } from '../../../tools/dev-site/download-host.js';
import { createSampleClient, diffGameRoot } from '../../../tools/dev-site/sample-client.js';
import { bundleCli, devRoutingEnv, runCli, type CliRun } from '../../support/cli-bundle.js';
import { startTinyproxy, tinyproxyMissing, type Tinyproxy } from '../../support/tinyproxy.js';

const missing = tinyproxyMissing();
// In CI an absent proxy throws while the module loads, so the suite cannot go green by skipping.
// Elsewhere it is a warning, and describe.skipIf leaves the tests out.
if (missing !== null && process.env.CI) throw new Error(`The proxy tests need tinyproxy: ${missing}`);
if (missing !== null) console.warn(`[proxy tests] skipped: ${missing}`);

const PASSWORD = 'Ee7-school-proxy';
const client = createSampleClient({ profile: 'demo' });

let work: string;
let bundle: string;
let site: DevSite;
let host: DownloadHost;
let proxy: Tinyproxy;
let routing: Record<string, string>;
let userData: string;
let gameRoot: string;

describe.skipIf(missing !== null)('the command line through tinyproxy', () => {
  beforeAll(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-proxy-cli-'));
    [bundle, site, proxy] = await Promise.all([
      bundleCli(work),
      startDevSite(),
      startTinyproxy(path.join(work, 'proxy'), { basicAuth: { user: 'pupil', password: PASSWORD } }),
    ]);
    // Both of these calls take the running site, so they wait for the parallel start above.
    host = installDownloadHost(site, client);
    routing = await devRoutingEnv(site, work);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([proxy.stop(), site.close()]);
    await fs.rm(work, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Just the case folder is created. user-data and game are paths that do not exist yet, so each
    // test installs from nothing.
    const dir = await fs.mkdtemp(path.join(work, 'case-'));
    userData = path.join(dir, 'user-data');
    gameRoot = path.join(dir, 'game');
    host.resetCounters();
  });

  function install(env: Record<string, string>): Promise<CliRun> {
    // The caller's variables are spread last, so a test's proxy settings win over the same names
    // in routing.
    return runCli(bundle, ['install', '--game-path', gameRoot], { ...routing, VELMORA_USER_DATA: userData, ...env });
  }

  async function proxySawSince(count: number): Promise<string[]> {
    // proxy.requests() gives the whole list so far, shared by the tests here. Cutting off the
    // count taken before a run leaves that run's lines: with 5 before and 8 now, the last 3.
    return (await proxy.requests()).slice(count);
  }

  it('installs the demo client byte for byte, every connection through a tunnel', async () => {
    const before = (await proxy.requests()).length;
    const connectionsBefore = site.connectionCount;
    const run = await install({ HTTPS_PROXY: proxy.url(`pupil:${PASSWORD}`) });
    expect(run.code, run.stderr).toBe(ExitCode.OK);
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
    const seen = await proxySawSince(before);
    expect(new Set(seen)).toEqual(new Set([`CONNECT 127.0.0.1:${String(site.port)}`]));
    // The transfer threads too: the site was reached by no connection but the proxy's.
    expect(site.connectionCount - connectionsBefore).toBe(seen.length);
    // More client files than tunnels means that at least one tunnel carried several requests, so
    // connections are reused.
    expect(host.served.filter((r) => r.urlPath.startsWith('/client/')).length).toBeGreaterThan(seen.length);
  }, 120_000);

  it('sends nothing to the proxy when NO_PROXY covers the project’s hosts', async () => {
    const before = (await proxy.requests()).length;
    // The proxy stays configured, so the empty list below comes from no_proxy and not from a lack
    // of proxy settings. Both names are in lower case here, while the other tests set HTTPS_PROXY.
    const run = await install({ https_proxy: proxy.url(`pupil:${PASSWORD}`), no_proxy: `localhost,.${PROJECT_DOMAIN}` });
    expect(run.code, run.stderr).toBe(ExitCode.OK);
    expect(await diffGameRoot(gameRoot, client.files, client.removedPaths)).toEqual([]);
    expect(await proxySawSince(before)).toEqual([]);
  }, 120_000);

  it('stops at once on a wrong proxy password with words that name the proxy, and keeps the password out', async () => {
    // The wrong password contains the real one, so the search for PASSWORD at the end catches a
    // leak of either.
    const wrong = `wrong-${PASSWORD}`;
    const before = (await proxy.requests()).length;
    const run = await install({ HTTPS_PROXY: proxy.url(`pupil:${wrong}`) });
    expect(run.code).toBe(ExitCode.FAILURE);
    expect(run.stderr).toContain(
      `Ошибка загрузки: прокси-сервер «127.0.0.1:${String(proxy.port)}» не принял имя пользователя или пароль. Проверьте их в адресе прокси в переменной «HTTPS_PROXY» и повторите попытку.`,
    );
    // The manifest was not asked again and again: another try cannot mend a password.
    expect(await proxySawSince(before)).toEqual([`CONNECT 127.0.0.1:${String(site.port)}`]);
    // The refusal comes at CONNECT, before any request could travel through a tunnel to the
    // download host.
    expect(host.served).toEqual([]);
    const cliLog = await fs.readFile(path.join(userData, 'cli.log'), 'utf8');
    expect(cliLog).toMatch(/Proxy 127\.0\.0\.1:\d+ \(HTTPS_PROXY\) refused the credentials: 401/);
    // The log is searched as well as both output streams, because it records the refusal and could
    // carry the user part of the proxy address with it.
    for (const text of [run.stdout, run.stderr, cliLog]) expect(text).not.toContain(PASSWORD);
  }, 60_000);
});
