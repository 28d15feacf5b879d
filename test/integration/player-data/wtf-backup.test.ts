/*
 * Exercises backup, information and restore of a WTF folder on real temporary directories, with a
 * fresh game root for each test. The hooks share the work, root and logs variables; root sits
 * inside work, so a test can put link targets beside the game and notice stray files there. A
 * typical test builds a tree with makeWtf, snapshots it, runs an operation, then compares the new
 * snapshot and the directory listing with what must remain. The listing exposes leftover temporary
 * folders that a tree comparison would miss. Hand-built archives supply the malformed input, and
 * folders arranged by hand imitate a restore that stopped midway.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  WTF_ARCHIVE,
  WTF_BEFORE_RESTORE,
  WTF_FOLDER_COPY,
  WTF_READY,
  WTF_STAGING,
  backupWtf,
  getWtfBackupInfo,
  restoreWtf,
  type WtfCode,
} from '../../../src/lib/player-data/wtf-backup.js';
import { configureLogWriter } from '../../../src/lib/shared/log.js';
import { makeWtf, rawZip, snapshotTree, type RawEntry } from '../../support/zip-fixtures.js';

/**
 * Evaluated while the module loads, because skipIf needs the answer when tests are collected,
 * before any hook runs. A missing program does not throw here: spawnSync reports a null status,
 * which compares as false.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;

let work: string;
let root: string;
let logs: string;

// The log folder lives outside work, so log files never appear in the listings the tests compare
// and survive the removal of work after each test.
beforeAll(async () => {
  logs = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-logs-'));
  configureLogWriter({ folder: logs, console: false });
});

afterAll(async () => {
  await fs.rm(logs, { recursive: true, force: true });
});

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-wtf-'));
  // Two levels below work, with Cyrillic letters and a space, so every path the operations handle
  // is non-ASCII. The root starts empty; a test that needs WTF creates it.
  root = path.join(work, 'Игры', 'Velmora Client');
  await fs.mkdir(root, { recursive: true });
});

afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

const wtf = (): string => path.join(root, 'WTF');
/**
 * The default is evaluated at each call, so it picks up the current test's root. Sorting makes the
 * order independent of the file system, and expected arrays must be written in that same order.
 */
const names = async (dir = root): Promise<string[]> => (await fs.readdir(dir)).sort();

/**
 * Turns a fulfilled promise into null, so an operation that wrongly succeeds fails the first
 * assertion instead of slipping through. The error is handed back for checks on its message.
 */
async function rejectsWith(promise: Promise<unknown>, code: WtfCode): Promise<Error> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e as Error & { code?: string },
  );
  expect(err, `expected a refusal with ${code}`).not.toBeNull();
  expect((err as { code?: string }).code).toBe(code);
  return err as Error;
}

async function archiveEntries(file: string): Promise<{ name: string; method: number }[]> {
  // With lazyEntries the reader waits for the loop to ask for the next entry rather than emitting
  // them on its own.
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: { name: string; method: number }[] = [];
  for await (const entry of zip.eachEntry()) out.push({ name: entry.fileName, method: entry.compressionMethod });
  zip.close();
  return out;
}

