/*
 * Drives a TorrentManager through whole downloads with a program double, a stubbed request and a
 * stubbed address lookup, while the torrent file itself is written to a real temporary folder. A
 * test calls setup, starts the manager, then plays program events through host.emit, which is the
 * callback the manager handed to createHost. What the manager did is read back from the recorded
 * notifications, the completion records and getStatus. Tests about delays must install the fake
 * timers before the manager arms its own, and afterEach puts the real ones back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../src/lib/http/request.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { BIN_NOT_FOUND_MESSAGE, type TorrentHost, type TorrentHostEvent } from '../../../src/lib/torrent/torrent-host.js';
import type { HttpRequest } from '../../../src/lib/torrent/torrent-fetch.js';
import { TORRENT_CACHE_NAME, TorrentManager, type TorrentManagerOptions, type TorrentNotifications } from '../../../src/lib/torrent/torrent-manager.js';
import { bencode } from '../../../tools/dev-site/torrent-seeder.js';

const TORRENT_URL = 'https://cdn.velmora.example/client/velmora-client.torrent';
/**
 * One 10-byte file with a piece length of 16 fits in a single piece, so pieces holds exactly one
 * 20-byte hash. The name Velmora is also the content folder, which the link test below relies on.
 */
const GOOD_TORRENT = bencode({ info: { name: 'Velmora', 'piece length': 16, pieces: Buffer.alloc(20), files: [{ length: 10, path: ['Wow.exe'] }] } });

/**
 * A stream can be read only once, so an answer has to call this anew for each request. A Buffer
 * becomes a one-chunk stream; a Readable passes through as it is, which lets a test serve a body
 * without an end.
 */
function respond(statusCode: number, body: Buffer | Readable = Buffer.alloc(0), headers: Record<string, string> = {}): HttpResponse {
  return { statusCode, headers, body: Buffer.isBuffer(body) ? Readable.from([body]) : body };
}

/** A host double: the test plays the program's events. */
class FakeHost implements TorrentHost {
  /**
   * Holds only the starts that were accepted, so its length counts how often the program really
   * ran.
   */
  starts: { torrentPath: string; downloadPath: string }[] = [];
  stops = 0;
  running = false;
  available = true;
  /**
   * The manager's own event callback is kept public, so that a test can speak as the program.
   */
  constructor(readonly emit: (e: TorrentHostEvent) => void) {}
  isAvailable = (): boolean => this.available;
  getBinPath = (): string | null => (this.available ? '/opt/torrent_pp' : null);
  isRunning = (): boolean => this.running;
  start(args: { torrentPath: string; downloadPath: string }): boolean {
    // A missing program is signalled twice, by an error event and then by the false result. The
    // manager has to turn the pair into one set of notifications.
    if (!this.available) {
      this.emit({ phase: 'error', repeat: false, message: BIN_NOT_FOUND_MESSAGE });
      return false;
    }
    this.starts.push(args);
    this.running = true;
    return true;
  }
  stop(): void {
    this.stops++;
    this.running = false;
  }
}

/**
 * A notification name with its payload, kept in the order sent.
 */
type Sent = [keyof TorrentNotifications, unknown];

