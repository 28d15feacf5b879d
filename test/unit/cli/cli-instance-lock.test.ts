/*
 * Checks the lock file through which one command line run keeps another out of the same folder.
 * Every test starts in a fresh temporary folder. The pid, the liveness check and, in the table,
 * the clock are passed in, so the outcome depends on neither real processes nor waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireCliLock, CLI_LOCK_FILE, EMPTY_LOCK_GRACE_MS } from '../../../src/cli/instance-lock.js';

let dir: string;
let lockFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  lockFile = path.join(dir, CLI_LOCK_FILE);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('acquireCliLock', () => {
  it('keeps a second owner out until the first releases', () => {
    const first = acquireCliLock(dir, { pid: 100, isAlive: () => true });
    expect(first.ok).toBe(true);
    expect(acquireCliLock(dir, { pid: 200, isAlive: () => true })).toEqual({ ok: false, holder: 100 });
    if (first.ok) first.release();
    expect(fs.existsSync(lockFile)).toBe(false);
    expect(acquireCliLock(dir, { pid: 200, isAlive: () => true }).ok).toBe(true);
  });

  it('release leaves a lock that another run has taken over since', () => {
    // The file changes hands behind the first owner's back, so its release has to compare the
    // content with its own pid 100 before deleting.
    const first = acquireCliLock(dir, { pid: 100, isAlive: () => true });
    fs.writeFileSync(lockFile, '300\n');
    if (first.ok) first.release();
    expect(fs.readFileSync(lockFile, 'utf8')).toBe('300\n');
  });

  it.each<[string, string, number, boolean]>([
    ['a dead owner', '100\n', 0, true],
    ['an empty file just created by a starting run', '', 100, false],
    ['an empty file left by a run killed while creating it', '', EMPTY_LOCK_GRACE_MS + 1000, true],
    ['garbage left behind long ago', 'x\u0000', EMPTY_LOCK_GRACE_MS + 1000, true],
  ])('%s', (_name, content, ageMs, takenOver) => {
    fs.writeFileSync(lockFile, content);
    // Counting from the file's own mtime makes its age exactly `ageMs`: an empty file is refused
    // at 100 ms and replaced once past the grace period.
    const mtime = fs.statSync(lockFile).mtimeMs;
    const result = acquireCliLock(dir, { pid: 200, isAlive: (pid) => pid !== 100, now: () => mtime + ageMs });
    expect(result.ok).toBe(takenOver);
    if (takenOver) expect(fs.readFileSync(lockFile, 'utf8')).toBe('200\n');
  });
});