describe('backup and restore', () => {
  it('gives back the backed-up tree byte for byte and keeps the replaced folder until the next backup', async () => {
    await makeWtf(root);
    const before = await snapshotTree(wtf());

    const info = await backupWtf(root);
    expect(info).toMatchObject({ exists: true, format: 'zip' });
    expect(info.size).toBe((await fs.stat(path.join(root, WTF_ARCHIVE))).size);
    expect(await names()).toEqual(['WTF', WTF_ARCHIVE]);

    const entries = await archiveEntries(path.join(root, WTF_ARCHIVE));
    expect(entries.every((e) => e.name === 'WTF/' || e.name.startsWith('WTF/'))).toBe(true);
    // Folder entries end in a slash and hold no data, so only files are checked; method 8 is
    // Deflate in the ZIP format.
    expect(entries.filter((e) => !e.name.endsWith('/')).every((e) => e.method === 8)).toBe(true);
    expect(entries.map((e) => e.name)).toContain('WTF/Account/ИГРОК/Ревущий фьорд/Тралл/bindings-cache.wtf');

    // what the player changes after the backup is gone after the restore
    await fs.writeFile(path.join(wtf(), 'Config.wtf'), 'SET gxWindow "0"\n');
    // Together with the rewritten Config.wtf and the folder removed below, this covers a changed,
    // an added and a deleted path. Unpacking over the live folder would leave this file behind and
    // fail the comparison with the first snapshot.
    await fs.writeFile(path.join(wtf(), 'Account', 'new addon.lua'), 'x');
    await fs.rm(path.join(wtf(), 'Account', 'ИГРОК', 'Ревущий фьорд'), { recursive: true });
    const modified = await snapshotTree(wtf());

    expect(await restoreWtf(root)).toBe('zip');
    expect(await snapshotTree(wtf())).toEqual(before);
    expect(await snapshotTree(path.join(root, WTF_BEFORE_RESTORE))).toEqual(modified);
    expect(await names()).toEqual(['WTF', WTF_ARCHIVE, WTF_BEFORE_RESTORE]);

    // A new backup discards the folder set aside by the restore, so that copy is the player's way
    // back only until this point.
    await backupWtf(root);
    expect(await names()).toEqual(['WTF', WTF_ARCHIVE]);
  });

  // .ci/run installs Debian's unzip on a clean machine; elsewhere the check needs it on PATH
  it.skipIf(!HAS_UNZIP)('makes an archive that the standard unzip -t accepts (needs the unzip program)', async () => {
    await makeWtf(root);
    await backupWtf(root);
    const res = spawnSync('unzip', ['-t', path.join(root, WTF_ARCHIVE)], { encoding: 'utf8' });
    expect(res.status, res.stdout + res.stderr).toBe(0);
    expect(res.stdout).toContain('No errors detected');
  });

  it('keeps the folder copy as the backup when the archive cannot be written, and restores from it', async () => {
    await makeWtf(root);
    const before = await snapshotTree(wtf());
    // A stale archive is planted first because an archive wins over a folder copy. Were it left in
    // place, the restore below would pick it instead of the newer copy.
    await fs.writeFile(path.join(root, WTF_ARCHIVE), 'older archive');
    // the disk fills up half way through the archive
    const failing = async (dest: string): Promise<void> => {
      // Part of the file is written before the error, so the listing below also proves that the
      // half-written archive is removed.
      await fs.writeFile(dest, 'PK half');
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };

    const info = await backupWtf(root, { writeArchive: failing });
    expect(info).toMatchObject({ exists: true, format: 'folder', size: null });
    expect(await names()).toEqual(['WTF', WTF_FOLDER_COPY]);

    await fs.writeFile(path.join(wtf(), 'Config.wtf'), 'changed');
    expect(await restoreWtf(root)).toBe('folder');
    expect(await snapshotTree(wtf())).toEqual(before);
  });

  it('takes the archive when both an archive and a folder copy exist', async () => {
    await makeWtf(root);
    await backupWtf(root);
    const saved = await snapshotTree(wtf());
    // The folder copy deliberately differs from the saved tree, so restoring from it by mistake
    // would fail the final comparison.
    await fs.mkdir(path.join(root, WTF_FOLDER_COPY, 'other'), { recursive: true });

    expect(await getWtfBackupInfo(root)).toMatchObject({ format: 'zip' });
    // With the live folder gone, the restore must also work when there is nothing to set aside.
    await fs.rm(wtf(), { recursive: true });
    expect(await restoreWtf(root)).toBe('zip');
    expect(await snapshotTree(wtf())).toEqual(saved);
  });

  it('refuses a backup without WTF and a restore without a backup, changing nothing', async () => {
    await rejectsWith(backupWtf(root), 'WTF_NOT_FOUND');
    expect(await names()).toEqual([]);
    expect(await getWtfBackupInfo(root)).toEqual({ exists: false, mtime: null, format: null, size: null });

    await makeWtf(root);
    const before = await snapshotTree(wtf());
    const err = await rejectsWith(restoreWtf(root), 'WTF_BACKUP_NOT_FOUND');
    expect(err.message).toBe('Нет резервной копии WTF для восстановления');
    expect(await snapshotTree(wtf())).toEqual(before);
  });
});

