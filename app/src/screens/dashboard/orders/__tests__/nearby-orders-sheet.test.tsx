/*
 * Drives the nearby-orders sheet through its hook on a small dashboard page, with a stub dispatch
 * server answering the requests. A test that expects answers calls `serve` first, then
 * `openSheet`, which builds the services, renders the page and clicks the opener. The outcome is
 * read from the page, from `stub.requests` and from the calls the fake map recorded. The fake
 * socket keeps the sheet's cancellation listener in `cancelled`, so a test can call off a ride
 * itself.
 */
import { IonPage } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../../../service-registry.tsx';
import { MemoryPreferences } from '../../../../platform/preferences/index.ts';
import type { RideCancelledPayload } from '@zorvik/contract';
import { AuthService } from '../../../../services/auth-service.ts';
import { CaptainFiguresService } from '../../../../services/captain-figures-service.ts';
import { SocketService } from '../../../../services/socket-service.ts';
import { LocationService } from '../../../../services/location-service.ts';
import { FakeGeolocation, ISMAILIA } from '../../../../services/__tests__/fake-geolocation.ts';
import { renderScreen } from '../../../../test/render-screen.tsx';
import { stubDispatchServer, TEST_CAPTAIN } from '../../../../test/captain-session.ts';
import { sendJson } from '../../../../test/stub-server.ts';
import type { DashboardMapApi } from '../../dashboard-map-api.ts';
import { useNearbyOrdersSheet } from '../use-nearby-orders-sheet.tsx';

/**
 * Reads `ride`, declared further down; that works because the call comes inside a test, after the
 * module has loaded. The copy keeps the shared record whole for the other tests.
 */
function without(key: string) {
  const copy: Record<string, unknown> = { ...ride };
  delete copy[key];
  return copy;
}

/**
 * Has no `status`, which the card treats like a requested ride: its step button sends `accept`.
 */
const ride = { id: 'r1', customer_name: 'منى', fare: 40, lat: 30.5, lng: 32.2, d_lat: 30.6, d_lng: 32.3 };

const stub = stubDispatchServer();

/**
 * Does nothing until the hook subscribes, then holds the latest listener, so a test must open the
 * sheet before calling it.
 */
let cancelled: (payload: RideCancelledPayload) => void = () => {};
const summary = { today_earnings: 0, today_trips: 0, total_earnings: 0, total_trips: 0 };

/** Nearby rides answer `nearby`; status changes answer `step` (status, body). */
function serve(nearby: unknown, step: [number, unknown] = [200, {}]) {
  // The summary's address is matched before the method; a GET for it would otherwise be answered
  // with the rides.
  stub.handle((request, response) => {
    if (request.url === '/api/captains/me/summary') sendJson(response, 200, summary);
    else if (request.method === 'GET') sendJson(response, 200, nearby);
    else sendJson(response, ...step);
  });
}

/**
 * Shows the `customer` query parameter as text, so a test can read the name the chat page was
 * opened with.
 */
function ChatStandIn() {
  return <p data-testid="chat-page">{new URLSearchParams(useLocation().search).get('customer')}</p>;
}

async function openSheet({ signedIn = true, positioned = true } = {}) {
  // The token is stored even with `signedIn: false`. That case lacks only the user record, so the
  // list still loads but a step has no captain to act for.
  const stored: Record<string, string> = { auth_token: 'tok' };
  if (signedIn) stored.user_data = JSON.stringify(TEST_CAPTAIN);
  const auth = new AuthService({ apiBase: stub.apiBase, preferences: new MemoryPreferences(stored) });
  const location = new LocationService({ geolocation: new FakeGeolocation() });
  if (positioned) location.currentPosition = ISMAILIA;
  // Waits one timer turn, so promise work begun while the services were built can settle before
  // the page renders.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Both functions only record their calls; the preview returns a promise that resolves at once,
  // in case the caller awaits it.
  const map: DashboardMapApi = { jumpTo: vi.fn(), handleRoutePreview: vi.fn(async () => {}) };
  // The socket link's side the sheet listens to: tests call `cancelled` as the server would.
  const socket = {
    onRideCancelled(listener: (payload: RideCancelledPayload) => void) {
      cancelled = listener;
      return () => {};
    },
  } as unknown as SocketService;
  // The figures service is built on the same `auth` that is registered, so both work from one
  // session.
  const registry = new ServiceRegistry()
    .register(AuthService, auth)
    .register(LocationService, location)
    .register(SocketService, socket)
    .register(CaptainFiguresService, new CaptainFiguresService(auth));
  // A hook can run only inside a component, so this one calls it and puts the function it returns
  // on a button.
  function Opener() {
    const open = useNearbyOrdersSheet(map);
    return (
      <button type="button" onClick={open} data-testid="open">
        open
      </button>
    );
  }
  function Dashboard() {
    return (
      <IonPage>
        <Opener />
      </IonPage>
    );
  }
  renderScreen(<Dashboard />, registry, {
    '/chat/:copy?': (
      <IonPage>
        <ChatStandIn />
      </IonPage>
    ),
  });
  await userEvent.click(await screen.findByTestId('open'));
  // Returns when the click is done, not when the list has loaded, so tests wait for what they
  // expect to appear.
  return map;
}

