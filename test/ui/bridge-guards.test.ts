/*
 * Runs the launcher with its page in a browser and checks who may use the bridge and where the
 * page may go. One launcher, started once, serves all the tests, so the page and the event log
 * carry over from test to test. Page code runs through evaluate, while the core's side is read
 * straight from launcher.app, mostly as warnings in the event log. Because that log keeps growing,
 * a test that waits for new warnings takes a count first and compares with it. Calls from the page
 * reach the log with a delay, so such checks poll instead of reading once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/lib/shared/build-config.js';
import { BROWSER_UI_ORIGIN } from '../../src/bridge/ui-origin.js';
import { repoRoot, startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

/**
 * Types only, nothing at run time: it lets the evaluate callbacks, which run inside the page, use
 * window.velmora under the type checker.
 */
declare global {
  interface Window {
    velmora: import('../../src/bridge/contract.js').BridgeApi;
  }
}

let launcher: RunningLauncher;
let foreignFile: string;
/**
 * Serves as route pattern, frame address and text looked for in the warnings, so all three uses
 * must keep the same spelling, trailing slash included.
 */
const foreignOrigin = 'https://foreign.example/';

beforeAll(async () => {
  launcher = await startBrowserLauncher();
  foreignFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-foreign-')), 'other.html');
  fs.writeFileSync(foreignFile, '<!doctype html><p>other file</p>');
});

afterAll(async () => {
  await launcher.stop();
  fs.rmSync(path.dirname(foreignFile), { recursive: true, force: true });
});

/**
 * Filters the journal's warnings by a piece of their text. Callers take at(-1) as the newest and
 * slice from an earlier count, so they depend on the list running from oldest to newest.
 */
function warnings(text: string): string[] {
  return launcher.app.eventLog
    .list({ levels: ['warn'] })
    .map((e) => e.message)
    .filter((m) => m.includes(text));
}

