// One backup of the client's WTF folder (key bindings, macros, addon settings) inside the game
// root, and its restore. A restore never takes the player's folder away before the backup has
// been unpacked and checked beside it; the two folders then change places by rename.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WtfBackupFormat, WtfBackupInfo, WtfCode } from '../../bridge/contract.js';
import { errorMessage, log } from '../shared/log.js';
import { copyTree, removeTree, walkTree, type SkipReporter } from './folder-tree.js';
import { extractZip, writeZip, ZipRefusal, type ZipSource } from './zip-archive.js';

export type { WtfBackupFormat, WtfBackupInfo, WtfCode };

export const WTF_DIR = 'WTF';
export const WTF_ARCHIVE = 'WTF_backup.zip';
export const WTF_ARCHIVE_TMP = `${WTF_ARCHIVE}.tmp`;
export const WTF_FOLDER_COPY = 'WTF_backup';
/** The backup being unpacked; never trusted, removed whenever found. */
export const WTF_STAGING = 'WTF_restore.tmp';
/** The backup unpacked and checked, waiting to change places with WTF. */
export const WTF_READY = 'WTF_restore.ready';
/** The folder a restore replaced; kept until the next successful backup. */
export const WTF_BEFORE_RESTORE = 'WTF_before_restore';

export const WTF_ENTRY_PREFIX = `${WTF_DIR}/`;

export const WTF_MESSAGES = {
  backupGameRunning: 'Закройте игру перед созданием резервной копии WTF',
  restoreGameRunning: 'Закройте игру перед восстановлением WTF',
  wtfNotFound: 'Папка WTF не найдена в каталоге игры',
  noBackup: 'Нет резервной копии WTF для восстановления',
  wtfIsLink: 'Папка WTF в каталоге игры — ссылка на другое место. Замените её обычной папкой и повторите.',
  backupDamaged: 'Резервная копия WTF повреждена, восстановить из неё нельзя. Текущая папка WTF не изменена.',
  backupUnsafe: 'Резервная копия WTF содержит недопустимые имена или ссылки и не будет восстановлена. Текущая папка WTF не изменена.',
  backupTooLarge: 'Резервная копия WTF распаковывается в недопустимо большой объём и не будет восстановлена. Текущая папка WTF не изменена.',
  restoreNoSpace: 'Недостаточно места на диске для восстановления WTF. Освободите место и повторите. Текущая папка WTF не изменена.',
  restoreDenied: 'Нет доступа на запись в каталог игры. Проверьте права на папку и повторите. Текущая папка WTF не изменена.',
  restoreBusy: 'Файлы WTF заняты другой программой. Закройте игру и повторите. Текущая папка WTF не изменена.',
  restoreFailed: 'Не удалось восстановить WTF. Текущая папка WTF не изменена. Подробности — в журнале.',
  backupNoSpace: 'Недостаточно места на диске для резервной копии WTF. Освободите место и повторите.',
  backupDenied: 'Нет доступа на запись в каталог игры. Проверьте права на папку и повторите.',
  backupBusy: 'Файлы WTF заняты другой программой. Закройте игру и повторите.',
  backupFailed: 'Не удалось создать резервную копию WTF. Подробности — в журнале.',
} as const;

/** A refusal or failure with the player's text as its message; the cause goes to the log. */
export class WtfError extends Error {
  constructor(
    readonly code: WtfCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'WtfError';
  }
}

