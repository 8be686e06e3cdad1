// First: Ionic starts with its configuration before any of its React components is evaluated.
import './toolkit.tsx';
import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useState, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { AuthService } from '../../services/auth-service.ts';
import { SheetHost } from '../../ui/ionic/sheet.tsx';
import { PageLoadBoundary } from '../lazy-page.tsx';
import { LazyChatPage, LazyProfileScreen, LazyTripsHistoryScreen } from '../page-chunks.ts';
import { pushedPagePattern, routes } from '../../navigation/page-paths.ts';
import { useService } from '../../service-registry.tsx';
import { SessionGateChoice } from '../session-gate.tsx';
import { StackRouterProvider } from '../../navigation/ionic/stack-router-provider.tsx';

const sessionGatePage = (
  <IonPage data-testid="session-gate">
    <SessionGateChoice />
  </IonPage>
);

const pushedPages = [
  { path: routes.tripsHistory, testId: 'page-trips-history', Screen: LazyTripsHistoryScreen },
  { path: routes.chat, testId: 'page-chat', Screen: LazyChatPage },
  { path: routes.profile, testId: 'page-profile', Screen: LazyProfileScreen },
];

/**
 * The page stack with its routes, whose first page is the session gate. It comes in a chunk
 * of its own, with Ionic's runtime, its React package, its router and its sheets: a captain who
 * starts signed out sees the gate drawn without them.
 */
export function PageStack() {
  // Opened at "/", the stack starts at `home` itself: forwarding would cost a task of its own.
  useState(() => {
    if (window.location.pathname === routes.root) {
      window.history.replaceState(window.history.state, '', routes.home);
    }
  });
  return (
    <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <StackRouterProvider>
        <SheetHost>
          <IonRouterOutlet>
            <Route path={routes.root} element={<Navigate to={routes.home} replace />} />
            <Route path={routes.home} element={sessionGatePage} />
            <Route path={routes.dashboard} element={sessionGatePage} />
            {pushedPages.map(({ path, testId, Screen }) => (
              <Route
                key={path}
                path={pushedPagePattern(path)}
                element={
                  <PushedPage testId={testId}>
                    <PageLoadBoundary>
                      <Screen />
                    </PageLoadBoundary>
                  </PushedPage>
                }
              />
            ))}
          </IonRouterOutlet>
        </SheetHost>
      </StackRouterProvider>
    </IonReactRouter>
  );
}

/**
 * A page pushed over the dashboard. It belongs to a session: reached without one (the
 * browser's back or forward after signing out), it gives way to the first page, which shows
 * the login screen.
 */
function PushedPage({ testId, children }: { testId: string; children: ReactNode }) {
  const auth = useService(AuthService);
  if (auth.token === undefined) return <Navigate to={routes.home} replace />;
  return (
    <IonPage data-testid={testId}>
      <Suspense fallback={null}>{children}</Suspense>
    </IonPage>
  );
}
