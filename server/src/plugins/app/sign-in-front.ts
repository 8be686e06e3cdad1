import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import { API_PREFIX, apiPaths } from '@zorvik/contract';
import type { HashQueue } from '../../auth/hash-queue.ts';
import { DEFAULT_SIGN_IN_BUDGET_PER_SECOND, SignInBudget } from '../../auth/sign-in-budget.ts';
import { BUSY_SIGN_IN, SignInGate } from '../../auth/sign-in-gate.ts';
import { originAllowList } from '../../lib/origins.ts';
import { requestAddressOf, type ProxyTrust } from '../../lib/request-address.ts';
import { apiSecurityHeaders } from '../external/security-headers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Which sign-ins go on to be parsed and checked, and the addresses known to sign in here. */
    signInGate: SignInGate;
  }
}

export interface SignInFrontOptions {
  hashQueue: HashQueue;
  /** Sign-ins a second from addresses not known to this process (DEFAULT_SIGN_IN_BUDGET_PER_SECOND). */
  perSecond?: number;
  /** The CORS allow-list, so that the app's pages can read the refusal. */
  corsOrigins: readonly string[];
  /** The same trust the framework is given, so that the address judged is `request.ip`. */
  trustProxy: ProxyTrust;
}

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

const LOGIN_PATH = API_PREFIX + apiPaths.login;

/** The sign-in route's address in the forms it is sent: with or without a slash or a query. */
function isLoginUrl(url: string | undefined): boolean {
  if (url === undefined || !url.startsWith(LOGIN_PATH)) return false;
  const rest = url.slice(LOGIN_PATH.length);
  return rest === '' || rest === '/' || rest.startsWith('?') || rest.startsWith('/?');
}

/**
 * The busy refusal written straight on Node's response, with the status, headers and body the
 * route's own hook sends through the framework: the API's security headers, the CORS answer
 * for the request's origin, Retry-After and the contract's error body.
 */
function busyAnswer(corsOrigins: readonly string[]): RequestListener {
  const allowed = originAllowList(corsOrigins);
  const body = JSON.stringify(BUSY_SIGN_IN.body);
  const headers = [
    ...apiSecurityHeaders().flat(),
    'vary',
    'Origin',
    'retry-after',
    String(BUSY_SIGN_IN.retryAfterSeconds),
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    String(Buffer.byteLength(body)),
  ];
  return (request, response) => {
    const origin = request.headers.origin;
    response.writeHead(
      503,
      origin !== undefined && allowed(origin) ? [...headers, 'access-control-allow-origin', origin] : headers,
    );
    response.end(body);
  };
}

/**
 * The sign-in gate, ahead of the framework: in a flood from thousands of addresses most
 * sign-ins are refused, and each refusal routed, hooked and replied through Fastify cost the
 * main thread more than the page it delays. A refused sign-in is answered here from its
 * address alone, before routing, hooks or the body. What passes goes on to Fastify, where the
 * route's first hook asks the same gate (and gets the same verdict): requests injected in tests
 * and any spelling of the address not caught here are judged there.
 */
export const signInFrontPlugin = fp<SignInFrontOptions>(
  async (app, options) => {
    const gate = new SignInGate(
      new SignInBudget(options.perSecond ?? DEFAULT_SIGN_IN_BUDGET_PER_SECOND, app.monotonic),
      options.hashQueue,
    );
    app.decorate('signInGate', gate);
    const addressOf = requestAddressOf(options.trustProxy);
    const refuse = busyAnswer(options.corsOrigins);
    const server = app.server;
    const listeners = server.listeners('request') as RequestListener[];
    server.removeAllListeners('request');
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      if (request.method === 'POST' && isLoginUrl(request.url) && !gate.admits(request, addressOf(request))) {
        refuse(request, response);
        return;
      }
      for (const listener of listeners) listener.call(server, request, response);
    });
  },
  { name: 'sign-in-front', dependencies: ['clock'] },
);
