// Which proxy, if any, a request goes through. The decision itself is a pure function of the
// address and plain settings, so a worker thread given a copy of the settings decides the same.
// Settings come from the environment (command line, browser host) or from the system's own
// resolver (Electron host); the proxy's password never leaves the endpoint record.
import net from 'node:net';
import { isMainThread } from 'node:worker_threads';
import { errorMessage, log } from '../shared/log.js';

export interface ProxyEndpoint {
  protocol: 'http:' | 'https:';
  /** Without brackets for IPv6. */
  host: string;
  port: number;
  /** Decoded; empty when the address names none. */
  username: string;
  password: string;
  /** Where the setting came from: the variable's name, or "system" for the system's settings. */
  source: string;
}

export type NoProxyRule =
  | { kind: 'all' }
  | { kind: 'domain'; name: string; port: number | null }
  | { kind: 'ip'; address: string; prefix: number; family: 'ipv4' | 'ipv6'; port: number | null };

/** Plain data only: it is copied as it is into worker threads. */
export interface ProxySettings {
  https: ProxyEndpoint | null;
  http: ProxyEndpoint | null;
  noProxy: NoProxyRule[];
  /** Answers of the system's resolver by origin ("https://host:port"); absent origins go direct. */
  byOrigin?: Record<string, ProxyEndpoint | null>;
}

/** The proxy by host and port only: what a log line or the player may read. */
export function proxyLabel(proxy: Pick<ProxyEndpoint, 'host' | 'port'>): string {
  return `${net.isIPv6(proxy.host) ? `[${proxy.host}]` : proxy.host}:${String(proxy.port)}`;
}

/** Any `scheme://user:password@` in a text loses its credentials. */
export function redactProxyCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1***@');
}

export class ProxyAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProxyAddressError';
  }
}

/** "http://user:pass@host:port", "https://host", or a bare "host:port" (taken as http). */
export function parseProxyAddress(text: string, source: string): ProxyEndpoint {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ProxyAddressError(`not an address (${redactProxyCredentials(withScheme)})`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ProxyAddressError(`unsupported scheme ${url.protocol} (${redactProxyCredentials(withScheme)})`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new ProxyAddressError('no host');
  const decode = (part: string): string => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  return {
    protocol: url.protocol,
    host,
    port: url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port),
    username: decode(url.username),
    password: decode(url.password),
    source,
  };
}

function parsePort(text: string | undefined): number | null | undefined {
  if (text === undefined || text === '') return null;
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

function ipRule(address: string, prefixText: string | undefined, port: number | null): NoProxyRule | null {
  const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
  if (family === null) return null;
  const max = family === 'ipv4' ? 32 : 128;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) return null;
  return { kind: 'ip', address, prefix, family, port };
}

/**
 * NO_PROXY's entries, split on commas and spaces: `*`, a host or domain (with or without a
 * leading `.` or `*.`, matching its subdomains too), any of them with `:port`, an IP address
 * (IPv6 bare or in brackets) or a range in CIDR form. Entries that fit none are left out.
 */
export function parseNoProxy(text: string): NoProxyRule[] {
  const rules: NoProxyRule[] = [];
  for (const raw of text.toLowerCase().split(/[\s,]+/)) {
    if (raw === '') continue;
    if (raw === '*') {
      rules.push({ kind: 'all' });
      continue;
    }
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(raw);
    if (bracketed?.[1] !== undefined) {
      const port = parsePort(bracketed[2]);
      const [address, prefix] = bracketed[1].split('/');
      const rule = port === undefined || address === undefined ? null : ipRule(address, prefix, port);
      if (rule !== null) rules.push(rule);
      continue;
    }
    const [addressPart, prefix] = raw.split('/');
    if (addressPart === undefined) continue;
    // A bare IPv6 address has several colons and so no port.
    if (net.isIPv6(addressPart)) {
      const rule = ipRule(addressPart, prefix, null);
      if (rule !== null) rules.push(rule);
      continue;
    }
    const colon = addressPart.lastIndexOf(':');
    const name = colon === -1 ? addressPart : addressPart.slice(0, colon);
    const port = parsePort(colon === -1 ? undefined : addressPart.slice(colon + 1));
    if (port === undefined) continue;
    if (net.isIPv4(name)) {
      const rule = ipRule(name, prefix, port);
      if (rule !== null) rules.push(rule);
      continue;
    }
    if (prefix !== undefined) continue;
    const domain = name.replace(/^\*?\.+/, '').replace(/\.+$/, '');
    if (domain === '' || /[^a-z0-9.\-_]/.test(domain)) continue;
    rules.push({ kind: 'domain', name: domain, port });
  }
  return rules;
}

const blockLists = new WeakMap<NoProxyRule, net.BlockList>();

function ipMatches(rule: Extract<NoProxyRule, { kind: 'ip' }>, host: string): boolean {
  const family = net.isIPv4(host) ? 'ipv4' : net.isIPv6(host) ? 'ipv6' : null;
  if (family === null) return false;
  let list = blockLists.get(rule);
  if (list === undefined) {
    list = new net.BlockList();
    list.addSubnet(rule.address, rule.prefix, rule.family);
    blockLists.set(rule, list);
  }
  // An IPv4-mapped IPv6 address is the IPv4 host it names.
  const mapped = family === 'ipv6' ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)?.[1] : undefined;
  if (mapped !== undefined) return list.check(mapped, 'ipv4');
  return list.check(host, family);
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return host === '::1';
}

