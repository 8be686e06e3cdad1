import type { Feature, FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, type RefObject } from 'react';
import type { FleetCaptain, FleetRide } from '@zorvik/contract';
import { ageText, phoneText } from '../lib/arabic-text.ts';
import { CaptainDots, CaptainDotsLayer } from '../lib/captain-dots.ts';
import { RIDE_COLOUR, STATE_COLOUR, STATE_TEXT } from '../lib/fleet-legend.ts';
import { captainState, type CaptainState, type Fleet } from '../lib/fleet-state.ts';

maplibregl.setWorkerUrl(workerUrl);

const ISMAILIA: [number, number] = [32.2715, 30.5965];
/** The map is redrawn this often, so that the states follow the positions' ages (ms). */
const REDRAW_MS = 1000;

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

/** Each captain's dot, coloured by the state their position's age and ride give them at `now`. */
function captainDots(captains: ReadonlyMap<string, FleetCaptain>, now: number): CaptainDots {
  const dots = new CaptainDots(captains.size);
  for (const captain of captains.values())
    dots.add(captain.id, captain.lng, captain.lat, captainState(captain, now));
  return dots;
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
    return `${captain.name}\n${phoneText(captain.phone_number)}\n${state} · الرحلة: ${ride}\nالموقع ${ageText(captain.fix_at, now)}`;
  }
  const ride = fleet.rides.get(id);
  if (!ride) return '';
  return `رحلة ${ride.id.slice(0, 8)}\n${ride.customer_name}\n${ride.pickup_address}\n${ageText(ride.requested_at, now)}`;
}

/**
 * The map itself, with MapLibre, in a chunk of its own: every captain in `fleet` coloured by
 * state, those of the `shown` states only, and every waiting pickup, redrawn each second from
 * whatever the feed has put in `fleet` by then. The captains are drawn by a layer of their own
 * (CaptainDotsLayer), the few pickups by a GeoJSON source.
 */
export function FleetMap({ fleet, shown }: { fleet: RefObject<Fleet>; shown: readonly CaptainState[] }) {
  const container = useRef<HTMLDivElement>(null);
  const layerRef = useRef<CaptainDotsLayer | null>(null);
  // The filter the layer starts with, when the map loads after a state was hidden.
  const shownRef = useRef(shown);

  useEffect(() => {
    if (!container.current) return;
    const map = new maplibregl.Map({
      container: container.current,
      style: STYLE,
      center: ISMAILIA,
      zoom: 12,
    });
    const element = container.current;
    const captains = new CaptainDotsLayer('captains', STATE_COLOUR, shownRef.current);
    layerRef.current = captains;
    let ridesDrawn: Fleet['rides'] | null = null;
    const draw = () => {
      const rides = map.getSource('rides') as maplibregl.GeoJSONSource | undefined;
      if (!rides) return;
      captains.setDots(captainDots(fleet.current.captains, Date.now()));
      // A new source's data re-tiles it and redraws the map for several frames: only on a change.
      if (fleet.current.rides !== ridesDrawn) {
        ridesDrawn = fleet.current.rides;
        void rides.setData(rideFeatures(ridesDrawn.values()));
      }
      // What the last drawing holds, for whoever watches the page (the browser tests).
      element.dataset.drawn = `${fleet.current.captains.size}/${fleet.current.rides.size}`;
    };
    map.on('load', () => {
      map.addSource('rides', { type: 'geojson', data: rideFeatures([]) });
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
      map.addLayer(captains);
      draw();
    });
    const popUp = (at: maplibregl.LngLat, text: string) =>
      new maplibregl.Popup({ closeButton: true }).setLngLat(at).setText(text).addTo(map);
    map.on('click', 'rides', (event) => {
      const id = event.features?.[0]?.properties?.id as string | undefined;
      if (id) popUp(event.lngLat, detailOf(fleet.current, 'ride', id, Date.now()));
    });
    map.on('click', (event) => {
      const id = captains.captainAt(event.point.x, event.point.y);
      if (id) popUp(event.lngLat, detailOf(fleet.current, 'captain', id, Date.now()));
    });
    const timer = setInterval(draw, REDRAW_MS);
    return () => {
      clearInterval(timer);
      map.remove();
      layerRef.current = null;
    };
  }, [fleet]);

  useEffect(() => {
    shownRef.current = shown;
    layerRef.current?.setShown(shown);
  }, [shown]);

  return <div ref={container} className="map" data-testid="fleet-map" />;
}
