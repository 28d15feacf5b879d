/*
 * Covers flushing a whole file system through a separate program in place of one flush per file.
 * The first group checks when that is allowed, judging by platform, kernel release and folder
 * name. The second starts real flushers and runs only where syncfsProgram finds a program. A flush
 * answers true or false, and the failures tried here must come back as false instead of an
 * exception.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FileSystemFlusher,
  flushesWhole,
  kernelReportsSyncErrors,
  syncfsProgram,
} from '../../../src/lib/client-files/downloader/file-system-flush.js';

describe('where one syncfs may stand for a flush per file', () => {
  it.each([
    ['5.7.19', false],
    ['5.8.0', true],
    ['5.10.0-28-amd64', true],
    ['4.19.0', false],
    ['6.1.0-18-amd64', true],
    ['10.0.1', true],
    ['', false],
    ['unknown', false],
  ])('kernel %j reports failed write-backs: %s', (release, expected) => {
    expect(kernelReportsSyncErrors(release)).toBe(expected);
  });

  it.each([
    ['win32', '10.0.22631'],
    ['darwin', '23.4.0'],
    ['linux', '5.4.0-150-generic'],
  ])('%s %s flushes file by file', (platform, release) => {
    expect(syncfsProgram(platform, release)).toBeNull();
  });

  it('a folder name with a line break is never handed to the shell', () => {
    expect(flushesWhole(`${os.tmpdir()}/a\nb`)).toBe(false);
  });
});

describe.runIf(syncfsProgram() !== null)('FileSystemFlusher', () => {
  const flushers: FileSystemFlusher[] = [];
  const flusher = (program: string): FileSystemFlusher => {
    const made = new FileSystemFlusher(program);
    flushers.push(made);
    return made;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no flusher carries over to the
    // next test. One test closes its flusher itself, so close has to bear a second call.
    for (const made of flushers.splice(0)) made.close();
  });

  it('answers each folder in turn, a missing folder with no', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flush-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.bin'), 'bytes');
      const f = flusher(syncfsProgram() as string);
      // All three are asked before any answer is awaited, so the answers must be matched to the
      // questions in order, and the failure in the middle must not spoil the next one.
      const answers = await Promise.all([f.flush(dir), f.flush(path.join(dir, 'missing')), f.flush(dir)]);
      expect(answers).toEqual([true, false, true]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a program that fails', '/bin/false'],
    ['a program that is not there', '/nonexistent/sync'],
  ])('%s is a no, never a yes', async (_name, program) => {
    expect(await flusher(program).flush(os.tmpdir())).toBe(false);
  });

  it('a folder with shell words in its name is flushed as that folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flush-'));
    const odd = path.join(dir, '$(touch pwned); `x` "q" \'s\'');
    try {
      fs.mkdirSync(odd);
      // A true means the name was taken literally: had a shell expanded it, the folder would be
      // missing and the answer no.
      expect(await flusher(syncfsProgram() as string).flush(odd)).toBe(true);
      expect(fs.readdirSync(dir)).toEqual([path.basename(odd)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a closed flusher answers no', async () => {
    const f = flusher(syncfsProgram() as string);
    expect(await f.flush(os.tmpdir())).toBe(true);
    f.close();
    expect(await f.flush(os.tmpdir())).toBe(false);
  });
});
