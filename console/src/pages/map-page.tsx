import type { Feature, FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { io } from 'socket.io-client';
import {
  fleetBatchSchema,
  OPS_NAMESPACE,
  SOCKET_PATH,
  type FleetCaptain,
  type FleetRide,
} from '@zorvik/contract';
import { ageText } from '../lib/arabic-text.ts';
import {
  applyBatch,
  CAPTAIN_STATES,
  captainState,
  EMPTY_FLEET,
  type CaptainState,
  type Fleet,
} from '../lib/fleet-state.ts';

maplibregl.setWorkerUrl(workerUrl);

const ISMAILIA: [number, number] = [32.2715, 30.5965];
const STATE_COLOUR: Record<CaptainState, string> = { free: '#16a34a', on_ride: '#2563eb', stale: '#9ca3af' };
const STATE_TEXT: Record<CaptainState, string> = { free: 'متاح', on_ride: 'في رحلة', stale: 'موقع قديم' };
const RIDE_COLOUR = '#f97316';

const STYLE: maplibregl.StyleSpecification = {
  version: 8,
  sources: {
    osm: {
      type: 'raster',
      tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
      tileSize: 256,
      attribution: '© OpenStreetMap contributors',
    },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#eef2f5' } },
    { id: 'osm', type: 'raster', source: 'osm' },
  ],
};

function captainFeatures(captains: Iterable<FleetCaptain>, now: number): FeatureCollection {
  const features: Feature[] = [];
  for (const captain of captains) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [captain.lng, captain.lat] },
      properties: { id: captain.id, state: captainState(captain, now) },
    });
  }
  return { type: 'FeatureCollection', features };
}

function rideFeatures(rides: Iterable<FleetRide>): FeatureCollection {
  const features: Feature[] = [];
  for (const ride of rides) {
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [ride.lng, ride.lat] },
      properties: { id: ride.id },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** Text for the popup of what was clicked. */
function detailOf(fleet: Fleet, kind: 'captain' | 'ride', id: string, now: number): string {
  if (kind === 'captain') {
    const captain = fleet.captains.get(id);
    if (!captain) return '';
    const state = STATE_TEXT[captainState(captain, now)];
    const ride = captain.ride_id ? captain.ride_id.slice(0, 8) : '—';
    return `${captain.name}\n${captain.phone_number}\n${state} · الرحلة: ${ride}\nالموقع ${ageText(captain.fix_at, now)}`;
  }
  const ride = fleet.rides.get(id);
  if (!ride) return '';
  return `رحلة ${ride.id.slice(0, 8)}\n${ride.customer_name}\n${ride.pickup_address}\n${ageText(ride.requested_at, now)}`;
}

/** The live map: every captain on duty coloured by state and every waiting pickup, redrawn each second. */
export function MapPage({ token }: { token: string }) {
  const container = useRef<HTMLDivElement>(null);
  const fleet = useRef<Fleet>(EMPTY_FLEET);
  const [shown, setShown] = useState<Record<CaptainState, boolean>>({
    free: true,
    on_ride: true,
    stale: true,
  });
  const [counts, setCounts] = useState({ captains: 0, rides: 0, linked: false });
  const mapRef = useRef<maplibregl.Map | null>(null);

  useEffect(() => {
    if (!container.current) return;
    const map = new maplibregl.Map({
      container: container.current,
      style: STYLE,
      center: ISMAILIA,
      zoom: 12,
    });
    mapRef.current = map;
    const element = container.current;
    const draw = () => {
      const now = Date.now();
      if (!map.getSource('captains')) return;
      (map.getSource('captains') as maplibregl.GeoJSONSource | undefined)?.setData(
        captainFeatures(fleet.current.captains.values(), now),
      );
      (map.getSource('rides') as maplibregl.GeoJSONSource | undefined)?.setData(
        rideFeatures(fleet.current.rides.values()),
      );
      // What the last drawing holds, for whoever watches the page (the browser tests).
      element.dataset.drawn = `${fleet.current.captains.size}/${fleet.current.rides.size}`;
    };
    map.on('load', () => {
      map.addSource('rides', { type: 'geojson', data: rideFeatures([]) });
      map.addSource('captains', { type: 'geojson', data: captainFeatures([], 0) });
      map.addLayer({
        id: 'rides',
        type: 'circle',
        source: 'rides',
        paint: {
          'circle-radius': 6,
          'circle-color': RIDE_COLOUR,
          'circle-stroke-width': 2,
          'circle-stroke-color': '#fff',
        },
      });
      map.addLayer({
        id: 'captains',
        type: 'circle',
        source: 'captains',
        paint: {
          'circle-radius': 7,
          'circle-color': [
            'match',
            ['get', 'state'],
            'free',
            STATE_COLOUR.free,
            'on_ride',
            STATE_COLOUR.on_ride,
            STATE_COLOUR.stale,
          ],
          'circle-stroke-width': 1.5,
          'circle-stroke-color': '#fff',
        },
      });
      draw();
    });
    for (const kind of ['captains', 'rides'] as const) {
      map.on('click', kind, (event) => {
        const id = event.features?.[0]?.properties?.id as string | undefined;
        if (!id) return;
        new maplibregl.Popup({ closeButton: true })
          .setLngLat(event.lngLat)
          .setText(detailOf(fleet.current, kind === 'captains' ? 'captain' : 'ride', id, Date.now()))
          .addTo(map);
      });
    }
    const socket = io(OPS_NAMESPACE, { path: SOCKET_PATH, transports: ['websocket'], auth: { token } });
    socket.on('connect', () => setCounts((old) => ({ ...old, linked: true })));
    socket.on('disconnect', () => setCounts((old) => ({ ...old, linked: false })));
    socket.on('fleet', (raw: unknown) => {
      const parsed = fleetBatchSchema.safeParse(raw);
      if (!parsed.success) return;
      fleet.current = applyBatch(fleet.current, parsed.data);
      setCounts((old) => ({
        ...old,
        captains: fleet.current.captains.size,
        rides: fleet.current.rides.size,
      }));
    });
    // Ages move on between batches too, so the states are redrawn each second.
    const timer = setInterval(draw, 1000);
    return () => {
      clearInterval(timer);
      socket.close();
      map.remove();
      mapRef.current = null;
    };
  }, [token]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map?.getLayer('captains')) return;
    const states = CAPTAIN_STATES.filter((state) => shown[state]);
    map.setFilter('captains', ['in', ['get', 'state'], ['literal', states]]);
  }, [shown]);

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
      <div ref={container} className="map" data-testid="fleet-map" />
    </section>
  );
}
