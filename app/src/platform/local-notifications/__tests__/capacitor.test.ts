/*
 * Runs the phone's notification adapter against a stubbed plugin and a platform fixed to Android,
 * so that the channel code is exercised. Each test builds its own adapter, because the set of
 * created channels lives in the instance, and then reads the calls recorded by the shared stubs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShowNotificationOptions } from '../definitions.ts';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory needs this object to exist
 * by then.
 */
const plugin = vi.hoisted(() => ({
  createChannel: vi.fn(async (_channel: unknown) => {}),
  checkPermissions: vi.fn(async () => ({ display: 'granted' })),
  removeDeliveredNotifications: vi.fn(async (_options: unknown) => {}),
  schedule: vi.fn(async (_options: unknown) => ({ notifications: [{ id: 0 }] })),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  ExceptionCode: { Unavailable: 'UNAVAILABLE' },
}));

const { CapacitorLocalNotifications } = await import('../capacitor.ts');
const { PlatformError } = await import('../../platform-error.ts');

const RIDES: ShowNotificationOptions['channel'] = {
  id: 'rides_channel',
  name: 'Ride Requests',
  description: 'New ride requests from customers',
  importance: 'max',
  visibility: 'public',
  vibration: true,
  lights: false,
};
const alert: ShowNotificationOptions = {
  id: 0,
  title: 'title',
  body: 'body',
  channel: RIDES,
  highPriority: true,
  autoCancel: true,
};

beforeEach(() => {
  // Forgets recorded calls but keeps the default answers; the exact call lists and counts below
  // depend on it.
  vi.clearAllMocks();
});

describe('CapacitorLocalNotifications', () => {
  it('creates the channel once, with the default sound, and posts with the launcher icon', async () => {
    const notifications = new CapacitorLocalNotifications();
    await notifications.initialize({ defaultSmallIcon: '@mipmap/ic_launcher', channels: [RIDES] });
    await notifications.show(alert);
    await notifications.show({ ...alert, title: 'again' });

    expect(plugin.createChannel.mock.calls).toEqual([
      [
        {
          id: 'rides_channel',
          name: 'Ride Requests',
          description: 'New ride requests from customers',
          importance: 5,
          visibility: 1,
          vibration: true,
          lights: false,
        },
      ],
    ]);
    expect(plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        expect.objectContaining({
          id: 0,
          title: 'again',
          channelId: 'rides_channel',
          smallIcon: 'ic_launcher',
          autoCancel: true,
          ongoing: false,
          foreground: true,
        }),
      ],
    });
  });

  it('takes the old alert down before posting, so the new one alerts again', async () => {
    // Both stubs write to one array, which makes the order between two different plugin calls
    // comparable.
    const calls: string[] = [];
    plugin.removeDeliveredNotifications.mockImplementationOnce(async () => void calls.push('remove'));
    plugin.schedule.mockImplementationOnce(async () => {
      calls.push('schedule');
      return { notifications: [{ id: 0 }] };
    });
    await new CapacitorLocalNotifications().show(alert);
    expect(calls).toEqual(['remove', 'schedule']);
  });

  it('posts nothing, and asks for nothing, without the permission', async () => {
    // Any answer but "granted" stops `show` before it posts. The stub has no `requestPermissions`,
    // so asking would fail with a TypeError instead of the expected PlatformError.
    plugin.checkPermissions.mockResolvedValueOnce({ display: 'prompt' });
    await expect(new CapacitorLocalNotifications().show(alert)).rejects.toBeInstanceOf(PlatformError);
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('goes on where the system has no channels', async () => {
    // The code has to equal the mocked `ExceptionCode.Unavailable`; an error with a different code
    // is rethrown and nothing gets posted.
    plugin.createChannel.mockRejectedValueOnce(
      Object.assign(new Error('unavailable'), { code: 'UNAVAILABLE' }),
    );
    await new CapacitorLocalNotifications().show(alert);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });
});
