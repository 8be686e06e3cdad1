/*
 * Checks the browser adapter against a fake Notification class put in the global scope. Permission
 * and support are tested first, then the two ways of posting: through the constructor, or through
 * a service worker registration when one is active. The globals are restored after each test,
 * since the adapter looks them up at every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShowNotificationOptions } from '../definitions.ts';
import { PlatformError } from '../../platform-error.ts';
import { WebLocalNotifications } from '../web.ts';

const alert = (title: string): ShowNotificationOptions => ({
  id: 0,
  title,
  body: 'body',
  channel: {
    id: 'rides_channel',
    name: 'Ride Requests',
    description: 'New ride requests from customers',
    importance: 'max',
    visibility: 'public',
    vibration: true,
    lights: false,
  },
  highPriority: true,
  autoCancel: true,
});

/** The browser's Notification API; `shown` is what the browser displays, one per tag. */
function stubNotificationApi(permission: NotificationPermission) {
  // Keyed by tag as a browser does it: a second notification with the same tag overwrites the
  // first, while untagged ones get keys of their own.
  const shown = new Map<string, { title: string; options: NotificationOptions & { renotify?: boolean } }>();
  const constructed = vi.fn();
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions = {}) {
      constructed(title, options);
      shown.set(options.tag ?? `untagged-${shown.size}`, { title, options });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, constructed };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLocalNotifications', () => {
  it.each<NotificationPermission>(['default', 'denied'])(
    'refuses clearly while the permission is "%s", and asks for none',
    async (permission) => {
      const { constructed } = stubNotificationApi(permission);
      const requestPermission = vi.fn();
      // Added to the fake so that a request would be recorded, not fail for want of the method.
      Object.assign(globalThis.Notification, { requestPermission });

      // One call whose promise is checked twice, for the error's type and for its message.
      const shown = new WebLocalNotifications().show(alert('title'));
      await expect(shown).rejects.toBeInstanceOf(PlatformError);
      await expect(shown).rejects.toThrow(`permission "${permission}"`);
      expect(constructed).not.toHaveBeenCalled();
      expect(requestPermission).not.toHaveBeenCalled();
    },
  );

  it('is unavailable where the browser has no notifications', async () => {
    // The name stays defined with the value undefined, so the adapter's `typeof` check is what
    // rejects, before any permission is read.
    vi.stubGlobal('Notification', undefined);
    await expect(new WebLocalNotifications().show(alert('title'))).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'unavailable',
    });
  });

  // Both alerts have id 0 and so the tag "notification-0", which leaves one entry holding the
  // second title. `renotify` is what makes the replacement alert again.
  it('replaces the alert on display and alerts again', async () => {
    const { shown } = stubNotificationApi('granted');
    const notifications = new WebLocalNotifications();
    await notifications.show(alert('first'));
    await notifications.show(alert('second'));

    expect([...shown.values()]).toEqual([
      { title: 'second', options: expect.objectContaining({ body: 'body', renotify: true, silent: false }) },
    ]);
  });

  it('posts through the active service worker where there is one', async () => {
    const { constructed } = stubNotificationApi('granted');
    const showNotification = vi.fn(async () => {});
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: async () => ({ active: {}, showNotification }) },
    });

    await new WebLocalNotifications().show(alert('title'));
    expect(showNotification).toHaveBeenCalledWith(
      'title',
      expect.objectContaining({ tag: 'notification-0' }),
    );
    // Posting through the registration returns early, so the same alert is not shown a second time
    // by the constructor.
    expect(constructed).not.toHaveBeenCalled();
  });
});
