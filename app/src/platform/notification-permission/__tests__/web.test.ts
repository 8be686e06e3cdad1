/*
 * Checks how the browser's permission words map to the app's own, and that a request reports the
 * browser's answer. Each test stubs the global Notification first, and the stub is removed
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform-error.ts';
import { WebNotificationPermission } from '../web.ts';

afterEach(() => vi.unstubAllGlobals());

function browserWith(permission: NotificationPermission, answer: NotificationPermission) {
  // `permission` stays fixed while `requestPermission` resolves to `answer`, so a test can tell
  // the state before asking from the reply.
  const api = Object.assign(function Notification() {}, {
    permission,
    requestPermission: vi.fn(async () => answer),
  });
  vi.stubGlobal('Notification', api);
  return api;
}

describe('the browser notification permission', () => {
  // Only "default" changes its name, to "prompt"; the other two pass through.
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads %s as %s', async (browser, display) => {
    browserWith(browser, browser);
    expect(await new WebNotificationPermission().check()).toEqual({ display });
  });

  it('asks the browser and reports its answer', async () => {
    const api = browserWith('default', 'granted');
    expect(await new WebNotificationPermission().request()).toEqual({ display: 'granted' });
    expect(api.requestPermission).toHaveBeenCalledOnce();
  });

  it('throws "unavailable" where the browser has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(new WebNotificationPermission().check()).rejects.toEqual(
      expect.objectContaining({ name: 'PlatformError', code: 'unavailable' }),
    );
    await expect(new WebNotificationPermission().request()).rejects.toBeInstanceOf(PlatformError);
  });
});
