/*
 * Renders the profile page with real services over in-memory preferences and a fake geolocation,
 * then checks what the captain sees and what a press does. showProfile builds the services, draws
 * the page and hands back the registry, so a test can spy on the very instances the page uses. The
 * header cases vary the stored user record, the card cases press or inspect the option cards, and
 * the sign-out case records the order of calls across three services. The reviews sheet is also
 * drawn alone, without a registry.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../../service-registry.tsx';
import { MemoryPreferences } from '../../../platform/preferences/index.ts';
import { AuthService } from '../../../services/auth-service.ts';
import { CaptainFiguresService } from '../../../services/captain-figures-service.ts';
import { DutyService } from '../../../services/duty.ts';
import { LocationService } from '../../../services/location-service.ts';
import { MapSettingsService, OFFLINE_MAP_NOTICE } from '../../../services/map-settings-service.ts';
import { SocketService } from '../../../services/socket-service.ts';
import { FakeGeolocation } from '../../../services/__tests__/fake-geolocation.ts';
import { renderScreen } from '../../../test/render-screen.tsx';
import { ProfileScreen } from '../profile-screen.tsx';
import { ReviewsSheet } from '../reviews-sheet.tsx';

// Nothing here may reach a server: revoking the token goes to a closed port.
// Nothing listens there: the sign-out's requests fail at once, as with no network.
vi.stubEnv('VITE_DISPATCH_ROOT', 'http://127.0.0.1:9');

const user = (name: string) => ({ id: 'c1', name, role: 'captain', phone_number: '01000000001' });

/**
 * Without a record just the token is stored, which gives the page a session with no user and so
 * the placeholder header.
 */
async function showProfile(record?: object) {
  const stored: Record<string, string> = { auth_token: 'tok' };
  if (record) stored.user_data = JSON.stringify(record);
  const auth = new AuthService({ preferences: new MemoryPreferences(stored) });
  // One timer turn lets promise callbacks queued while the service was being built run before the
  // first render.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const socket = new SocketService({ url: 'http://127.0.0.1:9' });
  const location = new LocationService({ geolocation: new FakeGeolocation() });
  // DutyService gets the same auth, socket and location objects that are registered here, so a spy
  // set on one of them through the registry also sees the calls DutyService makes.
  const registry = new ServiceRegistry()
    .register(AuthService, auth)
    .register(SocketService, socket)
    .register(LocationService, location)
    .register(MapSettingsService, new MapSettingsService())
    .register(DutyService, new DutyService({ auth, socket, location }))
    .register(CaptainFiguresService, new CaptainFiguresService(auth));
  renderScreen(<ProfileScreen />, registry);
  await screen.findByTestId('profile-letter');
  return registry;
}

/**
 * Letter, name and phone in that order, matching the triples in the table below.
 */
const header = () =>
  ['profile-letter', 'profile-name', 'profile-phone'].map((id) => screen.getByTestId(id).textContent);

describe('the profile header', () => {
  it.each([
    ['no user', undefined, ['K', 'اسم الكابتن', 'رقم الهاتف']],
    ['a Latin lower-case name', user('karim adel'), ['K', 'karim adel', '01000000001']],
    ['an Arabic name', user('محمود'), ['م', 'محمود', '01000000001']],
    ['an empty name', user(''), ['K', '', '01000000001']],
  ])('for %s', async (_case, record, shown) => {
    // An empty name still counts as a user: the letter falls back to K while the name line stays
    // empty and the phone is the stored one. For the Arabic name, upper-casing changes nothing.
    await showProfile(record);
    expect(header()).toEqual(shown);
  });
});

describe('the option cards', () => {
  it('offers no control where a card has nothing to do', async () => {
    await showProfile(user('karim'));
    for (const id of ['profile-earnings', 'profile-documents']) {
      const card = screen.getByTestId(id);
      // Tag and ripple are compared together: a card without onTap is drawn as a plain div, with
      // no press effect inside.
      expect([card.tagName, card.querySelector('ion-ripple-effect')]).toEqual(['DIV', null]);
    }
  });

  it('shows the offline-map notice from the offline-map card', async () => {
    await showProfile(user('karim'));
    await userEvent.click(screen.getByTestId('profile-offline-map'));
    // The toast is looked for in the whole document, by its message property, and may appear some
    // time after the press.
    await waitFor(() =>
      expect([...document.querySelectorAll('ion-toast')].map((toast) => toast.message)).toContain(
        OFFLINE_MAP_NOTICE,
      ),
    );
  });

  it('opens the reviews from the rating card', async () => {
    await showProfile(user('karim'));
    await userEvent.click(screen.getByTestId('profile-rating'));
    expect(await screen.findAllByTestId('review-item')).toHaveLength(5);
  });
});

describe('signing out', () => {
  it('ends duty first, then the session', async () => {
    const registry = await showProfile(user('karim'));
    const steps: string[] = [];
    const record = (name: string) => () => void steps.push(name);
    vi.spyOn(registry.get(SocketService), 'disconnect').mockImplementation(record('disconnect'));
    vi.spyOn(registry.get(LocationService), 'stopTracking').mockImplementation(record('stopTracking'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = registry.get(AuthService);
    // Bound before the spy takes its place; calling auth.logout from inside the mock would call
    // the mock again without end.
    const logout = auth.logout.bind(auth);
    vi.spyOn(auth, 'logout').mockImplementation(() => {
      steps.push('logout');
      // The real sign-out still runs, since the listener and the token check below depend on its
      // effects.
      return logout();
    });
    // Subscribed after the page is up, so that notifications from the set-up are not among the
    // steps.
    auth.subscribe(record('session told'));

    await userEvent.click(screen.getByTestId('profile-sign-out'));
    // The page calls logout as soon as goOffDuty returns, without awaiting it. This order
    // therefore holds only if the socket and the tracking are stopped before goOffDuty first
    // yields.
    await waitFor(() => expect(steps).toEqual(['disconnect', 'stopTracking', 'logout', 'session told']));
    expect(auth.token).toBeUndefined();
  });
});

describe('the reviews sheet', () => {
  it('lists five reviews: two unhappy anonymous ones, then three pleased ones', async () => {
    renderScreen(<ReviewsSheet />);
    const items = await screen.findAllByTestId('review-item');
    // One row per review: reviewer, whether the unhappy style is set, number of star icons,
    // comment. Positions 0 and 1 get 2 stars, positions 2 to 4 get 5.
    expect(
      items.map((item) => [
        item.querySelector('[data-testid="review-reviewer"]')!.textContent,
        item.querySelector('[data-testid="review-reviewer"]')!.classList.contains('review-unknown'),
        item.querySelectorAll('[data-testid="review-stars"] ion-icon').length,
        item.querySelector('.review-comment')!.textContent,
      ]),
    ).toEqual([
      ['عميل (مجهول للهوية)', true, 2, 'شكراً كابتن، قيادة ممتازة'],
      ['عميل (مجهول للهوية)', true, 2, 'شكراً كابتن، قيادة ممتازة'],
      ['عميل راضٍ', false, 5, 'شكراً كابتن، قيادة ممتازة'],
      ['عميل راضٍ', false, 5, 'شكراً كابتن، قيادة ممتازة'],
      ['عميل راضٍ', false, 5, 'شكراً كابتن، قيادة ممتازة'],
    ]);
  });
});
