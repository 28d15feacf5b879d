// Draws the toast column and the notification drawer from the store. Loads before every other UI
// module, so the window's one store exists before anything can raise a notice.
import { ToastsStore, formatToastAge, toastLook } from './toasts-store.js';
import type { HistoryEntry, ShownToast } from './toasts-store.js';

export { ToastsStore, HISTORY_CAP, AUTO_DISMISS_MS, formatToastAge } from './toasts-store.js';
export type { ToastInput, HistoryEntry, ShownToast } from './toasts-store.js';

/**
 * The UI is bound only when every one of these is on the page.
 */
interface ToastsElements {
  root: HTMLElement;
  drawer: HTMLElement;
  button: HTMLElement;
  dot: HTMLElement;
  close: HTMLElement;
  clear: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
}

/**
 * Looks each element up by id and gives null if even one is missing, so the caller can use them
 * all without further checks.
 */
function findElements(doc: Document): ToastsElements | null {
  const get = (id: string) => doc.getElementById(id);
  const els = {
    root: get('toasts-root'),
    drawer: get('notif-drawer'),
    button: get('notifications-btn'),
    dot: get('notifications-dot'),
    close: get('notif-drawer-close'),
    clear: get('notif-clear-btn'),
    list: get('notif-list'),
    empty: get('notif-empty'),
  };
  for (const value of Object.values(els)) if (value === null) return null;
  // The cast is needed because TypeScript does not carry the null check in the loop over to the
  // fields of `els`.
  return els as ToastsElements;
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // Set as textContent, so markup in a title or body shows as plain characters instead of being
  // parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * With base 'toast', type 'danger' gives 'toast toast--danger', while a type toastLook does not
 * know gives just 'toast'.
 */
function toneClass(base: string, type: string): string {
  const { tone } = toastLook(type);
  return tone === null ? base : `${base} ${base}--${tone}`;
}

/**
 * Builds the node for one toast. The close button does not touch the DOM: it calls dismiss, the
 * store notifies, and redraw removes the node.
 */
function drawToast(doc: Document, store: ToastsStore, toast: ShownToast): HTMLElement {
  const node = el(doc, 'div', toneClass('toast', toast.type));
  node.setAttribute('role', 'alert');
  node.dataset.toastId = String(toast.id);
  const icon = el(doc, 'span', 'toast__icon', toastLook(toast.type).icon);
  icon.setAttribute('aria-hidden', 'true');
  const text = el(doc, 'div', 'toast__text');
  text.append(el(doc, 'strong', 'toast__title', toast.title));
  if (toast.body !== null) text.append(el(doc, 'p', 'toast__body', toast.body));
  const close = el(doc, 'button', 'toast__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Закрыть уведомление');
  close.addEventListener('click', () => {
    store.dismiss(toast.id);
  });
  node.append(icon, text, close);
  return node;
}

/**
 * `now` is passed in because the age text is fixed when the row is built; a row 150000 ms old
 * reads as 2 minutes until the next redraw.
 */
function drawHistoryRow(doc: Document, entry: HistoryEntry, now: number): HTMLElement {
  const row = el(doc, 'li', toneClass('notif-row', entry.type));
  const icon = el(doc, 'span', 'notif-row__icon', toastLook(entry.type).icon);
  icon.setAttribute('aria-hidden', 'true');
  const text = el(doc, 'div', 'notif-row__text');
  text.append(el(doc, 'strong', 'notif-row__title', entry.title));
  // A history entry leaves out a missing body, while a shown toast holds null, hence the different
  // check from drawToast.
  if (entry.body !== undefined) text.append(el(doc, 'p', 'notif-row__body', entry.body));
  const age = el(doc, 'time', 'notif-row__age', formatToastAge(entry.createdAt, now));
  age.dateTime = new Date(entry.createdAt).toISOString();
  text.append(age);
  row.append(icon, text);
  return row;
}

export interface ToastsUiOptions {
  doc?: Document;
  now?: () => number;
}

/** Binds the toast area, the drawer and the notifications button to `store`; returns the store. */
export function initToastsUI(store: ToastsStore, options: ToastsUiOptions = {}): ToastsStore {
  const doc = options.doc ?? document;
  // Ages subtract the store's createdAt from this clock, so replacing one clock calls for a
  // matching one in the other.
  const now = options.now ?? (() => Date.now());
  const els = findElements(doc);
  if (els === null) {
    console.error('[Toasts] toast area or drawer missing from the page');
    return store;
  }
  const { root, drawer, button, dot, close, clear, list, empty } = els;

  // Toasts still on screen keep their node, so a redraw neither replays the entry animation nor
  // makes assistive technology announce them again.
  const drawn = new Map<number, HTMLElement>();

  const redraw = () => {
    const wanted = new Set(store.items.map((t) => t.id));
    // Deleting the current entry while iterating a Map is allowed, so no copy is needed.
    for (const [id, node] of drawn) {
      if (!wanted.has(id)) {
        node.remove();
        drawn.delete(id);
      }
    }
    for (const toast of store.items) {
      let node = drawn.get(toast.id);
      if (node === undefined) {
        node = drawToast(doc, store, toast);
        drawn.set(toast.id, node);
      }
      root.append(node);
    }

    dot.hidden = !store.hasUnread();

    empty.hidden = store.history.length > 0;
    // One clock reading serves every row, so all ages in a redraw are measured from the same
    // moment.
    const at = now();
    list.replaceChildren(...store.history.map((entry) => drawHistoryRow(doc, entry, at)));
  };

  // The drawer's hidden flag is the only record of whether it is open.
  const isOpen = () => !drawer.hidden;
  const setOpen = (open: boolean) => {
    drawer.hidden = !open;
    button.setAttribute('aria-expanded', String(open));
    if (open) {
      // This notifies the store's subscribers, so redraw runs at once and hides the dot.
      store.markHistoryViewed();
    }
  };

  button.addEventListener('click', () => {
    setOpen(!isOpen());
  });
  close.addEventListener('click', () => {
    setOpen(false);
  });
  clear.addEventListener('click', () => {
    store.clearHistory();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) setOpen(false);
  });

  // Subscribing does not call redraw, so the direct call below draws whatever was pushed before
  // the page was ready.
  store.subscribe(redraw);
  redraw();
  return store;
}

/** The window's one store. */
export const toastsStore = new ToastsStore();

// Without a document, as in plain Node, importing this module creates the store but binds nothing.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => initToastsUI(toastsStore), { once: true });
  } else {
    initToastsUI(toastsStore);
  }
}
