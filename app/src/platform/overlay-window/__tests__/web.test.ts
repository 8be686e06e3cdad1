/*
 * Runs the browser's overlay host against the test document. Showing the window appends a box with
 * an iframe to the body, and a close message removes it only when that iframe's window is the
 * source. Each test builds its own host, since a host remembers its box apart from the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OverlayShowOptions } from '../definitions.ts';
import { OVERLAY_CLOSE_MESSAGE } from '../messages.ts';
import { FramedOverlayWindow } from '../web.ts';

const ORDER_OVERLAY_OPTIONS: OverlayShowOptions = {
  height: 400,
  width: 300,
  alignment: 'left',
  enableDrag: true,
  positionGravity: 'none',
  overlayTitle: 'طلب زورفيك جديد',
  visibility: 'secret',
};

const windows = () => document.querySelectorAll<HTMLElement>('.order-overlay-window');

afterEach(() => document.body.replaceChildren());

describe('the order window over the page', () => {
  it('opens once, centred on the left edge, drawing the overlay entry; a second request opens no other', async () => {
    const host = new FramedOverlayWindow({ entryUrl: '/overlay.html' });
    expect(await host.isActive()).toBe(false);
    await host.showOverlay(ORDER_OVERLAY_OPTIONS);
    await host.showOverlay(ORDER_OVERLAY_OPTIONS);
    expect(windows()).toHaveLength(1);
    expect(await host.isActive()).toBe(true);
    const [box] = windows();
    expect(box!.style.left).toBe('0px');
    expect(box!.style.width).toBe('300px');
    expect(box!.style.height).toBe('400px');
    // The box is content-box with 6px of padding on each side, so 400 becomes 412 outside; in a
    // 768px viewport its top is (768 - 412) / 2 = 178px.
    const frameHeight = 400 + 2 * 6;
    expect(box!.style.top).toBe(`${Math.round((window.innerHeight - frameHeight) / 2)}px`);
    expect(box!.querySelector('iframe')!.getAttribute('src')).toBe('/overlay.html');
  });

  it('closes when its own frame asks, and not for a message from anyone else', async () => {
    const host = new FramedOverlayWindow({ entryUrl: 'about:blank' });
    await host.showOverlay(ORDER_OVERLAY_OPTIONS);
    const frame = windows()[0]!.querySelector('iframe')!;
    // The data is right but the source is the page itself, so the host must ignore it.
    window.dispatchEvent(new MessageEvent('message', { data: OVERLAY_CLOSE_MESSAGE, source: window }));
    expect(await host.isActive()).toBe(true);
    // Listeners run inside `dispatchEvent`, and `closeOverlay` awaits nothing, so the box is
    // already gone on return.
    window.dispatchEvent(
      new MessageEvent('message', { data: OVERLAY_CLOSE_MESSAGE, source: frame.contentWindow }),
    );
    expect(await host.isActive()).toBe(false);
    expect(windows()).toHaveLength(0);
  });
});
