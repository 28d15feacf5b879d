// The window's notices: the toasts shown now and the history of this run. No DOM here, so the
// rules can be exercised in plain Node; drawing lives in toasts.ts.

export const HISTORY_CAP = 50;
export const AUTO_DISMISS_MS = 5500;

export type ToastType = 'success' | 'danger' | 'warn' | 'info';

/** What the core sends and the UI's flows pass in. */
export interface ToastInput {
  type?: string | null;
  title?: string | null;
  body?: string | null;
}

export interface ShownToast {
  id: number;
  type: string;
  title: string;
  body: string | null;
}

export interface HistoryEntry {
  id: number;
  type: string;
  title: string;
  createdAt: number;
  body?: string;
}

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ToastsStoreOptions {
  now?: () => number;
  timers?: ToastTimers;
  /** Where a failing subscriber is reported; the others are still told. */
  onSubscriberError?: (error: unknown) => void;
}

const defaultTimers: ToastTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};

export class ToastsStore {
  items: ShownToast[] = [];
  history: HistoryEntry[] = [];
  lastViewedHistoryId = 0;

  private seq = 0;
  private readonly timers = new Map<number, unknown>();
  private readonly subscribers: (() => void)[] = [];
  private readonly now: () => number;
  private readonly clock: ToastTimers;
  private readonly onSubscriberError: (error: unknown) => void;

  constructor(options: ToastsStoreOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.clock = options.timers ?? defaultTimers;
    this.onSubscriberError = options.onSubscriberError ?? ((error: unknown) => {
      console.error('[Toasts] subscriber failed', error);
    });
  }

  /** A plain text is an info notice with that text as its title. */
  push(input: ToastInput | string | null | undefined): number {
    const record: ToastInput = typeof input === 'string' ? { title: input } : (input ?? {});
    const type = typeof record.type === 'string' && record.type !== '' ? record.type : 'info';
    const title = typeof record.title === 'string' ? record.title : '';
    const body = typeof record.body === 'string' && record.body !== '' ? record.body : null;

    // The body does not count: the same headline twice is one toast on screen.
    const duplicate = this.items.some((t) => t.title === title && t.type === type);

    this.seq += 1;
    const id = this.seq;
    const createdAt = this.now();

    if (!duplicate) {
      this.items.push({ id, type, title, body });
      this.timers.set(
        id,
        this.clock.setTimeout(() => {
          this.dismiss(id);
        }, AUTO_DISMISS_MS),
      );
    }

    const entry: HistoryEntry = { id, type, title, createdAt };
    if (body !== null) entry.body = body;
    this.history.unshift(entry);
    if (this.history.length > HISTORY_CAP) this.history.length = HISTORY_CAP;

    this.notify();
    return id;
  }

  success(title: string, body?: string | null): number {
    return this.push({ type: 'success', title, body: body ?? null });
  }

  danger(title: string, body?: string | null): number {
    return this.push({ type: 'danger', title, body: body ?? null });
  }

  warn(title: string, body?: string | null): number {
    return this.push({ type: 'warn', title, body: body ?? null });
  }

  info(title: string, body?: string | null): number {
    return this.push({ type: 'info', title, body: body ?? null });
  }

  dismiss(id: number): void {
    const handle = this.timers.get(id);
    if (handle !== undefined) {
      this.clock.clearTimeout(handle);
      this.timers.delete(id);
    }
    const index = this.items.findIndex((t) => t.id === id);
    if (index === -1) return;
    this.items.splice(index, 1);
    this.notify();
  }

  /** Shown toasts stay until their time is up. */
  clearHistory(): void {
    this.history = [];
    this.lastViewedHistoryId = 0;
    this.notify();
  }

  markHistoryViewed(): void {
    this.lastViewedHistoryId = this.history[0]?.id ?? 0;
    this.notify();
  }

  hasUnread(): boolean {
    return (this.history[0]?.id ?? 0) > this.lastViewedHistoryId;
  }

  subscribe(fn: () => void): () => void {
    this.subscribers.push(fn);
    return () => {
      const index = this.subscribers.indexOf(fn);
      if (index !== -1) this.subscribers.splice(index, 1);
    };
  }

  private notify(): void {
    for (const fn of [...this.subscribers]) {
      try {
        fn();
      } catch (error) {
        this.onSubscriberError(error);
      }
    }
  }
}

const ICONS: Record<ToastType, string> = { success: '✓', danger: '✕', warn: '!', info: 'i' };

/** Icon and tone class of a type; an unknown type gets the info icon and no tone. */
export function toastLook(type: string): { icon: string; tone: ToastType | null } {
  if (type === 'success' || type === 'danger' || type === 'warn' || type === 'info') {
    return { icon: ICONS[type], tone: type };
  }
  return { icon: ICONS.info, tone: null };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

export function formatToastAge(createdAt: number, now: number): string {
  const diff = now - createdAt;
  if (diff < MINUTE_MS) return 'только что';
  if (diff < HOUR_MS) return `${Math.floor(diff / MINUTE_MS)} мин назад`;
  return `${Math.floor(diff / HOUR_MS)} ч назад`;
}
