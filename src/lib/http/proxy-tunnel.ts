// Connections through a proxy. HTTPS goes through a CONNECT tunnel and TLS runs end to end with
// the real host, so the proxy sees neither the bytes nor the certificate check. Plain HTTP is
// forwarded (the request line carries the whole address), as proxies expect for it.
//
// The proxy itself is trusted by the system's roots alone: the development CA vouches for the
// stand-in site, never for a proxy.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { onConnectionRoutingChange, routedSecureContext, routingCa, type RouteTarget } from './routing.js';
import { onProxyChange, proxyLabel, redactProxyCredentials, type ProxyEndpoint } from './proxy.js';

export type ProxyFailure = 'auth' | 'unreachable' | 'refused' | 'timeout';

/** A failure of the proxy rather than of the server behind it. Its text never holds the password. */
export class ProxyError extends Error {
  readonly code: string;
  /** "host:port" of the proxy. */
  readonly proxy: string;

  constructor(
    readonly failure: ProxyFailure,
    endpoint: ProxyEndpoint,
    detail: string,
    options?: { cause?: unknown; statusCode?: number },
  ) {
    const label = proxyLabel(endpoint);
    const from = endpoint.source === 'system' ? 'system settings' : endpoint.source;
    const what: Record<ProxyFailure, string> = {
      auth: endpoint.username === '' && endpoint.password === '' ? 'wants credentials' : 'refused the credentials',
      unreachable: 'unreachable',
      refused: 'refused the tunnel',
      timeout: 'did not answer',
    };
    super(redactSecret(`Proxy ${label} (${from}) ${what[failure]}${detail === '' ? '' : `: ${detail}`}`, endpoint), options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ProxyError';
    this.code = `PROXY_${failure.toUpperCase()}`;
    this.proxy = label;
    if (options?.statusCode !== undefined) this.proxyStatus = options.statusCode;
  }

  /** The proxy's own answer to the tunnel, when it gave one. */
  readonly proxyStatus?: number;
}

function redactSecret(text: string, endpoint: ProxyEndpoint): string {
  let out = redactProxyCredentials(text);
  if (endpoint.password.length >= 3) out = out.split(endpoint.password).join('***');
  return out;
}

/** The proxy gives up a tunnel it has not answered in this time, whatever the request's own limit. */
export const TUNNEL_ANSWER_MS = 30_000;

function authorization(proxy: ProxyEndpoint): Record<string, string> {
  if (proxy.username === '' && proxy.password === '') return {};
  return { 'Proxy-Authorization': `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`, 'utf8').toString('base64')}` };
}

function authority(host: string, port: number): string {
  return `${net.isIPv6(host) ? `[${host}]` : host}:${String(port)}`;
}

function answerFailure(status: number): ProxyFailure {
  // Some proxies answer a CONNECT with wrong credentials by 401 rather than 407.
  return status === 407 || status === 401 ? 'auth' : 'refused';
}

/** A raw stream to `host:port` through the proxy's CONNECT. */
export function openTunnel(proxy: ProxyEndpoint, host: string, port: number, answerMs = TUNNEL_ANSWER_MS): Promise<Duplex> {
  const target = authority(host, port);
  return new Promise<Duplex>((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null, socket?: Duplex): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err !== null) reject(err);
      else if (socket !== undefined) resolve(socket);
    };
    const req = (proxy.protocol === 'https:' ? https : http).request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: target,
      headers: { Host: target, ...authorization(proxy) },
      agent: false,
    });
    const timer = setTimeout(() => {
      settle(new ProxyError('timeout', proxy, `no answer to CONNECT ${target} in ${String(answerMs)} ms`));
      req.destroy();
    }, answerMs);
    req.once('connect', (res, socket, head) => {
      const status = res.statusCode ?? 0;
      if (status >= 200 && status < 300) {
        if (head.length > 0) socket.unshift(head);
        settle(null, socket);
        return;
      }
      socket.destroy();
      settle(new ProxyError(answerFailure(status), proxy, `${String(status)} ${res.statusMessage ?? ''} to CONNECT ${target}`.trim(), { statusCode: status }));
    });
    req.once('error', (err) => {
      settle(new ProxyError('unreachable', proxy, err.message, { cause: err }));
    });
    req.end();
  });
}

type ConnectCallback = (err: Error | null, stream: Duplex) => void;

/** HTTPS through the proxy's tunnel; TLS names and checks the original host. */
class TunnelAgent extends https.Agent {
  private secureContext: tls.SecureContext | undefined;

  constructor(
    private readonly proxy: ProxyEndpoint,
    private readonly originHost: string,
    /** Where the tunnel leads: the origin, or the local address a route maps it to. */
    private readonly dial: { host: string; port: number },
    routed: boolean,
  ) {
    super({ keepAlive: true });
    // Built once, as for the routed agent; without routing the default roots apply.
    if (routed && routingCa().length > 0) this.secureContext = routedSecureContext();
  }

  override createConnection(options: https.RequestOptions, callback?: ConnectCallback): Duplex {
    const host = this.originHost;
    openTunnel(this.proxy, this.dial.host, this.dial.port).then(
      (socket) => {
        const secure = tls.connect({
          ...(options as tls.ConnectionOptions),
          socket,
          ...(this.secureContext === undefined ? {} : { secureContext: this.secureContext }),
          servername: net.isIP(host) === 0 ? host : undefined,
          checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
        });
        callback?.(null, secure);
      },
      (err: unknown) => {
        callback?.(err instanceof Error ? err : new Error(String(err)), undefined as unknown as Duplex);
      },
    );
    // The socket comes through the callback once the proxy has answered.
    return undefined as unknown as Duplex;
  }
}

/** Plain HTTP handed to the proxy; the request line carries the whole address. */
class ForwardAgent extends http.Agent {
  constructor(private readonly proxy: ProxyEndpoint) {
    super({ keepAlive: true });
  }

  override createConnection(_options: http.ClientRequestArgs, callback?: ConnectCallback): Duplex {
    const { proxy } = this;
    const socket =
      proxy.protocol === 'https:'
        ? tls.connect({ host: proxy.host, port: proxy.port, servername: net.isIP(proxy.host) === 0 ? proxy.host : undefined })
        : net.connect({ host: proxy.host, port: proxy.port });
    const onError = (err: Error): void => {
      callback?.(new ProxyError('unreachable', proxy, err.message, { cause: err }), undefined as unknown as Duplex);
    };
    socket.once('error', onError);
    socket.once(proxy.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      socket.removeListener('error', onError);
      callback?.(null, socket);
    });
    return undefined as unknown as Duplex;
  }
}

const agents = new Map<string, http.Agent>();

export function destroyProxyAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

onConnectionRoutingChange(destroyProxyAgents);
onProxyChange(destroyProxyAgents);

export interface ProxiedRequest {
  agent: http.Agent;
  /** The request line's target: the whole address when forwarded. */
  path: string;
  headers: Record<string, string>;
  /** A forwarded request's answer that is the proxy's refusal, not the server's. */
  refusal(statusCode: number, statusMessage: string | undefined): ProxyError | null;
  /** The request never got a connection in its idle time. */
  timedOut(): ProxyError;
}

/** How one request goes through `proxy`. */
export function proxiedRequest(
  proxy: ProxyEndpoint,
  request: { secure: boolean; host: string; port: number; path: string; route: RouteTarget | null },
): ProxiedRequest {
  const dial = request.route === null ? { host: request.host, port: request.port } : { host: request.route.address, port: request.route.port };
  const key = `${request.secure ? 'https' : 'http'}://${authority(request.host, request.port)}>${authority(dial.host, dial.port)}|${proxy.protocol}//${proxy.username}:${proxy.password}@${authority(proxy.host, proxy.port)}`;
  let agent = agents.get(key);
  if (agent === undefined) {
    agent = request.secure ? new TunnelAgent(proxy, request.host, dial, request.route !== null) : new ForwardAgent(proxy);
    agents.set(key, agent);
  }
  const timedOut = (): ProxyError => new ProxyError('timeout', proxy, `no connection to ${authority(dial.host, dial.port)}`);
  if (request.secure) return { agent, path: request.path, headers: {}, refusal: () => null, timedOut };
  return {
    agent,
    path: `http://${authority(dial.host, dial.port)}${request.path}`,
    headers: authorization(proxy),
    refusal: (statusCode, statusMessage) =>
      statusCode === 407 ? new ProxyError('auth', proxy, `${String(statusCode)} ${statusMessage ?? ''}`.trim(), { statusCode }) : null,
    timedOut,
  };
}