async function lstatOrNull(p: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

async function removeQuietly(p: string): Promise<void> {
  try {
    await removeTree(p);
  } catch (err) {
    log.warn(`[WTF] Could not remove ${p}: ${errorMessage(err)}`);
  }
}

const at = (gameRoot: string, name: string): string => path.join(gameRoot, name);

// Only a real file or folder of that name counts: a link planted in the game root is never
// read through, so nothing outside the game root is ever taken for a backup.
export async function getWtfBackupInfo(gameRoot: string): Promise<WtfBackupInfo> {
  await recoverInterruptedRestore(gameRoot);
  const archive = await lstatOrNull(at(gameRoot, WTF_ARCHIVE));
  if (archive?.isFile()) return { exists: true, mtime: Math.floor(archive.mtimeMs), format: 'zip', size: archive.size };
  const copy = await lstatOrNull(at(gameRoot, WTF_FOLDER_COPY));
  if (copy?.isDirectory()) return { exists: true, mtime: Math.floor(copy.mtimeMs), format: 'folder', size: null };
  return { exists: false, mtime: null, format: null, size: null };
}

/**
 * Finishes or undoes a restore that a crash cut short. The checked backup waiting as
 * WTF_READY takes WTF's place when WTF is gone (the crash fell between the two renames);
 * otherwise WTF is whole and the leftovers go.
 */
export async function recoverInterruptedRestore(gameRoot: string): Promise<void> {
  const ready = at(gameRoot, WTF_READY);
  const readyStat = await lstatOrNull(ready);
  if (readyStat?.isDirectory()) {
    const wtf = await lstatOrNull(at(gameRoot, WTF_DIR));
    if (wtf === null) {
      await fs.rename(ready, at(gameRoot, WTF_DIR));
      log.info('[WTF] Finished a restore that was interrupted');
    } else {
      await removeQuietly(ready);
    }
  } else if (readyStat) {
    await removeQuietly(ready);
  }
  if (await lstatOrNull(at(gameRoot, WTF_STAGING))) await removeQuietly(at(gameRoot, WTF_STAGING));
}

/** The live WTF folder, refused when missing or when it is a link to elsewhere. */
async function liveWtf(gameRoot: string): Promise<string> {
  const wtf = at(gameRoot, WTF_DIR);
  const stat = await lstatOrNull(wtf);
  if (stat === null) throw new WtfError('WTF_NOT_FOUND', WTF_MESSAGES.wtfNotFound);
  if (stat.isSymbolicLink()) throw new WtfError('WTF_IS_LINK', WTF_MESSAGES.wtfIsLink);
  if (!stat.isDirectory()) throw new WtfError('WTF_NOT_FOUND', WTF_MESSAGES.wtfNotFound);
  return wtf;
}

const skipLogger: SkipReporter = (rel, why) => {
  log.warn(`[WTF] Skipped ${why === 'link' ? 'a link' : 'a special file'}: ${rel}`);
};

async function* archiveEntries(folder: string): AsyncGenerator<ZipSource> {
  for await (const item of walkTree(folder, skipLogger)) {
    const name = item.rel === '' ? WTF_DIR : `${WTF_DIR}/${item.rel}`;
    if (item.kind === 'dir') yield { name: `${name}/`, kind: 'dir', mtime: item.mtime, mode: item.mode };
    else yield { name, kind: 'file', path: item.abs, size: item.size, mtime: item.mtime, mode: item.mode };
  }
}

type Operation = 'backup' | 'restore';

function fileSystemError(err: unknown, operation: Operation): WtfError {
  if (err instanceof WtfError) return err;
  const code = (err as NodeJS.ErrnoException).code;
  const texts =
    operation === 'backup'
      ? { space: WTF_MESSAGES.backupNoSpace, denied: WTF_MESSAGES.backupDenied, busy: WTF_MESSAGES.backupBusy, other: WTF_MESSAGES.backupFailed }
      : { space: WTF_MESSAGES.restoreNoSpace, denied: WTF_MESSAGES.restoreDenied, busy: WTF_MESSAGES.restoreBusy, other: WTF_MESSAGES.restoreFailed };
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new WtfError('WTF_DISK_FULL', texts.space, { cause: err });
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new WtfError('WTF_WRITE_DENIED', texts.denied, { cause: err });
    case 'EBUSY':
    case 'ETXTBSY':
      return new WtfError('WTF_FILES_BUSY', texts.busy, { cause: err });
    default:
      return new WtfError(operation === 'backup' ? 'WTF_BACKUP_FAILED' : 'WTF_RESTORE_FAILED', texts.other, { cause: err });
  }
}

function refusalError(err: ZipRefusal): WtfError {
  switch (err.reason) {
    case 'unsafe-name':
    case 'foreign':
    case 'link':
    case 'duplicate':
      return new WtfError('WTF_BACKUP_UNSAFE', WTF_MESSAGES.backupUnsafe, { cause: err });
    case 'too-large':
      return new WtfError('WTF_BACKUP_TOO_LARGE', WTF_MESSAGES.backupTooLarge, { cause: err });
    default:
      return new WtfError('WTF_BACKUP_DAMAGED', WTF_MESSAGES.backupDamaged, { cause: err });
  }
}

