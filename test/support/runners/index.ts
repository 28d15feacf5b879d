// Helpers for tests that start the game through the stand-in runners in this folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RUNNERS_DIR = path.dirname(fileURLToPath(import.meta.url));
/** `node GAME_SCRIPT <path of Wow.exe>` is a stand-in client process. */
export const GAME_SCRIPT = path.join(RUNNERS_DIR, 'game.mjs');

export interface RunnerLogEntry {
  runner: string;
  args: string[];
  target: string;
  cwd: string;
  env: { WINEPREFIX: string | null; WINEARCH: string | null };
  pid: number;
  gamePid: number | null;
}

export interface StandInOptions {
  /** File that each start is recorded to, one JSON record a line. */
  log: string;
  gameMs?: number;
  gameExit?: number;
  /** Environment to start from; the test process's own by default. */
  base?: NodeJS.ProcessEnv;
}

/** An environment whose search path finds the stand-in runners first. */
export function standInEnv(options: StandInOptions): NodeJS.ProcessEnv {
  const base = options.base ?? process.env;
  return {
    ...base,
    PATH: [RUNNERS_DIR, base.PATH ?? ''].join(path.delimiter),
    VELMORA_RUNNER_LOG: options.log,
    VELMORA_FAKE_GAME_MS: String(options.gameMs ?? 0),
    VELMORA_FAKE_GAME_EXIT: String(options.gameExit ?? 0),
  };
}

export async function readRunnerLog(file: string): Promise<RunnerLogEntry[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as RunnerLogEntry);
}

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * Puts an executable `Wow.exe` into the game root that behaves like the client when started
 * directly (the Windows way) and records its start like a runner does.
 */
export async function writeStandInWowExe(gameRoot: string): Promise<string> {
  const exe = path.join(gameRoot, 'Wow.exe');
  const script = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(path.join(RUNNERS_DIR, 'direct.mjs'))} "$0" "$@"\n`;
  await fs.writeFile(exe, script, { mode: 0o755 });
  return exe;
}
