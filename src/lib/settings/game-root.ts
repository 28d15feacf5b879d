// The authorized game root: the one folder a request that touches the client's files may work
// in. The UI names a folder; only the stored one is ever used, and only when both agree.
import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import type { GameRootCode, SettingsDocument } from '../../bridge/contract.js';
import { RefusalError } from '../shared/refusal.js';
import { pathRulesFor } from './security.js';
import { readWowSettingsJson } from './settings-store.js';

export const GAME_ROOT_NOT_SET = 'Путь к игре не указан';
export const GAME_ROOT_UNSAFE = 'Небезопасный путь к игре';
export const GAME_ROOT_MISMATCH = 'Путь к игре не совпадает с настройками';
export const GAME_ROOT_NOT_FOUND = 'Каталог игры не найден';

export const PARTIAL_DOWNLOAD_SUFFIX = '.dltmp';

export interface GameRootDeps {
  /** The stored settings; the default store's reader when left out. */
  readSettings?: () => Promise<SettingsDocument>;
  platform?: string;
  /** True when anything (file or folder) exists at the path. */
  pathExists?: (p: string) => Promise<boolean>;
}

async function pathExistsOnDisk(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

function storedGamePath(doc: SettingsDocument): string {
  return typeof doc.gamePath === 'string' ? doc.gamePath.trim() : '';
}

function refuse(code: GameRootCode, message: string): RefusalError<GameRootCode> {
  return new RefusalError(code, message);
}

/**
 * Answers the normalized stored game root, or throws a `RefusalError` with a game-root code and
 * the player's text; callers pass both on unchanged.
 */
export async function resolveAuthorizedGameRoot(candidatePath: unknown, deps: GameRootDeps = {}): Promise<string> {
  const platform = deps.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const rules = pathRulesFor(platform);
  const doc = await (deps.readSettings ?? readWowSettingsJson)();

  const storedRaw = storedGamePath(doc);
  if (storedRaw === '') throw refuse('GAME_ROOT_NOT_SET', GAME_ROOT_NOT_SET);

  // Anything but a text can only be refused below, as the empty text is.
  const candidateRaw = typeof candidatePath === 'string' ? candidatePath.trim() : '';
  // Judge the texts as sent too: normalizing first would wash ".." segments out of them.
  if (!rules.isValidAbsolutePath(candidateRaw) || !rules.isValidAbsolutePath(storedRaw)) {
    throw refuse('GAME_ROOT_UNSAFE', GAME_ROOT_UNSAFE);
  }
  const candidate = p.normalize(candidateRaw);
  const stored = p.normalize(storedRaw);
  if (!rules.isValidAbsolutePath(candidate) || !rules.isValidAbsolutePath(stored)) {
    throw refuse('GAME_ROOT_UNSAFE', GAME_ROOT_UNSAFE);
  }
  if (!rules.pathsEqual(candidate, stored)) throw refuse('GAME_ROOT_MISMATCH', GAME_ROOT_MISMATCH);
  if (!(await (deps.pathExists ?? pathExistsOnDisk)(stored))) throw refuse('GAME_ROOT_NOT_FOUND', GAME_ROOT_NOT_FOUND);
  return stored;
}

/** Unfinished download files below the folder. Never fails: a doubtful path gives 0. */
export async function countPartialDownloads(gamePath: unknown): Promise<number> {
  if (typeof gamePath !== 'string' || gamePath.trim() === '') return 0;
  const rules = pathRulesFor(process.platform);
  const trimmed = gamePath.trim();
  if (!rules.isValidAbsolutePath(trimmed)) return 0;
  const root = path.normalize(trimmed);
  if (!path.isAbsolute(root) || !(await pathExistsOnDisk(root))) return 0;

  let count = 0;
  const pending = [root];
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      // Dirent types come from lstat: a symbolic link is neither a file nor a folder here.
      if (entry.isDirectory()) pending.push(path.join(dir, entry.name));
      else if (entry.isFile() && entry.name.endsWith(PARTIAL_DOWNLOAD_SUFFIX)) count += 1;
    }
  }
  return count;
}

export interface FileCheckDeps {
  readSettings?: () => Promise<SettingsDocument>;
  platform?: string;
}

/** True when something exists at `filePath` and it lies inside the stored game root. Never fails. */
export async function checkFileExists(filePath: unknown, deps: FileCheckDeps = {}): Promise<boolean> {
  try {
    const rules = pathRulesFor(deps.platform ?? process.platform);
    if (!rules.isValidAbsolutePath(filePath)) return false;
    const doc = await (deps.readSettings ?? readWowSettingsJson)();
    const root = storedGamePath(doc);
    // A hand-edited relative root would be taken against the launcher's own folder.
    if (root === '' || !rules.isValidAbsolutePath(root)) return false;
    if (!rules.isPathInsideRoot(filePath, root)) return false;
    return await pathExistsOnDisk(filePath);
  } catch {
    return false;
  }
}
