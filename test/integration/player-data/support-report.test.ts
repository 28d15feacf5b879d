/*
 * Builds support reports in temporary folders and reads the zip files back to check names, order,
 * compression, contents and redaction. Most tests call buildLogBundle directly, while the last
 * group goes through createReportHandler with a fake save dialog and a fixed clock. Each test gets
 * a fresh work folder, and several compare its full listing, so a stray file there fails them. The
 * log writer therefore writes to a separate folder shared by the whole run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../../src/bridge/contract.js';
import { EventLog } from '../../../src/lib/player-data/event-log.js';
import { buildLogBundle, collectSystemInfo, defaultReportName, type MachineFacts } from '../../../src/lib/player-data/support-report.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { createReportHandler } from '../../../src/main/handlers/player-data.js';

/**
 * When the program cannot be started, status is null rather than 0, so the unzip test is skipped
 * instead of failing.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
const VERSION = '9.8.7';

interface Unpacked {
  name: string;
  method: number;
  text: string;
}

/**
 * Entries come back in archive order, which the tests rely on when they index the result: 0 is the
 * page, 1 the journal, 2 the system information, and logs follow from 3. Chunks are joined before
 * decoding, so a Cyrillic letter split between two chunks survives.
 */
async function unpack(file: string): Promise<Unpacked[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: Unpacked[] = [];
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    out.push({ name: entry.fileName, method: entry.compressionMethod, text: Buffer.concat(chunks).toString('utf8') });
  }
  zip.close();
  return out;
}


/**
 * Higher i means a later entry, one second apart: entry(2) has ts 1780000002000 and id
 * 1780000000002-2. Fields in over win because they are spread last.
 */
const entry = (i: number, over: Partial<JournalEntry> = {}): JournalEntry => ({
  id: `${1_780_000_000_000 + i}-${i.toString(36)}`,
  ts: 1_780_000_000_000 + i * 1000,
  level: 'info',
  category: 'app',
  scope: 'log',
  message: `entry ${i}`,
  ...over,
});

let work: string;
let logs: string;

beforeAll(async () => {
  logs = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-logs-'));
  // Keeps the launcher's own log output out of work, whose contents are compared exactly.
  configureLogWriter({ folder: logs, console: false });
});

afterAll(async () => {
  await fs.rm(logs, { recursive: true, force: true });
});

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-report-'));
});

afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('the report archive', () => {
  it('holds the entries in order, each deflated', async () => {
    const userData = path.join(work, 'user-data');
    const logFolder = path.join(userData, 'logs');
    await fs.mkdir(path.join(logFolder, 'old'), { recursive: true });
    await fs.writeFile(path.join(logFolder, 'main.log'), '[info] started\n');
    await fs.writeFile(path.join(logFolder, 'main.old.log'), '[warn] older\n');
    // Only files directly in the log folder belong in the report; this one must not appear in the
    // list of names below.
    await fs.writeFile(path.join(logFolder, 'old', 'skipped.log'), 'in a subfolder');
    await fs.writeFile(path.join(userData, 'game-launch.log'), 'Wow.exe started\n');
    // The second message carries markup, an ampersand and quotes to prove that the page escapes
    // all of them.
    const entries = [entry(1), entry(2, { level: 'error', message: 'boom <script>alert(1)</script> & "q"' }), entry(3, { details: { path: 'x' } })];

    const dest = path.join(work, 'report.zip');
    await buildLogBundle({ destination: dest, entries, gameFolder: '', version: VERSION, logFolder, userDataPath: userData });
    const unpacked = await unpack(dest);
    // The order is part of the expectation. game-launch.log lies beside the log folder, in
    // userDataPath, yet ends up under logs/ in the archive.
    expect(unpacked.map((e) => e.name)).toEqual([
      'report.html',
      'journal.json',
      'system-info.json',
      'logs/main.log',
      'logs/main.old.log',
      'logs/game-launch.log',
    ]);
    // Method 8 is deflate in the zip format; 0 would mean stored without compression.
    expect(unpacked.every((e) => e.method === 8)).toBe(true);
    // The finished report is the only new file, so no temporary file may remain next to it.
    expect(await fs.readdir(work)).toEqual(['report.zip', 'user-data']);

    const [html, journal, info] = unpacked.map((e) => e.text) as [string, string, string];
    // oldest first in the journal, newest first on the page
    expect((JSON.parse(journal) as JournalEntry[]).map((e) => e.message)).toEqual(entries.map((e) => e.message));
    expect(html.indexOf('entry 3')).toBeLessThan(html.indexOf('entry 1'));
    expect(html).not.toContain('<script>');
    expect(html).toContain('boom &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;');
    expect(html).toMatch(/Экспорт: .* · raw-логи в папке logs\//);
    expect(html).toContain('<h2>Журнал (3)</h2>');
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(JSON.parse(info) as object)).toEqual([
      'appVersion',
      'exportedAt',
      'platform',
      'osRelease',
      'arch',
      'cpuModel',
      'cpuCount',
      'totalMemBytes',
      'gameFolder',
      'freeDiskBytes',
    ]);
  });

  // .ci/run installs Debian's unzip on a clean machine; elsewhere the check needs it on PATH
  it.skipIf(!HAS_UNZIP)('passes the standard unzip -t (needs the unzip program)', async () => {
    const logFolder = path.join(work, 'logs');
    await fs.mkdir(logFolder);
    await fs.writeFile(path.join(logFolder, 'main.log'), 'x\n'.repeat(10_000));
    const dest = path.join(work, 'Отчёт для поддержки.zip');
    await buildLogBundle({ destination: dest, entries: [entry(1, { details: { a: 1 } })], gameFolder: '', version: VERSION, logFolder, userDataPath: work });
    const res = spawnSync('unzip', ['-t', dest], { encoding: 'utf8' });
    // The program's output serves as the assertion message, so a failure shows what unzip
    // complained about.
    expect(res.status, res.stdout + res.stderr).toBe(0);
    expect(res.stdout).toContain('No errors detected');
  });

  it('with an empty log folder holds the first three entries and says nothing of raw logs', async () => {
    const logFolder = path.join(work, 'logs');
    await fs.mkdir(logFolder);
    const dest = path.join(work, 'r.zip');
    await buildLogBundle({ destination: dest, entries: [], gameFolder: '', version: VERSION, logFolder, userDataPath: work });
    const unpacked = await unpack(dest);
    expect(unpacked.map((e) => e.name)).toEqual(['report.html', 'journal.json', 'system-info.json']);
    expect(unpacked[0]?.text).not.toContain('raw-логи');
    // Without a game folder there is no disk to ask about, so the free space is null rather than
    // 0.
    expect(JSON.parse(unpacked[2]?.text ?? '')).toMatchObject({ gameFolder: '', freeDiskBytes: null });
  });

  it('leaves nothing behind, and an older file of that name as it was, when writing fails', async () => {
    const dest = path.join(work, 'report.zip');
    await fs.writeFile(dest, 'older report');
    const logFolder = path.join(work, 'logs');
    await fs.mkdir(logFolder);
    await fs.writeFile(path.join(logFolder, 'main.log'), 'fine\nFAIL-HERE\n');
    // the log's lines are read while the archive is half written
    const redact = (text: string): string => {
      // The first log line passes and the second throws, so the failure comes after the archive
      // has been started.
      if (text.includes('FAIL-HERE')) throw new Error('read failed');
      return text;
    };
    await expect(
      buildLogBundle({ destination: dest, entries: [entry(1)], gameFolder: '', version: VERSION, logFolder, userDataPath: work, redact }),
    ).rejects.toThrow('read failed');
    // The destination may be replaced only by a complete archive, so a failed export never costs
    // the player the previous one.
    expect(await fs.readFile(dest, 'utf8')).toBe('older report');
    expect((await fs.readdir(work)).sort()).toEqual(['logs', 'report.zip']);

    // Here the failure comes from the missing parent folder. The error has to keep its ENOENT
    // code, and the folder must not be created.
    await expect(
      buildLogBundle({ destination: path.join(work, 'missing', 'r.zip'), entries: [], gameFolder: '', version: VERSION, logFolder: null, userDataPath: work }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await fs.readdir(work)).sort()).toEqual(['logs', 'report.zip']);
  });
});

/**
 * Fixed machine facts make the expected object exact. Tests override single fields by spreading
 * the result.
 */
function fakeMachine(): MachineFacts {
  return {
    platform: 'linux',
    osRelease: '6.1.0',
    arch: 'x64',
    cpus: [{ model: 'Test CPU' }, { model: 'Test CPU' }],
    totalMemBytes: 8 * 1024 ** 3,
    freeBytes: () => Promise.resolve(1234),
  };
}

