// The log writer on a disk that takes no more bytes: the log file cannot be written, and
// standard error must not get a stack trace per log line.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureLogWriter, log, LOG_FILE_FAILURE_NOTICE_MS, quietFileFailures } from '../../../src/lib/shared/log.js';

let tmp: string;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-log-'));
});

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

describe('a log file that cannot be written', () => {
  it('is told on standard error once, in one short line, however many lines are logged', async () => {
    // A folder below a plain file: every write fails, as on a full or read-only disk.
    const blocker = path.join(tmp, 'not-a-folder');
    await fs.writeFile(blocker, '');
    configureLogWriter({ folder: path.join(blocker, 'logs'), console: false });
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    // What the console output itself would print: the library's own reports land here.
    const consoleOut = log.transports.console;
    const ownWrite = consoleOut.writeFn.bind(consoleOut);
    consoleOut.writeFn = ({ message }) => {
      written.push(message.data.map((d) => (d instanceof Error ? (d.stack ?? '') : String(d))).join(' '));
    };
    try {
      for (let i = 0; i < 300; i += 1) log.info(`[Test] line ${String(i)}`);
    } finally {
      spy.mockRestore();
      consoleOut.writeFn = ownWrite;
    }
    const notices = written.filter((w) => w.includes('electron-log.transports.file'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/ENOTDIR/);
    expect(written.join('')).not.toMatch(/\n\s+at /);
  });

  it('tells again after a quiet minute, with the count of the reports left out', () => {
    let now = 0;
    const lines: string[] = [];
    const fake = { transports: { console: (() => undefined) as unknown } };
    quietFileFailures(fake as unknown as typeof log, { now: () => now, write: (l) => lines.push(l) });
    const report = (): void => {
      (fake.transports.console as (m: unknown) => void)({ data: ["electron-log.transports.file: Can't write to main.log", Object.assign(new Error('x'), { code: 'ENOSPC' })] });
    };
    report();
    report();
    now += LOG_FILE_FAILURE_NOTICE_MS;
    report();
    expect(lines).toEqual([
      "electron-log.transports.file: Can't write to main.log ENOSPC\n",
      "electron-log.transports.file: Can't write to main.log ENOSPC (1 more since the last notice)\n",
    ]);
  });
});
