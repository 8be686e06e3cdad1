/*
 * Sends the console's requests to the server and checks what comes back. Each OpsApi method picks
 * a path, a verb and a schema and hands them to one private sender, which adds the bearer token,
 * reports a 401 through the callback given at construction and parses the body. Signing in uses
 * the same two helpers without a token, because the token comes out of its answer. A request that
 * gets no response, or one answered with an error status, surfaces as ApiFailure; a body of the
 * wrong shape throws the schema's own error instead.
 */
import type { z } from 'zod';
import {
  API_PREFIX,
  apiPaths,
  loginResponseSchema,
  opsActivityListSchema,
  opsApplicationListSchema,
  opsApplicationSchema,
  opsApprovedApplicationSchema,
  opsCaptainListSchema,
  opsCreatedCaptainSchema,
  opsPaths,
  opsRideListSchema,
  opsRideSchema,
  type LoginResponse,
  type OpsRideQuery,
} from '@zorvik/contract';

/** A refused or failed request, with the server's error code when it sent one. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** How long the console waits for an answer before it gives up (ms). */
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The console's requests: each answer is parsed with the contract's schema before anything
 * reads it, so a server that answers something else fails loudly here and not in a table.
 */
export class OpsApi {
  constructor(
    private readonly token: string,
    private readonly onSessionGone: () => void,
  ) {}

  rides(query: OpsRideQuery) {
    const search = new URLSearchParams();
    if (query.status) search.set('status', query.status);
    if (query.q) search.set('q', query.q);
    // Without a filter there is no bare "?"; status "requested" with q "ali" gives
    // "?status=requested&q=ali".
    const suffix = search.size > 0 ? `?${search}` : '';
    return this.#send(opsRideListSchema, 'GET', `${opsPaths.rides}${suffix}`);
  }
  cancelRide(id: string, reason: string) {
    return this.#send(opsRideSchema, 'POST', opsPaths.rideCancel(id), { reason });
  }
  releaseRide(id: string) {
    return this.#send(opsRideSchema, 'POST', opsPaths.rideRelease(id), {});
  }
  captains() {
    return this.#send(opsCaptainListSchema, 'GET', opsPaths.captains);
  }
  addCaptain(name: string, phone: string) {
    return this.#send(opsCreatedCaptainSchema, 'POST', opsPaths.captains, { name, phone_number: phone });
  }
  /**
   * The flag is the state wanted, not the present one. The null schema drops a successful answer's
   * body, while an error status still rejects.
   */
  async setSuspended(id: string, suspended: boolean): Promise<void> {
    await this.#send(
      null,
      'POST',
      suspended ? opsPaths.captainSuspend(id) : opsPaths.captainReinstate(id),
      {},
    );
  }
  applications() {
    return this.#send(opsApplicationListSchema, 'GET', opsPaths.applications);
  }
  approveApplication(id: string) {
    return this.#send(opsApprovedApplicationSchema, 'POST', opsPaths.applicationApprove(id), {});
  }
  rejectApplication(id: string, reason: string) {
    return this.#send(opsApplicationSchema, 'POST', opsPaths.applicationReject(id), { reason });
  }
  activity() {
    return this.#send(opsActivityListSchema, 'GET', opsPaths.activity);
  }

  /**
   * The return type follows the schema: its parsed output, or undefined for null. TypeScript
   * cannot tie that to the runtime check on null, hence the cast.
   */
  async #send<S extends z.ZodType | null>(
    schema: S,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<S extends z.ZodType ? z.output<S> : undefined> {
    const response = await request(method, path, body, this.token);
    // Runs before the body is read, so the session ends even if that body cannot be parsed. The
    // call does not stop here: reading the answer then throws, and the page's own promise rejects
    // too.
    if (response.status === 401) this.onSessionGone();
    return (await readAnswer(schema, response)) as S extends z.ZodType ? z.output<S> : undefined;
  }
}

/** Signs in; refuses any account that is not an operator's. */
export async function signIn(phone: string, password: string): Promise<LoginResponse> {
  const response = await request('POST', apiPaths.login, { phone_number: phone, password });
  // The body is kept raw so that the status is checked first: a wrong password becomes an
  // ApiFailure before the login schema is tried on an error body.
  const login = loginResponseSchema.parse(await readAnswer(null, response, true));
  // The server has already accepted the password here. Throwing keeps the login from the caller,
  // so nothing is stored; the status and code are made up locally in the form of a server refusal.
  if (login.user.role !== 'operator')
    throw new ApiFailure(403, 'not_operator', 'This account is no operator’s.');
  return login;
}

async function request(method: string, path: string, body?: unknown, token?: string): Promise<Response> {
  try {
    return await fetch(`${API_PREFIX}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    // Status 0 marks a request that got no HTTP response, such as a lost connection or the
    // timeout.
    throw new ApiFailure(0, 'network', error instanceof Error ? error.message : String(error));
  }
}

/** The answer's body, checked with `schema`; with `schema` null, the body as it came (`keepBody`) or nothing. */
async function readAnswer<S extends z.ZodType | null>(
  schema: S,
  response: Response,
  keepBody = false,
): Promise<unknown> {
  // Read as text first, because response.json() rejects an empty body; here that becomes
  // undefined.
  const text = await response.text();
  const json: unknown = text === '' ? undefined : JSON.parse(text);
  if (!response.ok) {
    // An empty or null error body falls back to an empty object, giving the code "unknown" and the
    // status text as message.
    const error = (json ?? {}) as { error?: unknown; message?: unknown };
    throw new ApiFailure(
      response.status,
      typeof error.error === 'string' ? error.error : 'unknown',
      typeof error.message === 'string' ? error.message : response.statusText,
    );
  }
  if (schema === null) return keepBody ? json : undefined;
  return schema.parse(json);
}
