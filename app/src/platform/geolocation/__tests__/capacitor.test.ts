/*
 * Runs the Capacitor geolocation adapter against a fake plugin, checking what it asks of the
 * plugin and how it turns answers and errors into its own results. The fake is shared by the
 * tests, so recorded calls are cleared before each one, while its default answers stay in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
  requestPermissions: vi.fn(async (_options?: unknown) => ({ location: 'denied', coarseLocation: 'denied' })),
  getCurrentPosition: vi.fn(),
  watchPosition: vi.fn(),
  clearWatch: vi.fn(async (_options: unknown) => {}),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { CapacitorGeolocation } = await import('../capacitor.ts');

beforeEach(() => {
  vi.clearAllMocks();
});

describe('CapacitorGeolocation', () => {
  it.each([
    ['answers', null, true],
    [
      'reports location disabled',
      Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' }),
      false,
    ],
  ])('has location services on when the permission check %s', async (_name, error, expected) => {
    if (error) plugin.checkPermissions.mockRejectedValueOnce(error);
    expect(await new CapacitorGeolocation().isLocationServiceEnabled()).toBe(expected);
  });

  it('asks for the permission through the plugin', async () => {
    expect(await new CapacitorGeolocation().requestPermission()).toBe('denied');
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('clears a watch cancelled before the plugin gave its id, and drops its fixes', async () => {
    let resolveId: (id: string) => void = () => {};
    let deliver: (fix: unknown) => void = () => {};
    // The fake keeps the fix callback and holds back the watch id, letting the test place `cancel`
    // before the id arrives.
    plugin.watchPosition.mockImplementationOnce((_options: unknown, callback: (fix: unknown) => void) => {
      deliver = callback;
      return new Promise<string>((resolve) => (resolveId = resolve));
    });
    const onPosition = vi.fn();
    const subscription = new CapacitorGeolocation().watchPosition({ highAccuracy: true, onPosition });
    subscription.cancel();
    resolveId('watch-1');
    // Clearing needs the id, so it can happen only once the promise has resolved, hence the wait.
    await vi.waitFor(() => expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' }));

    // A fix arriving after cancellation must not reach the caller.
    deliver({ coords: { latitude: 1, longitude: 2, heading: null, speed: null } });
    expect(onPosition).not.toHaveBeenCalled();
    expect(plugin.watchPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true }),
      expect.any(Function),
    );
  });
});
