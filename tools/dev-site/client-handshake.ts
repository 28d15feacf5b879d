// The site's client report endpoint: records every report exactly as it arrived and answers as
// a test asks (accepted, skipped, blocked with 403, slow, or never).
import type http from 'node:http';
import type { DevHandler, DevRequest } from './router.js';
import type { DevSite } from './server.js';

/**
 * Used both to register the route and to cut the identifier out of the path, so it must keep its
 * trailing slash.
 */
export const HANDSHAKE_PREFIX = '/api/client/handshake/';

export type HandshakeMode =
  | { kind: 'ok' }
  | { kind: 'skipped' }
  | { kind: 'status'; status: number; message?: string }
  /** Answers `ok` after this long. */
  | { kind: 'slow'; delayMs: number }
  /** Takes the report and never answers. */
  | { kind: 'silent' };

export interface HandshakeReceipt {
  /** The identifier segment as sent (still percent-encoded). */
  rawId: string;
  /**
   * The decoded identifier, or the same text as `rawId` when its percent-encoding is malformed.
   */
  id: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Header names and values in the order they came. */
  rawHeaders: readonly string[];
  body: Buffer;
  at: number;
}

export interface ClientHandshakeEndpoint {
  readonly received: readonly HandshakeReceipt[];
  /**
   * Applies to reports that arrive afterwards; a slow answer already scheduled keeps its delay.
   */
  setMode(mode: HandshakeMode): void;
  /** The next report (or one already received after `since` reports). */
  next(since?: number): Promise<HandshakeReceipt>;
  /**
   * Forgets the reports and cuts the unanswered `silent` requests; the mode and pending `next`
   * calls stay.
   */
  reset(): void;
  reinstall(): void;
}

export function installClientHandshake(site: DevSite, options: { mode?: HandshakeMode } = {}): ClientHandshakeEndpoint {
  let mode: HandshakeMode = options.mode ?? { kind: 'ok' };
  let received: HandshakeReceipt[] = [];
  // `since` is the index of the awaited report: a waiter with 2 resolves once a third report is
  // in.
  let waiters: { since: number; resolve: (r: HandshakeReceipt) => void }[] = [];
  const held = new Set<http.ServerResponse>();

  const reply = (res: http.ServerResponse, status: number, value: unknown): void => {
    // A delayed answer may come due after the client has left.
    if (res.destroyed) return;
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }).end(body);
  };

  const record = (req: DevRequest, res: http.ServerResponse): void => {
    const rawId = req.pathname.slice(HANDSHAKE_PREFIX.length);
    let id = rawId;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      // kept as sent
    }
    const receipt: HandshakeReceipt = {
      rawId,
      id,
      path: req.path,
      headers: req.headers,
      rawHeaders: res.req.rawHeaders,
      body: req.body,
      at: Date.now(),
    };
    received.push(receipt);
    // Waiters that are served drop out of the list, so each promise is resolved once.
    waiters = waiters.filter((w) => {
      if (received.length <= w.since) return true;
      w.resolve(received[w.since] ?? receipt);
      return false;
    });
  };

  const handler: DevHandler = (req, res) => {
    // Recording comes before the mode is looked at, so blocked, slow and unanswered reports are
    // counted too.
    record(req, res);
    switch (mode.kind) {
      case 'ok':
        reply(res, 200, { success: true, data: { recorded: true } });
        return;
      case 'skipped':
        reply(res, 200, { success: true, data: { skipped: true } });
        return;
      case 'status':
        reply(res, mode.status, { success: false, ...(mode.message === undefined ? {} : { message: mode.message }) });
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          reply(res, 200, { success: true, data: { recorded: true } });
        }, mode.delayMs);
        // Without this, a client that hangs up early would leave the timer running for the full
        // delay.
        res.once('close', () => {
          clearTimeout(timer);
        });
        return;
      }
      case 'silent':
        // Kept so that `reset` can end the connection; a client that closes first removes itself.
        held.add(res);
        res.once('close', () => held.delete(res));
        return;
    }
  };

  const install = (): void => {
    site.on('POST', `${HANDSHAKE_PREFIX}*`, handler);
  };
  install();

  return {
    get received() {
      return received;
    },
    setMode: (next) => {
      mode = next;
    },
    // The default index is one past the last report, so a bare call waits for a new one. After two
    // reports, `next()` waits for the third, while `next(0)` gives the first at once.
    next: (since = received.length) => {
      const seen = received[since];
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ since, resolve }));
    },
    reset: () => {
      // A new array is assigned instead of emptying the old one, so a list a test read earlier
      // keeps its reports.
      received = [];
      for (const res of held) res.destroy();
      held.clear();
    },
    reinstall: install,
  };
}
