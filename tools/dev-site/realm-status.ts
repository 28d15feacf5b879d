// The site's realm status endpoint: HEAD and GET of /api/server-info with an entity tag and
// 304, in each payload shape the site has used (a list of realms, a single `realm`, a flat
// document), and on demand down or answering junk.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { DevHandler, DevRequest } from './router.js';
import type { DevSite } from './server.js';

export interface DevRealm {
  id: number;
  name: string;
  status: 'online' | 'offline';
  online: number;
  population?: string;
}

export type StatusShape = 'list' | 'realm' | 'flat';

export type StatusOutage =
  /** The connection is cut before any answer. */
  | 'reset'
  /** An error page with this status. */
  | number;

export interface RealmStatusOptions {
  realms?: readonly DevRealm[];
  shape?: StatusShape;
  uptime?: string | null;
}

export interface RealmStatusEndpoint {
  readonly path: string;
  /** The entity tag of the document now served. */
  readonly etag: string;
  /** The document a GET now gets. */
  document(): unknown;
  setRealms(realms: readonly DevRealm[]): void;
  setShape(shape: StatusShape): void;
  setUptime(uptime: string | null): void;
  /** Serves exactly this value as the JSON body (or this text, when a string), or the normal document again with null. */
  setRawAnswer(body: unknown): void;
  /** Takes the endpoint down, or back up with null. */
  setOutage(outage: StatusOutage | null): void;
  /** What came in since the last `resetCounts`. */
  counts(): { head: number; get: number; notModified: number };
  resetCounts(): void;
  /** Registers the handlers again, e.g. after `site.reset()`. */
  reinstall(): void;
}

export const DEMO_REALMS: readonly DevRealm[] = [
  { id: 1, name: 'Эльдрион x1', status: 'online', online: 1284, population: 'Высокая' },
  { id: 2, name: 'Мирафель x5 PvP', status: 'online', online: 345, population: 'Средняя' },
  { id: 3, name: 'Тарнхольм (тест)', status: 'offline', online: 0 },
];

export const STATUS_PATH = '/api/server-info';

function statusDocument(realms: readonly DevRealm[], shape: StatusShape, uptime: string | null): unknown {
  const onlinePlayers = realms.reduce((sum, realm) => sum + realm.online, 0);
  const first = realms[0];
  switch (shape) {
    case 'list':
      return { success: true, data: { realms, onlinePlayers, uptime } };
    case 'realm':
      return {
        success: true,
        data: {
          realms: [],
          realm: first ? { id: first.id, name: first.name, status: first.status, currentPlayers: first.online } : null,
          onlinePlayers: first?.online ?? 0,
          uptime,
        },
      };
    case 'flat':
      return { name: first?.name ?? null, status: first?.status ?? 'offline', onlinePlayers: first?.online ?? 0, uptime };
  }
}

export function installRealmStatus(site: DevSite, options: RealmStatusOptions = {}): RealmStatusEndpoint {
  let realms = [...(options.realms ?? DEMO_REALMS)];
  let shape: StatusShape = options.shape ?? 'list';
  let uptime: string | null = options.uptime === undefined ? '12 д 4 ч' : options.uptime;
  let raw: { body: unknown } | null = null;
  let outage: StatusOutage | null = null;
  let counts = { head: 0, get: 0, notModified: 0 };

  const body = (): Buffer => {
    if (raw !== null) return Buffer.from(typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body), 'utf8');
    return Buffer.from(JSON.stringify(statusDocument(realms, shape, uptime)), 'utf8');
  };
  const etagOf = (bytes: Buffer): string => `"${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`;

  const answer = (req: DevRequest, res: http.ServerResponse): void => {
    if (req.method === 'HEAD') counts.head += 1;
    else counts.get += 1;
    if (outage === 'reset') {
      res.socket?.destroy();
      return;
    }
    if (typeof outage === 'number') {
      res.writeHead(outage, { 'Content-Type': 'text/html; charset=utf-8' }).end('<h1>Сервис недоступен</h1>');
      return;
    }
    const bytes = body();
    const etag = etagOf(bytes);
    if (req.headers['if-none-match'] === etag) {
      counts.notModified += 1;
      res.writeHead(304, { ETag: etag }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length, ETag: etag });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
  const handler: DevHandler = (req, res) => {
    answer(req, res);
  };
  const install = (): void => {
    site.on('HEAD', STATUS_PATH, handler);
    site.on('GET', STATUS_PATH, handler);
  };
  install();

  return {
    path: STATUS_PATH,
    get etag() {
      return etagOf(body());
    },
    document: () => JSON.parse(body().toString('utf8')) as unknown,
    setRealms: (next) => {
      realms = [...next];
    },
    setShape: (next) => {
      shape = next;
    },
    setUptime: (next) => {
      uptime = next;
    },
    setRawAnswer: (next) => {
      raw = next === null ? null : { body: next };
    },
    setOutage: (next) => {
      outage = next;
    },
    counts: () => ({ ...counts }),
    resetCounts: () => {
      counts = { head: 0, get: 0, notModified: 0 };
    },
    reinstall: install,
  };
}