describe('links are never followed out of the game root', () => {
  it('leaves a link inside WTF out of the backup and never reads its target', async () => {
    await makeWtf(root);
    const outside = path.join(work, 'secret');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'passwords.txt'), 'hunter2');
    // One link to a folder and one to a file, since a walker could follow either kind. The entry
    // check below looks for the link names as well as the target's file name.
    await fs.symlink(outside, path.join(wtf(), 'linked folder'));
    await fs.symlink(path.join(outside, 'passwords.txt'), path.join(wtf(), 'Account', 'linked.txt'));

    await backupWtf(root);
    const entries = (await archiveEntries(path.join(root, WTF_ARCHIVE))).map((e) => e.name);
    expect(entries.some((n) => n.includes('linked') || n.includes('passwords'))).toBe(false);
    await restoreWtf(root);
    // By now the live tree that held the links has been replaced, so this shows that neither the
    // backup nor the swap altered the folder behind them.
    expect(await snapshotTree(outside)).toEqual([`file passwords.txt f52fbd32b2b3b86ff88ef6c490628285f482af15ddcb29541f94bcf526a3f6c7`]);
  });

  it.each([
    ['WTF is a link to a folder elsewhere', 'WTF', 'dir'],
    ['the archive is a link to one elsewhere', WTF_ARCHIVE, 'zip'],
  ] as const)('%s: nothing outside is taken for the player’s data', async (_name, linkName, kind) => {
    const elsewhere = path.join(work, 'elsewhere');
    if (kind === 'dir') {
      await fs.mkdir(path.join(elsewhere, 'Account'), { recursive: true });
      await fs.symlink(elsewhere, path.join(root, linkName));
      await rejectsWith(backupWtf(root), 'WTF_IS_LINK');
      // There is no backup in this root either, yet the answer is the link code, so the link check
      // has to come before the search for a backup.
      await rejectsWith(restoreWtf(root), 'WTF_IS_LINK');
    } else {
      // The archive behind the link is well formed, so the refusal can only come from its being a
      // link. Such a link counts as no backup at all.
      await fs.writeFile(elsewhere, rawZip([{ name: 'WTF/x.txt', data: Buffer.from('x') }]));
      await fs.symlink(elsewhere, path.join(root, linkName));
      expect(await getWtfBackupInfo(root)).toMatchObject({ exists: false });
      await rejectsWith(restoreWtf(root), 'WTF_BACKUP_NOT_FOUND');
    }
  });
});

