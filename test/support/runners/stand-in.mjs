// Shared body of the stand-in runners and the stand-in client. A runner records how it was
// started, then runs a stand-in game whose command line holds the client's path, for as long
// and with the exit status the test asks for through the environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const GAME_SCRIPT = path.join(here, 'game.mjs');

function record(entry) {
  const file = process.env.VELMORA_RUNNER_LOG;
  if (!file) return;
  const full = {
    ...entry,
    cwd: process.cwd(),
    env: {
      WINEPREFIX: process.env.WINEPREFIX ?? null,
      WINEARCH: process.env.WINEARCH ?? null,
    },
    pid: process.pid,
  };
  // One line per start; appends of this size do not interleave.
  fs.appendFileSync(file, `${JSON.stringify(full)}\n`);
}

function gameTiming() {
  const ms = Number.parseInt(process.env.VELMORA_FAKE_GAME_MS ?? '0', 10);
  const exit = Number.parseInt(process.env.VELMORA_FAKE_GAME_EXIT ?? '0', 10);
  return { ms: Number.isFinite(ms) ? ms : 0, exit: Number.isFinite(exit) ? exit : 0 };
}

/** The stand-in client itself: talks on standard error, waits, exits. */
export function runGame(target) {
  const { ms, exit } = gameTiming();
  process.stderr.write(`stand-in client: running ${target}\n`);
  setTimeout(() => {
    process.stderr.write(`stand-in client: exit ${exit}\n`);
    process.exit(exit);
  }, ms);
}

export function runRunner(name) {
  const args = process.argv.slice(2);
  const index = args.findIndex((arg) => /wow\.exe$/i.test(arg));
  const target = index >= 0 ? args[index] : (args[0] ?? 'Wow.exe');
  const rest = index >= 0 ? args.slice(index + 1) : args.slice(1);
  process.stderr.write(`${name}: starting ${target}\n`);
  const game = spawn(process.execPath, [GAME_SCRIPT, target, ...rest], { stdio: ['ignore', 'inherit', 'inherit'] });
  record({ runner: name, args, target, gamePid: game.pid ?? null });
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      game.kill(signal);
    });
  }
  game.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 : 1));
  });
}

/** Started as the client itself, through the shim that `writeStandInWowExe` writes. */
export function runDirect() {
  const [target = 'Wow.exe', ...args] = process.argv.slice(2);
  record({ runner: 'direct', args, target, gamePid: process.pid });
  runGame(target);
}
