/*
 * Drives `BackgroundTracking` against a fake host and in-memory preferences, and checks the two
 * things that must agree: the calls the host receives and the stored on-duty flag. One group
 * covers start-up, where a leftover service is stopped and the flag removed; the other covers a
 * start followed by a stop.
 */
import { describe, expect, it } from 'vitest';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  ServiceControlEvent,
} from '../../../platform/background-service/definitions.ts';
import { MemoryPreferences } from '../../../platform/preferences/index.ts';
import { BackgroundTracking } from '../background-tracking.ts';

/** A host that records what the app asks of it, with a service running from before or not. */
function recordingHost(runningAtStart: boolean) {
  // Control events and method calls share one list, so their order can be checked too.
  const calls: string[] = [];
  let running = runningAtStart;
  let configuration: BackgroundServiceConfiguration | undefined;
  // `state` is a snapshot from creation and does not follow later starts and stops; `isRunning`
  // gives the current answer.
  const host: BackgroundServiceHost = {
    state: { running, mode: null },
    configure: async (given) => {
      configuration = given;
      calls.push('configure');
    },
    isRunning: async () => running,
    startService: async () => {
      calls.push('start');
      running = true;
    },
    invoke: async (event: ServiceControlEvent) => {
      calls.push(event);
      if (event === 'stopService') running = false;
    },
  };
  // Returned as a function because the configuration arrives only when `configure` is called; read
  // before that, it is undefined despite the assertion.
  return { host, calls, configuration: () => configuration! };
}

describe('BackgroundTracking', () => {
  it.each([
    ['a service left running is stopped', true, ['configure', 'stopService']],
    ['nothing runs: nothing is stopped', false, ['configure']],
  ])('at start-up the app is off duty: %s and the on-duty flag cleared', async (_name, running, calls) => {
    const recorded = recordingHost(running);
    // The flag is left set as if from an earlier run, and the token beside it shows that only the
    // flag is removed.
    const preferences = new MemoryPreferences({ on_duty: 'true', auth_token: 'tok' });
    await new BackgroundTracking({
      host: recorded.host,
      preferences,
      dispatchRoot: 'http://d.test',
    }).initialize();
    // The comparison is exact, so a 'start' at start-up would fail it as well.
    expect(recorded.calls).toEqual(calls);
    expect(preferences.entries()).toEqual({ auth_token: 'tok' });
    expect(recorded.configuration()).toMatchObject({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'zorvik_service',
      foregroundServiceNotificationId: 888,
      initialNotificationTitle: 'زورفيك - التتبع نشط',
      initialNotificationContent: 'يتم الآن تحديث موقعك المباشر لضمان دقة الرحلات',
      platform: 'android',
      apiBase: 'http://d.test/api',
    });
    // The reader handed to the host sees the stored token, and gives null for the user id, which
    // was never stored.
    expect(await recorded.configuration().readPreferences()).toEqual({ authToken: 'tok', userId: null });
  });

  it('sets the on-duty flag with the service and clears it with the stop', async () => {
    const recorded = recordingHost(false);
    const preferences = new MemoryPreferences();
    const tracking = new BackgroundTracking({
      host: recorded.host,
      preferences,
      dispatchRoot: 'http://d.test',
    });
    // `initialize` is not called here, so 'configure' does not appear among the calls.
    await tracking.start();
    expect(preferences.entries()).toEqual({ on_duty: 'true' });
    await tracking.stop();
    expect(preferences.entries()).toEqual({});
    expect(recorded.calls).toEqual(['start', 'stopService']);
  });
});
