import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * Shows a snack bar (Ionic's toast) for `durationMs`. Reached through Ionic's core controller
 * rather than `useIonToast`, whose toast code would otherwise travel with the login screen.
 */
export async function showSnackBar(message: string, durationMs: number): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
  await toast.present();
}