/** Only the timers are fake: file work still needs real turns, which this waits for. */
function fakeTimers(): void {
  // Date and setImmediate stay real because until() takes its deadline from the one and its turns
  // from the other.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}
/**
 * Advancing the fake clock fires a timer but does not wait for the file work that the timer
 * begins. This polls once per event loop turn and throws after five real seconds, so a condition
 * that never comes true fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setImmediate(r));
  }
}

let tmp: string;
let folder: string;
// Each test gets its own root, which also takes the log output. The games folder is only named
// here, not created, so most tests start with a download folder that does not exist yet.
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'torrent-manager-'));
  folder = path.join(tmp, 'games');
  configureLogWriter({ folder: tmp, console: false });
});
afterEach(async () => {
  // Restored here and not at the end of a test, so a failed expectation cannot leave the fake
  // clock to the next test.
  vi.useRealTimers();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * The options are spread last and so replace any default, such as the free space. Leaving out the
 * answer, or passing undefined for it, serves the good torrent.
 */
function setup(answer: HttpRequest = () => Promise.resolve(respond(200, GOOD_TORRENT)), options: Partial<TorrentManagerOptions> = {}) {
  const sent: Sent[] = [];
  const completions: unknown[] = [];
  // The 7 is a token: stop must be given the value that start returned, which several tests check.
  const awake = { start: vi.fn(() => 7), stop: vi.fn() };
  const request = vi.fn(answer);
  const lookup = vi.fn((_manifestUrl: string | undefined) => Promise.resolve(TORRENT_URL));
  let host: FakeHost | undefined;
  const manager = new TorrentManager({
    userDataPath: path.join(tmp, 'user'),
    notify: (name, payload) => sent.push([name, payload]),
    keepAwake: awake,
    onComplete: (record) => {
      completions.push(record);
    },
    createHost: (onProgress) => (host = new FakeHost(onProgress)),
    lookupTorrentUrl: lookup,
    request,
    space: { freeBytes: () => Promise.resolve(1e12) },
    ...options,
  });
  // Progress messages are left out here and read through phases instead, so the order of the
  // one-off notifications can be compared exactly.
  const names = (): string[] => sent.map(([n]) => n).filter((n) => n !== 'onDownloadProgress');
  const phases = (): unknown[] => sent.filter(([n]) => n === 'onDownloadProgress').map(([, p]) => (p as { phase: string }).phase);
  // The host is read once, right after construction, so the manager has to call createHost in its
  // constructor for the tests to have a host to play.
  return { manager, sent, completions, awake, request, lookup, host: host as FakeHost, names, phases };
}

describe('a download', () => {
  it('fetches the torrent file, runs the program and hands over the content folder', async () => {
    const t = setup();
    expect(await t.manager.start({ downloadParent: folder, manifestUrl: 'https://velmora.example/api/client-manifest' })).toEqual({ success: true });
    expect(t.lookup).toHaveBeenCalledWith('https://velmora.example/api/client-manifest');
    expect(t.host.starts).toEqual([{ torrentPath: path.join(tmp, 'user', TORRENT_CACHE_NAME), downloadPath: folder }]);
    expect(await fs.readFile(path.join(tmp, 'user', TORRENT_CACHE_NAME))).toEqual(GOOD_TORRENT);
    expect(t.awake.start).toHaveBeenCalledTimes(1);

    // This event causes no progress message of its own, as the phase list below shows. Its folder
    // name is remembered and appears in the later progress and in the completion record.
    t.host.emit({ phase: 'ready', dirName: 'Velmora' });
    t.host.emit({ phase: 'checking', percent: 40 });
    t.host.emit({ phase: 'progress', percent: 50, downloaded: 5, total: 10, speed: 99 });
    // The program's event is translated on the way: phase progress becomes download and downloaded
    // becomes transferred, while dirName comes from the earlier ready event.
    expect(t.sent.at(-1)).toEqual([
      'onDownloadProgress',
      { mode: 'torrent', phase: 'download', percent: 50, transferred: 5, total: 10, speed: 99, dirName: 'Velmora', error: null },
    ]);
    t.host.emit({ phase: 'done' });
    // The done event is handled asynchronously, so the record is not there yet when emit returns.
    await vi.waitFor(() => {
      expect(t.completions).toHaveLength(1);
    });
    const record = { gamePath: path.join(folder, 'Velmora'), downloadPath: folder, dirName: 'Velmora' };
    expect(t.completions[0]).toEqual(record);
    expect(t.sent.filter(([n]) => n === 'onTorrentComplete')).toEqual([['onTorrentComplete', record]]);
    expect(t.phases()).toEqual(['fetching', 'starting', 'checking', 'download', 'done']);
    expect(t.manager.getStatus()).toMatchObject({ active: false, phase: 'done', percent: 100, binAvailable: true });
    expect(t.awake.stop).toHaveBeenCalledWith(7);
    expect(t.host.running).toBe(false);
  });

  it('takes the download folder itself when the program never named a content folder', async () => {
    const t = setup();
    // The trailing slash must be gone from the paths in the record. A torrent address given
    // directly makes the lookup needless.
    await t.manager.start({ downloadParent: `${folder}/`, torrentUrl: TORRENT_URL });
    expect(t.lookup).not.toHaveBeenCalled();
    t.host.emit({ phase: 'done' });
    await vi.waitFor(() => {
      expect(t.completions).toEqual([{ gamePath: folder, downloadPath: folder, dirName: '' }]);
    });
  });

  it('follows a redirect and refuses a chain that does not end', async () => {
    // The location is a bare path and has to be resolved against the address that sent it:
    // /mirror/c.torrent on the cdn host gives the second address expected below.
    const t = setup((url) =>
      Promise.resolve(url === TORRENT_URL ? respond(302, undefined, { location: '/mirror/c.torrent' }) : respond(200, GOOD_TORRENT)),
    );
    expect(await t.manager.start({ downloadParent: folder })).toEqual({ success: true });
    expect(t.request.mock.calls.map(([u]) => u)).toEqual([TORRENT_URL, 'https://cdn.velmora.example/mirror/c.torrent']);

    // Installed only now, after the first manager has finished its fetch, and before the second
    // one can arm a timer.
    fakeTimers();
    // Every answer points back to its own address, so only a limit on redirects can end the fetch.
    const loop = setup((url) => Promise.resolve(respond(301, undefined, { location: url })));
    expect(await loop.manager.start({ downloadParent: folder })).toEqual({
      success: false,
      error: 'Слишком много перенаправлений при загрузке .torrent',
      code: 'TORRENT_REDIRECT_LOOP',
    });
    // Six requests are the first one plus five followed redirects; the sixth redirect is refused.
    expect(loop.request).toHaveBeenCalledTimes(6);
    // A minute is twice the 30 s retry delay. No further request in that time shows that the loop
    // counts as final and schedules no retry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loop.request).toHaveBeenCalledTimes(6);
    expect(loop.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', error: 'Слишком много перенаправлений при загрузке .torrent' });
  });

  it.each([
    ['not a torrent', () => respond(200, Buffer.from('<html>502 Bad Gateway</html>')), 'TORRENT_FILE_INVALID'],
    ['a name that climbs out', () => respond(200, bencode({ info: { name: '..', 'piece length': 16, pieces: Buffer.alloc(20), length: 10 } })), 'TORRENT_FILE_UNSAFE'],
    [
      'an endless body',
      () =>
        respond(
          200,
          Readable.from(
            (function* () {
              // Yields 1 MiB at a time for ever, so the reader has to check the size while it
              // reads. Collecting the whole body first would never finish.
              for (;;) yield Buffer.alloc(1024 * 1024);
            })(),
          ),
        ),
      'TORRENT_FILE_TOO_LARGE',
    ],
  ])('gives up at once on %s, with nothing written', async (_name, answer, code) => {
    const t = setup(() => Promise.resolve(answer()));
    const result = await t.manager.start({ downloadParent: folder });
    expect(result).toMatchObject({ success: false, code });
    // The retrying field marks a failure that will be tried again by itself. Its absence means the
    // same bad file is not fetched over and over.
    expect(result).not.toHaveProperty('retrying');
    expect(t.host.starts).toEqual([]);
    // The cache file must not exist afterwards, although the server answered 200 and sent bytes.
    await expect(fs.stat(path.join(tmp, 'user', TORRENT_CACHE_NAME))).rejects.toThrow();
  });

  it('refuses a torrent larger than the free space, saying how much is needed', async () => {
    // The torrent describes 10 bytes and only 3 are free. The figure comes from the torrent's file
    // list, so the check can be made before the program starts.
    const t = setup(undefined, { space: { freeBytes: () => Promise.resolve(3) } });
    expect(await t.manager.start({ downloadParent: folder })).toMatchObject({ success: false, code: 'TORRENT_NO_SPACE', error: expect.stringMatching(/^Недостаточно места на диске/) as string });
  });
});

describe('refusals', () => {
  it.each([
    ['no folder', { downloadParent: '' }, 'Укажите папку с игрой в настройках клиента'],
    ['a relative folder', { downloadParent: 'games' }, 'Укажите папку с игрой в настройках клиента'],
    ['a folder that climbs', { downloadParent: '/srv/../etc' }, 'Укажите папку с игрой в настройках клиента'],
    ['a torrent address off the project', { downloadParent: 'FOLDER', torrentUrl: 'https://evil.example/x.torrent' }, 'Недопустимый URL торрент-файла'],
  ])('%s', async (_name, args, error) => {
    const t = setup();
    // The table is built while the tests are collected, before beforeEach has set folder, so the
    // row carries a marker that is swapped for the real path here.
    const downloadParent = args.downloadParent === 'FOLDER' ? folder : args.downloadParent;
    expect(await t.manager.start({ ...args, downloadParent })).toMatchObject({ success: false, error });
    // The arguments are checked before any network use, so even a refused torrent address causes
    // no request.
    expect(t.request).not.toHaveBeenCalled();
    expect(t.manager.getStatus().active).toBe(false);
  });

  it('refuses a second start while one runs', async () => {
    const t = setup();
    // Both calls are made before either has settled, so the manager has to claim the run early; a
    // claim made only after the fetch would let both through.
    const [first, second] = await Promise.all([t.manager.start({ downloadParent: folder }), t.manager.start({ downloadParent: folder })]);
    // Either may win the race; exactly one starts.
    expect([first, second].sort((a) => (a.success ? -1 : 1))).toEqual([
      { success: true },
      { success: false, error: 'Торрент-загрузка уже выполняется', code: 'TORRENT_ALREADY_RUNNING' },
    ]);
    expect(t.host.starts).toHaveLength(1);
  });

  it('reports a missing program as a cancelled download with its own error', async () => {
    const t = setup();
    // Set after setup because the manager already owns the host; availability is asked again at
    // start and for the status.
    t.host.available = false;
    expect(await t.manager.start({ downloadParent: folder })).toEqual({ success: false, error: 'Не удалось запустить torrent_pp', code: 'TORRENT_START_FAILED' });
    // One set of three, although the host both emitted an error and returned false.
    expect(t.names()).toEqual(['onTorrentError', 'onDownloadError', 'onDownloadCancelled']);
    expect(t.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', error: 'Не удалось запустить torrent_pp', binAvailable: false });
    // Keep-awake was already taken when the launch failed, so the failure path has to release it
    // too.
    expect(t.awake.stop).toHaveBeenCalledWith(7);
  });
});

describe('errors of the program', () => {
  it('ends the download on a final error and keeps the last figures', async () => {
    const t = setup();
    await t.manager.start({ downloadParent: folder });
    t.host.emit({ phase: 'progress', percent: 37, downloaded: 37, total: 100, speed: 1 });
    t.host.emit({ phase: 'error', repeat: false, message: 'Нет места' });
    expect(t.names()).toEqual(['onTorrentError', 'onDownloadError', 'onDownloadCancelled']);
    // The download error is the program's event with the mode added, so that a listener shared
    // with other downloads can tell them apart.
    expect(t.sent.find(([n]) => n === 'onDownloadError')?.[1]).toEqual({ phase: 'error', repeat: false, message: 'Нет места', mode: 'torrent' });
    // The message went out with the notifications and is not kept in the status, whose error is
    // null. The figures stay at 37 so the last progress can still be shown.
    expect(t.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', error: null, percent: 37, downloaded: 37 });
    expect(t.host.running).toBe(false);
  });

  it('refuses a content folder outside the download folder', async () => {
    const t = setup();
    await t.manager.start({ downloadParent: folder });
    // The folder name comes from the program. Joined to the download folder it would lead two
    // levels up, so the done event must end as an error and not as a completion.
    t.host.emit({ phase: 'ready', dirName: '../../home' });
    t.host.emit({ phase: 'done' });
    // Nothing happening cannot be waited for, so a short real delay gives a wrong completion time
    // to show up. This works only because the fake timers are not installed here.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.completions).toEqual([]);
    expect(t.names()).toEqual(['onTorrentError', 'onDownloadError', 'onDownloadCancelled']);
  });

  it('stops the program and tries again after a repeatable error', async () => {
    fakeTimers();
    const t = setup();
    await t.manager.start({ downloadParent: folder });
    t.host.emit({ phase: 'error', repeat: true, message: '', detail: 'stderr' });
    // An empty message is replaced by a general text, while the detail passes through unchanged.
    expect(t.sent.find(([n]) => n === 'onTorrentError')?.[1]).toEqual({ phase: 'error', repeat: true, message: 'Ошибка торрента', detail: 'stderr' });
    // The flow stays active during the wait although the program has been stopped, so the wait
    // still counts as a running download.
    expect(t.manager.getStatus()).toMatchObject({ active: true, phase: 'retry', error: 'Повтор через 30 с…' });
    expect(t.host.running).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    // The restart fetches and writes the torrent file before it runs the program, which takes real
    // turns after the timer has fired.
    await until(() => t.host.starts.length === 2);
    expect(t.lookup).toHaveBeenLastCalledWith(undefined);
    // The error released keep-awake for the wait and the restart took it again. Two starts against
    // one stop mean it is held once, for the run now going.
    expect(t.awake.start).toHaveBeenCalledTimes(2);
    expect(t.awake.stop).toHaveBeenCalledTimes(1);
  });
});

describe('retry after a failed fetch', () => {
  it('shows the notice, starts again after 30 s, and a cancel in the wait stops it', async () => {
    fakeTimers();
    const t = setup(() => Promise.resolve(respond(503)));
    expect(await t.manager.start({ downloadParent: folder })).toEqual({
      success: false,
      error: 'Сервер временно не работает (ошибка 503). Повторите попытку через несколько минут.',
      code: 'TORRENT_FETCH_FAILED',
      retrying: true,
    });
    expect(t.manager.getStatus()).toMatchObject({ active: true, phase: 'retry', error: 'Повтор через 30 с…' });
    // One millisecond short of the delay nothing may happen; the next step of 1 ms fires the
    // retry.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    // Each failed attempt adds two phases, fetching and retry, so a length of four means the
    // second attempt is over.
    await until(() => t.phases().length === 4);
    expect(t.request).toHaveBeenCalledTimes(2);
    expect(t.phases()).toEqual(['fetching', 'retry', 'fetching', 'retry']);

    // No fetch or program is running at this point, only the timer, yet cancel has to find the
    // flow active and return true.
    expect(t.manager.cancel()).toBe(true);
    expect(t.names().at(-1)).toBe('onDownloadCancelled');
    // Room for four more delays of 30 s; a timer left armed by cancel would show up as a third
    // request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.request).toHaveBeenCalledTimes(2);
    expect(t.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', error: null });
  });

  it('ends the flow when the restart meets a failure no retry mends', async () => {
    fakeTimers();
    let calls = 0;
    // The first answer, a 500, is worth a retry. Each later one is a 200 whose body is no torrent,
    // which is final.
    const t = setup(() => Promise.resolve(calls++ === 0 ? respond(500) : respond(200, Buffer.from('garbage'))));
    await t.manager.start({ downloadParent: folder });
    await vi.advanceTimersByTimeAsync(30_000);
    // The failed first attempt sends none of these names, so three of them mark the end of the
    // restart. The caller's promise settled long before, which leaves notifications and status as
    // the only way to report this failure.
    await until(() => t.names().length === 3);
    expect(t.names()).toEqual(['onTorrentError', 'onDownloadError', 'onDownloadCancelled']);
    expect(t.manager.getStatus()).toMatchObject({ active: false, phase: 'idle', error: 'Торрент-файл повреждён или имеет неверный формат' });
  });

  it('times a silent server out after 60 s and tries again', async () => {
    fakeTimers();
    const t = setup(
      (_url, options) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the signal, so nothing but the manager's own timeout
          // can end the request. The error takes the name that an aborted fetch carries.
          options.signal?.addEventListener('abort', () => {
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        }),
    );
    // Not awaited yet: the promise settles only after the clock has been moved below, so waiting
    // here would block the test.
    const started = t.manager.start({ downloadParent: folder });
    // The fake clock stands still until the request is out, so the full 60 s are counted from
    // there.
    await until(() => t.request.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.manager.getStatus().phase).toBe('fetching');
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toMatchObject({ error: 'Таймаут загрузки .torrent', retrying: true });
  });

  it('refuses to write through a link that leads out of the download folder', async () => {
    const outside = path.join(tmp, 'outside');
    await fs.mkdir(outside);
    await fs.mkdir(folder, { recursive: true });
    // The link sits exactly where the torrent's content folder would go. The name Velmora is
    // harmless as text, so only a look at the disk reveals that writes would land in the outside
    // folder.
    await fs.symlink(outside, path.join(folder, 'Velmora'));
    const t = setup();
    expect(await t.manager.start({ downloadParent: folder })).toMatchObject({ success: false, code: 'TORRENT_FILE_UNSAFE', error: expect.stringMatching(/ссылка/) as string });
    expect(t.host.starts).toEqual([]);
  });
});
