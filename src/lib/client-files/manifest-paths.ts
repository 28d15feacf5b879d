// Where a manifest path may live in the game root. The text rules need no game root, so a
// manifest entry can be refused (and reported) when the manifest is read; the join onto the
// root is checked again before any file is touched.
import path from 'node:path';
import { pathRulesFor } from '../settings/security.js';
import { TMP_EXT } from './downloader/constants.js';

const DRIVE_PREFIX = /^[A-Za-z]:/;

export type PathProblem = 'unsafe' | 'temporaryName';

/** Relative, "/"-separated, no empty segment, no "." or ".." segment, no drive, no NUL: nothing for normalising to change. */
const PLAIN_PATH = /^(?![A-Za-z]:)(?!\.\.?(?:\/|$))[^\\/\0]+(?:\/(?!\.\.?(?:\/|$))[^\\/\0]+)*$/;
const TEMPORARY_SUFFIX = new RegExp(`${TMP_EXT.replace('.', '\\.')}$`, 'i');

/**
 * A path that every platform takes as it is written: relative, "/"-separated, without empty,
 * "." or ".." segments, drive or NUL. Nothing is wrong with it unless it has the temporary
 * suffix, and it is its own key (`manifestPathKey`).
 */
export function isPlainManifestPath(manifestPath: string): boolean {
  return PLAIN_PATH.test(manifestPath);
}

/** Whether a path ends in the download's own temporary suffix, in any case. */
export function hasTemporarySuffix(manifestPath: string): boolean {
  return TEMPORARY_SUFFIX.test(manifestPath);
}

/**
 * What is wrong with a manifest path on any platform, or null: empty, NUL, absolute, drive
 * prefix, naming a folder, climbing out of the root, or ending in the download's own
 * temporary suffix (two entries could then share one file on disk).
 */
export function manifestPathProblem(manifestPath: string): PathProblem | null {
  // Most manifests hold only plain paths; normalising 20 000 of them is a visible pause.
  if (PLAIN_PATH.test(manifestPath)) return TEMPORARY_SUFFIX.test(manifestPath) ? 'temporaryName' : null;
  if (manifestPath === '' || manifestPath.includes('\0')) return 'unsafe';
  if (/^[\\/]/.test(manifestPath) || DRIVE_PREFIX.test(manifestPath) || /[\\/]$/.test(manifestPath)) return 'unsafe';
  const relative = path.posix.normalize(manifestPath.replace(/\\/g, '/'));
  if (relative === '.' || relative === '..' || relative.startsWith('../')) return 'unsafe';
  if (relative.toLowerCase().endsWith(TMP_EXT)) return 'temporaryName';
  return null;
}

let lastRoot: { root: string; plain: boolean } | null = null;

/** An absolute, normalised root other than "/": joining a plain relative path is then plain concatenation. */
function isPlainPosixRoot(gameRoot: string): boolean {
  if (lastRoot?.root !== gameRoot) {
    const plain = gameRoot.length > 1 && path.posix.isAbsolute(gameRoot) && path.posix.normalize(gameRoot) === gameRoot && !gameRoot.endsWith('/');
    lastRoot = { root: gameRoot, plain };
  }
  return lastRoot.plain;
}

/**
 * Where a manifest path lives under the game root, or null when the path must not be touched:
 * absolute or drive-prefixed, naming a folder, holding a NUL byte, or resolving outside the root
 * (or onto the root itself). Either separator is accepted on every platform, so a client
 * installed on Linux gets real folders rather than names containing backslashes.
 * This is the text alone: links on the way are the business of the game folder's guard.
 */
export function resolveManifestPath(
  gameRoot: string,
  manifestPath: unknown,
  platform: string = process.platform,
): string | null {
  if (typeof manifestPath !== 'string' || manifestPath === '' || manifestPath.includes('\0')) return null;
  // Most paths are plain and the root is the same on every call: a scan of 20 000 files
  // would otherwise spend a visible share of its time normalising.
  if (platform !== 'win32' && PLAIN_PATH.test(manifestPath) && isPlainPosixRoot(gameRoot)) {
    return `${gameRoot}/${manifestPath}`;
  }
  if (/^[\\/]/.test(manifestPath) || DRIVE_PREFIX.test(manifestPath) || /[\\/]$/.test(manifestPath)) return null;
  const p = platform === 'win32' ? path.win32 : path.posix;
  // Windows drops trailing dots and spaces from names, so ".. " would climb like "..".
  if (platform === 'win32' && manifestPath.split(/[\\/]/).some((seg) => seg !== '.' && seg !== '..' && /[. ]$/.test(seg))) {
    return null;
  }
  const relative = p.normalize(manifestPath.replace(/[\\/]/g, p.sep));
  // A normalized relative path that does not climb lands strictly inside an absolute root; the
  // full check below costs two resolves per file, which a 20 000-file scan feels.
  const climbs = relative === '..' || relative.startsWith(`..${p.sep}`);
  if (!climbs && relative !== '.' && !p.isAbsolute(relative) && p.isAbsolute(gameRoot)) return p.join(gameRoot, relative);
  const joined = p.join(gameRoot, relative);
  const rules = pathRulesFor(platform);
  if (!rules.isPathInsideRoot(joined, gameRoot) || rules.pathsEqual(joined, gameRoot)) return null;
  return joined;
}
