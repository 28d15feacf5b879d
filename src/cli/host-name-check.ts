// Node asks `net.isIP` of every TLS host name it meets (the agent's server name, the socket's,
// the certificate check). Its IPv6 pattern is large, and V8 compiles it twice over the first
// two calls: ~10 ms of the command line's run before its first request leaves. Every IPv6
// address has a colon, so a name without one gets its answer from the IPv4 test alone: the
// same answer Node's own function gives, without the pattern.
import net from 'node:net';

const answered = new WeakSet<(input: string) => number>();

export function isIPWithoutV6Pattern(builtin: (input: string) => number): (input: string) => number {
  const isIP = (input: string): number => {
    if (typeof input === 'string' && !input.includes(':')) return net.isIPv4(input) ? 4 : 0;
    return builtin(input);
  };
  answered.add(isIP);
  return isIP;
}

/** For this process: host names skip the IPv6 pattern; addresses with a colon still meet it. */
export function skipIPv6PatternForHostNames(): void {
  if (answered.has(net.isIP)) return;
  net.isIP = isIPWithoutV6Pattern(net.isIP);
}
