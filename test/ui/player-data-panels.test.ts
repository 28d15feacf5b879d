// The journal, about and WTF backup panels against the real core. Each state leaves a
// 1200 × 800 screenshot in test-results/player-data/.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../src/lib/shared/build-config.js';
import type { JournalFilter } from '../../src/bridge/contract.js';
import { chromiumFlags, findChromium } from '../../src/main/host/browser/chromium.js';
import { EventLog, type EmitInput } from '../../src/lib/player-data/event-log.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';
import { makeWtf, snapshotTree } from '../support/zip-fixtures.js';

/**
 * The limit in milliseconds for the set-up hook and for each WTF test, which wait on a launcher
 * start or on real archive work.
 */
const SLOW = 60_000;
// A busy machine stretches each step; the flows below wait for the core's real file work.
const WAIT = { timeout: 15_000 };

/**
 * The tests share this state and one launcher, so they build on each other. The search and the
 * exported report need the "boom" entry of the first test, and the cancelled clearing needs the
 * 200 entries of the paging test.
 */
let work: string;
let gameRoot: string;
let launcher: RunningLauncher;
/**
 * The save dialog stub reads this at the moment of each export, so a test sets it before the
 * click. A null stands for a dialog closed without a choice.
 */
let saveTarget: string | null = null;
/**
 * Read anew on each query through the closure below. A test that sets it must put it back, because
 * the same launcher serves the tests after it.
 */
let gameRunning = false;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-panels-'));
  // The Cyrillic folder name makes the backup and the restore work through a path with non-ASCII
  // characters.
  gameRoot = path.join(work, 'Игры', 'Velmora');
  await makeWtf(gameRoot);
  launcher = await startBrowserLauncher({
    settings: { gamePath: gameRoot, launcherId: '3f9c2a4e-8b1d-4c6f-9e2a-7d5b1c0e4f8a' },
    dialogs: { showSave: () => Promise.resolve(saveTarget) },
    // Other tests on this machine run stand-in games; this one decides for itself.
    launcher: { wtf: { isGameRunning: () => Promise.resolve(gameRunning) } },
  });
  // The version text leaves its loading placeholder once the page has been filled in, so the tests
  // do not start on a half-loaded window.
  await launcher.page.waitForFunction(() => document.getElementById('app-version')?.textContent !== 'Загрузка…');
}, SLOW);

