// A restore killed at any moment must leave the game root with a whole WTF: either the old one
// or the backup, and at worst the checked backup waiting beside it for the next operation to
// put in place. A game root the player cannot write to gets a clear refusal.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WTF_READY, recoverInterruptedRestore } from '../../../src/lib/player-data/wtf-backup.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { snapshotTree } from '../../support/zip-fixtures.js';

const ROUNDS = 12;
const MAX_ROUNDS = 30;

// Runs one operation on the game root and prints its outcome as one JSON line.
const RUNNER = `
const wtf = await import(process.argv[2]);
wtf.configureLogWriter({ folder: process.argv[5], console: false });
process.stdout.write('ready\\n');
try {
  const result = await wtf[process.argv[3]](process.argv[4]);
  process.stdout.write(JSON.stringify({ ok: true, result }) + '\\n');
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, code: err.code, message: err.message }) + '\\n');
}
`;

let work: string;
let bundle: string;
let runner: string;
let logs: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-wtf-crash-'));
  await fs.chmod(work, 0o755);
  logs = path.join(work, 'logs');
  await fs.mkdir(logs, { mode: 0o777 });
  await fs.chmod(logs, 0o777);
  bundle = path.join(work, 'wtf.mjs');
  runner = path.join(work, 'runner.mjs');
  const entry = path.join(work, 'entry.ts');
  const src = path.resolve(import.meta.dirname, '../../../src/lib');
  await fs.writeFile(
    entry,
    `export * from ${JSON.stringify(path.join(src, 'player-data/wtf-backup.ts'))};\n` +
      `export { configureLogWriter } from ${JSON.stringify(path.join(src, 'shared/log.ts'))};\n`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: bundle,
    logLevel: 'silent',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  await fs.writeFile(runner, RUNNER);
  configureLogWriter({ folder: logs, console: false });
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

interface Outcome {
  ok: boolean;
  code?: string;
  message?: string;
  result?: unknown;
}

function run(operation: string, gameRoot: string, options: { killAfterMs?: number; asNobody?: boolean } = {}): Promise<{ outcome: Outcome | null; tookMs: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [runner, pathToFileURL(bundle).href, operation, gameRoot, logs], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.asNobody ? { uid: 65534, gid: 65534 } : {}),
    });
    let stdout = '';
    let stderr = '';
    let startedAt = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (startedAt === 0) {
        startedAt = performance.now();
        if (options.killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), options.killAfterMs);
      }
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      const tookMs = performance.now() - startedAt;
      const line = stdout.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ outcome: JSON.parse(line) as Outcome, tookMs });
      else if (signal === 'SIGKILL') resolve({ outcome: null, tookMs });
      else reject(new Error(`runner ended without an answer: ${stderr}`));
    });
  });
}

/** A WTF of `count` files of a few KiB, about 12 MiB in all. */
async function writeTree(dir: string, count: number, variant: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    const folder = path.join(dir, 'Account', `Персонаж ${i % 40}`, 'SavedVariables');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, `addon ${i}.lua`), `${variant} ${i}\n`.repeat(400 + (i % 300)));
  }
}

describe('restore under SIGKILL', () => {
  it('leaves a whole WTF, the old or the backed-up one, after every kill', { timeout: 300_000 }, async () => {
    const root = path.join(work, 'game');
    const pristineOld = path.join(work, 'old-wtf');
    await writeTree(path.join(root, 'WTF'), 600, 'backed-up');
    const backedUp = await snapshotTree(path.join(root, 'WTF'));
    const made = await run('backupWtf', root);
    expect(made.outcome?.ok).toBe(true);
    await writeTree(pristineOld, 500, 'changed-later');
    const old = await snapshotTree(pristineOld);

    const reset = async (): Promise<void> => {
      for (const name of ['WTF', 'WTF_before_restore']) await fs.rm(path.join(root, name), { recursive: true, force: true });
      await fs.cp(pristineOld, path.join(root, 'WTF'), { recursive: true });
    };

    // the length of a whole restore, measured in this run, spreads the kills over all of it
    await reset();
    const whole = await run('restoreWtf', root);
    expect(whole.outcome).toMatchObject({ ok: true, result: 'zip' });
    expect(await snapshotTree(path.join(root, 'WTF'))).toEqual(backedUp);

    const seen = { old: 0, restored: 0, waiting: 0 };
    // A loaded machine can make later restores slower or faster than the measured one; the
    // window of kill times then moves until kills have landed on both sides of the swap.
    let windowMs = whole.tookMs * 1.1;
    let rounds = 0;
    while (rounds < ROUNDS || ((seen.old === 0 || seen.restored === 0) && rounds < MAX_ROUNDS)) {
      if (rounds >= ROUNDS) windowMs *= seen.restored === 0 ? 1.5 : 0.6;
      await reset();
      const killAfterMs = Math.floor(((rounds % ROUNDS) + Math.random()) / ROUNDS * windowMs);
      rounds += 1;
      await run('restoreWtf', root, { killAfterMs });

      const wtf = path.join(root, 'WTF');
      const present = await fs.lstat(wtf).then(() => true, () => false);
      if (present) {
        const now = await snapshotTree(wtf);
        expect([old, backedUp]).toContainEqual(now);
        if (JSON.stringify(now) === JSON.stringify(old)) seen.old += 1;
        else seen.restored += 1;
      } else {
        // killed between the two renames: the checked backup waits whole beside it
        expect(await snapshotTree(path.join(root, WTF_READY))).toEqual(backedUp);
        seen.waiting += 1;
      }
      await recoverInterruptedRestore(root);
      expect([old, backedUp]).toContainEqual(await snapshotTree(wtf));
      expect((await fs.readdir(root)).filter((n) => n.startsWith('WTF_restore'))).toEqual([]);
    }
    expect(seen.old + seen.restored + seen.waiting).toBe(rounds);
    // the kills must have landed on both sides of the swap to prove anything
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.restored).toBeGreaterThan(0);
  });
});

describe('a game root the player cannot write to', () => {
  it('refuses backup and restore with a clear message and leaves WTF as it was', async () => {
    const root = path.join(work, 'read-only');
    await fs.mkdir(path.join(root, 'WTF', 'Account'), { recursive: true });
    await fs.writeFile(path.join(root, 'WTF', 'Config.wtf'), 'SET a "1"\n');
    expect((await run('backupWtf', root)).outcome?.ok).toBe(true);
    await fs.writeFile(path.join(root, 'WTF', 'Config.wtf'), 'SET a "2"\n');
    const before = await snapshotTree(path.join(root, 'WTF'));
    // root ignores permissions: the operations then run as nobody, who can read but not write
    const asNobody = process.getuid?.() === 0;
    if (!asNobody) await fs.chmod(root, 0o555);
    try {
      const backup = await run('backupWtf', root, { asNobody });
      expect(backup.outcome).toMatchObject({ ok: false, code: 'WTF_WRITE_DENIED' });
      expect(backup.outcome?.message).toMatch(/^Нет доступа на запись в каталог игры/);
      const restore = await run('restoreWtf', root, { asNobody });
      expect(restore.outcome).toMatchObject({ ok: false, code: 'WTF_WRITE_DENIED' });
      expect(restore.outcome?.message).toMatch(/Текущая папка WTF не изменена\.$/);
    } finally {
      await fs.chmod(root, 0o755);
    }
    expect(await snapshotTree(path.join(root, 'WTF'))).toEqual(before);
    expect((await fs.readdir(root)).sort()).toEqual(['WTF', 'WTF_backup.zip']);
  });
});
