import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a snack bar stays up unless the caller says otherwise. */
const SNACK_BAR_MS = 4000;

// Every snack bar waits for the one before it to be up, so that the newest one is the one left.
let chain: Promise<void> = Promise.resolve();
let onScreen: HTMLIonToastElement | null = null;

/**
 * Shows a snack bar (Ionic's toast) at the bottom of the screen for `durationMs`. A new one
 * replaces the one on screen, so that every press that asks for a notice gets its own. Reached
 * through Ionic's core controller rather than `useIonToast`, whose toast code would otherwise
 * travel with the login screen.
 */
export function showSnackBar(message: string, durationMs: number = SNACK_BAR_MS): Promise<void> {
  chain = chain
    .then(async () => {
      defineToast();
      const previous = onScreen;
      onScreen = null;
      if (previous) await previous.dismiss();
      const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
      onScreen = toast;
      void toast.onDidDismiss().then(() => {
        if (onScreen === toast) onScreen = null;
      });
      await toast.present();
    })
    .catch(() => {});
  return chain;
}