/**
 * Checks first and sleeps 25 ms after each miss, so a condition that already holds costs no time.
 * The check must be synchronous, because a returned promise would count as true at once.
 */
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
      // The list hangs on window because each evaluate call has its own scope, and the later calls
      // must find the same array. The tags "a" and "b" show that a second handler does not replace
      // the first.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.velmora.onEventLogEntry((e) => seen.push(['a', e.message]));
      window.velmora.onEventLogEntry((e) => seen.push(['b', e.message]));
    });
    launcher.app.eventLog.emit({ message: 'ping from the core' });
    // One emitted message times two handlers gives two records. They arrive asynchronously, so the
    // comparison has to wait for both.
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
    // The page's own policy forbids frames; the test serves the page without it to set the
    // foreign callers up.
    const html = fs.readFileSync(path.join(repoRoot, 'ui', 'index.html'));
    await page.route(`${BROWSER_UI_ORIGIN}/index.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
    // The route applies only to loads that start after it was set, hence the reload. It also
    // discards the handlers and the list the earlier test left in the page.
    await page.reload();
    // A web page of another HTTPS origin (an HTTPS page may not frame a plain-HTTP one).
    await page.route(foreignOrigin, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p>foreign</p>' }));
    await page.evaluate((s) => {
      const inline = document.createElement('iframe');
      inline.srcdoc = '<p>inline</p>';
      const web = document.createElement('iframe');
      web.src = s;
      document.body.append(inline, web);
    }, foreignOrigin);
    // A new frame can report about:blank until its document arrives. Waiting for two frames past
    // that state makes sure the list taken next holds the inline and the web frame, both loaded.
    await waitFor(() => page.frames().filter((f) => f !== page.mainFrame() && f.url() !== 'about:blank').length === 2);
    frames.push(...page.frames().filter((f) => f !== page.mainFrame()));
  });

  it('cannot even load a local file: the page is not on file: any more', async () => {
    const { page } = launcher;
    const shown = await page.evaluate(
      (s) =>
        new Promise<string>((resolve) => {
          const f = document.createElement('iframe');
          f.src = s;
          document.body.append(f);
          // Chromium refuses it before any request; give it time to have done otherwise.
          setTimeout(() => {
            resolve(f.contentDocument?.body.textContent ?? '');
          }, 1000);
        }),
      pathToFileURL(foreignFile).href,
    );
    // The text is also empty when the frame's document cannot be read from the page, so the frame
    // addresses are checked as well. The probe frame stays in the page, but the frames list was
    // filled earlier and does not include it.
    expect(shown).not.toContain('other file');
    expect(page.frames().map((f) => f.url())).not.toContain(pathToFileURL(foreignFile).href);
  });

  it('a file of the page\'s origin that really lies outside the UI folder is refused and reported', async () => {
    const name = `link-out-${String(process.pid)}.html`;
    const link = path.join(repoRoot, 'ui', 'dist', name);
    // The address lies under the UI folder while the link's target lies in the temporary folder,
    // so only a check of the real path can tell them apart. The process id in the name keeps runs
    // side by side from colliding.
    fs.symlinkSync(foreignFile, link);
    try {
      const address = `${BROWSER_UI_ORIGIN}/dist/${name}`;
      const answer = await launcher.page.evaluate(async (u) => {
        const res = await fetch(u);
        return { status: res.status, text: await res.text() };
      }, address);
      expect(answer).toEqual({ status: 404, text: '' });
      expect(warnings('Blocked file outside the UI folder').at(-1)).toContain(address);
    } finally {
      // Removes the link and not its target; without this it would stay behind in the repository's
      // ui/dist.
      fs.unlinkSync(link);
    }
  });

  it('can call nothing: requests fail, commands are dropped, each refusal is journaled', async () => {
    const before = warnings('Untrusted sender').length;
    for (const frame of frames) {
      // Without the bridge object every call would throw and be counted as "refused" too. Waiting
      // for it makes sure the refusals come from the calls themselves.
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
    // Each of the two frames makes three requests and one closeWindow command, so 2 × (3 + 1) = 8
    // warnings. The command returns no result here, so the journal and the still visible window
    // are what show it was dropped.
    await waitFor(() => warnings('Untrusted sender').length - before === 8);
    expect(launcher.app.state.mainWindow?.isVisible()).toBe(true);
    const lines = warnings('Untrusted sender').slice(before);
    expect(lines.some((l) => l.includes('about:srcdoc'))).toBe(true);
    expect(lines.some((l) => l.includes(foreignOrigin))).toBe(true);
  });
});

// Links that the page's own click routing does not see (it stops every link it sees) reach
// the core's guards; these tests hide them from it so that the guards are what is tested.
function addHiddenLink(href: string, target?: string): string {
  // Builds source text, not a function, so it can be passed to evaluate as it is or joined with
  // more script. JSON.stringify turns the address into a quoted literal, and the wrapping function
  // keeps the variable out of the page's globals. Stopping propagation leaves the link's default
  // action in place.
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
      // A scripted click runs its listeners before it returns, so the result is set by the next
      // line. A null would mean the click never reached the window.
      a.click();
      a.remove();
      return prevented;
    });
    expect(cancelled).toBe(true);
    expect(page.url()).toBe(start);
  });

  it.each([
    ['a web link', 'https://velmora.example/forum', true],
    // Chromium itself keeps a page of its own origin off file:; the core never even sees it.
    ['a local file outside the UI', 'file:///etc/hostname', false],
    ['a plain-HTTP page', 'http://127.0.0.1:9/', true],
  ])('navigation to %s is refused and the page stays', async (_what, href, seenByCore) => {
    const { page } = launcher;
    const start = page.url();
    const before = warnings('Blocked navigation').length;
    await page.evaluate(addHiddenLink(href));
    try {
      await page.click('#probe-link');
      if (seenByCore) {
        await waitFor(() => warnings('Blocked navigation').length > before);
        expect(warnings('Blocked navigation').at(-1)).toContain(href);
      } else {
        // With no warning to wait for, a fixed pause gives a navigation time to happen before the
        // page is checked.
        await page.waitForTimeout(500);
      }
      expect(page.url()).toBe(start);
      // The address alone would not reveal a reload of the same page; the added link's text
      // survives only in the original document.
      expect(await page.evaluate(() => document.body.textContent.includes('probe'))).toBe(true);
    } finally {
      // The next case adds a link with the same id, so this one has to go even when a check
      // failed.
      await page.evaluate(() => document.getElementById('probe-link')?.remove());
    }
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
    // Polls for the count instead of reading it once, so a window that shows up briefly and is
    // then closed does not fail the test.
    await waitFor(() => context.pages().length === 1);
    expect(context.pages()).toEqual([page]);
  });
});
