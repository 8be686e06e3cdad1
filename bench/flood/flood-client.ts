/** What the address flood's probes and its flooding thread share: the rates and the client. */
import { Agent, request as httpRequest } from 'node:http';

export const SIGN_IN_FLOOD_PER_SECOND = 3400;
export const FLOOD_ADDRESSES = 2000;
export const CONNECTIONS_PER_SECOND = 5000;
/** The host that opens the idle connections. */
export const FLOODING_HOST = '127.0.0.9';
/** Engine.IO sockets a second that never send Socket.IO's connect packet, and their host. */
export const ENGINE_SOCKETS_PER_SECOND = 2000;
export const ENGINE_SOCKET_HOST = '127.0.0.10';

/** What became of each Engine.IO socket, as the flooding thread counts it. */
export const ENGINE_OUTCOME = {
  /** The server answered its Engine.IO handshake. */
  answered: 1,
  /** Closed by the server before any handshake (the connection cap). */
  closedAtOnce: 2,
  /** Closed by the server after its handshake (no connect packet in time). */
  closedAfterHandshake: 3,
} as const;

/** One kept-alive agent per source address, as each phone or host would hold its own. */
export const agents = new Map<string, Agent>();
const agentFor = (address: string) => {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: address, maxSockets: 2 });
    agents.set(address, agent);
  }
  return agent;
};

export function send(
  url: string,
  from: string,
  method: 'GET' | 'POST',
  body?: unknown,
): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      url,
      {
        method,
        agent: agentFor(from),
        timeout: 30_000,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}
