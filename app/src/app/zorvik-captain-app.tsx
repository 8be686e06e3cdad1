import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { LazyChatPage, LazyProfileScreen, LazyTripsHistoryScreen } from './pages.ts';
import { PushedPage } from './pushed-page.tsx';
import { pushedPagePattern, routes } from './routes.ts';
import { SessionGate } from './session-gate.tsx';

const pushedPages = [
  { path: routes.tripsHistory, testId: 'page-trips-history', Screen: LazyTripsHistoryScreen },
  { path: routes.chat, testId: 'page-chat', Screen: LazyChatPage },
  { path: routes.profile, testId: 'page-profile', Screen: LazyProfileScreen },
];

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
          {pushedPages.map(({ path, testId, Screen }) => (
            <Route
              key={path}
              path={pushedPagePattern(path)}
              element={
                <PushedPage testId={testId}>
                  <Screen />
                </PushedPage>
              }
            />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
