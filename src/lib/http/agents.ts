// Keep-alive agents, one per origin, so the many requests of a download to one host reuse
// connections. Routed origins get an agent that dials the mapped local address instead.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { onConnectionRoutingChange, routedSecureContext, type RouteTarget } from './routing.js';

type ConnectCallback = (err: Error | null, stream: Duplex) => void;

class RoutedHttpAgent extends http.Agent {
  constructor(private readonly target: RouteTarget) {
    super({ keepAlive: true });
  }

  override createConnection(options: http.ClientRequestArgs, _callback?: ConnectCallback): Duplex {
    return net.connect({ ...(options as net.NetConnectOpts), host: this.target.address, port: this.target.port });
  }
}

class RoutedHttpsAgent extends https.Agent {
  // Built once: handed a CA list, every connection would parse all the root certificates anew.
  private readonly secureContext = routedSecureContext();

  constructor(
    private readonly target: RouteTarget,
    private readonly originalHost: string,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(options: https.RequestOptions, _callback?: ConnectCallback): Duplex {
    const host = this.originalHost;
    // Only the TCP destination changes: SNI and the certificate's host check keep the real name.
    return tls.connect({
      ...(options as tls.ConnectionOptions),
      secureContext: this.secureContext,
      host: this.target.address,
      port: this.target.port,
      servername: net.isIP(host) === 0 ? host : undefined,
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
    });
  }
}

const agents = new Map<string, http.Agent>();

onConnectionRoutingChange(() => {
  destroyAgents();
});

export function destroyAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** The pooled agent for one origin; `target` set when the origin is routed. */
export function agentFor(secure: boolean, host: string, port: number, target: RouteTarget | null): http.Agent {
  const key = `${secure ? 'https' : 'http'}://${host}:${port}${target ? `>${target.address}:${target.port}` : ''}`;
  let agent = agents.get(key);
  if (agent === undefined) {
    if (target === null) agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    else agent = secure ? new RoutedHttpsAgent(target, host) : new RoutedHttpAgent(target);
    agents.set(key, agent);
  }
  return agent;
}
