// The news screens: two picture cards on Home, the list on Events. Topics and pictures come
// only through the core; a picture is shown from a data address, or from its own address when
// that is HTTPS on the project's hosts, and each outcome is remembered for the window's life.
import { wowApi, type NewsItem } from '../news-api.js';
import { formatForumTopicDate, resolveNewsImageUrl } from './news-pictures.js';
import { screenHooks } from '../screen-hooks.js';
import { uiState } from '../ui-state.js';

export const DASHBOARD_NEWS_COUNT = 2;
export const EVENTS_NEWS_COUNT = 12;
const TOPIC_TOOLTIP = 'Открыть на форуме';

/** The `src` of the first image tag in an article's text, as an address. */
function firstPictureIn(content: string): string | null {
  if (content === '') return null;
  const doc = new DOMParser().parseFromString(content, 'text/html');
  return doc.querySelector('img[src]')?.getAttribute('src') ?? null;
}

export async function attachResolvedImages(items: NewsItem[], options: Parameters<typeof resolveNewsImageUrl>[1] = {}): Promise<NewsItem[]> {
  await Promise.all(
    items.map(async (item) => {
      item.imageResolved = await resolveNewsImageUrl(item.image ?? firstPictureIn(item.content), options);
    }),
  );
  return items;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Cards and rows open their topic on click (the window's click routing) and by keyboard. */
function makeOpenable(node: HTMLElement, item: NewsItem): void {
  node.tabIndex = 0;
  // An item with no topic (the "news unavailable" notice) promises nothing to open.
  if (item.url !== null && item.url !== '') {
    node.title = TOPIC_TOOLTIP;
    node.dataset.forumUrl = item.url;
    node.setAttribute('role', 'link');
  }
  node.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      node.click();
    }
  });
}

function meta(doc: Document, item: NewsItem): HTMLElement[] {
  const parts: HTMLElement[] = [el(doc, 'span', 'news-tag', item.category)];
  const date = formatForumTopicDate(item.date);
  if (date !== '') {
    const time = el(doc, 'time', 'news-date', date);
    time.dateTime = new Date(item.date).toISOString();
    parts.push(time);
  }
  return parts;
}

export function renderForumTopicCard(item: NewsItem, doc: Document = document): HTMLElement {
  const card = el(doc, 'article', `news-card${item.type === 'error' ? ' news-card--error' : ''}`);
  makeOpenable(card, item);
  if (typeof item.imageResolved === 'string' && item.imageResolved !== '') {
    const picture = el(doc, 'img', 'news-card__picture');
    picture.alt = '';
    picture.decoding = 'async';
    // A picture loaded by its own address may still fail; the card then shows no broken icon.
    picture.addEventListener('error', () => {
      picture.remove();
      card.classList.remove('news-card--with-picture');
    });
    picture.src = item.imageResolved;
    card.classList.add('news-card--with-picture');
    card.append(picture);
  }
  const head = el(doc, 'div', 'news-card__meta');
  head.append(...meta(doc, item));
  card.append(head, el(doc, 'h2', 'news-title', item.title));
  // The notice says what to do next; topics carry no text of their own here.
  if (item.type === 'error' && item.content !== '') card.append(el(doc, 'p', 'news-card__text', item.content));
  return card;
}

export function renderForumTopicListItem(item: NewsItem, doc: Document = document): HTMLElement {
  const row = el(doc, 'li', `news-item${item.type === 'error' ? ' news-item--error' : ''}`);
  makeOpenable(row, item);
  const [tag, date] = meta(doc, item);
  row.append(tag ?? el(doc, 'span', 'news-tag'), el(doc, 'span', 'news-item__title', item.title), date ?? el(doc, 'span', 'news-date'));
  return row;
}

export function renderDashboardNews(items: NewsItem[], doc: Document = document): void {
  const block = doc.getElementById('dashboard-news');
  if (block === null) return;
  if (items.length === 0) {
    const empty = el(doc, 'p', 'news-cards__empty', 'Нет новостей с форума');
    block.replaceChildren(empty);
    return;
  }
  block.replaceChildren(...items.map((item) => renderForumTopicCard(item, doc)));
}

/** Home's two cards; a failure leaves what the block showed. */
export async function loadDashboardNews(): Promise<void> {
  try {
    wowApi.setSiteUrl(uiState.newsAssetBase);
    const items = await wowApi.getNews(DASHBOARD_NEWS_COUNT);
    await attachResolvedImages(items);
    renderDashboardNews(items);
  } catch (error) {
    console.error('[News] the Home news failed to load', error);
  }
}

function showEmpty(doc: Document, title: string, text: string): void {
  const empty = doc.getElementById('news-empty');
  const heading = doc.getElementById('news-empty-title');
  const body = doc.getElementById('news-empty-text');
  if (heading !== null) heading.textContent = title;
  if (body !== null) body.textContent = text;
  if (empty !== null) empty.hidden = false;
}

/** The Events list, loaded anew each time its tab is chosen. */
export async function loadNews(doc: Document = document): Promise<void> {
  const list = doc.getElementById('news-list');
  const loading = doc.getElementById('news-loading');
  const empty = doc.getElementById('news-empty');
  list?.replaceChildren();
  if (empty !== null) empty.hidden = true;
  if (loading !== null) loading.hidden = false;
  let items: NewsItem[];
  try {
    wowApi.setSiteUrl(uiState.newsAssetBase);
    items = await wowApi.getNews(EVENTS_NEWS_COUNT);
  } catch (error) {
    console.error('[News] the Events list failed to load', error);
    if (loading !== null) loading.hidden = true;
    showEmpty(doc, 'Ошибка загрузки', 'Не удалось загрузить новости. Попробуйте позже.');
    return;
  }
  if (loading !== null) loading.hidden = true;
  if (items.length === 0) {
    showEmpty(doc, 'Новостей пока нет', 'Загляните позже — здесь появятся последние события');
    return;
  }
  list?.replaceChildren(...items.map((item) => renderForumTopicListItem(item, doc)));
}

screenHooks.loadDashboardNews = loadDashboardNews;
screenHooks.loadNews = () => loadNews();
