// The demo's window: the launcher as a newcomer first meets it, on a fresh user-data folder,
// against the stand-in site with the demo client, its realms and its news. The game folder is
// already chosen (a fresh folder of the demo), so "Скачать" installs the client at once; then
// "Играть" starts a stand-in game through a stand-in runner, which only records how it was
// started. Closing the window ends the demo.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNNERS_DIR = path.join(root, 'test', 'support', 'runners');
/** Long enough to see the window step aside for the game and come back. */
const GAME_MS = 15_000;

/**
 * The demo's folders and the settings a newcomer would have after choosing a game folder:
 * on Linux the stand-in `wine` and a prefix of the demo's own.
 */
export function prepareWindowDemo(work, platform = process.platform) {
  const userData = path.join(work, 'user-data');
  const gameRoot = path.join(work, 'Velmora');
  const prefix = path.join(work, 'wine-prefix');
  const runnerLog = path.join(work, 'runner-starts.log');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(gameRoot, { recursive: true });
  // Closing the window ends the demo rather than hiding the launcher.
  const settings = { gamePath: gameRoot, minimizeOnClose: false };
  if (platform === 'linux') {
    fs.mkdirSync(prefix, { recursive: true });
    Object.assign(settings, { runner: 'wine', wineprefix: prefix });
  }
  fs.writeFileSync(path.join(userData, 'launcher-settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  const env = {
    VELMORA_USER_DATA: userData,
    PATH: `${RUNNERS_DIR}${path.delimiter}${process.env.PATH ?? ''}`,
    VELMORA_RUNNER_LOG: runnerLog,
    VELMORA_FAKE_GAME_MS: String(GAME_MS),
  };
  return { userData, gameRoot, runnerLog, settings, env };
}

function starts(runnerLog) {
  try {
    return fs
      .readFileSync(runnerLog, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/** Runs the window demo to its end; resolves with the exit code of the window. */
export async function runWindowDemo({ keep = false, heading = console.log } = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-demo-window-'));
  const demo = prepareWindowDemo(work);
  heading('Стенд: сайт, миры, новости и образец клиента');
  const { startServe } = await import(pathToFileURL(path.join(root, 'dist', 'tools', 'dev-site.js')).href);
  const running = await startServe({ profile: 'demo', seed: 1, faults: 0, faultSeed: 1, caOut: path.join(work, 'dev-ca.pem') });
  const { client } = running.host;
  const mib = (client.totalBytes / 1048576).toFixed(1).replace('.', ',');

  heading('Окно лаунчера');
  console.log(`Новая папка данных лаунчера: ${demo.userData}`);
  console.log(`1. Нажмите «Скачать»: клиент (${mib} МБ, файлов: ${client.files.length}) встанет в ${demo.gameRoot}.`);
  console.log(
    process.platform === 'linux'
      ? `2. Нажмите «Играть»: вместо игры запустится заглушка через заглушку wine и поработает ${GAME_MS / 1000} с.`
      : '2. Нажмите «Играть».',
  );
  console.log('Закройте окно, чтобы завершить демо.');
  // With the routes set, `npm start` talks to this stand-in instead of starting its own.
  const env = { ...process.env, ...running.env, ...demo.env };
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { env, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('exit', (exit) => resolve(exit ?? 1));
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  });
  await running.stop();

  heading('Итог');
  const games = starts(demo.runnerLog);
  console.log(
    games.length === 0
      ? 'Игра из окна не запускалась.'
      : `Запусков игры из окна: ${games.length}; последний через ${games.at(-1).runner}: ${games.at(-1).target}`,
  );
  if (keep) console.log(`Папка демо оставлена: ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
  return code;
}
