import { registerPlugin } from '@capacitor/core';
import { platformErrorOf } from '../capacitor-error.ts';
import type { OverlayShowOptions, OverlayWindowHost } from './definitions.ts';

/**
 * The Android project's own plugin that draws `overlay.html` in a window over other apps.
 * Until it is registered natively every call rejects as unimplemented.
 */
export interface OrderOverlayPlugin {
  isActive(): Promise<{ active: boolean }>;
  showOverlay(options: OverlayShowOptions): Promise<void>;
  closeOverlay(): Promise<void>;
}

export const OrderOverlay = registerPlugin<OrderOverlayPlugin>('OrderOverlay');

/** The system's window over other apps, through the app's `OrderOverlay` plugin. */
export class CapacitorOverlayWindow implements OverlayWindowHost {
  async isActive(): Promise<boolean> {
    try {
      return (await OrderOverlay.isActive()).active === true;
    } catch {
      // A host that does not answer counts as no window showing.
      return false;
    }
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    try {
      await OrderOverlay.showOverlay(options);
    } catch (error) {
      throw platformErrorOf(error, 'Order window');
    }
  }

  async closeOverlay(): Promise<void> {
    try {
      await OrderOverlay.closeOverlay();
    } catch (error) {
      throw platformErrorOf(error, 'Order window');
    }
  }
}
