// Opens the UI page from its file:// address in headless Chromium with the fake bridge, saves a
// screenshot and prints what the console and the content policy complained about.
//   node tools/preview-ui.mjs [--size 1200x800] [--out /tmp/ui-preview.png] [--platform win32]
//                             [--tab settings] [--settings-tab client] [--drawer] [--toasts]
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildUi } from '../scripts/build-ui.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Takes the word right after the option as its value, so "--size 800x600" gives "800x600". An
 * option that is missing, or that is the last word on the line, gives the fallback.
 */
function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : (process.argv[i + 1] ?? fallback);
}
const flag = (name) => process.argv.includes(`--${name}`);

/**
 * "1200x800" becomes the numbers 1200 and 800, the viewport in CSS pixels.
 */
const [width, height] = arg('size', '1200x800').split('x').map(Number);
const out = arg('out', '/tmp/ui-preview.png');

await buildUi();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync'],
});
/**
 * Filled by the page listeners while the page runs and printed after the browser has closed.
 */
const problems = [];
try {
  const context = await browser.newContext({
    viewport: { width, height },
    reducedMotion: flag('reduced-motion') ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  // The three listeners are attached before the page is opened, so that errors raised while it
  // loads are caught too.
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(`[console.${msg.type()}] ${msg.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`[pageerror] ${error.message}`));
  page.on('requestfailed', (req) => problems.push(`[requestfailed] ${req.url()} ${req.failure()?.errorText ?? ''}`));
  // Init scripts run in the page ahead of its own scripts, so both must be registered before goto
  // for the UI to find a bridge at startup. JSON.stringify turns the platform into a valid
  // JavaScript literal.
  await page.addInitScript({ content: `window.__fakeBridgeOptions = ${JSON.stringify({ platform: arg('platform', 'linux') })};` });
  await page.addInitScript({ path: path.join(root, 'test', 'support', 'fake-bridge.js') });
  await page.goto(pathToFileURL(path.join(root, 'ui', 'index.html')).href);
  // evaluate waits for a promise the page returns; with the optional chaining, a page that never
  // set up its global still reaches the screenshot and the list of problems.
  await page.evaluate(() => window.__velmoraUi?.ready);
  // Without this wait the screenshot could show fallback fonts.
  await page.evaluate(() => document.fonts.ready);

  const tab = arg('tab', null);
  // The function runs inside the page and cannot see this script's variables, so the tab id is
  // handed over as an argument.
  if (tab !== null) await page.evaluate((t) => window.__velmoraUi.switchTab(t), tab);
  const settingsTab = arg('settings-tab', null);
  if (settingsTab !== null) await page.evaluate((t) => window.__velmoraUi.switchSettingsTab(t), settingsTab);
  if (flag('toasts')) {
    await page.evaluate(() => {
      const ui = window.__velmoraUi;
      ui.pushToast({ type: 'success', title: 'Загрузка завершена' });
      ui.pushToast({ type: 'danger', title: 'Не удалось запустить игру', body: 'Проверьте логи.' });
      ui.pushToast('Клиент загружен по торренту');
      // Raised as a bridge notification, unlike the direct calls above, so it depends on the
      // page's own subscription.
      window.__fakeBridge.emit('onToastPush', { type: 'warn', title: 'Проблема верификации соединения', body: 'Не удалось подтвердить защищённое соединение с сервером.' });
    });
  }
  if (flag('drawer')) await page.click('#notifications-btn');
  // A fixed pause for what the steps above set moving, before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: out });
  console.log(`[preview] ${width}x${height} → ${out}`);
} finally {
  await browser.close();
}
// Problems are only printed; they do not change the exit code.
for (const line of problems) console.log(line);
if (problems.length === 0) console.log('[preview] no console errors');
