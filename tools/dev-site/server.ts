// The stand-in project site over HTTPS on 127.0.0.1. Clients reach it under the project's real
// host names through the connection routing (`routes` + `ca`).
import https from 'node:https';
import type { Socket } from 'node:net';
import { PROJECT_DOMAIN } from '../../src/lib/shared/build-config.js';
import { sharedDevCertificates, type DevCertificates } from './certs.js';
import { DevRouter, type DevHandler, type DevRequest, type RouteOptions } from './router.js';
import { listenOnLoopback } from './listen.js';

export interface DevSiteOptions {
  /** Defaults to one CA and leaf per process for the project's domain. */
  certificates?: DevCertificates;
}

export interface DevSite {
  port: number;
  /** CA certificate (PEM) to trust. */
  ca: string;
  /** For `setConnectionRouting`: the site and the download host, both to this server. */
  routes: Record<string, string>;
  /** Address of `path` on the site, or on another host of the project's domain. */
  url(path: string, host?: string): string;
  on(method: string, path: string, handler: DevHandler, options?: RouteOptions): void;
  requests: readonly DevRequest[];
  /** TCP connections accepted so far, to see whether clients reuse them. */
  connectionCount: number;
  nextRequest(predicate?: (req: DevRequest) => boolean): Promise<DevRequest>;
  reset(): void;
  /** Ends every open connection and stops listening. */
  close(): Promise<void>;
}

export async function startDevSite(options: DevSiteOptions = {}): Promise<DevSite> {
  const certs = options.certificates ?? (await sharedDevCertificates());
  const router = new DevRouter();
  const sockets = new Set<Socket>();
  let connectionCount = 0;

  const server = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    void router.handle(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    connectionCount += 1;
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that hangs up during the handshake is no reason to stop serving.
  server.on('tlsClientError', () => undefined);

  const port = await listenOnLoopback(server, 'dev site');
  const target = `127.0.0.1:${port}`;

  return {
    port,
    ca: certs.ca,
    routes: { [`${PROJECT_DOMAIN}:443`]: target, [`cdn.${PROJECT_DOMAIN}:443`]: target, [`mirror.${PROJECT_DOMAIN}:443`]: target },
    url: (path, host = PROJECT_DOMAIN) => `https://${host}${path.startsWith('/') ? path : `/${path}`}`,
    on: (method, path, handler, routeOptions) => {
      router.on(method, path, handler, routeOptions);
    },
    get requests() {
      return router.requests;
    },
    get connectionCount() {
      return connectionCount;
    },
    nextRequest: (predicate) => router.nextRequest(predicate),
    reset: () => {
      router.reset();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
