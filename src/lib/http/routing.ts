// Connection routing for tests and the demo: sends connections for chosen `host:port` pairs to
// local servers and trusts their CA, while TLS verification and SNI still use the original host.
// Once routing is set, nothing outside the map is reached, so a test cannot leak to the network.
import fs from 'node:fs';
import tls from 'node:tls';
import { PACKAGED_BUILD } from '../shared/build-config.js';
import { log, errorMessage } from '../shared/log.js';

export interface RouteTarget {
  address: string;
  port: number;
}

export interface ConnectionRoutingOptions {
  /** `host[:port]` → `address:port` (or a target record). A key without port matches 443/80. */
  routes: Readonly<Record<string, string | RouteTarget>>;
  /** Extra trusted CA certificates (PEM), added to the system's roots. */
  ca?: string | readonly string[];
}

export type RouteDecision =
  | { kind: 'direct' }
  | { kind: 'routed'; target: RouteTarget }
  | { kind: 'refused' };

interface ActiveRouting {
  routes: Map<string, RouteTarget>;
  ca: string[];
}

let active: ActiveRouting | null = null;
const listeners = new Set<() => void>();

export class RouteConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteConfigError';
  }
}

function parsePort(text: string, what: string): number {
  if (!/^\d{1,5}$/.test(text)) throw new RouteConfigError(`Bad port in ${what}`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new RouteConfigError(`Bad port in ${what}`);
  return port;
}

/** Splits "host:port" (IPv6 in brackets); port is null when absent. */
function splitHostPort(text: string, what: string): { host: string; port: number | null } {
  const trimmed = text.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(trimmed);
  if (bracketed?.[1] !== undefined) {
    return { host: bracketed[1].toLowerCase(), port: bracketed[2] === undefined ? null : parsePort(bracketed[2], what) };
  }
  const colon = trimmed.lastIndexOf(':');
  const host = (colon === -1 ? trimmed : trimmed.slice(0, colon)).toLowerCase();
  if (host === '' || host.includes(':') || /[\s/@]/.test(host)) throw new RouteConfigError(`Bad host in ${what}`);
  return { host, port: colon === -1 ? null : parsePort(trimmed.slice(colon + 1), what) };
}

function parseTarget(value: string | RouteTarget, what: string): RouteTarget {
  if (typeof value !== 'string') {
    return { address: value.address, port: parsePort(String(value.port), what) };
  }
  const { host, port } = splitHostPort(value, what);
  if (port === null) throw new RouteConfigError(`Missing target port in ${what}`);
  return { address: host, port };
}

function routeKey(host: string, port: number | null): string {
  return port === null ? host : `${host}:${port}`;
}

function normaliseCa(ca: ConnectionRoutingOptions['ca']): string[] {
  if (ca === undefined) return [];
  const list = typeof ca === 'string' ? [ca] : [...ca];
  return list.filter((pem) => pem.trim() !== '');
}

function notify(): void {
  for (const listener of listeners) listener();
}

/** Replaces the routing; throws RouteConfigError on a malformed entry and keeps the old one. */
export function setConnectionRouting(options: ConnectionRoutingOptions): void {
  const routes = new Map<string, RouteTarget>();
  for (const [key, value] of Object.entries(options.routes)) {
    const what = `route "${key}"`;
    const { host, port } = splitHostPort(key, what);
    routes.set(routeKey(host, port), parseTarget(value, what));
  }
  active = { routes, ca: normaliseCa(options.ca) };
  notify();
}

export function clearConnectionRouting(): void {
  if (active === null) return;
  active = null;
  notify();
}

/** Where a connection for `host:port` may go; `defaultPort` is the scheme's (443 or 80). */
export function resolveRoute(host: string, port: number, defaultPort: number): RouteDecision {
  if (active === null) return { kind: 'direct' };
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const target = active.routes.get(routeKey(name, port)) ?? (port === defaultPort ? active.routes.get(name) : undefined);
  return target === undefined ? { kind: 'refused' } : { kind: 'routed', target };
}

/** The routing in force, in the form `setConnectionRouting` takes, so a worker thread can install the same. */
export function connectionRoutingSnapshot(): ConnectionRoutingOptions | null {
  if (active === null) return null;
  return { routes: Object.fromEntries(active.routes), ca: [...active.ca] };
}

/** Extra CA certificates of the current routing (empty without routing). */
export function routingCa(): readonly string[] {
  return active?.ca ?? [];
}

/**
 * A context that trusts the default roots and the routing's CAs. Handed a CA list, a context
 * parses every root certificate again (about 20 ms); added to the default store, only the
 * routing's own ones are parsed.
 */
export function routedSecureContext(): tls.SecureContext {
  const ca = routingCa();
  const context = tls.createSecureContext();
  const native = (context as { context?: { addCACert?: (pem: string) => void } }).context;
  if (typeof native?.addCACert !== 'function') return tls.createSecureContext({ ca: [...tls.rootCertificates, ...ca] });
  for (const pem of ca) native.addCACert(pem);
  return context;
}

/** Called whenever the routing changes, so pooled connections made under the old map go. */
export function onConnectionRoutingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Development override from the environment: `VELMORA_DEV_ROUTES`
 * ("host:port=127.0.0.1:port,host2:port=…") and `VELMORA_DEV_CA` (path of a PEM file).
 * A packaged launcher never reads it. Returns whether routing was installed.
 */
export function loadDevRoutingFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  options: { packaged: boolean },
): boolean {
  // Alone before a single return, so that a release build's bundle folds this body to `return false`.
  if (PACKAGED_BUILD) return false;
  return options.packaged ? false : readDevRouting(env);
}

function readDevRouting(env: Readonly<Record<string, string | undefined>>): boolean {
  const routeList = env.VELMORA_DEV_ROUTES?.trim() ?? '';
  const caPath = env.VELMORA_DEV_CA?.trim() ?? '';
  if (routeList === '' && caPath === '') return false;

  const routes: Record<string, string> = {};
  for (const entry of routeList.split(',')) {
    if (entry.trim() === '') continue;
    const eq = entry.indexOf('=');
    const from = eq === -1 ? '' : entry.slice(0, eq);
    const to = eq === -1 ? '' : entry.slice(eq + 1);
    try {
      splitHostPort(from, 'VELMORA_DEV_ROUTES');
      parseTarget(to, 'VELMORA_DEV_ROUTES');
      routes[from.trim()] = to.trim();
    } catch (err) {
      // A bad entry is left out; with routing on, its host is then refused rather than reached.
      log.warn(`[Network] Ignoring dev route "${entry.trim()}": ${errorMessage(err)}`);
    }
  }

  let ca: string[] = [];
  if (caPath !== '') {
    try {
      const pem = fs.readFileSync(caPath, 'utf8');
      if (pem.includes('-----BEGIN CERTIFICATE-----')) ca = [pem];
      else log.warn(`[Network] VELMORA_DEV_CA holds no PEM certificate: ${caPath}`);
    } catch (err) {
      log.warn(`[Network] Cannot read VELMORA_DEV_CA ${caPath}: ${errorMessage(err)}`);
    }
  }

  setConnectionRouting({ routes, ca });
  log.info(`[Network] Dev connection routing on: ${Object.keys(routes).join(', ') || 'no routes'}`);
  return true;
}
