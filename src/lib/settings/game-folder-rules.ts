// Which folders may hold the game client. The download engine deletes obsolete files and
// writes thousands of new ones below the game folder, so a folder that is the file system's
// root, the home folder, the launcher's own folder or a system folder is refused before any
// file is touched. One module for the settings request, the command line and every download
// request, so the three never disagree.
//
// `judgeGameFolderPath` is pure (platform, home and user-data folder come in), so the rules of
// every system are tested on any machine; `checkGameFolder` adds what only the disk can tell:
// links, files in the way, an unwritable folder, and a folder full of someone else's files.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { GameRootRefusedResult } from '../../bridge/contract.js';
import { describeError } from '../shared/player-messages.js';
import { GAME_ROOT_UNSAFE } from './game-root.js';
import { pathRulesFor } from './security.js';

/** The code every refusal of a game folder carries; `reason` tells which rule. */
export const GAME_ROOT_REFUSED = 'GAME_ROOT_REFUSED';

/** "NOT_EMPTY": exists and holds files, none of them the client's; the player may confirm it. */
export type GameFolderReason = GameRootRefusedResult['reason'];

export type GameFolderRefusal = GameRootRefusedResult;

export type GameFolderVerdict = { ok: true; path: string } | GameFolderRefusal;

/**
 * Longest game folder path. On Windows the client's own paths (about 60 characters) must
 * still fit in the 260 of the system's classic limit.
 */
export const MAX_GAME_PATH_LENGTH = { win32: 200, other: 1024 } as const;

