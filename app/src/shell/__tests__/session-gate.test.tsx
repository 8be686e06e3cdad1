/*
 * Renders the whole app over in-memory preferences and a stub HTTP server, and checks which page
 * the session gate ends up showing. Stored entries pass through a real `AuthService`, whose token
 * decides between the login form and the dashboard. Most tests let the restore finish before
 * rendering; one holds the preference reads back to catch the change from login to dashboard. The
 * server and the dashboard's code are set up once and shared by all tests.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences, type PreferenceKey } from '../../platform/preferences/index.ts';
import { AuthService } from '../../services/auth-service.ts';
import { renderApp } from '../../test/render-app.tsx';
import { loadDashboardScreen } from '../page-chunks.ts';
import { sendJson, startStubServer, type StubServer } from '../../test/stub-server.ts';

const captain = { id: 'c1', name: 'Hassan Ali', role: 'captain', phone_number: '01000000001' };
const storedSession = { auth_token: 'tok', user_data: JSON.stringify(captain) };

/** Preferences whose reads wait until `open()`: the restore is still running meanwhile. */
class SlowPreferences extends MemoryPreferences {
  /**
   * Must stay above `#opened`: that field's initializer runs its executor at once and assigns
   * `#open`, which throws a TypeError if the private field does not exist yet.
   */
  #open: () => void = () => {};
  readonly #opened = new Promise<void>((resolve) => (this.#open = resolve));
  open() {
    this.#open();
  }
  override async get(options: PreferenceKey) {
    // Every read waits on the same promise, so one `open()` frees the pending reads and later ones
    // no longer wait for anything.
    await this.#opened;
    return super.get(options);
  }
}

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  // The dashboard's chunk carries the map library, slow to transform on a busy machine; load
  // it once here so that no test's wait for a page includes it.
  await loadDashboardScreen();
}, 60_000);
afterAll(() => stub.close());

async function restored(stored: Record<string, string>) {
  const auth = new AuthService({ apiBase: stub.apiBase, preferences: new MemoryPreferences(stored) });
  // Let the restore finish before the gate is built.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return auth;
}

describe('session gate', () => {
  // The token alone decides: without a user record it still opens the dashboard, while a user
  // record without a token leads to the login form.
  it.each([
    ['a token and a user record', 'dashboard', storedSession],
    ['a token without a user record', 'dashboard', { auth_token: 'tok' }],
    ['a user record without a token', 'login-phone', { user_data: storedSession.user_data }],
    ['nothing', 'login-phone', {}],
  ])('with %s stored shows %s', async (_case, page, stored: Record<string, string>) => {
    renderApp(await restored(stored));
    expect(await screen.findByTestId(page)).toBeTruthy();
    // Looks for the opposite page, so a gate that drew both would fail; `queryAllByTestId` gives
    // an empty list where `getAllByTestId` would throw.
    expect(screen.queryAllByTestId(page === 'dashboard' ? 'login-phone' : 'dashboard')).toHaveLength(0);
  });

  it('replaces the login screen once the stored session is restored, without any input', async () => {
    const preferences = new SlowPreferences(storedSession);
    renderApp(new AuthService({ apiBase: stub.apiBase, preferences }));
    // Seeing the login form first proves that the gate was drawn while the reads were blocked;
    // opening them earlier could skip the state under test.
    await screen.findByTestId('login-phone');
    preferences.open();
    expect((await screen.findByTestId('dashboard-captain-name')).textContent).toBe('Hassan Ali');
    expect(screen.queryByTestId('login-phone')).toBeNull();
  });

  it('ends on a single dashboard page after signing in', async () => {
    // The stub gives this answer whatever the request holds, so the typed number and password only
    // have to get past the form.
    stub.handle((_, res) => sendJson(res, 200, { token: 'fresh', user: captain }));
    const user = userEvent.setup();
    renderApp(await restored({}));
    await user.type(await screen.findByTestId('login-phone'), '01000000001');
    await user.type(screen.getByTestId('login-password'), 'secret');
    await user.click(screen.getByTestId('login-submit'));
    expect((await screen.findByTestId('dashboard-captain-name')).textContent).toBe('Hassan Ali');
    // The page stack has taken over from the gate drawn on its own, and shows its page.
    await waitFor(() => {
      // While the stack takes over there may be no gate, or two; either makes this block throw,
      // and `waitFor` runs it again until one is left, inside Ionic's outlet and no longer hidden
      // for a page transition.
      const pages = screen.getAllByTestId('session-gate');
      expect(pages).toHaveLength(1);
      expect(pages[0]!.closest('ion-router-outlet')).not.toBeNull();
      expect(pages[0]!.classList.contains('ion-page-invisible')).toBe(false);
    });
    expect(screen.getAllByTestId('dashboard')).toHaveLength(1);
    expect(screen.queryByTestId('login-phone')).toBeNull();
  });
});
