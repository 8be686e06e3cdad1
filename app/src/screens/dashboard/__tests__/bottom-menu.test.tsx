/*
 * Checks the menu's two separate effects: which item is highlighted, set by `selectedIndex`, and
 * what a tap does, either reporting an index or opening a page.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/render-screen.tsx';
import { BottomMenu } from '../bottom-menu.tsx';

/**
 * In the order the menu draws them, so a position here equals the `selectedIndex` that highlights
 * it.
 */
const ITEMS = ['menu-home', 'menu-trips-history', 'menu-chat', 'menu-profile'];
const highlighted = () =>
  ITEMS.filter((id) => screen.getByTestId(id).classList.contains('nav-item-selected'));

describe('the bottom menu', () => {
  it.each([0, 1, 2, 3])('highlights the item at index %i alone', async (index) => {
    renderScreen(<BottomMenu selectedIndex={index} onSelectedIndexChange={vi.fn()} />);
    await screen.findByTestId('bottom-menu');
    expect(highlighted()).toEqual([ITEMS[index]]);
  });

  it('lets only home change the highlight; the other items push their page', async () => {
    const onChange = vi.fn();
    renderScreen(<BottomMenu selectedIndex={0} onSelectedIndexChange={onChange} />);
    await userEvent.click(await screen.findByTestId('menu-home'));
    expect(onChange.mock.calls).toEqual([[0]]);
    await userEvent.click(screen.getByTestId('menu-chat'));
    // The address holds the Arabic name percent-encoded, so it is decoded before comparing.
    expect(window.location.pathname + decodeURIComponent(window.location.search)).toBe(
      '/chat?customer=عميلZorvik',
    );
    // Still the single call from the home tap: opening the chat reported no index.
    expect(onChange.mock.calls).toEqual([[0]]);
  });
});
