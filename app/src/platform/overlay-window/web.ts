import { PlatformError } from '../platform-error.ts';
import type { OverlayShowOptions, OverlayWindowHost } from './definitions.ts';
import { OVERLAY_CLOSE_MESSAGE } from './messages.ts';
import type { OverlayPageBridge } from './native-plugin.ts';

/** Width of the frame around the window's content, by which it is dragged. */
const FRAME_PX = 6;

export interface FramedOverlayWindowOptions {
  /** The page the window is drawn over. */
  document?: Document;
  /** Address of the window's entry; "overlay.html" beside the app's page by default. */
  entryUrl?: string;
}

/**
 * The overlay host of a browser: the order window's entry in a frame over the page, one at a
 * time, placed as asked and dragged by its frame, where it stays when dropped.
 */
export class FramedOverlayWindow implements OverlayWindowHost {
  readonly #document: Document | undefined;
  readonly #entryUrl: string | undefined;
  #box: HTMLElement | null = null;
  #detach: (() => void) | null = null;

  constructor({ document = globalThis.document, entryUrl }: FramedOverlayWindowOptions = {}) {
    this.#document = document;
    this.#entryUrl = entryUrl;
  }

  async isActive(): Promise<boolean> {
    return this.#box !== null;
  }

  async showOverlay(options: OverlayShowOptions): Promise<void> {
    const document = this.#document;
    if (!document?.body) throw new PlatformError('unavailable', 'No page to draw the order window over');
    if (this.#box) return;
    const box = document.createElement('div');
    box.className = 'order-overlay-window';
    box.setAttribute('role', 'dialog');
    box.dataset.overlayTitle = options.overlayTitle;
    Object.assign(box.style, {
      position: 'fixed',
      zIndex: '2147483647',
      boxSizing: 'content-box',
      width: `${options.width}px`,
      height: `${options.height}px`,
      padding: `${FRAME_PX}px`,
      borderRadius: `${FRAME_PX * 2}px`,
      background: 'rgba(255, 255, 255, 0.12)',
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.6)',
      cursor: options.enableDrag ? 'move' : 'default',
      touchAction: 'none',
    });
    place(box, options, document);
    const frame = document.createElement('iframe');
    frame.title = options.overlayTitle;
    frame.src = this.#entryUrl ?? new URL('overlay.html', document.baseURI).href;
    Object.assign(frame.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      border: '0',
      background: 'transparent',
    });
    box.append(frame);

    const onMessage = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && event.data === OVERLAY_CLOSE_MESSAGE)
        void this.closeOverlay();
    };
    const view = document.defaultView;
    view?.addEventListener('message', onMessage);
    const stopDrag = options.enableDrag ? draggable(box, frame) : () => {};
    this.#detach = () => {
      view?.removeEventListener('message', onMessage);
      stopDrag();
    };
    this.#box = box;
    document.body.append(box);
  }

  async closeOverlay(): Promise<void> {
    this.#detach?.();
    this.#detach = null;
    this.#box?.remove();
    this.#box = null;
  }
}

/** Places the window by its alignment (or start position) in the page's viewport. */
function place(box: HTMLElement, options: OverlayShowOptions, document: Document): void {
  const view = document.defaultView;
  const outerWidth = options.width + 2 * FRAME_PX;
  const outerHeight = options.height + 2 * FRAME_PX;
  const viewWidth = view?.innerWidth ?? outerWidth;
  const viewHeight = view?.innerHeight ?? outerHeight;
  let x = 0;
  let y = (viewHeight - outerHeight) / 2;
  if (options.startPosition) ({ x, y } = options.startPosition);
  else {
    const alignment = options.alignment;
    if (alignment === 'center') x = (viewWidth - outerWidth) / 2;
    if (alignment === 'right' || alignment.endsWith('Right')) x = viewWidth - outerWidth;
    if (alignment.startsWith('top')) y = 0;
    if (alignment.startsWith('bottom')) y = viewHeight - outerHeight;
  }
  box.style.left = `${Math.round(x)}px`;
  box.style.top = `${Math.round(y)}px`;
}

/** Drags the window by its frame; it stays where it is dropped. Returns the detacher. */
function draggable(box: HTMLElement, frame: HTMLIFrameElement): () => void {
  let start: { x: number; y: number; left: number; top: number; pointer: number } | null = null;
  const onDown = (event: PointerEvent) => {
    start = {
      x: event.clientX,
      y: event.clientY,
      left: box.offsetLeft,
      top: box.offsetTop,
      pointer: event.pointerId,
    };
    box.setPointerCapture?.(event.pointerId);
    // The frame's document would take the pointer's moves while it passes over it.
    frame.style.pointerEvents = 'none';
    event.preventDefault();
  };
  const onMove = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.pointer) return;
    box.style.left = `${start.left + event.clientX - start.x}px`;
    box.style.top = `${start.top + event.clientY - start.y}px`;
  };
  const onUp = (event: PointerEvent) => {
    if (!start || event.pointerId !== start.pointer) return;
    start = null;
    frame.style.pointerEvents = '';
  };
  box.addEventListener('pointerdown', onDown);
  box.addEventListener('pointermove', onMove);
  box.addEventListener('pointerup', onUp);
  box.addEventListener('pointercancel', onUp);
  return () => {
    box.removeEventListener('pointerdown', onDown);
    box.removeEventListener('pointermove', onMove);
    box.removeEventListener('pointerup', onUp);
    box.removeEventListener('pointercancel', onUp);
  };
}

/**
 * The overlay host as the order window itself sees it on the web: it runs inside the frame,
 * so closing asks the page that drew it.
 */
export class FramedOverlayClient implements OverlayWindowHost {
  readonly #parent: Window;

  constructor(parent: Window) {
    this.#parent = parent;
  }

  async isActive(): Promise<boolean> {
    return true;
  }

  async showOverlay(_options: OverlayShowOptions): Promise<void> {
    throw new PlatformError('unavailable', 'The order window cannot open another from inside');
  }

  async closeOverlay(): Promise<void> {
    this.#parent.postMessage(OVERLAY_CLOSE_MESSAGE, globalThis.location.origin);
  }
}

/** The overlay host as the order window sees it inside the phone's window: its page bridge. */
export class NativePageOverlayClient implements OverlayWindowHost {
  readonly #bridge: OverlayPageBridge;

  constructor(bridge: OverlayPageBridge) {
    this.#bridge = bridge;
  }

  async isActive(): Promise<boolean> {
    return true;
  }

  async showOverlay(_options: OverlayShowOptions): Promise<void> {
    throw new PlatformError('unavailable', 'The order window cannot open another from inside');
  }

  async closeOverlay(): Promise<void> {
    this.#bridge.close();
  }
}
