/*
 * Puts React content on the map as MapLibre markers. `MapMarker` keeps one element and one marker
 * for as long as it is mounted, moves the marker in one effect, attaches it in another, and
 * portals its children into the element. `CaptainMarker` and `PinMarker` supply the point, the
 * class names and the content.
 */
import { IonIcon } from '@ionic/react';
import { location as pinIcon } from 'ionicons/icons';
import * as maplibregl from 'maplibre-gl';
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { headingRadians, speedLabel } from '../../../lib/dashboard-figures.ts';
import type { LatLng, Position } from '../../../lib/geo.ts';
import { BidiText } from '../../../ui/plain/bidi-text.tsx';

/**
 * A DOM marker whose box is centred on `point` and turns with the map; React draws `children`
 * into it.
 */
function MapMarker({
  map,
  point,
  className,
  testId,
  children,
}: {
  map: maplibregl.Map;
  point: LatLng;
  className: string;
  testId: string;
  children: ReactNode;
}) {
  // The initialiser's result is kept across renders, so later changes of `className` or `testId`
  // do not reach the element.
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.className = className;
    div.dataset.testid = testId;
    return div;
  });
  const [marker] = useState(
    () =>
      new maplibregl.Marker({ element, anchor: 'center', rotationAlignment: 'map', pitchAlignment: 'map' }),
  );
  // Runs before the attaching effect below, so the marker has coordinates by the time `addTo`
  // places it. It depends on the two numbers, so a new object with equal coordinates moves
  // nothing.
  useEffect(() => {
    marker.setLngLat([point.longitude, point.latitude]);
    // Where the marker stands, for anyone inspecting the page (the end-to-end tests do).
    const box = marker.getElement();
    box.dataset.lat = String(point.latitude);
    box.dataset.lng = String(point.longitude);
  }, [marker, point.latitude, point.longitude]);
  useEffect(() => {
    marker.addTo(map);
    return () => {
      marker.remove();
    };
  }, [map, marker]);
  return createPortal(children, element);
}

/** The captain's position: the direction arrow above the point, the speed under it. */
export function CaptainMarker({ map, position }: { map: maplibregl.Map; position: Position }) {
  // The heading turns only the arrow inside the box; the marker's map alignment adds the map's own
  // turn, so the arrow still points along the heading on a turned map.
  return (
    <MapMarker map={map} point={position} className="captain-marker" testId="captain-marker">
      <div className="captain-marker__column">
        <svg
          className="captain-marker__arrow"
          viewBox="0 0 24 24"
          width="30"
          height="30"
          style={{ transform: `rotate(${headingRadians(position.heading)}rad)` }}
          aria-hidden="true"
        >
          <path d="M12 2 L20 21 L12 17 L4 21 Z" fill="#FF6B00" />
        </svg>
        <span className="captain-marker__speed" data-testid="captain-speed">
          <BidiText text={speedLabel(position.speed)} />
        </span>
      </div>
    </MapMarker>
  );
}

/** The dropped pin. */
export function PinMarker({ map, point }: { map: maplibregl.Map; point: LatLng }) {
  return (
    <MapMarker map={map} point={point} className="pin-marker" testId="dropped-pin">
      <IonIcon icon={pinIcon} className="pin-marker__icon" aria-hidden="true" />
    </MapMarker>
  );
}
