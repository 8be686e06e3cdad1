/*
 * Signs in over real HTTP against a test server started for each test, then checks the status, the
 * answer body and the session rows left behind. The first suite runs for each database dialect
 * with failure limits low enough to reach in a few requests, and tells clients apart by their
 * X-Forwarded-For address. The last one fills the password hashing queue: it sets a promise that
 * the mocked password check waits for, sends a flood, then releases it and compares the order in
 * which answers came back. A held check must be released before its server closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiPaths, loginResponseSchema, PASSWORD_MAX, type ApiErrorBody } from '@zorvik/contract';
import type * as Passwords from '../../src/auth/passwords.ts';
import { hashToken } from '../../src/auth/tokens.ts';
import { BODY_LIMIT_BYTES } from '../../src/app.ts';
import { dialects, startTestServer, type TestServer } from '../helpers/test-server.ts';

/** While `held` is set, every password check waits for it: a flood can be made to meet a busy queue. */
const passwordChecks = vi.hoisted(() => ({ held: undefined as Promise<void> | undefined }));
// Vitest moves this call above the imports, so its factory cannot rely on an ordinary constant of
// this module; that is why `passwordChecks` comes from `vi.hoisted`. Spreading the real module
// keeps its other exports, and only the check gains a wait.
vi.mock('../../src/auth/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof Passwords>();
  return {
    ...real,
    verifyPassword: async (passwordHash: string, password: string) => {
      // The value is read when the check begins. With `held` undefined the await passes straight
      // on; a check that already waits keeps the promise it read, so clearing `held` later does
      // not free it and only resolving that promise does.
      await passwordChecks.held;
      return real.verifyPassword(passwordHash, password);
    },
  };
});

const PASSWORD = 'correct horse battery';
const PHONE = '+201234567890';

/**
 * Returns the raw response, so callers can assert on status, headers and body. The body is
 * `unknown` to let tests send incomplete credentials, but it is always serialised: text that is
 * not JSON has to go through `fetch` directly.
 */
