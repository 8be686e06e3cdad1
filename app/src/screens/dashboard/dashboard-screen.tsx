import { layersOutline, locateOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useService, useServiceRegistry } from '../../service-registry.tsx';
import { createHttpClient } from '../../lib/http.ts';
import type { ButtonOffset } from '../../lib/dashboard-figures.ts';
import type { LatLng } from '../../lib/geo.ts';
import { DEFAULT_MAP_CENTER } from '../../map/first-view.ts';
import { nextTheme, STYLE_CREDITS, styleOf } from '../../map/tile-sources.ts';
import { AuthService } from '../../services/auth-service.ts';
import { DutyService } from '../../services/duty.ts';
import { LocationService } from '../../services/location-service.ts';
import { MapSettingsService } from '../../services/map-settings-service.ts';
import { RoutingService } from '../../services/routing-service.ts';
import { SocketService } from '../../services/socket-service.ts';
import { BottomMenu } from './bottom-menu.tsx';
import type { DashboardMapApi } from './dashboard-map-api.ts';
import './dashboard-screen.css';
import { DutyHeader } from './duty-header.tsx';
import { MapActionButton } from './map-action-button.tsx';
import { MapView, type MapViewHandle } from './map/map-view.tsx';
import { OrdersButton } from './orders-button.tsx';
import { NO_POSITION_MESSAGE, useNearbyOrdersSheet } from './orders/use-nearby-orders-sheet.tsx';
import { StatRow } from './stat-cards.tsx';
import { showSnackBar } from '../../ui/ionic/snack-bar.ts';

/** Zoom of the locate button's camera move. */
const LOCATE_ZOOM = 16;
/** How long a route request may wait for the route service's answer before it fails. */
const ROUTE_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The captain's main page: the full-screen map with the captain's marker, the pin and its
 * route, the map buttons, the duty header and stat cards, the bottom menu and the floating
 * orders button, painted in that order.
 */
export function DashboardScreen() {
  const auth = useService(AuthService);
  const socket = useService(SocketService);
  const location = useService(LocationService);
  const mapSettings = useService(MapSettingsService);
  const duty = useService(DutyService);
  const registry = useServiceRegistry();

  const mapController = useRef<MapViewHandle>(null);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [ordersButtonOffset, setOrdersButtonOffset] = useState<ButtonOffset>({ right: 20, bottom: 100 });
  const [routePoints, setRoutePoints] = useState<LatLng[]>([]);
  const [droppedPin, setDroppedPin] = useState<LatLng | null>(null);
  // The camera's start, taken once: later positions move the marker, never the camera.
  const [initialCenter] = useState<LatLng>(() => location.currentPosition ?? DEFAULT_MAP_CENTER);

  // Counts the route requests made; an answer to any but the latest is for a pin that is gone.
  const routeRequests = useRef(0);
  /**
   * Shows the pin at once, without the line to the pin before it, then the route when it
   * arrives (an empty one, after a failure or `ROUTE_REQUEST_TIMEOUT_MS`, draws none).
   */
  const showRoute = useCallback(async (start: LatLng, end: LatLng) => {
    const request = ++routeRequests.current;
    setDroppedPin(end);
    setRoutePoints([]);
    const client = createHttpClient({ connectTimeoutMs: ROUTE_REQUEST_TIMEOUT_MS });
    const route = await new RoutingService(client).getRoute(start, end);
    if (request === routeRequests.current) setRoutePoints(route);
  }, []);

  const _handleDroppedPin = useCallback(
    async (point: LatLng) => {
      const position = registry.get(LocationService).currentPosition;
      if (!position) return;
      await showRoute(position, point);
    },
    [registry, showRoute],
  );

  const mapApi: DashboardMapApi = useMemo(
    () => ({
      jumpTo: (center, zoom) => mapController.current?.jumpTo(center, zoom),
      handleRoutePreview: showRoute,
    }),
    [showRoute],
  );
  const openNearbyOrders = useNearbyOrdersSheet(mapApi);

  const _centerOnLocation = () => {
    const position = registry.get(LocationService).currentPosition;
    if (position) mapController.current?.jumpTo(position, LOCATE_ZOOM);
  };

  const _showNearbyActiveOrders = () => {
    if (!registry.get(LocationService).currentPosition) {
      void showSnackBar(NO_POSITION_MESSAGE);
      return;
    }
    openNearbyOrders();
  };

  return (
    <div className="dashboard-stack" data-testid="dashboard">
      <MapView
        ref={mapController}
        initialCenter={initialCenter}
        theme={mapSettings.theme}
        currentPosition={location.currentPosition}
        routePoints={routePoints}
        droppedPin={droppedPin}
        onLongPress={_handleDroppedPin}
      />
      <p className="map-credit" data-testid="map-credit" dir="ltr">
        {STYLE_CREDITS[styleOf(mapSettings.theme)]}
      </p>
      <div className="map-action-buttons">
        <MapActionButton
          icon={layersOutline}
          label="نمط الخريطة"
          testId="map-style-button"
          onTap={() => mapSettings.setTheme(nextTheme(mapSettings.theme))}
        />
        <MapActionButton
          icon={locateOutline}
          label="موقعي"
          testId="locate-button"
          onTap={_centerOnLocation}
        />
      </div>
      <DutyHeader auth={auth} socket={socket} location={location} duty={duty} />
      <StatRow />
      <BottomMenu selectedIndex={selectedIndex} onSelectedIndexChange={setSelectedIndex} />
      <OrdersButton
        offset={ordersButtonOffset}
        onOffsetChange={setOrdersButtonOffset}
        onTap={_showNearbyActiveOrders}
      />
    </div>
  );
}
