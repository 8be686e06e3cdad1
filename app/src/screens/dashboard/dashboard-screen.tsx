import { IonContent } from '@ionic/react';
import { useService } from '../../app/service-registry.tsx';
import { AuthService } from '../../services/auth-service.ts';

/**
 * The captain's home page once signed in. For now it shows who is signed in; the map, the
 * duty header and the orders sheet take their places here.
 */
export function DashboardScreen() {
  const auth = useService(AuthService);
  return (
    <IonContent className="dashboard-screen" data-testid="dashboard">
      <div style={{ padding: 24 }}>
        <p className="text-title-large" data-testid="dashboard-captain-name">
          {auth.user?.name ?? ''}
        </p>
      </div>
    </IonContent>
  );
}
