import { LoginScreen } from '../screens/login/login-screen.tsx';
import { AuthService } from '../services/auth-service.ts';
import { PageLoadBoundary } from './lazy-page.tsx';
import { LazyDashboardScreen, loadDashboardScreen } from './page-chunks.ts';
import { useService } from '../service-registry.tsx';

// One element per page, made once: when a notification leaves the choice as it was, React
// sees the same element and leaves the page and its state (typed text, error line) alone.
const loginPage = <LoginScreen loadNextPage={loadDashboardScreen} />;
const dashboardPage = (
  <PageLoadBoundary>
    <LazyDashboardScreen />
  </PageLoadBoundary>
);

/**
 * What the root page shows: the login screen while the session has no token, the dashboard
 * once it has one. Only the token decides; the user record is not consulted.
 */
export function SessionGateChoice() {
  const auth = useService(AuthService);
  return auth.token === undefined ? loginPage : dashboardPage;
}

/**
 * The root page drawn on its own, before the page stack has loaded. Inside the stack the same
 * choice sits in one of the stack's pages (page-stack.tsx).
 */
export function SessionGate() {
  return (
    <div className="ion-page" data-testid="session-gate">
      <SessionGateChoice />
    </div>
  );
}
