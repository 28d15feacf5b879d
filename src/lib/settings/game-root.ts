// The authorized game root: the one folder a request that touches the client's files may work
// in. The UI names a folder; only the stored one is ever used, and only when both agree.
import fs from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GameRootCode, SettingsDocument } from '../../bridge/contract.js';
import { RefusalError } from '../shared/refusal.js';
import { judgeGameFolderPath } from './game-folder-rules.js';
import { pathRulesFor } from './security.js';
import { readWowSettingsJson } from './settings-store.js';
import { pathExistsOnDisk } from '../shared/path-exists.js';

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

/**
 * How far the walk for unfinished downloads goes. The engine puts a temporary file beside the
 * client file it becomes, and the client's files lie a few folders deep; a game folder that
 * was set to something huge (a whole system folder, say) must not hold the window for seconds.
 */
export const PARTIAL_WALK_LIMITS = { depth: 8, entries: 20_000, parallel: 16 } as const;

export interface PartialDownloads {
  count: number;
  /** Bytes already in the temporary files. */
  bytes: number;
  /** The walk stopped at its limits: there may be more. */
  truncated: boolean;
}

/** Unfinished download files below the folder. Never fails: a doubtful path gives none. */
export async function scanPartialDownloads(gamePath: unknown): Promise<PartialDownloads> {
  const none: PartialDownloads = { count: 0, bytes: 0, truncated: false };
  if (typeof gamePath !== 'string' || gamePath.trim() === '') return none;
  const rules = pathRulesFor(process.platform);
  const trimmed = gamePath.trim();
  if (!rules.isValidAbsolutePath(trimmed)) return none;
  const root = path.normalize(trimmed);
  if (!path.isAbsolute(root) || !(await pathExistsOnDisk(root))) return none;

  const found: PartialDownloads = { count: 0, bytes: 0, truncated: false };
  let seen = 0;
  let level = [root];
  for (let depth = 0; level.length > 0; depth += 1) {
    const next: string[] = [];
    for (let i = 0; i < level.length && !found.truncated; i += PARTIAL_WALK_LIMITS.parallel) {
      const batch = level.slice(i, i + PARTIAL_WALK_LIMITS.parallel);
      const listed = await Promise.all(batch.map((dir) => fs.readdir(dir, { withFileTypes: true }).catch((): Dirent[] => [])));
      const partials: string[] = [];
      for (const [index, entries] of listed.entries()) {
        const dir = batch[index] ?? root;
        for (const entry of entries) {
          seen += 1;
          if (entry.name.startsWith('.')) continue;
          // Dirent types come from lstat: a symbolic link is neither a file nor a folder here.
          if (entry.isDirectory()) next.push(path.join(dir, entry.name));
          else if (entry.isFile() && entry.name.endsWith(PARTIAL_DOWNLOAD_SUFFIX)) partials.push(path.join(dir, entry.name));
        }
      }
      found.count += partials.length;
      const sizes = await Promise.all(partials.map((file) => fs.stat(file).then((st) => st.size, () => 0)));
      found.bytes += sizes.reduce((a, b) => a + b, 0);
      if (seen >= PARTIAL_WALK_LIMITS.entries) found.truncated = true;
    }
    if (found.truncated) break;
    if (depth + 1 > PARTIAL_WALK_LIMITS.depth) {
      found.truncated = next.length > 0;
      break;
    }
    level = next;
  }
  return found;
}

/** The number of unfinished download files below the folder. */
export async function countPartialDownloads(gamePath: unknown): Promise<number> {
  return (await scanPartialDownloads(gamePath)).count;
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
    // A root stored before the folder rules (or by hand) as "/" would answer for any file.
    if (!judgeGameFolderPath(root, { platform: deps.platform ?? process.platform, home: os.homedir(), userDataPath: '' }).ok) return false;
    if (!rules.isPathInsideRoot(filePath, root)) return false;
    return await pathExistsOnDisk(filePath);
  } catch {
    return false;
  }
}
