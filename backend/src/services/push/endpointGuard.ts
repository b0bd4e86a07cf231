import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, type AgentOptions } from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * A push endpoint is an address a user hands us and the server then connects to, so it must not
 * reach anything inside our own network: only https, only hosts whose every address is public
 * unicast (no loopback, private, link-local with the cloud metadata service, carrier NAT, unique
 * local or reserved ranges), checked on the address actually connected to so a DNS answer cannot
 * change between the check and the connection.
 */
export class RefusedEndpointError extends Error {
  constructor(reason: string) {
    super(`Push endpoint refused: ${reason}`);
    this.name = 'RefusedEndpointError';
  }
}

export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // process() turns an IPv4-mapped IPv6 address back into IPv4, so ::ffff:127.0.0.1 is loopback.
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv6') {
    // An IPv4-compatible address (::a.b.c.d, ::7f00:1) is connected to as its IPv4 part by some
    // stacks: judge it by that part.
    const parts = (parsed as ipaddr.IPv6).parts;
    if (parts.slice(0, 6).every((p) => p === 0)) {
      return ipaddr.fromByteArray((parsed as ipaddr.IPv6).toByteArray().slice(12)).range() === 'unicast';
    }
  }
  return parsed.range() === 'unicast';
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * What can be told from the address alone, without DNS: answers the reason it is refused, or null.
 * Registration uses this; delivery checks the resolved addresses too.
 */
export function endpointProblem(endpoint: string, options: { allowPrivate: boolean }): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'carries credentials';
  if (options.allowPrivate) return null;
  const host = bareHost(url.hostname).toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.internal') || host.endsWith('.local')) {
    return 'not a public host';
  }
  if (isIP(host) && !isPublicAddress(host)) return 'not a public address';
  return null;
}

/** A lookup that answers only public addresses, for the agent that delivers pushes. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const refused = addresses.find((a) => !isPublicAddress(a.address));
    if (refused || addresses.length === 0) {
      return callback(new RefusedEndpointError(`${hostname} resolves to a non-public address`), '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
    return callback(null, addresses[0].address, addresses[0].family);
  });
};

/**
 * The https agent for push deliveries: public addresses only (unless allowed, for a local push
 * service in tests) and a short connect timeout, so an endpoint that never answers holds no
 * scheduler pass for long.
 */
export class PushAgent extends Agent {
  constructor(
    private readonly guard: { allowPrivate: boolean; connectTimeoutMs: number },
    options: AgentOptions = {},
  ) {
    super({ ...options, keepAlive: false, ...(guard.allowPrivate ? {} : { lookup: publicOnlyLookup }) });
  }

  override createConnection(...args: Parameters<Agent['createConnection']>): ReturnType<Agent['createConnection']> {
    const [options] = args as [{ host?: string; servername?: string }];
    // An address literal is connected to without any lookup, so it is checked here.
    const host = bareHost(options.host ?? '');
    if (!this.guard.allowPrivate && isIP(host) && !isPublicAddress(host)) {
      throw new RefusedEndpointError(`${host} is not a public address`);
    }
    const socket = super.createConnection(...args) as Socket | undefined;
    if (socket) {
      const timer = setTimeout(
        () => socket.destroy(new Error(`Push endpoint did not connect within ${this.guard.connectTimeoutMs} ms`)),
        this.guard.connectTimeoutMs,
      );
      timer.unref();
      socket.once('secureConnect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    }
    return socket as ReturnType<Agent['createConnection']>;
  }
}
