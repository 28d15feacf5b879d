/*
 * Tests the news list with its cache, the choice of a picture address, and the small texts for
 * player counts and dates. The clock and the bridge to the core are passed in, so the age of the
 * cache and every kind of answer can be set without waiting or network. Picture tests hand over
 * their own cache map and count the calls to the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewsImageResult, NewsResult } from '../../../src/bridge/contract.js';
import { WoWAPI } from '../../../ui/src/news-api.js';
import { formatForumTopicDate, resolveNewsImageUrl } from '../../../ui/src/screens/news-pictures.js';
import { formatPlayers } from '../../../ui/src/screens/players-text.js';

const SITE = 'https://velmora.example';

/**
 * The clock is a variable that only advance moves, so a test decides the age of the cached answer
 * to the millisecond.
 */
function newsApi(fetchNews: (limit?: number) => Promise<NewsResult>, start = 1_000_000) {
  let now = start;
  const fetch = vi.fn(fetchNews);
  const api = new WoWAPI(SITE, () => ({ fetchNews: fetch }), () => now);
  return {
    api,
    fetch,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const topics = (n: number): unknown[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Тема ${i + 1}`, url: `https://forum.velmora.example/topic/${i + 1}` }));
const answer = (list: unknown[]): Promise<NewsResult> => Promise.resolve({ success: true, data: { topics: list } });

describe('WoWAPI.getNews', () => {
  it('asks the core for 12 once and serves both screens from the answer until it is 5 minutes old', async () => {
    const { api, fetch, advance } = newsApi(() => answer(topics(12)));
    expect((await api.getNews(2)).map((n) => n.title)).toEqual(['Тема 1', 'Тема 2']);
    advance(60_000);
    expect(await api.getNews(12)).toHaveLength(12);
    // Asking for more than the cache holds returns what there is and sends no new request. A limit
    // of 0 falls back to 10, and a negative one is raised to 1.
    expect(await api.getNews(50)).toHaveLength(12);
    expect(await api.getNews(0)).toHaveLength(10);
    expect(await api.getNews(-3)).toHaveLength(1);
    // The core was asked for 12 although the first caller wanted 2, which is why the second screen
    // could be served from the same answer.
    expect(fetch.mock.calls).toEqual([[12]]);
    // The Home refresh fires 5 minutes after set-up, just before the answer is 5 minutes old.
    advance(300_000 - 60_000 - 500);
    await api.getNews(2);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('caches an empty list like any other', async () => {
    const { api, fetch } = newsApi(() => answer([]));
    expect(await api.getNews(2)).toEqual([]);
    expect(await api.getNews(12)).toEqual([]);
    // An empty list has to count as a stored answer; a test on its length would ask the core again
    // on each call.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('falls back to the cached list, or to one error item, when the request fails; to the cache or nothing on a strange answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = newsApi(() => Promise.reject(new Error('bridge gone')));
    const [item, ...rest] = await failing.api.getNews(2);
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ id: 1, title: 'Новости форума недоступны', category: 'Система', type: 'error', url: null });

    // Read at each call, so one api instance can go from a good answer to a failing and then to a
    // malformed one.
    let mode: 'ok' | 'fail' | 'odd' = 'ok';
    const flaky = newsApi(() => (mode === 'ok' ? answer(topics(3)) : mode === 'fail' ? Promise.reject(new Error('x')) : Promise.resolve({ success: true, data: { topics: 'many' } })));
    await flaky.api.getNews(3);
    // Ten minutes make the cached list old, so the next call really reaches the failing request
    // and does not stop at the cache.
    flaky.advance(600_000);
    mode = 'fail';
    expect((await flaky.api.getNews(3)).map((n) => n.title)).toEqual(['Тема 1', 'Тема 2', 'Тема 3']);
    mode = 'odd';
    expect(await flaky.api.getNews(1)).toHaveLength(1);
    // With nothing cached, an answer of the wrong shape gives an empty list, and so does a missing
    // bridge. Only a rejected request produces the error item.
    expect(await newsApi(() => Promise.resolve({ success: true, data: { topics: 'many' } })).api.getNews(2)).toEqual([]);
    expect(await new WoWAPI(SITE, () => null).getNews(2)).toEqual([]);
    warn.mockRestore();
  });

  it('maps a topic with defaults and makes picture paths absolute', () => {
    // The fixed clock makes the default date predictable, since a topic without a date takes the
    // current time.
    const api = new WoWAPI(SITE, () => null, () => Date.parse('2026-12-24T10:00:00Z'));
    // A title of spaces and a category that is not text both count as missing and get the
    // defaults.
    expect(api.mapForumTopic({ id: 5, imageUrl: '/api/forum/uploads/a.jpg', title: '  ', category: 7 })).toEqual({
      id: 5,
      title: 'Без заголовка',
      date: '2026-12-24T10:00:00.000Z',
      category: 'Новости',
      image: `${SITE}/api/forum/uploads/a.jpg`,
      url: null,
      slug: null,
      content: '',
      excerpt: null,
      author: null,
      featured: false,
      type: 'news',
    });
    expect(api.mapForumTopic(null).title).toBe('Без заголовка');
    // A path without a leading slash still gets one between host and path.
    expect(api.normalizeNewsImageUrl('files/b.png')).toBe(`${SITE}/files/b.png`);
    // The scheme is recognised in any letter case, and the absolute address is returned exactly as
    // given.
    expect(api.normalizeNewsImageUrl('HTTPS://media.velmora.example/c.png')).toBe('HTTPS://media.velmora.example/c.png');
    expect(api.normalizeNewsImageUrl('')).toBeNull();
  });
});

describe('resolveNewsImageUrl', () => {
  const bridgeAnswering = (result: NewsImageResult | Error) => {
    // An Error given as the result is turned into a rejection, so one table can cover refused
    // answers and failed calls alike.
    const fetchNewsImageData = vi.fn((_url: string) => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result)));
    return { bridge: { fetchNewsImageData }, fetchNewsImageData };
  };
  const refused: NewsImageResult = { success: false, error: 'HTTP 404', code: 'IMAGE_HTTP_STATUS' };

  // After a refusal an HTTPS address on the project is used directly, but a plain HTTP one gives
  // null. An answer whose data is not a picture is treated like a refusal: the result is the
  // address itself.
  it.each([
    { what: 'a data address from the core', candidate: '/api/forum/uploads/a.jpg', result: { success: true, dataUrl: 'data:image/jpeg;base64,AA==' }, shown: 'data:image/jpeg;base64,AA==', asked: `${SITE}/api/forum/uploads/a.jpg` },
    { what: 'a refused HTTPS picture on the project, loaded directly', candidate: 'https://media.velmora.example/b.jpg', result: refused, shown: 'https://media.velmora.example/b.jpg' },
    { what: 'a failed request for an HTTPS picture, loaded directly', candidate: 'https://media.velmora.example/b.jpg', result: new Error('gone'), shown: 'https://media.velmora.example/b.jpg' },
    { what: 'a refused plain HTTP picture', candidate: 'http://velmora.example/api/forum/uploads/c.jpg', result: refused, shown: null },
    { what: 'an answer that is no picture', candidate: '/x.png', result: { success: true, dataUrl: 'data:text/html;base64,PGI+' }, shown: `${SITE}/x.png` },
  ] as const)('shows $what', async ({ candidate, result, shown, ...rest }) => {
    const { bridge, fetchNewsImageData } = bridgeAnswering(result);
    const cache = new Map<string, string | null>();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await resolveNewsImageUrl(candidate, { assetBase: SITE, bridge, cache })).toBe(shown);
    // The second call shares the cache and must not reach the bridge. This holds for the null
    // result too, so a stored null has to be told apart from a missing entry.
    expect(await resolveNewsImageUrl(candidate, { assetBase: SITE, bridge, cache })).toBe(shown);
    expect(fetchNewsImageData).toHaveBeenCalledTimes(1);
    // Only one row has this field, so the check narrows the type of the rest before it is read.
    if ('asked' in rest) expect(fetchNewsImageData).toHaveBeenCalledWith(rest.asked);
    warn.mockRestore();
  });

  it.each([
    ['a foreign host', 'https://pictures.example.net/a.png'],
    ['user-info naming the project', 'https://velmora.example@pictures.example.net/a.png'],
    ['javascript', ' JavaScript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['nothing', ''],
    ['not text', 42],
  ])('never asks for %s', async (_what, candidate) => {
    // The bridge would deliver a valid picture, so a null result can come only from the check on
    // the address. In the user-info row the real host is the part after the @ sign, and the script
    // row has a leading space and mixed case that must not hide its scheme.
    const { bridge, fetchNewsImageData } = bridgeAnswering({ success: true, dataUrl: 'data:image/png;base64,AA==' });
    expect(await resolveNewsImageUrl(candidate, { assetBase: SITE, bridge, cache: new Map() })).toBeNull();
    expect(fetchNewsImageData).not.toHaveBeenCalled();
  });
});

describe('texts of the screens', () => {
  // Thousands are separated by a no-break space, which looks like a normal one but would not
  // compare equal. Zero is a real count and is shown, while NaN, null and even the text 12 give a
  // dash.
  it.each([
    [12345, '12\u00A0345'],
    [1_234_567, '1\u00A0234\u00A0567'],
    [999, '999'],
    [0, '0'],
    [Number.NaN, '—'],
    ['12', '—'],
    [null, '—'],
  ])('players %s read %s', (value, text) => {
    expect(formatPlayers(value)).toBe(text);
  });

  it('dates a topic in Russian and shows nothing for a date that does not parse', () => {
    // The pattern accepts the short month with or without its dot, as locale data differ in this.
    // Noon UTC keeps the day at the 20th in time zones less than twelve hours ahead.
    expect(formatForumTopicDate('2026-12-20T12:00:00.000Z')).toMatch(/^20 дек\.? 2026/);
    expect(formatForumTopicDate('вчера')).toBe('');
    expect(formatForumTopicDate(undefined)).toBe('');
  });
});
