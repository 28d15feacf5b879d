// Request routing of the stand-in site: handlers per method and path (optionally per host),
// a record of every request received, and a way for a test to wait for one.
import type http from 'node:http';

export interface DevRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  /** Host header without port, lower case. */
  host: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  bodyText: string;
}

export type DevHandler = (req: DevRequest, res: http.ServerResponse) => void | Promise<void>;

export interface RouteOptions {
  /** Only for requests to this host (e.g. the download host); otherwise any host. */
  host?: string;
}

interface Route {
  method: string;
  path: string;
  host: string | null;
  handler: DevHandler;
}

interface Waiter {
  predicate: (req: DevRequest) => boolean;
  resolve: (req: DevRequest) => void;
}

function pathMatches(pattern: string, pathname: string): boolean {
  // A trailing "*" matches everything below a prefix, e.g. the client files of the download host.
  return pattern.endsWith('*') ? pathname.startsWith(pattern.slice(0, -1)) : pattern === pathname;
}

export class DevRouter {
  private routes: Route[] = [];
  private waiters: Waiter[] = [];
  private received: DevRequest[] = [];

  get requests(): readonly DevRequest[] {
    return this.received;
  }

  /** Installs a handler; a later one for the same method, path and host replaces it. */
  on(method: string, path: string, handler: DevHandler, options: RouteOptions = {}): void {
    const host = options.host?.toLowerCase() ?? null;
    const upper = method.toUpperCase();
    this.routes = this.routes.filter((r) => !(r.method === upper && r.path === path && r.host === host));
    this.routes.push({ method: upper, path, host, handler });
  }

  /** Resolves with the first request (already received or coming) that the predicate accepts. */
  nextRequest(predicate: (req: DevRequest) => boolean = () => true): Promise<DevRequest> {
    const seen = this.received.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ predicate, resolve }));
  }

  /** Forgets handlers and recorded requests. */
  reset(): void {
    this.routes = [];
    this.received = [];
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://placeholder');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const record: DevRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      host,
      headers: req.headers,
      body,
      bodyText: body.toString('utf8'),
    };
    this.received.push(record);
    this.waiters = this.waiters.filter((w) => {
      if (!w.predicate(record)) return true;
      w.resolve(record);
      return false;
    });

    const candidates = this.routes.filter((r) => r.method === record.method && pathMatches(r.path, record.pathname));
    const route = candidates.find((r) => r.host === host) ?? candidates.find((r) => r.host === null);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'not found' }));
      return;
    }
    try {
      await route.handler(record, res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(err));
      else res.destroy();
    }
  }
}
