import { useIonViewDidEnter } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RideCancelledBy, RideStep, UncheckedRideRecord } from '@zorvik/contract';
import { useServiceRegistry } from '../../../service-registry.tsx';
import { AuthService } from '../../../services/auth-service.ts';
import { CaptainFiguresService } from '../../../services/captain-figures-service.ts';
import { LocationService } from '../../../services/location-service.ts';
import { SocketService } from '../../../services/socket-service.ts';
import { useOpenPage } from '../../../navigation/ionic/open-page.ts';
import { useSheet } from '../../../ui/ionic/sheet.tsx';
import { showSnackBar } from '../../../ui/ionic/snack-bar.ts';
import type { DashboardMapApi } from '../dashboard-map-api.ts';
import { NearbyOrdersSheet, type SheetOpening } from './nearby-orders-sheet.tsx';
import { fetchNearbyRides, sendRideStatus } from './ride-requests.ts';
import { customerNameOf, rideIdOf, routeEnds } from './ride-view.ts';
import './orders.css';

export const NO_POSITION_MESSAGE = 'يرجى تحديد موقعك أولاً';

/** What the captain is told when a ride they held will not go on, by who ended it. */
export const RIDE_CANCELLED_MESSAGES: Record<RideCancelledBy, string> = {
  customer: 'ألغى العميل الرحلة',
  operator: 'ألغت الإدارة الرحلة',
  released: 'أعيدت الرحلة إلى الطلبات',
};
/** The camera's zoom on a previewed ride's pickup. */
const PREVIEW_ZOOM = 14;

const SHEET_OPTIONS = {
  breakpoints: [0, 0.7],
  initialBreakpoint: 0.7,
  handle: false,
  cssClass: 'nearby-sheet-modal',
};

/**
 * Returns the function that opens the nearby-orders sheet for the captain's current position.
 * The caller has already checked that the position is known.
 */
export function useNearbyOrdersSheet(map: DashboardMapApi): () => void {
  const registry = useServiceRegistry();
  const openPage = useOpenPage();
  const mapRef = useRef(map);
  useEffect(() => {
    mapRef.current = map;
  }, [map]);

  const [opening, setOpening] = useState<SheetOpening | null>(null);
  // The opening on screen, and the one put aside while a chat page covers the dashboard.
  const shown = useRef<SheetOpening | null>(null);
  const parked = useRef<SheetOpening | null>(null);

  // Filled in below; the sheet's actions need `dismiss`, which needs the sheet element.
  const actions = useRef({
    onStep: (_ride: UncheckedRideRecord, _step: RideStep) => {},
    onPreview: (_ride: UncheckedRideRecord) => {},
    onChat: (_ride: UncheckedRideRecord) => {},
  });
  const sheet = useMemo(
    () =>
      opening ? (
        <NearbyOrdersSheet
          opening={opening}
          onStep={(ride, status) => actions.current.onStep(ride, status)}
          onPreview={(ride) => actions.current.onPreview(ride)}
          onChat={(ride) => actions.current.onChat(ride)}
        />
      ) : (
        <></>
      ),
    [opening],
  );
  const [presentSheet, dismissSheet] = useSheet(sheet);

  // The sheet on screen now, whichever opening it shows: its list may be fetched again.
  const presented = useRef<object | null>(null);
  const present = useCallback(
    (next: SheetOpening, { slideIn = true } = {}) => {
      const sheetShown = {};
      presented.current = sheetShown;
      shown.current = next;
      setOpening(next);
      presentSheet({
        ...SHEET_OPTIONS,
        animated: slideIn,
        onDidDismiss: () => {
          if (presented.current !== sheetShown) return;
          presented.current = null;
          shown.current = null;
        },
      });
    },
    [presentSheet],
  );

  const close = useCallback(() => {
    presented.current = null;
    shown.current = null;
    void dismissSheet();
  }, [dismissSheet]);

  useEffect(() => {
    actions.current = {
      async onStep(ride, status) {
        const opened = shown.current;
        const error = await sendRideStatus(registry.get(AuthService), rideIdOf(ride), status);
        if (error !== null) {
          void showSnackBar('خطأ: ' + error);
          return;
        }
        // The captain may have closed it, or covered it with a chat page, meanwhile.
        if (opened !== null && shown.current === opened) close();
        void showSnackBar('تم المتابعة: ' + status);
        void registry.get(CaptainFiguresService).refresh();
      },
      onPreview(ride) {
        close();
        const ends = routeEnds(ride);
        if (!ends) return;
        mapRef.current.jumpTo(ends.pickup, PREVIEW_ZOOM);
        void mapRef.current.handleRoutePreview(ends.pickup, ends.destination);
      },
      onChat(ride) {
        // A sheet is drawn above every page, and while it is up the toolkit hands it the back
        // button, the Escape key and the focus; so it is put aside while the chat is on top and
        // comes back, with the same list and without sliding in, when the captain returns.
        parked.current = shown.current;
        close();
        openPage.chat(customerNameOf(ride));
      },
    };
  }, [registry, close, openPage]);

  // A ride the captain held was called off: say who ended it, and show the list as it now is.
  useEffect(
    () =>
      registry.get(SocketService).onRideCancelled(({ by }) => {
        void showSnackBar(RIDE_CANCELLED_MESSAGES[by]);
        const position = registry.get(LocationService).currentPosition;
        if (presented.current && shown.current && position) {
          const next = { result: fetchNearbyRides(registry.get(AuthService), position) };
          shown.current = next;
          setOpening(next);
        }
      }),
    [registry],
  );

  useIonViewDidEnter(() => {
    const back = parked.current;
    parked.current = null;
    // Back as it was left: already open, not sliding in again.
    if (back) present(back, { slideIn: false });
  }, [present]);

  return useCallback(() => {
    const position = registry.get(LocationService).currentPosition;
    if (!position) {
      void showSnackBar(NO_POSITION_MESSAGE);
      return;
    }
    parked.current = null;
    present({ result: fetchNearbyRides(registry.get(AuthService), position) });
  }, [registry, present]);
}
