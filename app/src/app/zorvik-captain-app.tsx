import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { routes } from './routes.ts';
import { SessionGate } from './session-gate.tsx';

/** Shown by the system's task switcher. */
export const APP_TITLE = 'زورفيك';

/**
 * The app frame: title, dark theme (theme/, loaded by main), and the page stack whose first
 * page is the session gate. It keeps no state of its own.
 */
export function ZorvikCaptainApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path={routes.root} element={<Navigate to={routes.home} replace />} />
          <Route path={routes.home} element={<SessionGate />} />
          <Route path={routes.dashboard} element={<SessionGate />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
