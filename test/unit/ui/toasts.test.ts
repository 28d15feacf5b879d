/*
 * Checks how a toast store keeps two lists: the toasts on screen and the history behind the
 * drawer. The shared store is rebuilt for each test under fake timers and a fixed clock, so
 * dismissal is driven by advancing time instead of waiting. Cases push notices and then read the
 * shown items, the history and the unread mark. Two tests build a store of their own to inject an
 * error callback, or a clock and timers. The age formatter takes both times as arguments, so its
 * table needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_DISMISS_MS, HISTORY_CAP, ToastsStore, formatToastAge } from '../../../ui/src/toasts-store.js';

describe('ToastsStore', () => {
  let store: ToastsStore;

  beforeEach(() => {
    // Fake timers go in before the store is built, so nothing it picks up on construction can be
    // the real clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
    store = new ToastsStore();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a repeat of a shown toast once, logs it twice, and lets it go on the first timer', async () => {
    store.danger('Ошибка запуска игры', 'первая');
    await vi.advanceTimersByTimeAsync(3000);
    store.danger('Ошибка запуска игры', 'другой текст');

    expect(store.items).toHaveLength(1);
    expect(store.items[0]?.body).toBe('первая');
    // History runs newest first and keeps the repeat's own text, while the toast on screen keeps
    // the first one.
    expect(store.history.map((h) => h.body)).toEqual(['другой текст', 'первая']);

    // This stops 1 ms short of the limit counted from the first push: 3000 + (AUTO_DISMISS_MS -
    // 3000 - 1). Had the repeat restarted the timer, the toast would outlive the next millisecond
    // and the last check would fail.
    await vi.advanceTimersByTimeAsync(AUTO_DISMISS_MS - 3000 - 1);
    expect(store.items).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.items).toHaveLength(0);
  });

  it('shows the same title with another type as a second toast', () => {
    store.danger('Загрузка');
    store.success('Загрузка');
    // A repeat needs both type and title to match. Shown toasts stand in order of arrival, the
    // reverse of the history.
    expect(store.items.map((t) => t.type)).toEqual(['danger', 'success']);
  });

  it('shows a title again once its toast has left', async () => {
    store.info('Готово');
    await vi.advanceTimersByTimeAsync(AUTO_DISMISS_MS);
    // The first notice is still in the history here, so only toasts on screen may suppress a
    // repeat.
    store.info('Готово');
    expect(store.items).toHaveLength(1);
  });

  it('keeps the newest 50 notices, dropping the oldest', () => {
    // One push over the cap: with 50, n1 to n51 go in, n1 falls out and n2 is left as the oldest.
    for (let i = 1; i <= HISTORY_CAP + 1; i += 1) store.push({ title: `n${i}` });
    expect(store.history).toHaveLength(HISTORY_CAP);
    expect(store.history[0]?.title).toBe(`n${HISTORY_CAP + 1}`);
    expect(store.history.at(-1)?.title).toBe('n2');
  });

  it.each([
    ['a plain text', 'Клиент обновлён', { type: 'info', title: 'Клиент обновлён', body: null }],
    ['an empty body', { type: 'success', title: 'Т', body: '' }, { type: 'success', title: 'Т', body: null }],
    ['a null body', { type: 'warn', title: 'Т', body: null }, { type: 'warn', title: 'Т', body: null }],
    ['no type and no title', {}, { type: 'info', title: '', body: null }],
    ['an empty type', { type: '', title: 'Т' }, { type: 'info', title: 'Т', body: null }],
  ] as const)('reads %s', (_label, input, shown) => {
    store.push(input);
    expect(store.items[0]).toMatchObject(shown);
    // A missing body leaves no field in the history, so the drawer draws no second line.
    expect(store.history[0]).not.toHaveProperty('body');
  });

  it('keeps an unknown type as given', () => {
    store.push({ type: 'custom', title: 'x' });
    expect(store.items[0]?.type).toBe('custom');
  });

  it('lights the unread mark for a notice after the drawer was opened, until opened again', () => {
    expect(store.hasUnread()).toBe(false);
    store.info('Первое');
    expect(store.hasUnread()).toBe(true);
    store.markHistoryViewed();
    expect(store.hasUnread()).toBe(false);

    store.info('Первое'); // a duplicate on screen still counts as news
    expect(store.items).toHaveLength(1);
    expect(store.hasUnread()).toBe(true);
    store.markHistoryViewed();
    expect(store.hasUnread()).toBe(false);
  });

  it('clears the history but leaves shown toasts until their time is up', async () => {
    store.success('Загрузка завершена');
    store.clearHistory();
    expect(store.history).toEqual([]);
    // Ids start at 1, so a mark of 0 makes the next notice count as unread.
    expect(store.lastViewedHistoryId).toBe(0);
    expect(store.hasUnread()).toBe(false);
    expect(store.items).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(AUTO_DISMISS_MS);
    expect(store.items).toHaveLength(0);

    store.info('Новое');
    expect(store.hasUnread()).toBe(true);
  });

  it('gives rising ids to every notice, shown or not', () => {
    // The second call shows no new toast but still uses up id 2 and returns it.
    const ids = [store.info('a'), store.info('a'), store.warn('b')];
    expect(ids).toEqual([1, 2, 3]);
    expect(store.history.map((h) => h.id)).toEqual([3, 2, 1]);
  });

  it('cancels the timer of a toast the player closed', () => {
    const id = store.info('a');
    store.dismiss(id);
    expect(store.items).toEqual([]);
    // Zero timers proves the pending dismissal was cancelled, not left to fire for a toast already
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells every subscriber even when one of them fails, and stops telling a removed one', () => {
    const errors: unknown[] = [];
    const own = new ToastsStore({ onSubscriberError: (e) => errors.push(e) });
    const seen: string[] = [];
    // The failing subscriber is added first, so the second one is reached only if the store
    // carries on past the throw.
    own.subscribe(() => {
      throw new Error('broken');
    });
    const remove = own.subscribe(() => seen.push('second'));
    own.info('x');
    remove();
    own.info('y');
    expect(seen).toEqual(['second']);
    // The failing subscriber stays on for both notices, hence two errors, while the other was
    // removed before 'y'.
    expect(errors).toHaveLength(2);
  });

  it('stamps notices with the injected clock and uses the injected timers', () => {
    const pending: (() => void)[] = [];
    const own = new ToastsStore({
      now: () => 42,
      timers: {
        // The new array length returned by push serves as the timer handle; the callback runs only
        // when the test calls it below.
        setTimeout: (fn) => pending.push(fn),
        clearTimeout: () => undefined,
      },
    });
    own.info('x');
    expect(own.history[0]?.createdAt).toBe(42);
    pending[0]?.();
    expect(own.items).toEqual([]);
  });
});

describe('formatToastAge', () => {
  const created = 1_000_000;
  // Ages round down: 59 min 59 s still reads as 59 minutes, and 61 minutes as 1 hour.
  it.each([
    [59_000, 'только что'],
    [60_000, '1 мин назад'],
    [59 * 60_000 + 59_000, '59 мин назад'],
    [60 * 60_000, '1 ч назад'],
    [61 * 60_000, '1 ч назад'],
    [5 * 3_600_000 + 1, '5 ч назад'],
  ])('%i ms old reads "%s"', (age, text) => {
    expect(formatToastAge(created, created + age)).toBe(text);
  });
});
