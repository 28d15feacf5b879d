// The one handler for presses in the window. Controls with handlers of their own (drawer,
// toasts, footer, self-update strip, launch button) are not routed here.

export interface ClickRoutes {
  openExternalUrl(url: string): void;
  switchTab(tabId: string): void;
  switchSettingsTab(tabId: string): void;
  /** Buttons by element id. */
  buttons: Readonly<Record<string, () => void>>;
}

/** Where news article text is rendered; its links must never open inside the window. */
export const ARTICLE_BODY_SELECTOR = '[data-article-body]';

export function routeClick(target: EventTarget | null, routes: ClickRoutes): { handled: boolean; preventDefault: boolean } {
  if (!(target instanceof Element)) return { handled: false, preventDefault: false };

  const articleLink = target.closest<HTMLAnchorElement>(`${ARTICLE_BODY_SELECTOR} a[href]`);
  if (articleLink !== null) {
    const href = articleLink.getAttribute('href') ?? '';
    if (href !== '') routes.openExternalUrl(articleLink.href);
    return { handled: true, preventDefault: true };
  }

  const forumItem = target.closest<HTMLElement>('[data-forum-url]');
  if (forumItem !== null) {
    const url = forumItem.dataset.forumUrl ?? '';
    if (url !== '') routes.openExternalUrl(url);
    return { handled: true, preventDefault: true };
  }

  const mainTab = target.closest<HTMLElement>('[data-tab]');
  if (mainTab?.dataset.tab !== undefined) {
    routes.switchTab(mainTab.dataset.tab);
    return { handled: true, preventDefault: false };
  }

  const settingsTab = target.closest<HTMLElement>('[data-settings-tab]');
  if (settingsTab?.dataset.settingsTab !== undefined) {
    routes.switchSettingsTab(settingsTab.dataset.settingsTab);
    return { handled: true, preventDefault: false };
  }

  if (target.closest('#settings-btn') !== null) {
    routes.switchTab('settings');
    return { handled: true, preventDefault: false };
  }

  // A press on a button's icon or label is a press of the button.
  const button = target.closest<HTMLButtonElement>('button[id]');
  const action = button !== null ? routes.buttons[button.id] : undefined;
  if (action !== undefined && button?.disabled !== true) {
    action();
    return { handled: true, preventDefault: false };
  }
  return { handled: false, preventDefault: false };
}

export function installClickRouting(doc: Document, routes: ClickRoutes): () => void {
  const listener = (event: MouseEvent) => {
    const outcome = routeClick(event.target, routes);
    // The window itself never follows a link.
    const inLink = event.target instanceof Element && event.target.closest('a[href]') !== null;
    if (outcome.preventDefault || inLink) event.preventDefault();
  };
  doc.addEventListener('click', listener);
  return () => {
    doc.removeEventListener('click', listener);
  };
}
