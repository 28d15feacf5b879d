/*
 * Checks that describeError turns errors, plain texts and bare records into a code, a Russian text
 * for the player and a detail. One table feeds it made-up inputs, and a second case provokes real
 * failures from the file system, a socket and a child process, so the made-up shapes are not the
 * sole proof. isPlayerText is used as a check on those results and then has its own table. The
 * real failures work inside one temporary directory shared by the cases.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeError, isPlayerText } from '../../../src/lib/shared/player-messages.js';

let tmp: string;
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-words-'));
});
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Builds an error in the shape Node gives system errors: a code beside the message, plus fields
 * such as `path` or `hostname` where a row needs them.
 */
function nodeError(code: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

/**
 * Turns a rejection into a returned value, so that the test can inspect the error and use it again
 * later.
 */
async function caught(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (err) {
    return err;
  }
  // Reached when `run` succeeds. It stands outside the `try`, since inside it this error would be
  // caught and returned as if it were the expected one.
  throw new Error('expected a failure');
}

describe('describeError', () => {
  // The fragment is a piece of the text that must carry a fact from the input, such as the host,
  // the path or the status. In the rows with a count, 21 takes «файла» and 52 takes «файлов». The
  // 'EPERM text' row has no `path` field, so its path has to be read out of the message.
  it.each([
    ['DNS', nodeError('ENOTFOUND', 'getaddrinfo ENOTFOUND cdn.velmora.example', { syscall: 'getaddrinfo', hostname: 'cdn.velmora.example' }), 'NET_DNS', 'cdn.velmora.example'],
    ['DNS as text', 'getaddrinfo ENOTFOUND cdn.velmora.example', 'NET_DNS', 'cdn.velmora.example'],
    ['reset', nodeError('ECONNRESET', 'read ECONNRESET'), 'NET_RESET', 'не пропадёт'],
    ['hang up', 'socket hang up', 'NET_RESET', 'оборвалось'],
    ['time-out text', 'Request timeout', 'NET_TIMEOUT', 'не ответил'],
    ['TLS', nodeError('CERT_HAS_EXPIRED', 'certificate has expired'), 'NET_TLS', 'дату и время'],
    ['HTTP 503 text', 'Manifest request failed: HTTP 503', 'HTTP_SERVER_ERROR', '503'],
    ['HTTP 404 text', 'HTTP 404 for https://cdn.velmora.example/x', 'HTTP_NOT_FOUND', '404'],
    ['HTTP 429', { message: 'busy', status: 429 }, 'HTTP_RATE_LIMITED', 'через минуту'],
    ['no space', nodeError('ENOSPC', 'ENOSPC: no space left on device, write'), 'FILE_NO_SPACE', 'место'],
    ['read-only', nodeError('EROFS', "EROFS: read-only file system, open '/media/cd/x'"), 'FILE_READ_ONLY', 'только для чтения'],
    ['permission', nodeError('EACCES', "EACCES: permission denied, mkdir '/opt/game'", { path: '/opt/game' }), 'FILE_ACCESS', '«/opt/game»'],
    ['EPERM text', "EPERM: operation not permitted, open '/x/y'", 'FILE_ACCESS', '«/x/y»'],
    ['exists', nodeError('EEXIST', "EEXIST: file already exists, mkdir '/g/Data'"), 'FILE_EXISTS', '«/g/Data»'],
    ['engine count', 'Failed to download 52 of 52 files', 'FILES_FAILED', 'из 52 файлов'],
    ['engine count of 21', 'Failed to download 1 of 21 files', 'FILES_FAILED', 'из 21 файла'],
    ['runner as text', 'spawn wine ENOENT', 'RUNNER_NOT_FOUND', 'sudo apt install wine'],
    ['settings shape', 'Settings must be an object', 'SETTINGS_MALFORMED', 'Настройки не сохранены'],
    ['unknown English', 'Something odd happened in the engine', 'UNKNOWN', 'журнале'],
  ])('%s', (_name, input, code, fragment) => {
    const described = describeError(input);
    expect(described.code).toBe(code);
    expect(described.text).toContain(fragment);
    // The second argument prints the offending text when the check fails.
    expect(isPlayerText(described.text), described.text).toBe(true);
  });

  it('reads the facts of errors the system really raises', async () => {
    const file = path.join(tmp, 'a-file');
    await fs.writeFile(file, 'x');
    // Making a directory beneath a regular file fails because a part of the path is not a
    // directory.
    const notDir = await caught(() => fs.mkdir(path.join(file, 'sub')));
    expect(describeError(notDir)).toMatchObject({ code: 'FILE_NOT_DIR' });

    const missing = await caught(() => fs.readFile(path.join(tmp, 'gone')));
    expect(describeError(missing).text).toContain(path.join(tmp, 'gone'));

    const server = net.createServer();
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    // Closing the server before connecting leaves a port number on which nothing listens any more,
    // so the connection below is refused rather than accepted.
    await new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
    const refused = await caught(
      () =>
        new Promise((_resolve, reject) => {
          net.connect(port, '127.0.0.1').on('error', reject);
        }),
    );
    expect(describeError(refused, { host: 'velmora.example' })).toMatchObject({ code: 'NET_REFUSED' });

    const noRunner = await caught(
      () =>
        new Promise((_resolve, reject) => {
          // A program that cannot be found is reported by the child's 'error' event, not by a
          // throw from `spawn`, hence the promise that rejects from the listener.
          spawn('velmora-no-such-runner', [], { stdio: 'ignore' }).on('error', reject);
        }),
    );
    const runner = describeError(noRunner);
    expect(runner.code).toBe('RUNNER_NOT_FOUND');
    expect(runner.text).toContain('«velmora-no-such-runner»');
    expect(runner.detail).toContain('ENOENT');
    // This time no host is passed for the refused connection, and the text must still be fit for
    // the player.
    for (const err of [notDir, missing, refused, noRunner]) expect(isPlayerText(describeError(err).text)).toBe(true);
  });

  it('passes the launcher\'s own Russian texts unchanged and words the raw tail of a mixed one', () => {
    expect(describeError(new Error('Каталог игры не найден'))).toMatchObject({ code: 'MESSAGE', text: 'Каталог игры не найден' });
    // An error with a Russian text keeps a code of its own, while the one above, without a code,
    // gets 'MESSAGE'.
    const coded = Object.assign(new Error('Папку игры нельзя выбрать'), { code: 'GAME_ROOT_REFUSED' });
    expect(describeError(coded)).toMatchObject({ code: 'GAME_ROOT_REFUSED', text: 'Папку игры нельзя выбрать' });
    const mixed = describeError('Ошибка загрузки: Request timeout');
    expect(mixed.code).toBe('NET_TIMEOUT');
    // The Russian beginning stays, and the English tail alone is replaced by its Russian wording,
    // in lower case after the colon.
    expect(mixed.text).toMatch(/^Ошибка загрузки: сервер не ответил вовремя/);
  });

  it('keeps a huge original text short in the detail', () => {
    expect(describeError('x'.repeat(5_000_000)).detail.length).toBeLessThan(5000);
  });
});

describe('isPlayerText', () => {
  // Latin letters alone do not disqualify a text: a path or `Wow.exe` inside a Russian sentence
  // passes, but an error code or an English error phrase does not, even after a Russian beginning.
  it.each([
    ['Нет прав на запись в «/opt/Velmora Game».', true],
    ['Ошибка: EACCES', false],
    ['Не удалось: permission denied', false],
    ['Ошибка загрузки: Request timeout', false],
    ['Request timeout', false],
    ['Запустите Wow.exe через Wine', true],
  ])('%s → %s', (text, expected) => {
    expect(isPlayerText(text)).toBe(expected);
  });
});
