/*
 * Drives the login screen through the rendered app, with a real AuthService talking HTTP to a stub
 * server. The tests share that one server: each that expects an answer installs its own handler
 * before pressing the button, then checks both what the screen shows and which requests arrived.
 * The request list and the spies are reset after each test, so the counts and exact lists hold for
 * one test at a time. Console output is silenced where a sign-in is expected to fail.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { joinUrl } from '../../../config.ts';
import { MemoryPreferences } from '../../../platform/preferences/index.ts';
import { PlatformError } from '../../../platform/platform-error.ts';
import { WebUrlLauncher } from '../../../platform/url-launcher/web.ts';
import {
  AuthService,
  CUSTOMER_REFUSAL,
  OPERATOR_REFUSAL,
  SUSPENDED_REFUSAL,
} from '../../../services/auth-service.ts';
import { renderApp } from '../../../test/render-app.tsx';
import { sendJson, startStubServer, type StubServer } from '../../../test/stub-server.ts';

/**
 * A captain's record; the refusal cases below spread it and replace the role, so the role is all
 * that differs from one account to the next.
 */
const captain = { id: 'c1', name: 'Hassan', role: 'captain', phone_number: '01000000001' };

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());
afterEach(() => {
  // Empties the array in place, so the stub and the tests go on sharing the same list.
  stub.requests.length = 0;
  // Puts back console.log and the launcher's prototype method, which would otherwise stay replaced
  // in the tests that follow.
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, by which time beforeAll has started the stub and its
 * address exists. Preferences are created anew too, so no session carries over from another test.
 */
async function setup(apiBase = stub.apiBase) {
  const auth = new AuthService({ apiBase, preferences: new MemoryPreferences() });
  const user = userEvent.setup();
  renderApp(auth);
  // Waits for the login form to appear, because the getBy lookups below throw at once when the
  // element is not there.
  await screen.findByTestId('login-phone');
  // A function rather than a stored element: each call looks the field up again, so a re-render
  // cannot leave a test holding a stale node.
  const phone = () => screen.getByTestId('login-phone') as HTMLInputElement;
  const password = () => screen.getByTestId('login-password') as HTMLInputElement;
  // Real buttons, found by their names as assistive technology finds them.
  const signIn = () => user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
  return { auth, user, phone, password, signIn };
}

describe('LoginScreen', () => {
  it.each([
    ['an empty phone number', '', 'secret'],
    ['a phone number of spaces', '   ', 'secret'],
    ['an empty password', '01000000001', ''],
    ['a password of spaces', '01000000001', '  '],
  ])('refuses %s without sending anything', async (_case, phoneText, passwordText) => {
    const { user, phone, password, signIn } = await setup();
    // An empty text is skipped, since the untouched field is already empty.
    if (phoneText) await user.type(phone(), phoneText);
    if (passwordText) await user.type(password(), passwordText);
    await signIn();
    expect(await screen.findByTestId('login-error')).toHaveProperty('textContent', 'يرجى ملء جميع الحقول');
    // The refusal has to come from the screen itself: not even a rejected request may have reached
    // the server.
    expect(stub.requests).toEqual([]);
  });

  it('sends both texts without surrounding white space', async () => {
    // A refusal is enough here, as the test looks at the request and uses the error line as the
    // sign that the answer is in.
    stub.handle((_, res) => sendJson(res, 401, { error: 'invalid_credentials', message: 'Wrong' }));
    const { user, phone, password, signIn } = await setup();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await user.type(phone(), '  01000000001 ');
    await user.type(password(), ' pass word  ');
    await signIn();
    await screen.findByTestId('login-error');
    // The space inside "pass word" survives while the outer ones go. Comparing the whole list also
    // proves that exactly one request was sent.
    expect(stub.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/auth/login', { phone_number: '01000000001', password: 'pass word' }],
    ]);
  });

  // The tuple type gives each answer function its parameter type; the columns are the case name,
  // the stub's reply and the line expected on screen.
  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'a customer account',
      (res) => sendJson(res, 200, { token: 't', user: { ...captain, role: 'customer' } }),
      CUSTOMER_REFUSAL,
    ],
    [
      'an operator account',
      (res) => sendJson(res, 200, { token: 't', user: { ...captain, role: 'operator' } }),
      OPERATOR_REFUSAL,
    ],
    [
      'a suspended account',
      (res) => sendJson(res, 403, { error: 'account_suspended', message: 'This account is suspended.' }),
      SUSPENDED_REFUSAL,
    ],
    [
      'wrong credentials',
      (res) => sendJson(res, 401, { error: 'invalid_credentials', message: 'Wrong' }),
      'بيانات الدخول غير صحيحة',
    ],
    [
      'a server error',
      (res) => sendJson(res, 500, { error: 'internal_error', message: 'x' }),
      'بيانات الدخول غير صحيحة',
    ],
  ])('shows the line for %s and keeps the typed texts', async (_case, answer, line) => {
    stub.handle((_, res) => answer(res));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user, phone, password, signIn } = await setup();
    await user.type(phone(), '01000000001');
    await user.type(password(), 'secret');
    await signIn();
    expect(await screen.findByTestId('login-error')).toHaveProperty('textContent', line);
    // A refused captain can correct one field without typing both again.
    expect(phone().value).toBe('01000000001');
    expect(password().value).toBe('secret');
    // Matters most for the customer and operator cases, where the server answered 200 with a token
    // and the role alone must keep the dashboard shut.
    expect(screen.queryByTestId('dashboard')).toBeNull();
  });

  it('shows the wrong-credentials line when the server cannot be reached', async () => {
    // Starting a server and closing it yields a well-formed address with nothing listening on it,
    // so the connection itself fails.
    const closed = await startStubServer();
    await closed.close();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user, phone, password, signIn } = await setup(closed.apiBase);
    await user.type(phone(), '01000000001');
    await user.type(password(), 'secret');
    await signIn();
    expect(await screen.findByTestId('login-error')).toHaveProperty('textContent', 'بيانات الدخول غير صحيحة');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Login Error: /));
  });

  it('shows progress and ignores presses while signing in, keeping the old line meanwhile', async () => {
    // Does nothing until the handler runs and swaps in the function that sends the held answer.
    let release: () => void = () => {};
    stub.handle(
      (_, res) =>
        new Promise<void>((resolve) => {
          release = () => {
            sendJson(res, 401, { error: 'invalid_credentials', message: 'Wrong' });
            resolve();
          };
        }),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user, phone, password, signIn } = await setup();
    // Pressed with both fields empty to put an error line on screen; the test later checks that
    // this line stays during the real attempt.
    await signIn();
    await screen.findByText('يرجى ملء جميع الحقول');

    await user.type(phone(), '01000000001');
    await user.type(password(), 'secret');
    await signIn();
    await screen.findByRole('progressbar');
    // The visible text gives way to the progress mark, yet the next line still finds the button by
    // the same name, so its accessible name must not depend on that text.
    expect(screen.queryByText('تسجيل الدخول')).toBeNull();
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toHaveProperty('disabled', true);
    // The first request must have arrived before the second press, or the count at the end would
    // prove little.
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    await signIn();
    expect(screen.getByTestId('login-error').textContent).toBe('يرجى ملء جميع الحقول');

    release();
    await screen.findByText('بيانات الدخول غير صحيحة');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Counted again after the answer: the press made meanwhile was dropped, not queued to go out
    // later.
    expect(stub.requests).toHaveLength(1);
  });

  it('switches the password between masked and clear without losing it', async () => {
    const { user, password } = await setup();
    await user.type(password(), 'secret');
    // The input's type is what masks the text, so the test follows it from password to text and
    // back, checking the value after each switch.
    expect(password().type).toBe('password');
    await user.click(screen.getByTestId('login-password-toggle'));
    expect(password().type).toBe('text');
    expect(password().value).toBe('secret');
    await user.click(screen.getByTestId('login-password-toggle'));
    expect(password().type).toBe('password');
    expect(password().value).toBe('secret');
  });

  it('opens the join page and logs when the system cannot', async () => {
    // Spied on the prototype, so the call is caught whichever launcher instance the app uses, and
    // it rejects as a system without a browser would.
    const open = vi
      .spyOn(WebUrlLauncher.prototype, 'openExternal')
      .mockRejectedValue(new PlatformError('unavailable', 'no browser'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'انضم كزورفيك جديد' }));
    expect(open).toHaveBeenCalledWith({ url: joinUrl() });
    // The message is logged after the rejection has been handled, which may be later than the
    // click, hence the wait.
    await waitFor(() => expect(log).toHaveBeenCalledWith('Could not launch ' + joinUrl()));
    await user.click(screen.getByRole('button', { name: 'هل واجهتك مشكلة؟ اتصل بالدعم' }));
    // Neither link counts as a sign-in attempt: a failed launch goes to the log, not to the form's
    // error line, and the server hears nothing.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(stub.requests).toEqual([]);
  });
});
