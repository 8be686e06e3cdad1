import { render } from '@testing-library/react';
import { ServiceRegistry, ServiceRegistryProvider } from '../service-registry.tsx';
import { setupToolkit } from '../shell/toolkit-setup.ts';
import { loadDashboardScreen } from '../shell/page-chunks.ts';
import { loadPageStack, ZorvikCaptainApp } from '../shell/captain-app.tsx';
import { AuthService } from '../services/auth-service.ts';
import { CaptainFiguresService } from '../services/captain-figures-service.ts';
import { DutyService } from '../services/duty.ts';
import { LocationService } from '../services/location-service.ts';
import { MapSettingsService } from '../services/map-settings-service.ts';
import { SocketService } from '../services/socket-service.ts';

// As start-up does; Ionic itself starts with the page stack, loaded below.
setupToolkit();

// The page stack and the dashboard come in chunks of their own. Loaded here once, the first
// page a test shows waits for the app, not for the test runner compiling them on demand.
await Promise.all([loadPageStack(), loadDashboardScreen()]);

/** Mounts the whole app, from the first page of the stack, over the given session service. */
export function renderApp(auth: AuthService) {
  window.history.replaceState(null, '', '/');
  // The dashboard subscribes to all of them; the socket points at a port nothing listens on and is
  // never connected here.
  const registry: ServiceRegistry = new ServiceRegistry()
    .register(AuthService, auth)
    .registerLazy(SocketService, () => new SocketService({ url: 'http://127.0.0.1:9' }))
    .registerLazy(LocationService, () => new LocationService())
    .registerLazy(MapSettingsService, () => new MapSettingsService())
    .registerLazy(CaptainFiguresService, () => new CaptainFiguresService(registry.get(AuthService)))
    .registerLazy(
      DutyService,
      () =>
        new DutyService({
          auth: registry.get(AuthService),
          socket: registry.get(SocketService),
          location: registry.get(LocationService),
        }),
    );
  return render(
    <ServiceRegistryProvider registry={registry}>
      <ZorvikCaptainApp />
    </ServiceRegistryProvider>,
  );
}
