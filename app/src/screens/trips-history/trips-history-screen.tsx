import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { carSportOutline } from 'ionicons/icons';
import './trips-history-screen.css';
import { BidiText } from '../../ui/plain/bidi-text.tsx';

/** The sample past trips: generated from their position, the same for every captain. */
const TRIPS = Array.from({ length: 5 }, (_, position) => ({
  label: 'رحلة #' + (100 - position),
  route: 'وسط المدينة -> حي السلام',
  fare: '25.00 ج.م',
  age: 'منذ ساعتين',
}));

/** The captain's past trips: a fixed sample, nothing fetched or stored. */
export function TripsHistoryScreen() {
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
        <ul className="trips-list" data-testid="trips-list">
          {TRIPS.map((trip) => (
            <li key={trip.label} className="trip-card" data-testid="trip-entry">
              <span className="trip-icon">
                <IonIcon icon={carSportOutline} aria-hidden="true" />
              </span>
              <span className="trip-what">
                <span className="trip-label">{trip.label}</span>
                <span className="trip-route">{trip.route}</span>
              </span>
              <span className="trip-money">
                <span className="trip-fare">
                  <BidiText text={trip.fare} />
                </span>
                <span className="trip-age">{trip.age}</span>
              </span>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}
