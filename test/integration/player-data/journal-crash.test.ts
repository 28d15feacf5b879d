// A process killed at any moment of a journal save must leave either no file or a whole one.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROUNDS = 10;

// Emits and saves without pause; two saves per round also drive the waiting-save path.
const WRITER = `
const { EventLog } = await import(process.argv[2]);
const events = new EventLog({ userDataPath: process.argv[3], isAppReady: () => false });
await events.load();
let n = events.list().length;
process.stdout.write('ready\\n');
for (;;) {
  for (let i = 0; i < 40; i++) events.emit({ message: 'entry ' + n++, details: { pad: 'x'.repeat(300) } });
  await Promise.all([events.save(), events.save()]);
}
`;

let work: string;
let bundle: string;
let writer: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-'));
  bundle = path.join(work, 'event-log.mjs');
  writer = path.join(work, 'writer.mjs');
  await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../../src/lib/player-data/event-log.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
  });
  await fs.writeFile(writer, WRITER);
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

/** Starts the writer, lets it run for `runMs` after it is ready, and kills it. */
function runAndKill(userData: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, pathToFileURL(bundle).href, userData], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), runMs);
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own: ${stderr}`));
    });
  });
}

describe('journal file under SIGKILL', () => {
  it('is absent or valid JSON of version 1 after every kill', async () => {
    const userData = path.join(work, 'user-data');
    await fs.mkdir(userData);
    const file = path.join(userData, 'journal.json');
    let seenWhole = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // the first kills are early enough to land before or during the first write
      const runMs = round < 2 ? round * 2 : 5 + Math.floor(Math.random() * 60);
      await runAndKill(userData, runMs);

      let text: string | null = null;
      try {
        text = await fs.readFile(file, 'utf8');
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOENT');
      }
      if (text === null) continue;
      const parsed = JSON.parse(text) as { v: unknown; entries: unknown };
      expect(parsed.v, `round ${round}, ${runMs} ms`).toBe(1);
      expect(Array.isArray(parsed.entries)).toBe(true);
      expect((parsed.entries as unknown[]).length).toBeLessThanOrEqual(800);
      seenWhole++;
    }
    // the rounds must actually have exercised saves over an existing file
    expect(seenWhole).toBeGreaterThan(ROUNDS / 2);
  });
});
