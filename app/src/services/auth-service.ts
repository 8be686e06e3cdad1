import { apiPaths, type LoginRequest } from '@zorvik/contract';
import { apiBase } from '../config.ts';
import { errorText } from '../lib/error-text.ts';
import type { HttpClient } from '../lib/http.ts';
import { Observable } from '../lib/observable.ts';
import { User } from '../models/user.ts';
import { createPreferences, type Preferences } from '../platform/preferences/index.ts';
import { markSessionStored } from './session-hint.ts';

/** Preferences key of the session's bearer token. */
export const AUTH_TOKEN_KEY = 'auth_token';
/** Preferences key of the signed-in user's record, as JSON text. */
export const USER_DATA_KEY = 'user_data';

/** What `login` completes with when the account belongs to a customer. */
export const CUSTOMER_REFUSAL = 'عفواً، هذا الحساب خاص بالعملاء. يرجى استخدام تطبيق العملاء.';

/** What `login` completes with when the account belongs to an operator of the console. */
export const OPERATOR_REFUSAL = 'هذا الحساب خاص بلوحة التشغيل';

/** What `login` completes with when the server refuses a suspended account. */
export const SUSPENDED_REFUSAL = 'تم إيقاف حسابك، يرجى التواصل مع الدعم';

const CUSTOMER_ROLE = 'customer';
const OPERATOR_ROLE = 'operator';
/** The error code of the server's answer to a suspended account's sign-in. */
const ACCOUNT_SUSPENDED = 'account_suspended';

export interface AuthServiceOptions {
  /** Base address of the JSON API; the app's setting by default. */
  apiBase?: string;
  /** Where the session is kept; the device's preferences store by default. */
  preferences?: Preferences;
}

/**
 * The captain's session: the bearer token every later request carries and the signed-in
 * `User`. Signs in against the dispatch server, keeps the session in the preferences store
 * so it survives a restart, restores it on construction and signs out.
 */
export class AuthService extends Observable {
  /**
   * Made once, on the first sign-in, with the API base and the connect time-out; used only by
   * `login`. The HTTP library loads with it: the login form is drawn before anyone needs it.
   */
  #apiClient: Promise<SignInClient> | undefined;
  readonly #apiBase: string | undefined;
  #user: User | undefined;
  #token: string | undefined;
  #isLoading = false;
  readonly #preferences: Preferences;

  constructor(options: AuthServiceOptions = {}) {
    super();
    this.#preferences = options.preferences ?? createPreferences();
    this.#apiBase = options.apiBase;
    // Nobody waits for the restore; the gate hears of a restored session by notification.
    void this._loadSession();
  }

  /** The signed-in captain; absent when signed out. */
  get user(): User | undefined {
    return this.#user;
  }

  /** The session's bearer token; absent when signed out. */
  get token(): string | undefined {
    return this.#token;
  }

  /** True while a sign-in request is in flight. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /**
   * Signs in with the two texts exactly as given. Completes with `true` when signed in,
   * `false` when not, or a text for the captain when the account belongs to a customer or an
   * operator, or is suspended.
   * Never rejects, and `isLoading` is false again when it completes.
   */
  async login(phoneNumber: string, password: string): Promise<boolean | string> {
    this.#isLoading = true;
    this.notifyListeners();

    let response: Response;
    let client: SignInClient | undefined;
    try {
      client = await this.#signInClient();
      const body: LoginRequest = { phone_number: phoneNumber, password };
      response = await client.http.post(apiPaths.login, { json: body });
    } catch (error) {
      const text = client ? await client.describeFailure(error) : errorText(error);
      console.log('Login Error: ' + text);
      return this.#endLogin(errorCodeOf(text) === ACCOUNT_SUSPENDED ? SUSPENDED_REFUSAL : false);
    }
    // Any other success status is not a sign-in the app understands.
    if (response.status !== 200) return this.#endLogin(false);

    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      console.log('Login Error: ' + errorText(error));
      return this.#endLogin(false);
    }
    if (roleOf(body) === CUSTOMER_ROLE) return this.#endLogin(CUSTOMER_REFUSAL);
    if (roleOf(body) === OPERATOR_ROLE) return this.#endLogin(OPERATOR_REFUSAL);

