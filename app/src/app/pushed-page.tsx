import { IonPage } from '@ionic/react';
import { Suspense, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { AuthService } from '../services/auth-service.ts';
import { routes } from './routes.ts';
import { useService } from './service-registry.tsx';

/**
 * A page pushed over the dashboard. It belongs to a session: reached without one (the
 * browser's back or forward after signing out), it gives way to the first page, which shows
 * the login screen.
 */
export function PushedPage({ testId, children }: { testId: string; children: ReactNode }) {
  const auth = useService(AuthService);
  if (auth.token === undefined) return <Navigate to={routes.home} replace />;
  return (
    <IonPage data-testid={testId}>
      <Suspense fallback={null}>{children}</Suspense>
    </IonPage>
  );
}
