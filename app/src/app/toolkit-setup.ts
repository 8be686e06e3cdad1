import { initialize } from '@ionic/core/components';

/**
 * Ionic's global configuration (Material look on every platform); must come before any of its
 * elements is drawn or any of its platform calls. What `setupIonicReact` does, without that
 * package (see toolkit.tsx).
 */
export function setupToolkit(): void {
  // The custom-elements build has no hydration step: elements must not be hidden waiting for one.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
