/*
 * Checks that the phone's permission adapter goes through the notifications plugin, whose stub is
 * hoisted so the mock factory can use it.
 */
import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ display: 'prompt-with-rationale' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { CapacitorNotificationPermission } = await import('../capacitor.ts');

describe('the notification permission on the phone', () => {
  it('is asked for through the local-notifications plugin, and a rationale still counts as undecided', async () => {
    const permission = new CapacitorNotificationPermission();
    // "prompt-with-rationale" is neither "granted" nor "denied", so it is reported as "prompt".
    expect(await permission.check()).toEqual({ display: 'prompt' });
    expect(await permission.request()).toEqual({ display: 'granted' });
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
  });
});
