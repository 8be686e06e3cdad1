/*
 * Keeps the live fleet fed from a socket and shows its counts and state filters around a lazily
 * loaded map. Each valid batch is folded into a ref, which the map reads on its own timer, and
 * only the sizes go into React state. The checkboxes become a list of states handed to the map, so
 * a filter change needs nothing from the server.
 */
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { io } from 'socket.io-client';
import { fleetBatchSchema, OPS_NAMESPACE, SOCKET_PATH } from '@zorvik/contract';
import { RIDE_COLOUR, STATE_COLOUR, STATE_TEXT } from '../lib/fleet-legend.ts';
import {
  applyBatch,
  CAPTAIN_STATES,
  EMPTY_FLEET,
  type CaptainState,
  type Fleet,
} from '../lib/fleet-state.ts';

// The map library is most of the console's code: it arrives on its own, while the feed's
// socket opens and the first batch comes in, and the other pages never wait for it.
const FleetMap = lazy(() => import('./fleet-map.tsx').then(({ FleetMap }) => ({ default: FleetMap })));

/** The live map: the feed, the state filters and the counts; the map is drawn by FleetMap. */
export function MapPage({ token }: { token: string }) {
  // A ref, not state: FleetMap builds its map in an effect keyed on this object, whose identity
  // holds across renders, and picks up new contents at its next redraw.
  const fleet = useRef<Fleet>(EMPTY_FLEET);
  const [shown, setShown] = useState<Record<CaptainState, boolean>>({
    free: true,
    on_ride: true,
    stale: true,
  });
  // The counts stay on show when the link drops; only `linked` changes, which adds the offline
  // text.
  const [counts, setCounts] = useState({ captains: 0, rides: 0, linked: false });

  useEffect(() => {
    const socket = io(OPS_NAMESPACE, { path: SOCKET_PATH, transports: ['websocket'], auth: { token } });
    socket.on('connect', () => setCounts((old) => ({ ...old, linked: true })));
    socket.on('disconnect', () => setCounts((old) => ({ ...old, linked: false })));
    socket.on('fleet', (raw: unknown) => {
      // The payload is unknown until the schema accepts it. A batch that fails is dropped whole
      // and the fleet stays as it was.
      const parsed = fleetBatchSchema.safeParse(raw);
      if (!parsed.success) return;
      // Replaced before setCounts, whose updater reads the sizes from the ref.
      fleet.current = applyBatch(fleet.current, parsed.data);
      setCounts((old) => ({
        ...old,
        captains: fleet.current.captains.size,
        rides: fleet.current.rides.size,
      }));
    });
    return () => {
      // Runs on leaving the page and before a new token opens its own socket, so two feeds never
      // write to the ref together.
      socket.close();
    };
  }, [token]);

  // Memoised so that a re-render for new counts passes the same array, and FleetMap's filter
  // effect runs only when a checkbox changes. Unticking `stale` leaves `free` and `on_ride`.
  const shownStates = useMemo(() => CAPTAIN_STATES.filter((state) => shown[state]), [shown]);
  return (
    <section className="map-page">
      <div className="toolbar">
        {CAPTAIN_STATES.map((state) => (
          <label key={state} className="legend">
            <input
              type="checkbox"
              checked={shown[state]}
              onChange={(event) => setShown((old) => ({ ...old, [state]: event.target.checked }))}
            />
            <span className="dot" style={{ background: STATE_COLOUR[state] }} />
            {STATE_TEXT[state]}
          </label>
        ))}
        <span className="legend">
          <span className="dot" style={{ background: RIDE_COLOUR }} /> طلب بانتظار كابتن
        </span>
        <span data-testid="fleet-counts">
          كباتن: {counts.captains} · طلبات: {counts.rides} {counts.linked ? '' : '· غير متصل'}
        </span>
      </div>
      <Suspense fallback={<div className="map map-loading">جارٍ تحميل الخريطة…</div>}>
        <FleetMap fleet={fleet} shown={shownStates} />
      </Suspense>
    </section>
  );
}
