/*
 * Tests signing in over HTTP: the shape of a successful answer, what is stored for the session,
 * which requests are refused, and when repeated attempts are blocked. The main block starts a new
 * server with one captain before each test, so sessions and failure counts begin at zero. Its
 * clock is a variable of the test, and `X-Forwarded-For` stands for different clients, which lets
 * the limits per phone and per address be examined separately. The last block covers the limit on
 * requests as a whole.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPaths, loginResponseSchema, PASSWORD_MAX, type ApiErrorBody } from '@zorvik/contract';
import { hashToken } from '../../src/auth/tokens.ts';
import { BODY_LIMIT_BYTES } from '../../src/app.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';

const PASSWORD = 'correct horse battery';
const PHONE = '+201234567890';

/**
 * Extra headers are spread last, so a caller can add a client address or even replace the content
 * type.
 */
async function login(server: TestServer, body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.apiBase + apiPaths.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function countRows(server: TestServer, table: 'sessions' | 'users'): Promise<number> {
  const rows = await server.db.selectFrom(table).selectAll().execute();
  return rows.length;
}

describe.each(dialects)('POST /api/auth/login (%s)', (dialect) => {
  let server: TestServer;
  let now: Date;

  // A new server for each test is needed because failures are counted across requests; three wrong
  // passwords in one test would otherwise block the next.
  beforeEach(async () => {
    now = new Date('2026-06-01T10:00:00.000Z');
    // `now: () => now` reads the variable at each call, so assigning a new date later moves the
    // server's clock. Time stands still otherwise, and a window can't run out during a slow test.
    server = await startTestServer({
      dialect,
      rateLimit: { loginFailures: { max: 3, windowMs: 60_000 } },
      // Tests speak for several clients through X-Forwarded-For.
      app: { trustProxy: true, now: () => now },
    });
    await server.createUser({ role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
  });
  afterEach(() => server.close());

  it('answers 200 with the token and the four text keys of the user, in order', async () => {
    const response = await login(server, { phone_number: PHONE, password: PASSWORD });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await response.json();
    // Key order is compared on purpose; `toEqual` on the objects would not notice a change of
    // order.
    expect(Object.keys(body)).toEqual(['token', 'user']);
    expect(Object.keys(body.user)).toEqual(['id', 'name', 'role', 'phone_number']);
    expect(loginResponseSchema.parse(body).user).toMatchObject({
      name: 'Ali',
      role: 'captain',
      phone_number: PHONE,
    });
    // 43 characters of base64url without padding hold 32 bytes.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('signs in customer accounts too (the app refuses them itself)', async () => {
    await server.createUser({ role: 'customer', name: 'Mona', phone: '+201111111111', password: PASSWORD });
    const response = await login(server, { phone_number: '+201111111111', password: PASSWORD });
    expect(response.status).toBe(200);
    expect((await response.json()).user.role).toBe('customer');
  });

  // The clock stands at 1 June 10:00 UTC and June has 30 days, so the session ends on 1 July at
  // the same hour. The final check searches the whole row, to catch the token being kept in any
  // other column.
  it('stores only the SHA-256 of the token, with a 30-day expiry', async () => {
    const { token } = await (await login(server, { phone_number: PHONE, password: PASSWORD })).json();
    const sessions = await server.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.token_hash).toBe(hashToken(token));
    expect(sessions[0]?.expires_at).toBe('2026-07-01T10:00:00.000Z');
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('gives one and the same 401 for an unknown phone and a wrong password', async () => {
    const unknown = await login(server, { phone_number: '+209999999999', password: PASSWORD });
    const wrong = await login(
      server,
      { phone_number: PHONE, password: 'not the password' },
      {
        'x-forwarded-for': '10.0.0.2',
      },
    );
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    const unknownBody: ApiErrorBody = await unknown.json();
    expect(unknownBody).toEqual({ error: 'invalid_credentials', message: expect.any(String) });
    // Status and body must both be identical, so the answer doesn't tell a caller whether a phone
    // number has an account.
    expect(await wrong.json()).toEqual(unknownBody);
    expect(await countRows(server, 'sessions')).toBe(0);
  });

  // The password alone already fills the limit, so the JSON around it is what takes the body over.
  const oversized = JSON.stringify({ phone_number: PHONE, password: 'x'.repeat(BODY_LIMIT_BYTES) });
  // Bodies are given as raw text so that they arrive exactly as written. This matters for
  // `__proto__`: in an object literal it would set the prototype and vanish when stringified,
  // whereas in JSON text it reaches the parser as a key.
  it.each([
    ['malformed JSON', 'application/json', '{"phone_number": ', 400, 'bad_request'],
    ['an empty body', 'application/json', '', 400, 'bad_request'],
    ['JSON null', 'application/json', 'null', 400, 'bad_request'],
    ['a JSON array', 'application/json', '[]', 400, 'bad_request'],
    ['a missing password', 'application/json', JSON.stringify({ phone_number: PHONE }), 400, 'bad_request'],
    [
      'a numeric phone',
      'application/json',
      JSON.stringify({ phone_number: 201234567890, password: PASSWORD }),
      400,
      'bad_request',
    ],
    [
      'an empty password',
      'application/json',
      JSON.stringify({ phone_number: PHONE, password: '' }),
      400,
      'bad_request',
    ],
    [
      'an overlong password',
      'application/json',
      JSON.stringify({ phone_number: PHONE, password: 'x'.repeat(PASSWORD_MAX + 1) }),
      400,
      'bad_request',
    ],
    [
      'a prototype-poisoning body',
      'application/json',
      '{"phone_number":"1","password":"2","__proto__":{"x":1}}',
      400,
      'bad_request',
    ],
    ['an oversized body', 'application/json', oversized, 413, 'payload_too_large'],
    [
      'plain text',
      'text/plain',
      JSON.stringify({ phone_number: PHONE, password: PASSWORD }),
      415,
      'unsupported_media_type',
    ],
    [
      'a form',
      'application/x-www-form-urlencoded',
      `phone_number=${PHONE}&password=${PASSWORD}`,
      415,
      'unsupported_media_type',
    ],
  ])('refuses %s with a JSON %i and changes nothing', async (_what, contentType, body, status, code) => {
    const response = await fetch(server.apiBase + apiPaths.login, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect(response.status).toBe(status);
    const answer = await response.json();
    expect(answer).toEqual({ error: code, message: expect.any(String) });
    // An error must not echo the password that was sent.
    expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    expect(await countRows(server, 'sessions')).toBe(0);
    // The one user is the captain created in `beforeEach`.
    expect(await countRows(server, 'users')).toBe(1);
  });

  it('refuses a phone number after too many failures, from any address, until the window passes', async () => {
    // Three failures reach the maximum for the phone, while each address has just one. The block
    // that follows can therefore only come from the count per phone.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      const response = await login(
        server,
        { phone_number: PHONE, password: 'guess' },
        { 'x-forwarded-for': address },
      );
      expect(response.status).toBe(401);
    }
    // Even the right password is refused while the phone number is blocked.
    const blocked = await login(
      server,
      { phone_number: PHONE, password: PASSWORD },
      { 'x-forwarded-for': '10.0.0.9' },
    );
    expect(blocked.status).toBe(429);
    expect(await blocked.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await countRows(server, 'sessions')).toBe(0);

    // Another phone from the same new address is not affected.
    const other = await login(
      server,
      { phone_number: '+208888888888', password: 'guess' },
      { 'x-forwarded-for': '10.0.0.9' },
    );
    expect(other.status).toBe(401);

    // One millisecond more than the 60,000 ms window, after which the right password works again.
    now = new Date(now.getTime() + 60_001);
    const later = await login(
      server,
      { phone_number: PHONE, password: PASSWORD },
      { 'x-forwarded-for': '10.0.0.9' },
    );
    expect(later.status).toBe(200);
  });

  it('refuses a client address after too many failures on any phone numbers', async () => {
    // The reverse of the test above: one address and three phone numbers with a single failure
    // each, so the count per address is what blocks.
    for (const phone of ['+201000000011', '+201000000012', '+201000000013']) {
      expect(
        (await login(server, { phone_number: phone, password: 'guess' }, { 'x-forwarded-for': '10.1.1.1' }))
          .status,
      ).toBe(401);
    }
    const blocked = await login(
      server,
      { phone_number: PHONE, password: PASSWORD },
      { 'x-forwarded-for': '10.1.1.1' },
    );
    expect(blocked.status).toBe(429);
    // The same phone and password succeed from another address, so the earlier refusal was about
    // the address and left the phone number unaffected.
    const elsewhere = await login(
      server,
      { phone_number: PHONE, password: PASSWORD },
      { 'x-forwarded-for': '10.1.1.2' },
    );
    expect(elsewhere.status).toBe(200);
  });

  it('does not count malformed requests or successes as failures', async () => {
    // Five rounds exceed the maximum of three failures, so counting either the 400s or the 200s
    // would bring a 429 before the loop ends.
    for (let i = 0; i < 5; i += 1) {
      expect((await login(server, { phone_number: PHONE })).status).toBe(400);
      expect((await login(server, { phone_number: PHONE, password: PASSWORD })).status).toBe(200);
    }
  });
});

describe('POST /api/auth/login request limit', () => {
  it('answers 429 with the JSON error body past the per-address request limit', async () => {
    // This limit counts requests whatever their outcome: the two successful sign-ins use it up,
    // and the third gets 429 although its password is right.
    const server = await startTestServer({ rateLimit: { loginRequests: { max: 2, windowMs: 60_000 } } });
    try {
      await server.createUser({ role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
      expect((await login(server, { phone_number: PHONE, password: PASSWORD })).status).toBe(200);
      expect((await login(server, { phone_number: PHONE, password: PASSWORD })).status).toBe(200);
      const third = await login(server, { phone_number: PHONE, password: PASSWORD });
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});
