// The stand-in download host: serves the sample client's manifest on the site and its files on
// the download host and its mirrors, with byte ranges, and misbehaves on request so the
// transfer engine's recovery paths can be exercised for real.
import type http from 'node:http';
import { PROJECT_DOMAIN } from '../../src/lib/shared/build-config.js';
import type { DevRequest } from './router.js';
import { seededRandom, type SampleClient } from './sample-client.js';
import type { DevSite } from './server.js';

export type Fault =
  /** Any status with a short text body (404, 429 with a rate-limit text, 503…). */
  | { kind: 'status'; status: number; body?: string }
  /** A redirect; by default to the same path on the first mirror. A client must not follow it. */
  | { kind: 'redirect'; status?: number; location?: string }
  /** Headers (and `afterBytes` body bytes, default 0), then silence until the client gives up. */
  | { kind: 'stall'; afterBytes?: number }
  /** The connection is cut after `afterBytes` body bytes. */
  | { kind: 'reset'; afterBytes: number }
  /** Right length, one byte flipped at file offset `at` (default: the middle of what is sent). */
  | { kind: 'wrongBytes'; at?: number }
  /** `content-length` (and the body) `missing` bytes short (default: half of what was due). */
  | { kind: 'shortLength'; missing?: number }
  /** A range request answered 200 with the whole file. */
  | { kind: 'ignoreRange' };

export type FaultKind = Fault['kind'];

export interface FaultRule {
  fault: Fault;
  /** Manifest path ("Wow.exe") or URL path ("/api/client-manifest"); a RegExp is tried on both. */
  path?: string | RegExp;
  /** Host name without port, e.g. "mirror.velmora.example". */
  host?: string;
  method?: 'GET' | 'HEAD';
  /** Matching requests let through before the fault applies. */
  skip?: number;
  /** Matching requests (after `skip`) that get the fault; default: all of them. */
  times?: number;
}

export interface RandomFaults {
  /** Share of client file requests that get a fault, 0..1. */
  rate: number;
  seed: number;
  /** Default: every kind. */
  kinds?: readonly FaultKind[];
}

export interface ServedRequest {
  host: string;
  method: string;
  urlPath: string;
  /** Manifest path for client files, else the URL path. */
  key: string;
  range: string | undefined;
  status: number;
  fault: FaultKind | undefined;
  /** Body bytes written so far. */
  bytesSent: number;
}

export interface DownloadHostOptions {
  /** Host of the manifest endpoint; default the site's. */
  siteHost?: string;
  manifestPath?: string;
  faults?: readonly FaultRule[];
  randomFaults?: RandomFaults;
  /** Served at the manifest's torrent address when given. */
  torrentFile?: Buffer;
  /** Lets a test serve a variant (flat shape, relative bases…) built from the real manifest. */
  transformManifest?: (manifest: Awaited<ReturnType<SampleClient['manifest']>>) => unknown;
}

export interface DownloadHost {
  readonly client: SampleClient;
  readonly manifestUrl: string;
  /** The download host, then the mirrors. */
  readonly fileHosts: readonly string[];
  /** Adds a rule (checked in order of adding); the result removes it. */
  addFault(rule: FaultRule): () => void;
  setRandomFaults(mix: RandomFaults | null): void;
  /** Drops every rule and the random mix. */
  clearFaults(): void;
  requests(key: string, host?: string): number;
  bytesSent(key: string, host?: string): number;
  readonly served: readonly ServedRequest[];
  resetCounters(): void;
  /** Cuts every stalled response now. */
  releaseStalls(): void;
  /** Registers the handlers again, e.g. after `site.reset()`. */
  reinstall(): void;
}

interface Resource {
  key: string;
  size: number;
  contentType: string;
  etag: string;
  chunks(start: number, end: number): Iterable<Buffer>;
}

interface ActiveRule {
  rule: FaultRule;
  seen: number;
}

const ALL_KINDS: readonly FaultKind[] = ['status', 'redirect', 'stall', 'reset', 'wrongBytes', 'shortLength', 'ignoreRange'];
const RANDOM_STATUSES = [500, 502, 503, 404, 429];
const LAST_MODIFIED = 'Wed, 01 May 2024 12:00:00 GMT';

type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One `bytes=` range; several ranges or a malformed header are ignored, as servers may. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const m = header === undefined ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (m === null) return { kind: 'whole' };
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return { kind: 'whole' };
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(from);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = to === '' ? size : Math.min(size, Number(to) + 1);
  if (end <= start) return { kind: 'whole' };
  return { kind: 'part', start, end };
}

function hostOf(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname.toLowerCase(), port: url.port === '' ? 443 : Number(url.port) };
}