afterAll(async () => {
  // The launcher stops first because its game folder lies inside the tree removed next.
  await launcher.stop();
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * A function and not a constant, since `launcher` has no value until `beforeAll` has run.
 */
const page = (): Page => launcher.page;
/**
 * `textContent` also reads elements that are not on screen, and a missing text becomes an empty
 * string.
 */
const text = async (selector: string): Promise<string> => ((await page().textContent(selector)) ?? '').trim();

async function shot(name: string): Promise<void> {
  const out = path.join(repoRoot, 'test-results', 'player-data');
  await fs.mkdir(out, { recursive: true });
  await page().waitForTimeout(300);
  await page().screenshot({ path: path.join(out, `${name}.png`) });
}

async function dialogText(): Promise<string> {
  await page().waitForSelector('dialog.modal[open]');
  // No-break spaces are removed, not turned into plain ones, so a paragraph holding just one
  // becomes an empty line. That is how the restore question gets the blank line between its two
  // sentences.
  const lines = await page().$$eval('dialog.modal[open] .modal__text p', (ps) => ps.map((p) => p.textContent.replace(/\u00a0/g, '')));
  return lines.join('\n');
}

/**
 * Answers the open box and waits for that box to go. A flow may open its next box at once, so
 * "no box open" is no sign that the answer was taken.
 */
async function answer(ok: boolean): Promise<void> {
  // The handle stays tied to this one element. The last step can therefore tell that it has left
  // the document even when another box with the same selector is already open.
  const box = await page().waitForSelector('dialog.modal[open]');
  await (await box.waitForSelector(ok ? '.modal__ok' : '.modal__cancel')).click();
  await page().waitForFunction((el) => !el.isConnected, box);
}

/** A box queued twice would open the moment the first one closes. */
async function expectNoBox(): Promise<void> {
  // Counts once without waiting, so it has to follow `answer`, which returns only after the
  // previous box is gone.
  expect(await page().locator('dialog.modal[open]').count()).toBe(0);
}

async function openSettingsTab(tab: 'launcher' | 'client' | 'about' | 'journal'): Promise<void> {
  // The settings button is pressed only when the tabs are not on screen, so a test may call this
  // from the dashboard or from within the settings.
  if (!(await page().isVisible('#settings-tab'))) await page().click('#settings-btn');
  await page().click(`[data-settings-tab="${tab}"]`);
}

/**
 * Runs `work` with the core's own log records kept out of the journal: on a busy machine the
 * realm poll and the news fetch log their failures at any moment, which would shift what the
 * list shows. Entries the test makes go in through `emit` below.
 */
async function quietly(work: (emit: (input: EmitInput) => void) => Promise<void>): Promise<void> {
  const { eventLog } = launcher.app;
  // The spy sits on this one instance and leaves the prototype alone. The mock still returns a
  // complete record, so callers in the core that use the result keep working.
  const mute = vi.spyOn(eventLog, 'emit').mockImplementation((input) => ({ id: 'muted', ts: 0, level: 'info', category: 'app', scope: 'log', message: String(input?.message) }));
  try {
    // Calling the prototype's method with the real log as `this` goes round the mock, so the
    // test's own entries are stored and announced as usual.
    await work((input) => EventLog.prototype.emit.call(eventLog, input));
  } finally {
    // Restored even after a failed expectation, or the core would stay muted for the remaining
    // tests.
    mute.mockRestore();
  }
}

const messages = (): Promise<string[]> => page().$$eval('#journal-list .journal-entry__message', (els) => els.map((e) => e.textContent));

describe('journal panel', () => {
  it('lists the newest entry first, with level badges and markup shown as text', async () => {
    await quietly(async (emit) => {
      // Emitted oldest first, so the list must show them in reverse. The first two give no
      // category and are expected under "app"; the last has an empty scope, so its source is the
      // category alone, without the separator.
      emit({ level: 'warn', scope: 'log', message: '[Download] Mirror slow, trying the next one' });
      emit({ level: 'error', scope: 'log', message: 'boom <script>window.__pwned = 1</script> <b>bold</b>' });
      emit({ level: 'info', category: 'user-action', scope: '', message: 'Последняя запись' });
      await openSettingsTab('journal');
      // The list follows the log asynchronously. Once the last entry is on top, the three rows can
      // be read in one go.
      await expect.poll(async () => (await messages())[0]).toBe('Последняя запись');

      const [first, second, third] = await page().$$eval('#journal-list .journal-entry', (els) =>
        els.slice(0, 3).map((e) => ({
          badge: e.querySelector('.journal-badge')?.textContent,
          classes: e.getAttribute('class') ?? '',
          source: e.querySelector('.journal-entry__source')?.textContent,
          time: e.querySelector('time')?.textContent,
        })),
      );
      expect(first).toMatchObject({ badge: 'INFO', source: 'user-action' });
      // Only the shape is checked, because the entry carries the real time of the run.
      expect(first?.time).toMatch(/^\d\d\.\d\d \d\d:\d\d:\d\d$/);
      expect(second).toMatchObject({ badge: 'ERROR', source: 'app · log' });
      expect(second?.classes).toContain('is-error');
      expect(third?.classes).toContain('is-warn');
      expect((await messages())[1]).toBe('boom <script>window.__pwned = 1</script> <b>bold</b>');
      // Both checks are needed: a script inserted through `innerHTML` does not run, so an unset
      // `__pwned` alone would not prove that the markup stayed text.
      expect(await page().locator('#journal-list script, #journal-list b').count()).toBe(0);
      expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      await shot('journal');
    });
  });

  it('asks the core once, 300 ms after the last of quick keystrokes; blanks search nothing', async () => {
    await quietly(async () => {
      // A spy without a mock implementation counts the calls and still runs the real `list`, so
      // the page gets real results.
      const list = vi.spyOn(launcher.app.eventLog, 'list');
      await page().clock.install();
      // Page time stands still from here, so all five keystrokes fall on the same instant however
      // slowly they are typed. `pauseAt` can only move forward, hence the extra second.
      await page().clock.pauseAt(Date.now() + 1000);
      try {
        await page().locator('#journal-search').pressSequentially('pwned');
        await page().clock.runFor(299);
        expect(list).not.toHaveBeenCalled();
        // 299 + 2 = 301 ms, just past the 300 ms delay, while the check before it stood 1 ms
        // short.
        await page().clock.runFor(2);
        // This poll runs on the test's own clock, which is not paused, so the call has time to
        // travel from the page to the core.
        await expect.poll(() => list.mock.calls.length).toBe(1);
        expect(list.mock.calls[0]?.[0]).toEqual({ limit: 150, search: 'pwned' });
        await expect.poll(messages).toEqual(['boom <script>window.__pwned = 1</script> <b>bold</b>']);

        await page().fill('#journal-search', '   ');
        await page().clock.runFor(301);
        await expect.poll(() => list.mock.calls.length).toBe(2);
        // `toEqual` treats an undefined property as absent, so the filter may leave `search` out
        // or set it to undefined, but may not send the blanks.
        expect(list.mock.calls[1]?.[0] satisfies JournalFilter | undefined).toEqual({ limit: 150 });
      } finally {
        // The page is shared, so the clock must run again and the search box must be empty before
        // the next test reads the list.
        await page().clock.resume();
        list.mockRestore();
        await page().fill('#journal-search', '');
      }
    });
  });

  it('shows the newest 150 of more, and reloads on a new entry while another screen shows', async () => {
    await quietly(async (emit) => {
      // Numbered 0 to 199. The newest 150 run from 199 down to 199 - 149 = 50, which gives the
      // last row expected below.
      for (let i = 0; i < 200; i++) emit({ message: `запись ${i}` });
      await openSettingsTab('launcher');
      await openSettingsTab('journal');
      await expect.poll(async () => (await messages())[0]).toBe('запись 199');
      expect(await messages()).toHaveLength(150);
      expect((await messages()).at(-1)).toBe('запись 50');

      await page().click('.main-tab[data-tab="dashboard"]');
      emit({ message: 'пока открыт другой экран' });
      // The rows stay readable in the document while the dashboard covers them, so the reload can
      // be seen without going back to the journal.
      await expect.poll(async () => (await messages())[0]).toBe('пока открыт другой экран');
      await page().click('#settings-btn');
    });
  });

  it('exports the report, shows the export in the list, and says why a folder is refused', async () => {
    await openSettingsTab('journal');
    saveTarget = path.join(work, 'отчёт.zip');
    await page().click('#journal-export-btn');
    // The core's log is not muted here, so other records may land above the export's entry; it may
    // be in any of the first five rows.
    await expect.poll(async () => (await messages()).slice(0, 5), { timeout: 15_000 }).toContain('Экспорт отчёта для поддержки');
    const zip = await yauzl.openPromise(saveTarget, { lazyEntries: true });
    const names: string[] = [];
    let report = '';
    for await (const entry of zip.eachEntry()) {
      names.push(entry.fileName);
      if (entry.fileName === 'report.html') {
        const chunks: Buffer[] = [];
        // The entry's stream is read to its end before the loop asks for the next entry.
        for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
        report = Buffer.concat(chunks).toString('utf8');
      }
    }
    zip.close();
    // Only the first three names and their order are fixed; more files may follow them.
    expect(names.slice(0, 3)).toEqual(['report.html', 'journal.json', 'system-info.json']);

    // the report page, as support opens it: the journal's markup stays text
    const browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium', args: chromiumFlags() });
    const reportPage = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // as a file opened from the unpacked archive: scripts would run there
    await reportPage.setContent(report);
    expect(await reportPage.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await reportPage.locator('table.journal script').count()).toBe(0);
    expect(await reportPage.textContent('body')).toContain('boom <script>window.__pwned = 1</script>');
    await reportPage.screenshot({ path: path.join(repoRoot, 'test-results', 'player-data', 'report-html.png') });
    await browser.close();

    // A dismissed dialog is no failure: the button comes back and no box opens.
    saveTarget = null;
    await page().click('#journal-export-btn');
    await expect.poll(() => page().isEnabled('#journal-export-btn')).toBe(true);
    expect(await page().locator('dialog.modal[open]').count()).toBe(0);

    // The parent folder does not exist, so the write itself fails and the player must be told why.
    saveTarget = path.join(work, 'нет такой папки', 'r.zip');
    await page().click('#journal-export-btn');
    expect(await dialogText()).toBe('Не удалось сохранить отчёт: нет доступа к выбранной папке. Выберите другую папку.');
    await shot('journal-export-refused');
    await answer(true);
  });

  it('clears only after the player confirms', async () => {
    await page().click('#journal-clear-btn');
    expect(await dialogText()).toBe('Очистить журнал событий?');
    await shot('journal-clear-question');
    await answer(false);
    expect(launcher.app.eventLog.list().length).toBeGreaterThan(100);

    await page().click('#journal-clear-btn');
    // Called just for its wait; the wording was checked above.
    await dialogText();
    await answer(true);
    await expect.poll(() => text('#journal-list')).toBe('Записей нет');
    // The page may show its empty text on its own, so the core's log is checked too. It must be
    // wholly empty, without even an entry about the clearing.
    expect(launcher.app.eventLog.list()).toEqual([]);
    await shot('journal-empty');
  });
});

describe('about panel', () => {
  it('shows the versions, the platform and the whole identifier', async () => {
    await openSettingsTab('about');
    await expect.poll(() => text('#about-version')).toBe(APP_VERSION);
    expect(await text('#about-app-name')).toBe('Velmora');
    expect(await text('#about-runtime-version')).toMatch(/^Node \d+\.\d+\.\d+$/);
    expect(await text('#about-web-engine-version')).toBe('Chromium');
    // The pattern expects a Linux host, with one word after the system's name.
    expect(await text('#about-platform')).toMatch(/^Linux \w+$/);
    expect(await text('#about-launcher-id')).toBe('3f9c2a4e-8b1d-4c6f-9e2a-7d5b1c0e4f8a');
    expect(await page().getAttribute('#about-launcher-id', 'title')).toBe('3f9c2a4e-8b1d-4c6f-9e2a-7d5b1c0e4f8a');
    await shot('about');
  });
});

describe('WTF backup section', () => {
  const status = (): Promise<string> => text('#wtf-backup-status');

  it('makes a backup and restores it, with the status and the messages the player reads', { timeout: SLOW }, async () => {
    await openSettingsTab('client');
    await expect.poll(status, WAIT).toBe('Резервная копия не найдена');
    expect(await page().isDisabled('#wtf-restore-btn')).toBe(true);
    await page().locator('#settings-wtf-backup').scrollIntoViewIfNeeded();
    await shot('wtf-none');

    // Taken before the backup, so it is the state the restore has to bring back, file by file.
    const saved = await snapshotTree(path.join(gameRoot, 'WTF'));
    await page().click('#wtf-backup-btn');
    // Size and time vary from run to run, so only their form is fixed: a decimal comma as in "0,1
    // МБ", a day of one or two digits and a month name that may end in a dot.
    await expect.poll(status, WAIT).toMatch(/^Резервная копия найдена \(архив, \d+,\d МБ\) — \d{1,2} [а-я]+\.? \d{4}, \d\d:\d\d$/);
    expect(await page().isEnabled('#wtf-restore-btn')).toBe(true);
    await shot('wtf-found');

    // Without this change a restore that did nothing would pass the comparison at the end.
    await fs.writeFile(path.join(gameRoot, 'WTF', 'Config.wtf'), 'changed');
    await page().click('#wtf-restore-btn');
    expect(await dialogText()).toBe('Восстановить WTF из резервной копии?\n\nТекущая папка WTF будет заменена. Игра должна быть закрыта.');
    await shot('wtf-restore-question');
    await answer(true);
    // `answer` has waited for the question to go, so this reads the result box and not the
    // question again.
    expect(await dialogText()).toBe('WTF восстановлен из резервной копии');
    await answer(true);
    await expectNoBox();
    expect(await snapshotTree(path.join(gameRoot, 'WTF'))).toEqual(saved);
  });

  it('shows the core’s refusal while the game runs and for a folder typed but not saved', { timeout: SLOW }, async () => {
    gameRunning = true;
    try {
      // The button is enabled only because the previous test left a backup. The question still
      // comes first; the core refuses after the player has confirmed.
      await page().click('#wtf-restore-btn');
      await dialogText();
      await answer(true);
      expect(await dialogText()).toBe('Закройте игру перед восстановлением WTF');
      await shot('wtf-game-running');
      await answer(true);
      await expectNoBox();
    } finally {
      gameRunning = false;
    }

    await openSettingsTab('launcher');
    // The path is typed but never saved, so the form and the stored settings differ. Restoring is
    // then disabled although a backup exists.
    await page().fill('#game-path', path.join(work, 'другая папка'));
    await openSettingsTab('client');
    await expect.poll(status, WAIT).toBe('Путь к игре не совпадает с настройками');
    expect(await page().isDisabled('#wtf-restore-btn')).toBe(true);
    await page().locator('#settings-wtf-backup').scrollIntoViewIfNeeded();
    await shot('wtf-refused-folder');
  });
});
