import type { Feature, FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef, type RefObject } from 'react';
import type { FleetCaptain, FleetRide } from '@zorvik/contract';
import { ageText } from '../lib/arabic-text.ts';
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

/**
 * The map itself, with MapLibre, in a chunk of its own: every captain in `fleet` coloured by
 * state, those of the `shown` states only, and every waiting pickup, redrawn each second from
 * whatever the feed has put in `fleet` by then.
 */
export function FleetMap({ fleet, shown }: { fleet: RefObject<Fleet>; shown: readonly CaptainState[] }) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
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
    mapRef.current = map;
    const element = container.current;
    const draw = () => {
      const captains = map.getSource('captains') as maplibregl.GeoJSONSource | undefined;
      const rides = map.getSource('rides') as maplibregl.GeoJSONSource | undefined;
      if (!captains || !rides) return;
      captains.setData(captainFeatures(fleet.current.captains.values(), Date.now()));
      rides.setData(rideFeatures(fleet.current.rides.values()));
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
        filter: stateFilter(shownRef.current),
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
    const timer = setInterval(draw, REDRAW_MS);
    return () => {
      clearInterval(timer);
      map.remove();
      mapRef.current = null;
    };
  }, [fleet]);

  useEffect(() => {
    shownRef.current = shown;
    const map = mapRef.current;
    if (map?.getLayer('captains')) map.setFilter('captains', stateFilter(shown));
  }, [shown]);

  return <div ref={container} className="map" data-testid="fleet-map" />;
}

function stateFilter(states: readonly CaptainState[]): maplibregl.FilterSpecification {
  return ['in', ['get', 'state'], ['literal', [...states]]];
}
