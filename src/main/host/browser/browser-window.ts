// The launcher window of the browser host: one Chromium page, with navigations refused by
// request routing and popups closed as soon as they appear.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { GuardablePage } from '../../../bridge/navigation-guards.js';
import { BROWSER_UI_ORIGIN, uiAddressOf } from '../../../bridge/ui-origin.js';
import { serveUiRequest } from '../ui-files.js';
import type { CloseEvent, HostWindow, MainWindowOptions } from '../desktop-host.js';
import { deliverToFrame } from './frame-delivery.js';

/**
 * Presents one Chromium page as the launcher window and keeps the window's state in its own flags.
 * The constructor takes a page or opens one, then attaches the guards to it; load waits for the
 * page and then for the request route before it navigates. Requests then go through the route
 * handler, which aborts them, refuses them, answers them from the UI folder or lets them continue.
 * An unprevented requestClose closes the page, and the page's close event leads to markClosed,
 * which emits 'closed' once.
 */
export class BrowserWindowHandle implements HostWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private visible = true;
  private minimized = false;
  private pagePromise: Promise<Page>;
  private current: Page | null;
  private readonly folder: string;
  private readonly url: string;

  constructor(
    private readonly context: BrowserContext,
    initialPage: Page | null,
    private readonly options: MainWindowOptions,
    private readonly headless: boolean,
  ) {
    this.folder = path.dirname(options.pagePath);
    this.url = uiAddressOf(BROWSER_UI_ORIGIN, this.folder, options.pagePath);
    this.current = initialPage;
    // With no page given, current stays null until newPage settles; send and focus do nothing
    // meanwhile.
    this.pagePromise = initialPage ? Promise.resolve(initialPage) : context.newPage();
    this.pagePromise = this.pagePromise.then((page) => {
      this.current = page;
      this.attach(page);
      return page;
    });
  }

  get page(): Page | null {
    return this.current;
  }

  private attach(page: Page): void {
    const ctx = this.context;
    const guardable: GuardablePage = {
      onWindowOpen: (handler) => {
        ctx.on('page', (other) => {
          if (other === page) return;
          handler(other.url());
          void other.close().catch(() => undefined);
        });
      },
      onWillNavigate: (handler) => {
        this.routeReady = ctx.route('**/*', async (route) => {
          const request = route.request();
          let from: Page | null = null;
          try {
            from = request.frame().page();
          } catch {
            // A popup's first request comes before its frame exists.
          }
          if (from !== page) {
            // A stray window loads nothing; aborting (unlike an empty answer) makes it surface
            // as a page, which the window-open guard then closes.
            await route.abort();
            return;
          }
          // The slash ends the host part; without it, an address whose host merely starts with the
          // same text would count as the UI's own.
          const own = request.url().startsWith(`${BROWSER_UI_ORIGIN}/`);
          // Takes subresources and navigations of inner frames; only main-frame navigations reach
          // the rules below.
          if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
            if (own) {
              await this.answerFromUi(route);
              return;
            }
            // A file: address needs the filter's consent, while other schemes continue.
            const local = request.url().startsWith('file:');
            await (local && !this.fileFilter(request.url()) ? route.abort() : route.continue());
            return;
          }
          // Read straight after the handler returns, so a handler must call prevent synchronously
          // to refuse.
          const verdict = { refused: false };
          const prevent = (): void => {
            verdict.refused = true;
          };
          if (request.redirectedFrom()) this.redirectHandler?.(request.url(), prevent);
          else handler(request.url(), prevent);
          // 204 keeps the page where it is; an abort would show an error page.
          if (verdict.refused) await route.fulfill({ status: 204 });
          else if (own) await this.answerFromUi(route);
          else await route.continue();
        });
      },
      onWillRedirect: (handler) => {
        this.redirectHandler = handler;
      },
      onWindowCreated: () => {
        // Covered by onWindowOpen: every extra page is closed the moment it appears.
      },
      onFileRequest: (handler) => {
        this.fileFilter = handler;
      },
    };
    // The guard calls back into the object above; registering a navigation rule there is what
    // installs the route and sets routeReady.
    this.options.guard(guardable);
    page.on('close', () => {
      this.markClosed();
    });
    page.on('crash', () => {
      this.events.emit('page-crashed', { reason: 'crashed' });
    });
  }

  /** The page's own origin is answered here, from the UI folder, as Electron's scheme handler does. */
  private async answerFromUi(route: Route): Promise<void> {
    const request = route.request();
    const answer = await serveUiRequest({ url: request.url(), method: request.method() }, this.folder, this.fileFilter);
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body ?? '' });
  }

  private redirectHandler: ((address: string, prevent: () => void) => void) | null = null;
  private routeReady: Promise<unknown> = Promise.resolve();
  /**
   * Refuses file: addresses until onFileRequest supplies a filter.
   */
  private fileFilter: (address: string) => boolean = () => false;

  /**
   * Reached from both the page's close event and the host's context close; the flag keeps 'closed'
   * to one emission.
   */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }

  private quitting = false;
  markQuitting(): void {
    this.quitting = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A minimized window still counts as visible; hiding or closing it does not.
   */
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Uses a DevTools protocol session, started without waiting. Errors are swallowed and the flags
   * set by the callers stay as they are. In headless mode only those flags change.
   */
  private setWindowState(state: 'minimized' | 'normal'): void {
    if (this.headless || !this.current) return;
    const page = this.current;
    void (async () => {
      const session = await this.context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    })().catch(() => undefined);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.setWindowState('normal');
    // After hide, the first show emits 'show'; a second one only restores the window, as visible
    // was already true.
    if (!wasVisible) this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // On screen a hidden window is a minimized one, but only visible records it; the minimized
    // flag is left alone.
    this.setWindowState('minimized');
    this.events.emit('hide');
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setWindowState('minimized');
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    // A hidden window stays down: restore clears the flag but does not bring it up.
    if (this.visible) this.setWindowState('normal');
  }
  focus(): void {
    void this.current?.bringToFront().catch(() => undefined);
  }
  setSkipTaskbar(_skip: boolean): void {
    // A browser window always keeps its taskbar entry.
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.current) return;
    deliverToFrame(this.current.mainFrame(), channel, payload);
  }

  on(event: 'close', listener: (event: CloseEvent) => void): void;
  on(event: 'page-crashed', listener: (details: unknown) => void): void;
  on(event: 'closed' | 'hide' | 'show' | 'unresponsive', listener: () => void): void;
  on(event: string, listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  /** The system's close, as the page itself cannot ask for it: runs the close rule. */
  requestClose(): void {
    if (this.quitting) return;
    const verdict = { prevented: false };
    // emit runs its listeners synchronously, so the verdict can be read on the next line.
    this.events.emit('close', { preventDefault: () => (verdict.prevented = true) } satisfies CloseEvent);
    if (!verdict.prevented) void this.current?.close().catch(() => undefined);
  }

  async load(): Promise<void> {
    // attach has run by the time this settles, so routeReady below already holds the route
    // installed there, if the guard registered a navigation rule, and not its initial resolved
    // value.
    const page = await this.pagePromise;
    // Nothing loads before the guards are in place.
    await this.routeReady;
    await page.goto(this.url);
  }

  /**
   * Skips the close rule that requestClose runs; 'closed' then follows from the page's close
   * event.
   */
  destroy(): void {
    void this.current?.close().catch(() => undefined);
  }
}
