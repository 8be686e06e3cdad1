import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { useService } from '../../app/service-registry.tsx';
import { AuthService } from '../../services/auth-service.ts';
import { BottomMenu } from './bottom-menu.tsx';

/**
 * The captain's home page once signed in. For now it shows who is signed in; the map, the
 * duty header and the orders sheet take their places here.
 */
export function DashboardScreen() {
  const auth = useService(AuthService);
  const [selectedIndex, setSelectedIndex] = useState(0);
  return (
    <IonContent className="dashboard-screen" data-testid="dashboard">
      <div style={{ padding: 24 }}>
        <p className="text-title-large" data-testid="dashboard-captain-name">
          {auth.user?.name ?? ''}
        </p>
      </div>
      <BottomMenu selectedIndex={selectedIndex} onSelectedIndexChange={setSelectedIndex} />
    </IonContent>
  );
}
