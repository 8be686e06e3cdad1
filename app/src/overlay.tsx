/*
 * The order window drawn over other apps: the app's second entry, in a context of its own.
 * It shares nothing with the app: no service, no session, no preferences, no map. The
 * toolkit runs with its defaults; none of the app root's settings are repeated here.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { OrderOverlay } from './overlay/order-overlay.tsx';

/** The minimal root: its only page is the order window. */
function OverlayApp() {
  return <OrderOverlay />;
}

/** The second entry point, run by the overlay host. */
export function overlayMain(): void {
  setupIonicReact();
  const container = document.getElementById('overlay-root');
  if (!container) throw new Error('overlay.html has no #overlay-root');
  createRoot(container).render(
    <StrictMode>
      <OverlayApp />
    </StrictMode>,
  );
}

overlayMain();
