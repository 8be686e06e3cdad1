// First: Ionic starts with its configuration before any of its React components is evaluated.
import './toolkit.tsx';
import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { SheetHost } from '../screens/sheet.tsx';
import { PageLoadBoundary } from './page-loading.tsx';
import { LazyChatPage, LazyProfileScreen, LazyTripsHistoryScreen } from './pages.ts';
import { PushedPage } from './pushed-page.tsx';
import { pushedPagePattern, routes } from './routes.ts';
import { SessionGateChoice } from './session-gate.tsx';
import { StackRouterProvider } from './stack-router-provider.tsx';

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
