import { platformErrorOf } from '../capacitor-error.ts';
import type { OverlayShowOptions, OverlayWindowHost } from './definitions.ts';
import { ORDER_OVERLAY_WINDOW, OverlayWindow, type NativeOverlayWindowSettings } from './native-plugin.ts';

/** The show settings in the native plugin's terms. */
function nativeSettings(options: OverlayShowOptions): NativeOverlayWindowSettings {
  if (options.alignment !== 'left' || options.positionGravity !== 'none' || options.startPosition) {
    throw new TypeError('The order window opens only centred on the left edge and stays where it is dropped');
  }
  return {
    ...ORDER_OVERLAY_WINDOW,
    width: options.width,
    height: options.height,
    draggable: options.enableDrag,
    notification: {
      title: options.overlayTitle,
      text: options.overlayContent ?? null,
      visibility: options.visibility,
    },
  };
}

/** The system's window over other apps, through the Android project's overlay plugin. */
export class CapacitorOverlayWindow implements OverlayWindowHost {
  async isActive(): Promise<boolean> {
    try {
      return (await OverlayWindow.isShowing()).showing === true;
    } catch {
      // A host that does not answer counts as no window showing.
      return false;
    }
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    try {
      await OverlayWindow.show(nativeSettings(options));
    } catch (error) {
      throw platformErrorOf(error, 'Order window');
    }
  }

  async closeOverlay(): Promise<void> {
    try {
      await OverlayWindow.close();
    } catch (error) {
      throw platformErrorOf(error, 'Order window');
    }
  }
}
