import { setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import { ServiceRegistry, ServiceRegistryProvider } from '../app/service-registry.tsx';
import { loadDashboardScreen } from '../app/pages.ts';
import { loadPageStack, ZorvikCaptainApp } from '../app/zorvik-captain-app.tsx';
import { AuthService } from '../services/auth-service.ts';

setupIonicReact({ mode: 'md' });

// The page stack and the dashboard come in chunks of their own. Loaded here once, the first
// page a test shows waits for the app, not for the test runner compiling them on demand.
await Promise.all([loadPageStack(), loadDashboardScreen()]);

/** Mounts the whole app, from the first page of the stack, over the given session service. */
export function renderApp(auth: AuthService) {
  window.history.replaceState(null, '', '/');
  const registry = new ServiceRegistry().register(AuthService, auth);
  return render(
    <ServiceRegistryProvider registry={registry}>
      <ZorvikCaptainApp />
    </ServiceRegistryProvider>,
  );
}
