/**
 * The host of the small window drawn over other apps, which runs the app's second entry
 * (`overlay.html`, `overlayMain`). On the phone it is the system's window over other apps; on
 * the web a framed window over the page.
 */

/** Where the window sits when it opens. */
export type OverlayAlignment =
  'left' | 'center' | 'right' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** Settings of one request to show the window; sizes are the host's units (CSS or density-independent pixels). */
export interface OverlayShowOptions {
  height: number;
  width: number;
  /** `left`: centred on the left edge of the screen. */
  alignment: OverlayAlignment;
  /** The host's default window behaviour when absent. */
  flag?: string;
  /** Whether the user may drag the window. */
  enableDrag: boolean;
  /** Edge the window snaps to after a drag; `none` leaves it where it was dropped. */
  positionGravity: 'none' | 'right' | 'left' | 'auto';
  /** Where the window starts; the alignment applies when absent. */
  startPosition?: { x: number; y: number };
  /** Title of the host's notification while the window is shown. */
  overlayTitle: string;
  /** Text of that notification; none when absent. */
  overlayContent?: string;
  /** How much of that notification a locked screen shows. */
  visibility: 'secret' | 'private' | 'public';
}

/**
 * What the app asks of the overlay host. What the host refuses or cannot do (no permission to
 * draw over other apps, no such window on this platform) rejects with a `PlatformError`.
 */
export interface OverlayWindowHost {
  /** Whether the window is showing; a host that does not answer counts as no. */
  isActive(): Promise<boolean>;
  /** Shows the window with these settings; resolves once it is shown. */
  showOverlay(options: OverlayShowOptions): Promise<void>;
  /** Closes the window; closing a window that is not showing is not an error. */
  closeOverlay(): Promise<void>;
}
