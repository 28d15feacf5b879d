// Making many written files durable with one wait on the disk. On Linux one syncfs of their
// file system writes every file's data, the journal and the drive's cache at once, where a flush
// per file waits once per file (and four at a time, on the thread pool). Node offers no syncfs:
// a small shell beside the launcher runs the system's `sync -f` whenever asked, so the
// launcher's own (large) process is never forked for it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/**
 * File systems whose syncfs writes every file's data and the journal, and flushes the drive.
 * Network and user-space file systems are left out: their syncfs may not reach the storage.
 */
const WHOLE_FLUSH_TYPES = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
]);

const PROGRAMS = ['/usr/bin/sync', '/bin/sync'];
const SHELL = '/bin/sh';

/** Since 5.8 syncfs reports a failed write-back; before, it could succeed over a lost write. */
export function kernelReportsSyncErrors(release: string): boolean {
  const match = /^(\d+)\.(\d+)/.exec(release);
  if (match === null) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 5 || (major === 5 && minor >= 8);
}

/** The `sync` program that flushes a whole file system, or null where there is none to trust. */
export function syncfsProgram(platform: string = process.platform, release: string = os.release()): string | null {
  if (platform !== 'linux' || !kernelReportsSyncErrors(release) || !fs.existsSync(SHELL)) return null;
  return PROGRAMS.find((file) => fs.existsSync(file)) ?? null;
}

/** Whether `folder` lies on a file system whose syncfs covers its files' data. */
export function flushesWhole(folder: string): boolean {
  if (folder.includes('\n')) return false;
  try {
    return WHOLE_FLUSH_TYPES.has(fs.statfsSync(folder).type);
  } catch {
    return false;
  }
}

/** One shell that runs `sync -f FOLDER` for each folder written to it, answering with the exit status. */
export class FileSystemFlusher {
  private child: ChildProcessWithoutNullStreams | null = null;
  private broken = false;
  private waiting: ((ok: boolean) => void)[] = [];
  private answers = '';

  constructor(private readonly program: string) {}

  /** True once every write made before the call to the file system of `folder` is on the disk. */
  flush(folder: string): Promise<boolean> {
    const child = this.start();
    if (child === null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.waiting.push(resolve);
      child.stdin.write(`${folder}\n`);
    });
  }

  /** The shell ends; later asks are answered no. */
  close(): void {
    this.broken = true;
    this.child?.stdin.end();
    this.child = null;
  }

  private start(): ChildProcessWithoutNullStreams | null {
    if (this.broken) return null;
    if (this.child !== null) return this.child;
    let child: ChildProcessWithoutNullStreams;
    try {
      // "$0" is the program; a folder comes as one line and is never read as shell words.
      child = spawn(SHELL, ['-c', 'while IFS= read -r d; do "$0" -f "$d" 2>/dev/null; echo $?; done', this.program], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      this.broken = true;
      return null;
    }
    const fail = (): void => {
      this.broken = true;
      this.child = null;
      for (const resolve of this.waiting.splice(0)) resolve(false);
    };
    child.on('error', fail);
    child.on('exit', fail);
    child.stdin.on('error', fail);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      this.answers += text;
      let end: number;
      while ((end = this.answers.indexOf('\n')) >= 0) {
        const status = this.answers.slice(0, end).trim();
        this.answers = this.answers.slice(end + 1);
        this.waiting.shift()?.(status === '0');
      }
    });
    child.stderr.resume();
    // The run does not wait on the shell to end.
    child.unref();
    this.child = child;
    return child;
  }
}