/**
 * Searches the whole document and accepts the text among several toasts, so another toast still on
 * the page does not fail the wait.
 */
const toastText = async (text: string) =>
  waitFor(() =>
    expect([...document.querySelectorAll('ion-toast')].map((toast) => toast.message)).toContain(text),
  );
/**
 * `queryByTestId` gives null for a missing element where `getByTestId` would throw, and the wait
 * allows for a sheet that takes time to close.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByTestId('nearby-sheet')).toBeNull());

describe('the nearby-orders sheet', () => {
  it('asks for the rides around the current position with the session token', async () => {
    serve([ride]);
    await openSheet();
    expect(await screen.findAllByTestId('order-card')).toHaveLength(1);
    const [request] = stub.requests;
    // The request holds only a path and a query, and `URL` needs a base to parse them; the host
    // itself is not checked.
    const query = new URL(request!.url, 'http://x').searchParams;
    expect([request!.method, new URL(request!.url, 'http://x').pathname]).toEqual([
      'GET',
      '/api/rides/nearby',
    ]);
    // Compared as numbers, so 30.5 and 30.50 in the query would count as the same place.
    expect([Number(query.get('lat')), Number(query.get('lng'))]).toEqual([
      ISMAILIA.latitude,
      ISMAILIA.longitude,
    ]);
    expect(request!.headers.authorization).toBe('Bearer tok');
  });

  // An object wrapped around the rides is an error, not an empty list: the captain must not read
  // that there are no orders when the answer could not be used.
  it.each([
    ['an empty list', [], 'لا توجد طلبات قريبة حالياً'],
    ['an answer that is not a list', { rides: [ride] }, 'خطأ في جلب البيانات'],
  ])('with %s says so', async (_case, answer, message) => {
    serve(answer);
    await openSheet();
    expect((await screen.findByTestId('nearby-message')).textContent).toBe(message);
  });

  it('opens nothing without a position', async () => {
    await openSheet({ positioned: false });
    await toastText('يرجى تحديد موقعك أولاً');
    // Checked after the toast has come, since straight after the click a sheet or a request might
    // merely not have started yet.
    expect(screen.queryByTestId('nearby-sheet')).toBeNull();
    expect(stub.requests).toEqual([]);
  });
});

describe('the chat button of a card', () => {
  it('covers the sheet with the chat page, and the same list is back with the captain', async () => {
    // With no name on the record, the chat page gets the same fallback name that the card shows.
    serve([without('customer_name')]);
    await openSheet();
    await userEvent.click(await screen.findByTestId('order-chat'));
    expect((await screen.findByTestId('chat-page')).textContent).toBe('عميل جديد');
    await sheetGone();

    window.history.back();
    expect(await screen.findByTestId('order-card')).toBeTruthy();
    // One GET in all: the list seen after going back is the one already loaded, not a second
    // fetch.
    expect(stub.requests.map((request) => request.method)).toEqual(['GET']);
  });
});

describe('a status change from a card', () => {
  // Accepting has a path of its own, while `arrived` goes to the status path; the body has the
  // same four keys in both cases.
  it.each([
    ['requested', 'accept', '/api/rides/accept'],
    ['accepted', 'arrived', '/api/rides/update-status'],
  ])('of a %s ride sends %s, closes the sheet and says so', async (status, sent, path) => {
    serve([{ ...ride, status }]);
    await openSheet();
    await userEvent.click(await screen.findByTestId('order-step'));
    await toastText('تم المتابعة: ' + sent);
    await sheetGone();
    // The stat cards' figures are fetched again once a step went through.
    await waitFor(() =>
      expect(stub.requests.map((request) => request.url)).toContain('/api/captains/me/summary'),
    );
    // Found by method, because the list's GET comes before it and the summary request may already
    // have followed.
    const patch = stub.requests.find((request) => request.method === 'PATCH')!;
    expect([patch.url, patch.headers.authorization]).toEqual([path, 'Bearer tok']);
    // Keys in the order the server's peers know them.
    expect(Object.entries(patch.body as object)).toEqual([
      ['rideId', 'r1'],
      ['status', sent],
      ['userId', 'c7'],
      ['captainId', 'c7'],
    ]);
  });

  // The two 409 answers are told apart by `error`, not by status: `ride_taken` has its own text,
  // while `conflict` gets the general one, as does a 500 with a plain text body. The server's
  // English `message` is not what the toast says.
  it.each([
    [
      409,
      { error: 'ride_taken', message: 'This ride has already been taken.' },
      'تم قبول هذا الطلب من كابتن آخر',
    ],
    [404, { error: 'ride_not_found', message: 'No such ride.' }, 'الطلب غير موجود'],
    [
      409,
      { error: 'conflict', message: 'A ride that is "arrived" cannot go to "accepted".' },
      'حدث خطأ غير متوقع',
    ],
    [500, 'Internal Server Error', 'حدث خطأ غير متوقع'],
  ])(
    'refused by the server with %i %j shows the refusal in Arabic and leaves the sheet open',
    async (code, body, text) => {
      serve([ride], [code, body]);
      await openSheet();
      await userEvent.click(await screen.findByTestId('order-step'));
      await toastText('خطأ: ' + text);
      expect(screen.getByTestId('order-card')).toBeTruthy();
    },
  );

  it('without a user record shows the error and sends nothing', async () => {
    serve([ride]);
    await openSheet({ signedIn: false });
    await userEvent.click(await screen.findByTestId('order-step'));
    await toastText('خطأ: لا توجد بيانات الكابتن، يرجى تسجيل الدخول من جديد');
    // Just the list's GET: the step stops before a PATCH is sent.
    expect(stub.requests.map((request) => request.method)).toEqual(['GET']);
    expect(screen.getByTestId('order-card')).toBeTruthy();
  });
});

describe('the route preview', () => {
  // The second row sends text, yet both expect numbers, so '30.5' must become 30.5 before it
  // reaches the map.
  it.each([
    ['numbers', ride],
    ['numeric text', { ...ride, lat: '30.5', lng: '32.2', d_lat: '30.6', d_lng: '32.3' }],
  ])('with coordinates as %s jumps to the pickup and draws the route', async (_case, record) => {
    serve([record]);
    const map = await openSheet();
    await userEvent.click(await screen.findByTestId('order-preview'));
    await sheetGone();
    const pickup = { latitude: 30.5, longitude: 32.2 };
    expect(map.jumpTo).toHaveBeenCalledWith(pickup, 14);
    expect(map.handleRoutePreview).toHaveBeenCalledWith(pickup, { latitude: 30.6, longitude: 32.3 });
  });

  it('with a malformed coordinate only closes the sheet', async () => {
    // One bad value of the four is enough: the pickup is still readable here, but the map must not
    // jump to it without a route to draw.
    serve([{ ...ride, d_lat: 'north' }]);
    const map = await openSheet();
    await userEvent.click(await screen.findByTestId('order-preview'));
    await sheetGone();
    expect([map.jumpTo, map.handleRoutePreview].map((spy) => vi.mocked(spy).mock.calls.length)).toEqual([
      0, 0,
    ]);
  });
});

describe('a ride the captain held, called off', () => {
  // `as const` keeps `by` as one of three literals instead of a plain string, so it can be passed
  // in the typed payload.
  it.each([
    ['customer', 'ألغى العميل الرحلة'],
    ['operator', 'ألغت الإدارة الرحلة'],
    ['released', 'أعيدت الرحلة إلى الطلبات'],
  ] as const)('by %s says so and shows the open sheet’s list as it now is', async (by, text) => {
    serve([{ ...ride, status: 'accepted' }]);
    await openSheet();
    expect(await screen.findAllByTestId('order-card')).toHaveLength(1);
    // The new answer must be in place before the ride is called off, or the fetch that follows
    // could still get the old list.
    serve([]);
    cancelled({ id: 'r1', by });
    await toastText(text);
    expect(await screen.findByTestId('nearby-message')).toBeTruthy();
    // One GET from opening the sheet and one from the call-off, which shows that the list was
    // fetched anew and not just filtered on the page.
    expect(stub.requests.filter((request) => request.method === 'GET')).toHaveLength(2);
  });
});