/** Whether NO_PROXY (or the implicit loopback rule) keeps `host:port` off the proxy. */
export function bypassesProxy(host: string, port: number, rules: readonly NoProxyRule[]): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.+$/, '');
  // A proxy elsewhere cannot reach this machine's own services.
  if (isLoopback(name)) return true;
  for (const rule of rules) {
    if (rule.kind === 'all') return true;
    if (rule.port !== null && rule.port !== port) continue;
    if (rule.kind === 'ip') {
      if (ipMatches(rule, name)) return true;
    } else if (name === rule.name || name.endsWith(`.${rule.name}`)) {
      return true;
    }
  }
  return false;
}

function originOf(url: URL): { origin: string; host: string; port: number } {
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return { origin: `${url.protocol}//${net.isIPv6(host) ? `[${host}]` : host}:${String(port)}`, host, port };
}

/** The proxy a request for `url` goes through, or null for a direct connection. */
export function proxyForUrl(url: URL | string, settings: ProxySettings | null): ProxyEndpoint | null {
  if (settings === null) return null;
  const parsed = typeof url === 'string' ? new URL(url) : url;
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const { origin, host, port } = originOf(parsed);
  if (bypassesProxy(host, port, settings.noProxy)) return null;
  if (settings.byOrigin !== undefined && origin in settings.byOrigin) return settings.byOrigin[origin] ?? null;
  return parsed.protocol === 'https:' ? settings.https : settings.http;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The lower-case spelling wins, as with most programs that read these. */
function envValue(env: Env, name: string): { name: string; value: string } | null {
  for (const key of [name.toLowerCase(), name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value !== undefined && value !== '') return { name: key, value };
  }
  return null;
}

export interface EnvProxyReading {
  /** Null when no proxy variable is set. */
  settings: ProxySettings | null;
  /** Variables left out, as log texts without credentials. */
  problems: string[];
}

/** HTTPS_PROXY, HTTP_PROXY and NO_PROXY, in either case. */
export function proxySettingsFromEnv(env: Env): EnvProxyReading {
  const problems: string[] = [];
  const read = (name: string): ProxyEndpoint | null => {
    const found = envValue(env, name);
    if (found === null) return null;
    try {
      return parseProxyAddress(found.value, found.name);
    } catch (err) {
      problems.push(`Ignoring ${found.name}: ${errorMessage(err)}`);
      return null;
    }
  };
  const https = read('https_proxy');
  const http = read('http_proxy');
  const noProxy = parseNoProxy(envValue(env, 'no_proxy')?.value ?? '');
  return { settings: https === null && http === null ? null : { https, http, noProxy }, problems };
}

/**
 * The first usable entry of a PAC-style answer ("PROXY host:port; DIRECT"), as the system's
 * resolver gives it; null for DIRECT or when only kinds we do not speak (SOCKS) are offered.
 */
export function proxyFromSystemAnswer(answer: string): ProxyEndpoint | null {
  for (const entry of answer.split(';')) {
    const [kind, address] = entry.trim().split(/\s+/);
    const upper = kind?.toUpperCase();
    if (upper === 'DIRECT') return null;
    if ((upper === 'PROXY' || upper === 'HTTPS') && address !== undefined) {
      try {
        return parseProxyAddress(`${upper === 'HTTPS' ? 'https' : 'http'}://${address}`, 'system');
      } catch {
        continue;
      }
    }
  }
  return null;
}

/** The system's proxy for one address, as a PAC-style answer. */
export type SystemProxyResolver = (url: string) => Promise<string>;

type ProxySource =
  | { kind: 'settings'; settings: ProxySettings | null }
  | { kind: 'system'; resolve: SystemProxyResolver; cache: Map<string, { until: number; answer: Promise<ProxyEndpoint | null> }> };

/** How long one answer of the system's resolver is used for its origin. */
export const SYSTEM_PROXY_TTL_MS = 60_000;

// Unset until start-up or a thread's owner says otherwise.
let source: ProxySource | null = null;
const listeners = new Set<() => void>();

function setSource(next: ProxySource): void {
  source = next;
  for (const listener of listeners) listener();
}

/** Called whenever the proxy settings change, so connections made under the old ones go. */
export function onProxyChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Fixed settings (null: no proxy); what a worker thread calls with the copy it was given. */
export function useProxySettings(settings: ProxySettings | null): void {
  setSource({ kind: 'settings', settings });
}

export function useSystemProxy(resolve: SystemProxyResolver): void {
  setSource({ kind: 'system', resolve, cache: new Map() });
}

function describeSettings(settings: ProxySettings): string {
  const via = (p: ProxyEndpoint | null): string => (p === null ? 'direct' : `${proxyLabel(p)} (${p.source})`);
  const bypass = settings.noProxy.length === 0 ? '' : `; ${String(settings.noProxy.length)} NO_PROXY entries`;
  return `https ${via(settings.https)}, http ${via(settings.http)}${bypass}`;
}

/**
 * Start-up: the proxy variables when any is set, else the system's resolver where the host has
 * one, else direct connections.
 */
export function configureProxy(env: Env, system?: SystemProxyResolver | null): void {
  const { settings, problems } = proxySettingsFromEnv(env);
  for (const problem of problems) log.warn(`[Network] ${problem}`);
  if (settings !== null) {
    useProxySettings(settings);
    log.info(`[Network] Proxy from the environment: ${describeSettings(settings)}`);
  } else if (system) {
    useSystemProxy(system);
    log.info('[Network] Proxy: as the system settings say');
  } else {
    useProxySettings(null);
  }
}

function systemAnswer(
  current: Extract<ProxySource, { kind: 'system' }>,
  url: URL,
  now: number,
): Promise<ProxyEndpoint | null> {
  const { origin, host, port } = originOf(url);
  if (isLoopback(host)) return Promise.resolve(null);
  const cached = current.cache.get(origin);
  if (cached !== undefined && cached.until > now) return cached.answer;
  const answer = current.resolve(`${origin}/`).then(
    (text) => proxyFromSystemAnswer(text),
    (err: unknown) => {
      log.warn(`[Network] The system's proxy settings could not be read for ${host}:${String(port)}; going direct: ${errorMessage(err)}`);
      return null;
    },
  );
  current.cache.set(origin, { until: now + SYSTEM_PROXY_TTL_MS, answer });
  return answer;
}

/**
 * A worker thread that was handed no settings reads the variables of its own environment (a
 * copy of the launcher's), so the proxy of the command line and the browser host holds there too.
 */
function currentSource(): ProxySource {
  source ??= { kind: 'settings', settings: isMainThread ? null : proxySettingsFromEnv(process.env).settings };
  return source;
}

/** The proxy for one request under the current settings; a promise only with the system's resolver. */
export function proxyForRequest(url: URL): ProxyEndpoint | null | Promise<ProxyEndpoint | null> {
  const current = currentSource();
  if (current.kind === 'settings') return proxyForUrl(url, current.settings);
  return systemAnswer(current, url, Date.now());
}

/**
 * Settings a worker thread can take over with `useProxySettings`: the fixed ones as they are,
 * or the system's answers for the origins of `urls`, asked now.
 */
export async function proxySettingsForWorkers(urls: readonly string[]): Promise<ProxySettings | null> {
  const current = currentSource();
  if (current.kind === 'settings') return current.settings;
  const byOrigin: Record<string, ProxyEndpoint | null> = {};
  for (const text of urls) {
    const url = new URL(text);
    byOrigin[originOf(url).origin] = await systemAnswer(current, url, Date.now());
  }
  return { https: null, http: null, noProxy: [], byOrigin };
}
