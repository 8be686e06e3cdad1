import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { ServiceRegistry, ServiceRegistryProvider } from '../service-registry.tsx';
import { StackRouterProvider } from '../navigation/ionic/stack-router-provider.tsx';
import { setupToolkit } from '../shell/toolkit-setup.ts';
import { SheetHost } from '../ui/ionic/sheet.tsx';

// As start-up does: the toolkit's configuration first, then the toolkit itself.
setupToolkit();
await import('../shell/ionic/toolkit.tsx');

/**
 * Mounts one screen as the first page of a page stack, over the given services; `pages` are
 * further routes the screen may push.
 */
export function renderScreen(
  ui: ReactNode,
  registry: ServiceRegistry = new ServiceRegistry(),
  pages: Record<string, ReactNode> = {},
) {
  window.history.replaceState(null, '', '/screen');
  return render(
    <ServiceRegistryProvider registry={registry}>
      <ion-app>
        <IonReactRouter>
          <StackRouterProvider>
            <SheetHost>
              <IonRouterOutlet>
                <Route path="/screen" element={ui} />
                {Object.entries(pages).map(([path, page]) => (
                  <Route key={path} path={path} element={page} />
                ))}
              </IonRouterOutlet>
            </SheetHost>
          </StackRouterProvider>
        </IonReactRouter>
      </ion-app>
    </ServiceRegistryProvider>,
  );
}
