import { registerPlugin } from '@capacitor/core';

/**
 * The Android project's own overlay plugin (OverlayWindowPlugin.java): one window over other
 * apps that runs a page of the web build in a WebView of its own. Where the plugin is absent
 * (a browser), every method rejects with Capacitor's "UNIMPLEMENTED".
 */
export interface OverlayWindowPlugin {
  /** Whether the window is on screen now. */
  isShowing(): Promise<OverlayWindowState>;
  /**
   * Shows the window and resolves once it is on screen; while one is showing it changes
   * nothing and resolves. Rejects with code `OVERLAY_PERMISSION_DENIED` when the captain has
   * not allowed the app to display over other apps (it never asks), `INVALID_OPTIONS` for
   * settings it does not know, `OVERLAY_FAILED` when the system refuses the window.
   */
  show(settings: NativeOverlayWindowSettings): Promise<void>;
  /** Takes the window and its notification down; resolves at once when none is showing. */
  close(): Promise<void>;
}

export interface OverlayWindowState {
  showing: boolean;
}

/** How the window is shown; sizes in density-independent pixels, the host's units. */
export interface NativeOverlayWindowSettings {
  width: number;
  height: number;
  /** Where it opens: against the screen's left edge, centred vertically. */
  alignment: 'leftCenter';
  /** Whether a drag moves the window (a tap still reaches the page). */
  draggable: boolean;
  /** Where it goes when let go: it stays there. */
  snapping: 'none';
  /** The web build's page the window runs, a file at the build's root. */
  page: string;
  /** The host's notification while the window shows. */
  notification: {
    title: string;
    text: string | null;
    /** What a locked screen shows of it: nothing ("secret"), its existence ("private"), all. */
    visibility: 'secret' | 'private' | 'public';
  };
}

/** The plugin's code when the permission to display over other apps is missing. */
export const OVERLAY_PERMISSION_DENIED = 'OVERLAY_PERMISSION_DENIED';

/** The order window: 300 × 400 on the left edge, draggable, its notice hidden when locked. */
export const ORDER_OVERLAY_WINDOW: NativeOverlayWindowSettings = {
  width: 300,
  height: 400,
  alignment: 'leftCenter',
  draggable: true,
  snapping: 'none',
  page: 'overlay.html',
  notification: { title: 'طلب زورفيك جديد', text: null, visibility: 'secret' },
};

export const OverlayWindow = registerPlugin<OverlayWindowPlugin>('OverlayWindow');

/**
 * What the overlay page itself can ask of the native window, from inside its own WebView
 * (which has no Capacitor bridge): the object the window puts on the page's global scope.
 */
export interface OverlayPageBridge {
  /** Takes the window down; returns at once. */
  close(): void;
}

/** The native window's bridge when this page runs inside it, else undefined (a browser). */
export function overlayPageBridge(): OverlayPageBridge | undefined {
  const bridge = (globalThis as { ZorvikOverlayWindow?: Partial<OverlayPageBridge> }).ZorvikOverlayWindow;
  return typeof bridge?.close === 'function' ? (bridge as OverlayPageBridge) : undefined;
}
