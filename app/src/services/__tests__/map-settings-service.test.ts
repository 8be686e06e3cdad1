/*
 * Checks that `MapSettingsService` announces theme changes to its subscribers and passes the
 * offline-map notice to a callback given by the caller.
 */
import { describe, expect, it } from 'vitest';
import { MapSettingsService, OFFLINE_MAP_NOTICE } from '../map-settings-service.ts';

describe('MapSettingsService', () => {
  it('starts light and notifies once per setTheme, taking any text as given', () => {
    const settings = new MapSettingsService();
    const seen: string[] = [];
    // Reads the theme inside the listener, so the expected list also proves that the new value is
    // in place before listeners are told.
    settings.subscribe(() => seen.push(settings.theme));
    expect(settings.theme).toBe('light');
    settings.setTheme('dark');
    settings.setTheme('no such style');
    expect(seen).toEqual(['dark', 'no such style']);
  });

  it('shows the offline-map notice for 4 seconds at every call and changes nothing', async () => {
    const settings = new MapSettingsService();
    const shown: [string, number][] = [];
    await settings.downloadIsmailiaRegion((message, ms) => shown.push([message, ms]));
    await settings.downloadIsmailiaRegion((message, ms) => shown.push([message, ms]));
    expect(shown).toEqual([
      [OFFLINE_MAP_NOTICE, 4000],
      [OFFLINE_MAP_NOTICE, 4000],
    ]);
    // Still the initial theme after both calls.
    expect(settings.theme).toBe('light');
  });
});
