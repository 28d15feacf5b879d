/*
 * Kills real writer processes with SIGKILL and checks that the settings file still parses and
 * holds each key the writer had reported as written. The store is bundled once into a temporary
 * folder, and a child process loads that bundle, writes keys and prints an `ok` line for each.
 * `runAndKill` collects those lines and returns the keys, which the tests then look up in the file
 * on disk. One test repeats the kill on the same file, the other lets two writers share it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const CHILD = path.resolve('test/support/settings-writer-child.mjs');

let work: string;
let bundle: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  bundle = path.join(work, 'settings-store.cjs');
  // The child runs in plain Node, so it gets the real module as one CommonJS file.
  await build({
    entryPoints: [path.resolve('src/lib/settings/settings-store.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    external: ['electron'],
    logLevel: 'silent',
  });
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

/** Runs the writer until `acks` writes have returned, waits a little more, then kills it. */
function runAndKill(userData: string, prefix: string, acks: number, extraMs: number): Promise<string[]> {
  // Resolves only when the child dies from SIGKILL. A writer that ends in another way rejects with
  // its standard error, so a crash in the child is not taken for a short run.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, bundle, userData, prefix], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acked: string[] = [];
    let pending = '';
    let stderr = '';
    let killing = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk. For
      // `ok a\nok` the key `a` counts now and `ok` is kept; a line still unfinished at the kill is
      // never counted.
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('ok ')) acked.push(line.slice(3));
      // The flag keeps later chunks from setting a second kill timer. Keys reported during
      // `extraMs` are still added, so the result can hold more than `acks` keys.
      if (!killing && acked.length >= acks) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer ended by itself: ${stderr}`));
    });
  });
}

describe('settings file under SIGKILL', () => {
  it('always parses and holds every key whose write returned', async () => {
    const userData = path.join(work, 'user-data');
    await fs.mkdir(userData);
    const file = path.join(userData, 'launcher-settings.json');
    await fs.writeFile(file, JSON.stringify({ launcherId: '3b241101-e2bb-4255-8caf-4136c566a962' }, null, 2));

    const written: string[] = [];
    // The file is not reset between rounds, and `written` keeps growing, so round 5 also checks
    // the keys of rounds 0 to 4. The prefix keeps the rounds' keys apart.
    for (let round = 0; round < 6; round += 1) {
      // Gives 1 to 40 reported writes and then 0 to 7 ms more, so the kill lands at a different
      // point of a write each time.
      const acks = 1 + Math.floor(Math.random() * 40);
      const extraMs = Math.floor(Math.random() * 8);
      written.push(...(await runAndKill(userData, `r${round}`, acks, extraMs)));

      const doc = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
      expect(doc.launcherId).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
      expect(typeof doc.padding).toBe('string');
      // Only a reported key that is absent counts as a loss. A key that reached the file without
      // its report being seen is allowed.
      const missing = written.filter((key) => !(key in doc));
      expect(missing, `round ${round} (${acks} acks, +${extraMs} ms)`).toEqual([]);
    }
  });
});

describe('settings file shared by two processes', () => {
  it('loses no key when the window and the command line write at the same time', async () => {
    const userData = path.join(work, 'shared-user-data');
    await fs.mkdir(userData);
    const file = path.join(userData, 'launcher-settings.json');
    // Both writers run until each has 60 writes acknowledged; their writes interleave throughout.
    const [a, b] = await Promise.all([runAndKill(userData, 'window', 60, 0), runAndKill(userData, 'cli', 60, 0)]);
    // Read after both writers are dead. The distinct prefixes show whether one process overwrote
    // the other's keys with an older copy of the document.
    const doc = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    const missing = [...a, ...b].filter((key) => !(key in doc));
    expect(missing).toEqual([]);
  });
});
