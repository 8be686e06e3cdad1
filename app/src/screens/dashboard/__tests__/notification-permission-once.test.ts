/*
 * Runs `askNotificationPermissionOnce` against a fake adapter that records its calls, to pin down
 * when the permission is checked, when it is requested, and that a failure does not reach the
 * caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  NotificationPermissionAdapter,
  NotificationPermissionState,
} from '../../../platform/notification-permission/index.ts';
import { PlatformError } from '../../../platform/platform-error.ts';
import {
  askNotificationPermissionOnce,
  resetNotificationPermissionAsk,
} from '../notification-permission-once.ts';

/**
 * Builds the fake: `check` answers the given state, or throws for 'missing', and `calls` lists the
 * methods in the order they were used.
 */
function permission(state: NotificationPermissionState | 'missing') {
  const calls: string[] = [];
  const adapter: NotificationPermissionAdapter = {
    async check() {
      calls.push('check');
      if (state === 'missing') throw new PlatformError('unavailable', 'no notifications');
      return { display: state };
    },
    async request() {
      calls.push('request');
      return { display: 'denied' };
    },
  };
  return { adapter, calls };
}

// That the question was asked is remembered between calls, so without this reset a later case
// would record no calls.
afterEach(() => {
  resetNotificationPermissionAsk();
  vi.restoreAllMocks();
});

describe('asking for the notification permission on going on duty', () => {
  it.each([
    ['prompt', ['check', 'request']],
    ['granted', ['check']],
    ['denied', ['check']],
  ] as const)('with the permission %s it calls %j, and only the first time', async (state, expected) => {
    const { adapter, calls } = permission(state);
    await askNotificationPermissionOnce(adapter);
    // Uses the same adapter again, so a repeated check would show up as an extra entry in `calls`.
    await askNotificationPermissionOnce(adapter);
    expect(calls).toEqual(expected);
  });

  it('survives a platform without notifications', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await askNotificationPermissionOnce(permission('missing').adapter);
    expect(log).toHaveBeenCalledWith('Notification Permission Error: no notifications');
  });
});
