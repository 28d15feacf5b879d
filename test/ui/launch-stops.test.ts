// "Играть" when something stands in the way: the check before the start stops it with one
// sentence in a box and the step it names one press away. Real core and page, the stand-in site,
// download host and realm gate, the stand-in runners. Each stop leaves a 1200 × 800 screenshot
// in test-results/launch-stops/.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setConnectionRouting } from '../../src/lib/http/routing.js';
import { trackGameChild } from '../../src/lib/launch/game-process.js';
import { startDevSite, type DevSite } from '../../tools/dev-site/index.js';
import { installDownloadHost } from '../../tools/dev-site/download-host.js';
import { installRealmStatus } from '../../tools/dev-site/realm-status.js';
import { installHandshakeSettings, startRealmGate, unusedPort, type RealmGate } from '../../tools/dev-site/realm-gate.js';
import { createSampleClient, diffGameRoot, writeSampleFiles } from '../../tools/dev-site/sample-client.js';
import { readRunnerLog, RUNNERS_DIR } from '../support/runners/index.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

/**
 * The same sample client is written to the game folder, served by the download host and compared
 * with the disk after a repair, so all three agree on what a complete client is.
 */
const client = createSampleClient();
const SLOW = 60_000;

let work: string;
let site: DevSite;
let launcher: RunningLauncher;
let gameRoot: string;
let prefix: string;
let runnerLog: string;
/**
 * Null except while a case has a realm gate open. The case that opens one leaves closing it to
 * afterEach.
 */
let gate: RealmGate | null = null;
/** Stands in for the machine's process list, which other tests' stand-in games would answer. */
let gameRunning = false;
/** The game's environment; a case empties its PATH. */
const gameEnv: NodeJS.ProcessEnv = {};

/**
 * Builds the whole table anew on each call. On an equal key the later spread wins, so `extra` can
 * send the site's own host elsewhere. Called with no argument once `gate` is null, it leads back
 * to the plain site routes.
 */
function route(extra: Record<string, string> = {}): void {
  setConnectionRouting({ routes: { ...site.routes, ...(gate?.routes() ?? {}), ...extra }, ca: [site.ca] });
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-stops-'));
  gameRoot = path.join(work, 'Игра Velmora');
  prefix = path.join(work, 'wine-prefix');
  runnerLog = path.join(work, 'runner.log');
  // A complete client has to be on disk before the launcher starts, or the wait below for «Клиент
  // актуален» would not be met.
  await writeSampleFiles(gameRoot, client.stateAt());
  await fs.mkdir(prefix);
  site = await startDevSite();
  installDownloadHost(site, client);
  installRealmStatus(site);
  installHandshakeSettings(site, { enabled: false, hosts: [] });
  Object.assign(gameEnv, process.env, {
    PATH: `${RUNNERS_DIR}${path.delimiter}${process.env.PATH ?? ''}`,
    VELMORA_RUNNER_LOG: runnerLog,
    VELMORA_FAKE_GAME_MS: '0',
  });
  launcher = await startBrowserLauncher({
    routing: { routes: site.routes, ca: [site.ca] },
    settings: { gamePath: gameRoot, runner: 'wine', wineprefix: prefix, minimizeOnLaunch: false },
    launcher: {
      launch: {
        env: gameEnv,
        gameProcess: { trackGameChild, isGameRunning: () => Promise.resolve(gameRunning) },
        // The sentence for a missing runner quotes Debian's install command. Fixing the family
        // keeps that text the same on whatever Linux the tests run on.
        linuxFamily: () => Promise.resolve('debian'),
      },
    },
  });
  await launcher.page.waitForFunction(() => document.getElementById('launch-status')?.textContent === 'Клиент актуален', undefined, { timeout: 30_000 });
  // The sidebar's realms: what the site-down sentence tells as last seen.
  await launcher.page.waitForFunction(() => (document.querySelector('.sidebar')?.textContent ?? '').includes('Эльдрион'), undefined, { timeout: 30_000 });
}, SLOW);

// `gate` is cleared before `route()` runs, because `route()` reads it: the other way round, the
// table would still name the closed gate. This also undoes the route of the site-down case.
afterEach(async () => {
  await gate?.close();
  gate = null;
  route();
});

