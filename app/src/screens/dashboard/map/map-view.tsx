import type { FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { errorText } from '../../../lib/error-text.ts';
import { TileUnavailableError } from '../../../map/tile-store-policy.ts';
import type { LatLng, Position } from '../../../lib/geo.ts';
import {
  fromMapLibreZoom,
  styleSettings,
  TILE_LAYER_MAX_ZOOM,
  TILE_MAX_LEVEL,
  TILE_SIZE,
  toMapLibreZoom,
} from '../../../map/tile-sources.ts';
import { CaptainMarker, PinMarker } from './markers.tsx';
import { failedTiles, registerTileProtocol, tileSourceUrl } from '../../../map/tile-protocol.ts';
import { releaseFirstTiles } from '../../../map/first-tiles.ts';
import { FIRST_VIEW_ZOOM } from '../../../map/first-view.ts';

maplibregl.setWorkerUrl(workerUrl);
// The worker starts as this chunk loads, not when the first map is built after the
// dashboard's first render: its script then compiles on its own thread meanwhile. (Where
// there are no workers the map reports its own failure when it is built.)
if (typeof Worker === 'function') maplibregl.prewarm();

/** How long a press must be held to drop a pin, and how far it may wander meanwhile. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 8;
/** User Timing mark set when the map first has nothing left to load or draw. */
const MAP_FIRST_IDLE_MARK = 'zorvik-map-first-idle';
/** How long a tile fades in once the first view is done (the map library's own default). */
const TILE_FADE_MS = 300;

/** Shown in the map's place on a device that cannot draw it (no WebGL). */
const MAP_UNAVAILABLE_NOTICE = 'تعذّر عرض الخريطة على هذا الجهاز';

const EMPTY_ROUTE: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * The route line with its border, drawn over the tiles. They join the map at its first idle: a
 * GeoJSON source is parsed by the map's worker, and the first view would otherwise wait for
 * that worker to start, though it shows no route.
 */
const ROUTE_LAYERS: maplibregl.LayerSpecification[] = [
  {
    id: 'route-border',
    type: 'line',
    source: 'route',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#000000', 'line-width': 7 },
  },
  {
    id: 'route-line',
    type: 'line',
    source: 'route',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#FF6B00', 'line-width': 5 },
  },
];

export interface MapViewHandle {
  jumpTo(center: LatLng, zoom: number): void;
}

export interface MapViewProps {
  /** Where the camera starts; read only when the map is first built. */
  initialCenter: LatLng;
  theme: string;
  currentPosition: Position | null;
  routePoints: LatLng[];
  droppedPin: LatLng | null;
  onLongPress(point: LatLng): void;
  ref?: Ref<MapViewHandle>;
}

/**
 * The dashboard's map: the tile layer of the chosen style, the route line with its border,
 * and the captain's and the pin's markers, which turn with the map.
 */
export function MapView({
  initialCenter,
  theme,
  currentPosition,
  routePoints,
  droppedPin,
  onLongPress,
  ref,
}: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const longPressRef = useRef(onLongPress);
  useEffect(() => {
    longPressRef.current = onLongPress;
  }, [onLongPress]);
  // The theme as the map was built with; later themes reach it through the effect below.
  const firstTheme = useRef(theme);
  const firstCenter = useRef(initialCenter);
  // The route to draw, kept for the route's source, which the map gains at its first idle.
  const routeData = useRef<FeatureCollection>(EMPTY_ROUTE);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    registerTileProtocol();
    const settings = styleSettings(firstTheme.current);
    let created: maplibregl.Map;
    try {
      created = new maplibregl.Map({
        container,
        center: [firstCenter.current.longitude, firstCenter.current.latitude],
        zoom: toMapLibreZoom(FIRST_VIEW_ZOOM),
        bearing: 0,
        maxZoom: toMapLibreZoom(settings.maxZoom),
        // The map is flat: rotation is a gesture, tilting is not.
        pitchWithRotate: false,
        touchPitch: false,
        maxPitch: 0,
        // The credit of the style drawn is the dashboard's own line, above the bottom menu.
        attributionControl: false,
      });
      // The style is built here rather than handed to the constructor, which loads a style a
      // frame later, and the source's tiles are described through the tile protocol
      // (`tileSourceUrl`) rather than inline, which also waits a frame: both ready in this
      // task, the map's first frame already asks for the first view's tiles.
      created.addSource('tiles', {
        type: 'raster',
        url: tileSourceUrl(settings.style),
        tileSize: TILE_SIZE,
        minzoom: 0,
        maxzoom: TILE_MAX_LEVEL,
      });
      created.addLayer({ id: 'background', type: 'background', paint: { 'background-color': '#E0E0E0' } });
      created.addLayer({
        id: 'tiles',
        type: 'raster',
        source: 'tiles',
        maxzoom: toMapLibreZoom(TILE_LAYER_MAX_ZOOM),
      });
      // The first view's tiles are drawn as they come: fading them in over the empty
      // background only holds the map back from showing itself done.
      created.setPaintProperty('tiles', 'raster-fade-duration', 0);
      // Drawn at once when the tile description is in (within this task), the map asks for
      // the first view's tiles now rather than in its first frame: those decoded already are
      // on the map by then, and that frame draws them and is the last before idle.
      const drawAtOnce = (event: maplibregl.MapSourceDataEvent) => {
        if (event.sourceId !== 'tiles' || event.sourceDataType !== 'content') return;
        created.off('sourcedata', drawAtOnce);
        created.redraw();
      };
      created.on('sourcedata', drawAtOnce);
    } catch (error) {
      // A device without WebGL still gets the rest of the dashboard, and a word in the map's place.
      console.log('Map Error: ' + errorText(error));
      const notice = document.createElement('p');
      notice.className = 'dashboard-map__unavailable';
      notice.dataset.testid = 'map-unavailable';
      notice.dir = 'rtl';
      notice.textContent = MAP_UNAVAILABLE_NOTICE;
      container.append(notice);
      return () => notice.remove();
    }
    // The way back north after a turn: shown only while the map is turned (CSS hides it at 0).
    created.addControl(new maplibregl.NavigationControl({ showZoom: false, visualizePitch: false }));
    const describeBearing = () => {
      container.dataset.bearing = (((created.getBearing() % 360) + 360) % 360).toFixed(1);
      container.classList.toggle('dashboard-map--turned', Math.abs(created.getBearing()) >= 0.5);
    };
    describeBearing();
    created.on('rotate', describeBearing);
    created.on('rotateend', describeBearing);
    // Tiles that failed while the network was gone are asked again once it is back.
    const stopRetries = failedTiles.onRetry((tiles) => created.refreshTiles('tiles', tiles));
    const describeCamera = () => {
      const center = created.getCenter();
      container.dataset.centerLat = center.lat.toFixed(6);
      container.dataset.centerLng = center.lng.toFixed(6);
      container.dataset.zoom = fromMapLibreZoom(created.getZoom()).toFixed(3);
      container.dataset.maxZoom = String(fromMapLibreZoom(created.getMaxZoom()));
    };
    describeCamera();
    created.on('moveend', describeCamera);
    created.on('error', ({ error }) => {
      // A tile that cannot be had stays empty and the background shows; that is no news.
      if (error instanceof TileUnavailableError) return;
      console.log('Map Error: ' + errorText(error));
    });
    created.once('idle', () => {
      performance.mark(MAP_FIRST_IDLE_MARK);
      container.dataset.idle = 'true';
      created.setPaintProperty('tiles', 'raster-fade-duration', TILE_FADE_MS);
      releaseFirstTiles();
      created.addSource('route', { type: 'geojson', data: routeData.current });
      for (const layer of ROUTE_LAYERS) created.addLayer(layer);
    });
    const stopLongPress = watchLongPress(created, (point) => longPressRef.current(point));
    setMap(created);
    return () => {
      stopRetries();
      stopLongPress();
      created.remove();
      setMap(null);
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      jumpTo(center, zoom) {
        map?.jumpTo({ center: [center.longitude, center.latitude], zoom: toMapLibreZoom(zoom) });
      },
    }),
    [map],
  );

  // A style change swaps the tile source and the zoom limit; the camera stays.
  useEffect(() => {
    if (!map) return;
    const settings = styleSettings(theme);
    map.setMaxZoom(toMapLibreZoom(settings.maxZoom));
    const source = map.getSource<maplibregl.RasterTileSource>('tiles');
    const url = tileSourceUrl(settings.style);
    if (source && source.url !== url) source.setUrl(url);
    const container = map.getContainer();
    container.dataset.theme = settings.style;
    container.dataset.maxZoom = String(fromMapLibreZoom(map.getMaxZoom()));
  }, [map, theme]);

  useEffect(() => {
    if (!map) return;
    const data: FeatureCollection =
      routePoints.length === 0
        ? EMPTY_ROUTE
        : {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                properties: {},
                geometry: {
                  type: 'LineString',
                  coordinates: routePoints.map((p) => [p.longitude, p.latitude]),
                },
              },
            ],
          };
    routeData.current = data;
    map.getSource<maplibregl.GeoJSONSource>('route')?.setData(data);
    map.getContainer().dataset.routePoints = String(routePoints.length);
  }, [map, routePoints]);

  return (
    <div ref={containerRef} className="dashboard-map" data-testid="dashboard-map">
      {map && currentPosition && <CaptainMarker map={map} position={currentPosition} />}
      {map && droppedPin && <PinMarker map={map} point={droppedPin} />}
    </div>
  );
}

