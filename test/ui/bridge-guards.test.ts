import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/lib/shared/build-config.js';
import { startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

declare global {
  interface Window {
    velmora: import('../../src/bridge/contract.js').BridgeApi;
  }
}

let launcher: RunningLauncher;
let server: http.Server;
let serverUrl: string;
let foreignFile: string;

beforeAll(async () => {
  launcher = await startBrowserLauncher();
  server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>foreign</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  foreignFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-foreign-')), 'other.html');
  fs.writeFileSync(foreignFile, '<!doctype html><p>other file</p>');
});

afterAll(async () => {
  await launcher.stop();
  server.close();
  fs.rmSync(path.dirname(foreignFile), { recursive: true, force: true });
});

function warnings(text: string): string[] {
  return launcher.app.eventLog
    .list({ levels: ['warn'] })
    .map((e) => e.message)
    .filter((m) => m.includes(text));
}

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the bridge from the launcher page', () => {
  it('answers requests and pushes notifications to every handler', async () => {
    const { page } = launcher;
    expect(await page.evaluate(() => window.velmora.getAppVersion())).toBe(APP_VERSION);
    expect(await page.evaluate(() => window.velmora.platform)).toBe(process.platform);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.velmora.onEventLogEntry((e) => seen.push(['a', e.message]));
      window.velmora.onEventLogEntry((e) => seen.push(['b', e.message]));
    });
    launcher.app.eventLog.emit({ message: 'ping from the core' });
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length >= 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['a', 'ping from the core'],
      ['b', 'ping from the core'],
    ]);
  });
});

describe('callers outside the UI folder', () => {
  const frames: Frame[] = [];

  beforeAll(async () => {
    const { page } = launcher;
    // The page's own policy forbids frames; the test lifts it to set the foreign callers up.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setBypassCSP', { enabled: true });
    await page.reload();
    await page.evaluate((s) => {
      const inline = document.createElement('iframe');
      inline.srcdoc = '<p>inline</p>';
      const web = document.createElement('iframe');
      web.src = s;
      document.body.append(inline, web);
    }, serverUrl);
    await waitFor(() => page.frames().filter((f) => f !== page.mainFrame() && f.url() !== 'about:blank').length === 2);
    frames.push(...page.frames().filter((f) => f !== page.mainFrame()));
  });

  it('cannot even load a local file from outside the UI folder', async () => {
    const { page } = launcher;
    const before = warnings('Blocked file outside the UI folder').length;
    await page.evaluate((s) => {
      const f = document.createElement('iframe');
      f.src = s;
      document.body.append(f);
    }, pathToFileURL(foreignFile).href);
    await waitFor(() => warnings('Blocked file outside the UI folder').length > before);
    expect(warnings('Blocked file outside the UI folder').at(-1)).toContain(pathToFileURL(foreignFile).href);
  });

  it('can call nothing: requests fail, commands are dropped, each refusal is journaled', async () => {
    const before = warnings('Untrusted sender').length;
    for (const frame of frames) {
      await frame.waitForFunction(() => typeof window.velmora === 'object');
      const outcome = await frame.evaluate(async () => {
        const results: string[] = [];
        for (const call of [() => window.velmora.getAppVersion(), () => window.velmora.getSettings(), () => window.velmora.listEventLogs()]) {
          try {
            await call();
            results.push('answered');
          } catch {
            results.push('refused');
          }
        }
        window.velmora.closeWindow();
        return results;
      });
      expect(outcome).toEqual(['refused', 'refused', 'refused']);
    }
    await waitFor(() => warnings('Untrusted sender').length - before === 8);
    expect(launcher.app.state.mainWindow?.isVisible()).toBe(true);
    const lines = warnings('Untrusted sender').slice(before);
    expect(lines.some((l) => l.includes('about:srcdoc'))).toBe(true);
    expect(lines.some((l) => l.includes(serverUrl))).toBe(true);
  });
});

// Links that the page's own click routing does not see (it stops every link it sees) reach
// the core's guards; these tests hide them from it so that the guards are what is tested.
function addHiddenLink(href: string, target?: string): string {
  return `(() => {
    const a = document.createElement('a');
    a.href = ${JSON.stringify(href)};
    ${target ? `a.target = ${JSON.stringify(target)};` : ''}
    a.id = 'probe-link';
    a.textContent = 'probe';
    a.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(a);
  })()`;
}

describe('navigation and new windows', () => {
  // The core's guards below would stop the navigation too, so this one looks at the page's own
  // routing: it must cancel the click itself, before any navigation reaches the core.
  it('the page cancels a plain link click itself', async () => {
    const { page } = launcher;
    const start = page.url();
    const cancelled = await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://velmora.example/forum';
      a.id = 'plain-link';
      a.textContent = 'plain';
      document.body.append(a);
      let prevented: boolean | null = null;
      // The window's listener runs after the document's, where the routing sits.
      window.addEventListener('click', (e) => (prevented = e.defaultPrevented), { once: true });
      a.click();
      a.remove();
      return prevented;
    });
    expect(cancelled).toBe(true);
    expect(page.url()).toBe(start);
  });

  it.each([
    ['a web link', 'https://velmora.example/forum'],
    ['a local file outside the UI', 'file:///etc/hostname'],
    ['a plain-HTTP page', 'http://127.0.0.1:9/'],
  ])('navigation to %s is refused by the core and the page stays', async (_what, href) => {
    const { page } = launcher;
    const start = page.url();
    const before = warnings('Blocked navigation').length;
    await page.evaluate(addHiddenLink(href));
    await page.click('#probe-link');
    await waitFor(() => warnings('Blocked navigation').length > before);
    expect(page.url()).toBe(start);
    expect(warnings('Blocked navigation').at(-1)).toContain(href);
    await page.evaluate(() => document.getElementById('probe-link')?.remove());
  });

  it.each([
    ['window.open', `window.open('https://velmora.example/', '_blank')`],
    ['a target=_blank link', `${addHiddenLink('https://velmora.example/', '_blank')}; document.getElementById('probe-link').click(); document.getElementById('probe-link').remove();`],
  ])('%s leaves no extra window and a warning in the journal', async (_what, script) => {
    const { page } = launcher;
    const context = page.context();
    const before = warnings('Blocked window.open').length;
    await page.evaluate(script);
    await waitFor(() => warnings('Blocked window.open').length > before);
    await waitFor(() => context.pages().length === 1);
    expect(context.pages()).toEqual([page]);
  });
});
