import { useEffect, useState } from 'react';
import { AuthService } from '../services/auth-service.ts';
import { lazyPage, loadOnce, PageLoadBoundary } from './lazy-page.tsx';
import { gatePaths } from '../navigation/page-paths.ts';
import { useService } from '../service-registry.tsx';
import { SessionGate } from './session-gate.tsx';

/** The router and its page stack, which the first login form does without. */
export const loadPageStack = loadOnce(() => import('./ionic/page-stack.tsx'));

const LazyPageStack = lazyPage(loadPageStack, (module) => module.PageStack);

/** Shown by the system's task switcher. */
const APP_TITLE = 'زورفيك';

/**
 * The app frame: title, dark theme (theme/, loaded by main), and the page stack whose first
 * page is the session gate. A captain who starts signed out at the gate sees the gate drawn
 * on its own, in the very first render, so the login form waits neither for the router and
 * its page transitions nor for their code, nor for the toolkit: the frame becomes Ionic's
 * `ion-app` when the stack's chunk brings Ionic (toolkit.tsx). The stack takes over for good
 * once there is a token (signed in, or the stored session restored) and shows the same gate
 * from then on. `startPath` is where the run started (the page's address unless given).
 */
export function ZorvikCaptainApp({ startPath = window.location.pathname }: { startPath?: string }) {
  const auth = useService(AuthService);
  const [stackOpen, setStackOpen] = useState(() => !gatePaths.includes(startPath));
  if (!stackOpen && auth.token !== undefined) setStackOpen(true);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ion-app>
      {stackOpen || auth.token !== undefined ? (
        <PageLoadBoundary>
          <LazyPageStack />
        </PageLoadBoundary>
      ) : (
        <SessionGate />
      )}
    </ion-app>
  );
}
