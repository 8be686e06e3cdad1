import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

/** How long a snack bar stays up. */
export const SNACK_BAR_MS = 4000;

/**
 * Shows a snack bar at the bottom of the screen. A new one replaces the one on screen, so
 * that every press that asks for a notice gets its own (the toolkit's toast hook would drop
 * it while another is up).
 */
export function useSnackBar(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  const chain = useRef(Promise.resolve());
  return useCallback(
    (message: string) => {
      chain.current = chain.current
        .then(async () => {
          await dismiss();
          await present({ message, duration: SNACK_BAR_MS, position: 'bottom' });
        })
        .catch(() => {});
    },
    [present, dismiss],
  );
}
