// The site's forum news: /api/forum/recent-topics with Russian topics, their pictures under the
// site's upload proxy and on a project subdomain, and the ways the endpoint fails.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_DOMAIN } from '../../src/lib/shared/build-config.js';
import type { DevHandler } from './router.js';
import type { DevSite } from './server.js';

/**
 * Each named field is optional and all but `id` are `unknown`, so a topic with missing or wrongly
 * typed values still compiles and goes out as given; a field set to undefined drops out of the
 * JSON.
 */
export interface DevTopic {
  id?: number;
  title?: unknown;
  date?: unknown;
  category?: unknown;
  imageUrl?: unknown;
  url?: unknown;
  slug?: unknown;
  [key: string]: unknown;
}

export type NewsMode =
  | 'normal'
  /** `success` true with no topics. */
  | 'empty'
  /** `success` false. */
  | 'failure'
  /** 503 with an error page. */
  | 'error'
  /** 200 with a body that is not JSON. */
  | 'broken'
  /** The connection is cut before any answer. */
  | 'reset';

export const NEWS_PATH = '/api/forum/recent-topics';
export const UPLOADS_PATH = '/api/forum/uploads/';
export const MEDIA_HOST = `media.${PROJECT_DOMAIN}`;
export const FORUM_ORIGIN = `https://forum.${PROJECT_DOMAIN}`;

const HERE = path.dirname(fileURLToPath(import.meta.url));
// Beside this file in the source tree; from the bundle in dist/tools, back in the source tree.
const PICTURES_FOLDER = [path.join(HERE, 'pictures'), path.resolve(HERE, '..', '..', 'tools', 'dev-site', 'pictures')].find((dir) =>
  fs.existsSync(dir),
) ?? path.join(HERE, 'pictures');

/** Our own generated art (tools/make-news-art.mjs), served as the forum's uploads. */
export const PICTURE_FILES = ['winter-festival.jpg', 'arena-season.jpg', 'patch-notes.jpg', 'guild-hall.jpg'] as const;

function topicUrl(id: number, slug: string): string {
  return `${FORUM_ORIGIN}/topic/${id}/${slug}`;
}

/**
 * Listed newest first, and the endpoint keeps this order without sorting, so a limit of 3 yields
 * 412, 409 and 401. The last four entries have no `imageUrl`, which covers topics without a
 * picture.
 */
export const DEMO_TOPICS: readonly DevTopic[] = [
  {
    id: 412,
    title: 'Зимний фестиваль: огни над Эльдрионом',
    category: 'События',
    date: '2026-12-20T18:00:00.000Z',
    imageUrl: `${UPLOADS_PATH}files/winter-festival.jpg`,
    slug: 'zimnij-festival',
    url: topicUrl(412, 'zimnij-festival'),
  },
  {
    id: 409,
    title: 'Открыт третий сезон арены',
    category: 'PvP',
    date: '2026-12-17T12:30:00.000Z',
    imageUrl: `https://${MEDIA_HOST}/news/arena-season.jpg`,
    slug: 'tretij-sezon-areny',
    url: topicUrl(409, 'tretij-sezon-areny'),
  },
  {
    id: 401,
    title: 'Обновление 3.4.2: исправления подземелий и баланс классов',
    category: 'Обновления',
    date: '2026-12-12T09:15:00.000Z',
    imageUrl: `${UPLOADS_PATH}files/patch-notes.jpg`,
    slug: 'obnovlenie-3-4-2',
    url: topicUrl(401, 'obnovlenie-3-4-2'),
  },
  {
    id: 398,
    title: 'Гильдии: новые залы и турнир за знамя',
    category: 'Сообщество',
    date: '2026-12-08T16:00:00.000Z',
    imageUrl: `${UPLOADS_PATH}files/guild-hall.jpg`,
    slug: 'gildii-novye-zaly',
    url: topicUrl(398, 'gildii-novye-zaly'),
  },
  {
    id: 390,
    title: 'Профилактика серверов 15 декабря',
    category: 'Новости',
    date: '2026-12-05T08:00:00.000Z',
    slug: 'profilaktika-15-dekabrya',
    url: topicUrl(390, 'profilaktika-15-dekabrya'),
  },
  {
    id: 377,
    title: 'Конкурс скриншотов «Тени Тарнхольма»: итоги',
    category: 'Конкурсы',
    date: '2026-11-28T19:45:00.000Z',
    slug: 'konkurs-skrinshotov-itogi',
    url: topicUrl(377, 'konkurs-skrinshotov-itogi'),
  },
  {
    id: 365,
    title: 'Набор в команду модераторов',
    category: 'Новости',
    date: '2026-11-20T10:00:00.000Z',
    slug: 'nabor-moderatorov',
    url: topicUrl(365, 'nabor-moderatorov'),
  },
  {
    id: 350,
    title: 'Руководство для новичков: с чего начать',
    category: 'Гайды',
    date: '2026-11-11T14:20:00.000Z',
    slug: 'rukovodstvo-dlya-novichkov',
    url: topicUrl(350, 'rukovodstvo-dlya-novichkov'),
  },
];

