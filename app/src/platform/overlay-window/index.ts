import { Capacitor } from '@capacitor/core';
import { CapacitorOverlayWindow } from './capacitor.ts';
import type { OverlayWindowHost } from './definitions.ts';
import { FramedOverlayClient, FramedOverlayWindow } from './web.ts';

export * from './definitions.ts';

/**
 * The overlay host of this platform. In a browser the order window is a frame of the page
 * that drew it; inside that frame the host is reached through the page.
 */
export function createOverlayWindow(): OverlayWindowHost {
  if (Capacitor.isNativePlatform()) return new CapacitorOverlayWindow();
  const parent = globalThis.window?.parent;
  if (parent && parent !== globalThis.window) return new FramedOverlayClient(parent);
  return new FramedOverlayWindow();
}
