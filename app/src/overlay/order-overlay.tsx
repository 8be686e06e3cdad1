/*
 * Draws an order notice whose text and amount are written in, with one button that asks the
 * platform's overlay window to close. The component takes no props and keeps no state, so a click
 * changes nothing in what it draws.
 */
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import { createOverlayWindow } from '../platform/overlay-window/index.ts';

const BRAND_ORANGE = '#FF6B00';
const BRAND_GREEN = '#00C853';
const BACKGROUND = '#0A0A0A';

/** The window's content: the same notice for every order, with one button that closes it. */
export function OrderOverlay() {
  // The empty `catch` keeps a rejected close from becoming an unhandled rejection, since nothing
  // awaits the promise.
  const close = () => {
    // Started without waiting; its answer is ignored.
    void createOverlayWindow()
      .closeOverlay()
      .catch(() => {});
  };
  return (
    <IonCard
      style={{
        margin: 0,
        height: '100%',
        boxSizing: 'border-box',
        background: BACKGROUND,
        border: `2px solid ${BRAND_ORANGE}`,
        borderRadius: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
      }}
    >
      <IonIcon icon={receiptOutline} aria-hidden="true" style={{ fontSize: 18, color: BRAND_ORANGE }} />
      <span style={{ color: '#FFFFFF', fontSize: 10, fontWeight: 700 }}>طلب جديد!</span>
      <span style={{ color: BRAND_GREEN, fontSize: 10, fontWeight: 900 }}>25.00 ج.م</span>
      <IonButton fill="clear" onClick={close} style={{ fontSize: 8 }}>
        فتح
      </IonButton>
    </IonCard>
  );
}
