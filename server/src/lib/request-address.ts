import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Which proxies in front are trusted, in the form Fastify's `trustProxy` takes. */
export type ProxyTrust = boolean | string[] | ((address: string, hop: number) => boolean);

/**
 * The client's address of a raw request as Fastify's `request.ip` gives it under the same
 * trust: the peer's address, or the nearest forwarded address that no trusted proxy added.
 */
export function requestAddressOf(trust: ProxyTrust): (request: IncomingMessage) => string {
  if (trust === false) return (request) => request.socket.remoteAddress ?? '';
  const trusted =
    trust === true ? () => true : typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  return (request) => {
    const addresses = proxyAddr.all(request, trusted);
    return addresses[addresses.length - 1] ?? '';
  };
}