describe('system information', () => {
  // The fake machine would answer 1234 in both rows, so the null in the first comes from the empty
  // game folder, not from a failed query.
  it.each([
    ['no game root', '', null],
    ['a game root', '/games/velmora', 1234],
  ] as const)('with %s', async (_name, gameFolder, free) => {
    const info = await collectSystemInfo({ version: VERSION, gameFolder, now: new Date('2026-03-01T22:30:00Z'), machine: fakeMachine() });
    expect(info).toEqual({
      appVersion: VERSION,
      exportedAt: '2026-03-01T22:30:00.000Z',
      platform: 'linux',
      osRelease: '6.1.0',
      arch: 'x64',
      cpuModel: 'Test CPU',
      cpuCount: 2,
      totalMemBytes: 8 * 1024 ** 3,
      gameFolder,
      freeDiskBytes: free,
    });
  });

  it('gives null free space when the query fails, and names the file by the UTC date', async () => {
    // A failed disk query must not fail the whole report; only that one field is lost.
    const info = await collectSystemInfo({ version: VERSION, gameFolder: '/x', machine: { ...fakeMachine(), freeBytes: () => Promise.reject(new Error('no')) } });
    expect(info.freeDiskBytes).toBeNull();
    // 01:30 on the 2nd in Moscow is still the 1st in UTC
    expect(defaultReportName(VERSION, new Date('2026-03-01T22:30:00Z'))).toBe('velmora-report-9.8.7-2026-03-01.zip');
  });
});

describe('privacy of the report', () => {
  // Read while the tests are being collected, before the test below replaces both variables.
  const saved = { HOME: process.env.HOME, USER: process.env.USER };
  afterEach(() => {
    process.env.HOME = saved.HOME;
    process.env.USER = saved.USER;
  });

  it('no line of any entry holds the home folder or the user name', async () => {
    // A space and non-ASCII letters make the name harder to find and replace than a plain login.
    const user = 'Вася Пупкин';
    const home = path.join(work, 'home', user);
    // No redact function is passed below, so the built-in replacement is under test and has to
    // work with this home folder and user name.
    process.env.HOME = home;
    process.env.USER = user;
    const userData = path.join(home, '.config', 'Velmora Launcher');
    const logFolder = path.join(userData, 'logs');
    const gameFolder = path.join(home, 'Игры', 'Velmora');
    await fs.mkdir(logFolder, { recursive: true });
    await fs.mkdir(gameFolder, { recursive: true });
    // The path starts after 70,000 characters, past the 65,536 bytes a file stream reads at a time
    // by default, so redaction cannot count on a line arriving in one chunk.
    const longLine = `${'x'.repeat(70_000)} ${home}/tail`;
    // Covers the home folder with forward slashes, followed by a backslash, and with doubled
    // backslashes as in JSON, plus a last line without a newline.
    await fs.writeFile(
      path.join(logFolder, 'main.log'),
      `[info] Game folder ${gameFolder}\n[warn] ${user} opened ${home}\\.wine\n{"path":"${home.replace(/\//g, '\\\\')}"}\n${longLine}\nno newline ${user}`,
    );
    await fs.writeFile(path.join(userData, 'game-launch.log'), `cwd=${gameFolder}\n`);
    const events = new EventLog({ userDataPath: userData, isAppReady: () => false });
    // The user name is also a key of details, so replacing values alone would leave it in the
    // journal.
    events.emit({ message: `Settings at ${userData}`, details: { path: path.join(home, 'Documents', 'r.zip'), [user]: user } });
    events.emit({ level: 'warn', scope: user, message: `C:\\Users\\${user}\\AppData` });

    const dest = path.join(work, 'report.zip');
    await buildLogBundle({ destination: dest, entries: events.list(), gameFolder, version: VERSION, logFolder, userDataPath: userData });
    const unpacked = await unpack(dest);
    // Page, journal, system information, main.log and game-launch.log.
    expect(unpacked).toHaveLength(5);
    for (const { name, text } of unpacked) {
      for (const line of text.split('\n')) {
        // The message is cut to 200 characters so that a failure on the long line stays readable.
        expect(line.includes(home), `${name}: ${line.slice(0, 200)}`).toBe(false);
        expect(line.includes(user), `${name}: ${line.slice(0, 200)}`).toBe(false);
        // Catches a path that was only half replaced, where the user name is gone but the folders
        // above it remain.
        expect(line.includes(path.basename(work)) && line.includes('home'), `${name}: ${line.slice(0, 200)}`).toBe(false);
      }
    }
    const info = JSON.parse(unpacked[2]?.text ?? '') as { gameFolder: string; freeDiskBytes: number };
    expect(info.gameFolder).toBe('~/Игры/Velmora');
    // The query needs the real path: asking about the shortened ~ form would find no such folder
    // and give null.
    expect(info.freeDiskBytes).toBeGreaterThan(0);
    // The page shows the placeholder escaped, whereas the log files hold it as plain <user>.
    expect(unpacked[0]?.text).toContain('Домашняя папка заменена на «~», имя пользователя — на «&lt;user&gt;».');
    expect(unpacked[3]?.text).toContain('[info] Game folder ~/Игры/Velmora\n[warn] <user> opened ~\\.wine\n');
    // The last line is redacted too, and no newline is added after it.
    expect(unpacked[3]?.text.endsWith('no newline <user>')).toBe(true);
  });
});

