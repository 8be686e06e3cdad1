import { setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ServiceRegistry, ServiceRegistryProvider } from './app/service-registry.tsx';
import { runStartup } from './app/startup.ts';
import { ZorvikCaptainApp } from './app/zorvik-captain-app.tsx';
import { launchScreen } from './platform/launch-screen/index.ts';
import { AuthService } from './services/auth-service.ts';
import { LocationService } from './services/location-service.ts';
import { MapSettingsService } from './services/map-settings-service.ts';
import { NotificationService } from './services/notification-service.ts';
import { SocketService } from './services/socket-service.ts';
import { openTileStore as openMapStore } from './services/tile-store-backend.ts';
import './theme/index.ts';

/** The shared services made by start-up; they live for the whole run. */
interface SharedServices {
  authService: AuthService;
  socketService: SocketService;
  locationService: LocationService;
}

/** Step 2: the local-notification service and the ride alerts' channel. */
function initializeNotifications(): Promise<void> {
  return NotificationService.initialize();
}

/** Step 3: the on-device tile store, "mapStore", created when it is missing. */
async function openTileStore(): Promise<void> {
  await openMapStore();
}

/** Placeholder of step 5 until the background tracking service lands. */
async function initializeBackgroundService(): Promise<void> {}

/** Step 6, in this order: `AuthService`, then `SocketService`, then `LocationService`. */
function createServices(): SharedServices {
  const authService = new AuthService();
  const socketService = new SocketService();
  const locationService = new LocationService();
  return { authService, socketService, locationService };
}

/** Step 7: registers the services in their fixed order and mounts the root beneath them. */
function mount(services: SharedServices): void {
  const registry = new ServiceRegistry()
    .register(AuthService, services.authService)
    .register(SocketService, services.socketService)
    .register(LocationService, services.locationService)
    .registerLazy(MapSettingsService, () => new MapSettingsService());
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const root = createRoot(container);
  // Rendered synchronously so that the launch screen is released over a mounted root.
  flushSync(() => {
    root.render(
      <ServiceRegistryProvider registry={registry}>
        <ZorvikCaptainApp />
      </ServiceRegistryProvider>,
    );
  });
}

/** The app's entry point: the start-up sequence; completes when the root is mounted. */
export async function main(): Promise<void> {
  await runStartup({
    // Ionic's configuration must exist before any of its components or platform calls.
    bindToolkit: () => setupIonicReact({ mode: 'md' }),
    initializeNotifications,
    openTileStore,
    launchScreen,
    initializeBackgroundService,
    createServices,
    mount,
  });
}

void main();