afterAll(async () => {
  await launcher.stop();
  await site.close();
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * A function, not a value: `launcher` is only assigned in beforeAll, after this line has run.
 */
const page = (): Page => launcher.page;

/**
 * The fixed pause gives the page time to settle before the picture. No case asserts on the image,
 * and a second run overwrites the file of the same name.
 */
async function shot(name: string): Promise<void> {
  const out = path.join(repoRoot, 'test-results', 'launch-stops');
  await fs.mkdir(out, { recursive: true });
  await page().waitForTimeout(350);
  await page().screenshot({ path: path.join(out, `${name}.png`) });
}

/**
 * Waits for the box, since the check before the start may take a while to decide. Non-breaking
 * spaces are deleted, not turned into plain ones, so the expected sentences are written without
 * them.
 */
async function dialogText(): Promise<string> {
  await page().waitForSelector('dialog.modal[open]', { timeout: 30_000 });
  return ((await page().textContent('dialog.modal[open] .modal__text')) ?? '').replace(/\u00a0/g, '').trim();
}

/**
 * Null means the box has no such button, which differs from a button with empty text. It does not
 * wait for the box, so call `dialogText` first.
 */
async function buttonText(which: 'ok' | 'cancel'): Promise<string | null> {
  const button = page().locator(`dialog.modal[open] .modal__${which}`);
  return (await button.count()) === 0 ? null : ((await button.textContent()) ?? '').trim();
}

/**
 * Returns once no box is open. Without that wait, the next `dialogText` could read the box that is
 * just closing.
 */
async function close(ok: boolean): Promise<void> {
  await page().click(`dialog.modal[open] ${ok ? '.modal__ok' : '.modal__cancel'}`);
  await expect.poll(() => page().locator('dialog.modal[open]').count()).toBe(0);
}

interface WindowStop {
  name: string;
  shot: string;
  /**
   * Puts the obstacle in place and resolves to the step that removes it again. The case awaits
   * that step, so it may be synchronous or not.
   */
  prepare: () => Promise<() => Promise<void> | void>;
  says: RegExp;
  /** The box's buttons: the step it offers and the one that closes it. */
  ok: string;
  /**
   * Null when the box offers OK alone; the case then closes it with OK.
   */
  cancel: string | null;
}

const STOPS: WindowStop[] = [
  {
    name: 'the site is down',
    shot: '01-site-down',
    // Nothing listens on an unused port, so the connection is refused and the check need not wait
    // for a timeout. The undo is empty because afterEach restores the routes.
    prepare: async () => {
      route({ 'velmora.example:443': `127.0.0.1:${String(await unusedPort())}` });
      return () => undefined;
    },
    says: /^Сайт проекта «velmora\.example» не принимает подключения\. Без сайта лаунчер не может проверить соединение с игровым сервером\. По последним данным \(\d\d:\d\d\) миры: «Эльдрион x1» — в сети, .+\. Проверьте подключение к интернету и повторите попытку через несколько минут\.$/,
    ok: 'OK',
    cancel: null,
  },
  {
    name: 'a realm gate refuses the answer',
    shot: '02-gate-refused',
    // The gate must exist first: `route()` takes its routes from `gate`, and the settings need its
    // host entry. The undo only switches the handshake off; afterEach closes the gate.
    prepare: async () => {
      gate = await startRealmGate({ signature: 'NOPE' });
      route();
      installHandshakeSettings(site, { enabled: true, hosts: [gate.hostEntry()] });
      return () => {
        installHandshakeSettings(site, { enabled: false, hosts: [] });
      };
    },
    says: /^Игровой сервер «127\.0\.0\.1:\d+» ответил на проверку соединения не так, как ожидает лаунчер\. Обновите лаунчер/,
    ok: 'OK',
    cancel: null,
  },
  {
    name: 'no runner on PATH',
    shot: '03-no-runner',
    // The folder named here is never created, so the lookup finds no wine even on a machine that
    // has one installed.
    prepare: () => {
      const saved = gameEnv.PATH;
      gameEnv.PATH = path.join(work, 'empty-bin');
      return Promise.resolve(() => {
        gameEnv.PATH = saved;
      });
    },
    says: /^Программа «wine» не найдена\. Установите Wine \(в Debian и Ubuntu: «sudo apt install wine»\) или выберите другую программу запуска в настройках\.$/,
    ok: 'Открыть настройки',
    cancel: 'Закрыть',
  },
  {
    name: 'the prefix folder is gone',
    shot: '04-no-prefix',
    // The undo must bring the folder back, because later cases start the game with this prefix.
    prepare: async () => {
      await fs.rm(prefix, { recursive: true });
      return () => fs.mkdir(prefix).then(() => undefined);
    },
    says: /^Папка префикса Wine «.+wine-prefix» не найдена\. Исправьте путь в настройках или очистите поле: тогда Wine создаст префикс сам\.$/,
    ok: 'Открыть настройки',
    cancel: 'Закрыть',
  },
];

describe('a launch the check stops', () => {
  // The text is read first because it waits for the box; the button checks do not. The undo runs
  // in `finally`, so a failed expectation does not leave its obstacle to the cases after it.
  it.each(STOPS)('$name: one sentence, its next step, nothing started', async ({ shot: name, prepare, says, ok, cancel }) => {
    const undo = await prepare();
    try {
      await page().click('#launch-btn');
      expect(await dialogText()).toMatch(says);
      expect([await buttonText('ok'), await buttonText('cancel')]).toEqual([ok, cancel]);
      await shot(name);
      // With two buttons this presses the closing one, since OK would open the settings. With one
      // button, OK is the only way out.
      await close(cancel === null);
      // The log is shared by the whole file and never emptied, so these cases must run before the
      // first one that starts a game.
      expect(await readRunnerLog(runnerLog)).toEqual([]);
      // The launch's own refusal toasts never came: the request was not sent.
      expect(await page().locator('.toast:has-text("запуст")').count()).toBe(0);
    } finally {
      await undo();
    }
  }, SLOW);

  it('a stop about the runner opens the settings where it is chosen', async () => {
    const saved = gameEnv.PATH;
    gameEnv.PATH = path.join(work, 'empty-bin');
    try {
      await page().click('#launch-btn');
      await dialogText();
      await close(true);
      // The runner is chosen on the client tab.
      await expect.poll(() => page().isVisible('#settings-tab')).toBe(true);
      await expect.poll(() => page().isVisible('#runner-select')).toBe(true);
      await shot('03-no-runner-settings');
    } finally {
      gameEnv.PATH = saved;
      // The next case presses the launch button, so the dashboard has to be showing again.
      await page().click('[data-tab="dashboard"]');
    }
  }, SLOW);

  it('a damaged file: "Проверить клиент" from the box verifies and repairs, and then the game starts', async () => {
    const damaged = path.join(gameRoot, 'Data', 'common.MPQ');
    // The file stays in place but is cut to 100 bytes, so this covers a damaged file, not a
    // missing one.
    await fs.truncate(damaged, 100);
    await page().click('#launch-btn');
    expect(await dialogText()).toBe('В папке игры 1 файл клиента отсутствует или повреждён (например, «Data/common.MPQ»). Нажмите «Проверить клиент»: лаунчер скачает заново недостающие и повреждённые файлы.');
    expect([await buttonText('ok'), await buttonText('cancel')]).toEqual(['Проверить клиент', 'Закрыть']);
    await shot('05-damaged-file');
    await close(true);

    // The box's button runs the settings screen's own verification.
    expect(await dialogText()).toBe('Перезаписано файлов: 1');
    await shot('06-damaged-file-repaired');
    await close(true);
    expect(await diffGameRoot(gameRoot, client.files)).toEqual([]);
    // The repair does not go on to start the game: that takes a second press, which then writes
    // the log's first entry.
    expect(await readRunnerLog(runnerLog)).toEqual([]);

    await expect.poll(() => page().textContent('#launch-status'), { timeout: 30_000 }).toBe('Клиент актуален');
    await page().click('#launch-btn');
    await expect.poll(async () => (await readRunnerLog(runnerLog)).length, { timeout: 30_000 }).toBe(1);
  }, SLOW);

  it('a slow site: the status line says whom the check waits for, and gets its text back after', async () => {
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // the handler can be called. The empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer until `release` is called, then sends the ordinary switched-off settings,
    // so the same press goes on to start the game.
    site.on('GET', '/api/secured-connection.json', async (_req, res) => {
      await held;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ enabled: false, hosts: [] }));
    });
    try {
      await page().click('#launch-btn');
      await expect.poll(() => page().textContent('#launch-status'), { timeout: 30_000 }).toBe('Жду ответа сервера «velmora.example»: проверка перед запуском…');
      expect(await page().getAttribute('#launch-status', 'class')).not.toContain('is-success');
      await shot('08-waiting-for-site');
      release();
      // An absolute count: the first entry comes from the damaged-file case, so this one passes
      // only after it.
      await expect.poll(async () => (await readRunnerLog(runnerLog)).length, { timeout: 30_000 }).toBe(2);
      expect(await page().textContent('#launch-status')).toBe('Клиент актуален');
      expect(await page().getAttribute('#launch-status', 'class')).toContain('is-success');
    } finally {
      // Frees a request still held when an expectation above has failed. After a normal run the
      // second call does nothing, as a promise settles once.
      release();
      installHandshakeSettings(site, { enabled: false, hosts: [] });
    }
  }, SLOW);

  it('the game already runs: the question before a second copy; declined, nothing is sent', async () => {
    gameRunning = true;
    try {
      // Counted relative to what earlier cases logged, so this case does not depend on how many
      // games they started.
      const before = (await readRunnerLog(runnerLog)).length;
      await page().click('#launch-btn');
      expect(await dialogText()).toBe('Клиент WoW уже запущен.Запустить ещё один экземпляр? (обычно не требуется)');
      await shot('07-game-running');
      await close(false);
      // There is no event to wait for when nothing should happen. The pause gives a wrongly sent
      // start time to reach the log before it is read.
      await page().waitForTimeout(300);
      expect(await readRunnerLog(runnerLog)).toHaveLength(before);
    } finally {
      gameRunning = false;
    }
  }, SLOW);
});
