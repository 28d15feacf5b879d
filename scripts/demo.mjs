// `npm run demo`: the main job end to end on this machine. Without a display, through the real
// engine and the command line: it starts the stand-in site with the sample client, installs it
// into a fresh game folder, publishes one more patch and updates, breaks two files and repairs
// them, verifies, and checks the folder byte for byte against the sample client. On a desktop
// (or with `--window`) it opens the launcher's window instead, on a fresh user-data folder
// against the same stand-in site, for the player's own "Скачать" and "Играть"
// (scripts/demo-window.mjs); closing the window ends the demo.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureNodeModules } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();
// `npm run demo -- --keep` leaves the demo folder (tens of MiB) for a look afterwards.
const keep = process.argv.includes('--keep');
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';
const showWindow = process.argv.includes('--window') || (!process.argv.includes('--no-window') && process.stdout.isTTY && hasDisplay);

function heading(text) {
  console.log(`\n\x1b[1m== ${text}\x1b[0m`);
}

function runCli(args, env) {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    console.log(`$ velmora-cli ${args.join(' ')}`);
    const child = spawn(process.execPath, [path.join(root, 'dist', 'cli.js'), ...args], { env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal === null ? 1 : 128), ms: Date.now() - t0 }));
  });
}

async function sha256(file) {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** Differences between the game folder and the sample client; empty when byte-identical. */
async function compare(gameRoot, client) {
  const problems = [];
  for (const file of client.files) {
    const target = path.join(gameRoot, ...file.path.split('/'));
    if (!fs.existsSync(target)) problems.push(`нет файла: ${file.path}`);
    else if ((await sha256(target)) !== (await file.sha256())) problems.push(`отличается: ${file.path}`);
  }
  for (const gone of client.removedPaths) {
    if (fs.existsSync(path.join(gameRoot, ...gone.split('/')))) problems.push(`лишний файл: ${gone}`);
  }
  for (const entry of fs.readdirSync(gameRoot, { recursive: true })) {
    if (String(entry).endsWith('.dltmp')) problems.push(`недокачанный файл: ${String(entry)}`);
  }
  return problems;
}

heading('Сборка (esbuild)');
ensureNodeModules();
const { buildCore } = await import('./build.mjs');
await buildCore();
console.log('dist/cli.js, dist/tools/dev-site.js');

if (showWindow) {
  const { runWindowDemo } = await import('./demo-window.mjs');
  process.exit(await runWindowDemo({ keep, heading }));
}

heading('Стенд: сайт и сервер загрузки с образцом клиента');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-demo-'));
const userData = path.join(work, 'user-data');
const gameRoot = path.join(work, 'game');
const { startServe } = await import(pathToFileURL(path.join(root, 'dist', 'tools', 'dev-site.js')).href);
const running = await startServe({ profile: 'demo', seed: 1, faults: 0, faultSeed: 1, caOut: path.join(work, 'dev-ca.pem') });
const { client } = running.host;
const manifest = await client.manifest();
const lastPatch = manifest.patches.at(-1);
console.log(`Файлов: ${client.files.length}, ${(client.totalBytes / 1048576).toFixed(1).replace('.', ',')} МБ; папка демо: ${work}`);

// Until the install is done the site does not list the last patch yet, so the update has one to fetch.
const olderManifest = Buffer.from(JSON.stringify({ ...manifest, patches: manifest.patches.slice(0, -1) }, null, 2));
running.site.on(
  'GET',
  '/api/client-manifest',
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': olderManifest.length });
    res.end(olderManifest);
  },
  { host: new URL(running.host.manifestUrl).hostname },
);

const env = { ...process.env, ...running.env, VELMORA_USER_DATA: userData };
const steps = [];
async function step(title, args, expected) {
  heading(title);
  const { code, ms } = await runCli(args, env);
  steps.push({ title, code, expected, ms });
  return code;
}

try {
  await step('1. Установка клиента в новую папку', ['install', '--game-path', gameRoot], 0);

  running.host.reinstall();
  console.log(`\nНа сайте вышел патч ${String(lastPatch?.version)}.`);
  await step('2. Состояние', ['status'], 0);
  await step('3. Обновление (только патчи)', ['update'], 0);

  heading('4. Порча двух файлов');
  const big = [...client.files].sort((a, b) => b.size - a.size)[0];
  const exe = path.join(gameRoot, 'Wow.exe');
  fs.truncateSync(path.join(gameRoot, ...big.path.split('/')), Math.floor(big.size / 2));
  const fd = fs.openSync(exe, 'r+');
  fs.writeSync(fd, Buffer.from('broken!'), 0, 7, 4096);
  fs.closeSync(fd);
  console.log(`${big.path}: обрезан вдвое; Wow.exe: 7 байт изменены`);

  await step('5. Проверка находит повреждения', ['verify'], 5);
  await step('6. Восстановление', ['repair'], 0);
  await step('7. Повторная проверка', ['verify'], 0);
} catch (err) {
  await running.stop();
  throw err;
}

heading('Итог');
const problems = await compare(gameRoot, client);
for (const { title, code, expected, ms } of steps) {
  const mark = code === expected ? 'ok ' : 'ОШИБКА';
  console.log(`${mark} ${title.padEnd(40)} код ${String(code)} (ожидался ${String(expected)}), ${(ms / 1000).toFixed(1)} с`);
}
console.log(
  problems.length === 0
    ? `Папка игры совпадает с образцом байт в байт (файлов: ${client.files.length}), недокачанных нет.`
    : `Папка игры отличается от образца:\n  ${problems.join('\n  ')}`,
);
console.log(`Всего ${((Date.now() - started) / 1000).toFixed(1)} с.`);

console.log('Окно лаунчера, где можно самому нажать «Скачать» и «Играть»: npm run demo -- --window (нужен дисплей; xvfb-run -a даёт виртуальный).');
await running.stop();
if (keep) console.log(`Папка демо оставлена: ${work} (журнал: ${path.join(userData, 'cli.log')})`);
else fs.rmSync(work, { recursive: true, force: true });
const ok = problems.length === 0 && steps.every((s) => s.code === s.expected);
process.exit(ok ? 0 : 1);
