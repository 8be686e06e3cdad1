/*
 * Draws the outcome of one nearby-orders request: a spinner while it is out, a message when it
 * failed or held no rides, else a card per ride. The caller starts the request; the component
 * waits on its promise and writes the answer back onto the opening, which can outlast the mounted
 * sheet.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { OrderCard, type OrderCardActions } from './order-card.tsx';
import type { NearbyResult } from './ride-requests.ts';

const SHEET_TITLE = 'الطلبات النشطة القريبة';
const FETCH_FAILED = 'خطأ في جلب البيانات';
const NO_NEARBY_ORDERS = 'لا توجد طلبات قريبة حالياً';

/** One opening of the sheet: its request, and the answer once it is in. */
export interface SheetOpening {
  readonly result: Promise<NearbyResult>;
  settled?: NearbyResult;
}

/** The list fetched for one opening of the sheet. */
export function NearbyOrdersSheet({ opening, ...actions }: { opening: SheetOpening } & OrderCardActions) {
  // The initial value counts at mount alone: an opening that was put aside after settling draws
  // its list on the first render, with no spinner.
  const [result, setResult] = useState(opening.settled);
  // State survives a change of opening in a mounted sheet, so the old list stays up until the new
  // answer arrives. No catch is needed, as fetchNearbyRides turns its failures into a result.
  useEffect(() => {
    let current = true;
    void opening.result.then((answer) => {
      // Stored even after cleanup, so an answer that lands while the sheet is away is there at the
      // next mount.
      opening.settled = answer;
      if (current) setResult(answer);
    });
    return () => {
      current = false;
    };
  }, [opening]);

  return (
    <div className="nearby-sheet" data-testid="nearby-sheet">
      <div className="sheet-handle" aria-hidden="true" />
      <h2 className="nearby-sheet-title">{SHEET_TITLE}</h2>
      <div className="nearby-sheet-result">
        {result === undefined ? (
          <div className="nearby-sheet-centre">
            <IonSpinner name="circular" data-testid="nearby-progress" />
          </div>
        ) : result.kind === 'failed' ? (
          <p className="nearby-sheet-centre" data-testid="nearby-message">
            {FETCH_FAILED}
          </p>
        ) : result.rides.length === 0 ? (
          <p className="nearby-sheet-centre" data-testid="nearby-message">
            {NO_NEARBY_ORDERS}
          </p>
        ) : (
          <div className="nearby-sheet-list" data-testid="nearby-list">
            {result.rides.map((ride, index) => (
              <OrderCard key={index} ride={ride} {...actions} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
