import { renderToString } from 'react-dom/server';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { ServiceRegistry, ServiceRegistryProvider } from '../service-registry.tsx';
import { AuthService } from '../services/auth-service.ts';
import { ZorvikCaptainApp } from './captain-app.tsx';
import { routes } from '../navigation/page-paths.ts';

/**
 * The root's first render for a captain who starts signed out (the gate's login form), as
 * markup: the build puts it into index.html's root so that the form shows as the page arrives,
 * and `mountRoot` hydrates it. Rendered by the same components, with a session that holds
 * nothing, so that the hydrating render finds exactly these elements.
 */
export function signedOutMarkup(): string {
  const registry = new ServiceRegistry().register(
    AuthService,
    new AuthService({ preferences: new MemoryPreferences() }),
  );
  return renderToString(
    <ServiceRegistryProvider registry={registry}>
      <ZorvikCaptainApp startPath={routes.home} />
    </ServiceRegistryProvider>,
  );
}
