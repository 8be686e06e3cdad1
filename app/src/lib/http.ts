import { errorText } from './error-text.ts';
import { reportSessionGone } from './session-gone.ts';
import ky, { HTTPError, type KyInstance, type Options, type ResponsePromise } from 'ky';
import { reportNetworkAnswered } from './network-answers.ts';

/** The connect time-out of every client: how long to wait for the server to answer at all. */
const CONNECT_TIMEOUT_MS = 10_000;

export interface HttpClientOptions {
  /**
   * Address the request paths are appended to, e.g. the API base ending in "/api". Without
   * one, every request is given its whole URL.
   */
  baseUrl?: string;
  /** Sent as "Authorization: Bearer <token>" when given. */
  token?: string;
  /** Defaults to `CONNECT_TIMEOUT_MS`; `false` waits for the answer as long as it takes. */
  connectTimeoutMs?: number | false;
  /** The fetch to use; the platform's by default. */
  fetch?: typeof fetch;
}

/**
 * A small JSON HTTP client, made anew for each request or run of requests. Paths are written
 * the way the contract spells them, with a leading slash ("/auth/login"), and resolve below
 * `baseUrl`. Answers outside 200 to 299 reject with ky's `HTTPError`.
 */
export interface HttpClient {
  get(path: string, options?: Options): ResponsePromise;
  post(path: string, options?: Options): ResponsePromise;
  patch(path: string, options?: Options): ResponsePromise;
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const api: KyInstance = ky.create({
    ...(options.baseUrl === undefined ? {} : { prefixUrl: options.baseUrl }),
    // fetch has no separate connect time-out. ky's timer runs until the response headers
    // arrive and is cleared then, so it bounds connecting plus the server's time to answer;
    // reading the body afterwards is not timed. That is the closest fetch comes to "only the
    // connection phase has a time-out".
    timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    // A failed request is reported to whoever sent it; nothing here tries it again.
    retry: 0,
    headers: options.token ? { Authorization: 'Bearer ' + options.token } : {},
    ...(options.fetch ? { fetch: options.fetch } : {}),
    hooks: { afterResponse: [reportRefusedSession, () => reportNetworkAnswered()] },
  });
  // Below a base address, a leading slash would make ky refuse the path.
  const relative =
    options.baseUrl === undefined ? (url: string) => url : (path: string) => path.replace(/^\/+/, '');
  return {
    get: (path, init) => api.get(relative(path), init),
    post: (path, init) => api.post(relative(path), init),
    patch: (path, init) => api.patch(relative(path), init),
  };
}

const BEARER = /^Bearer (.+)$/;

/** A 401 to a request that carried a session's token: the server no longer knows that session. */
function reportRefusedSession(request: Request, _options: unknown, response: Response): void {
  if (response.status !== 401) return;
  const token = BEARER.exec(request.headers.get('authorization') ?? '')?.[1];
  if (token) reportSessionGone(token);
}

/**
 * The text to print after a log prefix for a failed request: the body of the answer in
 * text form when there was an answer with a body, else the failure's own message.
 */
export async function describeHttpFailure(error: unknown): Promise<string> {
  if (error instanceof HTTPError) {
    try {
      const body = await error.response.text();
      if (body) return body;
    } catch {
      // The body could not be read; the status line in the message still says what happened.
    }
  }
  return errorText(error);
}