/** Calls `onLongPress` with the point under a press held still for half a second. */
function watchLongPress(map: maplibregl.Map, onLongPress: (point: LatLng) => void): () => void {
  const target = map.getCanvasContainer();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let pointers = 0;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const down = (event: PointerEvent) => {
    pointers += 1;
    cancel();
    if (pointers > 1 || event.button !== 0) return;
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      const rect = target.getBoundingClientRect();
      const at = start!;
      cancel();
      const lngLat = map.unproject([at.x - rect.left, at.y - rect.top]);
      onLongPress({ latitude: lngLat.lat, longitude: lngLat.lng });
    }, LONG_PRESS_MS);
  };
  const move = (event: PointerEvent) => {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  };
  const up = () => {
    pointers = Math.max(0, pointers - 1);
    cancel();
  };
  // A held finger would otherwise open the browser's context menu over the map.
  const noMenu = (event: Event) => event.preventDefault();
  target.addEventListener('pointerdown', down);
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', up);
  target.addEventListener('pointercancel', up);
  target.addEventListener('contextmenu', noMenu);
  return () => {
    cancel();
    target.removeEventListener('pointerdown', down);
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', up);
    target.removeEventListener('pointercancel', up);
    target.removeEventListener('contextmenu', noMenu);
  };
}
