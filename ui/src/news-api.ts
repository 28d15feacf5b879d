// News access for the screens: the forum's topics through the core, mapped into news items and
// kept for five minutes, so both news screens share one answer.
import type { BridgeApi, NewsResult } from '../../src/bridge/contract.js';
import { DEFAULT_SITE_ORIGIN } from '../../src/lib/shared/build-config.js';

export interface NewsItem {
  id?: number | string;
  title: string;
  /** A date text as the site gives it, or ISO 8601. */
  date: string;
  category: string;
  /** Absolute picture address, or null. */
  image: string | null;
  /** The topic's page on the forum, or null. */
  url: string | null;
  slug: string | null;
  content: string;
  excerpt: null;
  author: null;
  featured: boolean;
  type: 'news' | 'error';
  /** What the screens show as the picture, once resolved. */
  imageResolved?: string | null;
}

export interface NewsCache {
  list: NewsItem[] | null;
  fetchedAt: number;
}

export const DEFAULT_NEWS_LIMIT = 10;
/**
 * The Home refresh ticks every 5 minutes from set-up, a moment before the first answer turns
 * 5 minutes old; without this margin every other tick would be served from the cache.
 */
export const NEWS_CACHE_MARGIN_MS = 10_000;

type NewsBridge = Pick<BridgeApi, 'fetchNews'> | null;

function textOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function heldLimit(limit: unknown, fallback: number, max: number): number {
  const n = Number(limit);
  if (n === 0 || Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

export function errorNewsItem(now: Date = new Date()): NewsItem {
  return {
    id: 1,
    title: 'Новости форума недоступны',
    content: 'Не удаётся загрузить новости. Проверьте подключение к интернету.',
    date: now.toISOString(),
    type: 'error',
    category: 'Система',
    image: null,
    url: null,
    slug: null,
    excerpt: null,
    author: null,
    featured: false,
  };
}

export class WoWAPI {
  siteBaseUrl: string;
  readonly newsCacheTtlMs = 5 * 60_000;
  readonly forumNewsMaxLimit = 12;
  _newsCache: NewsCache = { list: null, fetchedAt: 0 };

  constructor(
    siteBaseUrl: string = DEFAULT_SITE_ORIGIN,
    // The page's global object holds the bridge; read without DOM types so tests run in Node.
    private readonly bridge: () => NewsBridge = () => (globalThis as { velmora?: NewsBridge }).velmora ?? null,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.siteBaseUrl = siteBaseUrl;
  }

  /** Empty input keeps the address already held; one trailing "/" is dropped. */
  setSiteUrl(url: string): void {
    const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
    if (trimmed !== '') this.siteBaseUrl = trimmed;
  }

  /** A relative picture path becomes an address on the site. */
  normalizeNewsImageUrl(raw: unknown): string | null {
    if (typeof raw !== 'string' || raw.trim() === '') return null;
    const value = raw.trim();
    if (/^https?:\/\//i.test(value)) return value;
    return `${this.siteBaseUrl}${value.startsWith('/') ? '' : '/'}${value}`;
  }

  mapForumTopic(topic: unknown): NewsItem {
    const t = typeof topic === 'object' && topic !== null ? (topic as Record<string, unknown>) : {};
    const id = t.id;
    return {
      ...(typeof id === 'number' || typeof id === 'string' ? { id } : {}),
      title: textOf(t.title) ?? 'Без заголовка',
      date: textOf(t.date) ?? new Date(this.now()).toISOString(),
      category: textOf(t.category) ?? 'Новости',
      image: this.normalizeNewsImageUrl(t.imageUrl),
      url: textOf(t.url),
      slug: textOf(t.slug),
      content: '',
      excerpt: null,
      author: null,
      featured: false,
      type: 'news',
    };
  }

  private cached(count: number): NewsItem[] {
    return (this._newsCache.list ?? []).slice(0, count);
  }

  /** At most `limit` items (10 by default, held between 1 and 12); never throws. */
  async getNews(limit: unknown = DEFAULT_NEWS_LIMIT): Promise<NewsItem[]> {
    const count = heldLimit(limit, DEFAULT_NEWS_LIMIT, this.forumNewsMaxLimit);
    const { list, fetchedAt } = this._newsCache;
    if (list !== null && this.now() - fetchedAt < this.newsCacheTtlMs - NEWS_CACHE_MARGIN_MS) return list.slice(0, count);

    const bridge = this.bridge();
    if (typeof bridge?.fetchNews !== 'function') return this.cached(count);

    let answer: NewsResult | undefined;
    try {
      answer = await bridge.fetchNews(this.forumNewsMaxLimit);
    } catch (error) {
      console.warn('[News] the news request failed', error);
      return list !== null ? this.cached(count) : [errorNewsItem(new Date(this.now()))];
    }
    // The core's answer is typed, but an older core or a broken bridge may send anything.
    const loose = answer as { success?: unknown; data?: { topics?: unknown } } | undefined;
    const topics: unknown = loose?.success === true ? loose.data?.topics : undefined;
    if (!Array.isArray(topics)) {
      console.warn('[News] unexpected answer to the news request', answer);
      return this.cached(count);
    }
    const mapped = topics.map((topic) => this.mapForumTopic(topic));
    this._newsCache = { list: mapped, fetchedAt: this.now() };
    return mapped.slice(0, count);
  }
}

/** The window's one news access object: both news screens read through it. */
export const wowApi = new WoWAPI();
