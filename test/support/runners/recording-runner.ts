// A stand-in runner that keeps how it was started exactly as the kernel handed it over: its
// command line, environment and working folder as raw bytes. Decoded text would hide a path
// that was re-encoded or cut on the way; bytes do not. Linux only (it reads /proc).
import fs from 'node:fs/promises';
import path from 'node:path';

export interface RecordedStart {
  /** The script's own path, as the search path gave it to the kernel. */
  script: Buffer;
  /** The arguments after the script's path. */
  args: Buffer[];
  /** `NAME=value` pieces, sorted by bytes. */
  env: Buffer[];
  cwd: Buffer;
}

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * Writes an executable `name` into `dir` that records its start into `recordDir`, says on
 * standard error what it was asked to start (as a runner does into the launch log) and ends
 * with `exitCode`.
 */
export async function writeRecordingRunner(dir: string, name: string, recordDir: string, exitCode: number): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  await fs.mkdir(recordDir, { recursive: true });
  const out = shellQuote(recordDir);
  const script = [
    '#!/bin/sh',
    // /proc keeps what execve was given; the shell's own variables do not reach it.
    `cat /proc/$$/cmdline > ${out}/cmdline`,
    `cat /proc/$$/environ > ${out}/environ`,
    `readlink /proc/$$/cwd > ${out}/cwd`,
    `printf '${name}: starting %s\\n' "$1" >&2`,
    `exit ${String(exitCode)}`,
    '',
  ].join('\n');
  const file = path.join(dir, name);
  await fs.writeFile(file, script, { mode: 0o755 });
  return file;
}

function splitNul(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  for (let i = bytes.indexOf(0); i !== -1; i = bytes.indexOf(0, start)) {
    out.push(bytes.subarray(start, i));
    start = i + 1;
  }
  if (start < bytes.length) out.push(bytes.subarray(start));
  return out;
}

/** The last start recorded into `recordDir`. */
export async function readRecordedStart(recordDir: string): Promise<RecordedStart> {
  const [cmdline, environ, cwd] = await Promise.all(
    ['cmdline', 'environ', 'cwd'].map((name) => fs.readFile(path.join(recordDir, name))),
  );
  // The kernel's command line of a script: the interpreter, the script, then the arguments.
  const [, script, ...args] = splitNul(cmdline as Buffer);
  return {
    script: script ?? Buffer.alloc(0),
    args,
    env: splitNul(environ as Buffer).sort((a, b) => Buffer.compare(a, b)),
    cwd: (cwd as Buffer).subarray(0, -1),
  };
}

/** An environment as the bytes a process would find in it, in the order `readRecordedStart` gives. */
export function environmentBytes(env: NodeJS.ProcessEnv): Buffer[] {
  return Object.entries(env)
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([key, value]) => Buffer.from(`${key}=${value}`, 'utf8'))
    .sort((a, b) => Buffer.compare(a, b));
}
