import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { PageLoadBoundary } from './page-loading.tsx';
import { LazyChatPage, LazyProfileScreen, LazyTripsHistoryScreen } from './pages.ts';
import { PushedPage } from './pushed-page.tsx';
import { pushedPagePattern, routes } from './routes.ts';
import { SessionGate } from './session-gate.tsx';

const pushedPages = [
  { path: routes.tripsHistory, testId: 'page-trips-history', Screen: LazyTripsHistoryScreen },
  { path: routes.chat, testId: 'page-chat', Screen: LazyChatPage },
  { path: routes.profile, testId: 'page-profile', Screen: LazyProfileScreen },
];

/**
 * The page stack with its routes, whose first page is the session gate. It comes in a chunk
 * of its own: a captain who starts signed out sees the gate drawn without it.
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
                <PageLoadBoundary>
                  <Screen />
                </PageLoadBoundary>
              </PushedPage>
            }
          />
        ))}
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