async function login(server: TestServer, body: unknown, headers: Record<string, string> = {}) {
  return fetch(server.apiBase + apiPaths.login, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Counts the loaded rows in JavaScript, so the result is a plain number whatever a driver would
 * return for an SQL count. Fit for the handful of rows a test creates.
 */
async function countRows(server: TestServer, table: 'sessions' | 'users'): Promise<number> {
  const rows = await server.db.selectFrom(table).selectAll().execute();
  return rows.length;
}

describe.each(dialects)('POST /api/auth/login (%s)', (dialect) => {
  let server: TestServer;
  // The server receives a closure over this variable, so its clock stands still at the value set
  // before each test and expiry times can be compared exactly.
  let now: Date;

  beforeEach(async () => {
    now = new Date('2026-06-01T10:00:00.000Z');
    // The three bounds differ so that each can be reached alone. Five phones from one address
    // spend the address bound with every pair at 1 of 3, and six addresses guessing one phone
    // spend the phone bound in the same way. Changing a number here means changing the loops and
    // counts below.
    server = await startTestServer({
      dialect,
      rateLimit: {
        loginFailuresPerPair: { max: 3 },
        loginFailuresPerAddress: { max: 5 },
        loginFailuresPerPhone: { max: 6 },
      },
      // Tests speak for several clients through X-Forwarded-For, set by the one proxy they trust.
      app: { trustProxy: 1, now: () => now },
    });
    // The only account at the start of each test, which is why a refused request is expected to
    // leave exactly one row in `users`.
    await server.createUser({ role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
  });
  afterEach(() => server.close());

  it('answers 200 with the token and the four text keys of the user, in order', async () => {
    const response = await login(server, { phone_number: PHONE, password: PASSWORD });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await response.json();
    // Comparing the key arrays checks the order as well as the names, and fails on an additional
    // key, which the partial match below would let through.
    expect(Object.keys(body)).toEqual(['token', 'user']);
    expect(Object.keys(body.user)).toEqual(['id', 'name', 'role', 'phone_number']);
    expect(loginResponseSchema.parse(body).user).toMatchObject({
      name: 'Ali',
      role: 'captain',
      phone_number: PHONE,
    });
    // 43 URL-safe base64 characters without padding are what 32 bytes encode to: 256 bits at 6
    // bits a character is 42.7, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('signs in customer accounts too (the app refuses them itself)', async () => {
    await server.createUser({ role: 'customer', name: 'Mona', phone: '+201111111111', password: PASSWORD });
    const response = await login(server, { phone_number: '+201111111111', password: PASSWORD });
    expect(response.status).toBe(200);
    expect((await response.json()).user.role).toBe('customer');
  });

  it('stores only the SHA-256 of the token, with a 30-day expiry', async () => {
    const { token } = await (await login(server, { phone_number: PHONE, password: PASSWORD })).json();
    const sessions = await server.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.token_hash).toBe(hashToken(token));
    // Thirty days after the fixed clock's 1 June 10:00, since June has 30 days.
    expect(sessions[0]?.expires_at).toBe('2026-07-01T10:00:00.000Z');
    // Searches the whole serialised row, so the plain token turning up in any column fails the
    // test, not just in the hash column.
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('gives one and the same 401 for an unknown phone and a wrong password', async () => {
    const unknown = await login(server, { phone_number: '+209999999999', password: PASSWORD });
    // Sent from another address than the first attempt, so the two failures do not add up under
    // one address.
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
    // Compares with the actual body of the other answer, message text included. A different
    // wording would tell a caller which phone numbers have an account.
    expect(await wrong.json()).toEqual(unknownBody);
    expect(await countRows(server, 'sessions')).toBe(0);
  });

  // The password alone is as long as the body limit, so the JSON around it takes the whole body
  // past it.
  const oversized = JSON.stringify({ phone_number: PHONE, password: 'x'.repeat(BODY_LIMIT_BYTES) });
  // Each row gives a description, the content type, the raw body, and the expected status and
  // error code. Bodies are strings because some cannot be built from an object: `__proto__` in an
  // object literal would set the prototype and be missing from the serialised text.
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
      'a NUL in the phone number',
      'application/json',
      JSON.stringify({ phone_number: '+2012345\u00007890', password: PASSWORD }),
      400,
      'bad_request',
    ],
    [
      'a control character in the password',
      'application/json',
      JSON.stringify({ phone_number: PHONE, password: 'correct\u0000horse' }),
      400,
      'bad_request',
    ],
    [
      'a JSON body in UTF-16',
      'application/json; charset=utf-16',
      JSON.stringify({ phone_number: PHONE, password: PASSWORD }),
      415,
      'unsupported_media_type',
    ],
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
    // Bypasses `login`, which would serialise the string a second time and turn malformed JSON
    // into a valid JSON string.
    const response = await fetch(server.apiBase + apiPaths.login, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    expect(response.status).toBe(status);
    const answer = await response.json();
    expect(answer).toEqual({ error: code, message: expect.any(String) });
    expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    expect(await countRows(server, 'sessions')).toBe(0);
    expect(await countRows(server, 'users')).toBe(1);
  });

  const from = (address: string) => ({ 'x-forwarded-for': address });
  // Uses a fixed wrong password, so a guess for an existing phone also ends in 401 unless a limit
  // answers first. Varying the address or the phone decides which of the three counters fills up.
  const guess = (address: string, phone = PHONE) =>
    login(server, { phone_number: phone, password: 'a wrong guess' }, from(address));

  it('counts an attempt before its hash: parallel guesses get no more 401s than the limit', async () => {
    // All forty are sent without waiting for one another. If a failure were counted only after its
    // hash had finished, many could pass the limit check while the count still stood at zero.
    const answers = await Promise.all(Array.from({ length: 40 }, () => guess('10.0.0.1')));
    const statuses = answers.map((answer) => answer.status);
    // Three is the bound for one pair of phone and address; the remaining 40 - 3 = 37 are refused.
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(37);
    const refused = answers.find((answer) => answer.status === 429)!;
    // A missing header reads as null, which `Number` turns into 0, so this also fails when the
    // header is absent.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toEqual({ error: 'too_many_requests', message: expect.any(String) });
    // The pair is blocked, even for the right password; another address is not.
    expect((await login(server, { phone_number: PHONE, password: PASSWORD }, from('10.0.0.1'))).status).toBe(
      429,
    );
    expect((await login(server, { phone_number: PHONE, password: PASSWORD }, from('10.0.0.2'))).status).toBe(
      200,
    );
    expect(await countRows(server, 'sessions')).toBe(1);
  });

  it("does not let a stranger's guesses from other addresses lock the captain out", async () => {
    // This address has to sign in successfully before the guessing starts. That earlier success is
    // what sets it apart from the strangers once the six failures allowed for the phone are used
    // up.
    const captainAddress = '10.0.0.7';
    expect(
      (await login(server, { phone_number: PHONE, password: PASSWORD }, from(captainAddress))).status,
    ).toBe(200);
    // Guesses for the phone from many addresses, each under its own pair and address limits.
    for (let i = 1; i <= 6; i += 1) expect((await guess(`10.9.0.${i}`)).status).toBe(401);
    // The phone's own bound is spent for strangers, whoever they are …
    expect((await guess('10.9.1.1')).status).toBe(429);
    // … but the captain's address signs in as always.
    expect(
      (await login(server, { phone_number: PHONE, password: PASSWORD }, from(captainAddress))).status,
    ).toBe(200);
  });

  it('refuses a client address after too many failures across phone numbers, and only that address', async () => {
    // Five different phones put one failure on each pair but five on the address, which is its
    // bound. The sixth phone is new, so its 429 can only come from the address counter.
    for (let i = 1; i <= 5; i += 1) expect((await guess('10.1.1.1', `+20100000001${i}`)).status).toBe(401);
    expect((await guess('10.1.1.1', '+201000000019')).status).toBe(429);
    expect((await login(server, { phone_number: PHONE, password: PASSWORD }, from('10.1.1.1'))).status).toBe(
      429,
    );
    expect((await login(server, { phone_number: PHONE, password: PASSWORD }, from('10.1.1.2'))).status).toBe(
      200,
    );
  });

  it('does not count malformed requests or successes, and a success resets the consecutive count', async () => {
    // Two rounds are needed to see the reset. Without it the second round's guesses would be
    // failures three and four for the pair, and the fourth would get 429 with a bound of 3.
    for (let round = 0; round < 2; round += 1) {
      expect((await login(server, { phone_number: PHONE })).status).toBe(400);
      expect((await guess('10.2.2.2')).status).toBe(401);
      expect((await guess('10.2.2.2')).status).toBe(401);
      expect(
        (await login(server, { phone_number: PHONE, password: PASSWORD }, from('10.2.2.2'))).status,
      ).toBe(200);
    }
  });
});

describe('POST /api/auth/login request limit', () => {
  it('answers 429 with the JSON error body past the per-address request limit', async () => {
    // Only two requests fit in the window, and both succeed below, so the third is refused for the
    // number of requests and not for failures.
    const server = await startTestServer({ rateLimit: { loginRequests: { max: 2, windowMs: 60_000 } } });
    // This server is local to the test and no `afterEach` knows it, so the `finally` has to close
    // it even when an assertion throws.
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

describe('POST /api/auth/login under a flood of sign-ins', () => {
  let dir: string;
  let server: TestServer;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorvik-flood-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // One check at a time and four waiting leave room for five strangers. The directory holds a
    // single page, so that the flood can be compared with a request that needs no hashing.
    server = await startTestServer({
      appDistDir: dir,
      app: { trustProxy: 1, hashQueue: { concurrency: 1, maxWaiting: 4 } },
    });
    await server.createUser({ role: 'captain', name: 'Ali', phone: PHONE, password: PASSWORD });
  });
  // Starts as a function that does nothing, so the cleanup can call it even if the test failed
  // before a promise was set.
  let release: () => void = () => {};
  afterEach(async () => {
    // Held checks are let go before the server closes, so that no request is left waiting on a
    // promise nobody resolves. The directory goes last, once the server no longer serves from it.
    passwordChecks.held = undefined;
    release();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('turns away what the hashing queue cannot hold at once, and the captain and the app go first', async () => {
    const captain = { 'x-forwarded-for': '10.0.0.1' };
    // Has to come before `held` is set, or it would wait for a release that comes much later. It
    // also makes the address one the phone has signed in from, on which its priority below rests.
    expect((await login(server, { phone_number: PHONE, password: PASSWORD }, captain)).status).toBe(200);

    // The first guess let in is held in its check until all thirty have been answered or queued.
    passwordChecks.held = new Promise<void>((resolve) => (release = resolve));
    const finished: string[] = [];
    // Notes each answer when it arrives, so `finished` records the order of completion while the
    // returned promise still yields the response.
    const track = async (label: string, request: Promise<Response>) => {
      const response = await request;
      finished.push(`${label} ${response.status}`);
      return response;
    };
    // Each stranger from an address of its own, so no failure limit applies: only the queue.
    const flood = Array.from({ length: 30 }, (_, i) =>
      track(
        'stranger',
        login(
          server,
          { phone_number: PHONE, password: `guess ${i}` },
          { 'x-forwarded-for': `10.8.0.${i + 1}` },
        ),
      ),
    );
    const page = track('page', fetch(server.url + '/'));
    // Not awaited here, because its check cannot finish until the release below. It gets its place
    // although strangers already fill the five there are for them.
    const signIn = track('captain', login(server, { phone_number: PHONE, password: PASSWORD }, captain));
    // One checking and four waiting: the other twenty-five are answered without a check.
    await vi.waitFor(() => expect(finished.filter((line) => line === 'stranger 503')).toHaveLength(25), {
      timeout: 10_000,
    });
    // Both steps are needed: resolving the promise frees the check that already waits on it, and
    // clearing the field lets later checks run without a wait.
    passwordChecks.held = undefined;
    release();
    const answers = await Promise.all(flood);

    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy).toHaveLength(25);
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(30 - busy.length);
    expect(Number(busy[0]!.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await busy[0]!.json()).toEqual({ error: 'service_unavailable', message: expect.any(String) });
    expect((await page).status).toBe(200);
    expect((await signIn).status).toBe(200);

    // By now the page and the captain's sign-in have been awaited, so their entries are in the
    // list. Without that, `indexOf` could return -1 and the comparisons would pass for an answer
    // that never came.
    const lastGuess = finished.lastIndexOf('stranger 401');
    // Refusals come at once, before the first guess let in has been checked …
    expect(finished.indexOf('stranger 503')).toBeLessThan(finished.indexOf('stranger 401'));
    // … the page does not wait for the hashes, and the known captain goes ahead of the strangers.
    expect(finished.indexOf('page 200')).toBeLessThan(lastGuess);
    // Compared with the last guess and not the first, since one stranger's check was already under
    // way when the captain's request arrived.
    expect(finished.indexOf('captain 200')).toBeLessThan(lastGuess);
  });
});
