/*
 * Renders the order window as if it were framed and checks that its button posts one close message
 * to the parent while the notice stays on screen.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OVERLAY_CLOSE_MESSAGE } from '../../platform/overlay-window/messages.ts';
import { OrderOverlay } from '../order-overlay.tsx';

// Puts back the real `window.parent` getter, which the test replaces.
afterEach(() => vi.restoreAllMocks());

describe('OrderOverlay', () => {
  it('shows the fixed notice, and "فتح" only asks the window that drew it to close', async () => {
    // Inside its frame the window's page is not the top one.
    const parent = { postMessage: vi.fn() };
    vi.spyOn(window, 'parent', 'get').mockReturnValue(parent as unknown as Window);
    render(<OrderOverlay />);
    expect(screen.getByText('طلب جديد!')).toBeTruthy();
    expect(screen.getByText('25.00 ج.م')).toBeTruthy();

    await userEvent.click(screen.getByText('فتح'));
    expect(parent.postMessage).toHaveBeenCalledExactlyOnceWith(OVERLAY_CLOSE_MESSAGE, window.location.origin);
    // The click itself removes nothing: taking the window away is left to the receiver of the
    // message.
    expect(screen.getByText('طلب جديد!')).toBeTruthy();
  });
});
