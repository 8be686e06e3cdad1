import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AuthService } from '../../../services/auth-service.ts';
import type { LocationService } from '../../../services/location-service.ts';
import type { SocketService } from '../../../services/socket-service.ts';
import { DutyHeader } from '../duty-header.tsx';
import { StatRow } from '../stat-cards.tsx';

function header(isConnected: boolean, isTracking: boolean, name?: string) {
  const auth = {
    token: 'tok',
    user: name === undefined ? undefined : { id: 'c1', name },
  } as unknown as AuthService;
  render(
    <DutyHeader
      auth={auth}
      socket={{ isConnected } as SocketService}
      location={{ isTracking } as LocationService}
    />,
  );
  return {
    text: screen.getByTestId('duty-text').textContent,
    button: screen.getByTestId('duty-button').textContent,
    captain: screen.getByTestId('dashboard-captain-name').parentElement!.textContent,
  };
}

describe('the duty header', () => {
  it.each([
    [true, true, 'أنت متصل', 'خروج'],
    [true, false, 'أنت غير متصل', 'بداية العمل'],
    // The socket dropped by itself while the tracker runs: off duty, and a tap goes on again.
    [false, true, 'أنت غير متصل', 'بداية العمل'],
    [false, false, 'أنت غير متصل', 'بداية العمل'],
  ])('connected %s, tracking %s: %s and %s', (connected, tracking, text, button) => {
    expect(header(connected, tracking, 'Hassan Ali')).toEqual({
      text,
      button,
      captain: 'زورفيك: Hassan Ali',
    });
  });

  it('shows "..." for a session without a user record', () => {
    expect(header(false, false).captain).toBe('زورفيك: ...');
  });

  it('shows the fixed stat values', () => {
    render(<StatRow />);
    expect(screen.getByTestId('stat-row').textContent).toBe('أرباح اليوم0.00 ج.معدد الرحلات0');
  });
});
