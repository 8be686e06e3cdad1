/*
 * Runs the trips page against a stub dispatch server and compares the drawn entries and the
 * requests it received. A test sets the server's answer first and then calls showTrips, because
 * the page fetches as soon as it mounts. One test follows a history over two pages joined by a
 * cursor; the table covers an empty history and two kinds of failed answer.
 */
import { IonPage } from '@ionic/react';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CaptainTrip } from '@zorvik/contract';
import { ServiceRegistry } from '../../../service-registry.tsx';
import { AuthService } from '../../../services/auth-service.ts';
import { captainSession, stubDispatchServer } from '../../../test/captain-session.ts';
import { renderScreen } from '../../../test/render-screen.tsx';
import { sendJson, type StubServer } from '../../../test/stub-server.ts';
import { NO_TRIPS_MESSAGE, TRIPS_ERROR_MESSAGE, TripsHistoryScreen } from '../trips-history-screen.tsx';

const HOUR = 3_600_000;

/**
 * The fare follows from the number, so entries can be told apart and the two-decimal format is
 * exercised: trip 7 costs 25 + 7/4 = 26.75, and trip 6 costs 26.5, shown as 26.50. A null dropoff
 * gives a ride without a destination.
 */
function trip(number: number, hoursAgo: number, dropoff: string | null = 'حي السلام'): CaptainTrip {
  return {
    id: `t${number}`,
    number,
    pickup_address: 'وسط المدينة',
    dropoff_address: dropoff,
    fare: 25 + number / 4,
    captain_share: 20,
    // A minute more, so that the page's own reading of the clock falls inside the same hour.
    completed_at: new Date(Date.now() - hoursAgo * HOUR - 60_000).toISOString(),
  };
}

const stub = stubDispatchServer();

async function showTrips() {
  const auth = await captainSession(stub);
  renderScreen(
    <IonPage>
      <TripsHistoryScreen />
    </IonPage>,
    new ServiceRegistry().register(AuthService, auth),
  );
}

/**
 * querySelectorAll returns matches in document order, whatever the order of the selectors, so an
 * entry reads label, route, fare, age as laid out on the page.
 */
const entries = () =>
  screen
    .getAllByTestId('trip-entry')
    .map((entry) =>
      [...entry.querySelectorAll('.trip-label, .trip-route, .trip-fare, .trip-age')].map(
        (part) => part.textContent,
      ),
    );

describe('the trips page', () => {
  it('lists the captain’s completed rides newest first, numbered in their history, and pages on scroll', async () => {
    stub.handle((request, response) => {
      // The request holds just a path, and URL needs a base to parse it; the host is otherwise
      // unused.
      const cursor = new URL(request.url, 'http://x').searchParams.get('cursor');
      sendJson(
        response,
        200,
        cursor === null
          ? { items: [trip(7, 2), trip(6, 26, null)], next_cursor: 'bmV4dA' }
          : { items: [trip(5, 50)], next_cursor: null },
      );
    });
    await showTrips();
    await waitFor(() => expect(screen.getAllByTestId('trip-entry')).toHaveLength(2));
    // 26 hours is one full day and 50 hours, further down, is two. Trip 6 has no dropoff, so its
    // route is the pickup alone, without an arrow.
    expect(entries()).toEqual([
      ['رحلة #7', 'وسط المدينة -> حي السلام', '26.75 ج.م', 'منذ ساعتين'],
      ['رحلة #6', 'وسط المدينة', '26.50 ج.م', 'منذ يوم'],
    ]);
    expect([stub.requests[0]!.url, stub.requests[0]!.headers.authorization]).toEqual([
      '/api/captains/me/trips?limit=20',
      'Bearer tok',
    ]);

    // The page listens for this event on the element itself, so dispatching it there does the work
    // of scrolling to the end.
    fireEvent(screen.getByTestId('trips-more'), new CustomEvent('ionInfinite'));
    await waitFor(() => expect(screen.getAllByTestId('trip-entry')).toHaveLength(3));
    expect(entries()[2]).toEqual(['رحلة #5', 'وسط المدينة -> حي السلام', '26.25 ج.م', 'منذ يومين']);
    // The cursor from the first answer must come back unchanged in the second request.
    expect(stub.requests[1]!.url).toBe('/api/captains/me/trips?limit=20&cursor=bmV4dA');
  });

  // The last case answers 200 with a bare array: a success status alone must not be taken for a
  // page of trips.
  it.each([
    [
      'no trips yet',
      (response: Parameters<Parameters<StubServer['handle']>[0]>[1]) =>
        sendJson(response, 200, { items: [], next_cursor: null }),
      NO_TRIPS_MESSAGE,
    ],
    [
      'a failed fetch',
      (response: Parameters<Parameters<StubServer['handle']>[0]>[1]) =>
        sendJson(response, 503, { error: 'service_unavailable', message: 'x' }),
      TRIPS_ERROR_MESSAGE,
    ],
    [
      'an answer that is not a page',
      (response: Parameters<Parameters<StubServer['handle']>[0]>[1]) => sendJson(response, 200, [trip(1, 1)]),
      TRIPS_ERROR_MESSAGE,
    ],
  ])('says so for %s', async (_name, answer, text) => {
    stub.handle((_request, response) => answer(response));
    await showTrips();
    // The loading state carries no such test id, so this waits until the fetch has settled.
    expect((await screen.findByTestId('trips-message')).textContent).toBe(text);
    expect(screen.queryByTestId('trip-entry')).toBeNull();
  });
});
