import { IonPage } from '@ionic/react';
import { LoginScreen } from '../screens/login/login-screen.tsx';
import { AuthService } from '../services/auth-service.ts';
import { PageLoadBoundary } from './page-loading.tsx';
import { LazyDashboardScreen } from './pages.ts';
import { useService } from './service-registry.tsx';

// One element per page, made once: when a notification leaves the choice as it was, React
// sees the same element and leaves the page and its state (typed text, error line) alone.
const loginPage = <LoginScreen />;
const dashboardPage = (
  <PageLoadBoundary>
    <LazyDashboardScreen />
  </PageLoadBoundary>
);

/**
 * The root page: the login screen while the session has no token, the dashboard once it
 * has one. Only the token decides; the user record is not consulted.
 */
export function SessionGate() {
  const auth = useService(AuthService);
  return <IonPage data-testid="session-gate">{auth.token === undefined ? loginPage : dashboardPage}</IonPage>;
}