function waitWritable(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

function writeFlushed(res: http.ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    res.write(chunk, () => {
      resolve();
    });
  });
}

function randomFault(mix: RandomFaults, key: string, nth: number, due: number): Fault | undefined {
  const next = seededRandom(`${mix.seed}|${key}|${nth}`);
  if (next() >= mix.rate) return undefined;
  const kinds = mix.kinds ?? ALL_KINDS;
  const kind = kinds[Math.floor(next() * kinds.length)];
  const share = next();
  switch (kind) {
    case 'status':
      return { kind, status: RANDOM_STATUSES[Math.floor(share * RANDOM_STATUSES.length)] ?? 503 };
    case 'redirect':
      return { kind };
    case 'stall':
      return { kind, afterBytes: Math.floor(share * due) };
    case 'reset':
      return { kind, afterBytes: Math.floor(share * due) };
    case 'wrongBytes':
    case 'shortLength':
    case 'ignoreRange':
      return { kind };
    case undefined:
      return undefined;
  }
}

export function installDownloadHost(site: DevSite, client: SampleClient, options: DownloadHostOptions = {}): DownloadHost {
  const siteHost = options.siteHost ?? PROJECT_DOMAIN;
  const manifestPath = options.manifestPath ?? '/api/client-manifest';
  const origins = [client.origin, ...client.mirrorOrigins].map(hostOf);
  const fileHosts = [...new Set(origins.map((o) => o.host))];
  let rules: ActiveRule[] = (options.faults ?? []).map((rule) => ({ rule, seen: 0 }));
  let random = options.randomFaults ?? null;
  const served: ServedRequest[] = [];
  const perKey = new Map<string, number>();
  const stalled = new Set<http.ServerResponse>();

  // The mirrors are further names of the same server; the leaf covers every subdomain.
  for (const { host, port } of origins) {
    const key = `${host}:${port}`;
    site.routes[key] ??= `127.0.0.1:${site.port}`;
  }

  let manifestBody: Promise<Buffer> | undefined;
  const manifestResource = async (): Promise<Resource> => {
    manifestBody ??= client.manifest().then((m) => {
      const value = options.transformManifest ? options.transformManifest(m) : m;
      return Buffer.from(JSON.stringify(value, null, 2), 'utf8');
    });
    const body = await manifestBody;
    return {
      key: manifestPath,
      size: body.length,
      contentType: 'application/json; charset=utf-8',
      etag: `"manifest-${client.seed}-${body.length}"`,
      chunks: (start, end) => [body.subarray(start, end)],
    };
  };

  const fileResource = (urlPath: string): Resource | undefined => {
    const file = client.lookup(urlPath);
    if (file !== undefined) {
      return {
        key: file.path,
        size: file.size,
        contentType: 'application/octet-stream',
        etag: `"${client.seed}-${file.rev}-${file.size}"`,
        chunks: (start, end) => file.chunks(start, end),
      };
    }
    const torrent = options.torrentFile;
    if (torrent !== undefined && urlPath === new URL(client.torrentUrl).pathname) {
      return {
        key: urlPath,
        size: torrent.length,
        contentType: 'application/x-bittorrent',
        etag: `"torrent-${torrent.length}"`,
        chunks: (start, end) => [torrent.subarray(start, end)],
      };
    }
    return undefined;
  };

  const matches = (rule: FaultRule, req: DevRequest, key: string, urlPath: string): boolean => {
    if (rule.host !== undefined && rule.host.toLowerCase() !== req.host) return false;
    if (rule.method !== undefined && rule.method !== req.method) return false;
    if (rule.path === undefined) return true;
    if (typeof rule.path === 'string') return rule.path === key || rule.path === urlPath;
    return rule.path.test(key) || rule.path.test(urlPath);
  };

  const chooseFault = (req: DevRequest, key: string, urlPath: string, nth: number, due: number, isFile: boolean): Fault | undefined => {
    for (const active of rules) {
      if (!matches(active.rule, req, key, urlPath)) continue;
      active.seen += 1;
      const skip = active.rule.skip ?? 0;
      const times = active.rule.times ?? Infinity;
      if (active.seen > skip && active.seen <= skip + times) return active.rule.fault;
    }
    return random !== null && isFile ? randomFault(random, key, nth, due) : undefined;
  };

  const serve = async (req: DevRequest, res: http.ServerResponse, resource: Resource, urlPath: string, isFile: boolean): Promise<void> => {
    const nth = (perKey.get(resource.key) ?? 0) + 1;
    perKey.set(resource.key, nth);
    const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const record: ServedRequest = {
      host: req.host,
      method: req.method,
      urlPath,
      key: resource.key,
      range: rangeHeader,
      status: 0,
      fault: undefined,
      bytesSent: 0,
    };
    served.push(record);

    let range = parseRange(rangeHeader, resource.size);
    const due = range.kind === 'part' ? range.end - range.start : resource.size;
    const fault = chooseFault(req, resource.key, urlPath, nth, due, isFile);
    record.fault = fault?.kind;

    if (fault?.kind === 'status') {
      const body = Buffer.from(fault.body ?? `HTTP ${fault.status}`, 'utf8');
      record.status = fault.status;
      res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (fault?.kind === 'redirect') {
      const target = client.mirrorOrigins[0] ?? client.origin;
      record.status = fault.status ?? 302;
      res.writeHead(record.status, { Location: fault.location ?? `${target}${req.path}`, 'Content-Length': 0 }).end();
      return;
    }
    if (fault?.kind === 'ignoreRange') range = { kind: 'whole' };
    if (range.kind === 'unsatisfiable') {
      record.status = 416;
      res.writeHead(416, { 'Content-Range': `bytes */${resource.size}`, 'Content-Length': 0 }).end();
      return;
    }

    const start = range.kind === 'part' ? range.start : 0;
    const full = range.kind === 'part' ? range.end - start : resource.size;
    const short = fault?.kind === 'shortLength' ? Math.min(full, fault.missing ?? Math.max(1, Math.floor(full / 2))) : 0;
    const length = full - short;
    const end = start + length;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': resource.contentType,
      'Content-Length': length,
      'Accept-Ranges': 'bytes',
      ETag: resource.etag,
      'Last-Modified': LAST_MODIFIED,
    };
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${Math.max(start, end - 1)}/${resource.size}`;
    record.status = range.kind === 'part' ? 206 : 200;
    res.writeHead(record.status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);

    const cutAt = fault?.kind === 'stall' ? start + (fault.afterBytes ?? 0) : fault?.kind === 'reset' ? start + fault.afterBytes : end;
    const stopAt = Math.min(end, cutAt);
    const flipAt = fault?.kind === 'wrongBytes' ? (fault.at ?? start + Math.floor(length / 2)) : -1;
    let pos = start;
    for (const chunk of resource.chunks(start, stopAt)) {
      if (res.destroyed) return;
      if (flipAt >= pos && flipAt < pos + chunk.length) {
        const piece = Buffer.from(chunk);
        piece[flipAt - pos] = (piece[flipAt - pos] ?? 0) ^ 0xff;
        if (!res.write(piece)) await waitWritable(res);
      } else if (!res.write(chunk)) {
        await waitWritable(res);
      }
      pos += chunk.length;
      record.bytesSent += chunk.length;
    }
    if (res.destroyed) return;

    if (fault?.kind === 'stall') {
      res.flushHeaders();
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
      return;
    }
    if (fault?.kind === 'reset') {
      // Let the bytes before the cut leave first, then drop the connection without a proper end.
      await writeFlushed(res, Buffer.alloc(0));
      res.socket?.destroy();
      res.destroy();
      return;
    }
    res.end();
  };

  const onManifest = async (req: DevRequest, res: http.ServerResponse): Promise<void> => {
    await serve(req, res, await manifestResource(), req.pathname, false);
  };

  const onFile = async (req: DevRequest, res: http.ServerResponse): Promise<void> => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
      return;
    }
    const resource = fileResource(urlPath);
    if (resource === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    await serve(req, res, resource, urlPath, true);
  };

  const install = (): void => {
    site.on('GET', manifestPath, onManifest, { host: siteHost });
    for (const host of fileHosts) {
      site.on('GET', '/client/*', onFile, { host });
      site.on('HEAD', '/client/*', onFile, { host });
    }
  };
  install();

  const select = (key: string, host: string | undefined): ServedRequest[] =>
    served.filter((r) => r.key === key && (host === undefined || r.host === host.toLowerCase()));

  return {
    client,
    manifestUrl: `https://${siteHost}${manifestPath}`,
    fileHosts,
    addFault: (rule) => {
      const active = { rule, seen: 0 };
      rules.push(active);
      return () => {
        rules = rules.filter((r) => r !== active);
      };
    },
    setRandomFaults: (mix) => {
      random = mix;
    },
    clearFaults: () => {
      rules = [];
      random = null;
    },
    requests: (key, host) => select(key, host).length,
    bytesSent: (key, host) => select(key, host).reduce((sum, r) => sum + r.bytesSent, 0),
    served,
    resetCounters: () => {
      served.length = 0;
      perKey.clear();
    },
    releaseStalls: () => {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    reinstall: install,
  };
}
