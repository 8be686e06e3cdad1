import { Capacitor } from '@capacitor/core';
import { CapacitorOverlayWindow } from './capacitor.ts';
import type { OverlayWindowHost } from './definitions.ts';
import { overlayPageBridge } from './native-plugin.ts';
import { FramedOverlayClient, FramedOverlayWindow, NativePageOverlayClient } from './web.ts';

export * from './definitions.ts';

/**
 * The overlay host of this platform. In a browser the order window is a frame of the page
 * that drew it; inside that frame, or inside the phone's window, the host is reached from the
 * window's own page.
 */
export function createOverlayWindow(): OverlayWindowHost {
  // The phone's window runs the order window's page without the Capacitor bridge.
  const bridge = overlayPageBridge();
  if (bridge) return new NativePageOverlayClient(bridge);
  if (Capacitor.isNativePlatform()) return new CapacitorOverlayWindow();
  const parent = globalThis.window?.parent;
  if (parent && parent !== globalThis.window) return new FramedOverlayClient(parent);
  return new FramedOverlayWindow();
}
