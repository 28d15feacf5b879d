// Keeps file work inside one folder on disk, not only in the text of its paths. A folder on the
// way to a file may be a symbolic link (or, on Windows, a junction) to somewhere else: writing,
// creating or deleting through it would touch files outside. Every folder on the way is
// resolved against the real path of the root, and a link that leads out is refused.
//
// The check runs just before the operation; a folder swapped for a link in between is not
// caught. That is a race with someone who can already write into the folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathRulesFor, type PathRules } from './security.js';

/** The few calls the guard makes, so tests can stand in a Windows file system. */
export interface ContainmentFs {
  lstat(p: string): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean }>;
  realpath(p: string): Promise<string>;
  mkdir(p: string, options: { recursive: true }): Promise<unknown>;
  unlink(p: string): Promise<void>;
  rmdir(p: string): Promise<void>;
}

const nodeFs: ContainmentFs = {
  lstat: (p) => fs.lstat(p),
  realpath: (p) => fs.realpath(p),
  mkdir: (p, options) => fs.mkdir(p, options),
  unlink: (p) => fs.unlink(p),
  rmdir: (p) => fs.rmdir(p),
};

export class PathOutsideRootError extends Error {
  readonly code = 'PATH_OUTSIDE_ROOT';
  constructor(
    readonly target: string,
    /** The link on the way that leads out; absent when the path's text itself is outside. */
    readonly link?: string,
  ) {
    super(link === undefined ? `Path outside the folder: ${target}` : `Link leads outside the folder: ${link}`);
    this.name = 'PathOutsideRootError';
  }
}

function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

export interface ContainedRootOptions {
  platform?: string;
  fs?: ContainmentFs;
}

export class ContainedRoot {
  /** Folders found to be real folders, or links that stay inside; a run never asks twice. */
  private readonly known = new Set<string>();
  private readonly p: path.PlatformPath;
  private readonly rules: PathRules;

  private constructor(
    /** The folder as the caller names it; paths are joined to this. */
    readonly root: string,
    /** The folder after resolving every link in its own path. */
    readonly realRoot: string,
    private readonly fs: ContainmentFs,
    platform: string,
  ) {
    this.p = platform === 'win32' ? path.win32 : path.posix;
    this.rules = pathRulesFor(platform);
    this.known.add(root);
  }

  /** The root itself may be a link: the player chose it, and its real path is what counts. */
  static async open(root: string, options: ContainedRootOptions = {}): Promise<ContainedRoot> {
    const files = options.fs ?? nodeFs;
    const platform = options.platform ?? process.platform;
    let real: string;
    try {
      real = await files.realpath(root);
    } catch (err) {
      // A root that does not exist yet holds no links.
      if (errnoCode(err) !== 'ENOENT') throw err;
      real = root;
    }
    return new ContainedRoot(root, real, files, platform);
  }

  /**
   * True, without a file system call or a promise, when the folder of `target` was already
   * found safe. For paths joined from a normalised relative path (no "..") only; false means
   * "not known yet", and `isInside` decides.
   */
  knownInside(target: string): boolean {
    return this.known.has(this.p.dirname(target));
  }

  private lexicallyInside(target: string): boolean {
    return this.rules.isPathInsideRoot(target, this.root) && !this.rules.pathsEqual(target, this.root);
  }

  /**
   * Resolves with nothing when every existing folder between the root and `target` is a real
   * folder or a link that stays inside the real root; throws `PathOutsideRootError` otherwise.
   * The last part of `target` itself is not followed.
   */
  async checkParents(target: string): Promise<void> {
    if (!this.lexicallyInside(target)) throw new PathOutsideRootError(target);
    const rel = this.p.relative(this.root, this.p.dirname(target));
    if (rel === '' || this.known.has(this.p.dirname(target))) return;
    let folder = this.root;
    for (const piece of rel.split(this.p.sep)) {
      folder = this.p.join(folder, piece);
      if (this.known.has(folder)) continue;
      let stats: { isSymbolicLink(): boolean; isDirectory(): boolean };
      try {
        stats = await this.fs.lstat(folder);
      } catch (err) {
        const code = errnoCode(err);
        // Nothing further exists: what gets created below a checked folder is real.
        if (code === 'ENOENT' || code === 'ENOTDIR') return;
        throw err;
      }
      if (stats.isSymbolicLink()) {
        let real: string;
        try {
          real = await this.fs.realpath(folder);
        } catch {
          // A dangling link: where it would lead is not known, so nothing goes through it.
          throw new PathOutsideRootError(target, folder);
        }
        if (!this.rules.isPathInsideRoot(real, this.realRoot)) throw new PathOutsideRootError(target, folder);
      } else if (!stats.isDirectory()) {
        // A file on the way: the operation itself fails with ENOTDIR.
        return;
      }
      this.known.add(folder);
    }
  }

  /** `checkParents` as a yes or no; other errors of the file system count as no. */
  async isInside(target: string): Promise<boolean> {
    try {
      await this.checkParents(target);
      return true;
    } catch {
      return false;
    }
  }

  /** Creates the folder that will hold `target`, with its missing parents, never through a link out. */
  async ensureParentFolder(target: string): Promise<void> {
    await this.checkParents(target);
    await this.fs.mkdir(this.p.dirname(target), { recursive: true });
  }

  /**
   * Before `target` is opened for writing: a link in its place is removed (the link, not what
   * it points at), because writing would follow it.
   */
  async prepareForWrite(target: string): Promise<void> {
    await this.checkParents(target);
    try {
      if ((await this.fs.lstat(target)).isSymbolicLink()) await this.removeLink(target);
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
    }
  }

  /** Windows removes a link to a folder (or a junction) as a folder, never with its contents. */
  private async removeLink(target: string): Promise<void> {
    try {
      await this.fs.unlink(target);
    } catch (err) {
      const code = errnoCode(err);
      if (code !== 'EPERM' && code !== 'EISDIR') throw err;
      await this.fs.rmdir(target);
    }
  }

  /**
   * Deletes the file at `target`: a link is deleted itself, never what it points at, and
   * nothing is deleted through a linked folder that leads out. False when there was nothing.
   */
  async removeFile(target: string): Promise<boolean> {
    await this.checkParents(target);
    try {
      await this.fs.unlink(target);
      return true;
    } catch (err) {
      const code = errnoCode(err);
      if (code === 'ENOENT') return false;
      // A folder link or junction goes as a link; a real folder is not a file to delete.
      if ((code === 'EPERM' || code === 'EISDIR') && (await this.fs.lstat(target)).isSymbolicLink()) {
        await this.fs.rmdir(target);
        return true;
      }
      throw err;
    }
  }
}
