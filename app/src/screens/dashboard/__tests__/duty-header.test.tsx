import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AuthService } from '../../../services/auth-service.ts';
import type { DutyService } from '../../../services/duty.ts';
import type { LocationService } from '../../../services/location-service.ts';
import type { SocketService } from '../../../services/socket-service.ts';
import { DutyHeader } from '../duty-header.tsx';

function header(
  isConnected: boolean,
  isTracking: boolean,
  name?: string,
  serverOnline = true,
  hasFix = true,
) {
  const auth = {
    token: 'tok',
    user: name === undefined ? undefined : { id: 'c1', name },
  } as unknown as AuthService;
  render(
    <DutyHeader
      auth={auth}
      socket={{ isConnected } as SocketService}
      location={{ isTracking, trackingHasFix: hasFix } as LocationService}
      duty={{ serverOnline, isChanging: false } as DutyService}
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

  it.each([
    // The socket and the tracker are up, but the server did not take the online request.
    [false, true, 'أنت غير متصل', 'بداية العمل'],
    // On duty without a fix yet: the server has no position to dispatch by.
    [true, false, 'أنت متصل — في انتظار تحديد الموقع', 'خروج'],
  ])('server online %s, a fix %s: %s and %s', (serverOnline, hasFix, text, button) => {
    expect(header(true, true, 'Hassan Ali', serverOnline, hasFix)).toMatchObject({ text, button });
  });

  it('shows "..." for a session without a user record', () => {
    expect(header(false, false).captain).toBe('زورفيك: ...');
  });
});
