import { setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import { ServiceRegistry, ServiceRegistryProvider } from '../app/service-registry.tsx';
import { ZorvikCaptainApp } from '../app/zorvik-captain-app.tsx';
import { AuthService } from '../services/auth-service.ts';

setupIonicReact({ mode: 'md' });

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