export interface ForumNewsEndpoint {
  setTopics(topics: readonly DevTopic[]): void;
  setMode(mode: NewsMode): void;
  /** Limits asked for, in order. */
  readonly limits: readonly number[];
  /** Picture requests by URL path (either host). */
  pictureRequests(): readonly string[];
  resetCounts(): void;
  reinstall(): void;
}

/**
 * Only exact names from PICTURE_FILES reach the disk. An unlisted name and a failed read both give
 * null, which the picture handler turns into a 404.
 */
function readPicture(name: string): Buffer | null {
  if (!(PICTURE_FILES as readonly string[]).includes(name)) return null;
  try {
    return fs.readFileSync(path.join(PICTURES_FOLDER, name));
  } catch {
    return null;
  }
}

/**
 * Both handlers and the returned setters close over the same variables, which are read on every
 * request, so a changed mode or topic list applies from the next request without installing again.
 */
export function installForumNews(site: DevSite, options: { topics?: readonly DevTopic[]; mode?: NewsMode } = {}): ForumNewsEndpoint {
  // A shallow copy: adding to or reordering the caller's array later has no effect here, but the
  // topic objects themselves stay shared.
  let topics = [...(options.topics ?? DEMO_TOPICS)];
  let mode: NewsMode = options.mode ?? 'normal';
  let limits: number[] = [];
  let pictures: string[] = [];
  // Sends HTTPS connections for the media host to this site's own port. The port is written into
  // the string here, so it must be known before this call; an existing entry for the host is kept.
  site.routes[`${MEDIA_HOST}:443`] ??= `127.0.0.1:${site.port}`;

  const news: DevHandler = (req, res) => {
    // A missing limit is recorded as 0, since Number(null) is 0, and a non-numeric one as NaN.
    // Recording comes before the mode checks, so requests that fail are counted too.
    const limit = Number(req.query.get('limit'));
    limits.push(limit);
    if (mode === 'reset') {
      res.socket?.destroy();
      return;
    }
    if (mode === 'error') {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8' }).end('<h1>503 Service Unavailable</h1>');
      return;
    }
    if (mode === 'broken') {
      // The status and content type look fine, but the JSON stops inside the topics array, so only
      // parsing the body reveals the failure.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success": true, "data": {"topics": [');
      return;
    }
    // A limit that is zero, negative or not finite falls back to 12, which returns all eight demo
    // topics. A fraction is cut down by slice: 2.5 gives two topics.
    const document =
      mode === 'failure'
        ? { success: false, error: 'Forum is unavailable' }
        : { success: true, data: { topics: mode === 'empty' ? [] : topics.slice(0, Number.isFinite(limit) && limit > 0 ? limit : 12) } };
    // Content-Length must count bytes, and a Cyrillic letter takes two in UTF-8, so the length is
    // taken from the encoded buffer and not from the string.
    const body = Buffer.from(JSON.stringify(document), 'utf8');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }).end(body);
  };

  // Ignores `mode`, so pictures are still served while the news fails. Only the last path segment
  // is looked up: `/api/forum/uploads/files/guild-hall.jpg` becomes `guild-hall.jpg`. The path is
  // recorded first, so requests that end in 404 show up as well.
  const picture: DevHandler = (req, res) => {
    pictures.push(req.pathname);
    const bytes = readPicture(path.posix.basename(req.pathname));
    if (bytes === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length, 'Cache-Control': 'max-age=3600' }).end(bytes);
  };

  const install = (): void => {
    site.on('GET', NEWS_PATH, news);
    site.on('GET', `${UPLOADS_PATH}*`, picture);
    site.on('GET', '/news/*', picture, { host: MEDIA_HOST });
  };
  install();

  return {
    setTopics: (next) => {
      topics = [...next];
    },
    setMode: (next) => {
      mode = next;
    },
    // A getter, because `resetCounts` replaces the array; a plain property would go on returning
    // the old one.
    get limits() {
      return limits;
    },
    pictureRequests: () => pictures,
    // New arrays are assigned instead of emptying the old ones, so a list obtained earlier keeps
    // its contents but no longer grows. Topics and mode are left as they are.
    resetCounts: () => {
      limits = [];
      pictures = [];
    },
    reinstall: install,
  };
}