describe('exportLogBundle', () => {
  // choice stands for the dialog's answer, with null meaning cancelled. The arrays record what the
  // handler asked for and showed, so no real window is needed.
  function setUp(choice: string | null) {
    const events = new EventLog({ userDataPath: work, isAppReady: () => false });
    const shown: string[] = [];
    const asked: { defaultPath: string }[] = [];
    const exportLogBundle = createReportHandler({
      readSettings: () => Promise.resolve({ gamePath: '' }),
      eventLog: events,
      showSave: (options) => {
        asked.push(options);
        return Promise.resolve(choice);
      },
      showItemInFolder: (p) => shown.push(p),
      documentsPath: path.join(work, 'Документы'),
      // With no log file the archive holds just the page, the journal and the system information.
      logFilePath: () => null,
      userDataPath: work,
      version: VERSION,
      now: () => new Date('2026-12-24T00:30:00Z'),
    });
    return { events, shown, asked, exportLogBundle };
  }

  it('cancelled: writes nothing, answers saved false and adds no journal entry', async () => {
    const { events, exportLogBundle, asked } = setUp(null);
    expect(await exportLogBundle()).toEqual({ saved: false });
    // The suggested folder does not exist, and the empty listing below shows that suggesting it
    // does not create it.
    expect(asked[0]?.defaultPath).toBe(path.join(work, 'Документы', `velmora-report-${VERSION}-2026-12-24.zip`));
    expect(events.list()).toEqual([]);
    expect(await fs.readdir(work)).toEqual([]);
  });

  it('saved: shows the file, journals the export, and the next export holds that entry', async () => {
    const dest = path.join(work, 'report.zip');
    const { events, exportLogBundle, shown } = setUp(dest);
    expect(await exportLogBundle()).toEqual({ saved: true, path: dest });
    expect(shown).toEqual([dest]);
    expect(events.list().at(-1)).toMatchObject({ level: 'info', category: 'user-action', scope: 'logs', message: 'Экспорт отчёта для поддержки', details: { path: dest } });

    // The second export overwrites the first at the same path. It holds exactly one entry because
    // an export is journalled after its archive is built: the first export's entry is in, its own
    // is not.
    await exportLogBundle();
    const journal = JSON.parse((await unpack(dest))[1]?.text ?? '') as JournalEntry[];
    expect(journal.map((e) => e.message)).toEqual(['Экспорт отчёта для поддержки']);
  });

  it('failed: answers saved false with a Russian message and a code, journals nothing of the player’s action', async () => {
    const { events, exportLogBundle } = setUp(path.join(work, 'no such folder', 'r.zip'));
    const answer = await exportLogBundle();
    // toEqual also rules out a path in the answer. The missing folder has to surface as advice to
    // choose another one, not as a raw system error.
    expect(answer).toEqual({ saved: false, code: 'REPORT_FAILED', error: 'Не удалось сохранить отчёт: нет доступа к выбранной папке. Выберите другую папку.' });
    // Only user-action entries are ruled out, so the handler stays free to journal the failure
    // under another category.
    expect(events.list().filter((e) => e.category === 'user-action')).toEqual([]);
  });
});