    const token = (body as { token?: unknown } | null)?.token;
    let user: User;
    try {
      if (typeof token !== 'string') throw new TypeError('"token" is not text');
      user = User.fromJson((body as { user?: unknown }).user);
    } catch (error) {
      console.log('Login Error: unexpected sign-in answer: ' + errorText(error));
      return this.#endLogin(false);
    }
    this.#token = token;
    this.#user = user;
    try {
      await this.#preferences.set({ key: AUTH_TOKEN_KEY, value: token });
      await this.#preferences.set({ key: USER_DATA_KEY, value: JSON.stringify(user.toJson()) });
    } catch (error) {
      // A session that cannot be kept would be gone at the next start while the captain
      // believes to be signed in; report the attempt as failed instead.
      console.log('Login Error: ' + errorText(error));
      this.#token = undefined;
      this.#user = undefined;
      return this.#endLogin(false);
    }
    markSessionStored(true);
    return this.#endLogin(true);
  }

  /**
   * Ends the session: forgets it, removes it from the store, then tells the listeners. The
   * server is asked to revoke the token as well, so that a copy of it stops working, but
   * nothing here waits for that answer or depends on it. A request still under way with the
   * same token (`pending`, the off-duty request at sign-out) is let through first: revoked
   * ahead of it, it would be refused.
   */
  async logout(pending?: Promise<unknown>): Promise<void> {
    const token = this.#token;
    if (token !== undefined) {
      void Promise.resolve(pending)
        .catch(() => {})
        .then(() => this.#revokeOnServer(token));
    }
    await this.forget();
  }

  /**
   * Ends a session the server has already ended (revoked, signed out elsewhere, expired):
   * forgets it and tells the listeners, as `logout` does, without asking the server.
   */
  async forget(): Promise<void> {
    this.#token = undefined;
    this.#user = undefined;
    markSessionStored(false);
    try {
      await this.#preferences.remove({ key: AUTH_TOKEN_KEY });
      await this.#preferences.remove({ key: USER_DATA_KEY });
    } finally {
      this.notifyListeners();
    }
  }

  async #revokeOnServer(token: string): Promise<void> {
    // Its own client: the sign-in client carries no token, and a restored session never made one.
    const { createHttpClient, describeHttpFailure } = await import('../lib/http.ts');
    try {
      await createHttpClient({ baseUrl: this.#apiBase ?? apiBase(), token }).post(apiPaths.logout);
    } catch (error) {
      console.log('Logout Error: ' + (await describeHttpFailure(error)));
    }
  }

  private async _loadSession(): Promise<void> {
    let token: string | null;
    let userData: string | null;
    try {
      ({ value: token } = await this.#preferences.get({ key: AUTH_TOKEN_KEY }));
      this.#token = token ?? undefined;
      ({ value: userData } = await this.#preferences.get({ key: USER_DATA_KEY }));
    } catch (error) {
      console.log('Session Restore Error: ' + errorText(error));
      return;
    }
    markSessionStored(token !== null);
    if (token === null || userData === null) return;
    let user: User;
    try {
      user = User.fromJson(JSON.parse(userData));
    } catch {
      // Only this service writes the record, always valid; anything else there is treated
      // as no record at all.
      return;
    }
    this.#user = user;
    this.notifyListeners();
  }

  #signInClient(): Promise<SignInClient> {
    this.#apiClient ??= import('../lib/http.ts').then(
      ({ createHttpClient, describeHttpFailure }) => ({
        http: createHttpClient({ baseUrl: this.#apiBase ?? apiBase() }),
        describeFailure: describeHttpFailure,
      }),
      (error: unknown) => {
        // A fetch that failed (a deploy replaced the files, the network dropped) is tried again.
        this.#apiClient = undefined;
        throw error;
      },
    );
    return this.#apiClient;
  }

  #endLogin<T extends boolean | string>(result: T): T {
    this.#isLoading = false;
    this.notifyListeners();
    return result;
  }
}

interface SignInClient {
  http: HttpClient;
  describeFailure(error: unknown): Promise<string>;
}

function roleOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const user = (body as { user?: unknown }).user;
  if (typeof user !== 'object' || user === null) return undefined;
  return (user as { role?: unknown }).role;
}

/** The `error` code of an error answer's body, when the text is one. */
function errorCodeOf(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null ? (parsed as { error?: unknown }).error : undefined;
  } catch {
    return undefined;
  }
}