/** Copies WTF beside itself, packs the copy into the archive, and keeps the copy if that fails. */
export async function backupWtf(gameRoot: string, deps: { writeArchive?: typeof writeZip } = {}): Promise<WtfBackupInfo> {
  const writeArchive = deps.writeArchive ?? writeZip;
  await recoverInterruptedRestore(gameRoot);
  const wtf = await liveWtf(gameRoot);
  log.info(`[WTF] Backup started: ${gameRoot}`);

  const copy = at(gameRoot, WTF_FOLDER_COPY);
  try {
    await removeTree(copy);
    await copyTree(wtf, copy, skipLogger);
  } catch (err) {
    // A half copy must not pass for a backup later on.
    await removeQuietly(copy);
    throw fileSystemError(err, 'backup');
  }

  const archive = at(gameRoot, WTF_ARCHIVE);
  const tmp = at(gameRoot, WTF_ARCHIVE_TMP);
  let packed = false;
  try {
    await removeTree(tmp);
    await removeTree(archive);
    await writeArchive(tmp, archiveEntries(copy));
    await fs.rename(tmp, archive);
    packed = true;
  } catch (err) {
    log.warn(`[WTF] Zip failed, keeping folder copy: ${errorMessage(err)}`);
    await removeQuietly(tmp);
    await removeQuietly(archive);
  }
  if (packed) {
    try {
      await removeTree(copy);
    } catch (err) {
      log.warn(`[WTF] Could not remove the folder copy after packing: ${errorMessage(err)}`);
    }
    log.info('[WTF] Backup saved as zip');
  }
  // The folder a restore replaced was kept for this moment: a newer backup now exists.
  await removeQuietly(at(gameRoot, WTF_BEFORE_RESTORE));
  return getWtfBackupInfo(gameRoot);
}

async function freeBytesAt(folder: string): Promise<number | null> {
  try {
    const stats = await fs.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

/**
 * Unpacks the backup into WTF_STAGING, checks it, and only then lets it change places with
 * WTF. The folder it replaces stays as WTF_BEFORE_RESTORE.
 */
export async function restoreWtf(gameRoot: string): Promise<WtfBackupFormat> {
  await recoverInterruptedRestore(gameRoot);
  const wtf = at(gameRoot, WTF_DIR);
  const wtfStat = await lstatOrNull(wtf);
  if (wtfStat?.isSymbolicLink()) throw new WtfError('WTF_IS_LINK', WTF_MESSAGES.wtfIsLink);

  const archive = at(gameRoot, WTF_ARCHIVE);
  const copy = at(gameRoot, WTF_FOLDER_COPY);
  let format: WtfBackupFormat;
  if ((await lstatOrNull(archive))?.isFile()) format = 'zip';
  else if ((await lstatOrNull(copy))?.isDirectory()) format = 'folder';
  else throw new WtfError('WTF_BACKUP_NOT_FOUND', WTF_MESSAGES.noBackup);

  log.info(format === 'zip' ? '[WTF] Restore from zip' : '[WTF] Restore from folder');
  const staging = at(gameRoot, WTF_STAGING);
  const ready = at(gameRoot, WTF_READY);
  try {
    if (format === 'zip') {
      await fs.mkdir(staging);
      const summary = await extractZip(archive, staging, { prefix: WTF_ENTRY_PREFIX, freeBytes: await freeBytesAt(gameRoot) });
      log.info(`[WTF] Unpacked ${summary.files} files, ${summary.bytes} bytes`);
    } else {
      await copyTree(copy, staging, skipLogger);
    }
    await fs.rename(staging, ready);
  } catch (err) {
    await removeQuietly(staging);
    if (err instanceof ZipRefusal) throw refusalError(err);
    throw fileSystemError(err, 'restore');
  }

  try {
    await swapIntoPlace(gameRoot, ready, wtfStat !== null);
  } catch (err) {
    // With WTF missing, the checked backup stays for the recovery to put in place.
    if (await lstatOrNull(wtf)) await removeQuietly(ready);
    throw fileSystemError(err, 'restore');
  }
  return format;
}

async function swapIntoPlace(gameRoot: string, ready: string, hadWtf: boolean): Promise<void> {
  const wtf = at(gameRoot, WTF_DIR);
  const before = at(gameRoot, WTF_BEFORE_RESTORE);
  if (hadWtf) {
    await removeTree(before);
    await fs.rename(wtf, before);
  }
  try {
    await fs.rename(ready, wtf);
  } catch (err) {
    // Put the player's folder back before reporting.
    if (hadWtf) {
      await fs.rename(before, wtf).catch((undo: unknown) => {
        log.error(`[WTF] Could not put WTF back after a failed restore: ${errorMessage(undo)}`);
      });
    }
    throw err;
  }
}