describe('a restore from a bad archive leaves WTF as it was', () => {
  const some = Buffer.from('some bytes');
  // 8 MiB is 8,388,608 bytes, so the data must deflate to at most 8,388 bytes to exceed 1000:1.
  // The ratio test below guards that assumption.
  const zeros = Buffer.alloc(8 * 1024 * 1024);
  const good: RawEntry[] = [{ name: 'WTF/', method: 0 }, { name: 'WTF/Config.wtf', data: Buffer.from('SET a "1"\n') }];
  const validZip = rawZip(good);
  // Counts back from the end: 22 bytes for the end record, then 46 fixed bytes plus the name for
  // each central header, here 50 and 60, so the directory starts 132 bytes before the end. This
  // holds only while rawZip adds no extra fields or comments and the names stay ASCII.
  const cdStart = validZip.length - 22 - (46 + 'WTF/'.length) - (46 + 'WTF/Config.wtf'.length);

  // Many cases put the valid entries first, so the bad one turns up only after acceptable content.
  // The truncated directory keeps 20 bytes of its first header and the intact end record; the file
  // cut short by 30 bytes loses the whole end record and 8 bytes of the last header.
  const cases: [string, Buffer, WtfCode][] = [
    ['a name that climbs out', rawZip([...good, { name: '../../evil', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['an absolute name', rawZip([{ name: '/abs', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['a drive letter name', rawZip([{ name: 'C:\\x', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['a name that climbs out of WTF', rawZip([...good, { name: 'WTF/../x', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['a name with NUL', rawZip([...good, { name: 'WTF/a\u0000b', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['a name outside WTF', rawZip([...good, { name: 'Data/patch.mpq', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['a symlink entry', rawZip([...good, { name: 'WTF/link', data: Buffer.from('/etc/passwd'), unixMode: 0o120777 }]), 'WTF_BACKUP_UNSAFE'],
    ['a name given twice', rawZip([...good, { name: 'WTF/Config.wtf', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['a file and a folder of one name', rawZip([...good, { name: 'WTF/Config.wtf/x', data: some }]), 'WTF_BACKUP_UNSAFE'],
    ['an entry that claims more than 1 GiB', rawZip([...good, { name: 'WTF/big', data: some, declaredSize: 1024 ** 3 + 1 }]), 'WTF_BACKUP_TOO_LARGE'],
    ['an entry above 1000:1', rawZip([...good, { name: 'WTF/zeros', data: zeros }]), 'WTF_BACKUP_TOO_LARGE'],
    ['an entry that inflates past its size', rawZip([...good, { name: 'WTF/lies', data: Buffer.alloc(100_000, 7), declaredSize: 10 }]), 'WTF_BACKUP_DAMAGED'],
    ['a wrong CRC-32', rawZip([...good, { name: 'WTF/crc', data: some, crc: 1234 }]), 'WTF_BACKUP_DAMAGED'],
    ['a truncated central directory', Buffer.concat([validZip.subarray(0, cdStart + 20), validZip.subarray(-22)]), 'WTF_BACKUP_DAMAGED'],
    ['a file cut short', validZip.subarray(0, validZip.length - 30), 'WTF_BACKUP_DAMAGED'],
    ['a file that is not ZIP at all', Buffer.from('PK? no, just a text file\n'.repeat(20)), 'WTF_BACKUP_DAMAGED'],
  ];

  it('the ratio case really is above 1000:1', () => {
    expect(zeros.length / zlib.deflateRawSync(zeros, { level: 9 }).length).toBeGreaterThan(1000);
  });

  it.each(cases)('%s', async (_name, archive, code) => {
    await makeWtf(root);
    const before = await snapshotTree(wtf());
    await fs.writeFile(path.join(root, WTF_ARCHIVE), archive);
    // Resolved from the root, '../../evil' lands directly in work, so comparing this listing
    // afterwards reveals a file written there.
    const parentBefore = await names(work);

    const err = await rejectsWith(restoreWtf(root), code);
    expect(err.message).toMatch(/Текущая папка WTF не изменена/);
    expect(await snapshotTree(wtf())).toEqual(before);
    expect(await names()).toEqual(['WTF', WTF_ARCHIVE]);
    expect(await names(work)).toEqual(parentBefore);
  });
});

describe('recovery of a restore cut short', () => {
  it('puts the checked backup in place when WTF went missing between the renames', async () => {
    await makeWtf(root);
    const restored = await snapshotTree(wtf());
    // Rebuilds the moment after the live folder was set aside and before the checked one took its
    // name. The ready folder is then the only complete tree.
    await fs.rename(wtf(), path.join(root, WTF_READY));
    await fs.mkdir(path.join(root, WTF_BEFORE_RESTORE));
    await fs.mkdir(path.join(root, WTF_STAGING));

    // Asking for information is enough to trigger the recovery; no restore is called. The
    // set-aside folder must survive it, while the staging folder goes.
    await getWtfBackupInfo(root);
    expect(await snapshotTree(wtf())).toEqual(restored);
    expect(await names()).toEqual(['WTF', WTF_BEFORE_RESTORE]);
  });

  it('drops the leftovers when WTF is whole', async () => {
    await makeWtf(root);
    const live = await snapshotTree(wtf());
    // Here a ready folder exists too, but a present WTF takes precedence, so the leftover is
    // deleted rather than swapped in.
    await fs.mkdir(path.join(root, WTF_READY));
    await fs.writeFile(path.join(root, WTF_READY, 'x'), 'x');
    await fs.mkdir(path.join(root, WTF_STAGING));

    await getWtfBackupInfo(root);
    expect(await snapshotTree(wtf())).toEqual(live);
    expect(await names()).toEqual(['WTF']);
  });
});
