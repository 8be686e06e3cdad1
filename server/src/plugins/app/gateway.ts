import fp from 'fastify-plugin';
import { openSocketGateway, type SocketGateway, type SocketGatewayOptions } from '../../socket/gateway.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live socket side: who is connected, and what is sent to them. */
    gateway: SocketGateway;
  }
}

/** The socket gateway on the app's HTTP server, closed before the server stops. */
export const gatewayPlugin = fp<SocketGatewayOptions>(
  async (app, options) => {
    app.decorate('gateway', await openSocketGateway(app, options));
  },
  { name: 'socket-gateway', dependencies: ['db', 'clock', 'presence', 'redis'] },
);
