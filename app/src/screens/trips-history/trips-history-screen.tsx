import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { carSportOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CaptainTrip } from '@zorvik/contract';
import { relativeAge } from '../../lib/relative-age.ts';
import { useServiceRegistry } from '../../service-registry.tsx';
import { AuthService } from '../../services/auth-service.ts';
import { ProgressCircle } from '../../ui/plain/progress-circle.tsx';
import { BidiText } from '../../ui/plain/bidi-text.tsx';
import { fetchTrips } from './trips-requests.ts';
import './trips-history-screen.css';

export const NO_TRIPS_MESSAGE = 'لا توجد رحلات بعد';
export const TRIPS_ERROR_MESSAGE = 'خطأ في جلب البيانات';

/** What one entry shows of a completed ride. */
export function tripEntry(trip: CaptainTrip, now: Date) {
  return {
    label: 'رحلة #' + trip.number,
    route:
      trip.dropoff_address === null
        ? trip.pickup_address
        : `${trip.pickup_address} -> ${trip.dropoff_address}`,
    fare: `${trip.fare.toFixed(2)} ج.م`,
    age: relativeAge(new Date(trip.completed_at), now),
  };
}

type TripsState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'listed'; trips: CaptainTrip[]; next: string | null };

/**
 * The captain's completed rides, newest first, a page at a time as the list scrolls; each
 * numbered by its place in the captain's history. A page that fails to come leaves the list
 * as it was, and scrolling asks for it again.
 */
export function TripsHistoryScreen() {
  const registry = useServiceRegistry();
  const [state, setState] = useState<TripsState>({ kind: 'loading' });
  // Ages are told from the page's opening.
  const [now] = useState(() => new Date());

  useEffect(() => {
    let current = true;
    fetchTrips(registry.get(AuthService), null).then(
      (page) => current && setState({ kind: 'listed', trips: page.items, next: page.next_cursor }),
      () => current && setState({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [registry]);

  // The next page when the list is scrolled to its end; listened to on the element itself.
  const more = useRef<HTMLIonInfiniteScrollElement | null>(null);
  const latest = useRef(state);
  // At commit, so that the list and its listener appear together.
  useLayoutEffect(() => {
    latest.current = state;
  });
  useLayoutEffect(() => {
    const element = more.current;
    if (!element) return;
    const loadMore = async () => {
      const shown = latest.current;
      if (shown.kind === 'listed' && shown.next !== null) {
        try {
          const page = await fetchTrips(registry.get(AuthService), shown.next);
          setState({ kind: 'listed', trips: [...shown.trips, ...page.items], next: page.next_cursor });
        } catch {
          // The list stays; the next scroll to its end asks again.
        }
      }
      void element.complete();
    };
    element.addEventListener('ionInfinite', loadMore);
    return () => element.removeEventListener('ionInfinite', loadMore);
  }, [registry, state.kind]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>سجل الرحلات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.kind === 'loading' ? (
          <div className="trips-message">
            <ProgressCircle />
          </div>
        ) : state.kind === 'failed' ? (
          <p className="trips-message" data-testid="trips-message">
            {TRIPS_ERROR_MESSAGE}
          </p>
        ) : state.trips.length === 0 ? (
          <p className="trips-message" data-testid="trips-message">
            {NO_TRIPS_MESSAGE}
          </p>
        ) : (
          <>
            <ul className="trips-list" data-testid="trips-list">
              {state.trips.map((trip) => {
                const entry = tripEntry(trip, now);
                return (
                  <li key={trip.id} className="trip-card" data-testid="trip-entry">
                    <span className="trip-icon">
                      <IonIcon icon={carSportOutline} aria-hidden="true" />
                    </span>
                    <span className="trip-what">
                      <span className="trip-label" data-testid="trip-label">
                        {entry.label}
                      </span>
                      <span className="trip-route">{entry.route}</span>
                    </span>
                    <span className="trip-money">
                      <span className="trip-fare">
                        <BidiText text={entry.fare} />
                      </span>
                      <span className="trip-age">{entry.age}</span>
                    </span>
                  </li>
                );
              })}
            </ul>
            <IonInfiniteScroll ref={more} disabled={state.next === null} data-testid="trips-more">
              <IonInfiniteScrollContent />
            </IonInfiniteScroll>
          </>
        )}
      </IonContent>
    </>
  );
}