export interface GameFolderContext {
  platform: string;
  /** The user's home folder. */
  home: string;
  /** The launcher's user-data folder. */
  userDataPath: string;
  /** Only `SystemRoot`, `ProgramFiles` and `ProgramFiles(x86)` are read (Windows). */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The context of this machine and user. */
export function localGameFolderContext(userDataPath: string, platform: string = process.platform): GameFolderContext {
  return { platform, home: os.homedir(), userDataPath, env: process.env };
}

interface SystemFolders {
  /** Refused with everything below them. */
  trees: string[];
  /** Refused themselves; a folder made inside them is fine. */
  exact: string[];
}

const LINUX: SystemFolders = {
  trees: ['/proc', '/sys', '/dev', '/etc', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/boot', '/run', '/snap', '/var/lib', '/var/log', '/var/cache', '/var/spool', '/var/mail', '/var/run', '/var/lock', '/var/backups', '/lost+found'],
  exact: ['/home', '/tmp', '/var', '/var/tmp', '/mnt', '/media', '/opt', '/srv', '/root'],
};

const MACOS: SystemFolders = {
  trees: ['/System', '/Library', '/bin', '/sbin', '/usr', '/etc', '/dev', '/cores', '/private/etc', '/private/var/db', '/private/var/log'],
  exact: ['/Applications', '/Users', '/Volumes', '/private', '/private/var', '/private/tmp', '/tmp', '/var', '/opt', '/Network'],
};

function windowsFolders(p: path.PlatformPath, drive: string, env: Readonly<Record<string, string | undefined>>): SystemFolders {
  const systemRoot = env.SystemRoot ?? env.windir;
  const programFiles = [env.ProgramFiles, env['ProgramFiles(x86)']].filter((v): v is string => typeof v === 'string' && v !== '');
  return {
    // The Windows folder may sit on another drive than C:; both the named and the usual one count.
    trees: [p.join(drive, 'Windows'), ...(systemRoot === undefined ? [] : [systemRoot])],
    exact: [
      p.join(drive, 'Program Files'),
      p.join(drive, 'Program Files (x86)'),
      p.join(drive, 'ProgramData'),
      p.join(drive, 'Users'),
      ...programFiles,
    ],
  };
}

function refusal(reason: GameFolderReason, error: string): GameFolderRefusal {
  return { ok: false, code: GAME_ROOT_REFUSED, reason, error };
}

const q = (value: string): string => `«${value}»`;

function suggestion(p: path.PlatformPath, home: string): string {
  return q(p.join(home, 'Games', 'Velmora'));
}

// eslint-disable-next-line no-control-regex
const WINDOWS_NAME_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** The rules that need no disk. `candidate` is the path as the player gave it. */
export function judgeGameFolderPath(candidate: unknown, ctx: GameFolderContext): GameFolderVerdict {
  const win = ctx.platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const rules = pathRulesFor(ctx.platform);
  const raw = typeof candidate === 'string' ? candidate.trim() : '';
  const max = win ? MAX_GAME_PATH_LENGTH.win32 : MAX_GAME_PATH_LENGTH.other;
  // Before anything else reads it: a 10 MiB text is judged by its length alone.
  if (raw.length > max) {
    return refusal('TOO_LONG', `Путь к папке игры слишком длинный (${String(raw.length)} симв., можно не больше ${String(max)}). Выберите папку с более коротким путём.`);
  }
  if (!rules.isValidAbsolutePath(raw)) {
    return refusal('UNSAFE', `${GAME_ROOT_UNSAFE}. Укажите полный путь к папке, без «..».`);
  }
  const folder = p.normalize(raw);
  if (win) {
    const badName = folder.slice(p.parse(folder).root.length).split(p.sep).find((piece) => WINDOWS_NAME_FORBIDDEN.test(piece));
    // Windows makes no such folder and says only "not found"; a colon would name a data stream.
    if (badName !== undefined) {
      return refusal('UNSAFE', `В имени папки ${q(badName)} есть знаки, которых Windows не допускает в именах: < > : " | ? *. Выберите другое имя папки.`);
    }
  }
  return judgeNormalized(folder, ctx, p);
}

function judgeNormalized(folder: string, ctx: GameFolderContext, p: path.PlatformPath): GameFolderVerdict {
  const win = ctx.platform === 'win32';
  const caseless = win || ctx.platform === 'darwin';
  const key = (value: string): string => {
    const normal = p.normalize(value);
    const trimmed = normal.length > p.parse(normal).root.length ? normal.replace(/[\\/]+$/, '') : normal;
    return caseless ? trimmed.toLowerCase() : trimmed;
  };
  const same = (other: string): boolean => key(other) === key(folder);
  const contains = (outer: string, inner: string): boolean => isAncestor(key, outer, inner, p);
  const within = (tree: string): boolean => same(tree) || contains(tree, folder);
  const home = ctx.home === '' ? null : p.normalize(ctx.home);
  const parsed = p.parse(folder);
  const example = suggestion(p, home ?? parsed.root);

  if (same(parsed.root)) {
    return refusal('ROOT', `Нельзя ставить игру в корень диска ${q(folder)}: файлы клиента смешаются с системными. Создайте для игры отдельную папку, например ${example}.`);
  }
  if (home !== null && same(home)) {
    return refusal('HOME', `Нельзя ставить игру прямо в домашнюю папку ${q(folder)}: файлы клиента смешаются с вашими. Создайте в ней отдельную папку, например ${example}.`);
  }
  const system = win ? windowsFolders(p, parsed.root, ctx.env ?? {}) : ctx.platform === 'darwin' ? MACOS : LINUX;
  // A folder above the home folder holds other users' homes: as much a system folder as /usr.
  if (system.trees.some(within) || system.exact.some(same) || (home !== null && contains(folder, home))) {
    return refusal('SYSTEM', `Папка ${q(folder)} — системная; ставить туда игру нельзя. Выберите папку в своей домашней папке, например ${example}.`);
  }
  if (ctx.userDataPath !== '' && (same(ctx.userDataPath) || contains(folder, ctx.userDataPath))) {
    return refusal('USER_DATA', `В папке ${q(folder)} хранятся настройки лаунчера; ставить туда игру нельзя. Выберите другую папку, например ${example}.`);
  }
  return { ok: true, path: folder };
}

/** True when `outer` strictly contains `inner`. */
function isAncestor(key: (v: string) => string, outer: string, inner: string, p: path.PlatformPath): boolean {
  const base = key(outer);
  const target = key(inner);
  if (base === target) return false;
  const prefix = base.endsWith(p.sep) ? base : base + p.sep;
  return target.startsWith(prefix);
}

/** Names that show a folder already holds (part of) the client. */
const CLIENT_MARKERS = ['wow.exe', 'data', 'wtf', 'interface', 'realmlist.wtf'];

export interface CheckGameFolderOptions {
  /** The player confirmed a folder that holds other files (`--force`, the window's dialog). */
  allowNonEmpty?: boolean;
}

async function probeWrite(folder: string): Promise<unknown> {
  const probe = path.join(folder, `.velmora-write-check-${String(process.pid)}`);
  try {
    const handle = await fs.open(probe, 'wx');
    await handle.close();
    await fs.rm(probe, { force: true });
    return null;
  } catch (err) {
    return err;
  }
}

/**
 * All the rules, the disk's included. Creates nothing: a missing folder is judged by the
 * nearest folder above it that exists, which must be writable. Answers within a few file
 * system calls, so an unusable folder is told at once, before any download starts.
 */
export async function checkGameFolder(candidate: unknown, ctx: GameFolderContext, options: CheckGameFolderOptions = {}): Promise<GameFolderVerdict> {
  const judged = judgeGameFolderPath(candidate, ctx);
  if (!judged.ok) return judged;
  const folder = judged.path;
  const p = ctx.platform === 'win32' ? path.win32 : path.posix;

  // Climb to what exists; a file on the way means the folder can never be made.
  let existing = folder;
  let stat: Awaited<ReturnType<typeof fs.stat>> | null = null;
  for (;;) {
    try {
      stat = await fs.stat(existing);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR') {
        existing = p.dirname(existing);
        continue;
      }
      if (code !== 'ENOENT') return refusal('NOT_WRITABLE', describeError(err, { path: existing }).text);
      const parent = p.dirname(existing);
      if (parent === existing) break;
      existing = parent;
    }
  }
  if (stat === null) return refusal('NOT_WRITABLE', describeError(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), { path: folder }).text);
  if (!stat.isDirectory()) {
    if (existing === folder) return refusal('NOT_A_FOLDER', `${q(folder)} — это файл, а не папка. Выберите папку для игры.`);
    return refusal('UNDER_A_FILE', `Часть пути ${q(existing)} — файл, а не папка, поэтому папку ${q(folder)} создать нельзя. Выберите другую папку.`);
  }
  // A link may lead from an innocent name into a system folder: judge where it really goes.
  let real: string;
  try {
    real = await fs.realpath(existing);
  } catch (err) {
    return refusal('NOT_WRITABLE', describeError(err, { path: existing }).text);
  }
  const rest = p.relative(existing, folder);
  const realFolder = rest === '' ? real : p.join(real, rest);
  if (realFolder !== folder) {
    const realVerdict = judgeNormalized(realFolder, ctx, p);
    if (!realVerdict.ok) return realVerdict;
  }
  const writeError = await probeWrite(existing);
  if (writeError !== null) {
    const words = describeError(writeError, { path: existing });
    return refusal('NOT_WRITABLE', words.code === 'FILE_ACCESS' ? `Нет прав на запись в ${q(existing)}. Выберите папку в своей домашней папке или дайте себе права на запись в эту.` : words.text);
  }
  if (existing === folder && options.allowNonEmpty !== true) {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch (err) {
      return refusal('NOT_WRITABLE', describeError(err, { path: folder }).text);
    }
    const visible = names.filter((name) => !name.startsWith('.'));
    const lower = visible.map((name) => name.toLowerCase());
    const holdsClient = lower.some((name) => CLIENT_MARKERS.includes(name) || name.endsWith('.dltmp'));
    if (visible.length > 0 && !holdsClient) {
      return refusal('NOT_EMPTY', `В папке ${q(folder)} уже есть другие файлы, и файлов игры среди них нет. Выберите пустую папку или подтвердите, что ставить игру нужно именно сюда.`);
    }
  }
  return { ok: true, path: folder };
}
