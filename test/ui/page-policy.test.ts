/*
 * Checks in a browser page what the launcher's window may load and open, and that a crowded toast
 * column still shows its newest entry. The policy is first read from the response headers and then
 * tried out by adding elements the browser has to refuse. One launcher serves all cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushToast } from '../../src/main/window-lifecycle.js';
import { BROWSER_UI_ORIGIN } from '../../src/bridge/ui-origin.js';
import { UI_CONTENT_POLICY } from '../../src/main/host/ui-files.js';
import { startBrowserLauncher, type RunningLauncher } from '../support/browser-launcher.js';

let launcher: RunningLauncher;

beforeAll(async () => {
  launcher = await startBrowserLauncher();
});

afterAll(async () => {
  await launcher.stop();
});

describe('what the page may load and open', () => {
  it('comes from its own origin with the content policy as a header, not a meta tag', async () => {
    const { page } = launcher;
    expect(page.url()).toBe(`${BROWSER_UI_ORIGIN}/index.html`);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(0);
    // The page's own load, as the host's routing answers it.
    const loaded = await page.reload({ waitUntil: 'load' });
    expect(loaded?.status()).toBe(200);
    expect(loaded?.headers()['content-security-policy']).toBe(UI_CONTENT_POLICY);
    expect(loaded?.headers()['x-content-type-options']).toBe('nosniff');
  });

  it('window.open answers null', async () => {
    expect(await launcher.page.evaluate(() => window.open('https://velmora.example/', '_blank') === null)).toBe(true);
  });

  it.each([
    ['a picture from another host', 'img', 'https://pictures.example.net/a.png', 'img-src'],
    ['a font service', 'link', 'https://fonts.googleapis.com/css2?family=Inter', 'style-src'],
  ])('the content policy refuses %s', async (_name, tag, address, directive) => {
    const violated = await launcher.page.evaluate(
      ([tagName, url]) =>
        new Promise<string>((resolve) => {
          // The listener is in place before the element gets its address, because an image starts
          // loading as soon as `src` is set.
          document.addEventListener('securitypolicyviolation', (e) => {
            resolve(e.violatedDirective);
          }, { once: true });
          const node = document.createElement(tagName);
          if (node instanceof HTMLImageElement) node.src = url;
          else if (node instanceof HTMLLinkElement) {
            node.rel = 'stylesheet';
            node.href = url;
          }
          // A stylesheet link is fetched only once it is in the document, so without this the link
          // case would never trigger the policy.
          document.body.append(node);
          // Ends the wait with a readable value when nothing is refused. After a violation this
          // later call has no effect.
          setTimeout(() => {
            resolve('none');
          }, 3000);
        }),
      [tag, address] as const,
    );
    // Compares the beginning only, since a browser may name the narrower directive, such as
    // `style-src-elem` for `style-src`.
    expect(violated.startsWith(directive), violated).toBe(true);
  });
});

describe('toasts', () => {
  it('keeps the newest toast in view when the column overflows', async () => {
    const { page, app } = launcher;
    // Each title differs, so the notices do not merge as duplicates and the column really fills
    // up.
    for (let i = 1; i <= 14; i += 1) pushToast(app.state, { type: 'info', title: `Уведомление ${String(i)}`, body: 'вторая строка текста' });
    const newest = page.locator('#toasts-root .toast', { hasText: 'Уведомление 14' });
    await expect.poll(() => newest.count()).toBe(1);
    const [toast, column] = await Promise.all([newest.boundingBox(), page.locator('#toasts-root').boundingBox()]);
    if (toast === null || column === null) throw new Error('toast area not laid out');
    // Wholly inside the visible column, and at its bottom edge.
    expect(toast.y).toBeGreaterThanOrEqual(column.y);
    // One pixel is allowed for fractional layout. With the column's bottom at 780, the toast's
    // bottom may lie above 778 and up to 781.
    expect(toast.y + toast.height).toBeLessThanOrEqual(column.y + column.height + 1);
    expect(column.y + column.height - (toast.y + toast.height)).toBeLessThan(2);
  });
});
